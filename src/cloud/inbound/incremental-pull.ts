// The cheap catch-up: one server call returns a change stamp per cloud table, and only
// the tables whose stamp moved, plus a few that a fixed tick plan forces, are fetched
// again in full.

import { db } from '../../core/db';
import { permSyncSelf } from '../../core/identity';
import { moduleState } from '../../core/module-state';
import { services } from '../../core/services';
import { store } from '../../core/store';
import { isRecord, text } from '../../core/util';
import { settled } from '../contract/helpers';
import { type CloudResult, type Done, notConfigured, type PullGroup } from '../contract/results';
import { type ContractKey, TRANS } from '../contract/tables';
import { type HostBridge, hostBridge } from '../link/bridge';
import { bridgeLive } from '../link/config';
import { adapterState } from '../signals/cloud-state';
import { scheduleRenderAll } from '../signals/render-window';
import {
  correctRowCounts,
  FULL_PULL_PLAN,
  fetchMarkEvents,
  mapGroup,
  type PullStart,
  protectedIds,
  pullGet,
  pullStart,
  restPaged,
  runLimited,
} from './full-pull';
import { applyRemote } from './merge';
import { convergingFrom, deletionMark, reconcilePerformances, reconcileRows, reconcileTables, withoutDeletedSince } from './remote-deletes';

export const INC_CONCURRENCY = 2;
/** Rows are never forced by tick on a device holding more than this many. */
export const ROWS_FORCE_MAX = 5000;
const TICKS = 24;

/** The keys considered, in order (those of the full pull); the mark events are handled apart. */
export const INC_KEYS: readonly ContractKey[] = FULL_PULL_PLAN;

export interface IncrementalState {
  /** The tick counter of the plan, 0-23, raised once per pull. */
  tick: number;
}

export const incrementalState = moduleState('cloud-incremental-pull', (): IncrementalState => ({ tick: 0 }));

export function resetIncrementalPull(): void {
  incrementalState.tick = 0;
}

type Rec = Record<string, unknown>;

interface StampRecord {
  ok: boolean;
  stamp: string;
}

function trace(stage: string, extra: string): void {
  try {
    services.accounts?.ztTrace(stage, extra);
  } catch {
    // diagnostics only
  }
}

/** The stamp memory key: the session user's name, "|" and the contract key. */
export function incKey(key: string): string {
  const u = store.cloud.user;
  return `${u ? text(u.username) : ''}|${key}`;
}

/** The stamp server call, straight through the bridge. */
export async function fetchStamps(bridge: HostBridge): Promise<{ ok: true; stamps: Rec } | { ok: false; reason: string }> {
  if (typeof bridge.rpc !== 'function') return { ok: false, reason: 'transport-no-rpc' };
  try {
    const answer = await bridge.rpc('zt_sync_stamps', {});
    let body: unknown = isRecord(answer) ? (answer.json ?? (answer as Rec).rows) : undefined;
    if (Array.isArray(body)) body = body[0];
    if (answer && !answer.error && isRecord(body) && body.ok === true && isRecord(body.stamps)) {
      return { ok: true, stamps: body.stamps as Rec };
    }
    const reason = (isRecord(body) && text(body.reason)) || text(answer?.error) || 'bad-body';
    return { ok: false, reason };
  } catch {
    return { ok: false, reason: 'transport-error' };
  }
}

/** The newest `updated_at` of one table, by a one-row probe. */
export async function tableStamp(bridge: HostBridge, key: ContractKey): Promise<StampRecord> {
  try {
    const answer = await pullGet(bridge, {
      table: TRANS[key].table,
      method: 'GET',
      select: 'updated_at',
      order: 'updated_at.desc',
      limit: 1,
    });
    if (!answer || answer.error || !Array.isArray(answer.json)) return { ok: false, stamp: '' };
    const first = answer.json[0];
    return { ok: true, stamp: isRecord(first) ? text(first.updated_at) : '' };
  } catch {
    return { ok: false, stamp: '' };
  }
}

/** Values of one field that queued or failed ops of a key carry, as text. */
export function ztPendingFor(key: string, field: string): string[] {
  const out: string[] = [];
  try {
    for (const op of store.cloud.pendingOps || []) {
      if (!op || op.table !== key) continue;
      if (isRecord(op.payload) && op.payload[field] !== undefined && op.payload[field] !== null) out.push(text(op.payload[field]));
      if (isRecord(op.filters) && op.filters[field] !== undefined && op.filters[field] !== null) {
        const v = text(op.filters[field]);
        out.push(v.startsWith('eq.') ? v.slice(3) : v);
      }
    }
    for (const item of store.cloud.failedOps || []) {
      const op = (isRecord(item) && isRecord((item as Rec).op) ? (item as Rec).op : item) as Rec;
      if (!op || op.table !== key || !isRecord(op.payload)) continue;
      const v = op.payload[field];
      if (v !== undefined && v !== null) out.push(text(v));
    }
  } catch {
    // the pull goes on with what was gathered
  }
  return out;
}

function newestUpdatedAt(rows: readonly unknown[]): string {
  let best = '';
  for (const r of rows) {
    if (!isRecord(r)) continue;
    const t = text(r.updated_at);
    if (t > best) best = t;
  }
  return best;
}

function addKey(list: ContractKey[], key: ContractKey): void {
  if (!list.includes(key)) list.push(key);
}

function permSync(reason: string): void {
  try {
    void Promise.resolve(permSyncSelf(reason)).catch(() => {});
  } catch {
    // the permission check has its own retries
  }
}

async function pullOnce(bridge: HostBridge): Promise<CloudResult> {
  const cloud = store.cloud;
  cloud.stampMode = 'pending';
  let markFetch = false;
  const stamps = new Map<ContractKey, StampRecord>();
  const answer = await fetchStamps(bridge);
  if (answer.ok) {
    cloud.stampMode = 'rpc';
    cloud.stampCalls = (Number(cloud.stampCalls) || 0) + 1;
    for (const k of INC_KEYS) stamps.set(k, { ok: true, stamp: text(answer.stamps[k]) });
    const logs = answer.stamps.logs;
    if (typeof logs === 'string') {
      if (logs !== text(cloud.logsStamp)) {
        markFetch = true;
        cloud.logsStamp = logs;
        trace('logs.stamp', logs);
      }
    } else {
      markFetch = true;
      cloud.logsStamp = '';
    }
  } else {
    cloud.stampMode = 'probe';
    markFetch = true;
    const probes = await runLimited(INC_KEYS, INC_CONCURRENCY, (k) => tableStamp(bridge, k));
    for (let i = 0; i < INC_KEYS.length; i++) stamps.set(INC_KEYS[i], probes[i]);
  }

  const memory = adapterState.incStamps;
  const changed: ContractKey[] = INC_KEYS.filter((k) => {
    const st = stamps.get(k);
    const slot = incKey(k);
    return !st?.ok || !Object.hasOwn(memory, slot) || st.stamp !== memory[slot];
  });

  const list = changed.slice();
  if (changed.includes('tables')) addKey(list, 'rows');
  const t = (incrementalState.tick + 1) % TICKS;
  incrementalState.tick = t;
  if (changed.includes('users')) {
    trace('perm.stamp', stamps.get('users')?.stamp ?? '');
    permSync('stamp');
  }
  if (t % 12 === 0) addKey(list, 'users');
  if (t % 6 === 0) permSync('poll');
  if (t % 6 === 3) addKey(list, 'performances');
  if (t % 12 === 0 && store.rows.length <= ROWS_FORCE_MAX) addKey(list, 'rows');

  const start: PullStart | null = list.includes('rows') || list.includes('tables') || list.includes('performances') ? pullStart() : null;
  const heardMark = start?.deletions ?? deletionMark();
  const groups = list.length ? await runLimited(list, INC_CONCURRENCY, (k) => restPaged(bridge, k)) : [];
  const marks: PullGroup | null = markFetch ? await fetchMarkEvents(bridge) : null;

  let applied = 0;
  const fn = db.applyRemote ?? applyRemote;
  for (const g of groups) {
    if (g.ok !== true) continue;
    applied += Number(fn(g.key, withoutDeletedSince(g.key, mapGroup(g.key, g.rows), heardMark), 'down')?.applied) || 0;
    memory[incKey(g.key)] = stamps.get(g.key)?.stamp || newestUpdatedAt(g.rows) || '';
  }
  if (marks && marks.ok === true) applied += Number(fn('logs', mapGroup('logs', marks.rows), 'down')?.applied) || 0;

  // A complete, untruncated group lets go here of what the cloud no longer lists, as a full
  // pull would: what is queued or failed here and what the pull's start protects stays.
  const converge = (
    key: Parameters<typeof protectedIds>[0],
    idField: string,
    reconcile: (keep: Set<string>, pend: Set<string>) => number,
    queued: boolean,
  ) => {
    const g = groups.find((x) => x.key === key);
    if (g?.ok !== true || g.truncated || !start) return 0;
    try {
      const keep = new Set<string>();
      for (const r of g.rows) if (isRecord(r)) keep.add(text(r[idField]));
      const pend = protectedIds(key, start);
      if (queued) for (const id of ztPendingFor(key, idField)) pend.add(id);
      return convergingFrom(start.deletions, () => reconcile(keep, pend));
    } catch {
      return 0; // what has landed stays
    }
  };
  // Data files come whole too: a file purged elsewhere whose realtime delete this phone
  // missed moves the tables stamp, and its complete list lets the file go here, rather
  // than only at the next full pull, which a phone left open and online may never make.
  const removed =
    converge('rows', '_id', (k, p) => (db.reconcileRows ?? reconcileRows)(k, p), true) +
    converge('tables', 'id', (k, p) => (db.reconcileTables ?? reconcileTables)(k, p), true);
  if (removed) {
    applied += removed;
    try {
      correctRowCounts();
    } catch {
      // the counts are corrected again by the next pull
    }
  }
  // Performance records come whole, so a phone that missed a realtime delete lets the record go here.
  applied += converge('performances', 'id', (k, p) => (db.reconcilePerformances ?? reconcilePerformances)(k, p), false);

  // What landed is redrawn like a realtime change, not only what was removed.
  if (applied) scheduleRenderAll();

  const failed = groups.filter((g) => g.ok !== true).map((g) => g.key);
  if (failed.length) return { ok: false, mode: 'cloud', reason: 'partial-failed', applied, failed };
  return { ok: true, mode: 'cloud', incremental: true, applied, tables: groups.length };
}

/** One incremental pull; never fails. */
export function pullIncremental(done?: Done<CloudResult>): CloudResult | Promise<CloudResult> {
  const bridge = bridgeLive() ? hostBridge() : null;
  if (!bridge) return settled(done, notConfigured());
  if (typeof bridge.rest !== 'function') return settled(done, { ok: false, mode: 'cloud', reason: 'transport-no-rest' });
  return pullOnce(bridge)
    .catch((): CloudResult => ({ ok: false, mode: 'cloud', reason: 'pull-incremental-failed' }))
    .then((result) => settled(done, result));
}

/** Forgets every incremental change stamp: the next incremental pull starts over. */
export function resetIncremental(): true {
  adapterState.incStamps = {};
  return true;
}
