// Who is signed in, what role that account has, whether it holds a permission, and
// the anchoring of a signed-in identity in `users`. The signed-in account is the
// `users` row whose id equals `store.authId`.
import { FOUNDER_USERNAME, normalizePerms } from './constants';
import { byId } from './indexes';
import { services } from './services';
import { store } from './store';
import type { PermKey, SessionUser, UserProfile } from './types';
import { text } from './util';

export function currentUser(): UserProfile | undefined {
  const id = store.authId;
  if (id === undefined || id === null || id === '') return undefined;
  return byId(store.users, id);
}

export function userById(id: unknown): UserProfile | undefined {
  return byId(store.users, id);
}

export function isSuperRole(account: UserProfile | null | undefined): boolean {
  return !!account && account.role === 'super_admin';
}

/** Role `super_admin` and user name exactly "JH-RUUZS744" (case-sensitive). */
export function isFounderUser(account: UserProfile | null | undefined): boolean {
  return !!account && account.role === 'super_admin' && account.username === FOUNDER_USERNAME;
}

export function isSuper(): boolean {
  return isSuperRole(currentUser());
}

export function isFounder(): boolean {
  return isFounderUser(currentUser());
}

/** The founder always; anyone else only by a flag that is exactly true. No role implies any. */
export function can(key: PermKey): boolean {
  const u = currentUser();
  if (!u) return false;
  if (isFounderUser(u)) return true;
  const perms = u.perms as Record<string, unknown> | null | undefined;
  return !!perms && typeof perms === 'object' && perms[key] === true;
}

export const canCardImport = (): boolean => can('canCardImport');
/** Older name of `canCardImport`. */
export const canImport = (): boolean => canCardImport();
/** May mark data tables for hand-out. */
export const canMarkSource = (): boolean => can('canCardImport');
export const canCardManage = (): boolean => can('canCardManage');
export const canMorning = (): boolean => can('canMorning');
export const canMorningShare = (): boolean => can('canMorningShare');

function hasPermMap(v: unknown): boolean {
  return !!v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v as object).length > 0;
}

/**
 * Refreshes or creates the local row of a session user. A sign-in answer without
 * permissions never wipes the permissions already known on the device, and an empty
 * org never clears a known one.
 */
export function ensureLocalSessionUser(sessionUser: SessionUser | null | undefined): UserProfile | undefined {
  if (!sessionUser || typeof sessionUser !== 'object') return undefined;
  const id = text(sessionUser.id).trim();
  if (!id) return undefined;
  const existing = byId(store.users, id);
  if (existing) {
    for (const f of ['username', 'role', 'display_name', 'updated_at', 'org_id'] as const) {
      const v = text(sessionUser[f]);
      if (v !== '') (existing as unknown as Record<string, unknown>)[f] = v;
    }
    if (hasPermMap(sessionUser.perms)) existing.perms = normalizePerms(sessionUser.perms);
    else if (!existing.perms || typeof existing.perms !== 'object') existing.perms = normalizePerms(null);
    return existing;
  }
  const orgId = text(sessionUser.org_id);
  const row: UserProfile = {
    id,
    username: text(sessionUser.username),
    display_name: text(sessionUser.display_name),
    remark: '',
    role: text(sessionUser.role) || 'operator',
    perms: normalizePerms(sessionUser.perms),
    avatar: 1,
    org_id: orgId === '' ? null : orgId,
    is_deleted: false,
    updated_at: '',
  };
  store.users.push(row);
  return row;
}

function findByName(lowerName: string): UserProfile | undefined {
  return store.users.find((u) => !!u && text(u.username).toLowerCase() === lowerName);
}

function trace(stage: string, extra: string): void {
  try {
    services.accounts?.ztTrace(stage, extra);
  } catch {
    // the trace never breaks a sign-in
  }
}

/**
 * The local row a completed sign-in is anchored to. The session's id wins over a
 * same-name row: a device snapshot may still hold an older row of the same account
 * under another id, with other permissions.
 */
export function resolveLoginIdentity(username: unknown, sessionUser: SessionUser | null | undefined): UserProfile | undefined {
  const name = (text(username).trim() || text(sessionUser?.username).trim()).toLowerCase();
  if (!name) return undefined;
  const sid = text(sessionUser?.id).trim();
  if (!sid) return findByName(name);

  const byIdRow = byId(store.users, sid);
  if (byIdRow) {
    try {
      ensureLocalSessionUser(sessionUser);
    } catch {
      // keep the known row as it is
    }
    return byId(store.users, sid) ?? byIdRow;
  }

  const legacy = findByName(name);
  let fresh: UserProfile | undefined;
  try {
    fresh = ensureLocalSessionUser(sessionUser);
  } catch {
    fresh = undefined;
  }
  if (!fresh) return legacy;
  if (legacy && legacy.id !== fresh.id) {
    if (!fresh.display_name && legacy.display_name) fresh.display_name = legacy.display_name;
    if (!fresh.remark && legacy.remark) fresh.remark = legacy.remark;
    const at = store.users.indexOf(legacy);
    if (at >= 0) store.users.splice(at, 1);
    trace('identity.replace_legacy', `${legacy.id}->${fresh.id} ${name}`);
  }
  return fresh;
}

// Callers reach the whole identity surface through this module.
export { permSyncSelf } from './perm-sync';
