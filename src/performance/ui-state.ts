// The performance screens' state: the entry's part and target, the pickers' drafts,
// the indicator panel's open parts and its last drawn signature.
import { moduleState } from '../core/module-state';

export interface PerfUiState {
  perfStep: number;
  perfTargetUserId: string;
  todayPersonUserId: string;
  perfTargetDraft: string;
  todayPersonDraft: string;
  indPartsOpen: Record<string, boolean>;
  /** Forgotten to make the indicator panel rebuild on its next render. */
  indManageSig: string | null;
}

export const perfUi = moduleState(
  'performance-ui',
  (): PerfUiState => ({
    perfStep: 1,
    perfTargetUserId: '',
    todayPersonUserId: '',
    perfTargetDraft: '',
    todayPersonDraft: '',
    indPartsOpen: {},
    indManageSig: null,
  }),
);
