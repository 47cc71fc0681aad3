/*
 * Runs the cloud layer's interface hooks and host callbacks on fake timers against a stubbed
 * phone. Hooks push snapshots to subscribers, the coalescer puts off redraws, and the callbacks
 * answer sign-in expiry, realtime events and a reopened channel. The tests share the global store,
 * services and globalThis, which is why the cloud state is reset both before and after each one.
 * Ports are stubbed after cloudPhone has run, and settle lets the asynchronous work finish before
 * results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudAdapter } from '../../src/cloud/adapter-startup';
import { onCloudAuth, onCloudEvent, onCloudOpen } from '../../src/cloud/host-callbacks';
import { makeUiHook, syncObserver, uiCoalesceRender } from '../../src/cloud/signals/ui-hooks';
import { zcloud } from '../../src/cloud/zcloud';
import { services } from '../../src/core/services';
import { store } from '../../src/core/store';
import { cloudPhone, resetCloud, settle } from '../support/cloud-harness';
import { spyOnCloud } from '../support/cloud-spies';
import { stubPort } from '../support/ports';

type G = Record<string, unknown>;
const g = globalThis as unknown as G;

beforeEach(() => {
  vi.useFakeTimers();
  resetCloud();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetCloud();
});

describe('hooks and the redraw coalescer', () => {
  it('calls a new subscriber at once; a second unsubscribe removes nothing', () => {
    const hook = makeUiHook(() => 7);
    const a = vi.fn();
    const b = vi.fn();
    const offA = hook.subscribe(a);
    hook.subscribe(a);
    hook.subscribe(b);
    expect(a).toHaveBeenCalledWith(7);
    // The same function subscribed twice holds two entries, and each unsubscribe function removes
    // just its own. So a is called twice on subscribing and once by notify, 3 in all, while b gets
    // 1 + 1 = 2.
    offA();
    offA();
    hook.notify();
    expect(a).toHaveBeenCalledTimes(3);
    expect(b).toHaveBeenCalledTimes(2);
    // A subscriber that is not a function is tolerated, and the caller still gets an unsubscribe
    // function to call.
    expect(hook.subscribe('nope')).toBeTypeOf('function');
  });

  it('runs each requested redraw once after the task, in order of first request', async () => {
    const order: string[] = [];
    const cloudStatus = () => order.push('cloud');
    const renderAll = () => order.push('all');
    const broken = () => {
      throw new Error('x');
    };
    uiCoalesceRender(cloudStatus);
    uiCoalesceRender(broken);
    uiCoalesceRender(renderAll);
    uiCoalesceRender(cloudStatus);
    // Nothing is drawn synchronously. Advancing the fake clock by 0 ms runs the deferred batch, in
    // which the throwing redraw does not stop renderAll behind it.
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['cloud', 'all']);
  });

  it('swallows a failing observer and does nothing without one', () => {
    // No coordinator has been handed over in this test yet, so this call has nobody to report to
    // and must simply return.
    syncObserver('push', { ok: true });
    const g2 = startCloudAdapter(g, {
      coordinator: () => ({
        observe: () => {
          throw new Error('coordinator fault');
        },
      }),
    });
    expect(g2).toMatchObject({ enabled: false });
    expect(() => syncObserver('push')).not.toThrow();
  });
});

describe('host callbacks', () => {
  it('refuses a realtime change of a table outside the contract', () => {
    expect(onCloudEvent({ table: 'nope', type: 'INSERT', record: {} })).toMatchObject({ ok: false, reason: 'unknown-table' });
  });

  it('answers false for another kind and for no known account', () => {
    expect(onCloudAuth('other')).toBe(false);
    expect(onCloudAuth('expired')).toBe(false);
    // Even when the callback answers false because no account is known, the expired session still
    // shows up as an error status.
    expect(store.cloud.status).toBe('error');
  });

  it('starts one rebuild for two expired calls in a row', async () => {
    await cloudPhone();
    const load = vi.fn(() => Promise.resolve('pw-1'));
    const rebuild = vi.fn();
    stubPort('accounts').credLoad = load;
    stubPort('accounts').cloudAuthIgnored = () => false;
    stubPort('accounts').cloudSessionInBackground = rebuild;
    expect(onCloudAuth('expired')).toBe(true);
    // This call arrives before the password promise of the first has resolved. It still answers
    // true, but joins the rebuild in progress instead of loading the password again.
    expect(onCloudAuth('expired')).toBe(true);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(rebuild).toHaveBeenCalledWith('ZT-GLY001', { password: 'pw-1', firstEntry: false, remembered: false, renew: true });
    expect(g.__ztAuthRebuilding).toBe(false);
    // The rebuild is a stub that fetches no new token, so a token found here shows that the expiry
    // itself did not clear the old one.
    expect(store.cloud.token).not.toBe('');
  });

  it('shows the expiry text when no password is remembered for the account', async () => {
    await cloudPhone();
    const toasts: string[] = [];
    // An empty password means there is nothing to rebuild the session with, so the user gets the
    // text and the status turns to error.
    stubPort('accounts').credLoad = () => Promise.resolve('');
    stubPort('accounts').cloudAuthIgnored = () => false;
    stubPort('shell').showToast = (t) => toasts.push(t);
    onCloudAuth('expired');
    await settle();
    expect(toasts).toEqual(['云端登录已过期，请用口令重新登录']);
    expect(store.cloud.status).toBe('error');
  });

  it('pulls on a reopened channel only while a token is held', async () => {
    // Passing null sets the phone up with no token held. The callback still answers true then, but
    // starts no pull.
    await cloudPhone(null);
    const catchUp = spyOnCloud('catchUp');
    expect(onCloudOpen()).toBe(true);
    expect(catchUp).not.toHaveBeenCalled();
    store.cloud.token = 'tok';
    onCloudOpen();
    expect(catchUp).toHaveBeenCalledTimes(1);
  });

  it('installs the callbacks and registers the adapter on start-up', () => {
    const target: G = {};
    startCloudAdapter(target);
    expect(target.zcloud).toBe(zcloud);
    expect(typeof target.__ZANTO_CLOUD_EVENT__).toBe('function');
    expect(services.cloud?.zcloud).toBe(zcloud);
    expect(typeof services.cloud?.ztRpcCall).toBe('function');
    const seen: unknown[] = [];
    // Subscribing delivers the current snapshot at once, so seen is filled without a notify; the
    // counts are zero because the store was reset.
    services.cloud?.uiHooks.useRows?.subscribe?.((snap) => seen.push(snap));
    expect(seen).toEqual([{ tables: 0, rows: 0, performances: 0, users: 0 }]);
    expect(typeof services.cloud?.uiCoalesceRender).toBe('function');
  });
});
