// Small helpers of the adapter's members: completions, clock stamps and fresh ids.
import { moduleState } from '../../core/module-state';
import { beijingNow, fmtClock } from '../../core/time';
import type { Done } from './results';

/** Calls the completion with the result (its faults swallowed) and gives the result. */
export function settled<T>(done: Done<T> | undefined, result: T): T {
  if (typeof done === 'function') {
    try {
      done(result);
    } catch {
      // a completion's own fault stays with it
    }
  }
  return result;
}

/** Beijing time of day HH:MM:SS; the epoch milliseconds as text when that fails. */
export function stamp(): string {
  try {
    const t = fmtClock(beijingNow());
    if (t) return t;
  } catch {
    // fall through
  }
  return String(Date.now());
}

/**
 * Ids given out in the current millisecond. An import queues hundreds of changes in one
 * millisecond, where a random part below 10^6 repeats often; two changes under one id
 * lose one of them (the outbox settles and drops changes by id, the server claims them
 * by mutation id).
 */
const freshIds = moduleState('cloud-fresh-ids', () => ({ ms: 0, taken: new Set<string>() }));

/** A fresh id with the given prefix: prefix + epoch ms + "_" + a random integer below 10^6, unique in this page life. */
function stampedId(prefix: string): string {
  const ms = Date.now();
  if (freshIds.ms !== ms) {
    freshIds.ms = ms;
    freshIds.taken.clear();
  }
  let id = '';
  for (let draw = 0; !id || freshIds.taken.has(id); draw++) {
    // a random source that keeps repeating still gets distinct ids
    const n = draw < 32 ? Math.floor(Math.random() * 1e6) : 1e6 + freshIds.taken.size + draw;
    id = `${prefix}${ms}_${n}`;
  }
  freshIds.taken.add(id);
  return id;
}

export function opId(): string {
  return stampedId('op_');
}

export function mutationIdOf(): string {
  return stampedId('mid_');
}
