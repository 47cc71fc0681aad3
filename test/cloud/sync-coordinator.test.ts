/*
 * Pins the timing and state rules of the sync coordinator on a fake clock, with doubles in place
 * of the cloud calls. Tests feed it reports such as a sign-in, a queued change or a network
 * change, move the clock by exact milliseconds, then read the result from the snapshot, the spies
 * and the recorded pull times. What a pull, push or catch-up answers sits in module variables that
 * a test can reassign midway. The store, the coordinator and the spies are shared by the whole
 * module, so hooks set them up before each test and clear them after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  coordinatorState,
  observe,
  onBackground,
  onForeground,
  onNetworkChange,
  refreshSession,
  resetCoordinator,
  retryNow,
  scheduleRefresh,
  snapshot,
  start,
  subscribe,
  syncCoordinator,
} from '../../src/cloud/sync/sync-coordinator';
import { normalizePerms } from '../../src/core/constants';
import { services } from '../../src/core/services';
import { resetStore, store } from '../../src/core/store';
import type { PendingOp, UserProfile } from '../../src/core/types';
import { makeRng } from '../sim/rng';
import { makeOp } from '../support/builders';
import { spyOnCloud } from '../support/cloud-spies';
import { stubPort } from '../support/ports';

/**
 * Months count from zero here, so this is 31 December 2026, 22:00 UTC. The two-hour expiry used
 * further down lands exactly on midnight of 1 January 2027, which takes that timing across a day,
 * month and year boundary.
 */
const T0 = Date.UTC(2026, 11, 31, 22, 0, 0);

type Pull = { ok: boolean; reason?: string };
/**
 * The spies read these variables at call time, so a test can change an answer after the spies are
 * installed, even between two attempts of one run. An answer may also be a promise, which lets a
 * test hold a pull open.
 */
let pullAnswer: () => Pull | Promise<Pull>;
let pushAnswer: () => { ok: boolean; flushed?: number; reason?: string } | Promise<{ ok: boolean }>;
let catchUpAnswer: () => Pull | Promise<Pull>;
let fullPullRunning = false;

/**
 * With the filters null, the record's key can only come from the payload. The fixed time is
 * asserted literally in the outbox key test, so changing it here breaks that test.
 */
function op(table: string, payload: Record<string, unknown>): PendingOp {
  return makeOp({ table, payload, filters: null, actor: { userId: 'u1', role: 'operator' }, at: '06:00:00' });
}

/**
 * A usable session needs both parts: an account in the store with authId pointing at it, and a
 * cloud token. Tests that need half a session call this first and then blank one part. No expiry
 * is set, so tests of the renewal supply their own.
 */
function signedIn(): UserProfile {
  const me: UserProfile = {
    id: 'u1',
    username: 'ZT-CZY001',
    display_name: '甲',
    remark: '',
    role: 'operator',
    perms: normalizePerms(null),
    avatar: 1,
    org_id: 'o1',
    is_deleted: false,
    updated_at: '',
  };
  store.users.push(me);
  store.authId = me.id;
  store.cloud.token = 'tok-a';
  return me;
}

/**
 * Must run again for each test, because the cleanup restores all mocks. The sign-in spy gets no
 * answer here; each test that expects a renewal to sign in gives it one.
 */
const mocks = () => ({
  canSignIn: spyOnCloud('canSignIn').mockImplementation(() => true),
  syncPending: spyOnCloud('syncPending').mockImplementation(() => fullPullRunning),
  pullIncremental: spyOnCloud('pullIncremental').mockImplementation(() => pullAnswer() as never),
  pushQueue: spyOnCloud('pushQueue').mockImplementation(() => Promise.resolve(pushAnswer()) as never),
  catchUp: spyOnCloud('catchUp').mockImplementation(() => catchUpAnswer() as never),
  signIn: spyOnCloud('signIn'),
});
let m: ReturnType<typeof mocks>;

// The fake clock is installed and set to T0 before the store and coordinator are reset, so timers
// and timestamps made from here on count from T0. The default answers are successes, leaving a
// test to state just what fails.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  resetStore();
  resetCoordinator({ listeners: true });
  pullAnswer = () => ({ ok: true });
  pushAnswer = () => ({ ok: true, flushed: 0 });
  catchUpAnswer = () => ({ ok: true });
  fullPullRunning = false;
  m = mocks();
});

// The coordinator is reset while the fake clock is still installed, since many tests end with a
// retry, watchdog or renewal timer armed. Going back to real timers comes last.
afterEach(() => {
  resetCoordinator({ listeners: true });
  vi.restoreAllMocks();
  delete stubPort('shell').showToast;
  delete stubPort('accounts').credLoad;
  vi.useRealTimers();
});

/** Offsets from T0 at which the incremental pull ran. */
const pullAt: number[] = [];
/**
 * Hands out a copy, so a list already taken does not change when a later pull is recorded.
 */
const pullTimes = (): number[] => [...pullAt];
// Replaces the plain pull double from the hook above, so it relies on m being assigned already.
// The time is noted before the answer is produced, which means failed and still pending pulls are
// recorded too.
beforeEach(() => {
  pullAt.length = 0;
  m.pullIncremental.mockImplementation(() => {
    pullAt.push(Date.now() - T0);
    return pullAnswer() as never;
  });
});

describe('back-off ladder', () => {
  it('retries failed pulls after 1, 1, 2, 5 and 10 s, then goes offline after the fifth failure', async () => {
    signedIn();
    pullAnswer = () => ({ ok: false, reason: 'partial-failed' });
    observe('session', { ok: true, expiresAt: '' });
    expect(snapshot().state).toBe('reconnecting');
    expect(snapshot().lastError).toBe('session-ok');
    // The wait is picked by the failure count: 1 s after the first failure, then 2, 5 and 10 s.
    // That gives 1000, 2000, 4000, 9000 and 19000. The fifth failure, at 19000, ends the ladder,
    // and running on to 40000 shows that no sixth attempt follows.
    await vi.advanceTimersByTimeAsync(40000);
    // first attempt 1 s after the sign-in, then the ladder of the failure count
    expect(pullTimes()).toEqual([1000, 2000, 4000, 9000, 19000]);
    const s = snapshot();
    expect(s.state).toBe('offline');
    expect(s.lastError).toBe('max-failures');
    expect(s.failures).toBe(5);
  });

  it('counts a push that fails inside an attempt twice, so the third such attempt goes offline', async () => {
    signedIn();
    store.cloud.pendingOps.push(op('rows', { _id: 'r1' }));
    // The double reports its failure through observe, as well as returning it to the attempt, so
    // one bad push adds two to the count. The attempt at 1000 leaves 2, which means a 2 s wait;
    // the one at 3000 leaves 4, which means 10 s; the one at 13000 passes the limit of five.
    pushAnswer = () => {
      observe('push', { ok: false, pending: 1 });
      return { ok: false };
    };
    observe('session', { ok: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(snapshot().failures).toBe(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(m.pushQueue).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(snapshot().failures).toBe(4);
    await vi.advanceTimersByTimeAsync(10000);
    expect(m.pushQueue).toHaveBeenCalledTimes(3);
    expect(snapshot().state).toBe('offline');
  });

  it('succeeds to online and resets the count; retryNow and network-up give the ladder back', async () => {
    signedIn();
    observe('session', { ok: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(snapshot()).toMatchObject({ state: 'online', lastError: 'attempt-ok', failures: 0 });
    onNetworkChange(false);
    expect(snapshot()).toMatchObject({ state: 'offline', lastError: 'net-down' });
    onNetworkChange(true);
    expect(snapshot()).toMatchObject({ state: 'reconnecting', lastError: 'net-up' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(snapshot().state).toBe('online');
    // This answer carries no reason, so the coordinator records its own "pull-failed". The count
    // reads 1 because the success just before had set it back to zero.
    pullAnswer = () => ({ ok: false });
    retryNow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(snapshot()).toMatchObject({ state: 'reconnecting', failures: 1, lastError: 'pull-failed' });
  });

  it('without a session scheduling leaves the state offline with "no-session"', () => {
    // The refused sign-in is itself counted as a failure, though no attempt ever runs. The reason
    // left in the snapshot is the one from scheduling without a session, not the "bad-password"
    // that was reported.
    observe('session', { ok: false, reason: 'bad-password' });
    expect(snapshot()).toMatchObject({ state: 'offline', lastError: 'no-session', failures: 1 });
    expect(m.pullIncremental).not.toHaveBeenCalled();
  });
});

describe('watchdog', () => {
  it('at load without a session ticks every 12 s and records nothing', async () => {
    // Three ticks pass in 36 s. The empty lastError is the point: an idle tick without a session
    // must not look like a failed attempt, unlike the refused sign-in above.
    expect(start()).toBe('offline');
    await vi.advanceTimersByTimeAsync(36000);
    expect(snapshot()).toMatchObject({ state: 'offline', lastError: '' });
    expect(m.pullIncremental).not.toHaveBeenCalled();
  });

  it('polls every 15 s while online and skips the pull within 12 s of a full pull', async () => {
    signedIn();
    store.cloud.pendingOps.push(op('rows', { _id: 'r1' }));
    // The period is chosen from the state when the timer is armed. It is armed while reconnecting,
    // so the first tick comes at 12 s although the attempt at 1 s already went online; the ticks
    // after it come 15 s apart, at 27 and 42 s.
    start(); // reconnecting: the watchdog's first period is the fast one
    await vi.advanceTimersByTimeAsync(12000);
    expect(pullTimes()).toEqual([1000, 12000]);
    expect(snapshot().state).toBe('online');
    await vi.advanceTimersByTimeAsync(8000);
    observe('pull', { ok: true });
    await vi.advanceTimersByTimeAsync(7000);
    // the tick at 27 s comes 7 s after a full pull: no pull, the push still runs
    expect(pullTimes()).toEqual([1000, 12000]);
    expect(m.pushQueue).toHaveBeenCalledTimes(3);
    // The timestamp moves to the tick's time even though that tick skipped its pull. The three
    // pushes are those of 1, 12 and 27 s.
    expect(snapshot().pullAt).toBe(new Date(T0 + 27000).toISOString());
    await vi.advanceTimersByTimeAsync(15000);
    expect(pullTimes()).toEqual([1000, 12000, 42000]);
  });

  // The rebuild is asked for only when an account is in, its token is empty and the network is up.
  // Each further case breaks one of these conditions and expects no call. In the first case 36 s
  // hold ticks at 12, 24 and 36 s, hence three.
  it.each([
    ['an account is in and the network up', () => undefined, 3],
    [
      'a session is held',
      () => {
        store.cloud.token = 'tok-b';
      },
      0,
    ],
    [
      'the network is down',
      () => {
        (globalThis as Record<string, unknown>).__ZANTO_NET__ = 'none';
      },
      0,
    ],
    [
      'nobody is signed in',
      () => {
        store.authId = null;
      },
      0,
    ],
  ])('asks every 12 s to rebuild a session it lost while %s (%#)', async (_when, arrange, asks) => {
    const ensure = vi.fn(async () => false);
    stubPort('accounts').ensureCloudSession = ensure;
    signedIn();
    store.cloud.token = '';
    // Runs after the token is blanked, so a case can put a token back, and before start, so the
    // watchdog sees the arranged condition from its first tick.
    arrange();
    start();
    await vi.advanceTimersByTimeAsync(36000);
    expect(ensure).toHaveBeenCalledTimes(asks);
    if (asks) expect(ensure).toHaveBeenCalledWith('watchdog');
    delete (globalThis as Record<string, unknown>).__ZANTO_NET__;
  });

  it('in another state resets the failures every 12 s and schedules an attempt 1 s later', async () => {
    signedIn();
    pullAnswer = () => ({ ok: false });
    // Pulls fail at 1, 2, 4 and 9 s, and the fourth failure would put the next one at 19 s. The
    // tick at 12 s clears the count and brings the attempt forward to 13 s.
    start();
    await vi.advanceTimersByTimeAsync(9000);
    expect(snapshot().failures).toBe(4);
    await vi.advanceTimersByTimeAsync(3000); // the tick at 12 s gives the ladder back
    expect(snapshot().failures).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pullTimes()).toEqual([1000, 2000, 4000, 9000, 13000]);
  });

  it('skips the fallback pull while a full pull runs ("coalesced") and still pushes', async () => {
    signedIn();
    // A full pull in progress stands in for the attempt's own pull, so skipping it still counts as
    // success and the state goes online.
    fullPullRunning = true;
    store.cloud.pendingOps.push(op('rows', { _id: 'r1' }));
    observe('session', { ok: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.pullIncremental).not.toHaveBeenCalled();
    expect(m.pushQueue).toHaveBeenCalledTimes(1);
    expect(snapshot().state).toBe('online');
  });
});

describe('push deadline', () => {
  it('pulls once when no realtime echo follows a queued change within 5 s', async () => {
    signedIn();
    observe('enqueue', { table: 'rows', action: 'upsert', payload: { _id: 'r1' } });
    // The second change restarts the 5 s deadline instead of adding another: armed at 0 and again
    // at 3000, it fires once at 8000. One fallback pull therefore covers both queued changes.
    await vi.advanceTimersByTimeAsync(3000);
    observe('enqueue', { table: 'rows', action: 'upsert', payload: { _id: 'r2' } });
    await vi.advanceTimersByTimeAsync(4999);
    expect(m.pullIncremental).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pullTimes()).toEqual([8000]);
    expect(snapshot().pullFallbacks).toBe(1);
    expect(snapshot().queued).toBe(2);
  });

  it('is cancelled by a realtime echo and arms nothing without a session', async () => {
    signedIn();
    observe('enqueue', { table: 'rows', action: 'upsert', payload: { _id: 'r1' } });
    await vi.advanceTimersByTimeAsync(1000);
    // The echo names its table differently from the queued change and carries no record id, yet it
    // still cancels the deadline.
    observe('event', { table: 'data_rows', type: 'UPDATE' });
    await vi.advanceTimersByTimeAsync(10000);
    expect(m.pullIncremental).not.toHaveBeenCalled();
    store.cloud.token = '';
    observe('enqueue', { table: 'rows', action: 'upsert', payload: { _id: 'r3' } });
    await vi.advanceTimersByTimeAsync(10000);
    expect(snapshot().pullFallbacks).toBe(0);
  });

  // The key is the table plus the record's id, taken from the payload or, failing that, from the
  // filters. A later change to the same key replaces the earlier one in place, a missing action
  // becomes "upsert", and a report that is not an object is ignored.
  it('merges queue items by key and drops them all on a successful push report', () => {
    observe('enqueue', { table: 'rows', action: 'upsert', payload: { _id: 'r1', v: 1 } });
    observe('enqueue', { table: 'rows', action: 'update', payload: { _id: 'r1', v: 2 } });
    observe('enqueue', { table: 'orgs', filters: { id: 'o1' } });
    observe('enqueue', 'not-a-change');
    expect(coordinatorState.queue.map((i) => [i.key, i.action])).toEqual([
      ['rows|r1', 'update'],
      ['orgs|o1', 'upsert'],
    ]);
    observe('push', { ok: true, flushed: 2, pending: 0 });
    expect(snapshot().queued).toBe(0);
  });
});

/** A sign-in double that settles through its completion, as the adapter's does. */
const signInAnswer = (result: Record<string, unknown>) =>
  ((_u: string, _p: string, done: (r: unknown) => void) => {
    done(result);
    return Promise.resolve(result);
  }) as never;

describe('session refresh', () => {
  // The wait is the time to expiry less 60 s, but at least 1000 ms. For 30000 ahead the difference
  // is -30000, so the minimum applies; for 7200000 it is 7140000.
  it.each([
    ['30 s ahead: after the 1000 ms minimum', 30000, 1000],
    ['two hours ahead: 60 s before the expiry', 7200000, 7140000],
  ])('arms the refresh %s', (_name, ahead, wait) => {
    store.cloud.expiresAt = new Date(T0 + ahead).toISOString();
    const spy = vi.spyOn(globalThis, 'setTimeout');
    expect(scheduleRefresh()).toBeTruthy();
    expect(spy).toHaveBeenLastCalledWith(expect.any(Function), wait);
  });

  // The last value has the outline of a date but no valid month, day or hour. An expiry that
  // cannot be read must leave the timer unset, because a wait computed from NaN would fire almost
  // at once.
  it.each([['not a time'], [''], ['2027-13-45 99:00']])('arms nothing for the expiry %j', (exp) => {
    store.cloud.expiresAt = exp;
    expect(scheduleRefresh()).toBeUndefined();
    expect(coordinatorState.refreshTimer).toBeNull();
  });

  it('signs in again with the remembered password 60 s before expiry and goes online', async () => {
    const me = signedIn();
    stubPort('accounts').credLoad = vi.fn(async () => 'pw-123456');
    m.signIn.mockImplementation(((_u: string, _p: string, done: (r: unknown) => void) => {
      store.cloud.token = 'tok-b';
      done({ ok: true, mode: 'cloud' });
      return Promise.resolve({ ok: true, mode: 'cloud' });
    }) as never);
    observe('session', { ok: true, expiresAt: new Date(T0 + 120000).toISOString() });
    await vi.advanceTimersByTimeAsync(59999);
    expect(m.signIn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(services.accounts?.credLoad).toHaveBeenCalledWith(me.username);
    expect(m.signIn).toHaveBeenCalledWith(me.username, 'pw-123456', expect.any(Function), { renew: true });
    expect(snapshot().state).toBe('online');
    expect(snapshot().refreshedAt).toBe(new Date(T0 + 60000).toISOString());
  });

  it('keeps the held token after a failed renewal and tries again with back-off', async () => {
    signedIn();
    stubPort('accounts').credLoad = vi.fn(async () => 'pw-123456');
    m.signIn.mockImplementation(signInAnswer({ ok: false, reason: 'cloud-unreachable' }));
    // The renewal falls due at 61000 - 60000 = 1000. Its retries have waits of their own, 5 s and
    // then 10 s, so the sign-ins run at 1000, 6000 and 16000.
    store.cloud.expiresAt = new Date(T0 + 61000).toISOString();
    scheduleRefresh();
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.signIn).toHaveBeenCalledTimes(1);
    expect(store.cloud.token).toBe('tok-a');
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.signIn).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10000);
    expect(m.signIn).toHaveBeenCalledTimes(3);
    expect(store.cloud.token).toBe('tok-a');
  });

  it('a renewal whose bridge call outlives the budget still settles and is retried', async () => {
    signedIn();
    stubPort('accounts').credLoad = vi.fn(async () => 'pw-123456');
    m.signIn.mockImplementation(((_u: string, _p: string, done: (r: unknown) => void) => {
      setTimeout(() => done({ ok: false, reason: 'cloud-timeout' }), 4000);
      // The returned promise never settles, so the renewal can finish only through the completion
      // callback at 4 s. Code that awaited the promise instead would hang here and never arm the
      // retry.
      return new Promise(() => {});
    }) as never);
    const res = refreshSession();
    await vi.advanceTimersByTimeAsync(4000);
    await expect(res).resolves.toEqual({ ok: false, reason: 'cloud-timeout' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.signIn).toHaveBeenCalledTimes(2);
  });

  it('does not retry a renewal refused for its credentials', async () => {
    signedIn();
    stubPort('accounts').credLoad = vi.fn(async () => 'old');
    m.signIn.mockImplementation(signInAnswer({ ok: false, reason: 'bad-password' }));
    expect(await refreshSession()).toEqual({ ok: false, reason: 'bad-password' });
    // Two minutes is far beyond the 5 and 10 s retry waits, so a single sign-in shows that a
    // refused password stops the retries, whereas an unreachable cloud does not.
    await vi.advanceTimersByTimeAsync(120000);
    expect(m.signIn).toHaveBeenCalledTimes(1);
  });

  it('without a remembered password toasts and counts "no-credential"', async () => {
    signedIn();
    stubPort('accounts').credLoad = vi.fn(async () => '');
    stubPort('shell').showToast = vi.fn();
    expect(await refreshSession()).toEqual({ ok: false, reason: 'no-credential' });
    expect(services.shell?.showToast).toHaveBeenCalledWith('云会话到期，请在登录页重新登录', 'ok');
    expect(snapshot()).toMatchObject({ failures: 1, lastError: 'no-credential' });
    expect(m.signIn).not.toHaveBeenCalled();
  });

  it('without a signed-in account answers "no-session" and does nothing', async () => {
    expect(await refreshSession()).toEqual({ ok: false, reason: 'no-session' });
    expect(snapshot().failures).toBe(0);
  });
});

describe('background and foreground', () => {
  it('sends nothing while paused; back in front it catches up, then pushes', async () => {
    signedIn();
    store.cloud.pendingOps.push(op('rows', { _id: 'r1' }));
    start();
    onBackground();
    // Going to the background twice must be harmless, and the call answers with the snapshot.
    expect(onBackground().background).toBe(true);
    observe('enqueue', { table: 'rows', payload: { _id: 'r1' } });
    // This expiry makes a renewal due 1 s later, well inside the 60 s spent in the background. It
    // has to be held back and then run once on return.
    observe('session', { ok: true, expiresAt: new Date(T0 + 30000).toISOString() });
    expect(await syncCoordinator.attempt()).toEqual({ ok: false, reason: 'background' });
    await vi.advanceTimersByTimeAsync(60000);
    expect(m.pullIncremental).not.toHaveBeenCalled();
    expect(m.pushQueue).not.toHaveBeenCalled();
    expect(m.catchUp).not.toHaveBeenCalled();
    expect(m.signIn).not.toHaveBeenCalled();
    const order: string[] = [];
    m.catchUp.mockImplementation((() => {
      order.push('catchUp');
      return Promise.resolve({ ok: true });
    }) as never);
    m.pushQueue.mockImplementation((() => {
      order.push('push');
      return Promise.resolve({ ok: true, flushed: 1 });
    }) as never);
    // the renewal that fell due in the background runs once the app is in front
    stubPort('accounts').credLoad = vi.fn(async () => 'pw-123456');
    m.signIn.mockImplementation(signInAnswer({ ok: true }));
    // Coming to the front uses the catch-up, not the incremental pull, and resolves with the
    // push's answer. The catch-up goes first, so remote changes are in before local ones are sent.
    const res = await onForeground();
    expect(order).toEqual(['catchUp', 'push']);
    expect(res).toEqual({ ok: true, flushed: 1 });
    expect(snapshot()).toMatchObject({ state: 'online', background: false });
    expect(m.signIn).toHaveBeenCalledTimes(1);
  });

  it('shares one in-flight attempt between the retry timer, the watchdog and the foreground', async () => {
    signedIn();
    let release: (v: Pull) => void = () => {};
    pullAnswer = () => new Promise<Pull>((r) => (release = r));
    const first = syncCoordinator.attempt();
    expect(syncCoordinator.attempt()).toBe(first);
    // The release function is assigned only when the attempt calls the pull, so pending promise
    // steps are flushed before it is used.
    await vi.advanceTimersByTimeAsync(0);
    const fg = onForeground();
    // The very same promise comes back, so callers can join a running attempt. The foreground
    // still leaves its reason in the snapshot, but starts no catch-up and adds nothing to the
    // attempt count.
    expect(fg).toBe(first);
    expect(snapshot()).toMatchObject({ state: 'reconnecting', lastError: 'foreground', attempts: 1 });
    release({ ok: true });
    await first;
    expect(m.pullIncremental).toHaveBeenCalledTimes(1);
    expect(m.catchUp).not.toHaveBeenCalled();
  });

  it('in front without a session goes offline ("foreground-local")', async () => {
    observe('event', { table: 'orgs', type: 'UPDATE' });
    // Without a session there is nothing to attempt, so the call resolves with the snapshot rather
    // than with a push or pull result.
    const res = await onForeground();
    expect(res).toMatchObject({ state: 'offline', lastError: 'foreground-local' });
  });

  it('a catch-up that fails counts one failure with its reason', async () => {
    signedIn();
    catchUpAnswer = () => ({ ok: false, reason: 'partial-failed' });
    await onForeground();
    expect(snapshot()).toMatchObject({ failures: 1, lastError: 'partial-failed', state: 'reconnecting' });
  });
});

describe('conflicts and listeners', () => {
  it('counts records with queued changes that the pull changed, and toasts once', async () => {
    signedIn();
    stubPort('shell').showToast = vi.fn();
    store.rows.push({ _id: 'r1', table: 't1', group: 'g', data: { a: '1' }, org: 'o1' } as never);
    store.rows.push({ _id: 'r2', table: 't1', group: 'g', data: { a: '1' }, org: 'o1' } as never);
    store.rows.push({ _id: 'r3', table: 't1', group: 'g', data: { a: '1' }, org: 'o1' } as never);
    store.cloud.pendingOps.push(op('rows', { _id: 'r1' }), op('rows', { _id: 'r2' }), op('rows', { _id: 'r3' }));
    // All three records have queued changes. The pull alters two and removes the third, and the
    // expected count of 2 shows that a removed record is not taken as a conflict.
    pullAnswer = () => {
      (store.rows[0] as unknown as { data: Record<string, string> }).data = { a: '2' };
      (store.rows[1] as unknown as { data: Record<string, string> }).data = { a: '3' };
      store.rows.splice(2, 1);
      return { ok: true };
    };
    await syncCoordinator.attempt();
    expect(snapshot().conflicts).toBe(2);
    expect(services.shell?.showToast).toHaveBeenCalledTimes(1);
    expect(services.shell?.showToast).toHaveBeenCalledWith('已被他人修改：2 条本地未同步改动按「最后写入胜出」合并', 'ok');
  });

  it('a throwing listener does not keep the others from the snapshot', () => {
    const seen: string[] = [];
    subscribe(() => {
      throw new Error('boom');
    });
    // Subscribing delivers the current snapshot at once, which is the first "offline" in the list.
    // An argument that is not a function still gets an unsubscribe function back, so callers can
    // call it without a check.
    const off = subscribe((s: { state: string }) => seen.push(s.state));
    expect(subscribe('nope')).toBeTypeOf('function');
    onNetworkChange(true); // up, then no session: reconnecting, offline
    expect(seen).toEqual(['offline', 'reconnecting', 'offline']);
    off();
    onNetworkChange(true);
    expect(seen.length).toBe(3);
  });

  it('the snapshot reports the outbox keys and never the token', () => {
    signedIn();
    store.cloud.pendingOps.push(op('performances', { id: 'p1', user_id: 'u1' }));
    const s = snapshot();
    expect(s.pendingKeys).toEqual([{ table: 'performances', key: 'p1', action: 'upsert', at: '06:00:00' }]);
    expect(s.hasToken).toBe(true);
    expect(JSON.stringify(s)).not.toContain('tok-a');
    expect(syncCoordinator.channelLabel()).toBe('离线（待联网）');
  });

  it("a snapshot's outbox keys are those of the ops queued when it was taken", () => {
    signedIn();
    store.cloud.pendingOps.push(op('performances', { id: 'p1', user_id: 'u1' }));
    const s = snapshot();
    store.cloud.pendingOps.length = 0;
    store.cloud.pendingOps.push(op('performances', { id: 'p2', user_id: 'u1' }), op('performances', { id: 'p3', user_id: 'u1' }));
    expect(s.pending).toBe(1);
    expect(s.pendingKeys.map((k) => k.key)).toEqual(['p1']);
    expect(snapshot().pendingKeys.map((k) => k.key)).toEqual(['p2', 'p3']);
    // Spreading reads the property again, so this requires repeated reads to give the same array
    // and not a freshly built one.
    expect({ ...s }.pendingKeys).toBe(s.pendingKeys);
  });

  it.each([1, 2, 3])('each snapshot keeps the outbox it was taken with while the list grows, shrinks and changes (seed %i)', (seed) => {
    signedIn();
    const rng = makeRng(seed);
    const taken: Array<{ s: ReturnType<typeof snapshot>; keys: string[] }> = [];
    for (let n = 0; n < 200; n++) {
      const list = store.cloud.pendingOps;
      // The cases cover the ways the outbox can change under a snapshot: an entry removed, an
      // entry replaced in place, the whole array swapped for a filtered one, and an entry added. A
      // snapshot that relied on the array's identity or length alone would miss some of them.
      switch (rng.int(6)) {
        case 0:
          if (list.length) list.splice(rng.int(list.length), 1);
          break;
        case 1:
          if (list.length) list[rng.int(list.length)] = op('rows', { _id: `x${n}` });
          break;
        case 2:
          if (rng.int(5) === 0) store.cloud.pendingOps = list.filter((_, i) => i % 2 === 0);
          break;
        default:
          list.push(op('rows', { _id: `r${n}` }));
      }
      // The expected keys are copied right beside the snapshot, with no change in between, but
      // compared only after all 200 steps, when the live list has moved on.
      if (rng.int(2)) taken.push({ s: snapshot(), keys: store.cloud.pendingOps.map((o) => String(o.payload?._id)) });
    }
    // Guards against an empty check: were few snapshots taken, the loop below would pass while
    // proving little.
    expect(taken.length).toBeGreaterThan(50);
    for (const { s, keys } of taken) {
      expect(s.pending).toBe(keys.length);
      expect(s.pendingKeys.map((k) => k.key)).toEqual(keys);
    }
  });
});
