// Row-level security by the caller's session: who may read, insert, change and delete
// which rows of which table.
import { FOUNDER_USERNAME, MORNING_SHARE_ORG, normalizePerms, type PermMap, type Role, type Row, type TableSchema } from './schema';

export type Viewer =
  | { kind: 'service' }
  | { kind: 'anon' }
  | {
      kind: 'user';
      id: string;
      username: string;
      role: Role;
      org: string;
      perms: PermMap;
      founder: boolean;
      deleted: boolean;
      sessionId: string;
    };

export type UserViewer = Extract<Viewer, { kind: 'user' }>;

export const SERVICE: Viewer = { kind: 'service' };
export const ANON: Viewer = { kind: 'anon' };

export function viewerOfProfile(profile: Row | undefined, authId: string, sessionId: string): Viewer {
  if (!profile) {
    // An auth user without a profile row: signed in, but owns nothing but itself.
    return {
      kind: 'user',
      id: authId,
      username: '',
      role: 'operator',
      org: '',
      perms: normalizePerms({}),
      founder: false,
      deleted: false,
      sessionId,
    };
  }
  const username = String(profile.username ?? '');
  const founder = username === FOUNDER_USERNAME;
  const role = (['super_admin', 'admin', 'operator'].includes(String(profile.role)) ? profile.role : 'operator') as Role;
  const perms = founder
    ? normalizePerms(Object.fromEntries(Object.keys(normalizePerms({})).map((k) => [k, true])))
    : normalizePerms(profile.perms);
  return {
    kind: 'user',
    id: authId,
    username,
    role,
    org: profile.org_id === null || profile.org_id === undefined ? '' : String(profile.org_id),
    perms,
    founder,
    deleted: profile.is_deleted === true,
    sessionId,
  };
}

/** A cache key that is equal for two viewers exactly when they see the same rows. */
export function viewerKey(v: Viewer): string {
  if (v.kind !== 'user') return v.kind;
  if (v.role === 'super_admin' && !v.deleted) return v.perms.canPerfManage ? 'super' : `super|${v.id}`;
  const flags = `${v.perms.canMorningShare ? 1 : 0}|${v.perms.canPerfManage ? 1 : 0}|${v.deleted ? 1 : 0}`;
  return `u|${v.id}|${v.role}|${v.org}|${flags}`;
}

export function isSuper(v: Viewer): boolean {
  return v.kind === 'service' || (v.kind === 'user' && v.role === 'super_admin' && !v.deleted);
}

/** Does the caller read every row of the table, so that no row check is needed? */
export function readsWholeTable(v: Viewer, schema: TableSchema): boolean {
  if (!isSuper(v)) return false;
  return schema.name !== 'performances' || v.kind === 'service' || (v.kind === 'user' && v.perms.canPerfManage);
}

const SHARED_LAYER_TABLES = new Set(['data_tables', 'data_rows']);

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** Org-scoped tables: the own org, and the shared morning layer with `canMorningShare`. */
function inOrg(v: UserViewer, schema: TableSchema, row: Row): boolean {
  const org = text(row[schema.scope]);
  if (org !== '' && org === v.org) return true;
  return org === MORNING_SHARE_ORG && SHARED_LAYER_TABLES.has(schema.name) && v.perms.canMorningShare;
}

/** Performance records belong to their owner; the whole org's (a super administrator: all) need `canPerfManage`. */
function readsPerformance(v: Viewer, schema: TableSchema, row: Row): boolean {
  if (v.kind === 'service') return true;
  if (v.kind !== 'user' || v.deleted) return false;
  if (!v.perms.canPerfManage) return text(row.user_id) === v.id || text(row.uploader_id) === v.id;
  return isSuper(v) || inOrg(v, schema, row);
}

export function canRead(v: Viewer, schema: TableSchema, row: Row): boolean {
  if (schema.name === 'performances') return readsPerformance(v, schema, row);
  if (isSuper(v)) return true;
  if (v.kind !== 'user' || v.deleted) return false;
  switch (schema.name) {
    case 'profiles':
      return text(row.id) === v.id || (v.org !== '' && text(row.org_id) === v.org);
    case 'orgs':
      return v.org !== '' && text(row.id) === v.org;
    case 'user_settings':
      return text(row.user_id) === v.id;
    case 'indicators':
      return text(row.org_id) === '' || inOrg(v, schema, row);
    case 'op_logs':
      return inOrg(v, schema, row) || text(row.actor_id) === v.id;
    default:
      return inOrg(v, schema, row);
  }
}

/** May the caller hold this row as the result of an insert or update (the check on the new row)? */
/** The org list belongs to the super administrators who hold the settings right. */
function orgKeeper(v: Viewer): boolean {
  return v.kind === 'service' || (isSuper(v) && v.kind === 'user' && v.perms.canSettingsManage);
}

/**
 * Which rows a performance write may touch at all: the org scope. The owner rules of
 * `performance-rules.ts` decide further; an administrator entering for an operator of the
 * org writes over that operator's record without reading the org's records.
 */
export function inPerfWriteScope(v: Viewer, row: Row): boolean {
  if (isSuper(v)) return true;
  return v.kind === 'user' && !v.deleted && v.org !== '' && text(row.org_id) === v.org;
}

/** Indicator sets are kept by holders of `canDataManage`: of the own org, a super administrator of any. */
function indicatorKeeper(v: Viewer, row: Row): boolean {
  if (v.kind !== 'user' || v.deleted || !v.perms.canDataManage) return false;
  return isSuper(v) || (v.org !== '' && text(row.org_id) === v.org);
}

export function canWrite(v: Viewer, schema: TableSchema, row: Row): boolean {
  if (v.kind === 'service') return true;
  if (schema.readOnly) return false;
  if (schema.name === 'orgs') return orgKeeper(v);
  if (schema.name === 'indicators') return indicatorKeeper(v, row);
  if (isSuper(v)) return true;
  if (v.kind !== 'user' || v.deleted) return false;
  switch (schema.name) {
    case 'profiles':
      if (text(row.id) === v.id) return true;
      return v.role === 'admin' && v.org !== '' && text(row.org_id) === v.org && text(row.role) !== 'super_admin';
    case 'user_settings':
      return text(row.user_id) === v.id;
    default:
      return inOrg(v, schema, row);
  }
}

/** May the caller insert this row (no row of its key exists yet)? */
export function canInsert(v: Viewer, schema: TableSchema, row: Row): boolean {
  if (v.kind === 'user' && !isSuper(v)) {
    if (schema.name === 'orgs') return false;
    // Writing one's own first profile row must not grant a rank or an org.
    if (schema.name === 'profiles' && text(row.id) === v.id) {
      const role = text(row.role) || 'operator';
      if (role !== 'operator' && role !== v.role) return false;
      if (text(row.org_id) !== '' && text(row.org_id) !== v.org) return false;
      return true;
    }
  }
  return canWrite(v, schema, row);
}

/** May the caller delete this (visible) row? */
export function canDelete(v: Viewer, schema: TableSchema, row: Row): boolean {
  if (v.kind === 'service') return true;
  if (schema.readOnly) return false;
  if (schema.name === 'orgs') return orgKeeper(v);
  if (schema.name === 'indicators') return indicatorKeeper(v, row);
  if (schema.name === 'performances') return canRead(v, schema, row) && canWrite(v, schema, row);
  if (isSuper(v)) return true;
  if (schema.name === 'profiles') return false;
  return canRead(v, schema, row) && canWrite(v, schema, row);
}

/** Profile columns that only the rank-checking server functions may change. */
export const PRIVILEGED_PROFILE_COLUMNS = ['role', 'perms', 'org_id', 'username', 'is_deleted'] as const;

function sameValue(column: string, a: unknown, b: unknown): boolean {
  if (column === 'perms') return JSON.stringify(normalizePerms(a)) === JSON.stringify(normalizePerms(b));
  if (column === 'is_deleted') return (a === true) === (b === true);
  return text(a) === text(b);
}

/** The privileged column a REST write of a profile would change, if any. */
export function privilegedChange(old: Row, next: Row): string | null {
  for (const c of PRIVILEGED_PROFILE_COLUMNS) {
    if (c in next && !sameValue(c, old[c], next[c])) return c;
  }
  return null;
}
