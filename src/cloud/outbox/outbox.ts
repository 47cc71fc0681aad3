// The outbox: every local change that still has to reach the cloud, and the failed
// list of changes the push round gave up on.
import { store } from '../../core/store';
import type { FailedOp, PendingOp } from '../../core/types';
import { isRecord, stripEq, text } from '../../core/util';
import { setCloudStatus } from '../contract/cloud-status';
import { mutationIdOf, opId, stamp } from '../contract/helpers';
import type { ReplayResult } from '../contract/results';
import { type ContractKey, TRANS, ZT_TS_FIELDS } from '../contract/tables';
import { normalizeOpId } from '../contract/user-keys';
import { actor, client, live } from '../link/config';
import { loop } from '../signals/loop';
import { appendQueued, dropQueued, mergeKeyOf, mergeRowKey, queuedChanged } from '../signals/op-list';
import { redrawCloudStatus, syncObserver } from '../signals/ui-hooks';

export type OpAction = 'upsert' | 'update' | 'delete';

/** A change as the data layer hands it to `mutate`. */
export interface Change {
  table?: ContractKey | string;
  action?: OpAction | string;
  payload?: Record<string, unknown> | Record<string, unknown>[] | null;
  filters?: Record<string, unknown> | null;
  mutationId?: string;
}

export type { FailedOp, PendingOp } from '../../core/types';

export interface MutateResult {
  ok: boolean;
  mode: 'cloud' | 'local';
  id: string;
  skipped?: 'obsolete';
  queued?: true;
  reason?: 'cloud-not-configured';
}

export interface PruneResult {
  pending: number;
  failed: number;
  merged: number;
}

/** Outcome of one op in a push round. */
export interface OpResult {
  id: string;
  ok: boolean;
  terminal: boolean;
  status: number;
  msg?: string;
  row?: unknown;
  reason?: string;
}

const CONFLICT = 'updated_at+org_id' as const;

// ---- cleaning -----------------------------------------------------------------

/** Removes empty time fields in place so the server's defaults fill them. */
export function ztCleanTimestamps<T>(payload: T): T {
  if (Array.isArray(payload)) {
    for (const p of payload) ztCleanTimestamps(p);
    return payload;
  }
  if (!isRecord(payload)) return payload;
  for (const f of ZT_TS_FIELDS) {
    if (Object.hasOwn(payload, f)) {
      const v = payload[f];
      if (v == null || v === '') delete payload[f];
    }
  }
  return payload;
}

// ---- tombstones, looked up through sets cached per list ---------------------------

const tombCache = new WeakMap<string[], { len: number; set: Set<string> }>();

function tombSet(list: string[] | undefined): Set<string> {
  if (!Array.isArray(list)) return new Set();
  const hit = tombCache.get(list);
  if (hit && hit.len === list.length) return hit.set;
  const set = new Set(list.map(text));
  tombCache.set(list, { len: list.length, set });
  return set;
}

export function isObsoleteOp(op: PendingOp | null | undefined): boolean {
  try {
    if (!op || !isRecord(op.payload)) return false;
    const p = op.payload;
    if (op.table === 'rows') {
      if (p.table_id != null && tombSet(store.deletedTableIds).has(text(p.table_id))) return true;
      return p._id != null && tombSet(store.deletedRowIds).has(text(p._id));
    }
    if (op.table === 'tables') return p.id != null && tombSet(store.deletedTableIds).has(text(p.id));
    return false;
  } catch {
    return false;
  }
}

export { mergeKeyOf } from '../signals/op-list';

function removeInPlace<T>(list: T[], drop: (item: T) => boolean): number {
  let w = 0;
  for (let r = 0; r < list.length; r++) {
    const item = list[r];
    if (!drop(item)) list[w++] = item;
  }
  const removed = list.length - w;
  list.length = w;
  return removed;
}

/** The outbox: the queued changes, oldest first. */
export function pendingOps(): PendingOp[] {
  const c = store.cloud;
  if (!Array.isArray(c.pendingOps)) c.pendingOps = [];
  return c.pendingOps;
}

function failedList(): FailedOp[] {
  const c = store.cloud;
  if (!Array.isArray(c.failedOps)) c.failedOps = [];
  return c.failedOps;
}

function tries(): Record<string, number> {
  const c = store.cloud;
  if (!isRecord(c.opTries)) c.opTries = {};
  return c.opTries;
}

/** Appends an op and keeps the merge index in step. */
export function appendOp(op: PendingOp): void {
  appendQueued(op);
}

// ---- mutate ----------------------------------------------------------------------

export function mutate(change?: Change | null): MutateResult {
  const ch: Change = isRecord(change) ? (change as Change) : {};
  if (!ch.mutationId) {
    try {
      ch.mutationId = mutationIdOf();
    } catch {
      // a frozen change still queues, with its own id
    }
  }
  const who = actor();
  const payload = ch.payload == null ? null : ztCleanTimestamps(ch.payload);
  const op: PendingOp = {
    id: opId(),
    mutationId: ch.mutationId || mutationIdOf(),
    table: ch.table ? String(ch.table) : '',
    action: ch.action ? String(ch.action) : 'upsert',
    payload: payload as PendingOp['payload'],
    filters: ch.filters ?? null,
    org_id: who.orgId,
    actor: { userId: who.userId, role: who.role },
    at: stamp(),
    conflict: CONFLICT,
    applied: false,
  };
  if (isObsoleteOp(op)) return { ok: true, mode: 'cloud', skipped: 'obsolete', id: op.id };

  let row = '';
  try {
    row = mergeRowKey(op);
    if (row) {
      dropQueued(op.table, op.action, row);
      const failed = store.cloud.failedOps;
      if (Array.isArray(failed) && failed.length) {
        const key = mergeKeyOf(op);
        removeInPlace(failed, (f) => mergeKeyOf(f?.op) === key);
      }
    }
  } catch {
    // a failing merge is skipped; the op is still queued
  }

  // No bound: an import queues one upsert per row, and a change dropped for space
  // would let the next full pull delete the row it protected.
  appendQueued(op, row);
  syncObserver('enqueue', { table: op.table, action: op.action, payload: op.payload, filters: op.filters, id: op.id });

  if (live()) {
    const cl = client();
    const fn = cl?.mutate;
    if (typeof fn === 'function') {
      try {
        fn.call(cl, op);
        op.applied = true;
        return { ok: true, mode: 'cloud', id: op.id };
      } catch {
        setCloudStatus('error');
      }
    }
  }
  return { ok: false, mode: 'local', queued: true, id: op.id, reason: 'cloud-not-configured' };
}

// ---- pruning ---------------------------------------------------------------------

function rowKeyForPrune(op: PendingOp): string {
  const col = (TRANS as Record<string, { key: string }>)[op.table]?.key || 'id';
  const f = isRecord(op.filters) ? op.filters[col] : undefined;
  const v = f != null && f !== '' ? f : isRecord(op.payload) ? op.payload[col] : undefined;
  return stripEq(v);
}

export function pruneObsoleteOps(): PruneResult {
  const list = pendingOps();
  let pending = removeInPlace(list, (op) => isObsoleteOp(op));
  const failed = store.cloud.failedOps;
  const failedRemoved = Array.isArray(failed) ? removeInPlace(failed, (f) => isObsoleteOp(f?.op)) : 0;

  const slot = new Map<string, number>();
  const out: PendingOp[] = [];
  let merged = 0;
  for (const op of list) {
    if (!op?.table) {
      out.push(op);
      continue;
    }
    if (op.action === 'delete') {
      // a later write of that row must not jump ahead of its delete
      const dk = rowKeyForPrune(op);
      if (dk) slot.delete(`${op.table}\u0000${dk}`);
      out.push(op);
      continue;
    }
    const rk = rowKeyForPrune(op);
    if (!rk) {
      out.push(op);
      continue;
    }
    const k = `${op.table}\u0000${rk}`;
    const at = slot.get(k);
    if (at === undefined) {
      slot.set(k, out.length);
      out.push(op);
    } else {
      // the newest content goes from the oldest position
      out[at] = op;
      merged += 1;
    }
  }
  if (merged) {
    list.length = 0;
    for (const op of out) list.push(op);
    pending += merged;
  }
  queuedChanged();
  return { pending, failed: failedRemoved, merged };
}

// ---- failed list -------------------------------------------------------------------

const KEY_FIELDS = ['id', '_id', 'user_id', 'table_id'] as const;

export function failedKeyOf(op: PendingOp): string {
  let rk = '';
  const f = isRecord(op.filters) ? op.filters : null;
  if (f) {
    for (const k of KEY_FIELDS) {
      if (f[k] != null && f[k] !== '') {
        rk = text(f[k]);
        break;
      }
    }
  }
  if (!rk && isRecord(op.payload)) {
    for (const k of KEY_FIELDS) {
      if (op.payload[k] != null && op.payload[k] !== '') {
        rk = text(op.payload[k]);
        break;
      }
    }
  }
  return `${op.table}:${op.action}:${rk}`;
}

/** Gives an op up into the failed list, replacing its earlier item in place. */
export function pushFailedOp(op: PendingOp, status?: number, reason?: string): void {
  const list = failedList();
  const key = failedKeyOf(op);
  const item: FailedOp = { op, status: Number(status) || 0, reason: text(reason), at: stamp(), key };
  const i = list.findIndex((f) => f && (f.key === key || f.op?.id === op.id));
  if (i >= 0) list[i] = item;
  else list.push(item);
}

function isTableDelete(op: PendingOp | null | undefined): op is PendingOp {
  return !!op && op.table === 'tables' && op.action === 'delete' && isRecord(op.filters) && text(op.filters.id) !== '';
}

/** A rows delete by table id that clears a table's rows before the table delete. */
export function childCleanupOp(op: PendingOp | null | undefined): PendingOp | undefined {
  if (!isTableDelete(op)) return undefined;
  return {
    id: opId(),
    table: 'rows',
    action: 'delete',
    payload: null,
    filters: { table_id: (op.filters as Record<string, unknown>).id },
    org_id: op.org_id || '',
    actor: op.actor ?? { userId: null, role: '' },
    at: stamp(),
    conflict: CONFLICT,
    applied: false,
  };
}

function hasRowsDeleteFor(tableId: unknown): boolean {
  const id = stripEq(tableId);
  return pendingOps().some(
    (o) => o && o.table === 'rows' && o.action === 'delete' && isRecord(o.filters) && stripEq(o.filters.table_id) === id,
  );
}

export function recoverFailedTableDeletes(): { recovered: number } {
  const failed = failedList();
  const back: PendingOp[] = [];
  removeInPlace(failed, (f) => {
    if (isTableDelete(f?.op)) {
      back.push(f.op);
      return true;
    }
    return false;
  });
  const t = tries();
  for (const op of back) {
    if (!hasRowsDeleteFor((op.filters as Record<string, unknown>).id)) {
      const clean = childCleanupOp(op);
      if (clean) appendOp(clean);
    }
    delete t[op.id];
    appendOp(op);
  }
  return { recovered: back.length };
}

export function replayFailedOps(why?: string): ReplayResult {
  const reason = why ? String(why) : '';
  const failed = failedList();
  if (!failed.length) return { ok: true, replayed: 0, dropped: 0, moved: 0, why: reason };
  const items = failed.splice(0, failed.length);
  const t = tries();
  let replayed = 0;
  let dropped = 0;
  for (const item of items) {
    const op = item?.op;
    if (!op || isObsoleteOp(op)) {
      dropped += 1;
      continue;
    }
    try {
      normalizeOpId(op);
    } catch {
      // that op stays as it is
    }
    if (isTableDelete(op) && !hasRowsDeleteFor((op.filters as Record<string, unknown>).id)) {
      const clean = childCleanupOp(op);
      if (clean) appendOp(clean);
    }
    delete t[op.id];
    appendOp(op);
    replayed += 1;
  }
  if (replayed) {
    try {
      loop.edges?.pushQueue().catch(() => {});
    } catch {
      // the retry timer or the next window sends it
    }
  }
  redrawCloudStatus();
  return { ok: true, replayed, dropped, moved: replayed, why: reason };
}

export function retryFailed(): ReplayResult {
  return replayFailedOps('manual-retry');
}

export function clearFailed(): { ok: true; cleared: number } {
  const list = failedList();
  const cleared = list.length;
  list.length = 0;
  redrawCloudStatus();
  return { ok: true, cleared };
}

export function enqueue(change?: Change | null): MutateResult {
  return mutate(change);
}

// ---- withdrawing performance uploads -------------------------------------------------

/** A performance record whose uploads go: by its id, by its person and day, or both. */
export interface PerfUploadTarget {
  id?: string | null;
  user_id?: string | null;
  date?: string | null;
}

function perfOpMatches(op: PendingOp | null | undefined, ids: Set<string>, days: Set<string>): boolean {
  if (op?.table !== 'performances') return false;
  const p = isRecord(op.payload) ? op.payload : {};
  const f = isRecord(op.filters) ? op.filters : {};
  if (ids.size && (ids.has(text(p.id)) || ids.has(stripEq(f.id)))) return true;
  if (!days.size) return false;
  const owner = text(p.user_id) || stripEq(f.user_id);
  const day = text(p.work_date) || stripEq(f.work_date);
  return !!owner && !!day && days.has(`${owner}|${day}`);
}

/**
 * Withdraws the queued and the given-up uploads of performance records: those carrying
 * one of the ids, and those addressed to one of the persons and days (updates carry no
 * id). A record the cloud has settled otherwise (a deletion, an adopted or landed
 * copy) must not be overwritten or re-created by an older change still waiting here.
 * Gives how many went from each list.
 */
export function withdrawPerfUploads(targets: ReadonlyArray<PerfUploadTarget>): { pending: number; failed: number } {
  const ids = new Set<string>();
  const days = new Set<string>();
  for (const t of targets ?? []) {
    if (!t) continue;
    if (text(t.id)) ids.add(text(t.id));
    if (text(t.user_id) && text(t.date)) days.add(`${text(t.user_id)}|${text(t.date)}`);
  }
  if (!ids.size && !days.size) return { pending: 0, failed: 0 };
  const t = tries();
  const gone: PendingOp[] = [];
  const pending = removeInPlace(pendingOps(), (op) => {
    const hit = perfOpMatches(op, ids, days);
    if (hit) gone.push(op);
    return hit;
  });
  const failed = removeInPlace(failedList(), (f) => perfOpMatches((f?.op ?? f) as PendingOp, ids, days));
  for (const op of gone) delete t[op.id];
  queuedChanged();
  if (pending || failed) redrawCloudStatus();
  return { pending, failed };
}
