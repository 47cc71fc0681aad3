// The sync coordinator: a three-state machine (online, offline, reconnecting) above the
// cloud adapter. It turns the adapter's reports and the app's lifecycle into a state,
// retries failed synchronisation on a back-off ladder, polls through a watchdog, pulls
// when a pushed change gets no realtime echo, renews the session before it expires and
// catches up when the app returns to the front. It holds no token and stores nothing.

import { currentUser } from '../../core/identity';
import { moduleState } from '../../core/module-state';
import { services } from '../../core/services';
import { store } from '../../core/store';
import type { PendingOp } from '../../core/types';
import { isRecord, text } from '../../core/util';
import { netOnlineNow } from '../../shell/net';
import type { CloudResult } from '../contract/results';
import { fullPullIfWaiting } from '../inbound/catch-up';
import { syncPending } from '../inbound/full-pull';
import { pullIncremental } from '../inbound/incremental-pull';
import { canSignIn } from '../link/config';
import { pushQueue } from '../outbox/push-round';
import { installSyncObserver, syncSnapshotSlot, uiHooks } from '../signals/ui-hooks';
import { catchUp } from './after-login';
import { signIn } from './sign-in';

export const ST = Object.freeze({ online: 'online', offline: 'offline', reconnecting: 'reconnecting' } as const);
export type SyncState = (typeof ST)[keyof typeof ST];

export const LADDER: readonly number[] = Object.freeze([1000, 2000, 5000, 10000]);
export const MAX_FAILURES = 5;
export const WATCHDOG_MS = 15000;
export const WATCHDOG_FAST_MS = 12000;
export const PUSH_DEADLINE_MS = 5000;
export const PULL_FRESH_MS = 12000;
export const REFRESH_LEAD_MS = 60000;
export const REFRESH_MIN_MS = 1000;
/** Waits before a failed session renewal is tried again, by failures in a row. */
export const REFRESH_RETRY_MS: readonly number[] = Object.freeze([5000, 10000, 20000, 40000, 60000]);
/** Sign-in failures worth renewing again: the link, not the credentials, failed. */
const REFRESH_RETRYABLE = new Set(['cloud-unreachable', 'cloud-timeout', 'refresh-error', 'refresh-failed']);
/**
 * Longest an attempt waits for one adapter pull or push before it counts a failure;
 * the push round releases itself after 45 s, a pull has no bound of its own.
 */
export const STEP_LIMIT_MS = 50000;

export const CONFLICT_TOAST_PREFIX = '已被他人修改：';
export const CONFLICT_TOAST_SUFFIX = ' 条本地未同步改动按「最后写入胜出」合并';
export const REFRESH_NO_SIGNIN_TEXT = '云会话到期，将在你下次登录时自动续期';
export const REFRESH_NO_CREDENTIAL_TEXT = '云会话到期，请在登录页重新登录';

export interface SyncQueueItem {
  key: string;
  table: string;
  action: string;
  payload: Record<string, unknown> | null;
  attempts: number;
  at: string;
  terminal: boolean;
}

export interface PendingKey {
  table: string;
  key: string;
  action: string;
  at: string;
}

export interface CoordinatorRecord {
  state: SyncState;
  failures: number;
  attempts: number;
  lastError: string;
  lastChangeAt: string;
  lastOkAt: string;
  lastPushAt: string;
  lastEventAt: string;
  pullAt: string;
  conflicts: number;
  pullFallbacks: number;
  refreshedAt: string;
  expiresAt: string;
  lastDownlinkMs: number;
  background: boolean;
  lastForegroundAt: string;
  lastBackgroundAt: string;
}

export interface SyncSnapshot extends Omit<CoordinatorRecord, 'expiresAt' | 'lastDownlinkMs'> {
  queued: number;
  pending: number;
  pendingKeys: PendingKey[];
  hasToken: boolean;
  ladder: number[];
  expiresAt: string;
}

/** A pull's answer as the coordinator reads it; the fallback pull adds its own modes. */
export interface PullOutcome {
  ok: boolean;
  mode?: string;
  reason?: string;
  skipped?: boolean;
  [extra: string]: unknown;
}
export type AttemptOutcome = (PullOutcome & { failed?: false }) | { failed: true; why: string; ok?: false };
type Listener = (snap: SyncSnapshot) => void;

interface CoordinatorState {
  rec: CoordinatorRecord;
  queue: SyncQueueItem[];
  index: Map<string, SyncQueueItem>;
  inflight: Promise<AttemptOutcome | null> | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
  deadlineTimer: ReturnType<typeof setTimeout> | null;
  watchdogTimer: ReturnType<typeof setTimeout> | null;
  refreshTimer: ReturnType<typeof setTimeout> | null;
  /** A renewal fell due in the background; it runs when the app is in front again. */
  refreshDue: boolean;
  refreshFailures: number;
}

function freshRecord(): CoordinatorRecord {
  return {
    state: ST.offline,
    failures: 0,
    attempts: 0,
    lastError: '',
    lastChangeAt: '',
    lastOkAt: '',
    lastPushAt: '',
    lastEventAt: '',
    pullAt: '',
    conflicts: 0,
    pullFallbacks: 0,
    refreshedAt: '',
    expiresAt: '',
    lastDownlinkMs: 0,
    background: false,
    lastForegroundAt: '',
    lastBackgroundAt: '',
  };
}

function clearTimers(st: CoordinatorState): void {
  for (const t of [st.retryTimer, st.deadlineTimer, st.watchdogTimer, st.refreshTimer]) if (t) clearTimeout(t);
}

export const coordinatorState = moduleState(
  'cloud-coordinator',
  (): CoordinatorState => ({
    rec: freshRecord(),
    queue: [],
    index: new Map(),
    inflight: null,
    retryTimer: null,
    deadlineTimer: null,
    watchdogTimer: null,
    refreshTimer: null,
    refreshDue: false,
    refreshFailures: 0,
  }),
  clearTimers,
);

/** The snapshot's subscribers: wiring made at start-up, kept across resets. */
const listeners: Listener[] = [];

const cs = coordinatorState;
const nowIso = (): string => new Date(Date.now()).toISOString();

function clear(name: 'retryTimer' | 'deadlineTimer' | 'watchdogTimer' | 'refreshTimer'): void {
  const t = cs[name];
  if (t) clearTimeout(t);
  cs[name] = null;
}

/** Back to the load state (tests); cancels every timer. Listeners stay unless asked. */
export function resetCoordinator(opts: { listeners?: boolean } = {}): void {
  clear('retryTimer');
  clear('deadlineTimer');
  clear('watchdogTimer');
  clear('refreshTimer');
  cs.rec = freshRecord();
  cs.queue = [];
  cs.index = new Map();
  cs.inflight = null;
  cs.refreshDue = false;
  cs.refreshFailures = 0;
  if (opts.listeners) listeners.length = 0;
}

function schedulable(): boolean {
  try {
    return !!canSignIn() && !!text(store.cloud.token);
  } catch {
    return false;
  }
}

function recordKey(payload: unknown, filters: unknown): string {
  const p = isRecord(payload) ? payload : {};
  const f = isRecord(filters) ? filters : {};
  for (const v of [p.id, p._id, f.id, f._id]) {
    if (v !== undefined && v !== null && text(v) !== '') return text(v);
  }
  return '';
}

export function pendingKeys(): PendingKey[] {
  return keysOf(Array.isArray(store.cloud.pendingOps) ? store.cloud.pendingOps : []);
}

function keysOf(ops: readonly PendingOp[], length = ops.length): PendingKey[] {
  return ops.slice(0, length).map((op) => ({
    table: text(op?.table),
    key: recordKey(op?.payload, op?.filters),
    action: text(op?.action) || 'upsert',
    at: text(op?.at),
  }));
}

// The outbox as snapshots hold it: one copy of the list that only ever grows at its end,
// each snapshot reading the entries below the length it was taken with. A snapshot is
// taken for every queued change, so the copy grows by the ops queued since the last
// one instead of being made again; any other change of the list starts a new copy,
// and the copies older snapshots read are never changed.
const heldOps = moduleState('sync-snapshot-ops', () => ({ copy: [] as PendingOp[] }));

/** The ops of the list as they stand now: a copy whose first `length` entries are they. */
function holdOps(live: readonly PendingOp[]): { copy: readonly PendingOp[]; length: number } {
  let copy = heldOps.copy;
  let same = live.length >= copy.length;
  for (let i = 0; same && i < copy.length; i++) same = copy[i] === live[i];
  if (!same) {
    copy = live.slice();
    heldOps.copy = copy;
  } else for (let i = copy.length; i < live.length; i++) copy.push(live[i]);
  return { copy, length: live.length };
}

export function snapshot(): SyncSnapshot {
  const { expiresAt, lastDownlinkMs: _ms, ...rest } = cs.rec;
  let hasToken = false;
  let ops: { copy: readonly PendingOp[]; length: number } = { copy: [], length: 0 };
  try {
    hasToken = !!text(store.cloud.token);
    // the ops as they stand now; their keys are read only if someone asks
    if (Array.isArray(store.cloud.pendingOps)) ops = holdOps(store.cloud.pendingOps);
  } catch {
    // an unreadable record reads as empty
  }
  const snap = {
    ...rest,
    queued: cs.queue.length,
    pending: ops.length,
    pendingKeys: [] as PendingKey[],
    hasToken,
    ladder: [...LADDER],
    expiresAt: expiresAt || text(store.cloud.expiresAt),
  };
  // Every queued change notifies with a snapshot: the keys of a 20,000-op outbox are
  // made for the listener that reads them, not for each of those notifications.
  let keys: PendingKey[] | null = null;
  Object.defineProperty(snap, 'pendingKeys', {
    enumerable: true,
    configurable: true,
    get: () => {
      keys ??= keysOf(ops.copy, ops.length);
      return keys;
    },
    set: (v: PendingKey[]) => {
      keys = v;
    },
  });
  return snap;
}

function notify(): void {
  const snap = snapshot();
  for (const fn of [...listeners]) {
    try {
      fn(snap);
    } catch {
      // one listener's fault does not keep the others from the snapshot
    }
  }
}

function setState(next: SyncState, reason?: string): boolean {
  if (cs.rec.state === next) return false;
  cs.rec.state = next;
  cs.rec.lastChangeAt = nowIso();
  if (reason) cs.rec.lastError = reason;
  notify();
  return true;
}

export function delayFor(failures: number): number {
  const n = Math.min(4, Math.max(1, Math.floor(failures) || 0));
  return LADDER[n - 1];
}

function schedule(): void {
  clear('retryTimer');
  if (cs.rec.background) return;
  if (!schedulable()) {
    setState(ST.offline, 'no-session');
    return;
  }
  setState(ST.reconnecting, 'scheduled');
  cs.retryTimer = setTimeout(() => {
    cs.retryTimer = null;
    void attempt();
  }, delayFor(cs.rec.failures));
}

function noteFailure(reason?: string): void {
  cs.rec.failures += 1;
  cs.rec.lastError = reason || 'failed';
  if (cs.rec.failures >= MAX_FAILURES) {
    clear('retryTimer');
    cs.rec.lastError = 'max-failures';
    if (!setState(ST.offline, 'max-failures')) notify();
    return;
  }
  setState(ST.reconnecting, cs.rec.lastError);
  schedule();
}

function noteOnline(reason?: string): void {
  cs.rec.failures = 0;
  cs.rec.lastOkAt = nowIso();
  if (!setState(ST.online, reason || 'ok')) notify();
}

function toast(message: string): void {
  try {
    services.shell?.showToast(message, 'ok');
  } catch {
    // a toast that cannot show changes nothing
  }
}

/** Settles with the step's answer, or with `onLimit` when it does not settle in time. */
function bounded<T>(step: () => unknown, onLimit: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(onLimit), STEP_LIMIT_MS);
    Promise.resolve()
      .then(step)
      .then(
        (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        (e) => {
          clearTimeout(timer);
          reject(e);
        },
      );
  });
}

// ---- conflict detection ---------------------------------------------------------------

const WATCHED_TABLES = new Set(['tables', 'rows', 'performances']);

/** Looks records up by key, one pass over each collection that is asked for. */
function recordFinder(): (table: string, key: string) => string | undefined {
  const maps = new Map<string, Map<string, unknown>>();
  return (table, key) => {
    let map = maps.get(table);
    if (!map) {
      map = new Map();
      const list = (store as unknown as Record<string, unknown>)[table];
      if (Array.isArray(list)) {
        for (const r of list) {
          if (!isRecord(r)) continue;
          const k = text(r._id ?? r.id);
          if (!map.has(k)) map.set(k, r);
        }
      }
      maps.set(table, map);
    }
    const found = map.get(key);
    if (found === undefined) return undefined;
    try {
      return JSON.stringify(found);
    } catch {
      return undefined;
    }
  };
}

function conflictBaseline(): Map<string, string | undefined> {
  const base = new Map<string, string | undefined>();
  const find = recordFinder();
  for (const pk of pendingKeys()) {
    if (!pk.key || !WATCHED_TABLES.has(pk.table)) continue;
    const k = `${pk.table}|${pk.key}`;
    if (!base.has(k)) base.set(k, find(pk.table, pk.key));
  }
  return base;
}

function countConflicts(base: Map<string, string | undefined>): number {
  let found = 0;
  const find = recordFinder();
  for (const [k, before] of base) {
    const bar = k.indexOf('|');
    const after = find(k.slice(0, bar), k.slice(bar + 1));
    if (before !== undefined && after !== undefined && before !== after) found += 1;
  }
  cs.rec.conflicts += found;
  if (found > 0) toast(`${CONFLICT_TOAST_PREFIX}${found}${CONFLICT_TOAST_SUFFIX}`);
  return found;
}

// ---- pull, flush, attempt -------------------------------------------------------------

/** The fallback pull: the cheap incremental pull, skipped next to a fresh full pull. */
export async function pullByWatermark(): Promise<PullOutcome> {
  if (!schedulable()) return { ok: false, reason: 'no-session' };
  let pulling = false;
  try {
    pulling = !!syncPending();
  } catch {
    pulling = false;
  }
  if (pulling) {
    cs.rec.pullAt = nowIso();
    return { ok: true, mode: 'coalesced', skipped: true };
  }
  if (cs.rec.lastDownlinkMs && Date.now() - cs.rec.lastDownlinkMs < PULL_FRESH_MS) {
    cs.rec.pullAt = nowIso();
    return { ok: true, mode: 'fresh', skipped: true };
  }
  try {
    const res = await bounded<CloudResult | undefined>(() => pullIncremental(), {
      ok: false,
      reason: 'pull-timeout',
    });
    cs.rec.pullAt = nowIso();
    if (!isRecord(res) || res.ok !== false) fullPullIfWaiting();
    return isRecord(res) ? res : { ok: true };
  } catch {
    cs.rec.pullAt = nowIso();
    return { ok: false, reason: 'pull-failed' };
  }
}

async function flushQueue(): Promise<AttemptOutcome> {
  const outbox = Array.isArray(store.cloud.pendingOps) ? store.cloud.pendingOps.length : 0;
  if (!outbox && !cs.queue.length) return { ok: true, flushed: 0 };
  try {
    const res = await bounded<CloudResult | undefined>(() => pushQueue(), { ok: false, reason: 'push-timeout' });
    if (res && res.ok === true) return { ok: true, flushed: typeof res.flushed === 'number' ? res.flushed : 0 };
    return { failed: true, why: text(res?.reason) || 'push-failed' };
  } catch {
    return { failed: true, why: 'push-error' };
  }
}

/** Runs the pull step, counts conflicts, then flushes; shared by attempt and catch-up. */
function runChain(pull: () => Promise<PullOutcome>, defaultWhy: string): Promise<AttemptOutcome> {
  const base = conflictBaseline();
  const self: { chain: Promise<AttemptOutcome> | null } = { chain: null };
  const chain: Promise<AttemptOutcome> = (async (): Promise<AttemptOutcome> => {
    try {
      const pulled = await pull();
      countConflicts(base);
      const outcome: AttemptOutcome =
        !pulled || pulled.ok === false ? { failed: true, why: text(pulled?.reason) || defaultWhy } : await flushQueue();
      if (cs.inflight === self.chain) cs.inflight = null;
      if (outcome.failed) noteFailure(outcome.why);
      else noteOnline('attempt-ok');
      return outcome;
    } catch {
      if (cs.inflight === self.chain) cs.inflight = null;
      noteFailure('attempt-error');
      return { failed: true, why: 'attempt-error' };
    }
  })();
  self.chain = chain;
  cs.inflight = chain;
  return chain;
}

/** One pull-then-push attempt; a second caller gets the one under way. */
export function attempt(): Promise<AttemptOutcome | null> {
  if (cs.inflight) return cs.inflight;
  if (cs.rec.background) return Promise.resolve({ ok: false, reason: 'background' });
  if (!schedulable()) {
    setState(ST.offline, 'no-session');
    return Promise.resolve(null);
  }
  cs.rec.attempts += 1;
  return runChain(() => pullByWatermark(), 'pull-failed');
}

// ---- timers ---------------------------------------------------------------------------

function armWatchdog(): void {
  if (cs.watchdogTimer) return;
  const period = cs.rec.state === ST.online ? WATCHDOG_MS : WATCHDOG_FAST_MS;
  cs.watchdogTimer = setTimeout(() => {
    cs.watchdogTimer = null;
    if (!cs.rec.background) {
      rebuildLostSession();
      if (cs.rec.state === ST.online) void attempt();
      else {
        cs.rec.failures = 0;
        schedule();
      }
    }
    armWatchdog();
  }, period);
}

/**
 * A session that expired and could not be renewed (its sign-in failed or hung) is asked
 * for again while an account is in and the network is up: nothing else would, until the
 * next resume or network change, and the outbox would wait for it.
 */
function rebuildLostSession(): void {
  if (text(store.cloud.token) || !currentUser() || !netOnlineNow()) return;
  try {
    void Promise.resolve(services.accounts?.ensureCloudSession('watchdog')).catch(() => undefined);
  } catch {
    // the next tick asks again
  }
}

function armDeadline(): void {
  clear('deadlineTimer');
  if (cs.rec.background || !schedulable()) return;
  cs.deadlineTimer = setTimeout(() => {
    cs.deadlineTimer = null;
    const { lastPushAt, lastEventAt } = cs.rec;
    if (lastPushAt && (!lastEventAt || lastEventAt < lastPushAt)) {
      cs.rec.pullFallbacks += 1;
      pullByWatermark().catch(() => {});
    }
  }, PUSH_DEADLINE_MS);
}

function expiryMs(): number {
  const raw = text(cs.rec.expiresAt || store.cloud.expiresAt).trim();
  if (!raw) return Number.NaN;
  return Date.parse(raw.replace(' ', 'T'));
}

/** Arms the renewal 60 s before the session expires; nothing for an unreadable expiry. */
export function scheduleRefresh(delayMs?: number): ReturnType<typeof setTimeout> | undefined {
  clear('refreshTimer');
  let wait: number;
  if (typeof delayMs === 'number') wait = delayMs;
  else {
    const at = expiryMs();
    if (!Number.isFinite(at)) return undefined;
    wait = Math.max(REFRESH_MIN_MS, at - Date.now() - REFRESH_LEAD_MS);
  }
  cs.refreshTimer = setTimeout(() => {
    cs.refreshTimer = null;
    if (cs.rec.background) {
      cs.refreshDue = true;
      return;
    }
    void refreshSession();
  }, wait);
  return cs.refreshTimer;
}

/** Signs in again with the remembered password; the held session stays until renewed. */
export async function refreshSession(): Promise<{ ok: boolean; reason?: string }> {
  cs.refreshDue = false;
  try {
    const me = currentUser();
    if (!me) return { ok: false, reason: 'no-session' };
    if (typeof signIn !== 'function' || !canSignIn()) {
      toast(REFRESH_NO_SIGNIN_TEXT);
      return { ok: false, reason: 'no-credential' };
    }
    const load = services.accounts?.credLoad;
    const password = typeof load === 'function' ? text(await load(me.username)) : '';
    if (!password) {
      toast(REFRESH_NO_CREDENTIAL_TEXT);
      noteFailure('no-credential');
      return { ok: false, reason: 'no-credential' };
    }
    // Settled through the completion: the sign-in's own promise stays open while a
    // bridge call that outlived the budget has not ended.
    const res = await new Promise<CloudResult | undefined>((resolve, reject) => {
      try {
        const r = signIn(me.username, password, resolve, { renew: true });
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, reject);
        else resolve(r as CloudResult | undefined);
      } catch (e) {
        reject(e);
      }
    });
    if (res && res.ok === true) {
      cs.refreshFailures = 0;
      cs.rec.refreshedAt = nowIso();
      noteOnline('refresh-ok');
      return { ok: true };
    }
    const reason = text(res?.reason) || 'refresh-failed';
    noteFailure(reason);
    retryRefresh(reason);
    return { ok: false, reason };
  } catch {
    noteFailure('refresh-error');
    retryRefresh('refresh-error');
    return { ok: false, reason: 'refresh-error' };
  }
}

/** A renewal that failed on the link is tried again on its own ladder while a token is held. */
function retryRefresh(reason: string): void {
  if (!REFRESH_RETRYABLE.has(reason) || !text(store.cloud.token)) return;
  const step = Math.min(cs.refreshFailures, REFRESH_RETRY_MS.length - 1);
  cs.refreshFailures += 1;
  scheduleRefresh(REFRESH_RETRY_MS[step]);
}

// ---- reports --------------------------------------------------------------------------

function enqueueItem(p: Record<string, unknown>): void {
  const payload = isRecord(p.payload) ? p.payload : null;
  const table = text(p.table);
  const key = `${table}|${recordKey(p.payload, p.filters)}`;
  const at = nowIso();
  const found = cs.index.get(key);
  if (found) {
    if (p.action) found.action = text(p.action);
    if (payload) found.payload = payload;
    found.at = at;
    found.terminal = false;
  } else {
    const item: SyncQueueItem = {
      key,
      table,
      action: text(p.action) || 'upsert',
      payload,
      attempts: 0,
      at,
      terminal: false,
    };
    cs.queue.push(item);
    cs.index.set(key, item);
  }
  notify();
}

export function observe(kind: string, payload?: unknown): void {
  const p = isRecord(payload) ? payload : {};
  switch (kind) {
    case 'enqueue':
      if (!isRecord(payload)) return;
      enqueueItem(p);
      cs.rec.lastPushAt = nowIso();
      armDeadline();
      return;
    case 'push':
      cs.rec.lastPushAt = nowIso();
      if (p.ok === true) {
        for (const item of cs.queue) item.terminal = true;
        cs.queue = cs.queue.filter((i) => !i.terminal);
        cs.index = new Map(cs.queue.map((i) => [i.key, i]));
        noteOnline('push-ok');
        armDeadline();
      } else noteFailure('push-failed');
      return;
    case 'pull':
      cs.rec.lastDownlinkMs = Date.now();
      cs.rec.pullAt = nowIso();
      return;
    case 'event':
      cs.rec.lastEventAt = nowIso();
      if (cs.rec.state !== ST.online) noteOnline('realtime');
      return;
    case 'session':
      if (p.ok === true) {
        cs.rec.failures = 0;
        cs.rec.expiresAt = text(p.expiresAt) || text(store.cloud.expiresAt);
        setState(ST.reconnecting, 'session-ok');
        schedule();
        armDeadline();
        scheduleRefresh();
      } else noteFailure(text(p.reason) || 'signin-failed');
      try {
        uiHooks.auth.notify();
      } catch {
        // the auth subscribers redraw on their next notification
      }
      return;
    default:
      return;
  }
}

// ---- lifecycle ------------------------------------------------------------------------

export function start(): SyncState {
  if (schedulable()) {
    setState(ST.reconnecting, 'boot');
    schedule();
  } else setState(ST.offline, 'boot');
  armWatchdog();
  return cs.rec.state;
}

export function stop(reason?: string): SyncState {
  clear('retryTimer');
  clear('deadlineTimer');
  clear('refreshTimer');
  clear('watchdogTimer');
  setState(ST.offline, reason || 'stop');
  return cs.rec.state;
}

export function retryNow(): SyncState {
  cs.rec.failures = 0;
  schedule();
  return cs.rec.state;
}

export function onNetworkChange(online: unknown): SyncState {
  if (online !== false) {
    cs.rec.failures = 0;
    setState(ST.reconnecting, 'net-up');
    schedule();
  } else {
    clear('retryTimer');
    clear('deadlineTimer');
    setState(ST.offline, 'net-down');
  }
  return cs.rec.state;
}

export function onForeground(): Promise<AttemptOutcome | SyncSnapshot | null> {
  cs.rec.background = false;
  cs.rec.lastForegroundAt = nowIso();
  notify();
  if (!schedulable()) {
    setState(ST.offline, 'foreground-local');
    return Promise.resolve(snapshot());
  }
  cs.rec.failures = 0;
  setState(ST.reconnecting, 'foreground');
  if (cs.refreshDue) void refreshSession();
  if (cs.inflight) return cs.inflight;
  cs.rec.attempts += 1;
  return runChain(async () => {
    try {
      const res = await bounded<CloudResult | undefined>(() => catchUp(), { ok: false, reason: 'pull-timeout' });
      cs.rec.pullAt = nowIso();
      return isRecord(res) ? res : { ok: true };
    } catch {
      cs.rec.pullAt = nowIso();
      return { ok: false, reason: 'pull-failed' };
    }
  }, 'pull-failed');
}

export function onBackground(): SyncSnapshot {
  if (cs.rec.background) return snapshot();
  cs.rec.background = true;
  cs.rec.lastBackgroundAt = nowIso();
  clear('deadlineTimer');
  clear('retryTimer');
  notify();
  return snapshot();
}

export function subscribe(fn: unknown): () => void {
  if (typeof fn !== 'function') return () => {};
  const listener = fn as Listener;
  listeners.push(listener);
  try {
    listener(snapshot());
  } catch {
    // a listener that throws at once stays subscribed
  }
  return () => {
    const i = listeners.indexOf(listener);
    if (i >= 0) listeners.splice(i, 1);
  };
}

export function channel(): 'connected' | 'polling' | 'offline' {
  if (cs.rec.state === ST.online) return 'connected';
  if (cs.rec.state === ST.reconnecting) return 'polling';
  return 'offline';
}

const CHANNEL_LABELS = { connected: '实时通道已连接', polling: '轮询兜底中', offline: '离线（待联网）' } as const;

export function channelLabel(): string {
  return CHANNEL_LABELS[channel()];
}

export const syncCoordinator = {
  ST,
  LADDER,
  start,
  stop,
  retryNow,
  onNetworkChange,
  onForeground,
  onBackground,
  refreshSession,
  scheduleRefresh,
  snapshot,
  subscribe,
  pendingKeys,
  observe,
  attempt,
  channel,
  channelLabel,
};

export type SyncCoordinator = typeof syncCoordinator;

/**
 * Builds the coordinator into the adapter (once, at load, not started): its `observe`
 * takes the sync observer slot and its snapshot feeds the sync hook. The adapter's
 * start-up puts it on the cloud port, where the app shell reaches it.
 */
export function buildSyncCoordinator(): SyncCoordinator {
  installSyncObserver(observe);
  syncSnapshotSlot.read = snapshot;
  return syncCoordinator;
}
