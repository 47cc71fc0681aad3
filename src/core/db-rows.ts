// Data tables and rows: the generic writes, the row readers with their stable order
// and display numbering, local ids and the operation log.
import { DB_GROUP_HEADER, DB_SEQ_HEADER } from './constants';
import { canWriteTables, syncOut } from './db-push';
import { bumpRows as bumpRowsVersion, byId, rowsOfTable } from './indexes';
import { inOrgScope, orgName, ztActorName } from './org-scope';
import { services } from './services';
import { store } from './store';
import { demoDate } from './time';
import type { DataRow, DataTable } from './types';
import { rowDataSig, text } from './util';

export const DEFAULT_GROUP = '默认组';

/** Fixed clock texts that local writes put after the working date. */
export const TABLE_CREATED_CLOCK = '09:00';
export const TABLE_COUNT_CLOCK = '16:30';

/** Contract key -> the key field the merge matches records by. */
export const remoteKeys: Readonly<Record<string, string>> = Object.freeze({
  users: 'id',
  orgs: 'id',
  tables: 'id',
  rows: '_id',
  performances: 'id',
  indicators: 'id',
  settings: 'user_id',
  cardLogs: 'id',
});

/** Module state of this file. */
export const rowsState: { rowsIndexCache: Map<string, DataRow[]> } = { rowsIndexCache: new Map() };

export function rowsIndexCache(): Map<string, DataRow[]> {
  return rowsState.rowsIndexCache;
}

export function table(id: unknown): DataTable | undefined {
  return byId(store.tables, id) ?? undefined;
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomB36(n: number): string {
  let out = '';
  const c = globalThis.crypto;
  if (c && typeof c.getRandomValues === 'function') {
    const bytes = c.getRandomValues(new Uint8Array(n));
    for (let i = 0; i < n; i++) out += B36[bytes[i] % 36];
    return out;
  }
  for (let i = 0; i < n; i++) out += B36[Math.floor(Math.random() * 36)];
  return out;
}

/** prefix "_" epoch-ms in base 36 "_" four random base-36 characters. */
export function newId(prefix: string): string {
  return `${prefix}_${Date.now().toString(36)}_${randomB36(4)}`;
}

/** Appends one operation-log line: the code, or code ":" target. */
export function log(code: string, target?: unknown): void {
  const t = text(target);
  store.logs.push(t ? `${code}:${t}` : code);
}

function finiteOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Creation form of a table upload. */
export function tableCreatePayload(t: DataTable): Record<string, unknown> {
  return {
    id: t.id,
    org_id: t.org,
    org_name: t.org_name ?? '',
    owner_name: ztActorName(),
    name: t.name,
    sheet: t.sheet || t.name,
    row_count: t.rows,
    deleted: false,
  };
}

/** Upload form of a row; `data` is copied because the outbox owns its payloads. */
export function rowPayload(row: DataRow, ownerName = ztActorName()): Record<string, unknown> {
  return {
    _id: row._id,
    table_id: row.table,
    org_id: row.org,
    org_name: orgName(row.org),
    owner_name: ownerName,
    group_name: row.group || DEFAULT_GROUP,
    data: { ...row.data },
    deleted: false,
  };
}

/**
 * The only local change of an existing table's row count. The silent form (pulls
 * correcting a count to the rows present) touches neither the label nor the cloud.
 */
export function bumpTableRows(id: unknown, delta: unknown, opts?: { silent?: boolean }): DataTable | undefined {
  const t = table(id);
  if (!t) return undefined;
  t.rows = Math.max(0, Math.round(finiteOr0(t.rows) + finiteOr0(delta)));
  if (opts?.silent !== true) {
    t.updated = `${demoDate} ${TABLE_COUNT_CLOCK}`;
    if (canWriteTables()) {
      syncOut(
        'tables',
        { id: t.id, org_id: t.org, name: t.name, sheet: t.sheet || t.name, row_count: t.rows, deleted: t.deleted === true },
        'upsert',
        { id: t.id },
      );
    }
  }
  return t;
}

/** Schedules the workspace snapshot save after a write of the data layer. */
export function afterRowWrite(reason: string): void {
  try {
    services.accounts?.ztAfterRowWrite(reason);
  } catch {
    // the snapshot save is a follow-up; the write stands
  }
}

export function addTable(name: string, sheet?: string, org?: string): string {
  const id = newId('t');
  const orgId = text(org);
  const t: DataTable = {
    id,
    name: text(name),
    sheet: text(sheet) || text(name),
    rows: 0,
    deleted: false,
    updated: `${demoDate} ${TABLE_CREATED_CLOCK}`,
    org: orgId,
    org_name: orgId ? orgName(orgId) : '',
  };
  store.tables = [t, ...store.tables];
  syncOut('tables', tableCreatePayload(t), 'upsert', { id });
  invalidateRows(id);
  return id;
}

export function addRow(tid: string, data: Record<string, string>, org?: string, group?: string): string {
  const id = newId('r');
  const row: DataRow = { _id: id, table: text(tid), group: group || DEFAULT_GROUP, data, org: text(org) };
  store.rows.push(row);
  bumpRowsVersion();
  syncOut('rows', rowPayload(row), 'upsert', { _id: id });
  invalidateRows(row.table);
  afterRowWrite('add-row');
  return id;
}

/** The first row whose `_id` is exactly the id (not compared as text). */
export function findRowExact(id: unknown): DataRow | undefined {
  if (typeof id === 'string' && id) {
    const hit = byId(store.rows, id, '_id');
    if (hit && hit._id === id) return hit;
  }
  return store.rows.find((r) => r != null && r._id === id);
}

export function updateRow(id: unknown, data: Record<string, string>): boolean {
  const row = findRowExact(id);
  if (!row) return false;
  const prev = row.data;
  row.data = data;
  try {
    const now = Date.now();
    // later edits before the confirmation keep the first one's base: the row's time is this device's since
    const base = row.__localEdit
      ? row.__localEdit.base
      : prev && Object.hasOwn(prev, DB_GROUP_HEADER)
        ? { group: text(prev[DB_GROUP_HEADER]), seq: text(prev[DB_SEQ_HEADER]), at: text(row.updated_at) }
        : undefined;
    row.__localEdit = { at: now, sig: rowDataSig(data), ...(base ? { base } : {}) };
    row.__savedAt = now;
  } catch {
    // the edit mark only sharpens the merge; the change stands without it
  }
  row.updated_at = new Date().toISOString();
  syncOut('rows', rowPayload(row), 'upsert', { _id: row._id });
  invalidateRows(row.table);
  afterRowWrite('row-write');
  return true;
}

/** Removes one row without tombstone (the morning meeting's own tables). */
export function removeRow(id: unknown): boolean {
  const row = findRowExact(id);
  if (!row) return false;
  store.rows = store.rows.filter((r) => !(r != null && r._id === id));
  syncOut('rows', null, 'delete', { _id: row._id });
  invalidateRows(row.table);
  afterRowWrite('row-write');
  return true;
}

/** Drops entries of the per-table cache; reads never consult it. */
export function invalidateRows(ids?: unknown): void {
  if (ids === undefined || ids === null) {
    rowsState.rowsIndexCache = new Map();
    return;
  }
  const list = Array.isArray(ids) ? ids : [ids];
  for (const id of list) rowsState.rowsIndexCache.delete(text(id));
}

export function rowsOf(tid: unknown): readonly DataRow[] {
  return rowsOfTable(text(tid));
}

/** A "组别" or "排序" cell as a sort number: blank or absent 0, not a number after all. */
function orderValue(cell: unknown): number {
  const t = text(cell).trim();
  if (!t) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 1e9;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The table's rows in scope, in the order every device shows: group, sequence, id. */
export function orderedRowsOf(tid: unknown): DataRow[] {
  const keyed: Array<{ row: DataRow; g: number; s: number; id: string }> = [];
  for (const row of rowsOf(tid)) {
    if (!row || !inOrgScope(row.org)) continue;
    const data = row.data ?? {};
    keyed.push({ row, g: orderValue(data[DB_GROUP_HEADER]), s: orderValue(data[DB_SEQ_HEADER]), id: text(row._id) });
  }
  keyed.sort((a, b) => a.g - b.g || a.s - b.s || byCodeUnits(a.id, b.id));
  return keyed.map((k) => k.row);
}

export interface DisplayRow {
  row: DataRow;
  group: string;
  seq: string;
  groupKey: string;
}

/** Consecutive display numbers over the stable order; the stored cells stay as they are. */
export function displayRowsOf(tid: unknown): DisplayRow[] {
  const out: DisplayRow[] = [];
  let group = 0;
  let seq = 0;
  let prevKey = '';
  for (const row of orderedRowsOf(tid)) {
    const key = text(row.data?.[DB_GROUP_HEADER]).trim();
    if (out.length === 0 || key !== prevKey) {
      group += 1;
      seq = 1;
    } else {
      seq += 1;
    }
    prevKey = key;
    out.push({ row, group: String(group), seq: String(seq), groupKey: key });
  }
  return out;
}
