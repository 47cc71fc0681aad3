// Start-up wiring of the account codes and the multi-account pool: the pool object,
// the sign-in's alias retry and the start-up upgrade of administrator codes go into
// `services`, the pool's two buttons into the router. Runs before `init`.
import { services } from '../core/services';
import { registerActions } from '../shell/router';
import { ztAdminCodeAlias, ztNormalizeAdminAccounts } from './account-codes';
import { removePoolAccount, switchPoolAccount, ztMultiAccount } from './account-pool';

export function installAccountPool(): void {
  Object.assign(services, { ztMultiAccount, ztAdminCodeAlias, ztNormalizeAdminAccounts });
  registerActions({
    'pool-switch': ({ args }) => switchPoolAccount(args.id),
    'pool-remove': ({ args }) => removePoolAccount(args.id),
  });
}
