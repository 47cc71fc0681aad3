// The read mapping: one cloud row of each contract key to the local record that the
// merge receives. Every path by which cloud data enters the app maps through here.
// A mapper never fails on a missing column and never changes the cloud row.
import { normalizePerms } from '../../core/constants';
import { fmtTableUpdated } from '../../core/db-push';
import { services } from '../../core/services';
import type { CardLog, DataRow, DataTable, IndicatorDef, OpLogEntry, Org, PerformanceRecord, UserProfile } from '../../core/types';
import { isRecord } from '../../core/util';
import { type ContractKey, isContractKey, MARK_EVENT_ACTION } from './tables';

type Row = Record<string, unknown>;

/** A data-file mark event read from the operation log. */
export interface MarkEvent {
  __mark: true;
  id: string;
  table_id: string;
  marked: boolean;
  at: string;
}

export interface SettingsRecord {
  user_id: unknown;
  settings: Record<string, unknown>;
  updated_at: string;
}

export function isMarkEvent(v: unknown): v is MarkEvent {
  return !!v && typeof v === 'object' && (v as { __mark?: unknown }).__mark === true;
}

/** The value, or the default when it is absent, empty, zero, false or null. */
function or<T>(v: unknown, dflt: T): T {
  return (v ? v : dflt) as T;
}

function textOr(v: unknown): string {
  return v ? String(v) : '';
}

function mapOr(v: unknown): Record<string, string> {
  return (isRecord(v) ? v : {}) as Record<string, string>;
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

const CLOCK_RE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A time text as the device-local "YYYY-MM-DD HH:mm:ss"; unreadable text unchanged. */
export function localClockText(value: unknown): string {
  const s = value == null ? '' : String(value).trim();
  if (!s) return '';
  if (CLOCK_RE.test(s)) return s;
  const d = new Date(s);
  if (!Number.isFinite(d.getTime())) return s;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function fmtTs(value: unknown): string {
  const f = services.cards?.ztFmtTs;
  if (typeof f === 'function') {
    try {
      return String(f(value) ?? '');
    } catch {
      // fall back to the local form
    }
  }
  return localClockText(value);
}

function partOf(v: unknown): number {
  if (typeof v === 'number') return v;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function mapUser(r: Row): UserProfile {
  return {
    id: r.id as string,
    username: r.username as string,
    display_name: r.display_name as string,
    remark: textOr(r.remark),
    role: r.role as string,
    org_id: r.org_id ? String(r.org_id) : null,
    avatar: or(r.avatar, 1),
    perms: normalizePerms(r.perms),
    is_deleted: !!r.is_deleted,
    updated_at: textOr(r.updated_at),
  };
}

export function mapOrg(r: Row): Org {
  return { id: r.id, name: r.name } as Org;
}

export function mapTable(r: Row): DataTable {
  return {
    id: r.id as string,
    name: r.name as string,
    sheet: or(r.sheet, r.name as string),
    rows: Number(r.row_count) || 0,
    deleted: !!r.deleted,
    updated: fmtTableUpdated(textOr(r.updated_at)),
    org: r.org_id as string,
    org_name: textOr(r.org_name),
    marked: (typeof r.marked === 'boolean' ? r.marked : null) as boolean,
  };
}

export function mapRow(r: Row): DataRow {
  return {
    _id: r._id as string,
    table: r.table_id as string,
    group: or(r.group_name, '默认组'),
    data: mapOr(r.data),
    org: r.org_id as string,
    updated_at: r.updated_at as string,
  };
}

export function mapPerformance(r: Row): PerformanceRecord {
  // A locked cloud row is a submitted record; an unlocked one is a draft.
  const locked = r.locked === true;
  return {
    id: r.id as string,
    user_id: r.user_id as string,
    org_id: r.org_id as string,
    org_name: textOr(r.org_name),
    date: r.work_date as string,
    values: mapOr(r.values),
    updated_at: textOr(r.updated_at),
    submitted: locked,
    locked,
    locked_at: textOr(r.locked_at),
    locked_by: textOr(r.locked_by),
    uploader_name: textOr(r.uploader_name),
    uploader_account: textOr(r.uploader_account),
    uploader_id: textOr(r.uploader_id),
    deleted_at: textOr(r.deleted_at),
  };
}

export function mapIndicator(r: Row): IndicatorDef {
  return {
    key: r.key as string,
    part: partOf(r.part),
    label: r.label as string,
    unit: textOr(r.unit),
    type: or(r.type, 'number'),
    org: r.org_id as string,
    deleted: !!r.deleted,
    updated_at: textOr(r.updated_at),
  };
}

export function mapSettings(r: Row): SettingsRecord {
  return { user_id: r.user_id, settings: isRecord(r.settings) ? r.settings : {}, updated_at: textOr(r.updated_at) };
}

export function mapLog(r: Row): MarkEvent | OpLogEntry {
  if (r.action === MARK_EVENT_ACTION) {
    const detail = isRecord(r.detail) ? r.detail : {};
    return {
      __mark: true,
      id: textOr(r.id),
      table_id: detail.table_id != null ? String(detail.table_id) : '',
      marked: detail.marked != null && String(detail.marked) === '1',
      at: textOr(r.created_at),
    };
  }
  return `${textOr(r.action)}:${textOr(r.actor)}`;
}

export function mapCardLog(r: Row): CardLog {
  return {
    id: r.id as string,
    org: r.org_id as string,
    org_name: textOr(r.org_name),
    table_id: textOr(r.table_id),
    table_name: textOr(r.table_name),
    row_id: textOr(r.row_id),
    group: textOr(r.group_name),
    data: mapOr(r.data),
    actor_id: textOr(r.actor_id),
    actor: textOr(r.actor_account),
    actor_name: textOr(r.actor_name),
    // the cloud's deleted_at is the row's removal (local `at`); deleted_at_log the log's own
    at: r.deleted_at ? fmtTs(r.deleted_at) : r.created_at ? fmtTs(r.created_at) : '',
    source: or(r.source, 'card_out'),
    deleted: !!r.deleted,
    deleted_at: r.deleted_at_log ? fmtTs(r.deleted_at_log) : '',
    deleted_by: textOr(r.deleted_by),
    deleted_by_name: textOr(r.deleted_by_name),
  };
}

export interface RemoteRecordOf {
  users: UserProfile;
  orgs: Org;
  tables: DataTable;
  rows: DataRow;
  performances: PerformanceRecord;
  indicators: IndicatorDef;
  settings: SettingsRecord;
  logs: MarkEvent | OpLogEntry;
  cardLogs: CardLog;
}

export const FROM_REMOTE: { readonly [K in ContractKey]: (row: Row) => RemoteRecordOf[K] } = Object.freeze({
  users: mapUser,
  orgs: mapOrg,
  tables: mapTable,
  rows: mapRow,
  performances: mapPerformance,
  indicators: mapIndicator,
  settings: mapSettings,
  logs: mapLog,
  cardLogs: mapCardLog,
});

/** The key's mapper applied; the row itself for an unknown key, a non-object or a mapper fault. */
export function fromRemote(key: string, row: unknown): unknown {
  if (!isContractKey(key) || !isRecord(row)) return row;
  try {
    return FROM_REMOTE[key](row);
  } catch {
    return row;
  }
}
