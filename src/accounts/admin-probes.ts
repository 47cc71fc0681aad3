// Probes of account administration for outside test scripts: they forward to the
// production functions and hold no rule of their own.

import { ztRpcCall, ztRpcReason } from '../cloud';
import { text } from '../core/util';
import { registerPageHooks } from '../shell/page-hooks';
import { commitCreateUser, ztCreateUserCloud } from './account-creation';
import { ztSaveUserCloud } from './account-save';
import { newUserDefaultPerms } from './admin-rules';
import { accountsUi } from './admin-ui';
import { openEditUserDialog } from './edit-user-view';
import { deleteOrg } from './org-maintenance';
import { ztUpdateProfileCloud } from './own-settings';
import { resetUserPassword } from './password-reset';

/**
 * Publishes account functions as page hooks, so a script calling them runs the same code as the
 * screens. Some entries are direct references and others are wrappers that fix which arguments get
 * through.
 */
export function installAdminProbes(): void {
  registerPageHooks('accounts', {
    __zrbac: {
      createUser: ztCreateUserCloud,
      updateProfile: ztUpdateProfileCloud,
      saveUser: ztSaveUserCloud,
      rpc: ztRpcCall,
      reason: ztRpcReason,
    },
    __zuser: () => ({
      reset: resetUserPassword,
      edit: openEditUserDialog,
      // Read at call time, so it gives the account open now, not the one open when `__zuser()` was
      // called.
      current: () => accountsUi.editUserId,
    }),
    __zCreateUser: () => commitCreateUser(),
    // The argument comes from a script with no type guarantee, so it is turned into text first.
    __zDeleteOrg: (id: unknown) => deleteOrg(text(id)),
    __znewPerms: (role: unknown) => newUserDefaultPerms(role),
  });
}
