/*
 * Drives the catch-up timer, which pulls changes at intervals beside realtime, and the quota gate
 * that can hold those pulls back. Everything runs on a fake clock with fixed randomness, so waits
 * can be checked to the millisecond. The incremental and the full pull are replaced by spies: the
 * first takes its results from a queue, the second succeeds. Realtime is started last in the
 * setup, so the timer is armed with the spies already in place. The catch-up state, the gate and
 * the store are shared by the modules and have to be reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '../../devhost/index';
import type { CloudResult } from '../../src/cloud/contract/results';
import { CATCHUP_MS, catchUpDelay, catchUpState, resetCatchUp, WAITING_FULL_MS } from '../../src/cloud/inbound/catch-up';
import {
  installQuotaHooks,
  quotaState,
  resetQuotaGate,
  ztQuotaActive,
  ztQuotaClear,
  ztQuotaHold,
} from '../../src/cloud/signals/quota-gate';
import { resetRealtime } from '../../src/cloud/signals/render-window';
import { pullByWatermark } from '../../src/cloud/sync/sync-coordinator';
import { zcloud } from '../../src/cloud/zcloud';
import { store } from '../../src/core/store';
import { cloudPhone, resetCloud } from '../support/cloud-harness';
import { spyOnCloud } from '../support/cloud-spies';
import { setPort } from '../support/ports';

let device: Device;
/**
 * Results for the next incremental pulls, taken from the front. A 'throw' entry makes the pull
 * reject, and an empty queue means success.
 */
let pulls: Array<CloudResult | 'throw'>;
let incremental: ReturnType<typeof vi.spyOn>;
let full: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // The fake clock must be in place before realtime starts, or the catch-up timer would be armed
  // on the real one.
  vi.useFakeTimers();
  vi.spyOn(Math, 'random').mockReturnValue(0.5); // jitter factor exactly 1
  resetCatchUp();
  resetQuotaGate();
  resetRealtime();
  ({ device } = await cloudPhone('ZT-GLY001'));
  pulls = [];
  incremental = spyOnCloud('pullIncremental').mockImplementation(() => {
    const next = pulls.shift() ?? { ok: true };
    if (next === 'throw') return Promise.reject(new Error('boom'));
    return Promise.resolve(next);
  });
  full = spyOnCloud('syncDown').mockImplementation(() => Promise.resolve({ ok: true }));
  zcloud.startRealtime();
});

afterEach(() => {
  vi.restoreAllMocks();
  // The resets come before the real timers return, since timers still pending belong to the fake
  // clock.
  resetCatchUp();
  resetRealtime();
  resetCloud();
  vi.useRealTimers();
});

describe('catch-up interval', () => {
  // The wait doubles with each failure, 4000 to 32000 ms, and stays at 32000 from the third on. A
  // hidden page starts at 30000 instead.
  it.each([
    [0, true, 4000],
    [1, true, 8000],
    [2, true, 16000],
    [3, true, 32000],
    [5, true, 32000],
    [0, false, 30000],
    [1, false, 60000],
  ])('after %i failures on a page visible=%s it waits %i ms', (fails, visible, ms) => {
    catchUpState.fails = fails;
    // This file runs without a DOM, so a bare document is planted for the visibility check and
    // removed afterwards even if the expectation fails.
    (globalThis as Record<string, unknown>).document = { visibilityState: visible ? 'visible' : 'hidden' };
    try {
      expect(catchUpDelay()).toBe(ms);
    } finally {
      delete (globalThis as Record<string, unknown>).document;
    }
  });

  // With no document the base wait is the visible page's 4000 ms. Random 0 gives 4000 × 0.85 =
  // 3400, and a value just under 1 gives 4600.
  it('varies every wait by at most 15 %', () => {
    vi.mocked(Math.random).mockReturnValue(0);
    expect(catchUpDelay()).toBe(3400);
    vi.mocked(Math.random).mockReturnValue(0.999999);
    expect(catchUpDelay()).toBe(4600);
  });
});

describe('catch-up ticks', () => {
  it('with realtime events every 2 s it pulls on every fourth tick only', async () => {
    const events = setInterval(() => zcloud.ingest({ table: 'orgs', type: 'UPDATE' }), 2000);
    // One event is sent at once, so that the very first tick already finds realtime busy. Eight
    // ticks then bring two pulls.
    zcloud.ingest({ table: 'orgs', type: 'UPDATE' });
    await vi.advanceTimersByTimeAsync(CATCHUP_MS * 8);
    clearInterval(events);
    expect(incremental).toHaveBeenCalledTimes(2);
  });

  it('quiet realtime pulls on every tick', async () => {
    await vi.advanceTimersByTimeAsync(CATCHUP_MS * 3);
    expect(incremental).toHaveBeenCalledTimes(3);
  });

  it('two failed pulls in a row start one full pull; the next failure counts from one', async () => {
    // The first failure lengthens the wait to 8000 ms. The rejected pull counts as the second,
    // starts the full pull and sets the count to 0, so the third result arrives 4000 ms later and
    // counts as 1.
    pulls = [{ ok: false }, 'throw', { ok: false }];
    await vi.advanceTimersByTimeAsync(4000);
    expect(catchUpState.fails).toBe(1);
    await vi.advanceTimersByTimeAsync(8000);
    expect(full).toHaveBeenCalledTimes(1);
    expect(catchUpState.fails).toBe(0);
    await vi.advanceTimersByTimeAsync(4000);
    expect(catchUpState.fails).toBe(1);
    expect(full).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the quota gate holds', () => ztQuotaHold('push-429')],
    ['the cloud check holds', () => (store.cloud.checkHold = true)],
  ])('sends no pull while %s', async (_n, hold) => {
    hold();
    await vi.advanceTimersByTimeAsync(CATCHUP_MS * 4);
    expect(incremental).not.toHaveBeenCalled();
    expect(catchUpState.timer).not.toBeNull();
  });

  it('a stop during a pull arms nothing when the pull ends', async () => {
    // The pull hangs until release is called, so the stop falls in the middle of it. Advancing by
    // 0 ms lets the code after the pull run, and that code must not arm a new timer.
    let release!: (r: CloudResult) => void;
    incremental.mockImplementationOnce(() => new Promise<CloudResult>((r) => (release = r)));
    await vi.advanceTimersByTimeAsync(4000);
    zcloud.stopRealtime();
    release({ ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(catchUpState.timer).toBeNull();
  });

  it('without a token it only re-arms', async () => {
    store.cloud.token = '';
    await vi.advanceTimersByTimeAsync(CATCHUP_MS * 3);
    expect(incremental).not.toHaveBeenCalled();
    expect(catchUpState.timer).not.toBeNull();
    // The device's own call record is checked as well, so a request made around the spy would show
    // up.
    expect(device.calls({ member: 'rpc' })).toEqual([]);
  });
});

describe('marks and card logs waiting for the server', () => {
  it.each([
    ['a mark', () => (store.cloud.pendingMarks = { T1: false })],
    ['a card log', () => setPort('cards', { cardLogOutboxCount: () => 1 })],
  ])('%s brings a full pull a minute after the pulls first saw it, then at doubling waits while it still waits', async (_what, wait) => {
    wait();
    // The wait counts from the first pull that sees the waiting item, one tick in. The full pull
    // is therefore due at WAITING_FULL_MS plus CATCHUP_MS, not at WAITING_FULL_MS.
    await vi.advanceTimersByTimeAsync(WAITING_FULL_MS);
    expect(full).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(CATCHUP_MS);
    expect(full).toHaveBeenCalledTimes(1);
    // The second wait is twice as long. This advance stops one tick short of it, and the next one
    // reaches it.
    await vi.advanceTimersByTimeAsync(2 * WAITING_FULL_MS - CATCHUP_MS);
    expect(full).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CATCHUP_MS);
    expect(full).toHaveBeenCalledTimes(2);
  });

  it('a clock set back ten minutes while a mark waits does not put the full pull off by ten minutes', async () => {
    store.cloud.pendingMarks = { T1: false };
    await vi.advanceTimersByTimeAsync(30000);
    // Setting the system time moves the date without firing timers. Subtracting a remembered time
    // would now give a negative age and delay the full pull by ten extra minutes.
    vi.setSystemTime(Date.now() - 10 * 60000);
    await vi.advanceTimersByTimeAsync(WAITING_FULL_MS + CATCHUP_MS);
    expect(full).toHaveBeenCalledTimes(1);
  });

  it("the coordinator's own incremental pulls bring it too, while the catch-up timer is stopped", async () => {
    zcloud.stopRealtime();
    store.cloud.pendingMarks = { T1: false };
    await pullByWatermark();
    // With the timer stopped, the date jump alone makes the mark a minute old for the second pull.
    vi.setSystemTime(Date.now() + WAITING_FULL_MS);
    await pullByWatermark();
    expect(incremental).toHaveBeenCalledTimes(2);
    expect(full).toHaveBeenCalledTimes(1);
  });

  it('nothing waiting brings no full pull, however long the pulls go on', async () => {
    store.cloud.pendingMarks = {};
    await vi.advanceTimersByTimeAsync(10 * WAITING_FULL_MS);
    // Ten minutes of 4 s ticks make about 150 pulls, so passing 100 shows that pulling really went
    // on.
    expect(incremental.mock.calls.length).toBeGreaterThan(100);
    expect(full).not.toHaveBeenCalled();
  });
});

describe('quota gate', () => {
  it('holds 20, 40, 80 and again 80 s; after a clear the next hold is 20 s', () => {
    // The calls run left to right on a standing clock: the hold doubles from 20000 and stops
    // growing at 80000 ms.
    expect([ztQuotaHold('a'), ztQuotaHold('b'), ztQuotaHold('c'), ztQuotaHold('d')]).toEqual([20000, 40000, 80000, 80000]);
    expect(store.cloud.quotaUntil).toBe(Date.now() + 80000);
    expect(ztQuotaActive()).toBe(true);
    ztQuotaClear();
    expect(ztQuotaActive()).toBe(false);
    expect(quotaState.hits).toBe(0);
    expect(ztQuotaHold('e')).toBe(20000);
  });

  it('a hold runs out by itself but keeps its count', () => {
    ztQuotaHold('a');
    vi.advanceTimersByTime(20000);
    expect(ztQuotaActive()).toBe(false);
    // Time ends the hold but leaves the hit count at 1, so the next hold is 40000 ms. Going back
    // to 20000 takes a clear.
    expect(ztQuotaHold('b')).toBe(40000);
  });

  it('is reachable through its page hooks', () => {
    const page: Record<string, (...a: unknown[]) => unknown> = {};
    installQuotaHooks(page);
    expect(page.__zQuotaHold('submit-429')).toBe(20000);
    store.cloud.checkHold = true;
    // Here hold reports the cloud check's flag, which is separate from active, the state of the
    // gate itself.
    expect(page.__zquota()).toEqual({ active: true, until: Date.now() + 20000, hits: 1, hold: true });
    page.__zQuotaClear();
    expect(page.__zQuotaState()).toEqual({ active: false, until: 0, hits: 0 });
  });
});
