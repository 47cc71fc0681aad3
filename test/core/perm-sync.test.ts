/*
 * Drives the check that asks the cloud adapter for the signed-in account's permissions:
 * effectivePerms is layer 1, ownProfile is layer 2, and the map that arrives is written to the
 * account's row in the store. The tests run on fake timers, so a check is started, the clock is
 * moved by hand, and the promise is awaited afterwards; awaiting a delayed answer first would
 * hang. The in-flight flag, queued reason, failure count and last check time are shared in
 * permSyncState. Results are read from the returned boolean, the recorded adapter calls, the
 * account rows and the toast and trace spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../../src/core/indexes';
import { permSyncApplyPerms, permSyncSelf, permSyncState, permSyncTimeout } from '../../src/core/perm-sync';
import { store } from '../../src/core/store';
import { operator, perms, resetCore, signIn } from '../support/builders';
import { stubPort } from '../support/ports';

/**
 * Reply of effectivePerms. perms stays unknown so that a test can send a list or leave it out.
 */
type Answer = { ok: boolean; perms?: unknown; reason?: string };

/** A cloud adapter whose answers are released by the test, each after a set delay. */
function fakeCloud(opts: { effDelay?: number; eff?: () => Answer | undefined; own?: (id: string) => unknown; ownDelay?: number } = {}) {
  // Adapter calls in order, 'eff' for layer 1 and 'own:' plus the id for layer 2. They are pushed
  // when the request is made, not when it is answered, so a request still open is visible too.
  const calls: string[] = [];
  // Infinity gives a promise that never settles, for a hung request. Otherwise v runs when the
  // timer fires, so an answer read from a variable has its value at delivery time, and even a
  // delay of 0 needs the fake clock to move.
  const later = <T>(ms: number | undefined, v: () => T): Promise<T> =>
    ms === Infinity ? new Promise<T>(() => undefined) : new Promise<T>((r) => setTimeout(() => r(v()), ms ?? 0));
  const zc: Record<string, unknown> = {
    effectivePerms: vi.fn(() => {
      calls.push('eff');
      return later(opts.effDelay, () => (opts.eff ? opts.eff() : { ok: true, perms: { canMorning: true } }));
    }),
  };
  // Without own the adapter has no ownProfile method at all, which differs from a layer 2 that
  // answers nothing.
  if (opts.own) {
    zc.ownProfile = vi.fn((id: string) => {
      calls.push(`own:${id}`);
      return later(opts.ownDelay, () => opts.own?.(id));
    });
  }
  stubPort('cloud').zcloud = zc as never;
  // A check does nothing while the cloud is disabled, so a test of local-only mode has to switch
  // this off after calling fakeCloud.
  store.cloud.enabled = true;
  return { zc, calls };
}

type ToastFn = (text: string, type?: 'ok' | 'err') => void;
let toast: ReturnType<typeof vi.fn<ToastFn>>;
type TraceFn = (stage: string, extra?: string) => void;
let trace: ReturnType<typeof vi.fn<TraceFn>>;

// Fake timers start before the system time is set, and the stubs go in after resetCore. The spies
// are new for each test, so call counts start at zero.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-07-15T02:00:00Z'));
  resetCore();
  toast = vi.fn<ToastFn>();
  trace = vi.fn<TraceFn>();
  stubPort('shell').showToast = toast;
  stubPort('accounts').ztTrace = trace;
});
afterEach(() => vi.useRealTimers());

describe('gates', () => {
  // The first call has an account but no adapter, the second an adapter but no account. permSyncAt
  // stays 0, so a refused call does not open the debounce window for the next one.
  it('settles false without adapter or account', async () => {
    signIn(operator('o1'));
    expect(await permSyncSelf('login')).toBe(false);
    fakeCloud();
    store.authId = null;
    expect(await permSyncSelf('login')).toBe(false);
    expect(permSyncState.permSyncAt).toBe(0);
  });

  // The promises settle without the clock moving because no request is sent. A refusal is not a
  // failure either: three in a row would otherwise pass the two-failure threshold of the toast.
  it('does nothing in local-only mode, however often it is asked', async () => {
    const { calls } = fakeCloud();
    store.cloud.enabled = false;
    signIn(operator('o1'));
    for (let i = 0; i < 3; i++) expect(await permSyncSelf('resume')).toBe(false);
    expect(calls).toEqual([]);
    expect(permSyncState.permSyncFails).toBe(0);
    expect(toast).not.toHaveBeenCalled();
  });

  // Nobody is signed in here, so the id handed to ownProfile can come only from store.cloud.user.
  // Both layers answer without permissions, hence false; the recorded call is what matters.
  it('uses the session user when no account is anchored yet', async () => {
    const { calls } = fakeCloud({ eff: () => ({ ok: false, reason: 'x' }), own: () => null });
    store.cloud.user = { id: 'sess-1' };
    const p = permSyncSelf('login');
    await vi.runAllTimersAsync();
    expect(await p).toBe(false);
    expect(calls).toEqual(['eff', 'own:sess-1']);
  });

  // Columns are the reason, the milliseconds since the last check, and whether another one runs.
  // The window is 1500 ms with an inclusive end: 'stamp' at 1499 is refused, 'poll' at 1500 runs.
  // 'login', 'resume' and 'manual' ignore the window and run after 1 ms.
  it.each([
    ['poll', 1000, false],
    ['poll', 1500, true],
    ['stamp', 1499, false],
    ['quota', 200, false],
    ['probe', 200, false],
    ['login', 1, true],
    ['resume', 1, true],
    ['manual', 1, true],
  ])('debounce: %s %d ms after a check runs: %s', async (reason, gap, runs) => {
    const { calls } = fakeCloud();
    signIn(operator('o1'));
    const first = permSyncSelf('poll');
    await vi.runAllTimersAsync();
    expect(await first).toBe(true);
    // The gap is counted from the recorded check time and not from the current clock, which
    // runAllTimersAsync may have moved.
    vi.setSystemTime(permSyncState.permSyncAt + gap);
    const second = permSyncSelf(reason);
    await vi.runAllTimersAsync();
    expect(await second).toBe(runs);
    expect(calls).toHaveLength(runs ? 2 : 1);
  });
});

describe('one check at a time', () => {
  // The first answer is due at 800 ms. 'stamp' is parked at 500 ms and replaced at 600 ms, so two
  // triggers lead to one follow-up run: permSyncPending is a single slot, not a list.
  it('a trigger during a check runs once right after; a later one replaces it', async () => {
    const { calls } = fakeCloud({ effDelay: 800 });
    signIn(operator('o1'));
    const first = permSyncSelf('login');
    await vi.advanceTimersByTimeAsync(500);
    expect(await permSyncSelf('stamp')).toBe(false);
    expect(permSyncState.permSyncPending).toBe('stamp');
    await vi.advanceTimersByTimeAsync(100);
    // An empty reason is stored as 'pending', because '' is what the slot holds when nothing is
    // queued.
    expect(await permSyncSelf('')).toBe(false);
    expect(permSyncState.permSyncPending).toBe('pending');
    await vi.advanceTimersByTimeAsync(200);
    expect(await first).toBe(true);
    expect(permSyncState.permSyncPending).toBe('');
    expect(calls).toEqual(['eff']);
    // the queued run starts on a zero-delay timer (one fake tick) and skips the debounce
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['eff', 'eff']);
    expect(permSyncState.permSyncInFlight).toBe(true);
    await vi.advanceTimersByTimeAsync(800);
    expect(permSyncState.permSyncInFlight).toBe(false);
    // Running out all timers adds no third call, so a follow-up run does not queue another one.
    await vi.runAllTimersAsync();
    expect(calls).toHaveLength(2);
  });

  // The calls are compared before the clock moves again, so 'manual' reaches the adapter
  // synchronously, neither parked nor debounced. The two checks overlap and both succeed, since
  // the account is the same.
  it('"manual" starts a second check at once', async () => {
    const { calls } = fakeCloud({ effDelay: 800 });
    signIn(operator('o1'));
    const a = permSyncSelf('login');
    await vi.advanceTimersByTimeAsync(100);
    const b = permSyncSelf('manual');
    expect(calls).toEqual(['eff', 'eff']);
    await vi.runAllTimersAsync();
    expect([await a, await b]).toEqual([true, true]);
  });
});

describe('layers and limits', () => {
  // Layer 1 never answers, so its 9000 ms limit alone decides when layer 2 is asked: at 8999 ms
  // there is one call, a millisecond later two. The new map replaces the old one as a whole, so
  // canMorning is gone and canCardImport is the single grant counted in the trace.
  it('a hung layer 1 gives way to layer 2 after 9000 ms', async () => {
    const { calls } = fakeCloud({ effDelay: Infinity, own: () => ({ perms: { canCardImport: true } }) });
    const me = signIn(operator('o1', { perms: perms('canMorning') }));
    const p = permSyncSelf('login');
    await vi.advanceTimersByTimeAsync(8999);
    expect(calls).toEqual(['eff']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['eff', `own:${me.id}`]);
    await vi.runAllTimersAsync();
    expect(await p).toBe(true);
    expect(me.perms).toEqual(perms('canCardImport'));
    expect(trace).toHaveBeenCalledWith('perm.effperms.miss', 'no-data');
    expect(trace).toHaveBeenCalledWith('perm.sync', 'ownProfile granted=1');
  });

  // The layers run one after the other, each with its own limit: 9000 + 9000 = 18000 ms in the
  // worst case. The in-flight flag must be cleared on this path too, or later triggers would be
  // parked behind a check that has ended.
  it('both layers hung settle false after 18000 ms and free the next check', async () => {
    const { calls } = fakeCloud({ effDelay: Infinity, own: () => null, ownDelay: Infinity });
    signIn(operator('o1'));
    // Stays undefined while the check is open, which tells "not settled yet" from a settled false.
    let settled: boolean | undefined;
    void permSyncSelf('login').then((v) => {
      settled = v;
    });
    await vi.advanceTimersByTimeAsync(17999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    expect(permSyncState.permSyncInFlight).toBe(false);
    expect(trace).toHaveBeenCalledWith('perm.ownprofile.miss', 'empty');
    expect(trace).toHaveBeenCalledWith('perm.sync.fail', 'all-layers-miss');
    // Not awaited: the request to layer 1 goes out during the call itself, and a second 'eff' is
    // the proof that the check was let through.
    void permSyncSelf('resume');
    expect(calls.filter((c) => c === 'eff')).toHaveLength(2);
  });

  // Layer 1 counts as answered with ok true and a map in perms. A list is an object to typeof as
  // well, so it needs its own refusal. Layer 2 returns a profile without perms, which makes the
  // whole check fail.
  it.each([
    ['not ok', () => ({ ok: false, reason: 'rpc-missing' }), 'rpc-missing'],
    ['ok without perms', () => ({ ok: true }), 'no-data'],
    ['a list as perms', () => ({ ok: true, perms: ['canMorning'] }), 'no-data'],
  ])('layer 1 %s is a miss traced with %j', async (_l, eff, why) => {
    fakeCloud({ eff, own: () => ({ id: 'x' }) });
    signIn(operator('o1'));
    const p = permSyncSelf('login');
    await vi.runAllTimersAsync();
    expect(await p).toBe(false);
    expect(trace).toHaveBeenCalledWith('perm.effperms.miss', why);
    expect(trace).toHaveBeenCalledWith('perm.ownprofile.miss', 'no-perms');
  });

  // A synchronous throw leaves the check as a whole, and its message becomes the text of the
  // failure trace. A rejected promise is treated differently, as the next test shows.
  it('an exception of a layer ends the check; the next layer is not tried', async () => {
    const { zc } = fakeCloud({ own: () => ({ perms: {} }) });
    zc.effectivePerms = () => {
      throw new Error('bridge gone');
    };
    signIn(operator('o1'));
    const p = permSyncSelf('login');
    await vi.runAllTimersAsync();
    expect(await p).toBe(false);
    expect(zc.ownProfile).not.toHaveBeenCalled();
    expect(trace).toHaveBeenCalledWith('perm.sync.fail', 'bridge gone');
  });

  // The rejection is turned into a missing value, so layer 2 is still asked and its map makes the
  // check succeed.
  it('a rejected layer counts as no answer', async () => {
    const { zc } = fakeCloud({ own: () => ({ perms: { canMorning: true } }) });
    zc.effectivePerms = () => Promise.reject(new Error('x'));
    signIn(operator('o1'));
    const p = permSyncSelf('login');
    await vi.runAllTimersAsync();
    expect(await p).toBe(true);
  });
});

describe('failure toast', () => {
  // The count goes 1 (silent), 2 (toast), 3 (silent), then a success sets it back to 0, and two
  // more failures give the second toast. The fake reads answer at delivery, so reassigning it
  // changes the next run.
  it('shows on the second consecutive failure only, once until a success', async () => {
    let answer: Answer = { ok: false, reason: '' };
    fakeCloud({ eff: () => answer });
    signIn(operator('o1'));
    // 'manual' lets runs follow each other closely without meeting the debounce.
    const run = async () => {
      const p = permSyncSelf('manual');
      await vi.runAllTimersAsync();
      return p;
    };
    await run();
    expect(toast).not.toHaveBeenCalled();
    await run();
    expect(toast.mock.calls).toEqual([['权限同步未完成（云端未给出本账号的权限）：可连点首页版本号打开「运行诊断」查看', 'err']]);
    await run();
    expect(toast).toHaveBeenCalledTimes(1);
    answer = { ok: true, perms: {} };
    expect(await run()).toBe(true);
    expect(permSyncState.permSyncFails).toBe(0);
    answer = { ok: false };
    await run();
    await run();
    expect(toast).toHaveBeenCalledTimes(2);
  });

  it('names the network when the failure has no reason', async () => {
    const { zc } = fakeCloud();
    zc.effectivePerms = () => {
      throw new Error('');
    };
    signIn(operator('o1'));
    // Two runs are needed because a first failure stays silent.
    for (let i = 0; i < 2; i++) {
      const p = permSyncSelf('manual');
      await vi.runAllTimersAsync();
      await p;
    }
    expect(toast).toHaveBeenCalledWith('权限同步未完成（程序异常）：可连点首页版本号打开「运行诊断」查看', 'err');
  });
});

describe('account switch during a check', () => {
  // The request leaves for o1 at 0 ms, o2 signs in at 300 ms and the answer lands at 800 ms. The
  // account is compared again at delivery, so the map reaches neither row. The result is false,
  // yet it is traced as stale and not counted as a failure.
  it("does not hand one account's permissions to another", async () => {
    fakeCloud({ effDelay: 800, eff: () => ({ ok: true, perms: { canSettingsManage: true } }) });
    const a = signIn(operator('o1', { perms: perms() }));
    const p = permSyncSelf('login');
    await vi.advanceTimersByTimeAsync(300);
    const b = signIn(operator('o2', { perms: perms('canMorning') }));
    await vi.advanceTimersByTimeAsync(500);
    expect(await p).toBe(false);
    expect(b.perms).toEqual(perms('canMorning'));
    expect(a.perms).toEqual(perms());
    expect(toast).not.toHaveBeenCalled();
    expect(permSyncState.permSyncFails).toBe(0);
    expect(trace).toHaveBeenCalledWith('perm.sync.stale', `${a.id}->${b.id}`);
  });

  // The parked trigger is not tied to the account that was being checked: the follow-up run looks
  // up the account when it starts. The first answer is dropped as stale, and the second one is
  // written to b.
  it("the new account's own queued check still lands", async () => {
    let who = 'a';
    fakeCloud({ effDelay: 800, eff: () => ({ ok: true, perms: who === 'a' ? { canSettingsManage: true } : { canMorning: true } }) });
    signIn(operator('o1'));
    const p = permSyncSelf('login');
    await vi.advanceTimersByTimeAsync(300);
    const b = signIn(operator('o2'));
    who = 'b';
    expect(await permSyncSelf('login')).toBe(false); // queued behind the running check
    await vi.runAllTimersAsync();
    await p;
    expect(b.perms).toEqual(perms('canMorning'));
  });
});

describe('permSyncApplyPerms', () => {
  it('writes the normalised map, refreshes the index and the screens', () => {
    const me = signIn(operator('o1'));
    byId(store.users, me.id);
    const redraws: string[] = [];
    stubPort('shell').applyPermVisibility = () => redraws.push('vis');
    // One screen that throws must not keep the next from being redrawn, nor change the result:
    // 'settings' still follows 'vis' and the call returns true.
    stubPort('shell').renderAppbar = () => {
      throw new Error('appbar broken');
    };
    stubPort('shell').renderSettings = () => redraws.push('settings');
    // Only a real boolean true grants: canPerfQuery holds the text 'true' and is not granted, and
    // the key x does not appear in the stored map. That leaves granted=1.
    expect(permSyncApplyPerms({ canMorning: true, canPerfQuery: 'true', x: true }, 'effectivePerms')).toBe(true);
    expect(me.perms).toEqual(perms('canMorning'));
    expect(redraws).toEqual(['vis', 'settings']);
    expect(trace).toHaveBeenCalledWith('perm.sync', 'effectivePerms granted=1');
  });

  // The setups are functions because they must run after beforeEach has reset the store; an
  // account signed in while the table is built would be lost. 'ghost' is an id with no row in
  // store.users, so there is nowhere to write.
  it.each([
    ['no account signed in', () => undefined, { canMorning: true }],
    ['no map', () => signIn(operator('o1')), 'canMorning'],
    ['a list', () => signIn(operator('o1')), ['canMorning']],
    [
      'an authId without row',
      () => {
        store.authId = 'ghost';
      },
      { canMorning: true },
    ],
  ])('refuses with %s', (_l, setup, value) => {
    setup();
    expect(permSyncApplyPerms(value, 'x')).toBe(false);
  });

  // The third argument names the account the answer was requested for. A mismatch with the
  // signed-in account leaves the row as it was.
  it('refuses an answer meant for another account', () => {
    const me = signIn(operator('o1'));
    expect(permSyncApplyPerms({ canMorning: true }, 'x', 'someone-else')).toBe(false);
    expect(me.perms).toEqual(perms());
  });
});

describe('permSyncTimeout', () => {
  // Rejection and time-out both end as undefined, so a caller needs no catch but cannot tell them
  // apart. A plain value such as 7 passes through. The last promise would deliver at 200 ms, but
  // the limit of 100 ms comes first.
  it('settles with the value, or undefined on rejection or time-out, never rejecting', async () => {
    await expect(permSyncTimeout(Promise.resolve(5))).resolves.toBe(5);
    await expect(permSyncTimeout(Promise.reject(new Error('x')))).resolves.toBeUndefined();
    await expect(permSyncTimeout(7 as unknown as Promise<number>)).resolves.toBe(7);
    const slow = permSyncTimeout(new Promise((r) => setTimeout(() => r('late'), 200)), 100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(slow).resolves.toBeUndefined();
  });
});
