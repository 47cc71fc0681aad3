// The safety net behind realtime: one self-re-arming timer that runs the incremental
// pull while realtime is quiet or unhealthy, backs off after failures and falls back
// to a full pull after two failures in a row. Marks and card logs that wait for the
// server go up only with a full pull: while any wait, a clean incremental pull (this
// timer's or the coordinator's) brings one now and then, so a device left open and
// online does not hold them until its next sign-in.

import { permSyncSelf } from '../../core/identity';
import { moduleState } from '../../core/module-state';
import { permSyncState } from '../../core/perm-sync';
import { services } from '../../core/services';
import { store } from '../../core/store';
import type { CloudResult } from '../contract/results';
import { bridgeLive } from '../link/config';
import { ztQuotaActive } from '../signals/quota-gate';
import { syncDown } from './full-pull';
import { pullIncremental } from './incremental-pull';

export const CATCHUP_MS = 4000;
export const CATCHUP_BG_MS = 30000;
export const CATCHUP_MAX_MS = 60000;
export const RT_HEALTHY_MS = 6000;
export const QUIET_TICKS = 4;
export const FAILS_BEFORE_FULL = 2;
export const QUOTA_PERM_SYNC_MS = 25000;
/** The first wait of marks or card logs before a full pull sends them; doubled per pull that leaves them waiting. */
export const WAITING_FULL_MS = 60000;
export const WAITING_FULL_MAX_MS = 4 * 60000;

export interface CatchUpState {
  timer: ReturnType<typeof setTimeout> | null;
  /** Failed catch-up pulls in a row. */
  fails: number;
  /** A catch-up pull is in flight. */
  busy: boolean;
  /** Ticks in a row on which realtime was healthy. */
  quietSkips: number;
  /** Set by a start, cleared by a stop: a pull that ends after a stop arms nothing. */
  running: boolean;
  /** Raised by every stop, so a pull of an earlier run leaves the new run's state alone. */
  generation: number;
  /** When the catch-up next brings a full pull for waiting marks or card logs (0: nothing waits). */
  waitingDue: number;
  /** The wait before that pull. */
  waitingMs: number;
}

/** Generations only grow, across resets too: a pull of an earlier run never matches a later one. */
let generations = 0;

export const catchUpState = moduleState(
  'cloud-catch-up',
  (): CatchUpState => ({
    timer: null,
    fails: 0,
    busy: false,
    quietSkips: 0,
    running: false,
    generation: generations++,
    waitingDue: 0,
    waitingMs: WAITING_FULL_MS,
  }),
  (st) => {
    if (st.timer) clearTimeout(st.timer);
  },
);

export function resetCatchUp(): void {
  if (catchUpState.timer) clearTimeout(catchUpState.timer);
  Object.assign(catchUpState, {
    timer: null,
    fails: 0,
    busy: false,
    quietSkips: 0,
    running: false,
    waitingDue: 0,
    waitingMs: WAITING_FULL_MS,
  });
  catchUpState.generation++;
}

/** Whether the page is visible; a page that cannot tell counts as visible. */
export function pageVisible(): boolean {
  try {
    const doc = (globalThis as { document?: { visibilityState?: unknown } }).document;
    if (!doc || typeof doc.visibilityState !== 'string') return true;
    return doc.visibilityState !== 'hidden';
  } catch {
    return true;
  }
}

/** The next wait: 4 s visible or 30 s hidden, doubled per failure up to 60 s, ±15 %. */
export function catchUpDelay(): number {
  let base = pageVisible() ? CATCHUP_MS : CATCHUP_BG_MS;
  const n = catchUpState.fails;
  if (n > 0) base = Math.min(CATCHUP_MAX_MS, base * 2 ** Math.min(n, 3));
  return Math.round(base * (0.85 + Math.random() * 0.3));
}

function arm(): void {
  if (!catchUpState.running || catchUpState.timer) return;
  catchUpState.timer = setTimeout(catchUpTick, catchUpDelay());
}

/** Starts the timer unless one is armed. */
export function startCatchUpTimer(): void {
  catchUpState.running = true;
  arm();
}

export function stopCatchUpTimer(): void {
  if (catchUpState.timer) clearTimeout(catchUpState.timer);
  catchUpState.timer = null;
  catchUpState.busy = false;
  catchUpState.fails = 0;
  catchUpState.running = false;
  catchUpState.generation++;
}

function pullEnded(gen: number, result: CloudResult | null | undefined): void {
  if (gen !== catchUpState.generation) return;
  catchUpState.busy = false;
  if (!result || result.ok === false) {
    catchUpState.fails += 1;
    if (catchUpState.fails >= FAILS_BEFORE_FULL) {
      catchUpState.fails = 0;
      try {
        void Promise.resolve(syncDown()).catch(() => {});
      } catch {
        // the next tick tries again
      }
    }
  } else {
    catchUpState.fails = 0;
    fullPullIfWaiting();
  }
  arm();
}

/** Marks waiting for the server, or card logs in their outbox. */
function waitsForFullPull(): boolean {
  if (Object.keys(store.cloud.pendingMarks ?? {}).length) return true;
  try {
    return (Number(services.cards?.cardLogOutboxCount()) || 0) > 0;
  } catch {
    return false;
  }
}

/**
 * After a clean incremental pull (of this timer or of the coordinator's attempts): while
 * marks or card logs wait, the full pull that sends them comes a minute on, then at
 * doubling waits.
 */
export function fullPullIfWaiting(): void {
  if (!waitsForFullPull()) {
    catchUpState.waitingDue = 0;
    catchUpState.waitingMs = WAITING_FULL_MS;
    return;
  }
  const now = Date.now();
  // a clock set back leaves no due time further off than the wait itself
  if (!catchUpState.waitingDue || catchUpState.waitingDue - now > catchUpState.waitingMs)
    catchUpState.waitingDue = now + catchUpState.waitingMs;
  if (now < catchUpState.waitingDue) return;
  // a refusal that lasts makes the pulls rarer, never more frequent than the first wait
  catchUpState.waitingMs = Math.min(WAITING_FULL_MAX_MS, catchUpState.waitingMs * 2);
  catchUpState.waitingDue = now + catchUpState.waitingMs;
  try {
    void Promise.resolve(syncDown()).catch(() => {});
  } catch {
    // the next due time tries again
  }
}

/** One tick of the catch-up timer. */
export function catchUpTick(): void {
  catchUpState.timer = null;
  try {
    if (!bridgeLive() || !store.cloud.token) {
      catchUpState.fails = 0;
      arm();
      return;
    }
    if (!pageVisible() || catchUpState.busy) {
      arm();
      return;
    }
    if (ztQuotaActive() || store.cloud.checkHold === true) {
      if (Date.now() - (Number(permSyncState.permSyncAt) || 0) > QUOTA_PERM_SYNC_MS) {
        void Promise.resolve(permSyncSelf('quota')).catch(() => {});
      }
      arm();
      return;
    }
    const last = Number(store.cloud.lastEventMs) || 0;
    const healthy = last > 0 && Date.now() - last < RT_HEALTHY_MS;
    catchUpState.quietSkips = healthy ? catchUpState.quietSkips + 1 : 0;
    if (healthy && catchUpState.quietSkips < QUIET_TICKS) {
      arm();
      return;
    }
    if (healthy) catchUpState.quietSkips = 0;
    catchUpState.busy = true;
    const gen = catchUpState.generation;
    Promise.resolve()
      .then(() => pullIncremental())
      .then(
        (result) => pullEnded(gen, result),
        () => pullEnded(gen, null),
      );
  } catch {
    arm();
  }
}
