// How the screens learn of account, data and sync changes: the relay of sync events
// to the coordinator, three subscription hooks, and the zero-delay redraw coalescer.

import { currentUser } from '../../core/identity';
import { moduleState } from '../../core/module-state';
import { services } from '../../core/services';
import { store } from '../../core/store';
import type { SessionInfo } from '../contract/results';
import { sessionInfo } from '../link/config';

export type SyncObserverFn = (kind: string, payload: Record<string, unknown>) => void;

/** The sync coordinator's `observe`, once the coordinator is built: wiring, not state. */
const observerSlot: { observe: SyncObserverFn | null } = { observe: null };

/** Puts the coordinator's `observe` into the observer slot (none empties it). */
export function installSyncObserver(observe: SyncObserverFn | null | undefined): void {
  observerSlot.observe = typeof observe === 'function' ? observe : null;
}

/** Hands one observation to the coordinator; nothing without one, its faults swallowed. */
export function syncObserver(kind: string, payload?: Record<string, unknown> | null): void {
  const fn = observerSlot.observe;
  if (!fn) return;
  try {
    fn(kind, payload && typeof payload === 'object' ? payload : {});
  } catch {
    // the sync path that reported the event is never disturbed
  }
}

export interface UiHook<T> {
  get(): T;
  subscribe(fn: unknown): () => void;
  notify(): void;
}

export function makeUiHook<T>(read: () => T): UiHook<T> {
  const subs: ((snap: T) => void)[] = [];
  return {
    get: read,
    subscribe(fn: unknown): () => void {
      if (typeof fn !== 'function') return () => {};
      const f = fn as (snap: T) => void;
      subs.push(f);
      try {
        f(read());
      } catch {
        // a failing subscriber is its own problem
      }
      let live = true;
      return () => {
        if (!live) return;
        live = false;
        const i = subs.indexOf(f);
        if (i >= 0) subs.splice(i, 1);
      };
    },
    notify(): void {
      const snap = read();
      for (const f of subs.slice()) {
        try {
          f(snap);
        } catch {
          // the others still run
        }
      }
    },
  };
}

export interface AuthSnapshot {
  userId: string;
  username: string;
  role: string;
  hasToken: boolean;
  session: SessionInfo;
}

export interface RowsSnapshot {
  tables: number;
  rows: number;
  performances: number;
  users: number;
}

function authSnapshot(): AuthSnapshot {
  let u: ReturnType<typeof currentUser> | null = null;
  try {
    u = currentUser();
  } catch {
    u = null;
  }
  return {
    userId: u?.id != null ? String(u.id) : '',
    username: u?.username ? String(u.username) : '',
    role: u?.role ? String(u.role) : '',
    hasToken: !!store.cloud.token,
    session: sessionInfo(),
  };
}

function rowsSnapshot(): RowsSnapshot {
  return {
    tables: store.tables.length,
    rows: store.rows.length,
    performances: store.performances.length,
    users: store.users.length,
  };
}

/** Reader of the coordinator's published state, set when the coordinator is built. */
export const syncSnapshotSlot: { read: (() => unknown) | null } = { read: null };

function syncSnapshot(): unknown {
  const r = syncSnapshotSlot.read;
  if (!r) return null;
  try {
    return r();
  } catch {
    return null;
  }
}

const authHook = makeUiHook(authSnapshot);
const rowsHook = makeUiHook(rowsSnapshot);
const syncHook = makeUiHook(syncSnapshot);

/** The three hooks, each under its name and under the accessor the screens use. */
export const uiHooks = {
  auth: authHook,
  rows: rowsHook,
  sync: syncHook,
  useAuth: authHook,
  useRows: rowsHook,
  syncStatus: syncHook,
};

const coalesce = moduleState(
  'cloud-render-coalesce',
  (): { timer: ReturnType<typeof setTimeout> | null; fns: (() => void)[] } => ({ timer: null, fns: [] }),
  (st) => {
    if (st.timer) clearTimeout(st.timer);
  },
);

/** Runs `fn` once after the current task; several requests of one function run it once. */
export function uiCoalesceRender(fn: unknown): void {
  if (!coalesce.timer) coalesce.timer = setTimeout(runCoalesced, 0);
  if (typeof fn !== 'function') return;
  const f = fn as () => void;
  if (!coalesce.fns.includes(f)) coalesce.fns.push(f);
}

function runCoalesced(): void {
  const fns = coalesce.fns;
  coalesce.timer = null;
  coalesce.fns = [];
  for (const f of fns) {
    try {
      f();
    } catch {
      // the following redraws still run
    }
  }
}

/** Cancels a pending coalesced redraw (tests). */
export function resetUiCoalesce(): void {
  if (coalesce.timer) clearTimeout(coalesce.timer);
  coalesce.timer = null;
  coalesce.fns = [];
}

/** Redraws the cloud status through the cloud page, when it exists. */
export function redrawCloudStatus(): void {
  try {
    services.cloud?.renderCloudStatus();
  } catch {
    // a redraw fault never breaks the sync path
  }
}
