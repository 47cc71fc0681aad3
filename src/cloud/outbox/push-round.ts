// The push round: holds the one push slot, sends the whole outbox through the host
// bridge by its plan (`./push-plan`, `./push-send`), settles each change by its answer
// (`./push-outcome`), repairs accounts not opened yet, and guards the round with a
// watchdog.
import { pageGlobal } from '../../core/page-global';
import { services } from '../../core/services';
import { store } from '../../core/store';
import type { PushSummary } from '../../core/types';
import { isRecord, text } from '../../core/util';
import { setCloudStatus } from '../contract/cloud-status';
import { settled, stamp } from '../contract/helpers';
import { type Done, notConfigured, type PushResult } from '../contract/results';
import { normalizeOpId } from '../contract/user-keys';
import { type HostBridge, hostBridge } from '../link/bridge';
import { bridgeLive } from '../link/config';
import { reconnect } from '../link/local-contract';
import { repairUserAccount } from '../link/provisioning';
import { adapterState, type PushRound } from '../signals/cloud-state';
import { loop } from '../signals/loop';
import { ztQuotaClear, ztQuotaHold } from '../signals/quota-gate';
import { redrawCloudStatus, syncObserver } from '../signals/ui-hooks';
import { isObsoleteOp, type OpResult, type PendingOp, pendingOps, pruneObsoleteOps, pushFailedOp, replayFailedOps } from './outbox';
import { applyColDrops } from './push-columns';
import { type CloseOut, classify } from './push-outcome';
import { type PushGroup, type PushTask, planRound, runPool } from './push-plan';
import { runTask } from './push-send';
import {
  cloudHeldKeys,
  deletedInCloudResult,
  fileWritesDeletedInCloud,
  rowWritesDeletedInCloud,
  takeCloudFields,
  takeCloudNumbering,
} from './write-strategies';

export const PUSH_CONCURRENCY = 2;
export const PUSH_WATCHDOG_MS = 45000;

const REPAIR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'account-in-use': '该编号仍被在用账号占用（编号未真正收回）：请在用户维护页重新新增，系统会重新分配编号',
  'auth-user-password-unknown': '该编号的认证账号无法自动接管（云端未执行 0076 迁移或会话失效）：请在用户维护页重新新增',
});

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
        const list2 = pendingOps();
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
  const pending = pendingOps().length;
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
  const pending = pendingOps().length;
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
  for (const op of pendingOps()) {
    try {
      normalizeOpId(op);
    } catch {
      // that op keeps its keys
    }
  }
  if (!pendingOps().length) return settled(done, { ok: true, mode: 'cloud', flushed: 0, pending: 0 });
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
    applyColDrops(pendingOps());
    const plan = planRound(pendingOps().slice());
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
    if (pendingOps().length) scheduleRetry();
    result = { ...roundResult(), reason: 'push-failed' };
  }
  const stillOurs = adapterState.activeRound === round && !round.released;
  releaseSlot(round);
  settleRound(round, result);
  if (stillOurs && close && pendingOps().length && !close.anyRetryable && !close.any401) {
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
  // rows and files made here and not yet confirmed are not looked up.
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
  if (rows && gone) {
    const live = ops.filter((op) => !gone.has(op.id));
    await takeCloudNumbering(bridge, live);
    await takeCloudFields(bridge, live);
  }
  // A batch upsert inserts whatever it does not find: a data file the cloud held and
  // another device purges after this check would come back. Such files go one at a time,
  // PATCH first, where a write that finds nothing asks again before inserting. (Rows need
  // no such care: the cloud refuses a row whose data file is gone, and the refused batch
  // falls back to the same per-row path.)
  if (!rows) group.tasks = group.tasks.flatMap((t) => (t.batch ? splitDoubted(t, (op) => checked.has(op.id)) : [t]));
}

/** A batch task without the ops `doubted` names, each of which becomes a task of its own. */
function splitDoubted(task: PushTask, doubted: (op: PendingOp) => boolean): PushTask[] {
  const alone = task.ops.filter(doubted);
  if (!alone.length) return [task];
  const rest = task.ops.filter((op) => !doubted(op));
  const singles = alone.map((op): PushTask => ({ ops: [op], method: task.method, batch: false }));
  if (!rest.length) return singles;
  return [...singles, rest.length > 1 ? { ...task, ops: rest } : { ops: rest, method: task.method, batch: false }];
}

function finishRound(close: CloseOut): PushResult {
  const c = store.cloud;
  const list = pendingOps();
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
    if (bridgeLive() && pendingOps().length) void pushQueue();
  }, delay);
  return c.retryTimer;
}
