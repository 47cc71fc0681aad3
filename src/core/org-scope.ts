// Org lookups, the org catalogue, the org-scope rule, the account hierarchy and the
// recognition of legacy accounts waiting for adoption.
import { ACCOUNT_CODE_RULE, FOUNDER_USERNAME, MORNING_INTERNAL_TABLES } from './constants';
import { can, currentUser, isFounderUser, isSuper } from './identity';
import { byId } from './indexes';
import { store } from './store';
import type { DataTable, Org, PerformanceRecord, UserProfile } from './types';
import { text } from './util';

// ---- Org lookups ------------------------------------------------------------------

export function defaultOrgId(): string {
  return store.orgs.length ? text(store.orgs[0]?.id) : '';
}

export function orgById(id: unknown): Org | undefined {
  return byId(store.orgs, id);
}

/** The org's name; the id itself when no org has it; "" for no id. */
export function orgName(id: unknown): string {
  const key = text(id);
  if (!key) return '';
  const org = orgById(key);
  return org ? text(org.name) : key;
}

/** A record's org label: its `org_name` snapshot, else the name of its `org`, else of its `org_id`. */
export function orgLabelOf(record: unknown): string {
  if (!record || typeof record !== 'object') return '';
  const r = record as Record<string, unknown>;
  const snap = text(r.org_name);
  if (snap) return snap;
  const org = text(r.org);
  return org ? orgName(org) : orgName(r.org_id);
}

/** The signed-in account's org, or undefined when it has none. */
export function myOrgId(): string | undefined {
  const org = text(currentUser()?.org_id);
  return org ? org : undefined;
}

/** The name snapshot writers put into records. */
export function ztActorName(): string {
  const u = currentUser();
  return text(u?.display_name) || text(u?.username) || '';
}

// ---- Scope -------------------------------------------------------------------------

/**
 * Super administrators: every org, even an empty one. Anyone else: only a non-empty
 * org id equal to the account's own non-empty org. Nobody signed in: nothing.
 */
export function inOrgScope(orgId: unknown): boolean {
  return orgScopeTest()(orgId);
}

/** `inOrgScope` fixed for the signed-in account as it is now: one lookup for a loop over many records. */
export function orgScopeTest(): (orgId: unknown) => boolean {
  if (isSuper()) return () => true;
  const mine = myOrgId();
  if (!mine) return () => false;
  return (orgId) => text(orgId) === mine;
}

/** The org of a performance record: its own, else its owner's. */
export function recOrgId(record: Partial<PerformanceRecord> | null | undefined): string {
  if (!record) return '';
  const own = text(record.org_id);
  if (own) return own;
  return text(byId(store.users, record.user_id)?.org_id);
}

type ManagedOrgId = () => string;
let managedOrgSource: ManagedOrgId | null = null;

/** The indicator scope registers `managedOrgId` here (it builds on this module). */
export function registerManagedOrgId(fn: ManagedOrgId): void {
  managedOrgSource = fn;
}

/** The org imported data belongs to. Never falls back to the first org for non-supers. */
export function importOrgId(): string {
  if (isSuper()) {
    try {
      return text(managedOrgSource?.());
    } catch {
      return '';
    }
  }
  return myOrgId() ?? '';
}

/** Aligns the signed-in account's row with the session user, whose role and org are authoritative. */
export function reconcileSelfOrg(): boolean {
  const me = currentUser();
  const session = store.cloud.user;
  if (!me || !session) return false;
  let changed = false;
  const org = text(session.org_id);
  if (org && org !== text(me.org_id)) {
    me.org_id = org;
    changed = true;
  }
  const role = text(session.role);
  if (role && role !== text(me.role)) {
    me.role = role;
    changed = true;
  }
  return changed;
}

/** Accounts in scope: all for a super administrator; else own org's, without supers or org-less accounts. */
export function scopedUsers(): UserProfile[] {
  if (isSuper()) return store.users.slice();
  return store.users.filter((u) => !!u && u.role !== 'super_admin' && inOrgScope(u.org_id));
}

/** Data files not deleted whose org is in scope, in `tables` order. */
export function scopedTables(): DataTable[] {
  return store.tables.filter((t) => !!t && !t.deleted && inOrgScope(t.org));
}

/** The files of the data page: the scoped files without the morning meeting's own tables. */
export function dataPageTables(): DataTable[] {
  return scopedTables().filter((t) => !MORNING_INTERNAL_TABLES.includes(text(t.name)));
}

// ---- Hierarchy ---------------------------------------------------------------------

function roleOf(account: UserProfile): string {
  return text(account.role) || 'operator';
}

/** super_admin 3, admin 2, any other role 1, no account 0. */
export function userLevel(account: UserProfile | null | undefined): number {
  if (!account) return 0;
  const role = roleOf(account);
  return role === 'super_admin' ? 3 : role === 'admin' ? 2 : 1;
}

export function manageableUsers(): UserProfile[] {
  const me = currentUser();
  if (!me) return [];
  if (isFounderUser(me)) return store.users.slice();
  if (!can('canSettingsManage')) return [];
  const role = roleOf(me);
  if (role === 'super_admin') return store.users.filter((u) => !!u && u.role !== 'super_admin');
  if (role === 'admin') return store.users.filter((u) => !!u && roleOf(u) === 'operator' && inOrgScope(u.org_id));
  return [];
}

/** May the signed-in account create, edit, re-home, delete, grant to or adopt this account. */
export function canManageUser(account: UserProfile | null | undefined): boolean {
  const me = currentUser();
  if (!me || !account) return false;
  if (isFounderUser(me)) return account.username !== FOUNDER_USERNAME;
  if (!can('canSettingsManage')) return false;
  const role = roleOf(me);
  if (role === 'super_admin') return account.role !== 'super_admin';
  if (role === 'admin') return roleOf(account) === 'operator' && inOrgScope(account.org_id);
  return false;
}

// ---- Legacy accounts ---------------------------------------------------------------

const CODE_PREFIXES = ACCOUNT_CODE_RULE.map((r) => r.prefix);

/** The user name carries none of the three code prefixes (case-sensitive; only the prefix is tested). */
export function isLegacyCode(account: UserProfile | null | undefined): boolean {
  if (!account) return false;
  const name = text(account.username);
  return !CODE_PREFIXES.some((p) => name.startsWith(p));
}

export function isPendingAdopt(account: UserProfile | null | undefined): boolean {
  return !!account && account.role !== 'super_admin' && !text(account.org_id) && account.is_deleted !== true && isLegacyCode(account);
}

export function pendingAdoptUsers(): UserProfile[] {
  if (!isSuper()) return [];
  return store.users.filter((u) => isPendingAdopt(u) && canManageUser(u));
}

// ---- Org catalogue -----------------------------------------------------------------

export interface OrgCatalogEntry {
  id: string;
  name: string;
  live: boolean;
}

/**
 * Live orgs in store order, then orgs that survive only in stored records (tables,
 * rows, performance records, card logs, deleted ones too) sorted by name. Not cached.
 */
export function ztOrgCatalog(): OrgCatalogEntry[] {
  const seen = new Set<string>();
  const live: OrgCatalogEntry[] = [];
  const history: OrgCatalogEntry[] = [];
  const add = (into: OrgCatalogEntry[], rawId: unknown, snapshot: unknown): void => {
    const id = text(rawId).trim();
    if (!id || seen.has(id)) return;
    seen.add(id);
    const org = orgById(id);
    const name = text(org?.name).trim() || text(snapshot).trim() || id;
    into.push({ id, name, live: !!org });
  };
  for (const o of store.orgs) add(live, o?.id, o?.name);
  const orgOf = (r: Record<string, unknown>): unknown => text(r.org) || r.org_id;
  for (const t of store.tables) if (t) add(history, orgOf(t), t.org_name);
  for (const r of store.rows) if (r) add(history, orgOf(r), r.org_name);
  for (const p of store.performances) if (p) add(history, recOrgId(p), p.org_name);
  for (const c of store.cardLogs) if (c) add(history, orgOf(c), c.org_name);
  history.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return live.concat(history);
}

export function ztOrgCatalogName(id: unknown): string {
  const key = text(id).trim();
  if (!key) return '';
  const hit = ztOrgCatalog().find((e) => e.id === key);
  return hit ? hit.name : orgName(key);
}

export function ztOrgExistsInCatalog(id: unknown): boolean {
  const key = text(id).trim();
  return !!key && ztOrgCatalog().some((e) => e.id === key);
}
