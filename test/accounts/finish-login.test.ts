// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ztCred } from '../../src/accounts/cred';
import { finishLogin } from '../../src/accounts/finish-login';
import { ztLocalCache } from '../../src/accounts/local-cache';
import { loginFormPassword } from '../../src/accounts/login-prefill';
import { loginRuntime } from '../../src/accounts/login-runtime';
import { bindPasswordRevealGuard, revealAllowed } from '../../src/accounts/password-reveal';
import { accountLogout, askSwitchUser, endSessionForAccount } from '../../src/accounts/session-end';
import { readLocalSession } from '../../src/accounts/session-record';
import type { MultiAccountPort } from '../../src/core/ports/accounts';
import { store } from '../../src/core/store';
import type { CardLog, PendingOp, UserProfile } from '../../src/core/types';
import { ztAskOk } from '../../src/shell/ask';
import { spyOnCloud } from '../support/cloud-spies';
import { stubPort } from '../support/ports';
import { activeView, eventually, input, type LoginWorld, ORG, PW, rowOf, setUpLogin, tearDownLogin, tick } from './login-harness';

afterEach(() => tearDownLogin());

/** What the login road does before completion: remember who was in before. */
function enter(user: UserProfile, code: string, options: { local?: boolean; password?: string } = { local: true }): void {
  // Has to be read before finishLogin, which sets lastAccount to the code that is entering. The
  // signed-in cloud user comes first; after a logout or on a cold start the last account stands
  // in.
  loginRuntime.loginPrevAccount = String(store.cloud.user?.username ?? '') || store.lastAccount || '';
  finishLogin(user, code, options);
}

/**
 * Reads the device's storage directly and by the exact code, past the cache module, so a test sees
 * what was written and not what memory holds. Null means that there is no snapshot.
 */
function stored(world: LoginWorld, code: string): Record<string, unknown> | null {
  const w = world.device.storage.workspaces.get(code);
  return w ? (JSON.parse(w.text) as Record<string, unknown>) : null;
}

/**
 * Built from the id alone, so two calls with the same id give equal objects and a stored operation
 * can be compared with a fresh one.
 */
const op = (id: string): PendingOp =>
  ({ id, table: 'rows', action: 'upsert', payload: { _id: id }, filters: null, at: '' }) as unknown as PendingOp;

/** Gives the signed-in account a workspace worth keeping: queued changes, a purge, a card log. */
function work(code: string): void {
  // The ids carry the account code, such as r-ZT-CZY001, so a record that leaks into another
  // account shows whose it was.
  store.rows.push({ _id: `r-${code}`, table: 't1', group: '默认组', data: {}, org: ORG } as never);
  store.cloud.pendingOps.push(op(`op-${code}`));
  store.cloud.pendingPurges = [{ id: `t-${code}`, name: '表', at: '1', tries: 0 }];
  store.cardLogs.push({ id: `cl-${code}`, org: ORG } as unknown as CardLog);
  // The outbox entry has the same id as the card log above, as the still unsent copy of that log.
  store.cardLogOutbox.push({ id: `cl-${code}`, payload: {}, tries: 0, at: '' } as never);
}

describe('login completion', () => {
  it('enters: frame, last account, known list, session record, snapshot saved for a local entry', async () => {
    const world = setUpLogin({ device: { net: 'none' } });
    const a = rowOf(world.backend, 'ZT-CZY001');
    enter(a, 'ZT-CZY001', { local: true, password: PW });
    await tick();
    expect(activeView()).toBe('view-frame');
    expect(store.authId).toBe(a.id);
    expect(store.lastAccount).toBe('ZT-CZY001');
    expect(ztLocalCache.known('ZT-CZY001')).toBe(true);
    expect(readLocalSession()?.user.username).toBe('ZT-CZY001');
    // finishLogin returns before the password is encrypted and stored, so the check is repeated
    // until the load finds it.
    await eventually(async () => expect(await ztCred.load('ZT-CZY001')).toBe(PW));
    expect(stored(world, 'ZT-CZY001')).not.toBeNull();
    // The wording depends on the device having no network, which is set up at the top of this
    // test.
    expect(world.last()).toBe('已进入（本机数据）。当前无网络，联网后自动同步。');
  });

  it('completing the same account again while its frame shows does nothing', () => {
    const world = setUpLogin();
    const a = rowOf(world.backend, 'ZT-CZY001');
    enter(a, 'ZT-CZY001');
    // The spy goes in after the first entry, so it counts the second one alone. Loading the
    // snapshot again would disturb a workspace that is already in use.
    const hydrate = vi.spyOn(ztLocalCache, 'hydrate');
    enter(a, 'ZT-CZY001');
    expect(hydrate).not.toHaveBeenCalled();
  });

  it('logout of A, then B: none of A reaches B; A keeps its saved queues; B loads its own snapshot', async () => {
    const world = setUpLogin();
    const a = rowOf(world.backend, 'ZT-CZY001');
    enter(a, 'ZT-CZY001');
    work('ZT-CZY001');
    accountLogout();
    // The queue leaves memory at logout, yet the snapshot read below still has it: the save has to
    // come before the emptying.
    expect(store.cloud.pendingOps).toEqual([]);
    const savedA = stored(world, 'ZT-CZY001');
    expect(savedA?.pendingOps).toEqual([op('op-ZT-CZY001')]);

    const b = rowOf(world.backend, 'ZT-CZY002');
    enter(b, 'ZT-CZY002');
    // B has no snapshot at this point, so anything found in these lists would be A's.
    expect(store.rows).toEqual([]);
    expect(store.cloud.pendingPurges).toEqual([]);
    expect(store.cardLogs).toEqual([]);
    expect(store.cardLogOutbox).toEqual([]);
    expect(store.users.map((u) => u.username)).toEqual(['ZT-CZY002']);
    // Compared as a whole with the copy taken after the logout. B's entry must not save the
    // current memory under A's code, or the emptied queue would overwrite the one A still needs.
    expect(stored(world, 'ZT-CZY001')).toEqual(savedA);

    // B's own work, then back to A: A's queues come back from its snapshot
    work('ZT-CZY002');
    accountLogout();
    enter(a, 'ZT-CZY001');
    expect(store.cloud.pendingOps.map((o) => o.id)).toEqual(['op-ZT-CZY001']);
    expect(store.cardLogs.map((c) => c.id)).toEqual(['cl-ZT-CZY001']);
    expect(store.users.some((u) => u.username === 'ZT-CZY002')).toBe(false);
  });

  it('a cold start as B leaves the stored snapshot of the last account A untouched', () => {
    const world = setUpLogin();
    // Plays a fresh start of the app: the device holds A's snapshot with a queued change while
    // memory has nothing of it. Saving "the previous account" before the switch would replace that
    // change by an empty list.
    world.device.storage.workspaces.set('ZT-CZY001', {
      text: JSON.stringify({ v: 1, account: 'ZT-CZY001', pendingOps: [op('kept')] }),
      savedAt: 1,
    });
    store.lastAccount = 'ZT-CZY001';
    enter(rowOf(world.backend, 'ZT-CZY002'), 'ZT-CZY002');
    expect(JSON.parse(world.device.storage.workspaces.get('ZT-CZY001')!.text).pendingOps).toEqual([op('kept')]);
    expect(store.cloud.pendingOps).toEqual([]);
  });

  it('re-entry of the same account after its logout merges into what memory still holds', () => {
    const world = setUpLogin();
    const a = rowOf(world.backend, 'ZT-CZY001');
    enter(a, 'ZT-CZY001');
    work('ZT-CZY001');
    accountLogout();
    // Added after the logout, so it is in memory and not in the snapshot, while r-ZT-CZY001 is in
    // both. Entering the same account keeps memory and merges, giving each row once; entering
    // another would have cleared both.
    store.rows.push({ _id: 'r-after', table: 't1', group: '默认组', data: {}, org: ORG } as never);
    enter(a, 'ZT-CZY001');
    expect(store.rows.map((r) => r._id)).toEqual(['r-ZT-CZY001', 'r-after']);
    expect(store.cloud.pendingOps.map((o) => o.id)).toEqual(['op-ZT-CZY001']);
  });

  it('"zt-czy001" and "ZT-CZY001" are one workspace', () => {
    const world = setUpLogin();
    const a = rowOf(world.backend, 'ZT-CZY001');
    enter(a, 'ZT-CZY001');
    work('ZT-CZY001');
    // Set by hand and followed by finishLogin directly, because enter() would overwrite it. A
    // comparison that minds letter case would take this for a change of account.
    loginRuntime.loginPrevAccount = 'zt-czy001';
    finishLogin(a, 'ZT-CZY001', { local: true });
    expect(store.cloud.pendingOps.map((o) => o.id)).toEqual(['op-ZT-CZY001']);
  });

  it('without a snapshot B starts empty but keeps the appearance settings', () => {
    const world = setUpLogin();
    // Appearance belongs to the device rather than the account, so it outlives the switch, while
    // the organisation added on the next line has to go.
    store.settings.appearance.primary = '#123456';
    store.orgs.push({ id: ORG, name: '城东支行' });
    store.lastAccount = 'ZT-CZY001';
    enter(rowOf(world.backend, 'ZT-CZY002'), 'ZT-CZY002');
    expect(store.orgs).toEqual([]);
    expect(store.settings.appearance.primary).toBe('#123456');
  });

  it('re-keys a local row under an old non-UUID id to the cloud id instead of duplicating it', () => {
    const world = setUpLogin();
    const cloudRow = rowOf(world.backend, 'ZT-CZY001');
    store.lastAccount = 'ZT-CZY001';
    // The same person under an id made on this device. With lastAccount equal to the entering code
    // the row is not cleared first, so the entry has to match it by something other than id.
    store.users.push({ ...cloudRow, id: 'local-7', display_name: '旧名' });
    enter({ ...cloudRow, display_name: '新名' }, 'ZT-CZY001', {});
    // One row remains, with the cloud id and the new name. authId has to follow to the same id, or
    // it would point at a user who is no longer in the list.
    expect(store.users.map((u) => [u.id, u.display_name])).toEqual([[cloudRow.id, '新名']]);
    expect(store.authId).toBe(cloudRow.id);
  });

  it('applies personal settings held back before anyone signed in, once', () => {
    const world = setUpLogin();
    store.__pendingSettings = { appearance: { primary: '#654321' } };
    enter(rowOf(world.backend, 'ZT-CZY001'), 'ZT-CZY001');
    expect(store.settings.appearance.primary).toBe('#654321');
    // The key itself is removed, not just emptied, so a later entry cannot apply the held-back
    // settings again over newer ones.
    expect('__pendingSettings' in store).toBe(false);
  });

  it('kicks the sync only with a token', () => {
    const world = setUpLogin();
    // Replaced by a resolved promise, so no real sync starts and just the decision to call it is
    // tested.
    const kick = spyOnCloud('kickSync').mockImplementation(() => Promise.resolve(null));
    enter(rowOf(world.backend, 'ZT-CZY001'), 'ZT-CZY001');
    // Without a token the server would have no session to sync under; the second entry, after a
    // token is set, does call it.
    expect(kick).not.toHaveBeenCalled();
    accountLogout();
    store.cloud.token = 'tok';
    enter(rowOf(world.backend, 'ZT-CZY002'), 'ZT-CZY002', {});
    expect(kick).toHaveBeenCalledWith('after-login');
  });
});

describe('session end, logout and switch user', () => {
  function pool(): string[] {
    const reasons: string[] = [];
    stubPort('accountPool').ztMultiAccount = { beforeLogout: (r) => reasons.push(r) } as MultiAccountPort;
    return reasons;
  }

  it('logout: the snapshot first, the refresh token dropped, the login view with the last account', async () => {
    const world = setUpLogin();
    const reasons = pool();
    enter(rowOf(world.backend, 'ZT-CZY001'), 'ZT-CZY001');
    store.cloud.token = 'tok';
    store.cloud.pendingOps.push(op('queued'));
    input('login-password').value = 'typed';
    accountLogout();
    expect(reasons).toEqual(['logout']);
    expect(store.authId).toBeNull();
    expect(store.cloud.token).toBe('');
    expect(store.cloud.status).toBe('local-only');
    expect(store.cloud.pendingOps).toEqual([]);
    // The queue is empty in memory but present in the snapshot, which proves the order: the
    // session end saves first and clears afterwards.
    expect(stored(world, 'ZT-CZY001')?.pendingOps).toEqual([op('queued')]);
    expect(activeView()).toBe('view-login');
    expect(input('login-username').value).toBe('ZT-CZY001');
    expect(input('login-password').value).toBe('');
    expect(world.last()).toBe('已退出登录');
    // business data stays until the next sign-in replaces it
    expect(store.users.length).toBe(1);
  });

  it('switch user asks first, then keeps the refresh token and empties the password field for the next person', async () => {
    const world = setUpLogin();
    const reasons = pool();
    enter(rowOf(world.backend, 'ZT-CZY001'), 'ZT-CZY001');
    input('login-password').value = 'typed';
    askSwitchUser();
    expect(activeView()).toBe('view-confirm');
    expect(document.getElementById('ask-body')?.textContent).toBe('确认要退出当前账号并切换到其他用户吗？');
    // Opening the dialog must change nothing yet; the pool hears of it only after ztAskOk gives
    // the answer.
    expect(reasons).toEqual([]);
    ztAskOk();
    await tick();
    // The reason differs from the 'logout' of the test above. It is what the pool receives to tell
    // the two endings apart.
    expect(reasons).toEqual(['switch-user']);
    expect(store.authId).toBeNull();
    expect(activeView()).toBe('view-login');
    expect(input('login-password').value).toBe('');
  });

  it('offers the remembered password to the login form at app start only, and a fill in flight at a session end never lands', async () => {
    const world = setUpLogin();
    enter(rowOf(world.backend, 'ZT-CZY001'), 'ZT-CZY001', { local: true, password: PW });
    // The password is stored in the background, so the form checks wait until it can be loaded;
    // otherwise an empty answer could just mean "not saved yet".
    await eventually(async () => expect(await ztCred.load('ZT-CZY001')).toBe(PW));
    // the app start of this page: the last account only
    await expect(loginFormPassword('ZT-CZY001')).resolves.toBe(PW);
    await expect(loginFormPassword('ZT-GLY001')).resolves.toBe('');
    // Started but not awaited, so the session ends while the fill is under way. Its late answer
    // has to be empty, or the password of the person leaving would land in the next person's form.
    const inFlight = loginFormPassword('ZT-CZY001');
    endSessionForAccount('logout');
    await expect(inFlight).resolves.toBe('');
    // the silent sign-ins still read it; the form never again in this page
    await expect(ztCred.load('ZT-CZY001')).resolves.toBe(PW);
    await expect(loginFormPassword('ZT-CZY001')).resolves.toBe('');
  });

  it.each([
    ['logout', () => accountLogout()],
    ['a refused password', () => endSessionForAccount('bad-password')],
  ])('%s empties the password field and shuts the eye over what was typed', (_label, end) => {
    const world = setUpLogin();
    // The guard is bound to the document, so it learns of typing through events that bubble up
    // from the field.
    bindPasswordRevealGuard(document);
    enter(rowOf(world.backend, 'ZT-CZY001'), 'ZT-CZY001');
    const field = input('login-password');
    field.value = PW;
    // Setting value from a script fires no event, so the typing has to be announced by hand. The
    // guard then takes the text as typed by the user, and pw-shown stands for the opened eye.
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: PW }));
    field.classList.add('pw-shown');
    end();
    expect(field.value).toBe('');
    expect(field.classList.contains('pw-shown')).toBe(false);
    field.value = PW; // the same text back, not typed by whoever holds the phone now
    // The text is equal to what was typed before, yet the reveal is refused: the permission ended
    // with the session and does not return with a matching value.
    expect(revealAllowed(field)).toBe(false);
  });

  it('every step runs even when the ones before fail, and a login in flight is voided', () => {
    const world = setUpLogin();
    enter(rowOf(world.backend, 'ZT-CZY001'), 'ZT-CZY001');
    // Two separate steps are made to throw, the pool here and the snapshot save below. The checks
    // after the call concern other steps, so they hold only if a failure does not stop the
    // sequence.
    stubPort('accountPool').ztMultiAccount = {
      beforeLogout: () => {
        throw new Error('pool down');
      },
    } as unknown as MultiAccountPort;
    vi.spyOn(ztLocalCache, 'save').mockImplementation(() => {
      throw new Error('disk full');
    });
    // An attempt carrying the current sequence number, thus one that would still count as valid.
    // The session end has to drop it, or its answer could sign someone in after the logout.
    loginRuntime.loginFlow.active = { seq: loginRuntime.loginFlow.seq, kind: 'cloud', at: 0 };
    loginRuntime.loginRetryPending = true;
    store.cloud.token = 'tok';
    endSessionForAccount('');
    expect(loginRuntime.loginFlow.active).toBeNull();
    expect(loginRuntime.loginRetryPending).toBe(false);
    expect(store.cloud.token).toBe('');
    // The device is still told to clear its own session when the reason passed is empty; the last
    // entry of its list shows it.
    expect(world.device.cleared.at(-1)).toBe('page-logout');
  });
});
