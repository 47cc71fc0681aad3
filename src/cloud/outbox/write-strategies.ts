// How one queued op is written: the idempotence claim, performance updates through
// their server function with a REST fallback, content rows PATCH-first, and plain
// REST writes. Every path settles an OpResult; no failed or missing answer escapes.
import { DB_GROUP_HEADER, DB_SEQ_HEADER } from '../../core/constants';
import { db } from '../../core/db';
import { byId } from '../../core/indexes';
import { store } from '../../core/store';
import type { DataRow } from '../../core/types';
import { isRecord, rowDataSig, stripEq, text, ztTimeMs } from '../../core/util';
import type { HostBridge, RestRequest, RestResult, RpcResult } from '../link/bridge';
import { isObsoleteOp, type OpResult, type PendingOp } from './outbox';

export type WriteMethod = 'POST' | 'PATCH' | 'DELETE';

const FINAL_PERF_REASONS = new Set(['no-session', 'not-owner', 'locked', 'org-required', 'bad-payload']);

/**
 * Resolves with the promise's value when it settles within `ms` (18000 when 0 or
 * absent), else — on a rejection or when time runs out — with the fallback. Never
 * rejects; a late answer is ignored.
 */
export function withTimeout<T, F>(promise: Promise<T> | T, ms: number | undefined, fallback: F | (() => F)): Promise<T | F | undefined> {
  const limit = ms && ms > 0 ? ms : 18000;
  const fall = (): F | undefined => {
    if (typeof fallback === 'function') {
      try {
        return (fallback as () => F)();
      } catch {
        return undefined;
      }
    }
    return fallback;
  };
  return new Promise((resolve) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      resolve(fall());
    }, limit);
    Promise.resolve(promise).then(
      (v) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(fall());
      },
    );
  });
}

function writeStat(): { patch: number; insert: number; repatch: number } {
  const c = store.cloud;
  if (!c.writeStat) c.writeStat = { patch: 0, insert: 0, repatch: 0 };
  return c.writeStat;
}

function answerOk(a: RestResult | RpcResult | null | undefined): boolean {
  return !!a && !a.error && a.status >= 200 && a.status <= 299;
}

/** The answer's detail text: its error, else the body's message, details or code. */
function isForeignKeyViolation(a: RestResult): boolean {
  return detailOf(a, ['code']) === '23503' || /foreign key/i.test(detailOf(a, ['message']));
}

function detailOf(a: RestResult | null | undefined, fields: string[]): string {
  if (!a) return '';
  if (a.error) return String(a.error);
  const body = isRecord(a.json) ? a.json : Array.isArray(a.json) && isRecord(a.json[0]) ? a.json[0] : null;
  if (body) {
    for (const f of fields) {
      const v = body[f];
      if (v != null && v !== '') return String(v);
    }
  }
  return '';
}

/** The first row an answer carries (the row a write stored), or none. */
export function firstRow(a: RestResult | null | undefined): Record<string, unknown> | undefined {
  const body = a?.json;
  const row = Array.isArray(body) ? body[0] : body;
  return isRecord(row) ? row : undefined;
}

/** Rows a PATCH touched: the list's length, 1 for an object body, else 0. */
function hitCount(a: RestResult | null | undefined): number {
  const body = a?.json;
  return Array.isArray(body) ? body.length : isRecord(body) ? 1 : 0;
}

function isTerminalStatus(status: number): boolean {
  return status === 400 || status === 401 || status === 403;
}

function callRest(bridge: HostBridge, req: RestRequest): Promise<RestResult> {
  try {
    return Promise.resolve(bridge.rest(req));
  } catch (e) {
    return Promise.reject(e);
  }
}

function restTimed(bridge: HostBridge, req: RestRequest, pageLimitMs: number): Promise<RestResult> {
  return withTimeout(callRest(bridge, req), pageLimitMs, { status: 0, error: 'rest-timeout' }) as Promise<RestResult>;
}

// ---- claim ------------------------------------------------------------------

export interface ClaimAnswer {
  ok: boolean;
  duplicate?: boolean;
  reason?: string;
  timedOut?: boolean;
}

export async function claimMutation(bridge: HostBridge, op: PendingOp): Promise<ClaimAnswer> {
  if (!op.mutationId || typeof bridge.rpc !== 'function') return { ok: true };
  let call: Promise<RpcResult>;
  try {
    call = Promise.resolve(
      bridge.rpc('zt_claim_mutation', {
        p_mutation_id: String(op.mutationId),
        p_table: op.table || '',
        p_action: op.action || '',
      }),
    );
  } catch {
    return { ok: true };
  }
  const a = (await withTimeout(call, 4000, { ok: true, timedOut: true })) as RpcResult | ClaimAnswer | undefined;
  if (!a) return { ok: true };
  if ('timedOut' in a && a.timedOut) return { ok: true, timedOut: true };
  const raw = (a as RpcResult).json;
  const body = Array.isArray(raw) ? raw[0] : raw;
  if (!isRecord(body)) return { ok: true };
  if (body.ok === false) return { ok: false, reason: body.reason ? String(body.reason) : 'claim-failed' };
  return { ok: true, duplicate: body.duplicate === true };
}

// ---- single write -----------------------------------------------------------

export async function sendOne(bridge: HostBridge, table: string, op: PendingOp, method: WriteMethod): Promise<OpResult> {
  await claimMutation(bridge, op);
  const r = await sendOneRaw(bridge, table, op, method);
  const payload = op.payload;
  if (
    !r.ok &&
    r.status === 409 &&
    /duplicate key|profiles_pkey/i.test(r.msg || '') &&
    isRecord(payload) &&
    payload.id != null &&
    payload.id !== ''
  ) {
    const { id, ...body } = payload;
    try {
      const a = await callRest(bridge, {
        table,
        method: 'PATCH',
        filters: { id: `eq.${id}` },
        body,
        timeoutMs: 15000,
      });
      // Done only when the PATCH hit a row: a 409 whose row then stays hidden is a refusal.
      const ok = answerOk(a) && hitCount(a) > 0;
      return {
        id: op.id,
        ok,
        terminal: false,
        status: a?.status || 0,
        msg: ok ? 'patched-after-409' : a?.error ? String(a.error) : answerOk(a) ? 'no-rows-affected' : 'patch-failed',
      };
    } catch {
      return { id: op.id, ok: false, terminal: false, status: 0 };
    }
  }
  return r;
}

function functionMissing(a: RpcResult): boolean {
  return a.status === 404 || /does not exist|PGRST202|schema cache/i.test(String(a.error || ''));
}

export async function sendOneRaw(bridge: HostBridge, table: string, op: PendingOp, method: WriteMethod): Promise<OpResult> {
  const c = store.cloud;
  if (op.table === 'performances' && method === 'PATCH' && op.payload && typeof bridge.rpc === 'function' && !c.perfRpcOff) {
    let a: RpcResult | undefined;
    try {
      a = await bridge.rpc('zt_save_performance', { p_payload: op.payload }, 15000);
    } catch {
      a = undefined;
    }
    if (a) {
      const raw = a.json;
      const body = Array.isArray(raw) ? raw[0] : raw;
      if (isRecord(body) && body.ok === true && !a.error) {
        return { id: op.id, ok: true, terminal: false, status: 200, msg: 'rpc-saved', row: body.row };
      }
      if (isRecord(body) && body.ok === false && !a.error) {
        const reason = body.reason ? String(body.reason) : 'save-failed';
        return {
          id: op.id,
          ok: false,
          terminal: FINAL_PERF_REASONS.has(reason),
          status: 200,
          msg: `rpc:${reason}`,
          reason,
          // a locked record is refused with the record the cloud holds
          row: isRecord(body.row) ? body.row : undefined,
        };
      }
      if (functionMissing(a)) c.perfRpcOff = true;
    }
    return sendOneRest(bridge, table, op, method);
  }
  return sendOneRest(bridge, table, op, method);
}

/**
 * The body of a plain REST write. A performance update addressed by person and day
 * leaves out the id it may carry: the cloud can hold that day under another id, which
 * the update must not rewrite.
 */
function restBody(op: PendingOp, method: WriteMethod): Record<string, unknown> | undefined {
  const payload = op.payload || undefined;
  if (op.table !== 'performances' || method !== 'PATCH' || !isRecord(payload) || !('id' in payload)) return payload;
  if (stripEq(isRecord(op.filters) ? op.filters.id : undefined)) return payload;
  const { id: _id, ...body } = payload;
  return body;
}

export async function sendOneRest(bridge: HostBridge, table: string, op: PendingOp, method: WriteMethod): Promise<OpResult> {
  if (method === 'POST' && (op.action || 'upsert') === 'upsert' && typeof bridge.rest === 'function') {
    return upsyncContentRow(bridge, table, op);
  }
  try {
    const req: RestRequest = {
      table,
      method,
      filters: op.filters || undefined,
      body: restBody(op, method),
      upsert: method === 'POST',
      timeoutMs: 9000,
    };
    const a = await restTimed(bridge, req, 8000);
    const status = a?.status || 0;
    const ok = answerOk(a);
    if (ok && method === 'PATCH') {
      const body = a.json;
      const hit = isRecord(body) || (Array.isArray(body) && body.length > 0);
      if (!hit) {
        if (op.table === 'performances') {
          const resolved = await resolvePerfPatch(bridge, op);
          if (resolved) return resolved;
        }
        return { id: op.id, ok: false, terminal: false, status, msg: 'no-rows-affected' };
      }
    }
    return {
      id: op.id,
      ok,
      terminal: isTerminalStatus(status),
      status,
      msg: detailOf(a, ['message', 'hint', 'details', 'code']),
      ...(ok ? { row: firstRow(a) } : {}),
    };
  } catch {
    return { id: op.id, ok: false, terminal: false, status: 0 };
  }
}

export async function resolvePerfPatch(bridge: HostBridge, op: PendingOp): Promise<OpResult | undefined> {
  const f = op.filters || {};
  const owner = stripEq(f.user_id);
  const date = stripEq(f.work_date);
  if (!owner || !date) return undefined;
  const { id: payloadId, ...body } = isRecord(op.payload) ? op.payload : {};
  try {
    const found = await callRest(bridge, {
      table: 'performances',
      method: 'GET',
      filters: { user_id: `eq.${owner}`, work_date: `eq.${date}` },
      timeoutMs: 12000,
    });
    const list = Array.isArray(found?.json)
      ? found.json
      : Array.isArray((found as unknown as { rows?: unknown[] })?.rows)
        ? (found as unknown as { rows: unknown[] }).rows
        : [];
    const row = list[0];
    if (isRecord(row) && row.id != null && row.id !== '') {
      const a = await callRest(bridge, {
        table: 'performances',
        method: 'PATCH',
        filters: { id: `eq.${row.id}` },
        body,
        timeoutMs: 15000,
      });
      const ok = answerOk(a) && Array.isArray(a.json) && a.json.length > 0;
      return {
        id: op.id,
        ok,
        terminal: false,
        status: a?.status || 0,
        msg: ok ? 'patched-by-resolved-id' : 'patch-failed',
      };
    }
    const newId = payloadId != null && payloadId !== '' ? payloadId : `pfx${Date.now()}`;
    const a = await callRest(bridge, {
      table: 'performances',
      method: 'POST',
      body: { ...body, id: newId },
      upsert: true,
      timeoutMs: 15000,
    });
    const ok = answerOk(a);
    return {
      id: op.id,
      ok,
      terminal: a?.status === 409,
      status: a?.status || 0,
      msg: ok ? 'inserted' : a?.error ? String(a.error) : 'insert-failed',
    };
  } catch {
    return undefined;
  }
}

/** The insert as an update addressed by owner and work date with the local record's current values; null without one. */
function perfSaveByDay(op: PendingOp, payload: Record<string, unknown>): PendingOp | null {
  const owner = stripEq(payload.user_id);
  const day = stripEq(payload.work_date);
  if (!owner || !day) return null;
  const local = store.performances.find((r) => r && String(r.user_id) === owner && String(r.date) === day);
  if (!local) return null;
  const values = isRecord(local.values) ? { ...local.values } : {};
  return { ...op, action: 'update', payload: { ...payload, values }, filters: { user_id: `eq.${owner}`, work_date: `eq.${day}` } };
}

const ROW_TABLES = new Set(['rows', 'data_rows', 'zz_rows']);
// The personal settings are keyed by their account: without this a second upload finds
// no key, its insert clashes with the stored row, and the PATCH after it names no row.
const USER_KEYED_TABLES = new Set(['settings', 'user_settings']);

function contentKeyColumn(table: string, op: PendingOp): string {
  if (ROW_TABLES.has(table) || ROW_TABLES.has(op.table)) return '_id';
  if (USER_KEYED_TABLES.has(table) || USER_KEYED_TABLES.has(op.table)) return 'user_id';
  return 'id';
}

export async function upsyncContentRow(bridge: HostBridge, table: string, op: PendingOp): Promise<OpResult> {
  const keyCol = contentKeyColumn(table, op);
  const payload = isRecord(op.payload) ? op.payload : {};
  const filters = op.filters || {};
  const keyVal = stripEq(payload[keyCol] != null && payload[keyCol] !== '' ? payload[keyCol] : filters[keyCol]);
  const patchBody: Record<string, unknown> = { ...payload };
  delete patchBody[keyCol];
  delete patchBody.id;
  const result = (ok: boolean, a: RestResult | undefined, word: string): OpResult => {
    const status = a?.status || 0;
    const detail = detailOf(a, ['message', 'details', 'code']);
    const out: OpResult = { id: op.id, ok, terminal: isTerminalStatus(status), status, msg: detail ? `${word}:${detail}` : word };
    if (ok) out.row = firstRow(a);
    return out;
  };
  const patch = (): Promise<RestResult> =>
    restTimed(bridge, { table, method: 'PATCH', filters: { [keyCol]: `eq.${keyVal}` }, body: patchBody, timeoutMs: 9000 }, 8000).catch(
      () => ({ status: 0, error: 'transport-error' }),
    );

  const insert = async (): Promise<OpResult> => {
    const a = await restTimed(bridge, { table, method: 'POST', body: payload, upsert: false, timeoutMs: 9000 }, 8000).catch(
      (): RestResult => ({ status: 0, error: 'transport-error' }),
    );
    const stat = writeStat();
    // A row that names a parent the cloud lacks (an account not opened yet) is no
    // clash with a stored row: a PATCH cannot help, and the push must see the 409.
    if (a?.status === 409 && isForeignKeyViolation(a)) return result(false, a, 'insert-rejected');
    if (a?.status === 409) {
      stat.repatch += 1;
      const p = await patch();
      stat.patch += 1;
      if (answerOk(p) && hitCount(p) > 0) return result(true, p, 'patched-after-conflict');
      // A performance record clashes on its person and day, not on its id: the cloud
      // holds that day under another id. It is saved by that key instead, carrying the
      // device's current values (this insert may be older than an amend already saved),
      // and the server's lock rule answers for a locked record.
      const byDay = answerOk(p) && op.table === 'performances' ? perfSaveByDay(op, payload) : null;
      if (byDay) return sendOneRaw(bridge, table, byDay, 'PATCH');
      if (answerOk(p)) return { ...result(false, p, 'patch-after-conflict-failed'), msg: 'patch-after-conflict-failed:no-rows-affected' };
      return result(false, p, 'patch-after-conflict-failed');
    }
    stat.insert += 1;
    return answerOk(a) ? result(true, a, 'inserted') : result(false, a, 'insert-rejected');
  };

  // Deleted here while the round was out (its claim or batch): the write waits, and
  // the next round drops it as obsolete instead of writing the row back.
  const obsolete = (): OpResult => ({ id: op.id, ok: false, terminal: false, status: 0, msg: 'obsolete' });
  if (isObsoleteOp(op)) return obsolete();
  if (!keyVal) return insert();
  const a = await patch();
  const hits = hitCount(a);
  if (answerOk(a) && hits > 0) {
    writeStat().patch += 1;
    return result(true, a, 'patched');
  }
  if ((answerOk(a) && hits === 0) || a?.status === 404) {
    if (isObsoleteOp(op)) return obsolete();
    return (await deletedSinceCheck(bridge, op)) ?? insert();
  }
  return result(false, a, 'patch-rejected');
}

/**
 * Keys of the rows or data files that were in the cloud and so can meet a deletion made
 * elsewhere: rows that came from the cloud (they carry its time) or were edited here,
 * and files that came from the cloud (they carry its mark) or were made here and
 * confirmed by it (they carry its time).
 */
export function cloudHeldKeys(rows: boolean): Set<string> {
  return rows
    ? new Set(store.rows.filter((r) => r && (r.updated_at || r.__localEdit)).map((r) => String(r._id)))
    : new Set(store.tables.filter((t) => t && (t.marked !== undefined || t.updated_at)).map((t) => String(t.id)));
}

/**
 * The result for a row or data-file write whose record the cloud deleted: given up with
 * the reason, the record leaving this device with its tombstone.
 */
export function deletedInCloudResult(op: PendingOp, reason: string): OpResult {
  try {
    const p = op.payload as Record<string, unknown>;
    if (op.table === 'rows') db.removeRemote?.('rows', { _id: p._id, table_id: p.table_id });
    else db.removeRemote?.('tables', { id: p.id });
  } catch {
    // the next full pull drops it
  }
  return { id: op.id, ok: false, terminal: true, status: 410, msg: reason };
}

/**
 * A PATCH that hit nothing for a row or file the cloud held: it may have been deleted
 * after the round's deletion check. The server deletes a row together with its card log
 * and a file together with its rows, so asking again now tells; an insert would write it
 * back. Null when the insert may go.
 */
async function deletedSinceCheck(bridge: HostBridge, op: PendingOp): Promise<OpResult | null> {
  const rows = op.table === 'rows';
  if ((!rows && op.table !== 'tables') || !isRecord(op.payload)) return null;
  if (!cloudHeldKeys(rows).has(stripEq(rows ? op.payload._id : op.payload.id))) return null;
  const gone = rows ? await rowWritesDeletedInCloud(bridge, [op]) : await fileWritesDeletedInCloud(bridge, [op]);
  if (gone === null) return { id: op.id, ok: false, terminal: false, status: 0, msg: 'deletion-check-failed' };
  const reason = gone.get(op.id);
  return reason ? deletedInCloudResult(op, reason) : null;
}

const DELETION_CHECK_CHUNK = 100;

/** GET of the rows whose column is one of the ids, in chunks; null when an answer failed. */
async function getByIds(
  bridge: HostBridge,
  table: string,
  column: string,
  select: string,
  ids: string[],
): Promise<Record<string, unknown>[] | null> {
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < ids.length; i += DELETION_CHECK_CHUNK) {
    const part = ids.slice(i, i + DELETION_CHECK_CHUNK);
    const a = await restTimed(bridge, { table, method: 'GET', select, filters: { [column]: inList(part) }, timeoutMs: 9000 }, 8000).catch(
      () => undefined,
    );
    if (!answerOk(a) || !Array.isArray(a?.json)) return null;
    for (const r of a.json as unknown[]) if (isRecord(r)) rows.push(r);
  }
  return rows;
}

/**
 * Of writes of data files the cloud held, those whose file the cloud deleted
 * meanwhile: a row-count change made before this device learnt of the deletion must
 * not insert the file again. Gives op id -> reason, or null when the cloud did not answer.
 */
export async function fileWritesDeletedInCloud(bridge: HostBridge, ops: readonly PendingOp[]): Promise<Map<string, string> | null> {
  const out = new Map<string, string>();
  const writes = ops.filter((op) => op && op.action !== 'delete' && isRecord(op.payload) && stripEq(op.payload.id) !== '');
  if (!writes.length) return out;
  const files = await getByIds(bridge, 'data_tables', 'id', 'id,deleted', [
    ...new Set(writes.map((op) => stripEq((op.payload as Record<string, unknown>).id))),
  ]);
  if (!files) return null;
  const live = new Set(files.filter((r) => r.deleted !== true).map((r) => stripEq(r.id)));
  for (const op of writes) if (!live.has(stripEq((op.payload as Record<string, unknown>).id))) out.set(op.id, FILE_DELETED_IN_CLOUD);
  return out;
}
export const ROW_DELETED_IN_CLOUD = '云端已删除该行（已领卡或已删除），本机修改未上传';
export const FILE_DELETED_IN_CLOUD = '云端已删除该数据文件，本机修改未上传';

function inList(ids: string[]): string {
  return `in.(${ids.map((id) => `"${id.replace(/["\\]/g, '\\$&')}"`).join(',')})`;
}

/**
 * Of writes that edit rows the cloud held, those whose row was deleted in the cloud meanwhile: handed out or removed (the
 * cloud keeps a card log naming the row), or its data file deleted. An edit made
 * before this device learnt of the deletion must not write the row back, as an
 * upsert would. Gives op id -> reason, or null when the cloud did not answer.
 */
export async function rowWritesDeletedInCloud(bridge: HostBridge, ops: readonly PendingOp[]): Promise<Map<string, string> | null> {
  const out = new Map<string, string>();
  const writes = ops.filter((op) => op && op.action !== 'delete' && isRecord(op.payload) && stripEq(op.payload._id) !== '');
  if (!writes.length) return out;
  const get = (table: string, column: string, select: string, ids: string[]) => getByIds(bridge, table, column, select, ids);
  const rowIds = [...new Set(writes.map((op) => stripEq((op.payload as Record<string, unknown>)._id)))];
  const logs = await get('card_logs', 'row_id', 'row_id', rowIds);
  if (!logs) return null;
  const handed = new Set(logs.map((r) => stripEq(r.row_id)));
  const fileIds = [...new Set(writes.map((op) => stripEq((op.payload as Record<string, unknown>).table_id)).filter(Boolean))];
  const files = fileIds.length ? await get('data_tables', 'id', 'id,deleted', fileIds) : [];
  if (!files) return null;
  const liveFiles = new Set(files.filter((r) => r.deleted !== true).map((r) => stripEq(r.id)));
  // A file made on this device whose upload is still queued is not deleted; one that
  // came from the cloud (it carries the cloud's mark) is, whatever is queued for it.
  const madeHere = new Set(store.tables.filter((t) => t && t.marked === undefined).map((t) => stripEq(t.id)));
  for (const op of store.cloud.pendingOps || []) {
    if (op?.table !== 'tables' || op.action === 'delete' || !isRecord(op.payload)) continue;
    const id = stripEq(op.payload.id);
    if (madeHere.has(id)) liveFiles.add(id);
  }
  for (const op of writes) {
    const p = op.payload as Record<string, unknown>;
    const tid = stripEq(p.table_id);
    if (handed.has(stripEq(p._id))) out.set(op.id, ROW_DELETED_IN_CLOUD);
    else if (tid && !liveFiles.has(tid)) out.set(op.id, FILE_DELETED_IN_CLOUD);
  }
  return out;
}

/**
 * The upserts among `ops` of rows that carry a numbering and stand on this device, by row
 * id, each with what `pick` keeps of it; `pick` answering null leaves the write out.
 */
function numberedRowWrites<T extends object>(
  ops: readonly PendingOp[],
  pick: (row: DataRow, data: Record<string, unknown>) => T | null,
): Map<string, Array<T & { op: PendingOp; row: DataRow }>> {
  const byRow = new Map<string, Array<T & { op: PendingOp; row: DataRow }>>();
  for (const op of ops) {
    const p = op?.action !== 'delete' && isRecord(op?.payload) ? op.payload : null;
    const data = p && isRecord(p.data) ? p.data : null;
    if (!p || !data || !Object.hasOwn(data, DB_GROUP_HEADER)) continue;
    const id = stripEq(p._id);
    const row = id ? byId<DataRow>(store.rows, id, '_id') : undefined;
    const kept = row ? pick(row, data) : null;
    if (!row || !kept) continue;
    const list = byRow.get(id);
    const entry = { ...kept, op, row };
    if (list) list.push(entry);
    else byRow.set(id, [entry]);
  }
  return byRow;
}

/**
 * An edit made on a numbering the cloud has replaced since (a hand-out elsewhere
 * renumbered the file while this device was offline or missed the news) would write the
 * old "组别"/"排序" back, and nothing renumbers after it. Such edits take the cloud's
 * numbering: only where this device kept the numbering the edit found (its own
 * renumbering stands) and the cloud's copy is later than that one. The user's fields go
 * as they are. A failed look-up leaves the writes as they were.
 */
export async function takeCloudNumbering(bridge: HostBridge, ops: readonly PendingOp[]): Promise<void> {
  const byRow = numberedRowWrites(ops, (row, data) => {
    const base = row.__localEdit?.base;
    if (!base || !(ztTimeMs(base.at) > 0)) return null;
    return text(data[DB_GROUP_HEADER]) === base.group && text(data[DB_SEQ_HEADER]) === base.seq ? { base } : null;
  });
  if (!byRow.size) return;
  const found = await getByIds(bridge, 'data_rows', '_id', '_id,data,updated_at', [...byRow.keys()]);
  for (const cloud of found ?? []) {
    const data = isRecord(cloud.data) ? cloud.data : null;
    if (!data || !Object.hasOwn(data, DB_GROUP_HEADER)) continue;
    const group = text(data[DB_GROUP_HEADER]);
    const seq = text(data[DB_SEQ_HEADER]);
    for (const { op, row, base } of byRow.get(stripEq(cloud._id)) ?? []) {
      if (group === base.group && seq === base.seq) continue;
      if (!(ztTimeMs(cloud.updated_at) > ztTimeMs(base.at))) continue;
      const p = op.payload as Record<string, unknown>;
      p.data = { ...(p.data as Record<string, unknown>), [DB_GROUP_HEADER]: group, [DB_SEQ_HEADER]: seq };
      // the row here shows what goes up, and its edit mark follows so that the echo confirms it
      const edit = row.__localEdit;
      if (!edit || row.data[DB_GROUP_HEADER] !== base.group || text(row.data[DB_SEQ_HEADER]) !== base.seq) continue;
      row.data[DB_GROUP_HEADER] = group;
      row.data[DB_SEQ_HEADER] = seq;
      edit.sig = rowDataSig(row.data);
      edit.base = { group, seq, at: text(cloud.updated_at) };
      db.invalidateRows(row.table);
    }
  }
}

/**
 * A numbered row written again with no edit of this device waiting (the renumbering
 * after a deletion, which uploads whole rows) carries this device's copy of the user's
 * fields; when another device changed them since that copy, the write would put them
 * back. Such writes take the cloud's fields and keep only their own "组别"/"排序", and
 * the row here shows what goes up. A failed look-up leaves the writes as they were.
 */
export async function takeCloudFields(bridge: HostBridge, ops: readonly PendingOp[]): Promise<void> {
  const byRow = numberedRowWrites(ops, (row) => (row.__localEdit ? null : {}));
  if (!byRow.size) return;
  const found = await getByIds(bridge, 'data_rows', '_id', '_id,data,updated_at', [...byRow.keys()]);
  for (const cloud of found ?? []) {
    const data = isRecord(cloud.data) ? cloud.data : null;
    if (!data) continue;
    for (const { op, row } of byRow.get(stripEq(cloud._id)) ?? []) {
      // only a cloud copy written after the one this device holds can be newer in the user's fields
      if (row.__localEdit || !(ztTimeMs(cloud.updated_at) > ztTimeMs(row.updated_at))) continue;
      const p = op.payload as Record<string, unknown>;
      const mine = p.data as Record<string, unknown>;
      const merged: Record<string, unknown> = { ...data };
      for (const k of [DB_GROUP_HEADER, DB_SEQ_HEADER]) {
        if (Object.hasOwn(mine, k)) merged[k] = mine[k];
        else delete merged[k];
      }
      if (rowDataSig(merged) === rowDataSig(mine)) continue;
      p.data = merged;
      // in place: the row's data object may be held elsewhere (a deletion's saved cells)
      const numbering = (k: string) => k === DB_GROUP_HEADER || k === DB_SEQ_HEADER;
      for (const k of Object.keys(row.data)) if (!numbering(k) && !Object.hasOwn(data, k)) delete row.data[k];
      for (const [k, v] of Object.entries(data)) if (!numbering(k)) row.data[k] = text(v);
      db.invalidateRows(row.table);
    }
  }
}
