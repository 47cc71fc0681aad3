// Start-up wiring of the account codes and the multi-account pool: their port (the
// pool object for the sign-in, logout and menu, the sign-in's alias retry, the code
// upgrade at start-up, the merge's register writers). The pool's two buttons are in
// the layer's action table. Runs before `init`.
import type { AccountPoolPort } from '../core/ports/accounts';
import { services } from '../core/services';
import { consumeRetiredAccount, retireFromCloud, ztAdminCodeAlias, ztNormalizeAdminAccounts } from './account-codes';
import { ztMultiAccount } from './account-pool';

export const accountPoolPort: AccountPoolPort = {
  ztMultiAccount,
  ztAdminCodeAlias,
  ztNormalizeAdminAccounts,
  retireFromCloud,
  consumeRetiredAccount,
};

export function installAccountPool(): void {
  services.accountPool = accountPoolPort;
}
