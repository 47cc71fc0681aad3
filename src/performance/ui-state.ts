// The performance screens' state: the entry's part, target and draft, the overview's
// person and draft, the pickers' choices, the submissions out, and the indicator
// panel's open parts and its last drawn signature.
import { moduleState } from '../core/module-state';

export interface PerfUiState {
  /** The part shown on the entry screen, 1-6. */
  perfStep: number;
  /** Values typed on the entry screen and not yet stored. */
  perfDraft: Record<string, string>;
  /** Whose and which day's the entry draft is: target id "|" date. */
  perfDraftSig: string;
  /** Signature of the last drawn preview. */
  perfPreviewSig: string | null;
  /** The entry target; empty for self. */
  perfTargetUserId: string;
  /** The person of the overview; empty for self. */
  todayPersonUserId: string;
  /** The choice while the whose-entry dialog is open. */
  perfTargetDraft: string;
  /** The choice while the person dialog is open. */
  todayPersonDraft: string;
  /** Texts typed in the overview (untrimmed), by indicator key. */
  todayDraft: Record<string, string>;
  /** Whose and which day's the overview draft is: person id "|" date. */
  todayDraftSig: string;
  /** The overview's typing listener is bound. */
  todayDraftBound: boolean;
  /** Automatic 429 retries used by the current submission. */
  submitRetry: number;
  /** The current submission has used its retry after a session rebuild. */
  submitAuthRetried: boolean;
  /** Person-days ("id|date") whose submission is out: a call, or a retry waiting. */
  submitsOut: Set<string>;
  indPartsOpen: Record<string, boolean>;
  /** Forgotten to make the indicator panel rebuild on its next render. */
  indManageSig: string | null;
}

export const perfUi = moduleState(
  'performance-ui',
  (): PerfUiState => ({
    perfStep: 1,
    perfDraft: {},
    perfDraftSig: '',
    perfPreviewSig: null,
    perfTargetUserId: '',
    todayPersonUserId: '',
    perfTargetDraft: '',
    todayPersonDraft: '',
    todayDraft: {},
    todayDraftSig: '',
    todayDraftBound: false,
    submitRetry: 0,
    submitAuthRetried: false,
    submitsOut: new Set(),
    indPartsOpen: {},
    indManageSig: null,
  }),
);

/** The key that binds a draft to one person and one working day. */
export function personDayKey(userId: unknown, date: unknown): string {
  return `${userId === undefined || userId === null ? '' : String(userId)}|${date === undefined || date === null ? '' : String(date)}`;
}
