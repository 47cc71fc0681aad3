// Fixture hooks of account administration: the add and edit views, account codes and
// the dialog layers, driven without the screens by outside test scripts. Each forwards
// to the function the screens use; a failure there reaches the script.
import { text } from '../core/util';
import { ztSystemBack } from '../shell/back-key';
import { allLayers, ztLayerOnScreen, ztTopClosableLayer } from '../shell/dialogs';
import { registerFixtureHooks } from '../shell/page-hooks';
import {
  codeRule,
  nextAccountCode,
  ztAdminCodeAlias,
  ztNextCodeFromCloud,
  ztNormalizeAdminAccounts,
  ztPadAdminCode,
} from './account-codes';
import { commitCreateUser, ztClaimRecycledAccount, ztCloudOpenFailText, ztRollbackLocalUser } from './account-creation';
import { ztPruneLocalUsers } from './account-prune';
import { refreshNuAccount } from './add-user-view';
import { accountsUi } from './admin-ui';
import { openEditUserDialog } from './edit-user-view';
import { saveUserSettings } from './own-settings';

/** The rule of a role's account codes, or undefined for a role without one. */
function codeRuleView(role: unknown): { prefix: string; width: number; start: number } | undefined {
  const rule = codeRule(role);
  return rule ? { prefix: rule.prefix, width: rule.digits, start: rule.first } : undefined;
}

export function installAdminFixtureHooks(): void {
  registerFixtureHooks('accounts', {
    __zClaimRecycled: ztClaimRecycledAccount,
    __zCloudFailText: ztCloudOpenFailText,
    __zeditUser: (id: unknown) => openEditUserDialog(id),
    __zsaveUserSettings: () => saveUserSettings(),
    __zcreateUser: () => commitCreateUser(),
    __zsetAddRole: (role: unknown) => {
      accountsUi.addUserRole = text(role);
      return accountsUi.addUserRole;
    },
    __z226: {
      nextCloud: (role: unknown = 'operator') => ztNextCodeFromCloud(role),
      nextLocal: (role: unknown = 'operator') => nextAccountCode(role),
      refreshNu: () => refreshNuAccount(),
      commit: () => commitCreateUser(),
      rollback: (account: unknown) => ztRollbackLocalUser(account as Parameters<typeof ztRollbackLocalUser>[0]),
      systemBack: () => ztSystemBack(),
      top: () => ztTopClosableLayer(),
      on: (id: unknown) => ztLayerOnScreen(text(id)),
      layers: () =>
        allLayers()
          .filter((el) => el.classList.contains('open'))
          .map((el) => el.id),
      prune: (rows: unknown = []) => ztPruneLocalUsers(rows),
    },
    __zAdminCode: {
      pad: (account: unknown) => ztPadAdminCode(account),
      alias: (account: unknown) => ztAdminCodeAlias(account),
      normalize: () => ztNormalizeAdminAccounts(),
      rule: codeRuleView,
      next: (role: unknown = 'admin') => nextAccountCode(role),
    },
  });
}
