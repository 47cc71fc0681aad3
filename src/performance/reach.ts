// How far the signed-in account reaches into other people's performance records. The
// predicates are read afresh at each use, so a permission change takes effect at once.
import { can, currentUser } from '../core/identity';

export type PerfQueryLevel = 'super' | 'admin' | 'operator';

/** The whole-org right: every record of the reach, not only the own ones. */
export function perfQueryAll(): boolean {
  return can('canPerfManage');
}

/** Without the whole-org right a query reaches the own records only. */
export function perfQuerySelfOnly(): boolean {
  return !perfQueryAll();
}

/** The level by the signed-in account's role; nobody signed in counts as an operator. */
export function perfQueryLevel(): PerfQueryLevel {
  const role = currentUser()?.role;
  if (role === 'super_admin') return 'super';
  if (role === 'admin') return 'admin';
  return 'operator';
}

/** The person condition: the whole-org right above operator level. */
export function perfQueryAllowUser(): boolean {
  return perfQueryAll() && perfQueryLevel() !== 'operator';
}

/** The org condition: super administrators with the whole-org right. */
export function perfQueryAllowOrg(): boolean {
  return perfQueryLevel() === 'super' && perfQueryAll();
}

/** The name keywords: the whole-org right. */
export function perfQueryAllowName(): boolean {
  return perfQueryAll();
}
