// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cloudSessionInBackground, ensureCloudSession } from '../../src/accounts/cloud-session';
import { ztCred } from '../../src/accounts/cred';
import { finishLogin } from '../../src/accounts/finish-login';
import { ztLocalCache } from '../../src/accounts/local-cache';
import { doLogin } from '../../src/accounts/login-road';
import { loginRuntime } from '../../src/accounts/login-runtime';
import { checkLoginVerifier, saveLoginVerifier } from '../../src/accounts/login-verifier';
import { accountReasonText } from '../../src/accounts/reason-texts';
import { accountLogout, askSwitchUser } from '../../src/accounts/session-end';
import { readLocalSession } from '../../src/accounts/session-record';
import type { SignInResult } from '../../src/cloud/contract/results';
import { onCloudAuth } from '../../src/cloud/host-callbacks';
import { refreshSession } from '../../src/cloud/sync/sync-coordinator';
import { zcloud } from '../../src/cloud/zcloud';
import type { MultiAccountPort } from '../../src/core/ports/accounts';
import { store } from '../../src/core/store';
import type { UserProfile } from '../../src/core/types';
import { ztAskOk } from '../../src/shell/ask';
import * as views from '../../src/shell/views';
import { spyOnCloud } from '../support/cloud-spies';
import { stubPort } from '../support/ports';
import {
  activeView,
  adopt,
  advance,
  eventually,
  fillLogin,
  input,
  type LoginWorld,
  ORG,
  PW,
  rowOf,
  scriptSignIn,
  setUpLogin,
  tearDownLogin,
  tick,
  until,
} from './login-harness';

const CODE = 'ZT-CZY001';

/** The account known on the device with its password remembered and verified locally. */
async function knownAccount(world: LoginWorld): Promise<UserProfile> {
  const row = rowOf(world.backend, CODE);
  store.users.push(row);
  ztLocalCache.markKnown(CODE);
  await ztCred.save(CODE, PW);
  await saveLoginVerifier(CODE, PW);
  return row;
}

/** Entered offline on local data: the frame shows and nobody holds a session. */
async function enteredLocally(world: LoginWorld): Promise<UserProfile> {
  const row = await knownAccount(world);
  finishLogin(row, CODE, { local: true, password: PW });
  await tick();
  return row;
}

/**
 * Three separate logs: calls that reach the account pool, session end reasons mixed with cloud
 * sign-outs in the order they happen, and lines written to the cloud check log.
 */
interface Probe {
  pool: string[];
  ended: string[];
  checkLog: string[];
}

/**
 * Called after setUpLogin, since it stubs the ports and cloud members that the login code under
 * test goes through.
 */
function probes(): Probe {
  const p: Probe = { pool: [], ended: [], checkLog: [] };
  stubPort('accountPool').ztMultiAccount = {
    afterLogin: (code: string, rt: string) => p.pool.push(`after:${code}:${rt}`),
    beforeLogout: (reason: string) => p.pool.push(`before:${reason}`),
  } as unknown as MultiAccountPort;
  stubPort('cloud').cloudCheckLog = (line) => p.checkLog.push(line);
  // Bound before the spy is installed, so the mock can record the reason and still run the real
  // session end. The view and store changes the tests check depend on that real run. The other two
  // cloud members are replaced outright.
  const end = zcloud.endSession.bind(zcloud);
  spyOnCloud('endSession').mockImplementation((reason?: string) => {
    p.ended.push(String(reason));
    return end(reason);
  });
  spyOnCloud('bootstrapAfterLogin').mockImplementation(() => Promise.resolve(true));
  spyOnCloud('signOutCloud').mockImplementation(() => {
    p.ended.push('sign-out');
    return Promise.resolve({ ok: true });
  });
  return p;
}

afterEach(() => tearDownLogin());

describe('the outcome sorter', () => {
  const fail = (reason: string, detail: string): SignInResult => ({ ok: false, mode: 'cloud', reason, detail });
  interface Row {
    kind: string;
    result: (w: LoginWorld) => SignInResult;
    firstToast: string;
    backgroundToast: string;
    /**
     * Covers everything kept for the password: the remembered credential, the local verifier, the
     * password field on a first entry and the local session record after an offline entry.
     */
    forgets: boolean;
    blocks: boolean;
    /** The session end reason when an entered account is sent back. */
    ends: string;
    cooldown?: boolean;
  }
  // The outcomes fall into three groups. Wrong credentials or a missing account forget, block and
  // send an entered user back to the login view. Rate limiting only starts a cooldown. The
  // remaining ones change nothing for an entered user and leave a retry pending.
  const rows: Row[] = [
    {
      kind: 'rate-limited',
      result: () => fail('rate-limited', 'http-429'),
      firstToast: '云端请求过于频繁（限流），请约 90 秒后重试',
      backgroundToast: '云端请求过于频繁（限流），请约 90 秒后重试',
      forgets: false,
      blocks: false,
      ends: '',
      cooldown: true,
    },
    {
      kind: 'bad-password',
      result: () => fail('bad-password', 'bad_password'),
      firstToast: '密码不正确，请重新输入',
      backgroundToast: '密码不正确，请重新输入',
      forgets: true,
      blocks: true,
      ends: 'bad-password',
    },
    {
      kind: 'bad-credentials',
      result: () => fail('bad-credentials', 'invalid-credentials'),
      firstToast: '用户名或密码不正确，请核对后重试',
      backgroundToast: '用户名或密码不正确，请核对后重试',
      forgets: true,
      blocks: true,
      ends: 'bad-credentials',
    },
    {
      kind: 'no-user',
      result: () => fail('no-user', 'user_deleted'),
      firstToast: '账号不存在，请联系管理员核实',
      backgroundToast: '账号不存在，请联系管理员核实',
      forgets: true,
      blocks: true,
      ends: 'account-removed',
    },
    {
      kind: 'cloud-unreachable (timeout)',
      // An empty background toast means silence is expected: the user is already working on local
      // data, so an unreachable cloud is written to the check log instead.
      result: () => fail('cloud-unreachable', 'transport-timeout'),
      firstToast: '首次登录未完成：云端校验超时，请检查网络后重试',
      backgroundToast: '',
      forgets: false,
      blocks: false,
      ends: '',
    },
    {
      kind: 'backend-paused',
      result: () => fail('backend-paused', 'backend-paused'),
      firstToast: '云端后端已暂停（长期未使用）：请应用开发者进入应用编辑页激活后端，激活后重试',
      backgroundToast: '',
      forgets: false,
      blocks: false,
      ends: '',
    },
    {
      kind: 'not activated',
      result: () => fail('not-activated', 'not_activated'),
      firstToast: '首次登录未完成：账号尚未激活，请稍后重试',
      backgroundToast: '',
      forgets: false,
      blocks: false,
      ends: '',
    },
  ];

  it.each(rows)('$kind, first entry', async (row) => {
    const world = setUpLogin();
    const p = probes();
    // The password and verifier are stored first. Without them the checks for forgetting would
    // pass even if the outcome had cleared nothing.
    await knownAccount(world);
    const signIn = scriptSignIn();
    fillLogin(CODE, PW);
    await doLogin();
    signIn.answer(0, row.result(world));
    await tick();
    expect(world.toasts()).toEqual([row.firstToast]);
    expect(activeView()).toBe('view-login');
    expect(input('btn-login').disabled).toBe(false);
    expect(await ztCred.load(CODE)).toBe(row.forgets ? '' : PW);
    expect(await checkLoginVerifier(CODE, PW)).toBe(row.forgets ? 'none' : 'match');
    expect(input('login-password').value).toBe(row.forgets ? '' : PW);
    expect(loginRuntime.loginBlockedAccount).toBe(row.blocks ? CODE : '');
    expect(loginRuntime.loginCooldownUntil > Date.now()).toBe(!!row.cooldown);
    expect(loginRuntime.loginRetryPending).toBe(false);
    // Nobody has entered yet, so no outcome ends a session here. Only the vanished account
    // triggers a cloud sign-out.
    expect(p.ended).toEqual(row.kind === 'no-user' ? ['sign-out'] : []);
  });

  it.each(rows)('$kind, background after an offline entry', async (row) => {
    const world = setUpLogin();
    const p = probes();
    await enteredLocally(world);
    // Confirms that the local record exists before the answer, so that finding null afterwards
    // shows the outcome removed it.
    expect(readLocalSession()?.user.username).toBe(CODE);
    const signIn = scriptSignIn();
    cloudSessionInBackground(CODE, { password: PW });
    expect(signIn.calls).toEqual([{ account: CODE, password: PW, budgetMs: 0 }]);
    // Entering offline may already have shown toasts, so only those added after this point are
    // compared.
    const before = world.toasts().length;
    signIn.answer(0, row.result(world));
    await tick();
    expect(world.toasts().slice(before)).toEqual(row.backgroundToast ? [row.backgroundToast] : []);
    expect(activeView()).toBe(row.ends ? 'view-login' : 'view-frame');
    expect(store.authId === null).toBe(!!row.ends);
    expect(await ztCred.load(CODE)).toBe(row.forgets ? '' : PW);
    expect(await checkLoginVerifier(CODE, PW)).toBe(row.forgets ? 'none' : 'match');
    expect(readLocalSession() === null).toBe(row.forgets);
    expect(loginRuntime.loginBlockedAccount).toBe(row.blocks ? CODE : '');
    // True for the timeout, the paused backend and the account not yet activated. Rate limiting
    // has its cooldown instead, and an ended session has nothing left to retry.
    expect(loginRuntime.loginRetryPending).toBe(!row.ends && !row.cooldown);
    // The vanished account also signs out of the cloud, which lands in the same list and is
    // filtered out to compare the end reason alone.
    const ends = p.ended.filter((e) => e !== 'sign-out');
    expect(ends).toEqual(row.ends ? [row.ends] : []);
    if (row.ends) expect(p.pool).toEqual([`before:${row.ends}`]);
    if (!row.ends && !row.cooldown) expect(p.checkLog).toEqual([`登录云端校验未完成：${accountReasonText(row.result(world).detail)}`]);
  });

  it('a vanished account saves its queued changes before the cloud session is ended', async () => {
    // without the host's logout the sign-out ends the session at once
    const world = setUpLogin({ device: { omit: ['logout'] } });
    // Only the bootstrap is replaced here. The usual probes would also replace the cloud sign-out,
    // and this test needs the real one to see whether the queue is saved before the session goes.
    spyOnCloud('bootstrapAfterLogin').mockImplementation(() => Promise.resolve(true));
    await enteredLocally(world);
    const signIn = scriptSignIn();
    cloudSessionInBackground(CODE, { password: PW });
    // Queued while the sign-in is still unanswered, as an edit made during offline work would be.
    // It must leave memory with the session and turn up in the workspace stored under the
    // account's code.
    store.cloud.pendingOps.push({ id: 'queued', table: 'rows', action: 'upsert', payload: { _id: 'r1' }, filters: null, at: '' } as never);
    signIn.answer(0, fail('no-user', 'user_deleted'));
    await tick();
    expect(store.cloud.pendingOps).toEqual([]);
    const saved = JSON.parse(world.device.storage.workspaces.get(CODE)!.text) as { pendingOps: { id: string }[] };
    expect(saved.pendingOps.map((o) => o.id)).toEqual(['queued']);
    expect(activeView()).toBe('view-login');
  });

  it('success on the first entry: completion, verifier, tail with the refresh token', async () => {
    const world = setUpLogin();
    const p = probes();
    const signIn = scriptSignIn();
    fillLogin('ZT-CZY003', 'first-pw1');
    await doLogin();
    signIn.answer(0, () => adopt(world.backend, 'ZT-CZY003'));
    await tick();
    expect(activeView()).toBe('view-frame');
    expect(store.lastAccount).toBe('ZT-CZY003');
    // The verifier and the password are written asynchronously after the frame appears, so these
    // checks poll instead of relying on a single tick.
    await eventually(async () => expect(await checkLoginVerifier('ZT-CZY003', 'first-pw1')).toBe('match'));
    await eventually(async () => expect(await ztCred.load('ZT-CZY003')).toBe('first-pw1'));
    expect(zcloud.bootstrapAfterLogin).toHaveBeenCalledWith('after-login');
    expect(p.pool).toEqual(['after:ZT-CZY003:rt-ZT-CZY003']);
    expect(ztLocalCache.known('ZT-CZY003')).toBe(true);
  });

  it('a code typed in lower case is kept under the code the cloud answered', async () => {
    const world = setUpLogin();
    const p = probes();
    const signIn = scriptSignIn();
    fillLogin('zt-czy003', 'first-pw1');
    await doLogin();
    // The cloud receives the code exactly as typed. Everything kept afterwards uses the spelling
    // in the answer, otherwise the device would list the same account twice, as zt-czy003 and
    // ZT-CZY003.
    expect(signIn.calls[0].account).toBe('zt-czy003');
    signIn.answer(0, () => adopt(world.backend, 'ZT-CZY003'));
    await tick();
    expect(store.lastAccount).toBe('ZT-CZY003');
    expect(ztLocalCache.knownList()).toEqual(['ZT-CZY003']);
    expect(p.pool).toEqual(['after:ZT-CZY003:rt-ZT-CZY003']);
    await eventually(async () => expect(await ztCred.load('ZT-CZY003')).toBe('first-pw1'));
  });

  it('success in the background runs the tail only, under the code the cloud answered', async () => {
    const world = setUpLogin();
    const p = probes();
    await enteredLocally(world);
    const signIn = scriptSignIn();
    // Spied only after the offline entry, which runs the completion itself. A call seen from here
    // on would mean the background success had completed the login again and reloaded local data
    // under the working user.
    const finish = vi.spyOn(ztLocalCache, 'hydrate');
    cloudSessionInBackground(CODE, { password: PW });
    signIn.answer(0, () => adopt(world.backend, CODE));
    await tick();
    expect(finish).not.toHaveBeenCalled();
    expect(activeView()).toBe('view-frame');
    expect(p.pool).toEqual([`after:${CODE}:rt-${CODE}`]);
    expect(loginRuntime.loginRetryPending).toBe(false);
  });

  it.each([true, false])(
    'a success that demands a password change opens the change view (first entry %s) and writes no verifier',
    async (first) => {
      const world = setUpLogin();
      const p = probes();
      if (!first) await enteredLocally(world);
      const signIn = scriptSignIn();
      if (first) {
        fillLogin('ZT-CZY003', '402715');
        await doLogin();
      } else {
        cloudSessionInBackground(CODE, { password: PW });
      }
      const code = first ? 'ZT-CZY003' : CODE;
      // Replaces the verifier with one for another password. If the success wrote its own, the
      // check for the used password would give match; mismatch shows that the older one was left
      // alone. On a first entry there is none to begin with, so none is expected.
      if (!first) await saveLoginVerifier(CODE, 'older-pw1');
      signIn.answer(0, () => adopt(world.backend, code, { mustChange: true }));
      await tick();
      expect(activeView()).toBe('view-change-password');
      expect(loginRuntime.pendingChange?.account).toBe(code);
      expect(await checkLoginVerifier(code, first ? '402715' : PW)).toBe(first ? 'none' : 'mismatch');
      // The tail waits until the password is changed: neither the account pool nor the bootstrap
      // hears of this sign-in yet.
      expect(p.pool).toEqual([]);
      expect(zcloud.bootstrapAfterLogin).not.toHaveBeenCalled();
    },
  );

  // The sign-in is never answered, so only the guard can act. It fires at 50000 ms for a first
  // entry and at 15000 ms for a background one, and each limit is checked one millisecond before
  // and at the mark.
  it('no outcome within the guard time: a first entry is freed without a toast, a background one marks the status', async () => {
    const world = setUpLogin();
    scriptSignIn();
    await knownAccount(world);
    fillLogin(CODE, PW);
    await doLogin();
    await advance(49_999);
    expect(input('btn-login').disabled).toBe(true);
    await advance(1);
    expect(input('btn-login').disabled).toBe(false);
    expect(world.toasts()).toEqual([]);
    expect(loginRuntime.loginFlow.active).toBeNull();

    finishLogin(store.users[0], CODE, { local: true });
    // Sets a known starting status, so the later change to error can only come from the guard.
    store.cloud.status = 'local-only';
    cloudSessionInBackground(CODE, { password: PW });
    await advance(14_999);
    expect(store.cloud.status).toBe('local-only');
    await advance(1);
    expect(store.cloud.status).toBe('error');
  });

  it('without a usable cloud it only frees the form', () => {
    setUpLogin({ device: { configured: false } });
    const signIn = scriptSignIn();
    // Disabled by hand to stand for a submitted form. With no cloud configured no answer will ever
    // arrive, so the call itself has to release the button.
    input('btn-login').disabled = true;
    cloudSessionInBackground(CODE, { password: PW, firstEntry: true });
    expect(signIn.calls).toEqual([]);
    expect(input('btn-login').disabled).toBe(false);
  });
});

describe('only the newest attempt counts', () => {
  /** A background rebuild of the entered account is in flight when the user logs out. */
  async function rebuildThenLogout(): Promise<{ world: LoginWorld; signIn: ReturnType<typeof scriptSignIn> }> {
    const world = setUpLogin();
    probes();
    await enteredLocally(world);
    const signIn = scriptSignIn();
    cloudSessionInBackground(CODE, { password: PW });
    // The rebuild is still unanswered at this point and stays available as answer 0. A form
    // submitted afterwards becomes answer 1.
    accountLogout();
    return { world, signIn };
  }

  it("a form submission voids a rebuild in flight: the rebuild's late answer enters, toasts and forgets nothing", async () => {
    const { world, signIn } = await rebuildThenLogout();
    fillLogin('ZT-CZY002', PW);
    await doLogin();
    const toasts = world.toasts().length;
    // In a current attempt this outcome would show a toast, forget the password and block the
    // account. Arriving for a voided attempt it must do none of that, nor disturb the newer
    // attempt that is still waiting.
    signIn.answer(0, fail('bad-password', 'bad_password'));
    await tick();
    expect(world.toasts().length).toBe(toasts);
    expect(await ztCred.load(CODE)).toBe(PW);
    expect(loginRuntime.loginBlockedAccount).toBe('');
    signIn.answer(1, () => adopt(world.backend, 'ZT-CZY002'));
    await tick();
    expect(activeView()).toBe('view-frame');
    expect(store.lastAccount).toBe('ZT-CZY002');
  });

  it('a late success of a voided attempt does not sign anybody in after a logout', async () => {
    const { world, signIn } = await rebuildThenLogout();
    // Adopting the answer puts a token and a user into the store although nobody is entered. The
    // stale success therefore has to be undone in the store and also cleared on the device.
    signIn.answer(0, () => adopt(world.backend, CODE));
    await tick();
    expect(activeView()).toBe('view-login');
    expect(store.authId).toBeNull();
    expect(store.cloud.token).toBe('');
    expect(world.device.cleared).toContain('page-stale-signin');
  });

  it('a late success for another account than the entered one gives the session back to the entered one', async () => {
    const { world, signIn } = await rebuildThenLogout();
    fillLogin('ZT-CZY002', PW);
    await doLogin();
    signIn.answer(1, () => adopt(world.backend, 'ZT-CZY002'));
    // The second account's password must be stored before the late answer arrives, because getting
    // its session back means signing in again with the remembered password.
    await eventually(async () => expect(await ztCred.load('ZT-CZY002')).toBe(PW));
    signIn.answer(0, () => adopt(world.backend, CODE));
    await tick();
    const b = world.backend.profileByUsername('ZT-CZY002') as { id: string };
    expect(store.authId).toBe(b.id);
    // The session just adopted belongs to the account that left, so it is dropped instead of being
    // used for the entered one. The last recorded sign-in is the new attempt for ZT-CZY002.
    expect(store.cloud.user).toBeNull();
    expect(signIn.calls.at(-1)).toEqual({ account: 'ZT-CZY002', password: PW, budgetMs: 0 });
  });

  it('a change demanded at a first entry leaves nothing of the account before in memory', async () => {
    const world = setUpLogin();
    probes();
    await enteredLocally(world);
    // A row of the first account that would still be in memory if the change view opened without
    // clearing the workspace first.
    store.rows.push({ _id: 'r-a', table: 't', group: '默认组', data: {}, org: ORG } as never);
    accountLogout();
    const signIn = scriptSignIn();
    fillLogin('ZT-CZY003', '402715');
    await doLogin();
    signIn.answer(0, () => adopt(world.backend, 'ZT-CZY003', { mustChange: true }));
    await tick();
    expect(activeView()).toBe('view-change-password');
    expect(store.rows).toEqual([]);
    expect(store.users.map((u) => u.username)).toEqual(['ZT-CZY003']);
  });

  it("a late sign-in of the account that left adds nothing of it to the next account's list", async () => {
    // the real adapter adopts the answer (and adds a bare row for its user) before the page sorts it
    const world = setUpLogin();
    probes();
    await enteredLocally(world);
    // The sign-in is not scripted in this test, so the real adapter runs. The 2000 ms delay keeps
    // its answer back until the second account has entered.
    world.backend.faults.add({ member: 'login', delayMs: 2000 });
    cloudSessionInBackground(CODE, { password: PW });
    accountLogout();
    const b = rowOf(world.backend, 'ZT-CZY002');
    // Set by hand because finishLogin is called directly here, without the form submission that
    // comes before it in other tests.
    loginRuntime.loginPrevAccount = store.lastAccount;
    finishLogin(b, 'ZT-CZY002', { local: true });
    await advance(2500);
    expect(store.users.map((u) => u.username)).toEqual(['ZT-CZY002']);
    expect(store.authId).toBe(b.id);
    expect(store.cloud.token).toBe('');
  });

  const starters: [string, () => unknown][] = [
    ["the coordinator's renewal", () => refreshSession()],
    ["the cloud page's direct sign-in", () => zcloud.signIn(CODE, PW, () => undefined)],
    ['a background rebuild', () => cloudSessionInBackground(CODE, { password: PW, renew: true })],
  ];
  // Every starter is paired with every end, which gives six cases. The switch of user first asks
  // for confirmation, so it only takes effect once ztAskOk accepts it.
  const ends: [string, () => void][] = [
    ['a logout', () => accountLogout()],
    [
      'a switch of user',
      () => {
        askSwitchUser();
        ztAskOk();
      },
    ],
  ];
  it.each(starters.flatMap(([who, start]) => ends.map(([how, end]) => [who, how, start, end] as const)))(
    '%s in flight at %s signs nobody back in',
    async (_who, _how, start, end) => {
      const world = setUpLogin();
      probes();
      fillLogin(CODE, PW);
      await doLogin();
      await until(() => activeView() === 'view-frame');
      // The renewal and the rebuild depend on a remembered password or a held session, so the test
      // waits for the password to be stored before starting them. The delay is added only
      // afterwards, so it does not slow this first login.
      await eventually(async () => expect(await ztCred.load(CODE)).toBe(PW));
      world.backend.faults.add({ member: 'login', delayMs: 2000 });
      const started = start();
      // Ten milliseconds let the request get under way but leave it far from its 2000 ms answer.
      // The end therefore falls in between, and the next 2500 ms carry the test past the late
      // answer.
      await advance(10);
      end();
      await advance(2500);
      // Some starters return a promise and others return nothing; await accepts both. The checks
      // must come after a pending starter has finished its own follow-up work.
      await started;
      expect(activeView()).toBe('view-login');
      expect(store.authId).toBeNull();
      expect(store.cloud.token).toBe('');
      expect(store.cloud.status).toBe('local-only');
      expect(world.device.storage.session).toBeNull();
    },
  );

  // Being outdated is not enough to discard a session. The older answer belongs to the account
  // that is still entered, so its token stays, even though the newer rebuild has not been
  // answered.
  it('a rebuild answered after a newer rebuild of the same account keeps the session it brought', async () => {
    const world = setUpLogin();
    probes();
    await enteredLocally(world);
    const signIn = scriptSignIn();
    cloudSessionInBackground(CODE, { password: PW });
    cloudSessionInBackground(CODE, { password: PW, renew: true });
    signIn.answer(0, () => adopt(world.backend, CODE));
    await tick();
    expect(store.cloud.token).toBe(`token-${CODE}`);
    expect(activeView()).toBe('view-frame');
  });
});

/**
 * Same shape as the helper inside the first describe, which is visible only there. As a function
 * declaration it is hoisted, so the tests above it can call it.
 */
function fail(reason: string, detail: string): SignInResult {
  return { ok: false, mode: 'cloud', reason, detail };
}

describe('a completion that throws after the cloud accepted', () => {
  it('is reported with the login fault text, and no tail runs for an entry that did not complete', async () => {
    const world = setUpLogin();
    const p = probes();
    const signIn = scriptSignIn();
    // Makes the completion fail after the cloud has already accepted the sign-in. The error must
    // end as a toast with a usable form, and the tail must not start for an account that never
    // reached the frame.
    vi.spyOn(views, 'showPanel').mockImplementation(() => {
      throw new Error('panel gone');
    });
    fillLogin('ZT-CZY003', 'first-pw1');
    await doLogin();
    signIn.answer(0, () => adopt(world.backend, 'ZT-CZY003'));
    await tick();
    expect(world.toasts()).toEqual(['登录异常：panel gone']);
    expect(input('btn-login').disabled).toBe(false);
    expect(p.pool).toEqual([]);
    expect(zcloud.bootstrapAfterLogin).not.toHaveBeenCalled();
  });
});

describe('ensureCloudSession', () => {
  it('false on the login view; true without signing in while a token is held', async () => {
    const world = setUpLogin();
    const signIn = scriptSignIn();
    expect(await ensureCloudSession('resume')).toBe(false);
    await enteredLocally(world);
    store.cloud.token = 'held';
    expect(await ensureCloudSession('resume')).toBe(true);
    expect(signIn.calls).toEqual([]);
  });

  it('false for the blocked account, and false with the status error when no password is remembered', async () => {
    const world = setUpLogin();
    const signIn = scriptSignIn();
    await enteredLocally(world);
    // Lower case on purpose: the entered code is ZT-CZY001, so the block only holds if the
    // comparison ignores case. Otherwise the remembered password would start a sign-in and the
    // result would be true.
    loginRuntime.loginBlockedAccount = 'zt-czy001';
    expect(await ensureCloudSession('net-up')).toBe(false);
    loginRuntime.loginBlockedAccount = '';
    ztCred.clear();
    expect(await ensureCloudSession('net-up')).toBe(false);
    expect(store.cloud.status).toBe('error');
    expect(signIn.calls).toEqual([]);
  });

  it('an account that leaves while its password loads is neither signed in nor marked', async () => {
    const world = setUpLogin();
    const signIn = scriptSignIn();
    await enteredLocally(world);
    let give: (pw: string) => void = () => undefined;
    // Holds the password back until give is called, so the logout can happen in between. The load
    // has to be requested before ensureCloudSession first yields, or give would still be the empty
    // default.
    vi.spyOn(ztCred, 'load').mockImplementation(() => new Promise<string>((r) => (give = r)));
    // The two values lead to different mistakes if the departure goes unnoticed: an empty password
    // would mark the status as error, and a real one would start a sign-in. Each round enters
    // again because the previous one logged out.
    for (const pw of ['', PW]) {
      finishLogin(store.users[0], CODE, { local: true });
      const answer = ensureCloudSession('resume');
      accountLogout();
      give(pw);
      expect(await answer).toBe(false);
      expect(store.cloud.status).toBe('local-only');
    }
    expect(signIn.calls).toEqual([]);
  });

  it('starts a background sign-in with the remembered password', async () => {
    const world = setUpLogin();
    const signIn = scriptSignIn();
    await enteredLocally(world);
    // True means that a sign-in was started, not that it succeeded: the scripted call is never
    // answered in this test.
    expect(await ensureCloudSession('submit-auth')).toBe(true);
    expect(signIn.calls).toEqual([{ account: CODE, password: PW, budgetMs: 0 }]);
  });
});

describe('the expiry report', () => {
  it('does nothing while the login view shows, even with a remembered password', async () => {
    const world = setUpLogin();
    const signIn = scriptSignIn();
    await knownAccount(world);
    expect(onCloudAuth('expired')).toBe(false);
    await tick();
    expect(signIn.calls).toEqual([]);
    expect(world.toasts()).toEqual([]);
  });

  it('renews a held session that was refused, with the remembered password', async () => {
    const world = setUpLogin();
    const signIn = scriptSignIn();
    await enteredLocally(world);
    // Gives the entered account a held session, so the report concerns a token the cloud refused
    // rather than a missing one.
    adopt(world.backend, CODE);
    expect(onCloudAuth('expired')).toBe(true);
    // The second report is accepted as well but joins the renewal already under way, which is why
    // a single sign-in is recorded.
    expect(onCloudAuth('expired')).toBe(true);
    await tick();
    expect(signIn.calls).toEqual([{ account: CODE, password: PW, budgetMs: 0 }]);
  });

  it('a report whose password arrives after a logout signs nobody back in', async () => {
    const world = setUpLogin();
    const signIn = scriptSignIn();
    await enteredLocally(world);
    let give: (pw: string) => void = () => undefined;
    // The report reads the password through the accounts port, so the delay is placed there and
    // not on ztCred.
    stubPort('accounts').credLoad = () => new Promise<string>((r) => (give = r));
    expect(onCloudAuth('expired')).toBe(true);
    accountLogout();
    give(PW);
    await tick();
    expect(signIn.calls).toEqual([]);
    expect(store.authId).toBeNull();
  });

  it('a report whose empty password arrives after a logout neither toasts nor marks the status', async () => {
    const world = setUpLogin();
    await enteredLocally(world);
    let give: (pw: string) => void = () => undefined;
    stubPort('accounts').credLoad = () => new Promise<string>((r) => (give = r));
    expect(onCloudAuth('expired')).toBe(true);
    accountLogout();
    // Counted after the logout, so a toast shown by the logout itself does not matter. For an
    // entered account an empty password would be worth reporting, but here nobody is left to tell.
    const before = world.toasts().length;
    give('');
    await tick();
    expect(world.toasts().slice(before)).toEqual([]);
    expect(store.cloud.status).toBe('local-only');
  });
});
