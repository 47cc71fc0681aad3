// The push round: sends the whole outbox through the host bridge in parent-first
// table order and decides, op by op, whether it is done, stays for a later round,
// is repaired and retried, or is given up into the failed list.
import { pageGlobal } from '../../core/page-global';
import { services } from '../../core/services';
import { store } from '../../core/store';
import type { PushSummary } from '../../core/types';
import { isRecord, text } from '../../core/util';
import { setCloudStatus } from '../contract/cloud-status';
import { settled, stamp } from '../contract/helpers';
import { type Done, notConfigured, type PushResult } from '../contract/results';
import { TRANS } from '../contract/tables';
import { normalizeOpId } from '../contract/user-keys';
import { type HostBridge, hostBridge, type RestResult } from '../link/bridge';
import { bridgeLive } from '../link/config';
import { reconnect } from '../link/local-contract';
import { repairUserAccount } from '../link/provisioning';
import { adapterState, type PushRound } from '../signals/cloud-state';
import { loop } from '../signals/loop';
import { ztQuotaClear, ztQuotaHold } from '../signals/quota-gate';
import { redrawCloudStatus, syncObserver } from '../signals/ui-hooks';
import { childCleanupOp, isObsoleteOp, type OpResult, type PendingOp, pruneObsoleteOps, pushFailedOp, replayFailedOps } from './outbox';
import { pushRefusalVerdict } from './push-refusals';
import {
  cloudHeldKeys,
  deletedInCloudResult,
  fileWritesDeletedInCloud,
  rowWritesDeletedInCloud,
  sendOne,
  upsyncContentRow,
  type WriteMethod,
  withTimeout,
} from './write-strategies';

/** Rank of each contract key; lower ranks go first. */
export const PUSH_ORDER: Readonly<Record<string, number>> = Object.freeze({
  orgs: 0,
  users: 1,
  indicators: 2,
  settings: 2,
  tables: 3,
  performances: 4,
  rows: 5,
  logs: 6,
});

export const PUSH_CONCURRENCY = 2;
export const PUSH_BATCH_SIZE = 200;
export const PUSH_WATCHDOG_MS = 45000;

const REPAIR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'account-in-use': '该编号仍被在用账号占用（编号未真正收回）：请在用户维护页重新新增，系统会重新分配编号',
  'auth-user-password-unknown': '该编号的认证账号无法自动接管（云端未执行 0076 迁移或会话失效）：请在用户维护页重新新增',
});

function outbox(): PendingOp[] {
  const c = store.cloud;
  if (!Array.isArray(c.pendingOps)) c.pendingOps = [];
  return c.pendingOps;
}

function cloudTable(key: string): string {
  return (TRANS as Record<string, { table: string }>)[key]?.table || key;
}

function methodOf(op: PendingOp): WriteMethod {
  return op.action === 'delete' ? 'DELETE' : op.action === 'update' ? 'PATCH' : 'POST';
}

// ---- planning ----------------------------------------------------------------

export interface PushTask {
  ops: PendingOp[];
  method: WriteMethod;
  batch: boolean;
}

export interface PushGroup {
  table: string;
  rank: number;
  tasks: PushTask[];
}

/** Groups by table in rank order (delete-only groups first, reversed), tasks per group. */
export function planRound(ops: readonly PendingOp[]): PushGroup[] {
  const byTable = new Map<string, PendingOp[]>();
  for (const op of ops) {
    if (!op) continue;
    const t = text(op.table);
    const list = byTable.get(t);
    if (list) list.push(op);
    else byTable.set(t, [op]);
  }
  const groups: PushGroup[] = [];
  for (const [table, list] of byTable) {
    const base = PUSH_ORDER[table] ?? 9;
    const rank = list.every((o) => o.action === 'delete') ? -base : base;
    const singles: PushTask[] = [];
    const buckets = new Map<string, PendingOp[]>();
    for (const op of list) {
      const method = methodOf(op);
      if (method !== 'POST') {
        singles.push({ ops: [op], method, batch: false });
        continue;
      }
      const fields = isRecord(op.payload) ? Object.keys(op.payload).sort().join(',') : '';
      const b = buckets.get(fields);
      if (b) b.push(op);
      else buckets.set(fields, [op]);
    }
    const tasks = singles;
    for (const b of buckets.values()) {
      if (b.length === 1) {
        tasks.push({ ops: b, method: 'POST', batch: false });
        continue;
      }
      for (let i = 0; i < b.length; i += PUSH_BATCH_SIZE) {
        tasks.push({ ops: b.slice(i, i + PUSH_BATCH_SIZE), method: 'POST', batch: true });
      }
    }
    groups.push({ table, rank, tasks });
  }
  // Array sort is stable: equal ranks keep the order of their first op.
  return groups.sort((a, b) => a.rank - b.rank);
}

/** Runs the tasks with at most `limit` in flight; results in task order. */
async function runPool<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  const n = Math.min(Math.max(1, limit), items.length);
  await Promise.all(Array.from({ length: n }, worker));
  return out;
}

// ---- learned columns -----------------------------------------------------------

/** The column a message names as missing, or empty. */
export function unknownColumnOf(msg: unknown): string {
  const m = text(msg);
  const shapes = [/Could not find the '([^']+)' column/i, /column "([^"]+)" of relation/i, /'([^']+)' column of/i];
  for (const re of shapes) {
    const hit = re.exec(m);
    if (hit) return hit[1];
  }
  return '';
}

function colDrops(): Record<string, Set<string>> {
  const c = store.cloud;
  if (!isRecord(c.colDrops)) c.colDrops = {};
  return c.colDrops;
}

function learnColumn(table: string, col: string): void {
  const drops = colDrops();
  if (!(drops[table] instanceof Set)) drops[table] = new Set();
  drops[table].add(col);
}

function applyColDrops(ops: readonly PendingOp[]): void {
  const drops = colDrops();
  for (const op of ops) {
    const set = op && drops[op.table];
    if (!(set instanceof Set) || !set.size || !isRecord(op.payload)) continue;
    for (const col of set) delete op.payload[col];
  }
}

// ---- sending -------------------------------------------------------------------

const REQUEST_FAILED: RestResult = { status: -1, error: 'request-failed' };

function batchWrite(bridge: HostBridge, table: string, ops: PendingOp[]): Promise<RestResult> {
  let call: Promise<RestResult>;
  try {
    call = Promise.resolve(
      bridge.rest({
        table,
        method: 'POST',
        body: ops.map((o) => (isRecord(o.payload) ? o.payload : {})),
        upsert: true,
        timeoutMs: 12000,
      }),
    ).then(
      (a) => a,
      () => REQUEST_FAILED,
    );
  } catch {
    return Promise.resolve(REQUEST_FAILED);
  }
  return withTimeout(call, 8000, { status: 0, error: 'batch-timeout' }) as Promise<RestResult>;
}

function ok2xx(a: RestResult | undefined): boolean {
  return !!a && !a.error && a.status >= 200 && a.status <= 299;
}

async function perRow(bridge: HostBridge, table: string, ops: PendingOp[]): Promise<OpResult[]> {
  return Promise.all(
    ops.map(async (op): Promise<OpResult> => {
      const r = await upsyncContentRow(bridge, table, op).catch((): OpResult => ({ id: op.id, ok: false, terminal: false, status: 0 }));
      return {
        id: op.id,
        ok: r.ok,
        terminal: r.terminal,
        status: r.ok && !r.status ? 200 : r.status,
        msg: r.ok ? `per-row:${r.msg || ''}` : `per-row-failed:${r.msg || 'unknown'}`,
      };
    }),
  );
}

async function runBatch(bridge: HostBridge, key: string, ops: PendingOp[]): Promise<OpResult[]> {
  // Deleted on this device while earlier tasks of the round ran: those wait, and the
  // next round drops them as obsolete instead of writing them back.
  if (ops.some((op) => isObsoleteOp(op))) {
    const live = ops.filter((op) => !isObsoleteOp(op));
    const waiting = ops
      .filter((op) => isObsoleteOp(op))
      .map((op) => ({ id: op.id, ok: false, terminal: false, status: 0, msg: 'obsolete' }));
    return [...waiting, ...(live.length ? await runBatch(bridge, key, live) : [])];
  }
  const table = cloudTable(key);
  const a = await batchWrite(bridge, table, ops);
  const status = a?.status ?? 0;
  if (status === -1) return ops.map((op) => ({ id: op.id, ok: false, terminal: false, status: 0 }));
  const many = ops.length > 1;
  const msg = a?.error ? String(a.error) : '';
  if (many && status === 400) {
    // One bad row must not sink the chunk: drop a column the cloud lacks, then row by row.
    const col = unknownColumnOf(msg || detailText(a));
    if (col && ops.some((o) => isRecord(o.payload) && col in o.payload)) {
      learnColumn(key, col);
      applyColDrops(ops);
    }
    return perRow(bridge, table, ops);
  }
  // A refused chunk (403 included: one row of a foreign org) is written row by row,
  // so only the refused rows end up in the failed list.
  if (many && status >= 400 && status <= 499 && status !== 401) {
    return perRow(bridge, table, ops);
  }
  if (many && status === 0 && msg === 'batch-timeout') {
    return Promise.all(
      ops.map(async (op): Promise<OpResult> => {
        const r = await sendOne(bridge, table, op, 'POST').catch((): OpResult => ({ id: op.id, ok: false, terminal: false, status: 0 }));
        return { ...r, id: op.id, msg: r.msg || 'single-after-batch-timeout' };
      }),
    );
  }
  const ok = ok2xx(a);
  const terminal = status === 400 || status === 401 || status === 403;
  return ops.map((op) => ({ id: op.id, ok, terminal, status, msg }));
}

function detailText(a: RestResult | undefined): string {
  const body = a?.json;
  const o = isRecord(body) ? body : Array.isArray(body) && isRecord(body[0]) ? body[0] : null;
  if (!o) return '';
  for (const f of ['message', 'hint', 'details', 'code']) {
    if (o[f] != null && o[f] !== '') return String(o[f]);
  }
  return '';
}

async function runTask(bridge: HostBridge, key: string, task: PushTask): Promise<OpResult[]> {
  if (task.batch) return runBatch(bridge, key, task.ops);
  const op = task.ops[0];
  const r = await sendOne(bridge, cloudTable(key), op, task.method).catch(
    (): OpResult => ({ id: op.id, ok: false, terminal: false, status: 0 }),
  );
  return [{ ...r, id: op.id }];
}

// ---- close-out -----------------------------------------------------------------

function isTransient(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

function isConflict(status: number): boolean {
  return status === 404 || status === 409 || status === 412;
}

/** "rest-timeout" or "batch-timeout", alone or behind a "prefix:". */
export function isTimeoutMarker(msg: unknown): boolean {
  const m = text(msg);
  return /(^|:)(rest-timeout|batch-timeout)$/.test(m);
}

const NO_CONVERGE_409 = new Set(['rows', 'tables', 'users', 'settings', 'indicators', 'cardLogs']);

export function convergeConflict(op: PendingOp, status: number): boolean {
  if (status === 404 || status === 412) return true;
  if (status !== 409) return false;
  return op.action !== 'delete' && !NO_CONVERGE_409.has(op.table);
}

function tail(msg: unknown, n: number): string {
  const m = text(msg);
  return m ? `：${m.slice(0, n)}` : '';
}

function minimalUser(p: Record<string, unknown>): Record<string, unknown> {
  return {
    id: p.id,
    username: p.username,
    display_name: p.display_name ?? '',
    role: p.role,
    org_id: p.org_id ?? null,
    avatar: p.avatar ?? 1,
    is_deleted: !!p.is_deleted,
  };
}

function minimalTable(p: Record<string, unknown>): Record<string, unknown> {
  return {
    id: p.id,
    org_id: p.org_id ?? null,
    name: p.name,
    sheet: p.sheet ?? p.name,
    deleted: !!p.deleted,
  };
}

interface CloseOut {
  stay: PendingOp[];
  flushed: number;
  failedNow: number;
  notSent: number;
  transient: number;
  converged: number;
  anyDone: boolean;
  any429: boolean;
  any401: boolean;
  anyRetryable: boolean;
  repair: PendingOp[];
}

function classify(results: Map<string, OpResult>): CloseOut {
  const c = store.cloud;
  if (!isRecord(c.opTries)) c.opTries = {};
  const triesOf = c.opTries;
  const out: CloseOut = {
    stay: [],
    flushed: 0,
    failedNow: 0,
    notSent: 0,
    transient: 0,
    converged: 0,
    anyDone: false,
    any429: false,
    any401: false,
    anyRetryable: false,
    repair: [],
  };
  const bump = (op: PendingOp): number => {
    const n = (Number(triesOf[op.id]) || 0) + 1;
    triesOf[op.id] = n;
    return n;
  };
  const end = (op: PendingOp): void => {
    delete triesOf[op.id];
  };
  const done = (op: PendingOp): void => {
    end(op);
    out.flushed += 1;
    out.anyDone = true;
  };
  const fail = (op: PendingOp, status: number, reason: string): void => {
    end(op);
    pushFailedOp(op, status, reason);
    out.failedNow += 1;
  };
  const drop = (op: PendingOp): void => {
    end(op);
    c.skipped = (Number(c.skipped) || 0) + 1;
  };

  for (const r of results.values()) {
    if (!r.ok && r.status === 429) out.any429 = true;
    if (!r.ok && r.status === 401) out.any401 = true;
    if (!r.ok && !r.terminal) out.anyRetryable = true;
  }

  for (const op of outbox().slice()) {
    if (!op) continue;
    const r = results.get(op.id);
    // 1. no result
    if (!r) {
      out.notSent += 1;
      const n = bump(op);
      if (n > 3) {
        const stuck = c.stuckAt ? `，最近卡在 ${c.stuckAt}` : '';
        fail(op, 0, `上行未完成（连续 ${n} 轮无结果${stuck}）`);
      } else out.stay.push(op);
      continue;
    }
    const status = Number(r.status) || 0;
    const msg = text(r.msg);
    // 2. done
    if (r.ok) {
      done(op);
      continue;
    }
    // 3. session refused: keep, rebuild at the end
    if (status === 401) {
      out.stay.push(op);
      continue;
    }
    // 4. account not opened in the cloud yet
    if (
      op.table === 'users' &&
      op.action !== 'delete' &&
      (status === 409 || (status === 400 && /uuid|foreign key|violates|22P02|23503/i.test(msg)))
    ) {
      const n = bump(op);
      if (n <= 3) {
        out.stay.push(op);
        out.repair.push(op);
      } else fail(op, status, `云端账号开通失败(${status})${tail(msg, 80)}`);
      continue;
    }
    // 5. transient
    if (isTransient(status)) {
      out.transient += 1;
      const n = bump(op);
      if (isTimeoutMarker(msg) && n > 3) fail(op, 0, `云端请求无回包（连续 ${n} 次超时）：${msg}`);
      else out.stay.push(op);
      continue;
    }
    // 6. conflict
    if (isConflict(status)) {
      if (convergeConflict(op, status)) {
        done(op);
        out.converged += 1;
        continue;
      }
      const n = bump(op);
      if (n <= 3) {
        const clean = childCleanupOp(op);
        if (clean) out.stay.push(clean);
        out.stay.push(op);
      } else fail(op, status, `冲突未能收敛(${status})`);
      continue;
    }
    const payload = isRecord(op.payload) ? op.payload : null;
    // 7, 8. minimal payloads
    if (status === 400 && payload && !op.__minimal && (op.table === 'users' || op.table === 'tables')) {
      op.payload = op.table === 'users' ? minimalUser(payload) : minimalTable(payload);
      op.__minimal = true;
      bump(op);
      out.stay.push(op);
      continue;
    }
    // 9. a column the cloud does not have
    if (status === 400 && payload) {
      const col = unknownColumnOf(msg);
      if (col && col in payload) {
        learnColumn(op.table, col);
        delete payload[col];
        const n = bump(op);
        if (n <= 4) {
          out.stay.push(op);
          continue;
        }
      }
    }
    const verdict = pushRefusalVerdict({ op, status, msg, payload, row: isRecord(r.row) ? r.row : null });
    if (verdict) {
      if ('drop' in verdict) drop(op);
      else fail(op, status, verdict.fail);
      continue;
    }
    if (status === 403) {
      // 10. rows: kept visible as failed, never counted as done
      if (op.table === 'rows') {
        fail(op, 403, `服务端拒绝(403)${tail(msg, 80)}`);
        continue;
      }
      // 11. card logs go to their own outbox
      const put = services.cards?.cardLogOutboxPut;
      if (op.table === 'cardLogs' && payload && typeof put === 'function') {
        let taken = false;
        try {
          taken = put(payload) !== false;
        } catch {
          taken = false;
        }
        if (taken) {
          drop(op);
          continue;
        }
      }
    }
    // 13. refused
    fail(op, status, `服务端拒绝(${status})${tail(msg, 80)}`);
  }
  return out;
}

// ---- account repair -------------------------------------------------------------

function runRepairs(ops: PendingOp[]): void {
  if (!ops.length) return;
  const answers = ops.map((op) => {
    const p = isRecord(op.payload) ? op.payload : {};
    try {
      return Promise.resolve(repairUserAccount({ id: p.id, username: p.username, ...p })).then(
        (r) => ({ op, r }),
        () => ({ op, r: null }),
      );
    } catch {
      return Promise.resolve({ op, r: null });
    }
  });
  Promise.all(answers)
    .then((list) => {
      let taken = 0;
      let anyOk = false;
      const drop = new Set<string>();
      for (const { op, r } of list) {
        if (!r) continue;
        if (r.ok) anyOk = true;
        const textOf = r.reason ? REPAIR_TEXTS[String(r.reason)] : undefined;
        if (textOf) {
          drop.add(op.id);
          pushFailedOp(op, 409, textOf);
          taken += 1;
        }
      }
      if (drop.size) {
        const list2 = outbox();
        const keep = list2.filter((o) => !o || !drop.has(o.id));
        list2.length = 0;
        for (const o of keep) list2.push(o);
        const t = store.cloud.opTries;
        if (isRecord(t)) for (const id of drop) delete t[id];
      }
      if (anyOk) {
        if (adapterState.repairRoundTimer) clearTimeout(adapterState.repairRoundTimer);
        adapterState.repairRoundTimer = setTimeout(() => {
          adapterState.repairRoundTimer = null;
          void pushQueue();
        }, 300);
      }
      if (taken) {
        try {
          services.shell?.showToast(`有 ${taken} 个账号的认证身份无法自动接管，请在用户维护页重新新增`, 'err');
        } catch {
          // a toast only
        }
      }
      redrawCloudStatus();
    })
    .catch(() => {});
}

// ---- the round ---------------------------------------------------------------------

type Round = PushRound;

function releaseSlot(round: Round): void {
  if (round.released) return;
  round.released = true;
  if (round.watchdog) clearTimeout(round.watchdog);
  round.watchdog = null;
  if (adapterState.activeRound === round) {
    adapterState.activeRound = null;
    adapterState.currentFlush = null;
    adapterState.watchdogTimer = null;
    store.cloud.pushInFlight = false;
  }
  const waiters = adapterState.flushWaiters.splice(0);
  for (const w of waiters) {
    try {
      w();
    } catch {
      // a waiter's own fault
    }
  }
}

function settleRound(round: Round, result: PushResult): void {
  if (round.settled) return;
  round.settled = true;
  settled(round.done, result);
  round.resolve(result);
}

function roundResult(): PushResult {
  const c = store.cloud;
  const pending = outbox().length;
  return {
    ok: pending === 0,
    mode: 'cloud',
    flushed: 0,
    pending,
    failed: (c.failedOps || []).length,
    skipped: Number(c.skipped) || 0,
  };
}

function onWatchdog(round: Round): void {
  if (round.released || adapterState.activeRound !== round) return;
  const c = store.cloud;
  const pending = outbox().length;
  c.stuckAt = stamp();
  c.lastPushSummary = {
    at: c.stuckAt,
    ok: false,
    stuck: true,
    pending,
    notSent: pending,
    flushed: 0,
    transient: 0,
    failedNow: 0,
  };
  releaseSlot(round);
  syncObserver('push', { ok: false, stuck: true, pending });
  if (pending) scheduleRetry();
  redrawCloudStatus();
  // Callers are not held hostage by a request that may never answer.
  settleRound(round, { ...roundResult(), ok: false, reason: 'push-stuck', stuck: true });
}

export function pushQueue(done?: Done<PushResult>): Promise<PushResult> {
  try {
    return runEntry(done);
  } catch {
    return Promise.resolve(settled(done, { ok: false, mode: 'cloud', reason: 'push-failed' }));
  }
}

export function flushCloud(done?: Done<PushResult>): Promise<PushResult> {
  return pushQueue(done);
}

async function runEntry(done?: Done<PushResult>): Promise<PushResult> {
  const c = store.cloud;
  if (!hostBridge() || !c.token) return settled(done, notConfigured() as PushResult);
  try {
    pruneObsoleteOps();
  } catch {
    // pruning is an optimisation
  }
  for (const op of outbox()) {
    try {
      normalizeOpId(op);
    } catch {
      // that op keeps its keys
    }
  }
  if (!outbox().length) return settled(done, { ok: true, mode: 'cloud', flushed: 0, pending: 0 });
  if (adapterState.activeRound) {
    await new Promise<void>((resolve) => adapterState.flushWaiters.push(resolve));
    return runEntry(done);
  }
  return startRound(done);
}

function startRound(done: Done<PushResult>): Promise<PushResult> {
  const c = store.cloud;
  const bridge = hostBridge() as HostBridge;
  let resolveFn: (r: PushResult) => void = () => {};
  const promise = new Promise<PushResult>((r) => {
    resolveFn = r;
  });
  const round: Round = { released: false, settled: false, done, resolve: resolveFn, watchdog: null };
  adapterState.activeRound = round;
  adapterState.currentFlush = promise;
  c.pushInFlight = true;
  round.watchdog = setTimeout(() => onWatchdog(round), PUSH_WATCHDOG_MS);
  adapterState.watchdogTimer = round.watchdog;
  void runRound(bridge, round);
  return promise;
}

async function runRound(bridge: HostBridge, round: Round): Promise<void> {
  let close: CloseOut | null = null;
  let result: PushResult;
  try {
    applyColDrops(outbox());
    const plan = planRound(outbox().slice());
    const results = new Map<string, OpResult>();
    for (const group of plan) {
      if (group.table === 'rows' || group.table === 'tables') await holdDeletedWrites(bridge, group, results);
      const lists = await runPool(group.tasks, PUSH_CONCURRENCY, (task) =>
        runTask(bridge, group.table, task).catch((): OpResult[] =>
          task.ops.map((op) => ({ id: op.id, ok: false, terminal: false, status: 0 })),
        ),
      );
      for (const list of lists) for (const r of list) if (r) results.set(r.id, r);
    }
    close = classify(results);
    result = finishRound(close);
  } catch {
    // Nothing classified: every op stays and the retry timer takes over.
    if (outbox().length) scheduleRetry();
    result = { ...roundResult(), reason: 'push-failed' };
  }
  const stillOurs = adapterState.activeRound === round && !round.released;
  releaseSlot(round);
  settleRound(round, result);
  if (stillOurs && close && outbox().length && !close.anyRetryable && !close.any401) {
    void pushQueue();
  }
}

/**
 * Takes the row and data-file writes whose record the cloud deleted meanwhile out of
 * the group: they are given up with the reason, and the record leaves this device
 * with its tombstone. When the cloud cannot tell, the writes wait.
 */
async function holdDeletedWrites(bridge: HostBridge, group: PushGroup, results: Map<string, OpResult>): Promise<void> {
  const rows = group.table === 'rows';
  // Only writes of records that were in the cloud can meet a deletion made elsewhere;
  // rows and files made here are not looked up.
  const doubted = cloudHeldKeys(rows);
  const keyOf = (op: PendingOp): string => (isRecord(op.payload) ? text(rows ? op.payload._id : op.payload.id) : '');
  // A pull during the earlier groups of this round may have deleted records: their
  // writes wait, and the next round drops them as obsolete.
  group.tasks = group.tasks.map((t) => ({ ...t, ops: t.ops.filter((op) => !isObsoleteOp(op)) })).filter((t) => t.ops.length > 0);
  const ops = group.tasks.flatMap((t) => t.ops).filter((op) => op.action !== 'delete' && doubted.has(keyOf(op)));
  if (!ops.length) return;
  const gone = rows ? await rowWritesDeletedInCloud(bridge, ops) : await fileWritesDeletedInCloud(bridge, ops);
  const checked = new Set(ops.map((op) => op.id));
  const held = (op: PendingOp): boolean => {
    if (!checked.has(op.id)) return false;
    if (gone === null) results.set(op.id, { id: op.id, ok: false, terminal: false, status: 0, msg: 'deletion-check-failed' });
    else if (gone.has(op.id)) results.set(op.id, deletedInCloudResult(op, gone.get(op.id) ?? ''));
    else return false;
    return true;
  };
  group.tasks = group.tasks.map((t) => ({ ...t, ops: t.ops.filter((op) => !held(op)) })).filter((t) => t.ops.length > 0);
}

function finishRound(close: CloseOut): PushResult {
  const c = store.cloud;
  const list = outbox();
  list.length = 0;
  for (const op of close.stay) list.push(op);

  if (close.any429) {
    try {
      ztQuotaHold('push-429');
    } catch {
      // the gate is advisory
    }
  } else if (close.anyDone) {
    try {
      ztQuotaClear();
    } catch {
      // the gate is advisory
    }
  }
  if (close.anyDone) c.lastSyncAt = stamp();
  c.skipped = (Number(c.skipped) || 0) + close.failedNow;

  runRepairs(close.repair);

  const failedTotal = (c.failedOps || []).length;
  if (!list.length && failedTotal && !c.autoReplayDone) {
    c.autoReplayDone = true;
    if (adapterState.autoReplayTimer) clearTimeout(adapterState.autoReplayTimer);
    adapterState.autoReplayTimer = setTimeout(() => {
      adapterState.autoReplayTimer = null;
      replayFailedOps('auto-after-push');
    }, 300);
  }

  setCloudStatus(c.token ? (list.length ? 'offline' : 'ready') : 'local-only');

  const at = stamp();
  const summary: PushSummary = {
    at,
    ok: list.length === 0,
    flushed: close.flushed,
    pending: list.length,
    failedNow: close.failedNow,
    notSent: close.notSent,
    transient: close.transient,
    converged: close.converged,
    failedTotal,
  };
  c.lastPushSummary = summary;
  syncObserver('push', {
    ok: list.length === 0,
    flushed: close.flushed,
    pending: list.length,
    failed: failedTotal,
    terminal: Number(c.skipped) || 0,
  });

  if (close.any401) {
    try {
      const cb = (pageGlobal() as { __ZANTO_CLOUD_AUTH__?: (kind: string) => unknown }).__ZANTO_CLOUD_AUTH__;
      if (typeof cb === 'function') cb('expired');
    } catch {
      // the rebuild is best effort
    }
  }

  if (list.length) scheduleRetry();

  if (!list.length && close.anyDone) {
    const now = Date.now();
    const last = Number(c.lastQuickSyncAt) || 0;
    if (!last || now - last > 1500) {
      c.lastQuickSyncAt = now;
      if (adapterState.quickPullTimer) clearTimeout(adapterState.quickPullTimer);
      adapterState.quickPullTimer = setTimeout(() => {
        adapterState.quickPullTimer = null;
        try {
          void Promise.resolve(loop.edges?.syncDown()).catch(() => {});
        } catch {
          // the next pull catches up
        }
      }, 800);
    }
  }

  redrawCloudStatus();
  try {
    loop.edges?.flushPurges();
  } catch {
    // the purge queue retries on its own
  }

  return {
    ok: list.length === 0,
    mode: 'cloud',
    flushed: close.flushed,
    pending: list.length,
    failed: failedTotal,
    skipped: Number(c.skipped) || 0,
  };
}

/** Arms the one retry timer: 500 ms doubling to 30000 ms by the attempt count. */
export function scheduleRetry(): ReturnType<typeof setTimeout> | null {
  const c = store.cloud;
  if (c.retryTimer) return c.retryTimer;
  const { delay } = reconnect();
  c.retryTimer = setTimeout(() => {
    c.retryTimer = null;
    if (bridgeLive() && outbox().length) void pushQueue();
  }, delay);
  return c.retryTimer;
}
