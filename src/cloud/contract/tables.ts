// The cloud table contract: contract keys, their cloud tables, key and scope columns
// and the channel plan.

export type ContractKey = 'users' | 'orgs' | 'tables' | 'rows' | 'performances' | 'indicators' | 'settings' | 'logs' | 'cardLogs';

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
  return typeof key === 'string' && Object.hasOwn(TRANS, key);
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
export const SOURCE_KEYS: readonly SourceKey[] = Object.freeze(['users', 'orgs', 'tables', 'rows', 'performances', 'cardLogs']);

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
