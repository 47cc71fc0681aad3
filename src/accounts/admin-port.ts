// What the lower layers call of account administration.
import type { AdminPort } from '../core/ports/admin';
import { ztClaimRecycledAccount } from './account-creation';
import { ztPruneLocalUsers } from './account-prune';
import { renderUserList } from './user-list';

export const adminPort: AdminPort = {
  renderUserList,
  ztPruneLocalUsers,
  ztClaimRecycledAccount,
};
