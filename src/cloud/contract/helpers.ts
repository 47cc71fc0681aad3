// Small helpers of the adapter's members: completions, clock stamps and fresh ids.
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

/** A fresh id with the given prefix: prefix + epoch ms + "_" + a random integer below 10^6. */
function stampedId(prefix: string): string {
  return `${prefix}${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
}

export function opId(): string {
  return stampedId('op_');
}

export function mutationIdOf(): string {
  return stampedId('mid_');
}
