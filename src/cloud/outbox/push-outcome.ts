// The push round's outcome: for each queued change, in outbox order, what its answer
// decides. Each rule below is asked in turn and the first that claims the change
// settles it; a refusal no rule claims goes to the failed list. The rules a feature
// owns for its own tables (`registerPushRefusal`) are asked before the last step.
import { moduleState } from '../../core/module-state';
import { store } from '../../core/store';
import { isRecord, text } from '../../core/util';
import { netOnlineNow } from '../../shell/net';
import { type ServerTimes, serverTimes } from './confirmed-times';
import { childCleanupOp, type OpResult, type PendingOp, pendingOps, pushFailedOp } from './outbox';
import { learnColumn, unknownColumnOf } from './push-columns';
import { pushRefusalVerdict } from './push-refusals';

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

export function tail(msg: unknown, n: number): string {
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

/**
 * Rounds in a row in which a change's request timed out. Only a real time-out counts,
 * and only while the device is online; any other answer ends the run, so offline answers
 * or a server error before one late answer never give a change up as unanswered.
 */
const timeoutRuns = moduleState('cloud-push-timeout-runs', () => ({ byOp: new Map<string, number>() }));

export interface CloseOut {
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

/** What one change's rule may do: count a try, and settle the change one way. */
interface Settle {
  out: CloseOut;
  /** Counts one more try of the change; gives the count. */
  bump(op: PendingOp): number;
  /** Rounds in a row the change's request timed out, this one included. */
  timeouts(op: PendingOp): number;
  /** Done: counted flushed. */
  done(op: PendingOp): void;
  /** Given up: into the failed list with the reason. */
  fail(op: PendingOp, status: number, reason: string): void;
  /** Forgotten: counted skipped, never shown as failed. */
  drop(op: PendingOp): void;
  /** The cloud's times for the round's confirmed writes. */
  times: ServerTimes;
}

interface Answer {
  /** The result, absent when the change got none this round. */
  r: OpResult | undefined;
  status: number;
  msg: string;
  payload: Record<string, unknown> | null;
}

/** A rule: true when it settled the change (or kept it for the next round). */
type Rule = (op: PendingOp, a: Answer, s: Settle) => boolean;

/** No answer this round: the change stays, and after three such rounds it is given up. */
const noAnswer: Rule = (op, a, s) => {
  if (a.r) return false;
  s.out.notSent += 1;
  const n = s.bump(op);
  if (n > 3) {
    const stuckAt = store.cloud.stuckAt;
    const stuck = stuckAt ? `，最近卡在 ${stuckAt}` : '';
    s.fail(op, 0, `上行未完成（连续 ${n} 轮无结果${stuck}）`);
  } else s.out.stay.push(op);
  return true;
};

const accepted: Rule = (op, a, s) => {
  if (!a.r?.ok) return false;
  s.times.adopt(op, a.r.row);
  s.done(op);
  return true;
};

/** The session was refused: the change waits for the rebuilt session at the end of the round. */
const sessionRefused: Rule = (op, a, s) => {
  if (a.status !== 401) return false;
  s.out.stay.push(op);
  return true;
};

/** A profile write of an account not opened in the cloud yet: repaired and retried up to three times. */
const accountNotOpened: Rule = (op, a, s) => {
  const opening = a.status === 409 || (a.status === 400 && /uuid|foreign key|violates|22P02|23503/i.test(a.msg));
  if (op.table !== 'users' || op.action === 'delete' || !opening) return false;
  const n = s.bump(op);
  if (n <= 3) {
    s.out.stay.push(op);
    s.out.repair.push(op);
  } else s.fail(op, a.status, `云端账号开通失败(${a.status})${tail(a.msg, 80)}`);
  return true;
};

/** A transient failure stays; only a request that timed out in more than three rounds in a row is given up. */
const transient: Rule = (op, a, s) => {
  if (!isTransient(a.status)) return false;
  s.out.transient += 1;
  const n = s.timeouts(op);
  if (n > 3) s.fail(op, 0, `云端请求无回包（连续 ${n} 次超时）：${a.msg}`);
  else s.out.stay.push(op);
  return true;
};

/** A conflict converges where the server's copy stands for the change, else retries with a clean-up first. */
const conflict: Rule = (op, a, s) => {
  if (!isConflict(a.status)) return false;
  if (convergeConflict(op, a.status)) {
    s.done(op);
    s.out.converged += 1;
    return true;
  }
  const n = s.bump(op);
  if (n <= 3) {
    const clean = childCleanupOp(op);
    if (clean) s.out.stay.push(clean);
    s.out.stay.push(op);
  } else s.fail(op, a.status, `冲突未能收敛(${a.status})`);
  return true;
};

/** A refused account or data-file payload is sent once more with only the columns every cloud has. */
const minimalPayload: Rule = (op, a, s) => {
  if (a.status !== 400 || !a.payload || op.__minimal || (op.table !== 'users' && op.table !== 'tables')) return false;
  op.payload = op.table === 'users' ? minimalUser(a.payload) : minimalTable(a.payload);
  op.__minimal = true;
  s.bump(op);
  s.out.stay.push(op);
  return true;
};

/** A column the cloud does not have is learned and dropped, and the change retried, up to four times. */
const unknownColumn: Rule = (op, a, s) => {
  if (a.status !== 400 || !a.payload) return false;
  const col = unknownColumnOf(a.msg);
  if (!col || !(col in a.payload)) return false;
  learnColumn(op.table, col);
  delete a.payload[col];
  if (s.bump(op) > 4) return false;
  s.out.stay.push(op);
  return true;
};

/** The rules the table's owner registered. */
const tableRules: Rule = (op, a, s) => {
  const verdict = pushRefusalVerdict({ op, status: a.status, msg: a.msg, payload: a.payload, row: isRecord(a.r?.row) ? a.r.row : null });
  if (!verdict) return false;
  if ('drop' in verdict) s.drop(op);
  else s.fail(op, a.status, verdict.fail);
  return true;
};

/** Refused: into the failed list with the server's status and message. */
const refused: Rule = (op, a, s) => {
  s.fail(op, a.status, `服务端拒绝(${a.status})${tail(a.msg, 80)}`);
  return true;
};

const RULES: readonly Rule[] = [
  noAnswer,
  accepted,
  sessionRefused,
  accountNotOpened,
  transient,
  conflict,
  minimalPayload,
  unknownColumn,
  tableRules,
  refused,
];

/** Settles every queued change by its answer of this round. */
export function classify(results: Map<string, OpResult>): CloseOut {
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
  const runs = timeoutRuns.byOp;
  const end = (op: PendingOp): void => {
    delete triesOf[op.id];
    runs.delete(op.id);
  };
  const settle: Settle = {
    out,
    bump(op) {
      const n = (Number(triesOf[op.id]) || 0) + 1;
      triesOf[op.id] = n;
      return n;
    },
    timeouts(op) {
      return runs.get(op.id) ?? 0;
    },
    done(op) {
      end(op);
      out.flushed += 1;
      out.anyDone = true;
    },
    fail(op, status, reason) {
      end(op);
      pushFailedOp(op, status, reason);
      out.failedNow += 1;
    },
    drop(op) {
      end(op);
      c.skipped = (Number(c.skipped) || 0) + 1;
    },
    times: serverTimes(),
  };

  for (const r of results.values()) {
    if (!r.ok && r.status === 429) out.any429 = true;
    if (!r.ok && r.status === 401) out.any401 = true;
    if (!r.ok && !r.terminal) out.anyRetryable = true;
  }

  const online = netOnlineNow();
  for (const op of pendingOps().slice()) {
    if (!op) continue;
    const r = results.get(op.id);
    const answer: Answer = { r, status: Number(r?.status) || 0, msg: text(r?.msg), payload: isRecord(op.payload) ? op.payload : null };
    if (r) {
      // a time-out while online adds to the run; any other answer ends it; offline nothing counts
      if (isTransient(answer.status) && isTimeoutMarker(answer.msg)) {
        if (online) runs.set(op.id, (runs.get(op.id) ?? 0) + 1);
      } else runs.delete(op.id);
    }
    let by: Rule | undefined;
    for (const rule of RULES) {
      if (rule(op, answer, settle)) {
        by = rule;
        break;
      }
    }
    // The later rules call into features or rewrite payloads, which may change the
    // outbox or a collection: the times' indexes are made again when next needed.
    if (by !== noAnswer && by !== accepted) settle.times.changed();
  }
  return out;
}
