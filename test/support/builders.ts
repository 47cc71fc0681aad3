// Small builders shared by the unit suites: accounts of each role, orgs, records, and
// one call that puts the core module state back to its load-time shape.
import { FOUNDER_USERNAME, normalizePerms } from '../../src/core/constants';
import { resetPermSyncState } from '../../src/core/perm-sync';
import { services } from '../../src/core/services';
import { resetStore, store } from '../../src/core/store';
import type {
  CardLog,
  DataRow,
  DataTable,
  Org,
  PendingOp,
  PerformanceRecord,
  PermKey,
  SessionUser,
  UserProfile,
} from '../../src/core/types';

let seq = 0;
const next = (prefix: string): string => `${prefix}${++seq}`;

/** Resets `store` (in place), the own-permission sync state and every registered service. */
export function resetCore(): void {
  resetStore();
  resetPermSyncState();
  for (const key of Object.keys(services)) delete (services as Record<string, unknown>)[key];
}

/** A permission map with exactly the given flags set. */
export function perms(...keys: PermKey[]): UserProfile['perms'] {
  const raw: Record<string, boolean> = {};
  for (const k of keys) raw[k] = true;
  return normalizePerms(raw);
}

const CODE_PREFIX: Record<string, string> = { super_admin: 'ZT-CJGLY', admin: 'ZT-GLY', operator: 'ZT-CZY' };

/** An account; by default an operator without org and without permissions. */
export function makeUser(over: Partial<UserProfile> = {}): UserProfile {
  const n = ++seq;
  const role = String(over.role ?? 'operator');
  return {
    id: `u-${n}`,
    username: `${CODE_PREFIX[role] ?? 'ZT-CZY'}${String(n % 1000).padStart(3, '0')}`,
    display_name: `用户${n}`,
    remark: '',
    role,
    perms: normalizePerms(null),
    avatar: 1,
    org_id: null,
    is_deleted: false,
    updated_at: '',
    ...over,
  };
}

export function founder(over: Partial<UserProfile> = {}): UserProfile {
  return makeUser({ username: FOUNDER_USERNAME, display_name: '创始人', role: 'super_admin', org_id: null, ...over });
}

export function superAdmin(over: Partial<UserProfile> = {}): UserProfile {
  return makeUser({ role: 'super_admin', org_id: null, ...over });
}

export function admin(orgId: string, over: Partial<UserProfile> = {}): UserProfile {
  return makeUser({ role: 'admin', org_id: orgId, ...over });
}

export function operator(orgId: string, over: Partial<UserProfile> = {}): UserProfile {
  return makeUser({ role: 'operator', org_id: orgId, ...over });
}

export function makeOrg(id: string, name = `机构${id}`): Org {
  return { id, name };
}

/** Puts the orgs into `store.orgs` and answers them. */
export function seedOrgs(...orgs: Org[]): Org[] {
  store.orgs.push(...orgs);
  return orgs;
}

/** Adds the accounts to `store.users` (once each) and answers the first. */
export function addUsers(...users: UserProfile[]): UserProfile {
  for (const u of users) if (!store.users.includes(u)) store.users.push(u);
  return users[0];
}

/** Makes the account the signed-in one (adding it to `users` when missing). */
export function signIn(user: UserProfile): UserProfile {
  addUsers(user);
  store.authId = user.id;
  return user;
}

export function sessionUserOf(user: UserProfile, over: Partial<SessionUser> = {}): SessionUser {
  return {
    id: user.id,
    username: user.username,
    display_name: user.display_name,
    role: String(user.role),
    org_id: user.org_id ?? null,
    perms: { ...user.perms },
    updated_at: user.updated_at,
    ...over,
  };
}

export function makeTable(over: Partial<DataTable> = {}): DataTable {
  const id = over.id ?? next('t_');
  return { id, name: `表${id}`, sheet: `表${id}`, rows: 0, deleted: false, updated: '', org: '', org_name: '', ...over };
}

export function makeRow(over: Partial<DataRow> = {}): DataRow {
  return { _id: over._id ?? next('r_'), table: '', group: '默认组', data: {}, org: '', ...over };
}

/** A live card log of a handed-out row; its org is o1 unless given. */
export function makeCardLog(over: Partial<CardLog> = {}): CardLog {
  const id = over.id ?? next('cl-');
  return {
    id,
    org: 'o1',
    org_name: '城东支行',
    table_id: 't1',
    table_name: '一月名单',
    row_id: `r-${id}`,
    group: '1',
    data: { 姓名: '客户', 电话: '100' },
    actor: 'ZT-GLY001',
    actor_name: '管理员甲',
    at: '2026-01-02 03:04:05',
    source: 'card_out',
    deleted: false,
    deleted_at: '',
    deleted_by: '',
    deleted_by_name: '',
    ...over,
  };
}

export function makePerf(over: Partial<PerformanceRecord> = {}): PerformanceRecord {
  return { id: over.id ?? next('pf'), user_id: '', date: '2025-07-15', values: {}, org_id: '', org_name: '', ...over };
}

/** A queued change: an upsert of a row by nobody in particular; `over` sets any field. */
export function makeOp(over: Partial<PendingOp> = {}): PendingOp {
  return {
    id: next('op_'),
    table: 'rows',
    action: 'upsert',
    actor: { userId: null, role: null },
    at: '',
    conflict: '',
    applied: false,
    ...over,
  };
}
