// The full pull: every table the account may read, page by page, landed through the
// one merge, then convergence of what the server no longer holds.
import { db } from '../../core/db';
import { rowsOfTable } from '../../core/indexes';
import { reconcileSelfOrg } from '../../core/org-scope';
import { services } from '../../core/services';
import { store } from '../../core/store';
import type { FailedOp, PendingOp, UserProfile } from '../../core/types';
import { guarded, isRecord, stripEq, text } from '../../core/util';
import { setCloudStatus } from '../contract/cloud-status';
import { FROM_REMOTE } from '../contract/from-remote';
import { settled, stamp } from '../contract/helpers';
import { type CloudResult, type Done, notConfigured, type PullGroup } from '../contract/results';
import { type ContractKey, MARK_EVENT_ACTION, TRANS } from '../contract/tables';
import { reconcileUserId } from '../contract/user-keys';
import { type HostBridge, hostBridge, type RestResult } from '../link/bridge';
import { bridgeLive } from '../link/config';
import { withinLimit } from '../link/rpc';
import { adapterState } from '../signals/cloud-state';
import { syncObserver } from '../signals/ui-hooks';
import { flushPendingMarks } from './mark-replay';
import { applyRemote } from './merge';
import { convergingFrom, deletionMark, reconcilePerformances, reconcileRows, reconcileTables, withoutDeletedSince } from './remote-deletes';

export const PAGE_SIZE = 1000;
export const MAX_PAGES = 60;
export const FULL_PULL_CONCURRENCY = 3;
/** A page the host does not answer within this long counts as failed, so the pull ends. */
export const PULL_PAGE_LIMIT_MS = 20000;

/** One GET of a pull, answered within the page limit. */
export function pullGet(bridge: HostBridge, req: Parameters<HostBridge['rest']>[0]): Promise<RestResult | undefined> {
  return withinLimit(Promise.resolve(bridge.rest(req)), PULL_PAGE_LIMIT_MS, () => ({ status: 0, error: 'pull-timeout' }));
}

/** The eight paged keys of the full pull, in landing order. */
export const FULL_PULL_PLAN: readonly ContractKey[] = Object.freeze([
  'orgs',
  'users',
  'tables',
  'rows',
  'performances',
  'indicators',
  'settings',
  'cardLogs',
]);

type Rec = Record<string, unknown>;

/** Rows of a table answer: its `json`, else its `rows`, when that is a list. */
export function answerRows(answer: unknown): unknown[] | null {
  if (!isRecord(answer)) return null;
  if (Array.isArray(answer.json)) return answer.json;
  if (Array.isArray(answer.rows)) return answer.rows;
  return null;
}

/** Applies `op` to every element with at most `limit` in flight; results in input order. */
export async function runLimited<T, R>(list: readonly T[], limit: number, op: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(list.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < list.length) {
      const i = next++;
      out[i] = await op(list[i], i);
    }
  };
  const n = Math.min(Math.max(1, Math.floor(limit) || 1), list.length);
  const workers: Promise<void>[] = [];
  for (let w = 0; w < n; w++) workers.push(worker());
  await Promise.all(workers);
  return out;
}

/** A narrower fetch of one key: only these columns, only records matching these filters. */
export interface PagedQuery {
  select?: string;
  filters?: Record<string, string>;
}

/**
 * Fetches one key in pages of 1000, at most 60 pages; never fails. Each page after the
 * first starts after the last key of the page before, not at a row count: a deletion
 * elsewhere between two pages would shift an offset past rows that still exist, and
 * the convergence after the pull would then remove them here.
 */
export async function restPaged(bridge: HostBridge, key: ContractKey, query: PagedQuery = {}): Promise<PullGroup> {
  const entry = TRANS[key];
  const rows: unknown[] = [];
  let offset = 0;
  let after = '';
  let pages = 0;
  let status = 0;
  try {
    for (;;) {
      if (pages >= MAX_PAGES) return { key, rows, ok: true, status, error: '', truncated: true };
      pages++;
      const filters = { ...query.filters, ...(after ? { [entry.key]: `gt.${after}` } : {}) };
      const answer: RestResult | undefined = await pullGet(bridge, {
        table: entry.table,
        method: 'GET',
        ...(query.select ? { select: query.select } : {}),
        limit: PAGE_SIZE,
        offset,
        order: `${entry.key}.asc`,
        ...(Object.keys(filters).length ? { filters } : {}),
      });
      const page = answerRows(answer);
      if (!answer || answer.error || !page) {
        return { key, rows, ok: false, status: answer ? Number(answer.status) || 0 : 0, error: text(answer?.error) || 'bad-rows' };
      }
      status = Number(answer.status) || 0;
      for (let i = 0; i < page.length; i++) rows.push(page[i]);
      if (page.length < PAGE_SIZE) return { key, rows, ok: true, status, error: '' };
      const last = page[page.length - 1];
      const lastKey = isRecord(last) ? text(last[entry.key]) : '';
      // a page whose last record has no key falls back to counting rows
      if (lastKey) {
        after = lastKey;
        offset = 0;
      } else offset += page.length;
    }
  } catch {
    return { key, rows, ok: false, status: 0, error: 'transport-error' };
  }
}

export const fetchTable = restPaged;

/** The data-file mark events of the operation log, unpaged. */
export async function fetchMarkEvents(bridge: HostBridge): Promise<PullGroup> {
  try {
    const answer = await pullGet(bridge, { table: TRANS.logs.table, method: 'GET', filters: { action: MARK_EVENT_ACTION } });
    const ok = !!answer && !answer.error;
    return {
      key: 'logs',
      rows: ok ? answerRows(answer) || [] : [],
      ok,
      status: answer ? Number(answer.status) || 0 : 0,
      error: ok ? '' : text(answer?.error) || 'transport-error',
      marksOnly: true,
    };
  } catch {
    return { key: 'logs', rows: [], ok: false, status: 0, error: 'transport-error', marksOnly: true };
  }
}

/** Maps a group's raw rows to local records. */
export function mapGroup(key: ContractKey, rows: readonly unknown[]): unknown[] {
  const mapper = FROM_REMOTE[key] as ((row: Rec) => unknown) | undefined;
  const out: unknown[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (!mapper || !isRecord(row)) {
      out[i] = row;
      continue;
    }
    try {
      out[i] = mapper(row);
    } catch {
      out[i] = row;
    }
  }
  return out;
}

// ---- protection of local work during convergence -----------------------------

type ConvergedKey = 'rows' | 'tables' | 'performances';
const KEY_FIELD: Record<ConvergedKey, string> = { rows: '_id', tables: 'id', performances: 'id' };

function opIds(op: PendingOp | null | undefined, field: string, withFilters: boolean, out: Set<string>): void {
  if (!op) return;
  if (isRecord(op.payload)) {
    const v = text(op.payload[field]);
    if (v) out.add(v);
  }
  if (withFilters && isRecord(op.filters)) {
    const v = stripEq(op.filters[field]);
    if (v) out.add(v);
  }
}

/**
 * Ids that local changes still wait for: queued ops (payload and filters) and, except
 * for performance records, the payloads of failed ops.
 */
export function pendingIdsOf(key: ConvergedKey): Set<string> {
  const field = KEY_FIELD[key];
  const out = new Set<string>();
  for (const op of store.cloud.pendingOps || []) {
    if (op && op.table === key) opIds(op, field, true, out);
  }
  if (key !== 'performances') {
    for (const item of store.cloud.failedOps || []) {
      const op = (isRecord(item) && isRecord((item as FailedOp).op) ? (item as FailedOp).op : item) as PendingOp;
      if (op && op.table === key) opIds(op, field, false, out);
    }
  }
  return out;
}

function localIds(key: ConvergedKey): Set<string> {
  const out = new Set<string>();
  const field = KEY_FIELD[key];
  for (const r of store[key] as unknown as Rec[]) if (r) out.add(text(r[field]));
  return out;
}

/**
 * What the store held and the outbox named when a pull started. A record made or
 * queued while the pages were in flight may be missing from pages fetched before it
 * reached the server, so the convergence of that pull leaves it alone.
 */
export interface PullStart {
  local: Record<ConvergedKey, Set<string>>;
  queued: Record<ConvergedKey, Set<string>>;
  /** Ids and codes of the local accounts: one made after this may be missing from the pages. */
  accounts: Set<string>;
  /** Deletions heard after this mark are newer than the pull's pages. */
  deletions: number;
}

function localAccountKeys(): Set<string> {
  const out = new Set<string>();
  for (const u of store.users) {
    if (!u) continue;
    if (text(u.id)) out.add(text(u.id));
    if (text(u.username)) out.add(text(u.username));
  }
  return out;
}

export function pullStart(): PullStart {
  return {
    accounts: localAccountKeys(),
    local: { rows: localIds('rows'), tables: localIds('tables'), performances: localIds('performances') },
    queued: { rows: pendingIdsOf('rows'), tables: pendingIdsOf('tables'), performances: pendingIdsOf('performances') },
    deletions: deletionMark(),
  };
}

export function protectedIds(key: ConvergedKey, start: PullStart): Set<string> {
  const out = pendingIdsOf(key);
  for (const id of start.queued[key]) out.add(id);
  const field = KEY_FIELD[key];
  const before = start.local[key];
  for (const r of store[key] as unknown as Rec[]) {
    if (!r) continue;
    const id = text(r[field]);
    if (!before.has(id)) out.add(id);
  }
  return out;
}

function keptIds(group: PullGroup, field: string): Set<string> {
  const out = new Set<string>();
  for (const r of group.rows) if (isRecord(r)) out.add(text(r[field]));
  return out;
}

// ---- landing ----------------------------------------------------------------

/** Adds a minimal account row for the session user when the store lacks it. */
export function seedSelfFromSession(): void {
  const u = store.cloud.user;
  const id = u ? text(u.id) : '';
  if (!u || !id) return;
  if (store.users.some((a) => a && text(a.id) === id)) return;
  const row: UserProfile = {
    id,
    username: text(u.username),
    display_name: text(u.display_name),
    remark: '',
    role: text(u.role) || 'operator',
    perms: {} as UserProfile['perms'],
    is_deleted: false,
    avatar: 1,
    org_id: u.org_id ? text(u.org_id) : null,
    updated_at: '',
  };
  store.users.push(row);
}

/** Sets each data file's count to its number of local rows, without upload or label change. */
export function correctRowCounts(): void {
  for (const id of db.allNormalIds()) {
    const t = db.table(id);
    if (!t) continue;
    const n = rowsOfTable(id).length;
    const cur = Number(t.rows);
    const have = Number.isFinite(cur) ? cur : 0;
    if (n !== have) db.bumpRows(id, n - have, { silent: true });
  }
}

function merge(key: string, records: unknown[]): number {
  const fn = db.applyRemote ?? applyRemote;
  const r = fn(key, records, 'down');
  return Number(r?.applied) || 0;
}

function land(groups: PullGroup[], marks: PullGroup, start: PullStart): Record<string, number> {
  const counts: Record<string, number> = {};
  seedSelfFromSession();
  guarded(() => reconcileSelfOrg());
  for (const g of [...groups, marks]) {
    let mapped = mapGroup(g.key, g.rows);
    if (g.key === 'users') {
      mapped = mapped.map((r) => {
        if (!isRecord(r)) return r;
        try {
          return reconcileUserId(r);
        } catch {
          return r;
        }
      });
    }
    // a deletion heard while the pages were out is newer than what they hold
    counts[g.key] = merge(g.key, withoutDeletedSince(g.key, mapped, start.deletions));
  }
  const byKey = new Map(groups.map((g) => [g.key, g]));
  const complete = (k: ContractKey) => {
    const g = byKey.get(k);
    return !!g && g.ok === true && !g.truncated;
  };

  const users = byKey.get('users');
  // Only a complete account list tells which local accounts the cloud no longer has.
  if (users && complete('users') && users.rows.length && services.admin?.ztPruneLocalUsers) {
    guarded(() => {
      counts.usersPruned = Number(services.admin?.ztPruneLocalUsers(users.rows, start.accounts)) || 0;
    });
  }
  const cardLogs = byKey.get('cardLogs');
  if (cardLogs && services.cards?.reconcileCardLogs) {
    guarded(() => {
      counts.cardLogsPending = Number(services.cards?.reconcileCardLogs(cardLogs)) || 0;
    });
  }
  // what this convergence drops is as new as this pull's pages, newer than any pull started before it
  convergingFrom(start.deletions, () => {
    if (complete('rows')) {
      counts.rowsDropped = (db.reconcileRows ?? reconcileRows)(keptIds(byKey.get('rows') as PullGroup, '_id'), protectedIds('rows', start));
    }
    if (complete('tables')) {
      counts.tablesDropped = (db.reconcileTables ?? reconcileTables)(
        keptIds(byKey.get('tables') as PullGroup, 'id'),
        protectedIds('tables', start),
      );
    }
    if (complete('performances')) {
      counts.performancesDropped = (db.reconcilePerformances ?? reconcilePerformances)(
        keptIds(byKey.get('performances') as PullGroup, 'id'),
        protectedIds('performances', start),
      );
    }
  });
  if (complete('rows')) correctRowCounts();
  return counts;
}

async function pullOnce(): Promise<CloudResult> {
  const bridge = hostBridge();
  if (!bridge) return { ok: false, mode: 'cloud', reason: 'sync-failed' };
  setCloudStatus('syncing');
  store.cloud.syncCount = (Number(store.cloud.syncCount) || 0) + 1;
  const start = pullStart();
  const marksAsked = fetchMarkEvents(bridge);
  const groups = await runLimited(FULL_PULL_PLAN, FULL_PULL_CONCURRENCY, (key) => restPaged(bridge, key));
  const marks = await marksAsked;
  const counts = land(groups, marks, start);
  const failed = [...groups, marks].filter((g) => g.ok !== true).length;
  store.cloud.downCounts = counts;
  if (failed) {
    setCloudStatus('error');
    adapterState.lastDownOk = false;
    syncObserver('pull', { ok: false, failed });
    guarded(() => services.shell?.renderAll());
    return { ok: false, mode: 'cloud', reason: 'partial-failed', counts, failed };
  }
  setCloudStatus('ready');
  adapterState.lastDownOk = true;
  store.cloud.lastSyncAt = stamp();
  syncObserver('pull', { ok: true });
  guarded(() => services.shell?.renderAll());
  guarded(() => {
    void Promise.resolve(flushPendingMarks()).catch(() => {});
  });
  return { ok: true, mode: 'cloud', counts };
}

function startPull(done?: Done<CloudResult>): Promise<CloudResult> {
  let resolveRun!: (r: CloudResult) => void;
  const run = new Promise<CloudResult>((resolve) => {
    resolveRun = resolve;
  });
  adapterState.syncInFlight = run;
  void (async () => {
    let result: CloudResult;
    try {
      result = await pullOnce();
    } catch {
      result = { ok: false, mode: 'cloud', reason: 'sync-failed' };
    }
    settled(done, result);
    if (adapterState.syncInFlight === run) adapterState.syncInFlight = null;
    resolveRun(result);
  })();
  return run;
}

/**
 * Runs or joins a full pull. Callers that arrive while one runs share one follow-up
 * pull and get its own result, marked `merged`.
 */
export function syncDown(done?: Done<CloudResult>): CloudResult | Promise<CloudResult> {
  if (!bridgeLive()) return settled(done, notConfigured());
  if (adapterState.syncInFlight || adapterState.syncQueued) {
    if (!adapterState.syncQueued) {
      const running = (adapterState.syncInFlight as Promise<unknown>).catch(() => null);
      const follow: Promise<CloudResult> = running
        .then(() => startPull())
        .then((result) => {
          if (adapterState.syncQueued === follow) adapterState.syncQueued = null;
          return result;
        });
      adapterState.syncQueued = follow;
    }
    return (adapterState.syncQueued as Promise<CloudResult>).then((result) =>
      settled(done, { ...result, mode: 'cloud', merged: true, counts: store.cloud.downCounts || {} }),
    );
  }
  return startPull(done);
}

/** True while a full pull is in flight. */
export function syncPending(): boolean {
  return !!adapterState.syncInFlight;
}

export async function syncIdle(done?: Done<CloudResult>): Promise<CloudResult> {
  const inFlight = adapterState.syncInFlight;
  if (!inFlight) return settled(done, { ok: true, mode: 'cloud', idle: true });
  try {
    await inFlight;
    return settled(done, { ok: true, mode: 'cloud', idle: true });
  } catch {
    return settled(done, { ok: false, mode: 'cloud', idle: true });
  }
}
