// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ztLocalCache } from '../../src/accounts/local-cache';
import { localAccountOf } from '../../src/accounts/login-lookup';
import { netKindEffective, netKindLabel, netOnlineNow, renderLoginNet } from '../../src/accounts/login-net';
import { classifyCloudLoginReason, doLogin } from '../../src/accounts/login-road';
import { loginRuntime } from '../../src/accounts/login-runtime';
import { saveLoginVerifier } from '../../src/accounts/login-verifier';
import { store } from '../../src/core/store';
import { netHandler } from '../../src/shell/lifecycle';
import {
  activeView,
  advance,
  fillLogin,
  input,
  type LoginWorld,
  PW,
  rowOf,
  scriptSignIn,
  setUpLogin,
  tearDownLogin,
  tick,
  until,
} from './login-harness';

/**
 * Exercises the sign-in form from typed fields to final toast. A login test builds a world with
 * setUpLogin, seeds local knowledge of an account, submits through doLogin, and then reads the
 * outcome from the DOM, the store and loginRuntime. Most tests script the cloud sign-in, so an
 * attempt stays pending until the test answers it; the unreachable-cloud test goes through the
 * real adapter instead. Time is faked, so cool-downs, the watchdog and retry spacing are stepped
 * exactly, while password hashing runs on real event-loop turns. The network-kind and reason
 * tables call their functions directly, without a world.
 */
type G = Record<string, unknown>;

/**
 * Needs a world from setUpLogin first, because that call resets the local cache. It saves no
 * password verifier, so a test that wants local entry must add one itself.
 */
function knowAccount(world: LoginWorld, code: string): void {
  store.users.push(rowOf(world.backend, code));
  ztLocalCache.markKnown(code);
}

// Also runs after tests that never built a world; tearDownLogin copes with having no current
// device.
afterEach(() => tearDownLogin());

describe('the login road', () => {
  // A match saves a verifier made from PW, the password the form submits; a mismatch saves one
  // made from another password; none saves nothing, the same as leaving the field out.
  type Verifier = 'match' | 'mismatch' | 'none';
  interface Case {
    name: string;
    configured: boolean;
    known: boolean;
    online: boolean;
    verifier?: Verifier;
    cooldownLeftMs?: number;
    toast: string;
    /**
     * Names what is observable afterwards. 'local' enters the frame with no sign-in call,
     * 'local+background' enters and makes one call without a budget, 'cloud' stays on the form
     * with one 45000 ms call pending, and 'none' neither enters nor calls.
     */
    road: 'none' | 'local' | 'local+background' | 'cloud';
  }
  // An empty toast means that no message may appear. The remaining cool-down is rounded up to
  // whole seconds: 1200 ms reads as 2 and 100 ms as 1, so the text never promises 0 seconds. The
  // cool-down only counts when a cloud is configured, and a matching verifier opens the local road
  // only without a cloud or offline.
  const cases: Case[] = [
    { name: 'no cloud, new account', configured: false, known: false, online: true, toast: '账号不存在，请检查后重试', road: 'none' },
    {
      name: 'no cloud, known, match',
      configured: false,
      known: true,
      online: true,
      verifier: 'match',
      toast: '已进入（本机数据）。正在后台建立云端会话…',
      road: 'local',
    },
    {
      name: 'no cloud, known, match, offline',
      configured: false,
      known: true,
      online: false,
      verifier: 'match',
      toast: '已进入（本机数据）。当前无网络，联网后自动同步。',
      road: 'local',
    },
    {
      name: 'no cloud, known, no verifier',
      configured: false,
      known: true,
      online: true,
      verifier: 'none',
      toast: '当前环境未接入云端，无法完成首次登录',
      road: 'none',
    },
    {
      name: 'no cloud, known, mismatch',
      configured: false,
      known: true,
      online: true,
      verifier: 'mismatch',
      toast: '密码不正确，请重新输入',
      road: 'none',
    },
    {
      name: 'no cloud ignores the cool-down',
      configured: false,
      known: true,
      online: true,
      verifier: 'match',
      cooldownLeftMs: 5000,
      toast: '已进入（本机数据）。正在后台建立云端会话…',
      road: 'local',
    },
    {
      name: 'known, online, match: the cloud decides',
      configured: true,
      known: true,
      online: true,
      verifier: 'match',
      toast: '',
      road: 'cloud',
    },
    {
      name: 'known, online, no verifier: the cloud decides',
      configured: true,
      known: true,
      online: true,
      verifier: 'none',
      toast: '',
      road: 'cloud',
    },
    {
      name: 'cool-down with 1200 ms left',
      configured: true,
      known: true,
      online: true,
      verifier: 'match',
      cooldownLeftMs: 1200,
      toast: '云端请求过于频繁（限流），请约 2 秒后重试',
      road: 'none',
    },
    {
      name: 'cool-down with 100 ms left',
      configured: true,
      known: false,
      online: true,
      cooldownLeftMs: 100,
      toast: '云端请求过于频繁（限流），请约 1 秒后重试',
      road: 'none',
    },
    {
      name: 'known, offline, match',
      configured: true,
      known: true,
      online: false,
      verifier: 'match',
      toast: '已进入（本机数据）。当前无网络，联网后自动同步。',
      road: 'local+background',
    },
    {
      name: 'known, offline, no verifier',
      configured: true,
      known: true,
      online: false,
      verifier: 'none',
      toast: '该账号尚未在本机登录过，首次登录需要联网',
      road: 'none',
    },
    {
      name: 'known, offline, mismatch',
      configured: true,
      known: true,
      online: false,
      verifier: 'mismatch',
      toast: '密码不正确，请重新输入',
      road: 'none',
    },
    {
      name: 'new, offline',
      configured: true,
      known: false,
      online: false,
      toast: '该账号尚未在本机登录过，首次登录需要联网',
      road: 'none',
    },
    { name: 'new, online', configured: true, known: false, online: true, toast: '', road: 'cloud' },
  ];

  it.each(cases)('$name', async (c) => {
    const world = setUpLogin({ device: { configured: c.configured, net: c.online ? 'wifi' : 'none' } });
    // Has to follow setUpLogin, whose opening teardown restores all mocks and would remove this
    // spy.
    const signIn = scriptSignIn();
    if (c.known) knowAccount(world, 'ZT-CZY001');
    if (c.verifier === 'match') await saveLoginVerifier('ZT-CZY001', PW);
    if (c.verifier === 'mismatch') await saveLoginVerifier('ZT-CZY001', 'other-9x');
    // Date is faked and nothing moves it before doLogin, so the form sees exactly this many
    // milliseconds left.
    if (c.cooldownLeftMs) loginRuntime.loginCooldownUntil = Date.now() + c.cooldownLeftMs;
    fillLogin('ZT-CZY001', PW);
    await doLogin();
    // A background sign-in is not part of what doLogin is awaited for; these turns let it start
    // before calls are counted.
    await tick();

    expect(world.last()).toBe(c.toast);
    const entered = activeView() === 'view-frame';
    expect(entered).toBe(c.road.startsWith('local'));
    // The budget tells the two kinds of call apart: a form attempt carries 45000, and the harness
    // records a missing budget as 0.
    const first = signIn.calls.filter((x) => x.budgetMs === 45000);
    const background = signIn.calls.filter((x) => x.budgetMs === 0);
    expect(first.length).toBe(c.road === 'cloud' ? 1 : 0);
    expect(background.length).toBe(c.road === 'local+background' ? 1 : 0);
    // The scripted sign-in never settles by itself, so on the cloud road the button still shows
    // its busy text here.
    expect(input('btn-login').textContent).toBe(c.road === 'cloud' ? '登录中…' : '登 录');
    // A refused submission must leave the cool-down running rather than use it up.
    if (c.cooldownLeftMs && c.road === 'none') expect(loginRuntime.loginCooldownUntil).toBeGreaterThan(Date.now());
  });

  it('a known account online with the cloud unreachable ends with the failure text and never enters locally', async () => {
    const world = setUpLogin();
    knowAccount(world, 'ZT-CZY001');
    // The verifier matches, so local entry would succeed if the road fell back to it; the test
    // shows that being online rules this out.
    await saveLoginVerifier('ZT-CZY001', PW);
    world.backend.faults.add({ member: 'login', reason: 'transport-error', sticky: true });
    fillLogin('ZT-CZY001', PW);
    await doLogin();
    // Fake timers are moved first, then until waits in real turns for the toast, since work
    // outside the fake clock may still be finishing.
    await advance(1000);
    await until(() => world.last() !== '');
    expect(world.last()).toBe('首次登录未完成：网络请求失败，请稍后重试');
    expect(activeView()).toBe('view-login');
    expect(store.authId).toBeNull();
    expect(input('btn-login').disabled).toBe(false);
  });

  it('trims the account, keeps the password exactly as typed, and refuses a second tap while busy', async () => {
    setUpLogin();
    const signIn = scriptSignIn();
    fillLogin('  ZT-CZY003 ', ' pa ss 12 ');
    await doLogin();
    expect(signIn.calls).toEqual([{ account: 'ZT-CZY003', password: ' pa ss 12 ', budgetMs: 45000 }]);
    // The first call is still unanswered, so the form is busy and this submission must not reach
    // the adapter.
    await doLogin();
    expect(signIn.calls).toHaveLength(1);
    expect(document.querySelector('#toast-box .toast.ok')?.textContent).toContain('正在登录，请稍候…');
  });

  it.each([
    ['', PW, '请输入账号', 'login-username'],
    ['ZT-CZY001', '', '请输入密码', 'login-password'],
  ])('an empty field (%j, %j) is named and focused', async (account, password, toast, focused) => {
    const world = setUpLogin();
    // Seeded in both rows to show how far validation gets. With an empty account the block
    // survives; with an account but no password it is cleared, even though that submission is
    // refused too.
    loginRuntime.loginBlockedAccount = 'ZT-CZY001';
    fillLogin(account, password);
    await doLogin();
    expect(world.last()).toBe(toast);
    expect(document.activeElement?.id).toBe(focused);
    // the block ends with the first submission that names an account
    expect(loginRuntime.loginBlockedAccount).toBe(account ? '' : 'ZT-CZY001');
  });

  it('a throw inside the submission frees the form and reports it', async () => {
    const world = setUpLogin();
    knowAccount(world, 'ZT-CZY001');
    // Makes the submission fail partway through. doLogin must still resolve, report the error once
    // under its own name and re-enable the button.
    vi.spyOn(ztLocalCache, 'known').mockImplementation(() => {
      throw new Error('known failed');
    });
    const reported: string[] = [];
    (globalThis as G).__ztReportError = (e: Error, place: string) => reported.push(`${place}:${e.message}`);
    fillLogin('ZT-CZY001', PW);
    await doLogin();
    expect(reported).toEqual(['doLogin:known failed']);
    expect(input('btn-login').disabled).toBe(false);
    // tearDownLogin does not remove this global, so the test deletes it itself.
    delete (globalThis as G).__ztReportError;
  });

  it('the canonical code names a known account typed in another letter case', async () => {
    // Offline, so the lower-case spelling has to be resolved from local data alone. The verifier
    // is saved under the upper-case code and must still be found.
    const world = setUpLogin({ device: { net: 'none' } });
    scriptSignIn();
    knowAccount(world, 'ZT-CZY001');
    await saveLoginVerifier('ZT-CZY001', PW);
    fillLogin('zt-czy001', PW);
    await doLogin();
    await tick();
    expect(activeView()).toBe('view-frame');
    expect(store.lastAccount).toBe('ZT-CZY001');
    // The typed spelling must not be added as a second known account.
    expect(ztLocalCache.knownList()).toEqual(['ZT-CZY001']);
    expect(localAccountOf('zt-czy001')?.username).toBe('ZT-CZY001');
  });
});

describe('the first-login budget watchdog', () => {
  it('admits a slow network at 8 s and gives up at 47 s', async () => {
    const world = setUpLogin();
    // Never answered in this test, so only timers can change the form. The steps add up to 7.5 s,
    // 8 s, 46.5 s, 47 s and 50 s; giving up at 47 s leaves 2 s beyond the 45000 ms budget handed
    // to the sign-in.
    scriptSignIn();
    fillLogin('ZT-CZY003', PW);
    await doLogin();
    const stage = () => input('login-stage').textContent;
    expect(stage()).toBe('正在登录…');
    await advance(7500);
    expect(stage()).toBe('正在登录…');
    await advance(500);
    expect(stage()).toBe('网络较慢，仍在校验首次登录…');
    await advance(38_500);
    expect(input('btn-login').disabled).toBe(true);
    await advance(500);
    expect(input('btn-login').disabled).toBe(false);
    expect(stage()).toBe('');
    expect(world.last()).toBe('首次登录需要联网校验账号，当前网络响应慢，请稍后重试');
    // the attempt still counts until its guard ends it at 50 s
    expect(loginRuntime.loginFlow.active).not.toBeNull();
    await advance(3000);
    expect(loginRuntime.loginFlow.active).toBeNull();
  });

  it('a refusal after 2 s ends it: the slow-network stage never shows afterwards', async () => {
    const world = setUpLogin();
    const signIn = scriptSignIn();
    fillLogin('ZT-CZY003', PW);
    await doLogin();
    await advance(2000);
    // The answer runs the callback synchronously, so the toast can be checked at once. The reason
    // is generic; the detail selects the wording.
    signIn.answer(0, { ok: false, mode: 'cloud', reason: 'signin-failed', detail: 'not_activated' });
    expect(world.toasts()).toEqual(['首次登录未完成：账号尚未激活，请稍后重试']);
    // Takes the clock to 12 s, past the 8 s mark where the slow-network text would have appeared.
    await advance(10_000);
    expect(input('login-stage').textContent).toBe('');
    expect(loginRuntime.budgetTimer).toBeNull();
  });
});

describe('network tests', () => {
  // Label and online state are decided separately: wifi with validated 'false' is labelled not
  // ready yet counts as online. Validation may arrive as a boolean or a string. A missing or
  // unknown kind counts as online and is treated as cellular.
  it.each([
    [undefined, undefined, '网络检测中', true, 'cellular'],
    ['wifi', true, '无线网络', true, 'wifi'],
    ['ethernet', 'true', '无线网络', true, 'ethernet'],
    ['cellular', true, '移动数据', true, 'cellular'],
    ['none', false, '网络未就绪', false, 'none'],
    ['none', undefined, '网络未连接', false, 'none'],
    ['wifi', 'false', '网络未就绪', true, 'wifi'],
    ['satellite', true, '网络检测中', true, 'cellular'],
  ])('kind %j validated %j: %s', (kind, validated, label, online, effective) => {
    const g = globalThis as G;
    g.__ZANTO_NET__ = kind;
    g.__ZANTO_NET_VALIDATED__ = validated;
    expect(netKindLabel()).toBe(label);
    expect(netOnlineNow()).toBe(online);
    expect(netKindEffective()).toBe(effective);
    // These rows install no device, so the globals are removed here to keep them from reaching
    // later tests.
    delete g.__ZANTO_NET__;
    delete g.__ZANTO_NET_VALIDATED__;
  });

  it('the web view reporting offline wins over every host value', () => {
    setUpLogin();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(netOnlineNow()).toBe(false);
    renderLoginNet();
    expect(input('login-net').textContent).toBe('网络未连接');
  });
});

describe('failure classification', () => {
  // Matching is case-sensitive: 'Bad_Password' falls through to the general failure, while the
  // lower-case form is recognised even behind a prefix, as in 'x-supabasenotready'. Among the HTTP
  // codes, 408 and 5xx count as unreachable, but 403 does not.
  it.each([
    ['', 'signin-failed'],
    ['no_user', 'no-user'],
    ['user_deleted', 'no-user'],
    ['bad_password', 'bad-password'],
    ['invalid-credentials', 'bad-credentials'],
    ['email-not-confirmed', 'not-activated'],
    ['http-429', 'rate-limited'],
    ['too-many-requests', 'rate-limited'],
    ['backend-paused', 'backend-paused'],
    ['x-supabasenotready', 'backend-paused'],
    ['SupabaseNotReady', 'signin-failed'],
    ['transport-timeout', 'cloud-unreachable'],
    ['http-0', 'cloud-unreachable'],
    ['http-5xx', 'cloud-unreachable'],
    ['http-503', 'cloud-unreachable'],
    ['http-408', 'cloud-unreachable'],
    ['bridge-unexpected-body', 'cloud-unreachable'],
    ['http-403', 'signin-failed'],
    ['Bad_Password', 'signin-failed'],
  ])('%j is %s', (raw, kind) => {
    expect(classifyCloudLoginReason(raw)).toBe(kind);
  });
});

describe('automatic retry after a network change', () => {
  beforeEach(() => {
    setUpLogin();
  });

  it('two network events 30 s apart retry once, and none while the login view is not current', async () => {
    const signIn = scriptSignIn();
    fillLogin('ZT-CZY003', PW);
    loginRuntime.loginRetryPending = true;
    netHandler();
    expect(signIn.calls).toHaveLength(1);
    expect(document.querySelector('#toast-box .toast.ok')?.textContent).toContain('网络已恢复，正在自动重试登录…');
    // Settles the first attempt so the form is free again; otherwise the next event could be
    // refused merely for being busy.
    signIn.answer(0, { ok: false, mode: 'cloud', reason: 'cloud-unreachable', detail: 'transport-error' });
    loginRuntime.loginRetryPending = true;
    await advance(30_000);
    netHandler();
    expect(signIn.calls).toHaveLength(1);
    // The pending flag is used up even when the retry is withheld, which is why the test sets it
    // again before the next event.
    expect(loginRuntime.loginRetryPending).toBe(false);

    // Now 61 s after the first retry, well beyond the 30 s gap just tested, so the hidden login
    // view is what this last event examines.
    await advance(31_000);
    loginRuntime.loginRetryPending = true;
    input('view-login').classList.remove('active');
    // The module cache hands back the same viewState object the app uses, so the assignment below
    // is visible to it. The page class and this field are changed together to keep them
    // consistent.
    const { viewState } = await import('../../src/shell/view-state');
    viewState.currentView = 'frame';
    netHandler();
    expect(signIn.calls).toHaveLength(1);
    expect(loginRuntime.loginRetryPending).toBe(false);
  });
});
