// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { services } from '../../src/core/services';
import { store } from '../../src/core/store';
import { netHandler, ztOnPause, ztOnResume } from '../../src/shell/lifecycle';
import { viewState } from '../../src/shell/view-state';
import { showView } from '../../src/shell/views';
import { makeOrg, operator, seedOrgs, signIn } from '../support/builders';
import { stubPort } from '../support/ports';
import { el, loadPage, toastTexts } from './page-fixture';

/**
 * Runs the pause, resume and network handlers against recording doubles and checks which cloud and
 * account calls they make, and in what order. cloudDouble fills the cloud and accounts ports with
 * functions that append to one list of strings. A second call installs doubles with a new list, so
 * a test that reads the record calls it again and leaves the earlier list unused. The network
 * tests also count logins through a stubbed doLogin and move a fake clock, because the retry rule
 * depends on elapsed time.
 */
function cloudDouble() {
  const calls: string[] = [];
  stubPort('cloud').zcloud = {
    pushQueue: () => calls.push('push'),
    kickSync: (r?: string) => calls.push(`kick:${r}`),
    pullIncremental: () => calls.push('pull'),
    warmup: () => calls.push('warmup'),
  } as never;
  stubPort('cloud').syncCoordinator = {
    onBackground: () => calls.push('bg'),
    onForeground: () => calls.push('fg'),
    onNetworkChange: (on: boolean) => calls.push(`net:${on}`),
  };
  stubPort('accounts').localCacheSave = (acc: string, reason: string) => calls.push(`save:${acc}:${reason}`);
  stubPort('accounts').ensureCloudSession = (reason: string) => calls.push(`session:${reason}`);
  return calls;
}

describe('pause and resume', () => {
  beforeEach(() => {
    // loadPage calls resetCore, so the orgs are seeded after it and not before.
    loadPage();
    seedOrgs(makeOrg('o1'));
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('pause without an account and with an empty outbox only signals the coordinator', () => {
    const calls = cloudDouble();
    ztOnPause();
    // Exact equality also proves the negative: no save entry without an account, no push entry
    // with nothing queued.
    expect(calls).toEqual(['bg']);
  });

  it('pause saves the signed-in account and pushes a non-empty outbox once', () => {
    const calls = cloudDouble();
    const u = signIn(operator('o1'));
    store.cloud.pendingOps = [{ id: 'p1' } as never];
    ztOnPause();
    // The order is part of the check: coordinator first, then the local save, then the push.
    expect(calls).toEqual(['bg', `save:${u.username}:background`, 'push']);
  });

  it('pause with an account but an empty outbox saves and does not push', () => {
    const calls = cloudDouble();
    signIn(operator('o1'));
    ztOnPause();
    expect(calls.filter((c) => c === 'push')).toEqual([]);
  });

  it('a throwing step skips only itself', () => {
    const calls = cloudDouble();
    // Only the coordinator is replaced; the other doubles still write to calls. onBackground is
    // the first step of a pause, so the save and the push are both seen to run after the throw.
    stubPort('cloud').syncCoordinator = {
      onBackground: () => {
        throw new Error('boom');
      },
    };
    signIn(operator('o1'));
    store.cloud.pendingOps = [{ id: 'p1' } as never];
    expect(() => ztOnPause()).not.toThrow();
    expect(calls.some((c) => c.startsWith('save:'))).toBe(true);
    expect(calls).toContain('push');
  });

  it('resume on the login view starts no cloud session, but still catches up', () => {
    const calls = cloudDouble();
    // With the network up, the login view is the one thing left that can hold the session back.
    stubPort('accounts').netOnlineNow = () => true;
    // Any value other than 0 works here; it makes the reset to 0 on resume visible.
    store.cloud.lastEventMs = 99;
    expect(viewState.currentView).toBe('login');
    ztOnResume();
    expect(calls.filter((c) => c.startsWith('session:'))).toEqual([]);
    expect(calls).toEqual(['fg', 'kick:foreground', 'pull']);
    expect(store.cloud.lastEventMs).toBe(0);
  });

  it('resume on another view rebuilds the session only when the network is up', () => {
    const calls = cloudDouble();
    signIn(operator('o1'));
    showView('frame');
    // The account and the view stay the same for both resumes and only the network answer changes.
    // The list keeps growing, so the single session entry at the end covers both calls.
    stubPort('accounts').netOnlineNow = () => false;
    ztOnResume();
    expect(calls.filter((c) => c.startsWith('session:'))).toEqual([]);
    stubPort('accounts').netOnlineNow = () => true;
    ztOnResume();
    expect(calls.filter((c) => c.startsWith('session:'))).toEqual(['session:resume']);
  });
});

describe('network change and the automatic login retry', () => {
  let logins: number;
  beforeEach(() => {
    loadPage();
    vi.useFakeTimers();
    // A fixed clock far past 60000 ms, so a loginNetRetryAt of 0 lies outside the retry window and
    // the first network event may log in.
    vi.setSystemTime(new Date('2026-03-01T00:00:00Z'));
    logins = 0;
    // Tests that inspect calls run this again. That replaces the recording functions but leaves
    // the accounts stubs set below in place.
    cloudDouble();
    stubPort('accounts').netOnlineNow = () => true;
    stubPort('accounts').doLogin = () => {
      logins += 1;
    };
    // Two waits, which is why a started retry is later expected to have loginSilentRetryLeft at 2.
    stubPort('accounts').LOGIN_SILENT_RETRY_WAITS = [1500, 4000];
    stubPort('accounts').clearSilentRetry = vi.fn();
    stubPort('accounts').loginRetry = { loginRetryPending: true, loginCooldownUntil: 0, loginNetRetryAt: 0, loginPreflightBusy: true };
    (el('login-username') as HTMLInputElement).value = 'ZT-CZY001';
  });
  afterEach(() => vi.useRealTimers());

  it('informs the coordinator with the login road online test, which reads the host network kind', () => {
    const calls = cloudDouble();
    stubPort('accounts').netOnlineNow = () => false; // host says "none" although the page thinks it is online
    netHandler();
    // The coordinator hears of the change before anything else is recorded, and the busy flag is
    // cleared even when the answer is offline.
    expect(calls[0]).toBe('net:false');
    expect(services.accounts!.loginRetry!.loginPreflightBusy).toBe(false);
  });

  it('without the login road installed it still reads the host network kind', () => {
    const calls = cloudDouble();
    // Removing the function forces the handler onto the global network marker.
    delete stubPort('accounts').netOnlineNow;
    (globalThis as unknown as Record<string, unknown>).__ZANTO_NET__ = 'none';
    try {
      netHandler();
      expect(calls[0]).toBe('net:false');
    } finally {
      // Done in finally so a failed expectation cannot leave the marker behind. The next call
      // relies on its absence to report true.
      delete (globalThis as unknown as Record<string, unknown>).__ZANTO_NET__;
    }
    netHandler();
    expect(calls.filter((c) => c.startsWith('net:'))).toEqual(['net:false', 'net:true']);
  });

  it('retries at most once per 60000 ms, however many events arrive', () => {
    netHandler();
    expect(logins).toBe(1);
    expect(toastTexts()).toEqual(['网络已恢复，正在自动重试登录…']);
    expect(services.accounts?.loginRetry).toMatchObject({ loginRetryPending: false, loginPreflightPassed: false, loginSilentRetryLeft: 2 });
    // Five events at 10000 ms steps reach 50000 ms after the first login, all inside the window.
    // The flag is set again each round because every event inside the window clears it.
    for (let i = 0; i < 5; i++) {
      services.accounts!.loginRetry!.loginRetryPending = true;
      vi.advanceTimersByTime(10000);
      netHandler();
    }
    expect(logins).toBe(1);
    expect(services.accounts!.loginRetry!.loginRetryPending).toBe(false); // dropped inside the window
    services.accounts!.loginRetry!.loginRetryPending = true;
    vi.advanceTimersByTime(10000); // 60000 ms after the first
    // Exactly 60000 ms counts as outside the window, so this event logs in again.
    netHandler();
    expect(logins).toBe(2);
  });

  it('a request in flight keeps the retry pending but opens the window', () => {
    // The button text is what tells the handler that a login request is still running.
    el('btn-login').textContent = '登录中…';
    netHandler();
    expect(logins).toBe(0);
    expect(services.accounts!.loginRetry!.loginRetryPending).toBe(true);
    el('btn-login').textContent = '登 录';
    // Half the window has passed since an event that never logged in. That event still started the
    // window, so this one drops the retry.
    vi.advanceTimersByTime(30000);
    netHandler();
    expect(logins).toBe(0);
    expect(services.accounts!.loginRetry!.loginRetryPending).toBe(false);
  });

  it('drops the retry during a rate-limit cool-down, off the login view and with an empty name', () => {
    services.accounts!.loginRetry!.loginCooldownUntil = Date.now() + 5000;
    netHandler();
    expect(services.accounts!.loginRetry!.loginRetryPending).toBe(false);
    // A new object without the time fields removes the cool-down, which leaves the view as the
    // reason for the drop.
    stubPort('accounts').loginRetry = { loginRetryPending: true };
    showView('frame');
    netHandler();
    expect(services.accounts?.loginRetry.loginRetryPending).toBe(false);
    // Steps past any window the earlier events may have opened, so the blank name alone decides
    // the last case.
    vi.advanceTimersByTime(60000);
    showView('login');
    (el('login-username') as HTMLInputElement).value = '  ';
    services.accounts!.loginRetry.loginRetryPending = true;
    netHandler();
    expect(services.accounts?.loginRetry.loginRetryPending).toBe(false);
    expect(logins).toBe(0);
  });

  it('off the login view it rebuilds the session on net-up; on the login view it never does', () => {
    const calls = cloudDouble();
    // With nothing pending the login retry stays out of the picture and only the session calls
    // matter.
    stubPort('accounts').loginRetry = {};
    netHandler();
    expect(calls.filter((c) => c.startsWith('session:'))).toEqual([]);
    signIn(operator(''));
    showView('frame');
    netHandler();
    expect(calls.filter((c) => c.startsWith('session:'))).toEqual(['session:net-up']);
  });
});
