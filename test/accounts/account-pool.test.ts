// @vitest-environment happy-dom
// The multi-account pool against the in-process devhost: pooled sign-ins, their refresh
// tokens and server sessions, and the instant switch with its background renewal.
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAX_ACCOUNTS,
  type PoolAccount,
  REFRESH_KEY_PREFIX,
  removePoolAccount,
  SWITCH_STALE_TEXT,
  switchPoolAccount,
  tokenClaims,
  ztMultiAccount,
} from '../../src/accounts/account-pool';
import { cloudSessionInBackground, ensureCloudSession } from '../../src/accounts/cloud-session';
import { installAccountPool } from '../../src/accounts/install-account-pool';
import { installLoginProbes } from '../../src/accounts/login-probes';
import { doLogin } from '../../src/accounts/login-road';
import { loginRuntime } from '../../src/accounts/login-runtime';
import { PREF_POOL, prefsState, ztPrefs } from '../../src/accounts/prefs';
import { accountLogout, askSwitchUser } from '../../src/accounts/session-end';
import { ztTraceList } from '../../src/accounts/trace';
import { currentUser } from '../../src/core/identity';
import { store } from '../../src/core/store';
import { ztAskOk } from '../../src/shell/ask';
import { installPageHooks } from '../../src/shell/probe-hooks';
import {
  activeView,
  advance,
  fillLogin,
  input,
  type LoginWorld,
  loginBackend,
  ORG,
  PW,
  setUpLogin,
  tearDownLogin,
  tick,
  until,
} from './login-harness';

const A = 'ZT-CZY001';
const B = 'ZT-CZY002';
const C = 'ZT-GLY001';

/**
 * Adds C as an administrator of ORG with full permissions. It gets the same password as the other
 * accounts, because signIn types PW whatever code it is given.
 */
function threeAccounts() {
  const b = loginBackend();
  b.seed({ users: [{ username: C, password: PW, role: 'admin', org_id: ORG, perms: 'all', display_name: '管理员甲' }] });
  return b;
}

/**
 * The caller's options are spread last, so a backend passed in replaces the one with three
 * accounts. The pool is installed on top of the finished login world.
 */
function start(options: Parameters<typeof setUpLogin>[0] = {}): LoginWorld {
  const world = setUpLogin({ backend: threeAccounts(), ...options });
  installAccountPool();
  return world;
}

/**
 * An unknown code gives an empty id instead of an error, and storedToken then looks up the bare
 * prefix. So an empty token can mean a wrong code as well as a dropped token.
 */
const idOf = (w: LoginWorld, code: string): string => String(w.backend.profileByUsername(code)?.id ?? '');
const storedToken = (w: LoginWorld, code: string): string => w.device.storage.secure.get(REFRESH_KEY_PREFIX + idOf(w, code)) ?? '';
const codes = (): string[] => ztMultiAccount.pool().map((e) => e.username);

/** The user switch of the account menu, confirmed. */
function switchUser(): void {
  askSwitchUser();
  ztAskOk();
}

/** A real sign-in through the login road; the pool has taken it when this returns. */
async function signIn(w: LoginWorld, code: string): Promise<void> {
  // An account still signed in is left through the user switch, not through logout. The difference
  // matters: a logout drops the refresh token, and the tests with several accounts need the
  // earlier tokens to stay in the secure store.
  if (store.authId) switchUser();
  // Counts the registrations made so far, so that the wait below is for the one this sign-in
  // causes. When an account signs in again while it is already first in the pool, the order of the
  // codes alone would prove nothing.
  const calls = w.backend.calls.find({ member: 'rpc', fn: 'zanto_register_session' }).length;
  fillLogin(code, PW);
  await doLogin();
  await until(() => currentUser()?.username === code && activeView() === 'view-frame');
  // The frame opens before the pool has finished, so this waits for two more things: a new
  // registration call, and the code standing first in the pool.
  await until(() => w.backend.calls.find({ member: 'rpc', fn: 'zanto_register_session' }).length > calls && codes()[0] === code);
  await tick();
}

/**
 * Puts the server's revocations and the host's session clearing into one list, in the order they
 * were called, as texts such as "revoke:logout" and "clear:page-logout". Tests look at the last
 * two entries, since each user switch made during the setup leaves entries of its own.
 */
function callOrder(w: LoginWorld): string[] {
  return w.backend.calls.entries
    .filter((e) => e.fn === 'zanto_revoke_session' || e.member === 'clearSession')
    .map((e) =>
      e.fn ? `revoke:${(e.request as { args: { p_reason: string } }).args.p_reason}` : `clear:${(e.request as { reason: string }).reason}`,
    );
}

afterEach(() => tearDownLogin());

describe('pooled sign-ins', () => {
  it('keeps one entry per account, newest first, and the refresh token only in the secure store', async () => {
    const w = start();
    await signIn(w, A);
    await signIn(w, B);
    const firstAt = ztMultiAccount.account(idOf(w, A))?.at ?? 0;
    // Moves the clock on, so that the second sign-in of A gets a later time than the first and the
    // comparison below can tell a refreshed entry from an untouched one.
    await advance(5000);
    await signIn(w, A);
    // After A, B and A again the list is A, B: the repeated sign-in moved the existing entry to
    // the front and did not add a third.
    expect(codes()).toEqual([A, B]);
    expect(ztMultiAccount.account(idOf(w, A))?.at).toBeGreaterThan(firstAt);
    expect(ztMultiAccount.account(idOf(w, A))).toMatchObject({ displayName: '操作员甲', role: 'operator', orgId: ORG, secure: true });
    expect(ztPrefs.getPref(PREF_POOL, null)).toHaveLength(2);
    expect(JSON.parse(prefsState.map['zanto.active.v1'])).toBe(A);

    const token = storedToken(w, A);
    // Guards the search below. Every string contains the empty string, so a missing token would
    // make the search fail for a misleading reason.
    expect(token).not.toBe('');
    // Gathers the places a token could leak to: all preferences, the text of all saved workspaces
    // and the trace list. They are joined into one text, so a single search covers them.
    const everywhere = [
      ...Object.values(prefsState.map),
      ...[...w.device.storage.workspaces.values()].map((x) => x.text),
      JSON.stringify(ztTraceList()),
    ].join('\n');
    expect(everywhere).not.toContain(token);
    expect(everywhere).not.toContain(storedToken(w, B));
  });

  it('nine accounts leave the eight newest', async () => {
    const w = start();
    const rows = Array.from({ length: 9 }, (_, i) => ({
      id: `id-${i}`,
      username: `ZT-CZY1${i}0`,
      role: 'operator',
      display_name: `员工${i}`,
    }));
    for (const row of rows) {
      // afterLogin is called directly here, without the login road, so the row has to be in the
      // store and set as the signed-in user first. Without a current user it answers
      // no-current-user and adds nothing.
      store.users = [row as never];
      store.authId = row.id;
      await ztMultiAccount.afterLogin(row.username, `rt-${row.id}`);
      await advance(10);
    }
    // Nine rows go in, id-0 to id-8. Dropping the first and reversing the rest gives ZT-CZY180
    // down to ZT-CZY110, so the account pushed out is the oldest one.
    expect(codes()).toEqual(
      rows
        .slice(1)
        .map((r) => r.username)
        .reverse(),
    );
    expect(codes()).toHaveLength(MAX_ACCOUNTS);
    void w;
  });

  it('registers the server session, answering its id; a failed registration changes nothing', async () => {
    const w = start();
    await signIn(w, A);
    // The session_id claim of the access token is the key under which the server keeps the device
    // session, so the test can find the row without asking the pool for it.
    const sid = String(tokenClaims(store.cloud.token)?.session_id);
    expect(w.backend.deviceSessions.get(sid)?.device).toMatch(/^(Web|Android|iOS) · v4\.115\.0$/);
    // An empty refresh token leaves nothing to store, hence secure is false, yet the server
    // session is still registered and its id answered.
    await expect(ztMultiAccount.afterLogin(A, '')).resolves.toEqual({ ok: true, secure: false, sessionId: sid, serverOk: true });
    w.backend.faults.add({ member: 'rpc', fn: 'zanto_register_session', status: 500 });
    // ok and serverOk are separate answers: with the registration failing, the token is still
    // stored and the sign-in still counts. A caller that treats serverOk false as a failed sign-in
    // would lock people out during a server fault.
    await expect(ztMultiAccount.afterLogin(A, 'x')).resolves.toMatchObject({ ok: true, secure: true, serverOk: false });
    store.authId = null;
    await expect(ztMultiAccount.afterLogin(A, 'x')).resolves.toEqual({ ok: false, reason: 'no-current-user' });
  });

  it.each([
    ['missing', (w: LoginWorld) => delete (globalThis as Record<string, unknown>).ZantoSecureStore && w],
    [
      'throwing',
      (w: LoginWorld) =>
        ['secure.put', 'secure.get', 'secure.remove'].map((member) => w.backend.faults.add({ member, throw: 'keystore', sticky: true })),
    ],
  ])('a %s secure store still completes the sign-in, the logout and the user switch', async (_kind, breakIt) => {
    const w = start();
    // The store is broken before the first sign-in, so no token is saved at any point. The faults
    // are sticky, which keeps them in force for the whole run and not just for one call.
    breakIt(w);
    await signIn(w, A);
    expect(ztMultiAccount.account(idOf(w, A))?.secure).toBe(false);
    await signIn(w, B);
    expect(codes()).toEqual([B, A]);
    accountLogout();
    expect(activeView()).toBe('view-login');
    // The entries are still listed, but there is no token to renew with, so the switch is refused
    // with a reason and does not throw.
    await expect(ztMultiAccount.switchTo(idOf(w, A))).resolves.toEqual({ ok: false, reason: 'no-secure-refresh' });
  });
});

describe('session end', () => {
  it('logout revokes the session before the host clears it, drops the token, and the refresh dies', async () => {
    const w = start();
    await signIn(w, A);
    // Read before the logout, which removes it from the device. The old value is needed below to
    // show that the server refuses it too, not merely that the phone forgot it.
    const token = storedToken(w, A);
    const sid = String(tokenClaims(store.cloud.token)?.session_id);
    accountLogout();
    await tick();
    // The order is the point: the revocation has to go out while the session still exists, since
    // clearing it first would leave the call without a token to identify itself.
    expect(callOrder(w).slice(-2)).toEqual(['revoke:logout', 'clear:page-logout']);
    expect(storedToken(w, A)).toBe('');
    expect(w.backend.refresh(token)).toEqual({ ok: false, reason: 'invalid-refresh-token' });
    expect(w.backend.deviceSessions.get(sid)?.revoked_at).toBeTruthy();
  });

  it('switch-user revokes the device session but keeps the token, which renews later', async () => {
    const w = start();
    await signIn(w, A);
    const sid = String(tokenClaims(store.cloud.token)?.session_id);
    switchUser();
    await tick();
    expect(callOrder(w).slice(-2)).toEqual(['revoke:switch-user', 'clear:page-switch-user']);
    expect(w.backend.deviceSessions.get(sid)?.revoked_at).toBeTruthy();
    expect(storedToken(w, A)).not.toBe('');
    // Renewal works although the device session was revoked, because a user switch ends that
    // session and leaves the refresh token valid. A logout ends both.
    const r = await ztMultiAccount.refresh(idOf(w, A));
    expect(r.ok).toBe(true);
    // nobody is signed in: nothing installed, and the host does not keep the renewed session
    expect(store.cloud.token).toBe('');
    expect(w.device.storage.session).toBeNull();
  });

  // Each token breaks at a different step of decoding: splitting, base64url, JSON, and text. The
  // bytes of the last one spell an object whose key is 0xff, a byte UTF-8 does not allow. A
  // lenient decoder would replace it and accept the object, so this row demands strict decoding.
  it.each([
    ['no dot', 'abc'],
    ['not base64url', 'x.@@@.y'],
    ['not JSON', `x.${Buffer.from('{nope').toString('base64url')}.y`],
    ['not UTF-8', `x.${Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]).toString('base64url')}.y`],
  ])('a token with %s has no claims and sends no revocation', async (_kind, token) => {
    const w = start();
    await signIn(w, A);
    store.cloud.token = token;
    expect(ztMultiAccount.claims()).toBeNull();
    expect(ztMultiAccount.sid()).toBe('');
    // Counted beforehand, so the check is that beforeLogout adds no call, whatever was sent
    // earlier.
    const before = w.backend.calls.find({ fn: 'zanto_revoke_session' }).length;
    await expect(ztMultiAccount.beforeLogout('logout')).resolves.toEqual({ ok: true, kept: false, sessionId: '' });
    expect(w.backend.calls.find({ fn: 'zanto_revoke_session' })).toHaveLength(before);
  });

  it('reads claims as UTF-8 with the padding restored', () => {
    // The name takes three bytes per character in UTF-8. Turning the decoded bytes into text one
    // by one would garble it, and the comparison below would fail.
    const body = Buffer.from(JSON.stringify({ session_id: 's-1', name: '张伟' })).toString('base64url');
    expect(body.endsWith('=')).toBe(false);
    expect(tokenClaims(`h.${body}.sig`)).toEqual({ session_id: 's-1', name: '张伟' });
  });
});

describe('bad input', () => {
  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"id":"u1"}'],
    ['a number', '7'],
  ])('a pool preference that is %s reads as an empty pool', (_kind, raw) => {
    start();
    // Written straight into the raw map, because setPref would encode the value and could not
    // produce broken JSON. The other two rows are valid JSON but not a list.
    prefsState.map[PREF_POOL] = raw;
    expect(ztMultiAccount.pool()).toEqual([]);
  });

  it('entries without an id are dropped; a registration answer without a session id gives the token claim, else empty', async () => {
    const w = start();
    // Of the four items just the last survives. Its numeric id 7 comes back as the text "7", so
    // ids can be compared with those of the store as strings.
    prefsState.map[PREF_POOL] = JSON.stringify([{ username: 'ZT-CZY009' }, null, 'x', { id: 7, username: 'ZT-CZY007' }]);
    expect(ztMultiAccount.pool().map((e) => [e.id, e.username])).toEqual([['7', 'ZT-CZY007']]);
    await signIn(w, A);
    // The fault is set for two answers, one for each afterLogin call below. The first falls back
    // to the token's claim; the second has a token with empty claims and ends with an empty id.
    w.backend.faults.add({ member: 'rpc', fn: 'zanto_register_session', answer: { status: 200, json: [{}] }, times: 2 });
    const sid = ztMultiAccount.sid();
    await expect(ztMultiAccount.afterLogin(A, '')).resolves.toMatchObject({ ok: true, sessionId: sid });
    store.cloud.token = `h.${Buffer.from('{}').toString('base64url')}.s`;
    await expect(ztMultiAccount.afterLogin(A, '')).resolves.toMatchObject({ ok: true, sessionId: '' });
    expect(w.toasts()).toEqual([]);
  });
});

/** A, B and C signed in on this phone, one after another, through the user switch; C is in. */
async function threeOnOnePhone(w: LoginWorld): Promise<void> {
  // The order matters to the tests using this: C is the signed-in account, and the pool reads C,
  // B, A, newest first.
  await signIn(w, A);
  await signIn(w, B);
  await signIn(w, C);
}

describe('the instant switch', () => {
  it('enters at once from the snapshot, then renews and syncs', async () => {
    const w = start();
    await threeOnOnePhone(w);
    const target = idOf(w, A);
    const r = await ztMultiAccount.switchTo(target);
    expect(r).toEqual({ ok: true, username: A, instant: true });
    expect(store.authId).toBe(target);
    expect(activeView()).toBe('view-frame');
    // switchTo has already returned while the renewal is still running, so the account is in with
    // its local data and no cloud token. Code running right after a switch must cope with that
    // empty token.
    expect(store.cloud.token).toBe('');
    await until(() => store.cloud.token !== '');
    expect(tokenClaims(store.cloud.token)?.sub).toBe(target);
    expect(w.device.storage.session?.userId).toBe(target);
    await until(() => w.last() === `已切换到 ${A}，正在同步`);
    // the account left keeps its sign-in: its server session and token stay
    expect(storedToken(w, C)).not.toBe('');
  });

  it('a renewal answered after a logout installs nothing, and its session is ended', async () => {
    const w = start();
    await threeOnOnePhone(w);
    w.backend.faults.add({ member: 'refreshWith', delayMs: 3000 });
    await ztMultiAccount.switchTo(idOf(w, A));
    accountLogout();
    await advance(3000);
    // Waits until the delayed call has really been answered. Without this the checks below could
    // pass simply because the late answer had not arrived yet.
    await until(() => w.backend.calls.find({ member: 'refreshWith' }).every((c) => c.endedAt !== undefined));
    await tick();
    expect(store.cloud.token).toBe('');
    expect(w.device.storage.session).toBeNull();
    expect(storedToken(w, A)).toBe('');
    expect(activeView()).toBe('view-login');
    // The late answer opened a session nobody wants. It is cleared under its own reason,
    // page-stale-refresh, which follows the revocation sent by the logout.
    expect(callOrder(w).slice(-2)).toEqual(['revoke:logout', 'clear:page-stale-refresh']);
    expect(w.toasts()).not.toContain(`已切换到 ${A}，正在同步`);
  });

  it('a renewal answered after a second switch installs nothing; the second account gets its own', async () => {
    const w = start();
    await threeOnOnePhone(w);
    w.backend.faults.add({ member: 'refreshWith', delayMs: 3000 });
    await ztMultiAccount.switchTo(idOf(w, A));
    // The second switch starts while A's renewal is still held back, so two renewals overlap. The
    // one belonging to the current account must win, whichever is answered first.
    await ztMultiAccount.switchTo(idOf(w, B));
    await advance(3000);
    await until(() => store.cloud.token !== '');
    expect(tokenClaims(store.cloud.token)?.sub).toBe(idOf(w, B));
    expect(w.device.storage.session?.userId).toBe(idOf(w, B));
    // Discarding A's answer does not cost A its place: the refresh token stays stored, so A can be
    // switched to again.
    expect(storedToken(w, A)).not.toBe('');
    await until(() => w.last() === `已切换到 ${B}，正在同步`);
    expect(w.toasts()).not.toContain(`已切换到 ${A}，正在同步`);
  });

  it('a sign-in still on its way when the switch starts never lands under the account switched to', async () => {
    const w = start();
    await threeOnOnePhone(w);
    const cToken = storedToken(w, C);
    w.backend.faults.add({ member: 'login', delayMs: 3000 });
    // Starts a password sign-in for C in the background; true means it was started. With the login
    // held back for three seconds, its answer comes after the switch to A.
    expect(cloudSessionInBackground(C, { password: PW, renew: true })).toBe(true);
    await ztMultiAccount.switchTo(idOf(w, A));
    await until(() => store.cloud.token !== '');
    await advance(3000);
    await until(() => w.backend.calls.find({ member: 'login' }).every((c) => c.endedAt !== undefined));
    await until(() => store.cloud.token !== '' && tokenClaims(store.cloud.token)?.sub === idOf(w, A));
    expect(w.device.storage.session?.userId).toBe(idOf(w, A));
    expect(currentUser()?.username).toBe(A);
    // The late sign-in touches neither C's stored token nor the session of A. C is still first in
    // the pool, which shows that a switch does not reorder it as a sign-in does.
    expect(storedToken(w, C)).toBe(cToken);
    expect(codes()[0]).toBe(C);
  });

  it('a target without a snapshot or local row enters with its pool row and empty data', async () => {
    const w = start();
    await signIn(w, A);
    // Signs B in at the server alone. That yields a valid refresh token without B having been used
    // on this phone, so there is no snapshot to restore.
    const other = w.backend.login(B, PW);
    const bId = idOf(w, B);
    w.device.storage.secure.set(REFRESH_KEY_PREFIX + bId, String(other.refreshToken));
    const entry: PoolAccount = { id: bId, username: B, displayName: '操作员乙', role: 'operator', orgId: ORG, secure: true, at: 1 };
    ztPrefs.setPref(PREF_POOL, [...ztMultiAccount.pool(), entry]);
    store.users = store.users.filter((u) => u.id !== bId);
    await ztMultiAccount.switchTo(bId);
    expect(store.users).toEqual([
      expect.objectContaining({ id: bId, username: B, display_name: '操作员乙', role: 'operator', org_id: ORG, is_deleted: false }),
    ]);
    // The pool row carries no permissions, so the account starts with every flag off until its
    // real profile arrives. C's or A's flags must not carry over to it.
    expect(Object.values(store.users[0].perms).some(Boolean)).toBe(false);
    expect([store.orgs, store.tables, store.rows, store.performances, store.cloud.pendingOps]).toEqual([[], [], [], [], []]);
  });

  type Pick = (w: LoginWorld) => string;
  // Removes one method and leaves the rest of the host in place, which is how a host lacking
  // renewal looks to the page.
  const withoutRenewal: Pick = (w) => {
    delete (globalThis as unknown as { ZantoCloud: Record<string, unknown> }).ZantoCloud.refreshWith;
    return idOf(w, B);
  };
  const blocked: Pick = (w) => {
    loginRuntime.loginBlockedAccount = B;
    return idOf(w, B);
  };
  it.each<[string, Pick, string, string]>([
    ['an unknown account', () => 'nobody', 'unknown-account', '切换失败：该账号不在本机的账号列表中'],
    ['a logged-out account', (w) => idOf(w, A), 'no-secure-refresh', SWITCH_STALE_TEXT],
    ['a host without renewal', withoutRenewal, 'no-refresh-api', SWITCH_STALE_TEXT],
    ['an account the login road blocked', blocked, 'login-blocked', SWITCH_STALE_TEXT],
  ])('refuses %s and changes nothing', async (_kind, pick, reason, message) => {
    const w = start();
    // Leaves three different states: B was left by a user switch and keeps its token, A was logged
    // out and has an entry without a token, and C is signed in. The table rows pick from these.
    await signIn(w, A);
    await signIn(w, B);
    switchUser();
    await signIn(w, A);
    accountLogout();
    await signIn(w, C);
    const id = pick(w);
    // Taken after pick, which may change the host or the runtime, and compared as text so that a
    // change anywhere in the store shows up.
    const before = JSON.stringify(store);
    await expect(ztMultiAccount.switchTo(id)).resolves.toEqual({ ok: false, reason });
    expect(JSON.stringify(store)).toBe(before);
    // The same refusal through the button's road, which turns the reason into a message. Three of
    // the four reasons share one text asking for a new sign-in.
    await switchPoolAccount(id);
    expect(w.last()).toBe(message);
    expect(currentUser()?.username).toBe(C);
  });

  it('a renewal the server refuses ends the entry and asks for the password', async () => {
    const w = start();
    await threeOnOnePhone(w);
    // Marks A as deleted on the server, so the renewal gets a refusal and not a lost connection.
    // The first ends the sign-in on this phone; the second, tested below, keeps it.
    w.backend.insert('profiles', [{ ...w.backend.profileByUsername(A), is_deleted: true }]);
    await ztMultiAccount.switchTo(idOf(w, A));
    await until(() => activeView() === 'view-login');
    expect(store.authId).toBeNull();
    expect(input('login-username').value).toBe(A);
    expect(w.last()).toBe(SWITCH_STALE_TEXT);
    expect(storedToken(w, A)).toBe('');
    // Just the token goes. The entry stays listed, so the account can be found and signed in again
    // with its password.
    expect(codes()).toContain(A);
  });

  it('a renewal lost on the link keeps the entry and renews when the network returns', async () => {
    const w = start();
    await threeOnOnePhone(w);
    w.device.setNet('none');
    await ztMultiAccount.switchTo(idOf(w, A));
    await until(() => w.last().startsWith('已进入（本机数据）'));
    expect(w.last()).toBe('已进入（本机数据）。当前无网络，联网后自动同步。');
    expect(store.authId).toBe(idOf(w, A));
    expect(activeView()).toBe('view-frame');
    w.device.setNet('wifi');
    // Calls the road that the return of the network would take. It succeeds without a password,
    // because the refresh token survived the failed attempt.
    await expect(ensureCloudSession('net-up')).resolves.toBe(true);
    await until(() => store.cloud.token !== '');
    expect(tokenClaims(store.cloud.token)?.sub).toBe(idOf(w, A));
  });
});

describe('context and page hooks', () => {
  it('answers the signed-in account and its session; empty texts without one', async () => {
    const w = start();
    expect(ztMultiAccount.context()).toEqual({
      userId: '',
      username: '',
      role: '',
      orgId: '',
      isSuper: false,
      isAdmin: false,
      sessionId: '',
    });
    await signIn(w, C);
    const sid = String(tokenClaims(store.cloud.token)?.session_id);
    expect(ztMultiAccount.context()).toEqual({
      userId: idOf(w, C),
      username: C,
      role: 'admin',
      orgId: ORG,
      isSuper: false,
      isAdmin: true,
      sessionId: sid,
    });
    installLoginProbes();
    // A plain object takes the place of the window, so the hooks can be read from it without
    // touching the real global.
    const page: Record<string, unknown> = { location: { protocol: 'file:' } };
    installPageHooks(page);
    expect((page.__zauth as () => unknown)()).toEqual(ztMultiAccount.context());
    expect(page.__ztAuth).toBe(ztMultiAccount);
  });
});

describe('the pool area', () => {
  it('lists every entry as text, the signed-in one disabled and without a remove button', async () => {
    const w = start();
    await signIn(w, A);
    // If the menu were built as HTML, this name would create an image element. The checks below
    // want none, and want the name shown letter for letter.
    const hostile = '<img src=x onerror=alert(1)>';
    ztPrefs.setPref(PREF_POOL, [
      ...ztMultiAccount.pool(),
      { id: 'x1', username: 'ZT-GLY009', displayName: hostile, role: 'admin', orgId: ORG, secure: true, at: 1 },
    ]);
    ztMultiAccount.renderMenu();
    const slot = document.getElementById('zt-pool-slot') as HTMLElement;
    expect(slot.querySelector('img')).toBeNull();
    const picks = [...slot.querySelectorAll<HTMLButtonElement>('[data-action="pool-switch"]')];
    expect(picks.map((b) => [b.textContent, b.disabled, b.dataset.id])).toEqual([
      [`${A} · 操作员甲 操作员`, true, idOf(w, A)],
      [`ZT-GLY009 · ${hostile} 管理员`, false, 'x1'],
    ]);
    // The signed-in account offers no removal, so nobody can drop the token of the session in use
    // from this menu.
    expect([...slot.querySelectorAll<HTMLElement>('[data-action="pool-remove"]')].map((b) => b.dataset.id)).toEqual(['x1']);
  });

  it('an empty pool says so; removal asks, drops token and entry, and redraws', async () => {
    const w = start();
    ztMultiAccount.renderMenu();
    expect(document.getElementById('zt-pool-slot')?.textContent).toBe('尚无已登记账号');
    await signIn(w, A);
    await signIn(w, B);
    await advance(500);
    // Opens the question and removes nothing yet; the removal runs from the confirmation below.
    removePoolAccount(idOf(w, A));
    expect(document.getElementById('ask-title')?.textContent).toBe('移除本机登录状态？');
    ztAskOk();
    await until(() => w.last() === `已移除 ${A}`);
    expect(codes()).toEqual([B]);
    expect(storedToken(w, A)).toBe('');
    // Removing an unknown id is not an error. It answers ok with an empty name, so a repeated
    // removal does no harm.
    await expect(ztMultiAccount.removeAccount('nobody')).resolves.toEqual({ ok: true, removed: '' });
  });
});
