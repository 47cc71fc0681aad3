// The account administration views' state.
import { moduleState } from '../core/module-state';

export interface AccountsUiState {
  /** The role chosen in the add-user view. */
  addUserRole: string;
  /** The account open in the edit-user view. */
  editUserId: string;
  /** The org in the rename dialog, or none. */
  orgEditId: string | null;
}

export const accountsUi = moduleState('accounts-ui', (): AccountsUiState => ({ addUserRole: '', editUserId: '', orgEditId: null }));
