// Record types held by `store`. Records use the cloud's snake_case field names except
// where noted. Types whose owner sits in a higher layer are declared here in the shape
// the store keeps, since core may not import upwards; their owners re-export or extend.

export type Role = 'super_admin' | 'admin' | 'operator';

export type PermKey =
  | 'canCardImport'
  | 'canCardManage'
  | 'canPerfQuery'
  | 'canPerfManage'
  | 'canPerfExport'
  | 'canDataManage'
  | 'canSettingsManage'
  | 'canMorning'
  | 'canMorningShare';

/** Normalised: exactly the nine keys. Maps read from outside may be partial. */
export type PermMap = Record<PermKey, boolean>;

/** One account (`profiles`). */
export interface UserProfile {
  id: string;
  username: string;
  display_name: string;
  remark: string;
  role: Role | string;
  perms: PermMap;
  avatar: number;
  org_id?: string | null;
  is_deleted: boolean;
  updated_at: string;
  /** Device only: the former two-digit admin code after the upgrade. */
  legacyUsername?: string;
}

/** The account as the server returned it at sign-in; its role and org are authoritative. */
export interface SessionUser {
  id: string;
  username?: string;
  display_name?: string;
  role?: string;
  org_id?: string | null;
  perms?: unknown;
  updated_at?: string;
  [extra: string]: unknown;
}

/** One indicator of one org (`indicators`, cloud id org id + ":" + key). */
export interface IndicatorDef {
  key: string;
  part: number;
  label: string;
  unit: string;
  type: 'number' | 'text';
  /** Owning org; empty for the org-less catalogue copies. */
  org: string;
  deleted?: boolean;
  updated_at?: string;
}

export interface Appearance {
  bg: string;
  primary: string;
  size: 'standard' | 'large' | string;
  compact: number;
}

/** Personal appearance and navigation settings of the signed-in account. */
export interface AppSettings {
  appearance: Appearance;
  menu_style: 'bottom' | 'top' | string;
  [extra: string]: unknown;
}

/** A branch. */
export interface Org {
  id: string;
  name: string;
  [extra: string]: unknown;
}

/** The code of an account deleted on its own, with what it showed. */
export interface RetiredDeletedAccount {
  username: string;
  role: string;
  display_name: string;
  remark: string;
  org_id: string | null;
  /** Beijing date of a deletion on this device, or the cloud's `updated_at`. */
  deleted_at: string;
  /** Device only: the former two-digit admin code after the upgrade. */
  legacyUsername?: string;
}

/** The code of an account dropped with its org: nothing of the account is kept. */
export interface RetiredReleasedCode {
  username: string;
  role: string;
  /** Beijing date of the org deletion. */
  released_at: string;
  legacyUsername?: string;
}

/** The code of a deleted account, reusable lowest number first. */
export type RetiredAccount = RetiredDeletedAccount | RetiredReleasedCode;

/** One imported sheet of one org, or a morning-meeting table (`data_tables`). */
export interface DataTable {
  id: string;
  name: string;
  sheet: string;
  /** Business row count; cloud `row_count`. */
  rows: number;
  deleted: boolean;
  /** Label "YYYY-MM-DD HH:mm" (Beijing time). */
  updated: string;
  /** Owning org id; cloud `org_id`. */
  org: string;
  org_name?: string;
  /** Only on tables that arrive from the cloud. */
  marked?: boolean;
  updated_at?: string;
  [extra: string]: unknown;
}

export interface LocalEditMark {
  at: number;
  sig: string;
  /** The "组别"/"排序" the first unconfirmed edit found, with the row's cloud time then. */
  base?: { group: string; seq: string; at: string };
}

/** One row of a data table (`data_rows`, keyed by `_id`). */
export interface DataRow {
  _id: string;
  table: string;
  group: string;
  data: Record<string, string>;
  org: string;
  updated_at?: string;
  __localEdit?: LocalEditMark;
  __savedAt?: number;
  __ackedSig?: string;
  __ackedAt?: number;
  [extra: string]: unknown;
}

/** One local operation-log line: the code, or code ":" target. */
export type OpLogEntry = string;

/** One person's report for one day. */
export interface PerformanceRecord {
  id: string;
  user_id: string;
  /** Work date YYYY-MM-DD; cloud `work_date`. */
  date: string;
  values: Record<string, string>;
  submitted?: boolean;
  submitted_at?: string;
  updated_at?: string;
  uploaded_at?: string;
  reporter?: string;
  uploader_id?: string | null;
  uploader_name?: string;
  uploader_account?: string;
  locked?: boolean;
  locked_at?: string;
  locked_by?: string;
  locked_by_name?: string;
  org_id?: string;
  org_name?: string;
  deleted_at?: string;
  [extra: string]: unknown;
}

/** The audit record of one deleted data row. */
export interface CardLog {
  id: string;
  org?: string;
  org_id?: string;
  org_name?: string;
  table_id?: string;
  table_name?: string;
  row_id?: string;
  group?: string;
  data?: Record<string, string>;
  actor_id?: string;
  actor?: string;
  actor_account?: string;
  actor_name?: string;
  at?: string;
  source?: 'card_out' | 'delete' | string;
  deleted?: boolean;
  deleted_at?: string;
  deleted_by?: string;
  deleted_by_name?: string;
  [extra: string]: unknown;
}

export interface CardLogOutboxItem {
  id: string;
  payload: Record<string, unknown>;
  tries: number;
  /** The last upload failure: the transport's text or "http-" and the status. */
  lastError?: string;
  [extra: string]: unknown;
}

export interface CardLogSyncState {
  missing: boolean;
  lastError: string;
  lastAt: string;
  /** Rows of `card_logs` in the last complete full pull, and the device clock text of it. */
  serverCount?: number;
  serverAt?: string;
  [extra: string]: unknown;
}

/** Layout of the data-detail dialog; copied whole by these layers. */
export type DetailConfig = Record<string, unknown>;

export interface OrgDetailCfgEntry {
  cfg: DetailConfig;
  at: string;
}

export type PendingOpAction = 'upsert' | 'update' | 'delete';

/** One queued change in the outbox. */
export interface PendingOp {
  id: string;
  mutationId?: string;
  /** Contract key: users, orgs, tables, rows, performances, indicators, settings, logs, cardLogs. */
  table: string;
  action: PendingOpAction | string;
  payload?: Record<string, unknown> | null;
  filters?: Record<string, unknown> | null;
  org_id?: string | null;
  actor: { userId: string | null | undefined; role: string | null | undefined };
  /** Beijing time of day HH:mm:ss. */
  at: string;
  conflict: string;
  applied: boolean;
  __minimal?: boolean;
  [extra: string]: unknown;
}

/** One change given up by the push. */
export interface FailedOp {
  op: PendingOp;
  status: number;
  reason: string;
  at: string;
  key: string;
}

/** A data file waiting for its cloud hard delete. */
export interface PurgeQueueItem {
  id: string;
  name: string;
  /** Epoch milliseconds of the deletion, in decimal. */
  at: string;
  tries: number;
  lastTryAt?: string;
  lastReason?: string;
}

export interface IdentityMismatch {
  entered: string;
  returned: string;
  at: string;
}

export interface PushSummary {
  at: string;
  ok: boolean;
  flushed: number;
  pending: number;
  failedNow: number;
  notSent: number;
  transient: number;
  converged?: number;
  failedTotal?: number;
  stuck?: boolean;
}

export interface SaveCheck {
  at: number;
  id: string;
  target: string;
  ok: boolean;
  checked: boolean;
}

/** A locally registered realtime handler. */
export type ChannelHandler = (payload: unknown, meta: { local: boolean; at: string }) => unknown;
