// @vitest-environment happy-dom
// The forced first password change and the voluntary change of the own password.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openAccountMenu, openAccountPassword, submitAccountPassword } from '../../src/accounts/account-menu';
import { ztCred } from '../../src/accounts/cred';
import { finishLogin } from '../../src/accounts/finish-login';
import { submitForcedChange } from '../../src/accounts/forced-change';
import { doLogin } from '../../src/accounts/login-road';
import { loginRuntime } from '../../src/accounts/login-runtime';
import { checkLoginVerifier } from '../../src/accounts/login-verifier';
import { accountLogout } from '../../src/accounts/session-end';
import type { CloudResult, SignInResult } from '../../src/cloud/contract/results';
import { configureCloudSettings } from '../../src/cloud/link/settings';
import { store } from '../../src/core/store';
import type { UserProfile } from '../../src/core/types';
import * as views from '../../src/shell/views';
import { showView } from '../../src/shell/views';
import { spyOnCloud } from '../support/cloud-spies';
import {
  activeView,
  eventually,
  fillLogin,
  input,
  type LoginWorld,
  ORG,
  PW,
  setUpLogin,
  tearDownLogin,
  tick,
  until,
} from './login-harness';

afterEach(() => tearDownLogin());

/** Signs ZT-CZY003 in for real with the initial password: the change view shows. */
async function demanded(world: LoginWorld): Promise<void> {
  fillLogin('ZT-CZY003', '402715');
  await doLogin();
  await until(() => activeView() === 'view-change-password');
  expect(world.toasts()).toEqual([]);
}

function typeNew(a: string, b = a): void {
  input('cp-new').value = a;
  input('cp-new2').value = b;
}

function pending(): void {
  const user = { id: 'u-3', username: 'ZT-CZY003', role: 'operator', org_id: ORG } as UserProfile;
  store.cloud.token = 'tok';
  loginRuntime.pendingChange = { user, account: 'ZT-CZY003', oldPassword: '402715' };
  showView('change-password');
}

function scriptChange(...answers: CloudResult[]): { calls: string[][] } {
  const calls: string[][] = [];
  spyOnCloud('changePassword').mockImplementation(((oldPw: string, newPw: string) => {
    calls.push([oldPw, newPw]);
    const a = answers.shift();
    return a ? Promise.resolve(a) : new Promise(() => undefined);
  }) as never);
  return { calls };
}

describe('forced first password change', () => {
  it('through the real cloud: the change view, the new password stored, remembered and verified, the frame', async () => {
    const world = setUpLogin();
    await demanded(world);
    showView('users');
    expect(world.last()).toBe('请先完成首次改密');
    expect(activeView()).toBe('view-change-password');

    typeNew('abc12345');
    input('cp-submit').click();
    await until(() => activeView() === 'view-frame');
    expect(world.toasts()).toContain('密码已修改');
    expect(loginRuntime.pendingChange).toBeNull();
    expect([input('cp-new').value, input('cp-new2').value]).toEqual(['', '']);
    await eventually(async () => expect(await ztCred.load('ZT-CZY003')).toBe('abc12345'));
    await eventually(async () => expect(await checkLoginVerifier('ZT-CZY003', 'abc12345')).toBe('match'));
    expect(world.backend.login('ZT-CZY003', 'abc12345').ok).toBe(true);
    expect(store.cloud.mustChangePassword).toBe(false);
  });

  it.each([
    ['402715', '402715', '新密码不能与初始密码相同'],
    ['abcdef', 'abcdef', '新密码需为 6-10 位数字与字母组合'],
    ['123456', '123456', '新密码需为 6-10 位数字与字母组合'],
    ['ab12', 'ab12', '新密码需为 6-10 位数字与字母组合'],
    ['abc_1234', 'abc_1234', '新密码需为 6-10 位数字与字母组合'],
    ['abc12345', 'abc12346', '两次输入的新密码不一致'],
  ])('%j / %j is refused with %s before any cloud call', async (a, b, toast) => {
    const world = setUpLogin();
    const change = scriptChange();
    pending();
    typeNew(a, b);
    await submitForcedChange();
    expect(world.last()).toBe(toast);
    expect(change.calls).toEqual([]);
    expect(input('cp-new').value).toBe(a);
  });

  it('the initial password is a setting', async () => {
    const world = setUpLogin();
    scriptChange();
    configureCloudSettings({ initialPassword: 'zz9999' });
    pending();
    typeNew('zz9999');
    await submitForcedChange();
    expect(world.last()).toBe('新密码不能与初始密码相同');
  });

  it('a second tap while saving does nothing', async () => {
    setUpLogin();
    const change = scriptChange();
    pending();
    typeNew('abc12345');
    void submitForcedChange();
    await tick();
    expect(input('cp-submit').textContent).toBe('保存中…');
    await submitForcedChange();
    expect(change.calls).toHaveLength(1);
  });

  it('a missing session is healed once with the old password; a second refusal shows its reason', async () => {
    const world = setUpLogin();
    const change = scriptChange({ ok: false, reason: 'no_session' }, { ok: false, reason: 'no_session' });
    const signIn = spyOnCloud('signIn').mockImplementation(((_a: string, _p: string, done: (r: SignInResult) => void) => {
      done({ ok: true, mode: 'cloud' });
      return Promise.resolve(undefined);
    }) as never);
    pending();
    typeNew('abc12345');
    await submitForcedChange();
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(signIn.mock.calls[0].slice(0, 2)).toEqual(['ZT-CZY003', '402715']);
    expect(change.calls).toEqual([
      ['402715', 'abc12345'],
      ['402715', 'abc12345'],
    ]);
    expect(world.last()).toBe('改密失败：云端会话已失效，请重新登录');
    expect(input('cp-submit').disabled).toBe(false);
    expect(loginRuntime.pendingChange).not.toBeNull();
  });

  it('a failed re-sign-in asks to sign in again', async () => {
    const world = setUpLogin();
    scriptChange({ ok: false, reason: 'http-401' });
    spyOnCloud('signIn').mockImplementation(((_a: string, _p: string, done: (r: SignInResult) => void) => {
      done({ ok: false, mode: 'cloud', reason: 'cloud-unreachable' });
      return Promise.resolve(undefined);
    }) as never);
    pending();
    typeNew('abc12345');
    await submitForcedChange();
    expect(world.last()).toBe('改密失败：会话已失效，请重新登录后再试');
  });

  it.each([
    ['weak_password', '密码强度不足：需 6-10 位数字与字母组合'],
    ['bad_old_password', '原密码校验未通过，请重新登录后再试'],
    ['same_password', '新密码不能与原密码相同'],
    ['zt-guard', '改密失败：未识别的原因（zt-guard）'],
    ['', '改密失败：未知原因'],
  ])('the server refusing with %j shows %s and keeps the inputs', async (reason, toast) => {
    const world = setUpLogin();
    scriptChange({ ok: false, reason });
    pending();
    typeNew('abc12345');
    await submitForcedChange();
    expect(world.last()).toBe(toast);
    expect(activeView()).toBe('view-change-password');
    expect(input('cp-new').value).toBe('abc12345');
  });

  it('a stored change whose entry throws reports the entry fault, not a failed change', async () => {
    const world = setUpLogin();
    scriptChange({ ok: true });
    pending();
    vi.spyOn(views, 'showPanel').mockImplementation(() => {
      throw new Error('panel gone');
    });
    typeNew('abc12345');
    input('cp-submit').click();
    await tick();
    expect(world.toasts()).toEqual(['密码已修改', '登录异常：panel gone']);
    expect(loginRuntime.pendingChange).toBeNull();
  });

  it('a rebuilt save button works on its first click, and Enter in an input saves too', async () => {
    setUpLogin();
    const change = scriptChange({ ok: false, reason: 'weak_password' }, { ok: false, reason: 'weak_password' });
    pending();
    typeNew('abc12345');
    const old = input('cp-submit');
    const fresh = old.cloneNode(true) as HTMLButtonElement;
    old.replaceWith(fresh);
    fresh.click();
    await tick();
    expect(change.calls).toHaveLength(1);
    input('cp-new2').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await tick();
    expect(change.calls).toHaveLength(2);
  });
});

describe('own password change', () => {
  function signedIn(world: LoginWorld): void {
    const p = world.backend.profileByUsername('ZT-CZY001') as Record<string, unknown>;
    loginRuntime.loginPrevAccount = 'ZT-CZY001';
    finishLogin({ id: String(p.id), username: 'ZT-CZY001', role: 'operator', org_id: ORG } as UserProfile, 'ZT-CZY001', {});
    openAccountMenu();
    openAccountPassword();
  }

  function typeChange(oldPw: string, a: string, b = a): void {
    input('ap-old').value = oldPw;
    input('ap-new').value = a;
    input('ap-new2').value = b;
  }

  it.each([
    ['', 'abc12345', 'abc12345', '请输入原密码'],
    [PW, '123456', '123456', '新密码需为 6-10 位数字与字母组合'],
    [PW, 'abcdef', 'abcdef', '新密码需为 6-10 位数字与字母组合'],
    [PW, 'abc12345', 'abc1234', '两次输入的新密码不一致'],
    ['abc12345', 'abc12345', 'abc12345', '新密码不能与原密码相同'],
  ])('old %j, new %j / %j: %s', async (oldPw, a, b, toast) => {
    const world = setUpLogin();
    const change = scriptChange();
    signedIn(world);
    typeChange(oldPw, a, b);
    await submitAccountPassword();
    expect(world.last()).toBe(toast);
    expect(change.calls).toEqual([]);
  });

  it('needs a signed-in account and a cloud', async () => {
    let world = setUpLogin();
    await submitAccountPassword();
    expect(world.last()).toBe('登录已失效，请重新登录');
    world = setUpLogin({ device: { configured: false } });
    signedIn(world);
    typeChange(PW, 'abc12345');
    await submitAccountPassword();
    expect(world.last()).toBe('当前未接入云端，无法修改密码');
  });

  it.each([
    ['bad_old_password', '原密码不正确，请重新输入'],
    ['weak_password', '密码强度不足：需 6-10 位数字与字母组合'],
    ['same_password', '修改失败：新密码不能与原密码相同'],
    ['transport-error', '修改失败：网络请求失败'],
  ])('a refusal %j: %s, and the remembered password stays', async (reason, toast) => {
    const world = setUpLogin();
    scriptChange({ ok: false, reason });
    signedIn(world);
    await ztCred.save('ZT-CZY001', PW);
    typeChange(PW, 'abc12345');
    await submitAccountPassword();
    expect(world.last()).toBe(toast);
    expect(input('ap-submit').disabled).toBe(false);
    expect(input('ap-submit').textContent).toBe('保存新密码');
    expect(await ztCred.load('ZT-CZY001')).toBe(PW);
  });

  it('through the real cloud: remembered, verified, back on the menu, the session rebuilt under the new password', async () => {
    const world = setUpLogin();
    fillLogin('ZT-CZY001', PW);
    await doLogin();
    await until(() => activeView() === 'view-frame');
    openAccountMenu();
    openAccountPassword();
    const boot = spyOnCloud('bootstrapAfterLogin');
    typeChange(PW, 'abc12345');
    await submitAccountPassword();
    expect(world.toasts()).toContain('密码已修改，正在刷新云端会话…');
    expect(activeView()).toBe('view-account-menu');
    expect(input('ap-new').value).toBe('');
    await until(() => world.toasts().includes('云端会话已刷新，同步已恢复'));
    expect(boot).toHaveBeenCalledWith('password-changed');
    await eventually(async () => expect(await ztCred.load('ZT-CZY001')).toBe('abc12345'));
    await eventually(async () => expect(await checkLoginVerifier('ZT-CZY001', 'abc12345')).toBe('match'));
    expect(store.cloud.token).not.toBe('');
  });

  it.each([
    ['a logout', false],
    ['a logout and another account entering', true],
  ])('a change answered after %s: the new password is kept, nobody is signed in or navigated', async (_what, other) => {
    const world = setUpLogin();
    let answer: (r: CloudResult) => void = () => undefined;
    spyOnCloud('changePassword').mockImplementation((() => new Promise<CloudResult>((r) => (answer = r))) as never);
    const signIn = spyOnCloud('signIn');
    signedIn(world);
    await ztCred.save('ZT-CZY001', PW);
    typeChange(PW, 'abc12345');
    const saving = submitAccountPassword();
    accountLogout();
    if (other) {
      const b = world.backend.profileByUsername('ZT-CZY002') as Record<string, unknown>;
      loginRuntime.loginPrevAccount = store.lastAccount;
      finishLogin({ id: String(b.id), username: 'ZT-CZY002', role: 'operator', org_id: ORG } as UserProfile, 'ZT-CZY002', {
        local: true,
        password: 'b-pass123',
      });
    }
    answer({ ok: true });
    await saving;
    await tick();
    expect(activeView()).toBe(other ? 'view-frame' : 'view-login');
    expect(world.last()).toBe('密码已修改');
    expect(signIn).not.toHaveBeenCalled();
    await eventually(async () => expect(await checkLoginVerifier('ZT-CZY001', 'abc12345')).toBe('match'));
    await eventually(async () => expect(await ztCred.load('ZT-CZY001')).toBe('abc12345'));
    if (other) expect(store.authId).toBe(String((world.backend.profileByUsername('ZT-CZY002') as { id: string }).id));
  });

  it('a failed rebuild keeps the account on local data with its toast', async () => {
    const world = setUpLogin();
    scriptChange({ ok: true });
    signedIn(world);
    world.backend.faults.add({ member: 'login', reason: 'invalid-credentials', sticky: true });
    typeChange(PW, 'abc12345');
    await submitAccountPassword();
    await until(() => world.toasts().includes('云端会话刷新失败，稍后会自动重试；本机数据不受影响'));
    expect(store.authId).not.toBeNull();
  });
});
