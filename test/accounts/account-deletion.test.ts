// @vitest-environment happy-dom
// Deletion, password reset and the download gate: the device's guards change nothing,
// the server decides, and only its confirmation changes the device.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirmDeleteUser, deleteUser } from '../../src/accounts/account-deletion';
import { ztMultiAccount } from '../../src/accounts/account-pool';
import { accountsUi } from '../../src/accounts/admin-ui';
import { whenDownSettled } from '../../src/accounts/download-gate';
import { openEditUserDialog } from '../../src/accounts/edit-user-view';
import { resetFailureText, resetUserPassword } from '../../src/accounts/password-reset';
import { adapterState } from '../../src/cloud/signals/cloud-state';
import { store } from '../../src/core/store';
import { askState, ztAskOk } from '../../src/shell/ask';
import { secureGet, securePut } from '../../src/shell/host';
import { adminPhone, putPageUp, toasts } from '../support/admin-page';
import { addUsers, admin, founder, makeOrg, operator, perms, seedOrgs, signIn, superAdmin } from '../support/builders';
import { resetCloud, settle } from '../support/cloud-harness';

afterEach(() => {
  vi.useRealTimers();
  resetCloud();
});

/**
 * Presses OK in the open dialog and waits for the answer to be worked in. The time of the last OK
 * is zeroed because one test may confirm several times within moments, and an earlier press must
 * not affect the next.
 */
function confirmed(): Promise<void> {
  askState.lastOkAt = 0;
  ztAskOk();
  return settle(40);
}

describe('deletion guards leave the device as it was', () => {
  // The right to manage settings is granted in most cases, so that the refusal comes from rank,
  // org or identity. The last case leaves it out and is refused for a target that would otherwise
  // be allowed.
  const settings = perms('canSettingsManage');
  it.each([
    ['the founder itself', () => founder({ id: 'f' }), 'f', '系统超级管理员（JH-RUUZS744）不可删除'],
    [
      'another super administrator by a super administrator',
      () => superAdmin({ id: 'me', perms: settings }),
      's2',
      '仅 JH-RUUZS744 可删除超级管理员',
    ],
    ['an operator of another org', () => admin('A', { id: 'me', perms: settings }), 'ob', '该账号不属于本机构，不支持跨机构操作'],
    ['oneself', () => admin('A', { id: 'me', perms: settings }), 'me', '不能删除当前登录用户'],
    [
      'an administrator of the same rank',
      () => admin('A', { id: 'me', perms: settings }),
      'a2',
      '层级受限：不能删除「同级管理员」——账号仅能由其上一级管理员维护',
    ],
    ['without the settings right', () => admin('A', { id: 'me' }), 'oa', '层级受限：不能删除「甲」——账号仅能由其上一级管理员维护'],
  ])('%s', (_label, me, target, text) => {
    putPageUp();
    seedOrgs(makeOrg('A'), makeOrg('B'));
    signIn(me());
    addUsers(
      superAdmin({ id: 's2' }),
      admin('A', { id: 'a2', display_name: '同级管理员' }),
      operator('A', { id: 'oa', display_name: '甲' }),
      operator('B', { id: 'ob' }),
    );
    // The whole store is cloned and compared, not just the users. A refused deletion may not leave
    // a log line, a queued op or a register entry either.
    const before = structuredClone(store);
    deleteUser(target);
    expect(toasts()).toEqual([`err:${text}`]);
    expect(askState.action).toBeNull();
    expect(structuredClone(store)).toEqual(before);
  });
});

describe('deletion against the devhost', () => {
  // Looks the operator up afresh on each call, so it gives undefined once the account is deleted
  // or its code changed. Tests therefore keep the object or its id before they act.
  const opA = () => store.users.find((u) => u.username === 'ZT-CZY001');

  it('the confirm names the code as text; the server confirms; the code enters the register once; the pool entry goes', async () => {
    const p = await adminPhone('ZT-GLY001');
    const target = opA();
    if (!target) throw new Error('no operator');
    // The code is given markup so the dialog can be checked for escaping. If it were inserted as
    // HTML, a b element would appear in the dialog and the tag would vanish from the text. The
    // cloud row is changed to match below.
    target.username = 'ZT-CZY001<b>';
    ztMultiAccount.pool();
    securePut(`zanto.rt.v1.${target.id}`, 'refresh-token');
    // The register starts empty, so the exact comparison below proves that this deletion added one
    // entry and no other.
    store.retiredAccounts = [];
    p.backend.insert('profiles', [{ ...p.backend.profileByUsername('ZT-CZY001'), username: 'ZT-CZY001<b>' }]);
    deleteUser(target.id);
    expect(document.getElementById('ask-body')?.querySelector('b')).toBeNull();
    expect(document.getElementById('ask-body')?.textContent).toContain('确定删除用户「ZT-CZY001<b>」？');
    await confirmed();
    expect(store.users.find((u) => u.id === target.id)).toBeUndefined();
    expect(p.backend.profileOf(target.id)?.is_deleted).toBe(true);
    expect(store.retiredAccounts).toEqual([expect.objectContaining({ username: 'ZT-CZY001<b>', role: 'operator', org_id: 'org-a' })]);
    expect(store.logs).toContain('user_del:ZT-CZY001<b>:operator');
    expect(secureGet(`zanto.rt.v1.${target.id}`)).toBe('');
    expect(toasts()).toEqual([]);
    // a second confirmation of the same code registers nothing more
    expect(await confirmDeleteUser(target.id)).toEqual({ ok: false, reason: 'gone' });
    expect(store.retiredAccounts).toHaveLength(1);
  });

  // The three failures read differently: a refusal with a reason shows that reason, one without a
  // reason falls back to the HTTP status, and a lost call is reported as a network failure. All
  // end by saying that the account was not deleted.
  it.each([
    ['refused', { answer: { status: 200, json: { ok: false, reason: 'forbidden' } } }, 'err:删除失败：无此操作权限（账号未删除）'],
    ['unanswered', { answer: { status: 200, json: { ok: false } } }, 'err:删除失败：云端返回异常（HTTP 200）（账号未删除）'],
    ['rejected', { reject: 'down' }, 'err:删除失败：网络请求失败（账号未删除）'],
  ])('%s by the server: the device keeps the account', async (_label, fault, text) => {
    const p = await adminPhone('ZT-GLY001');
    p.backend.faults.add({ member: 'rpc', fn: 'zt_delete_user', ...fault });
    const target = opA();
    const before = structuredClone(store.users);
    deleteUser(target?.id);
    await confirmed();
    expect(store.users).toEqual(before);
    expect(toasts()).toEqual([text]);
  });

  it('a call that throws: transport failure, account kept; no cloud at all: the network message', async () => {
    await adminPhone('ZT-GLY001');
    const g = globalThis as Record<string, unknown>;
    const bridge = g.ZantoCloud as Record<string, unknown>;
    const target = opA();
    const before = structuredClone(store.users);
    // The bridge throws before it returns a promise, so a handler attached to the promise would
    // never see it. The error has to be caught around the call itself and end in the same text as
    // a rejected call.
    bridge.rpc = () => {
      throw new Error('boom');
    };
    deleteUser(target?.id);
    await confirmed();
    // With the bridge gone the deletion is refused instead of being queued, since the cloud would
    // keep listing the account and bring it back.
    delete g.ZantoCloud;
    deleteUser(target?.id);
    await confirmed();
    expect(store.users).toEqual(before);
    expect(toasts()).toEqual([
      'err:删除失败：网络请求失败（账号未删除）',
      'err:删除需要联网：请先接入云端再删除，否则云端账号仍会回到列表',
    ]);
  });
});

describe('password reset', () => {
  // Known codes map to fixed sentences, and the two session reasons share one. A message already
  // in Chinese is passed on as it is, and an unknown code is quoted so that it can be reported.
  it.each([
    ['self_reset', '不能重置本人密码，请用「修改密码」'],
    ['forbidden_super', '不能重置超级管理员密码'],
    ['no_user', '账号不存在或已删除'],
    ['no_auth_user', '该账号缺少认证记录，请联系平台处理'],
    ['forbidden', '无权重置该账号密码'],
    ['session_expired', '会话已失效，请重新登录'],
    ['no_session', '会话已失效，请重新登录'],
    ['服务端说明', '服务端说明'],
    ['odd', '未识别的原因（odd）'],
  ])('the reason %j reads %j', (reason, text) => {
    expect(resetFailureText(reason)).toBe(text);
  });

  it('an administrator resets its operator after the confirm; the server answers with the code', async () => {
    const p = await adminPhone('ZT-GLY001');
    const target = store.users.find((u) => u.username === 'ZT-CZY001');
    // Opening the dialog also sets the account that the reset works on. The later resets in this
    // test take no argument and still hit the same operator.
    openEditUserDialog(target?.id);
    expect(document.getElementById('eu-reset-btn')?.style.display).toBe('');
    resetUserPassword();
    expect(document.getElementById('ask-body')?.textContent).toBe(
      `确定把「${target?.display_name}」的密码重置为初始密码 402715？重置后该账号首次登录需要修改密码。`,
    );
    await confirmed();
    expect(toasts()).toEqual(['已将「ZT-CZY001」密码重置为初始密码 402715']);
    // The toast alone would not prove the reset, so the password is read from the backend's auth
    // user as well.
    expect(p.backend.authUsers.get(String(target?.id))?.password).toBe('402715');
    // Each fault serves one call, so it is added just before the reset it is meant for. First the
    // server refuses with a reason, then the call is lost, and the two give different texts.
    p.backend.faults.add({
      member: 'rpc',
      fn: 'zt_reset_user_password',
      answer: { status: 200, json: { ok: false, reason: 'no_session' } },
    });
    resetUserPassword();
    await confirmed();
    expect(toasts().at(-1)).toBe('err:重置失败：会话已失效，请重新登录');
    p.backend.faults.add({ member: 'rpc', fn: 'zt_reset_user_password', reject: 'down' });
    resetUserPassword();
    await confirmed();
    expect(toasts().at(-1)).toBe('err:重置失败：网络异常，请稍后重试');
  });

  it.each([
    ['a super administrator', 's2', '不能重置超级管理员密码'],
    ['oneself', 'me', '本人密码请用「修改密码」'],
    ['an operator of another org', 'ob', '无权重置该账号密码'],
    ['its operator, once the settings right is gone', 'oa', '无权重置该账号密码'],
  ])('refused for %s before the confirm', (_label, target, text) => {
    putPageUp();
    // For oa the right is taken away, because this operator is otherwise one the administrator may
    // reset. The other targets are refused although the right is there.
    signIn(admin('A', { id: 'me', perms: target === 'oa' ? perms() : perms('canSettingsManage') }));
    addUsers(superAdmin({ id: 's2' }), operator('B', { id: 'ob' }), operator('A', { id: 'oa' }));
    // The target is set directly, without the edit dialog, so the guards of the reset itself are
    // tested and not those that decide whether the dialog opens.
    accountsUi.editUserId = target;
    resetUserPassword();
    expect(toasts()).toEqual([`err:${text}`]);
    expect(askState.action).toBeNull();
  });

  it('needs the cloud and a session token', async () => {
    await adminPhone('ZT-GLY001');
    // The target is an operator this administrator may reset, so the guards on rank and org do not
    // answer first and the refusal comes from the cloud check.
    accountsUi.editUserId = String(store.users.find((u) => u.username === 'ZT-CZY001')?.id);
    store.cloud.token = '';
    resetUserPassword();
    await confirmed();
    expect(toasts()).toEqual(['err:需要接入云端后才能重置密码']);
  });
});

describe('the download gate', () => {
  it('runs at once when no download is under way; otherwise once, at the settle or after 3500 ms', async () => {
    vi.useFakeTimers();
    await adminPhone('ZT-GLY001');
    const ran = vi.fn();
    whenDownSettled(ran);
    expect(ran).toHaveBeenCalledTimes(1);

    let finish: () => void = () => undefined;
    // A promise the test settles itself plays the download under way, so the moment it ends is
    // under control.
    adapterState.syncInFlight = new Promise<void>((resolve) => {
      finish = resolve;
    });
    whenDownSettled(ran);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toHaveBeenCalledTimes(1);
    finish();
    // Advancing by 0 ms lets the promise callbacks run without bringing the time limit closer. The
    // run counted next is thus due to the settled download.
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toHaveBeenCalledTimes(2);
    // The limit of 3500 ms would fall inside this stretch, as 1000 ms had passed before the
    // settle. The count stays at 2, so whichever comes first cancels the other.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toHaveBeenCalledTimes(2);

    // This download never settles, which leaves the time limit as the only way through. Nothing
    // runs at 3499 ms and the callback runs at 3500 ms.
    adapterState.syncInFlight = new Promise<void>(() => undefined);
    whenDownSettled(ran);
    await vi.advanceTimersByTimeAsync(3499);
    expect(ran).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toHaveBeenCalledTimes(3);
    adapterState.syncInFlight = null;
  });
});
