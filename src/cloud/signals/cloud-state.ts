// Adapter state that lives beside the sync-state record `cloud` of the store:
// pull bookkeeping, the push round's slot and timers and the log-once set. One
// module-state record, reset with the others.
import { moduleState } from '../../core/module-state';
import type { Done, PushResult } from '../contract/results';

/** The push round holding the slot. */
export interface PushRound {
  released: boolean;
  settled: boolean;
  done: Done<PushResult>;
  resolve: (r: PushResult) => void;
  watchdog: ReturnType<typeof setTimeout> | null;
}

export interface AdapterState {
  /** Full pull in flight, or none. */
  syncInFlight: Promise<unknown> | null;
  /** The one follow-up full pull shared by callers arriving mid-pull. */
  syncQueued: Promise<unknown> | null;
  /** Whether the last full pull fetched every table; null before the first. */
  lastDownOk: boolean | null;
  /** Incremental pull change stamps by `incKey` (user name | contract key). */
  incStamps: Record<string, string>;
  /** The push round in flight, its promise, and the calls waiting for its slot. */
  currentFlush: Promise<PushResult> | null;
  activeRound: PushRound | null;
  flushWaiters: (() => void)[];
  /** Watchdog of the round in flight. */
  watchdogTimer: ReturnType<typeof setTimeout> | null;
  /** Quick pull after a successful round. */
  quickPullTimer: ReturnType<typeof setTimeout> | null;
  /** Follow-up round after an account repair. */
  repairRoundTimer: ReturnType<typeof setTimeout> | null;
  /** Automatic replay of the failed list. */
  autoReplayTimer: ReturnType<typeof setTimeout> | null;
  /** Action|target pairs already sent to the operation log in this page life. */
  logOnce: Set<string>;
}

export function freshAdapterState(): AdapterState {
  return {
    syncInFlight: null,
    syncQueued: null,
    lastDownOk: null,
    incStamps: {},
    currentFlush: null,
    activeRound: null,
    flushWaiters: [],
    watchdogTimer: null,
    quickPullTimer: null,
    repairRoundTimer: null,
    autoReplayTimer: null,
    logOnce: new Set(),
  };
}

function clearTimers(st: AdapterState): void {
  for (const t of [st.watchdogTimer, st.quickPullTimer, st.repairRoundTimer, st.autoReplayTimer]) {
    if (t) clearTimeout(t);
  }
}

export const adapterState: AdapterState = moduleState('cloud-adapter', freshAdapterState, clearTimers);

/** Back to the load state (tests); cancels the timers it holds. */
export function resetAdapterState(): void {
  clearTimers(adapterState);
  Object.assign(adapterState, freshAdapterState());
}
