/*
 * Tests the cloud session from sign-in to sign-out on a fake clock. `scriptedBridge` installs a
 * host bridge whose logins answer, fail or hang after set delays, and `run` starts a sign-in and
 * returns both its callback and its return value. The first group covers the time budget, the
 * retry and the alias run. The second covers what a successful login does to the store, how
 * accounts are kept apart, and what becomes of answers that arrive too late. The last covers the
 * password change, the probe, the warm-up and the ways a session ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignInResult } from '../../src/cloud/contract/results';
import { installSyncObserver } from '../../src/cloud/signals/ui-hooks';
import { zcloud } from '../../src/cloud/zcloud';
import { resetStore, store } from '../../src/core/store';
import type { PendingOp } from '../../src/core/types';
import { spyOnCloud } from '../support/cloud-spies';
import { installLoginDoubles } from '../support/login-doubles';
import { stubPort } from '../support/ports';

const T0 = Date.UTC(2027, 0, 1, 1, 0, 0);
type G = Record<string, unknown>;

/** One scripted answer of `login`: after `ms`, an answer, a rejection, or never. */
type Step = { ms: number; answer?: unknown; fault?: true } | 'never';

/**
 * Each login takes the next step, and its delay counts from that login, not from the start of the
 * test. Once the steps are used up a login hangs, so an unexpected extra attempt cannot succeed by
 * accident. `extra` is spread last and can replace a member or, with undefined, take it away.
 */
function scriptedBridge(steps: Step[], extra: Record<string, unknown> = {}) {
  const queue = [...steps];
  const bridge = {
    login: vi.fn((_u: string, _p: string) => {
      const s = queue.shift() ?? 'never';
      if (s === 'never') return new Promise(() => {});
      return new Promise((resolve, reject) => setTimeout(() => (s.fault ? reject(new Error('link')) : resolve(s.answer)), s.ms));
    }),
    rest: vi.fn(async () => ({ status: 200, json: [] as unknown[] })),
    subscribe: vi.fn(),
    unsubscribe: vi.fn(),
    warmup: vi.fn(),
    clearSession: vi.fn(),
    ...extra,
  };
  (globalThis as G).ZantoCloud = bridge;
  return bridge;
}

/**
 * The id and token are derived from the username, so a check on either also tells which account
 * the store took on.
 */
const okAnswer = (username: string, extra: Record<string, unknown> = {}) => ({
  ok: true,
  token: `tok-${username}`,
  user: { id: `id-${username}`, username, display_name: username, role: 'operator', org_id: 'o1' },
  refreshToken: 'rt-1',
  ...extra,
});

let doubles: ReturnType<typeof installLoginDoubles>;
let reports: [string, Record<string, unknown>][];
let afterLogin: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  resetStore();
  doubles = installLoginDoubles();
  reports = [];
  installSyncObserver((kind, payload) => reports.push([kind, payload]));
  // Sign-in counts as configured exactly while a bridge is installed, so a test that never calls
  // `scriptedBridge` runs as a device without a cloud.
  spyOnCloud('canSignIn').mockImplementation(() => !!(globalThis as G).ZantoCloud);
  // Replaced so that a successful login starts no real sync; the tests check only whether and when
  // it is called.
  afterLogin = spyOnCloud('syncAfterLogin').mockImplementation(() => Promise.resolve(true));
  // Pins the random part of the retry pause to zero, which makes the pause exactly 400 ms.
  vi.spyOn(Math, 'random').mockReturnValue(0);
});

afterEach(() => {
  doubles.remove();
  installSyncObserver(null);
  delete (globalThis as G).ZantoCloud;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function run(name: string, password = 'pw-1', options?: { budgetMs?: number }) {
  const done = vi.fn<(r: SignInResult) => void>();
  const ret = zcloud.signIn(name, password, done, options);
  return { done, ret };
}

describe('signIn budget and retry', () => {
  // A budget of 0 is treated like no budget and gives 4000 ms. The step to one millisecond before
  // the limit, then the last one, fixes the exact moment of the timeout.
  it.each([
    ['no budget', undefined, 4000],
    ['a 0 budget', 0, 4000],
    ['the first-entry budget', 45000, 45000],
  ])('with %s times out after the budget', async (_n, budgetMs, limit) => {
    scriptedBridge(['never']);
    const { done } = run('ZT-CZY001', 'pw-1', budgetMs === undefined ? undefined : { budgetMs });
    expect(store.cloud.status).toBe('syncing');
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0]).toMatchObject({ ok: false, mode: 'cloud', reason: 'cloud-timeout', ms: limit });
    expect(store.cloud.status).toBe('error');
  });

  it('retries a link fault early in the budget once, after 400-799 ms, with the stage text', async () => {
    const bridge = scriptedBridge([
      { ms: 1000, fault: true },
      { ms: 1000, fault: true },
    ]);
    // The first login fails at 1000 ms and the pause lasts 400, so nothing new has begun at 1399
    // and the second login starts at 1400. Its own failure 1000 ms later gives the total of 2400
    // in the result.
    const { done, ret } = run('ZT-CZY001');
    await vi.advanceTimersByTimeAsync(1399);
    expect(bridge.login).toHaveBeenCalledTimes(1);
    expect(bridge.warmup).toHaveBeenCalledTimes(1);
    expect(doubles.stages).toEqual(['网络较慢，正在自动重试…']);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.login).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    const res = { ok: false, mode: 'cloud', reason: 'cloud-unreachable', detail: 'transport-error', attempts: 2, ms: 2400 };
    expect(done).toHaveBeenCalledWith(res);
    await expect(ret).resolves.toEqual(res);
  });

  it('settles a link fault late in the budget at once (under the 1200 ms reserve)', async () => {
    const bridge = scriptedBridge([{ ms: 3000, fault: true }]);
    const { done } = run('ZT-CZY001');
    // At 3000 of 4000 ms only 1000 remain, less than the reserve, so no second login is tried and
    // the fault is reported immediately.
    await vi.advanceTimersByTimeAsync(3000);
    expect(done).toHaveBeenCalledWith(
      expect.objectContaining({ reason: 'cloud-unreachable', attempts: 1, detail: 'transport-error', ms: 3000 }),
    );
    expect(bridge.login).toHaveBeenCalledTimes(1);
  });

  // Only http-503 is taken as a link fault and retried: 100 ms, a 400 ms pause and 100 ms more fit
  // easily into the budget. A reason that is not recognised becomes signin-failed, and `detail`
  // keeps the raw text in each case.
  it.each([
    ['bad_password', 'bad-password', 1],
    ['http-429', 'rate-limited', 1],
    ['no_activation_xyz', 'signin-failed', 1],
    ['http-503', 'cloud-unreachable', 2],
  ])('an answer with the reason %s settles %s after %i attempt(s)', async (raw, kind, attempts) => {
    const fail = { ms: 100, answer: { ok: false, reason: raw, step: 'grant' } };
    const bridge = scriptedBridge([fail, fail]);
    const { done } = run('ZT-CZY001');
    // Running on to the full budget also shows that its timer does not complete the sign-in a
    // second time.
    await vi.advanceTimersByTimeAsync(4000);
    expect(bridge.login).toHaveBeenCalledTimes(attempts);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0]).toMatchObject({ ok: false, reason: kind, detail: raw, step: 'grant', attempts });
  });

  it('retries an administrator code once under its alias, with a fresh budget', async () => {
    const bridge = scriptedBridge([
      { ms: 3500, answer: { ok: false, reason: 'invalid-credentials' } },
      { ms: 3500, answer: okAnswer('ZT-GLY01') },
    ]);
    const { done, ret } = run('ZT-GLY001');
    // The two logins take 7000 ms together, more than one 4000 ms budget, so this passes only if
    // the alias run starts its own. The attempt count starts again too, hence 1, and the pair
    // produces a single session report.
    await vi.advanceTimersByTimeAsync(7000);
    expect(bridge.login.mock.calls.map((c) => c[0])).toEqual(['ZT-GLY001', 'ZT-GLY01']);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0]).toMatchObject({ ok: true, attempts: 1, user: { username: 'ZT-GLY01' } });
    await expect(ret).resolves.toMatchObject({ ok: true });
    expect(reports.filter(([k]) => k === 'session')).toHaveLength(1);
  });

  it('an operator code failing the same way settles "bad-credentials" without an alias run', async () => {
    const bridge = scriptedBridge([{ ms: 10, answer: { ok: false, reason: 'invalid-credentials' } }]);
    const { done } = run('ZT-CZY001');
    await vi.advanceTimersByTimeAsync(10);
    expect(bridge.login).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0]).toMatchObject({ reason: 'bad-credentials', attempts: 1 });
  });

  it('ignores a success that arrives after the budget decided', async () => {
    // The fault at 2000 ms and the 400 ms pause put the second login at 2400, so its success comes
    // at 7400, long after the budget ended at 4000.
    scriptedBridge([
      { ms: 2000, fault: true },
      { ms: 5000, answer: okAnswer('ZT-CZY001') },
    ]);
    const { done, ret } = run('ZT-CZY001');
    await vi.advanceTimersByTimeAsync(4000);
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ reason: 'cloud-timeout' }));
    await vi.advanceTimersByTimeAsync(5000);
    // The callback has already delivered the timeout. The returned promise settles only with the
    // late answer and then carries no result, so a caller must not rely on it for a timed-out
    // sign-in.
    await expect(ret).resolves.toBeUndefined();
    expect(done).toHaveBeenCalledTimes(1);
    expect(store.cloud.token).toBe('');
    expect(store.cloud.user).toBeNull();
    expect(store.cloud.status).toBe('error');
    expect(afterLogin).not.toHaveBeenCalled();
  });

  it('without a configured cloud settles at once, with no report', () => {
    const done = vi.fn();
    const res = zcloud.signIn('ZT-CZY001', 'x', done);
    // Returned directly instead of through a promise, with the same result given to the callback.
    expect(res).toEqual({ ok: false, mode: 'local', reason: 'cloud-not-configured' });
    expect(done).toHaveBeenCalledWith(res);
    expect(reports).toEqual([]);
  });
});

describe('signIn adoption', () => {
  it('holds the session, sets the expiry, reports it and starts the after-login sync after the completion', async () => {
    scriptedBridge([{ ms: 50, answer: okAnswer('ZT-CZY001', { expiresIn: 3600, mustChangePassword: 1 }) }]);
    const order: string[] = [];
    afterLogin.mockImplementation(() => {
      order.push('afterLogin');
      return Promise.resolve(true);
    });
    const done = vi.fn(() => order.push('done'));
    const ret = zcloud.signIn('ZT-CZY001', 'pw', done);
    await vi.advanceTimersByTimeAsync(50);
    const res = await ret;
    expect(res).toMatchObject({ ok: true, mode: 'cloud', attempts: 1, ms: 50, refreshToken: 'rt-1' });
    // The caller's completion runs first, so it sees the session before the after-login sync
    // begins to change the store.
    expect(order).toEqual(['done', 'afterLogin']);
    expect(store.cloud).toMatchObject({ token: 'tok-ZT-CZY001', status: 'ready', mustChangePassword: true });
    // The lifetime is counted from the moment the answer arrived, 50 ms after the start: 3600
    // seconds become 3600000 ms on top of T0 + 50.
    expect(store.cloud.expiresAt).toBe(new Date(T0 + 50 + 3600000).toISOString());
    expect(store.authId).toBe('id-ZT-CZY001');
    expect(store.users.map((u) => u.username)).toEqual(['ZT-CZY001']);
    expect(reports).toEqual([['session', { ok: true, reason: '', expiresAt: store.cloud.expiresAt }]]);
  });

  // A text expiry is kept exactly as received, while a number is read as seconds and multiplied by
  // 1000 before it is turned into ISO text. Both examples name 03:00 UTC. Without any field the
  // expiry stays empty.
  it.each([
    ['no expiry field', {}, ''],
    ['an ISO expires_at', { expires_at: '2027-01-01T03:00:00Z' }, '2027-01-01T03:00:00Z'],
    ['epoch seconds', { expires_at: 1798772400 }, new Date(1798772400000).toISOString()],
  ])('with %s the expiry reads %j', async (_n, extra, want) => {
    scriptedBridge([{ ms: 1, answer: okAnswer('ZT-CZY001', extra) }]);
    run('ZT-CZY001');
    await vi.advanceTimersByTimeAsync(1);
    expect(store.cloud.expiresAt).toBe(want);
  });

  it("signing in as B ends A's session first: outbox emptied, realtime stopped, bridge session cleared", async () => {
    // The login never answers, so everything checked below has to happen before the server
    // replies: the old account's queue and token are gone even if the new sign-in fails.
    const bridge = scriptedBridge(['never']);
    const stop = spyOnCloud('stopRealtime');
    store.cloud.user = { id: 'id-a', username: 'ZT-CZY001' };
    store.cloud.token = 'tok-a';
    store.cloud.pendingOps.push({ id: 'op1', table: 'rows' } as PendingOp);
    run('ZT-CZY002');
    expect(stop).toHaveBeenCalled();
    expect(bridge.clearSession).toHaveBeenCalledWith('page-switch-account');
    expect(store.cloud.pendingOps).toEqual([]);
    expect(store.cloud.token).toBe('');
  });

  it("saves the signed-in account's workspace, queues included, before ending its session", () => {
    scriptedBridge(['never']);
    store.users.push({ id: 'id-a', username: 'ZT-CZY001' } as never);
    store.authId = 'id-a';
    store.cloud.user = { id: 'id-a', username: 'ZT-CZY001' };
    store.cloud.pendingOps.push({ id: 'op1', table: 'rows' } as PendingOp);
    const saved: [string, string, number][] = [];
    // The queue length is taken at the moment of saving. The 1 in the expected entry shows that
    // the save ran while the op was still there; in the other order it would be 0 and the
    // account's unsent work would be lost.
    stubPort('accounts').localCacheSave = (account, why) => saved.push([account, why, store.cloud.pendingOps.length]);
    // The stub is removed even if the run throws, so it does not stay behind on the port.
    try {
      run('ZT-CZY002');
    } finally {
      delete stubPort('accounts').localCacheSave;
    }
    expect(saved).toEqual([['ZT-CZY001', 'switch-account', 1]]);
    expect(store.cloud.pendingOps).toEqual([]);
  });

  // Held and typed names are compared without regard to letter case and with the administrator
  // alias taken into account. A plain text comparison would see a switch of account here and throw
  // away the queued changes.
  it.each([
    ['the same code in other letter case', 'ZT-CZY001', 'zt-czy001'],
    ['the administrator code under its alias', 'ZT-GLY01', 'ZT-GLY001'],
  ])("%s keeps the held session's outbox", (_label, held, typed) => {
    const bridge = scriptedBridge(['never']);
    store.cloud.user = { id: 'id-a', username: held };
    store.cloud.pendingOps.push({ id: 'op1', table: 'rows' } as PendingOp);
    run(typed);
    expect(bridge.clearSession).not.toHaveBeenCalled();
    expect(store.cloud.pendingOps).toHaveLength(1);
  });

  it('refuses a session of another account than the one typed and drops it at the bridge', async () => {
    const bridge = scriptedBridge([{ ms: 20, answer: okAnswer('ZT-CZY002') }]);
    const { done } = run('ZT-CZY001');
    await vi.advanceTimersByTimeAsync(20);
    // The typed code and the returned one are neither equal nor aliases, so the successful login
    // becomes a failure. The store ends with no token, user or authId, and the mismatch is kept
    // for later reading.
    expect(done.mock.calls[0][0]).toMatchObject({ ok: false, reason: 'identity-mismatch', attempts: 1 });
    expect(store.cloud).toMatchObject({ token: '', user: null, status: 'error' });
    expect(store.cloud.identityMismatch).toMatchObject({ entered: 'ZT-CZY001', returned: 'ZT-CZY002' });
    expect(store.authId).toBeNull();
    expect(store.users).toEqual([]);
    expect(bridge.clearSession).toHaveBeenCalledWith('page-identity-mismatch');
    expect(afterLogin).not.toHaveBeenCalled();
  });

  it('a session opened after its session end is dropped, and with it the token held since, which is built again', async () => {
    const bridge = scriptedBridge([{ ms: 50, answer: okAnswer('ZT-CZY001') }]);
    const rebuilds: string[] = [];
    stubPort('accounts').ensureCloudSession = (why) => rebuilds.push(why);
    const { done } = run('ZT-CZY001');
    // The session ends while the login is still under way, and the next line stands for another
    // account signing in before the answer comes.
    zcloud.endSession('switch-account');
    store.cloud.token = 'tok-of-the-account-in-now';
    await vi.advanceTimersByTimeAsync(50);
    // The budget has not run out, so the callback is still open and gets session-ended. Clearing
    // the bridge also costs the newer account its session, which is why the token in the store
    // goes too and a rebuild is requested.
    expect(done.mock.calls[0][0]).toMatchObject({ ok: false, reason: 'session-ended' });
    expect(bridge.clearSession).toHaveBeenLastCalledWith('page-session-ended');
    expect(store.cloud).toMatchObject({ token: '', user: null, status: 'error' });
    expect(rebuilds).toEqual(['stale-signin']);
  });

  it('a session the host opens after its sign-in ran out of time is dropped, and the one signed in since is built again', async () => {
    const bridge = scriptedBridge([{ ms: 6000, answer: okAnswer('ZT-GLY002') }]);
    const rebuilds: string[] = [];
    stubPort('accounts').ensureCloudSession = (why) => rebuilds.push(why);
    const { done } = run('ZT-GLY002');
    // The callback is used up at 4000 ms. The login's success at 6000 can therefore not be
    // reported, only cleaned up, and `done` still has one call at the end.
    await vi.advanceTimersByTimeAsync(4000);
    expect(done.mock.calls[0][0]).toMatchObject({ ok: false, reason: 'cloud-timeout' });
    // another account came in while that login was still on its way
    store.cloud.token = 'tok-of-the-account-in-now';
    store.cloud.user = { id: 'id-b', username: 'JH-RUUZS744' };
    await vi.advanceTimersByTimeAsync(2000);
    expect(bridge.clearSession).toHaveBeenLastCalledWith('page-session-ended');
    expect(store.cloud).toMatchObject({ token: '', user: null, status: 'error' });
    expect(rebuilds).toEqual(['stale-signin']);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a login that ran out of time and then fails leaves the session held since alone', async () => {
    const bridge = scriptedBridge([{ ms: 6000, answer: { ok: false, reason: 'invalid-credentials' } }]);
    run('ZT-GLY002');
    await vi.advanceTimersByTimeAsync(4000);
    // A failed login opened no session at the host, so there is nothing to drop and clearing the
    // bridge would only harm the account that is in now.
    store.cloud.token = 'tok-of-the-account-in-now';
    await vi.advanceTimersByTimeAsync(2000);
    expect(bridge.clearSession).not.toHaveBeenCalled();
    expect(store.cloud.token).toBe('tok-of-the-account-in-now');
  });

  it('takes a case-only difference as the same account without an identity check', async () => {
    const bridge = scriptedBridge([{ ms: 1, answer: okAnswer('ZT-CZY001') }]);
    const { done } = run('zt-czy001');
    await vi.advanceTimersByTimeAsync(1);
    expect(done.mock.calls[0][0]).toMatchObject({ ok: true });
    // The profile lookup is reserved for answers whose name really differs, so no request is spent
    // on a difference in letter case.
    expect(bridge.rest).not.toHaveBeenCalled();
    expect(store.cloud.identityMismatch).toBeUndefined();
  });

  it("re-anchors an alias session on the typed code's profile only when it is the same auth user", async () => {
    // The profile found under the typed code has the same id as the login answer. That match
    // allows the username and role to be taken from it, while the token stays the one the login
    // returned.
    const profile = { id: 'id-ZT-GLY01', username: 'ZT-GLY001', display_name: '管理员', role: 'admin', org_id: 'o1' };
    const bridge = scriptedBridge([{ ms: 1, answer: okAnswer('ZT-GLY01') }], {
      rest: vi.fn(async () => ({ status: 200, json: [profile] })),
    });
    run('ZT-GLY001');
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.rest).toHaveBeenCalledWith({ table: 'profiles', method: 'GET', filters: { username: 'ZT-GLY001' } });
    expect(store.cloud.user).toMatchObject({ id: 'id-ZT-GLY01', username: 'ZT-GLY001', role: 'admin' });
    expect(store.authId).toBe('id-ZT-GLY01');
    // The difference is recorded even though the session is accepted, so a recorded mismatch does
    // not by itself mean that the sign-in failed.
    expect(store.cloud.identityMismatch).toMatchObject({ entered: 'ZT-GLY001', returned: 'ZT-GLY01' });
    expect(store.cloud.token).toBe('tok-ZT-GLY01');
  });

  it('never takes on a profile of another auth user found under the typed code', async () => {
    scriptedBridge([{ ms: 1, answer: okAnswer('ZT-GLY01') }], {
      rest: vi.fn(async () => ({ status: 200, json: [{ id: 'someone-else', username: 'ZT-GLY001', role: 'admin' }] })),
    });
    run('ZT-GLY001');
    await vi.advanceTimersByTimeAsync(1);
    // Here the ids differ, so the user stays as the login returned it. Taking the profile on would
    // give this session the role of someone else.
    expect(store.cloud.user).toMatchObject({ id: 'id-ZT-GLY01', username: 'ZT-GLY01' });
    expect(store.authId).toBe('id-ZT-GLY01');
  });

  it('a renewal that fails keeps the held session', async () => {
    scriptedBridge([{ ms: 10, answer: { ok: false, reason: 'bad_password' } }]);
    store.cloud.user = { id: 'id-a', username: 'ZT-CZY001' };
    store.cloud.token = 'tok-a';
    store.cloud.status = 'ready';
    const done = vi.fn();
    zcloud.signIn('ZT-CZY001', 'pw', done, { renew: true });
    // With `renew` the old token stays in use while the login runs, and the failure leaves the
    // status at ready instead of setting it to error as an ordinary sign-in does.
    expect(store.cloud.token).toBe('tok-a');
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ ok: false, reason: 'bad-password' }));
    expect(store.cloud).toMatchObject({ token: 'tok-a', status: 'ready', user: { id: 'id-a' } });
  });
});

describe('password change, probe, warm-up and session end', () => {
  // Success needs an object body with ok true. A list is not unwrapped here, so even [{ ok: true
  // }] fails, and the status stands in when the server gives no reason.
  it.each([
    ['a body with ok true', { status: 200, json: { ok: true } }, { ok: true }],
    ['a body without ok', { status: 200, json: {} }, { ok: false, reason: 'http-200' }],
    ['a list body', { status: 200, json: [{ ok: true }] }, { ok: false, reason: 'http-200' }],
    ['a server reason', { status: 400, json: { ok: false, reason: 'weak_password' } }, { ok: false, reason: 'weak_password' }],
    ['no answer', { status: 0 }, { ok: false, reason: 'change-failed' }],
  ])('changePassword with %s settles %j', async (_n, answer, want) => {
    const rpc = vi.fn(async () => answer);
    scriptedBridge([], { rpc });
    store.cloud.token = 'tok';
    store.cloud.mustChangePassword = true;
    const done = vi.fn();
    await expect(zcloud.changePassword('old1', 'new2ab', done)).resolves.toEqual(want);
    expect(rpc).toHaveBeenCalledWith('zt_set_password', { p_token: 'tok', p_old: 'old1', p_new: 'new2ab' });
    expect(done).toHaveBeenCalledWith(want);
    // The flag that demands a new password is lowered only by success; after a failure the user
    // must still be asked.
    expect(store.cloud.mustChangePassword).toBe(!want.ok);
  });

  it('changePassword without rpc, and with a rejected call', async () => {
    scriptedBridge([]);
    expect(zcloud.changePassword('a', 'b')).toEqual({ ok: false, reason: 'transport-no-rpc' });
    scriptedBridge([], { rpc: vi.fn(async () => Promise.reject(new Error('x'))) });
    await expect(zcloud.changePassword('a', 'b')).resolves.toEqual({ ok: false, reason: 'transport-error' });
  });

  it('probe skips at once without the bridge member and maps non-object answers to a failure', async () => {
    scriptedBridge([]);
    // A host without a probe does not block anything: the answer is an immediate ok marked as
    // skipped. An answer that is not an object, such as 'yes', counts as a failure.
    expect(zcloud.probe()).toEqual({ ok: true, skipped: true });
    scriptedBridge([], { probe: vi.fn(async () => 'yes') });
    await expect(zcloud.probe(undefined, 3000)).resolves.toEqual({ ok: false, reason: 'probe-failed' });
    scriptedBridge([], { probe: vi.fn(async () => ({ ok: true, ms: 12 })) });
    await expect(zcloud.probe()).resolves.toEqual({ ok: true, ms: 12 });
  });

  it('warmup answers for each case', () => {
    expect(zcloud.warmup()).toEqual({ ok: false, mode: 'local', reason: 'cloud-not-configured' });
    // The override takes away the member but leaves the bridge, which separates a host that cannot
    // warm up from a device with no cloud at all. A throwing warm-up is caught and gets its own
    // reason.
    scriptedBridge([], { warmup: undefined });
    expect(zcloud.warmup()).toEqual({ ok: false, reason: 'no-warmup' });
    scriptedBridge([], {
      warmup: () => {
        throw new Error('x');
      },
    });
    expect(zcloud.warmup()).toEqual({ ok: false, reason: 'warm-failed' });
  });

  it('endSession clears the session and queues but keeps the purge queue and the configuration', () => {
    const bridge = scriptedBridge([]);
    Object.assign(store.cloud, {
      url: 'https://x',
      token: 't',
      user: { id: 'u', username: 'A' },
      expiresAt: 'x',
      pendingOps: [{ id: 'op' }],
      failedOps: [{ op: {} }],
      pendingPurges: [{ id: 'd1' }],
      attempts: 3,
      applied: 9,
      mustChangePassword: true,
    });
    expect(zcloud.endSession()).toEqual({ ok: true, reason: 'end' });
    expect(bridge.clearSession).toHaveBeenCalledWith('page-end');
    // Everything tied to the account is reset, including both op queues and the applied counter.
    // The address, the attempt count and the pending purges are not part of the session and keep
    // their values.
    expect(store.cloud).toMatchObject({
      url: 'https://x',
      token: '',
      user: null,
      expiresAt: '',
      pendingOps: [],
      failedOps: [],
      applied: 0,
      status: 'local-only',
      attempts: 3,
      mustChangePassword: false,
      pendingPurges: [{ id: 'd1' }],
    });
  });

  it('signOutCloud waits for the logout, counts a rejection as an answer and always ends the session', async () => {
    const bridge = scriptedBridge([], { logout: vi.fn(async () => Promise.reject(new Error('offline'))) });
    store.cloud.token = 't';
    // A rejected logout shows only in `transport`; the outer result stays ok, because the local
    // session is ended whatever the server says and an offline user can still sign out.
    await expect(zcloud.signOutCloud()).resolves.toEqual({ ok: true, transport: { ok: false } });
    expect(bridge.clearSession).toHaveBeenCalledWith('page-sign-out');
    expect(store.cloud.token).toBe('');
  });
});
