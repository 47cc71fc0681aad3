// The account administration views' state, for the page's life; nothing of it is saved.
import { moduleState } from '../core/module-state';

export interface AccountsUiState {
  /** The role chosen in the add-user view. */
  addUserRole: string;
  /** The account open in the edit-user view. */
  editUserId: string;
  /** The edit view adopts a half-made legacy account instead of saving it. */
  editAdoptMode: boolean;
  /** The code the adoption will write; '' when not adopting. */
  editAdoptCode: string;
  /** Fold flags of the user list's groups by group id; kept across redraws and sign-ins. */
  userGroupOpen: Record<string, boolean>;
  /** The org in the rename dialog, or none. */
  orgEditId: string | null;
  /** Expanded cards of the org list by org id; every org starts collapsed. */
  orgOpen: Record<string, boolean>;
}

export const accountsUi = moduleState(
  'accounts-ui',
  (): AccountsUiState => ({
    addUserRole: 'admin',
    editUserId: '',
    editAdoptMode: false,
    editAdoptCode: '',
    userGroupOpen: {},
    orgEditId: null,
    orgOpen: {},
  }),
);
