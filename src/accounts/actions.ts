// The accounts layer's actions: the backend activation, account administration
// (users, permissions, deletion, orgs), the account menu and the account pool.
import { type ActionEntry, type ActionGuard, registerActions } from '../shell/actions';
import { closeDlg } from '../shell/dialogs';
import { showView } from '../shell/views';
import { createUser } from './account-creation';
import { deleteUser } from './account-deletion';
import { openAccountMenu, openAccountPassword, submitAccountPassword } from './account-menu';
import { removePoolAccount, switchPoolAccount } from './account-pool';
import { openAddUserDialog } from './add-user-view';
import { accountsUi } from './admin-ui';
import { openBackendActivate } from './backend-probe';
import { openEditUserDialog } from './edit-user-view';
import { toggleOrg } from './org-maint-view';
import { deleteOrg, openOrgEdit, saveOrg, saveOrgName } from './org-maintenance';
import { saveUserSettings } from './own-settings';
import { resetUserPassword } from './password-reset';
import { accountLogout, askSwitchUser } from './session-end';
import { openUsersView, toggleUserGroup } from './user-list';
import { saveUser } from './user-save';

/**
 * Maps action names to what they run, and hands the whole table to the shell's action registry in
 * one call. An entry may carry a guard, which pairs the permission or super-administrator demand
 * with the message for a refusal; the helper here builds the common canSettingsManage form, with
 * the tail of the message varying. Handlers stay thin: they show a view, or forward to the module
 * that does the work, passing on one value from the action's args where a target is needed.
 */
const NO_SETTINGS = (what: string): ActionGuard => ({ perm: 'canSettingsManage', msg: `无「设置管理」权限，${what}` });
/**
 * Returns the handler instead of calling showView, so show('logic') in the table opens nothing
 * until the action runs.
 */
const show = (view: string) => () => showView(view);

/**
 * Guards belong to the action, not to the view it opens: open-org-maint, open-org-add and
 * back-org-maint all show org-maint, yet the first asks for a super administrator, the second also
 * for canSettingsManage, and the third has no guard. A new route to a view therefore needs its own
 * guard entry. The ids in args go on unchecked, so the called function has to cope with a missing
 * or stale one.
 */
export const ACCOUNT_ACTIONS: Readonly<Record<string, ActionEntry>> = {
  'open-backend-activate': { carrier: 'page', run: () => openBackendActivate() },
  'open-users': { carrier: 'page', guard: NO_SETTINGS('不能进入用户维护'), run: () => openUsersView() },
  'toggle-user-group': { carrier: 'generated', run: ({ args }) => toggleUserGroup(args.group) },
  'open-logic': { carrier: 'none', guard: NO_SETTINGS('不能查看说明'), run: show('logic') },
  'open-add-user': { carrier: 'page', guard: NO_SETTINGS('不能进入用户维护'), run: () => openAddUserDialog() },
  'create-user': { carrier: 'page', run: () => createUser() },
  'open-edit-user': { carrier: 'generated', run: ({ args }) => openEditUserDialog(args.user) },
  'save-user': { carrier: 'page', run: () => saveUser() },
  'reset-user-password': { carrier: 'page', run: () => resetUserPassword() },
  'open-user-settings': { carrier: 'page', guard: NO_SETTINGS('不能进入用户设置'), run: show('user-settings') },
  'save-user-settings': { carrier: 'page', run: () => saveUserSettings() },
  'open-user-perms': { carrier: 'none', guard: NO_SETTINGS('不能分配权限'), run: show('user-perms') },
  'select-perm-user': { carrier: 'generated' },
  'save-perms': { carrier: 'page' },
  'open-user-delete': { carrier: 'none', guard: NO_SETTINGS('不能删除用户'), run: show('user-delete') },
  'delete-user': { carrier: 'generated', run: ({ args }) => deleteUser(args.user) },
  'open-org-maint': { carrier: 'page', guard: { superMsg: '所属机构维护仅超级管理员可用' }, run: show('org-maint') },
  'open-org-add': {
    carrier: 'none',
    guard: { superMsg: '机构维护仅超级管理员可用', perm: 'canSettingsManage', msg: '无「设置管理」权限，不能维护机构' },
    run: show('org-maint'),
  },
  'back-org-maint': { carrier: 'none', run: show('org-maint') },
  'toggle-org': { carrier: 'generated', run: ({ args }) => toggleOrg(args.org) },
  'edit-org': { carrier: 'generated', run: ({ args }) => openOrgEdit(args.org) },
  'cancel-org-edit': {
    carrier: 'page',
    run: () => {
      // The org under edit is kept in the shared accountsUi state, so cancelling resets it here as
      // well as closing the dialog. Clearing it first means it is gone even if closeDlg throws.
      accountsUi.orgEditId = null;
      closeDlg('dlg-org-edit');
    },
  },
  'save-org-edit': { carrier: 'page', run: () => saveOrgName() },
  'delete-org': { carrier: 'generated', run: ({ args }) => deleteOrg(args.org) },
  'save-org': { carrier: 'page', run: () => saveOrg() },
  'open-account-menu': { carrier: 'page', run: () => openAccountMenu() },
  'pool-switch': { carrier: 'generated', run: ({ args }) => switchPoolAccount(args.id) },
  'pool-remove': { carrier: 'generated', run: ({ args }) => removePoolAccount(args.id) },
  'open-account-password': { carrier: 'page', run: () => openAccountPassword() },
  'submit-account-password': { carrier: 'page', run: () => submitAccountPassword() },
  'account-switch-user': { carrier: 'page', run: () => askSwitchUser() },
  'account-logout': { carrier: 'page', run: () => accountLogout() },
};

/**
 * Importing this module only builds the table; the actions reach the registry when this is called.
 */
export function installAccountActions(): void {
  registerActions('accounts', ACCOUNT_ACTIONS);
}
