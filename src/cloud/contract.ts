// The cloud table contract: contract keys, their cloud tables, key and scope columns,
// the channel plan, and the result records the adapter's members settle with.

export type ContractKey =
  | 'users'
  | 'orgs'
  | 'tables'
  | 'rows'
  | 'performances'
  | 'indicators'
  | 'settings'
  | 'logs'
  | 'cardLogs';

export interface TableEntry {
  /** Cloud table name. */
  table: string;
  /** Column the full pull pages by and the outbox merges by. */
  key: string;
  /** Column the backend scopes rows by. */
  org: string;
}

export const TRANS: Readonly<Record<ContractKey, TableEntry>> = Object.freeze({
  users: { table: 'profiles', key: 'id', org: 'org_id' },
  orgs: { table: 'orgs', key: 'id', org: 'id' },
  tables: { table: 'data_tables', key: 'id', org: 'org_id' },
  rows: { table: 'data_rows', key: '_id', org: 'org_id' },
  performances: { table: 'performances', key: 'id', org: 'org_id' },
  indicators: { table: 'indicators', key: 'id', org: 'org_id' },
  settings: { table: 'user_settings', key: 'user_id', org: 'user_id' },
  logs: { table: 'op_logs', key: 'id', org: 'org_id' },
  cardLogs: { table: 'card_logs', key: 'id', org: 'org_id' },
});

export const CONTRACT_KEYS = Object.keys(TRANS) as ContractKey[];

/** Cloud table name -> contract key. */
export const ENTRY_OF: Readonly<Record<string, ContractKey>> = Object.freeze(
  Object.fromEntries(CONTRACT_KEYS.map((k) => [TRANS[k].table, k])) as Record<string, ContractKey>,
);

export function isContractKey(key: unknown): key is ContractKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(TRANS, key);
}

/** Order in which the realtime channels are opened. */
export const CHANNEL_ORDER: readonly ContractKey[] = Object.freeze([
  'tables',
  'rows',
  'performances',
  'users',
  'orgs',
  'indicators',
  'settings',
  'logs',
  'cardLogs',
]);

export const CONTRACT = 'supabase-frontend-v1';

/** Operation-log action of data-file mark events. */
export const MARK_EVENT_ACTION = 'table.mark';

/** Time fields the outbox drops from a payload when they are empty. */
export const ZT_TS_FIELDS: readonly string[] = Object.freeze([
  'updated_at',
  'uploaded_at',
  'locked_at',
  'deleted_at',
  'created_at',
  'submitted_at',
  'archived_at',
]);

/** Local contract: record lists by key, and the org column of each. */
export type SourceKey = 'users' | 'orgs' | 'tables' | 'rows' | 'performances' | 'cardLogs';
export const SOURCE_KEYS: readonly SourceKey[] = Object.freeze([
  'users',
  'orgs',
  'tables',
  'rows',
  'performances',
  'cardLogs',
]);

export const ORG_FIELD: Readonly<Record<SourceKey, string>> = Object.freeze({
  users: 'org_id',
  performances: 'org_id',
  tables: 'org_id',
  rows: 'org_id',
  cardLogs: 'org_id',
  orgs: 'id',
});

export const PK_FIELD: Readonly<Partial<Record<SourceKey, string>>> = Object.freeze({
  users: 'id',
  orgs: 'id',
  tables: 'id',
  performances: 'id',
  rows: '_id',
});

export const DECLARED_COLUMNS: Readonly<Record<SourceKey, readonly string[]>> = Object.freeze({
  users: ['id', 'username', 'display_name', 'remark', 'role', 'perms', 'avatar', 'org_id'],
  orgs: ['id', 'name'],
  tables: ['id', 'name', 'sheet', 'rows', 'deleted', 'updated', 'org'],
  rows: ['_id', 'table', 'group', 'data', 'org'],
  performances: [
    'id',
    'user_id',
    'org_id',
    'date',
    'values',
    'updated_at',
    'submitted',
    'submitted_at',
    'reporter',
    'uploader_id',
    'uploader_name',
    'uploader_account',
    'uploaded_at',
  ],
  cardLogs: [
    'id',
    'org_id',
    'table_id',
    'table_name',
    'row_id',
    'group_name',
    'data',
    'source',
    'actor_id',
    'actor_account',
    'actor_name',
    'deleted_at',
    'deleted',
    'deleted_by',
    'deleted_by_name',
    'deleted_at_log',
    'updated_at',
  ],
});

// ---- result records ---------------------------------------------------------

/** Completion of an adapter operation; called exactly once with the result. */
export type Done<T> = ((result: T) => void) | null | undefined;

/** At once when no bridge call was needed, else a promise. */
export type Settles<T> = T | Promise<T>;

/** Common shape of adapter results: a flag, the mode and a short reason code. */
export interface CloudResult {
  ok: boolean;
  mode?: 'cloud' | 'local';
  reason?: string;
  [extra: string]: unknown;
}

export interface SignInResult extends CloudResult {
  user?: SessionUser | null;
  refreshToken?: string;
  attempts?: number;
  ms?: number;
  detail?: string;
  step?: unknown;
}

export interface ProvisionResult extends CloudResult {
  id?: string;
  profile?: 'rpc' | 'patch' | 'insert';
  adopted?: boolean;
  email?: string;
  signupReason?: string;
  loginReason?: string;
  claimReason?: string;
}

/** The account as the server returned it at sign-in. */
export interface SessionUser {
  id: string;
  username: string;
  display_name?: string;
  role?: string;
  org_id?: string | null;
  perms?: Record<string, unknown>;
  updated_at?: string;
  [extra: string]: unknown;
}

/** Outcome of fetching one contract key in a full pull. */
export interface PullGroup {
  key: ContractKey;
  rows: unknown[];
  ok: boolean;
  status: number;
  error: string;
  truncated?: boolean;
  marksOnly?: boolean;
}

export interface TableHealthEntry {
  key: ContractKey;
  table: string;
  ok: boolean;
  status: number;
  ms: number;
}

export interface IngestResult {
  ok: boolean;
  reason?: string;
  table?: string;
  type?: string;
  applied?: number;
}

export interface PushResult extends CloudResult {
  flushed?: number;
  pending?: number;
  failed?: number;
  skipped?: number;
}

export interface ReplayResult {
  ok: true;
  replayed: number;
  dropped: number;
  moved: number;
  why: string;
}

export const NOT_CONFIGURED: Readonly<CloudResult> = Object.freeze({
  ok: false,
  mode: 'local',
  reason: 'cloud-not-configured',
});

export function notConfigured(): CloudResult {
  return { ok: false, mode: 'local', reason: 'cloud-not-configured' };
}
