// The nine cloud tables as the backend stand-in keeps them: key column, scope column,
// the declared columns (anything else is "not in the schema cache"), unique keys.

export type Row = Record<string, unknown>;

export interface TableSchema {
  /** Cloud table name. */
  readonly name: string;
  /** Contract key the app uses for it. */
  readonly contract: string;
  readonly key: string;
  /** Column the row-level security scopes by. */
  readonly scope: string;
  readonly columns: ReadonlySet<string>;
  /** Unique keys besides the primary key, each with its constraint name. */
  readonly unique: readonly { readonly name: string; readonly columns: readonly string[] }[];
  /** Tables with a numeric `sync_ts` watermark column. */
  readonly syncTs: boolean;
  /** Written only by server functions. */
  readonly readOnly: boolean;
  /** Key made by the server when an insert lacks one. */
  readonly generatedKey: boolean;
}

const SERVER_COLUMNS = ['created_at', 'updated_at'];

function table(
  name: string,
  contract: string,
  key: string,
  scope: string,
  columns: string[],
  extra: Partial<Pick<TableSchema, 'unique' | 'syncTs' | 'readOnly' | 'generatedKey'>> = {},
): TableSchema {
  const syncTs = extra.syncTs ?? false;
  const all = new Set([key, ...columns, ...SERVER_COLUMNS, ...(syncTs ? ['sync_ts'] : [])]);
  return {
    name,
    contract,
    key,
    scope,
    columns: all,
    unique: extra.unique ?? [],
    syncTs,
    readOnly: extra.readOnly ?? false,
    generatedKey: extra.generatedKey ?? false,
  };
}

export const TABLES: readonly TableSchema[] = [
  table(
    'profiles',
    'users',
    'id',
    'org_id',
    ['username', 'display_name', 'remark', 'role', 'org_id', 'avatar', 'perms', 'is_deleted', 'seq', 'deleted_at'],
    { unique: [{ name: 'profiles_username_key', columns: ['username'] }] },
  ),
  table('orgs', 'orgs', 'id', 'id', ['name']),
  table('data_tables', 'tables', 'id', 'org_id', ['org_id', 'org_name', 'owner_name', 'name', 'sheet', 'row_count', 'deleted', 'marked']),
  table('data_rows', 'rows', '_id', 'org_id', ['table_id', 'org_id', 'org_name', 'owner_name', 'group_name', 'data', 'deleted'], {
    syncTs: true,
  }),
  table(
    'performances',
    'performances',
    'id',
    'org_id',
    [
      'user_id',
      'org_id',
      'org_name',
      'work_date',
      'values',
      'locked',
      'locked_at',
      'locked_by',
      'uploader_id',
      'uploader_name',
      'uploader_account',
      'uploaded_at',
      'submitted_at',
      'deleted_at',
    ],
    { syncTs: true, unique: [{ name: 'performances_user_id_work_date_key', columns: ['user_id', 'work_date'] }] },
  ),
  table('indicators', 'indicators', 'id', 'org_id', ['org_id', 'key', 'part', 'label', 'unit', 'type', 'deleted']),
  table('user_settings', 'settings', 'user_id', 'user_id', ['settings']),
  table('op_logs', 'logs', 'id', 'org_id', ['action', 'actor', 'actor_id', 'org_id', 'target', 'detail'], {
    readOnly: true,
    generatedKey: true,
  }),
  table(
    'card_logs',
    'cardLogs',
    'id',
    'org_id',
    [
      'org_id',
      'org_name',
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
    ],
    { generatedKey: true },
  ),
];

export const TABLE_BY_NAME: ReadonlyMap<string, TableSchema> = new Map(TABLES.map((t) => [t.name, t]));
export const TABLE_BY_CONTRACT: ReadonlyMap<string, TableSchema> = new Map(TABLES.map((t) => [t.contract, t]));

/** Contract keys in the order the stamp answer lists them. */
export const STAMP_KEYS = ['orgs', 'users', 'tables', 'rows', 'performances', 'indicators', 'settings', 'cardLogs', 'logs'];

export const MORNING_SHARE_ORG = '__morning_shared__';
export const FOUNDER_USERNAME = 'JH-RUUZS744';
export const PERM_KEYS = [
  'canCardImport',
  'canCardManage',
  'canPerfQuery',
  'canPerfManage',
  'canPerfExport',
  'canDataManage',
  'canSettingsManage',
  'canMorning',
  'canMorningShare',
] as const;
export type PermKey = (typeof PERM_KEYS)[number];
export type PermMap = Record<PermKey, boolean>;
export type Role = 'super_admin' | 'admin' | 'operator';

export function normalizePerms(value: unknown): PermMap {
  const src = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const out = {} as PermMap;
  for (const k of PERM_KEYS) out[k] = src[k] === true;
  return out;
}

export function allPerms(): PermMap {
  const out = {} as PermMap;
  for (const k of PERM_KEYS) out[k] = true;
  return out;
}
