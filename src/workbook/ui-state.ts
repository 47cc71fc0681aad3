// The workbook screens' state: the export view's chosen method.
import { moduleState } from '../core/module-state';

export interface ExportUiState {
  /** `share` (initial) or `local`. */
  EX_METHOD: string;
}

export const exportUi = moduleState('workbook-export-ui', (): ExportUiState => ({ EX_METHOD: 'share' }));
