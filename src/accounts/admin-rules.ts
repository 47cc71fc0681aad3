// The small tests and defaults the administration screens share: whose flags count,
// the role names the cards show, and the flags a new account starts with.
import { FOUNDER_USERNAME, normalizePerms, PERM_KEYS } from '../core/constants';
import { isFounderUser } from '../core/identity';
import { isPendingAdopt } from '../core/org-scope';
import type { PermKey, PermMap, UserProfile } from '../core/types';

/** The founder, `JH-RUUZS744` with role `super_admin`. */
export function isSuperAdminUser(account: UserProfile | null | undefined): boolean {
  return isFounderUser(account);
}

/** The founder holds every permission; anyone else by a flag that is exactly true. */
export function canFor(account: UserProfile | null | undefined, key: PermKey): boolean {
  if (!account) return false;
  if (isFounderUser(account)) return true;
  const perms = account.perms as Record<string, unknown> | null | undefined;
  return !!perms && typeof perms === 'object' && perms[key] === true;
}

/** How many of the nine permissions an account holds; the founder always nine. */
export function permCount(account: UserProfile | null | undefined): number {
  if (!account) return 0;
  if (account.username === FOUNDER_USERNAME && account.role === 'super_admin') return PERM_KEYS.length;
  let n = 0;
  for (const key of PERM_KEYS) if (canFor(account, key)) n++;
  return n;
}

/** The chips' starting point: nothing ticked, whatever the role. */
export function permChipsDefault(_role?: unknown): PermMap {
  return normalizePerms(null);
}

/** What a new account holds: nothing, except card import and hand-out for an administrator. */
export function newUserDefaultPerms(role: unknown): PermMap {
  const perms = normalizePerms(null);
  if (role === 'admin') {
    perms.canCardImport = true;
    perms.canCardManage = true;
  }
  return perms;
}

export const ROLE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  super_admin: '超级管理员',
  admin: '管理员',
  operator: '操作员',
});

/** The role a card names: "待认领" for a legacy account waiting for adoption. */
export function roleNameOf(account: UserProfile): string {
  if (isPendingAdopt(account)) return '待认领';
  return account.role === 'super_admin' ? ROLE_NAMES.super_admin : account.role === 'admin' ? ROLE_NAMES.admin : ROLE_NAMES.operator;
}

/** The style class of an account's role tag (a pending account keeps its role's). */
export function roleClassOf(account: UserProfile): string {
  return account.role === 'super_admin' ? 'role-super' : account.role === 'admin' ? 'role-admin' : 'role-operator';
}
