// @vitest-environment happy-dom
// The save of an account against the in-process devhost: the order of the server calls,
// when a call counts as done, the re-homing's password reset, refused flags coming back,
// the morning rule, and the profile upsert that waits for both answers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AccountEdit, saveAccountEdit, ztSaveUserCloud } from '../../src/accounts/account-save';
import { accountsUi } from '../../src/accounts/admin-ui';
import { openEditUserDialog } from '../../src/accounts/edit-user-view';
import { saveUser } from '../../src/accounts/user-save';
import { zcloud } from '../../src/cloud/zcloud';
import { normalizePerms } from '../../src/core/constants';
import { store } from '../../src/core/store';
import type { PermKey, UserProfile } from '../../src/core/types';
import { viewState } from '../../src/shell/view-state';
import { adminPhone, toasts } from '../support/admin-page';
import { type CloudPhone, ORG_A, ORG_B, resetCloud, settle } from '../support/cloud-harness';

/**
 * Limits the comparison to the calls of the save chain, so that other server calls made by the
 * page cannot upset the expected order.
 */
const SAVE_CALLS = new Set(['zt_update_profile', 'zt_set_user_role', 'zt_set_user_org', 'zt_reset_user_password', 'zt_set_user_perms']);
const REHOMED = '已保存：所属机构已调整，密码已重置为初始密码 402715，首次登录需改密';

/**
 * Returns the object in the store itself, not a copy. That is why tests can save and then read the
 * result from the same variable, and why they must clone it to compare with an earlier state. A
 * missing code throws here, close to the cause.
 */
const local = (code: string): UserProfile => {
  const u = store.users.find((a) => a.username === code);
  if (!u) throw new Error(`no ${code}`);
  return u;
};

function saveCalls(p: CloudPhone): string[] {
  return p.backend.calls
    .find({ member: 'rpc' })
    .map((c) => String(c.fn))
    .filter((fn) => SAVE_CALLS.has(fn));
}

/**
 * Fills the form with the account's present values, so that whatever is passed in over is the sole
 * change. The number of server calls then follows from that change alone.
 */
function editOf(account: UserProfile, over: Partial<AccountEdit> = {}): AccountEdit {
  return {
    name: account.display_name,
    remark: account.remark,
    role: String(account.role),
    org: account.org_id ?? null,
    perms: normalizePerms(account.perms),
    ...over,
  };
}

/** Saves through the core and waits for both answers. */
async function save(account: UserProfile, over: Partial<AccountEdit> = {}) {
  // A refusal throws, so tests that expect one call saveAccountEdit themselves. Both promises are
  // awaited, because the queued profile write is made after both have answered; looking at the
  // queue earlier would find it empty.
  const out = saveAccountEdit(account, editOf(account, over));
  if (!out.ok) throw new Error(out.reason);
  const cloud = await out.cloud;
  await out.flags;
  await settle();
  return cloud;
}

/**
 * Picks the profile writes out of the queue, as other tables may have entries waiting too.
 */
const queuedProfiles = () => store.cloud.pendingOps.filter((o) => o.table === 'users');

afterEach(() => {
  vi.useRealTimers();
  resetCloud();
});

describe('the save chain against the devhost', () => {
  it('a super administrator re-homes an administrator and makes it an operator: four calls in order, the reset and its toast', async () => {
    const p = await adminPhone('ZT-CJGLY001');
    p.backend.calls.clear();
    const target = local('ZT-GLY002');
    // The target starts in ORG_B, so role, org and name all change. Role goes before org, and the
    // password reset comes last because it is a consequence of a completed move.
    expect(await save(target, { role: 'operator', org: ORG_A, name: '改名' })).toBe('rehomed');
    expect(saveCalls(p)).toEqual(['zt_update_profile', 'zt_set_user_role', 'zt_set_user_org', 'zt_reset_user_password']);
    expect(toasts()).toEqual([REHOMED]);
    const row = p.backend.profileOf(target.id);
    expect(row).toMatchObject({ role: 'operator', org_id: ORG_A, display_name: '改名' });
    // Four calls still leave one queued write, and it holds the final state of all three fields.
    expect(queuedProfiles()).toHaveLength(1);
    expect(queuedProfiles()[0].payload).toMatchObject({ role: 'operator', org_id: ORG_A, display_name: '改名' });
  });

  // The calls follow what changed: a role adds the role call, a name needs the profile call alone.
  // In the last row an administrator asks for another org as well; that wish is ignored, and no
  // org call goes out.
  it.each([
    ['a change of role alone', 'ZT-CJGLY001', 'ZT-GLY002', { role: 'operator' }, ['zt_update_profile', 'zt_set_user_role'], 'saved'],
    ['a new name alone', 'ZT-CJGLY001', 'ZT-GLY002', { name: '新名字' }, ['zt_update_profile'], 'saved'],
    ['an administrator saving its operator', 'ZT-GLY001', 'ZT-CZY001', { remark: '柜员', org: ORG_B }, ['zt_update_profile'], 'saved'],
  ])('%s', async (_label, me, code, over, calls, outcome) => {
    const p = await adminPhone(me);
    p.backend.calls.clear();
    const target = local(code);
    // Remembered before saving, since target is the live account and would show the new value
    // afterwards.
    const org = target.org_id;
    expect(await save(target, over)).toBe(outcome);
    expect(saveCalls(p)).toEqual(calls);
    expect(toasts()).toEqual([]);
    if (me === 'ZT-GLY001') expect(target.org_id).toBe(org);
  });

  // Three ways to fail. Status 0 has no text, so the toast says the reason is unknown; a message
  // from the server is shown as it is; and a 200 with ok false is a refusal as well, its reason
  // code translated. Checking the status alone would miss the last one.
  it.each([
    ['status 0', { status: 0, json: null }, 'err:部分字段未同步：未知原因'],
    ['status 403', { status: 403, json: { message: '无权调整机构' } }, 'err:部分字段未同步：无权调整机构'],
    ['200 with ok false', { status: 200, json: { ok: false, reason: 'forbidden' } }, 'err:部分字段未同步：无此操作权限'],
  ])('the org call answered with %s: partial-sync toast, no reset, the device keeps its org', async (_label, answer, toast) => {
    const p = await adminPhone('ZT-CJGLY001');
    p.backend.faults.add({ member: 'rpc', fn: 'zt_set_user_org', answer });
    p.backend.calls.clear();
    const target = local('ZT-GLY002');
    expect(await save(target, { org: ORG_A })).toBe('partial');
    expect(saveCalls(p)).toEqual(['zt_update_profile', 'zt_set_user_org']);
    expect(toasts()).toEqual([toast]);
    // The device and the server now differ: the phone holds the org that was asked for, the server
    // the old one. The queued profile write stays in place, and no password is reset for a move
    // that did not happen.
    expect(target.org_id).toBe(ORG_A);
    expect(p.backend.profileOf(target.id)?.org_id).toBe(ORG_B);
    expect(queuedProfiles()).toHaveLength(1);
  });

  it('a refused role call stops before the org call', async () => {
    const p = await adminPhone('ZT-CJGLY001');
    p.backend.faults.add({ member: 'rpc', fn: 'zt_set_user_role', answer: { status: 200, json: { ok: false, reason: 'bad_role' } } });
    p.backend.calls.clear();
    // Both role and org change here, but the chain stops at the first refusal, so neither the org
    // call nor the reset follows.
    expect(await save(local('ZT-GLY002'), { role: 'operator', org: ORG_A })).toBe('partial');
    expect(saveCalls(p)).toEqual(['zt_update_profile', 'zt_set_user_role']);
    expect(toasts()).toEqual(['err:部分字段未同步：角色无效']);
  });

  it('a failed profile call is told and nothing else is sent', async () => {
    const p = await adminPhone('ZT-CJGLY001');
    p.backend.faults.add({ member: 'rpc', fn: 'zt_update_profile', answer: { status: 500, json: { message: '服务端异常' } } });
    p.backend.calls.clear();
    // The profile call comes first in the chain and has an outcome of its own, profile-failed, so
    // a caller can tell that nothing was saved on the server from a partial save.
    expect(await save(local('ZT-GLY002'), { role: 'operator', org: ORG_A })).toBe('profile-failed');
    expect(saveCalls(p)).toEqual(['zt_update_profile']);
    expect(toasts()).toEqual(['err:部分字段未同步：服务端异常']);
  });

  it('a failed reset after the move is told, the org stays moved', async () => {
    const p = await adminPhone('ZT-CJGLY001');
    p.backend.faults.add({
      member: 'rpc',
      fn: 'zt_reset_user_password',
      answer: { status: 200, json: { ok: false, reason: 'no_auth_user' } },
    });
    // The move itself succeeded and is not taken back. The outcome differs from partial, because
    // here the password is what remains to be dealt with.
    expect(await save(local('ZT-GLY002'), { org: ORG_A })).toBe('reset-failed');
    expect(toasts()).toEqual(['err:所属机构已调整，但初始口令未重置：该账号缺少认证记录']);
  });

  it('offline: the save is queued and no call goes out; a lost call still queues, quietly', async () => {
    const p = await adminPhone('ZT-CJGLY001');
    p.backend.faults.add({ member: 'rpc', fn: 'zt_update_profile', reject: 'down' });
    // The call is sent but the connection fails, which is told apart from an answer that refuses:
    // no toast, and the write waits in the queue.
    expect(await save(local('ZT-GLY002'), { name: '甲' })).toBe('rejected');
    expect(queuedProfiles()).toHaveLength(1);
    delete (globalThis as Record<string, unknown>).ZantoCloud;
    p.backend.calls.clear();
    expect(await save(local('ZT-GLY002'), { name: '乙' })).toBe('queued');
    expect(saveCalls(p)).toEqual([]);
    // Two saves of the same account leave one entry, the newer. The queue replaces an older write
    // for the account, so an outdated name cannot be sent after a newer one.
    expect(queuedProfiles().map((o) => o.payload?.display_name)).toEqual(['乙']);
    expect(toasts()).toEqual([]);
  });

  it('the hook form without a previous role and org sends the profile call alone', async () => {
    const p = await adminPhone('ZT-CJGLY001');
    p.backend.calls.clear();
    const target = local('ZT-GLY002');
    // The org is changed on the object beforehand. Without the previous values there is nothing to
    // compare with, so ztSaveUserCloud cannot see the move and sends neither the org call nor a
    // reset.
    target.org_id = ORG_A;
    expect(await ztSaveUserCloud(target)).toBe('saved');
    expect(saveCalls(p)).toEqual(['zt_update_profile']);
  });

  it('a successful save with new flags leaves no profile write in the failed list', async () => {
    const p = await adminPhone('ZT-CJGLY001');
    const target = local('ZT-GLY002');
    expect(await save(target, { name: '改名', perms: normalizePerms({ canCardManage: true, canPerfQuery: true }) })).toBe('saved');
    expect(saveCalls(p)).toEqual(['zt_update_profile', 'zt_set_user_perms']);
    // Sends the queued profile write after the direct calls have gone through. It must be accepted
    // as well; a refusal would put it in the failed list although the save had succeeded.
    await zcloud.pushQueue();
    await settle();
    expect(store.cloud.failedOps).toEqual([]);
    expect(p.backend.profileOf(target.id)).toMatchObject({ display_name: '改名', perms: expect.objectContaining({ canPerfQuery: true }) });
  });
});

describe('the edit view', () => {
  const chip = (key: PermKey) => document.querySelector<HTMLInputElement>(`#eu-perms input[data-perm="${key}"]`);
  // Setting checked from code fires no event, so the change event is sent by hand. It bubbles, so
  // a listener on a parent of the chips hears it too.
  const tick = (key: PermKey, on: boolean) => {
    const box = chip(key);
    if (!box) throw new Error(`no chip ${key}`);
    box.checked = on;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  };

  it('refused flags come back on the account, the chips and the list', async () => {
    const p = await adminPhone('ZT-CJGLY001');
    p.backend.faults.add({ member: 'rpc', fn: 'zt_set_user_perms', answer: { status: 200, json: { ok: false, reason: 'forbidden' } } });
    const target = local('ZT-GLY002');
    // Opens the group of the target's org, so that its card is drawn and the count of permissions
    // can be read from it below.
    accountsUi.userGroupOpen[ORG_B] = true;
    openEditUserDialog(target.id);
    tick('canPerfQuery', true);
    const out = saveUser();
    // The view has already gone back to the list while the server's answer is pending. The
    // restoring below therefore happens after the user has left the form.
    expect(viewState.currentView).toBe('users');
    // saveUser can return nothing, a refusal or a promise, so the type is narrowed before flags is
    // used. A save that did not start fails here with a clear message.
    if (!out || !('flags' in out)) throw new Error('no save');
    await out.flags;
    await out.cloud;
    await settle();
    expect(target.perms.canPerfQuery).toBe(false);
    expect(chip('canPerfQuery')?.checked).toBe(false);
    expect(chip('canPerfQuery')?.closest('.perm-chip')?.classList.contains('on')).toBe(false);
    // The flag is off again, so the card counts one of nine and not two. The list was redrawn
    // after the refusal, not just the account corrected.
    expect(document.querySelector(`[data-user-card="${target.id}"] .user-sub`)?.textContent).toContain('权限 1/9');
    expect(toasts()).toEqual(['err:权限未保存：无此操作权限（已恢复原权限）']);
    // the upsert left after the answer and carries the restored flags
    expect(queuedProfiles().map((o) => (o.payload as { perms: Record<string, boolean> }).perms.canPerfQuery)).toEqual([false]);
  });

  it('an empty name is refused, marked and focused; nothing changes', async () => {
    await adminPhone('ZT-CJGLY001');
    const target = local('ZT-GLY002');
    openEditUserDialog(target.id);
    const name = document.getElementById('eu-name') as HTMLInputElement;
    // Blanks alone count as an empty name, so the check must trim before testing.
    name.value = '   ';
    // A deep copy, because target is the live account and comparing it with itself would prove
    // nothing.
    const before = structuredClone(target);
    expect(saveUser()).toEqual({ ok: false, reason: 'name-required' });
    expect(name.classList.contains('input-err')).toBe(true);
    expect(document.activeElement).toBe(name);
    expect(target).toEqual(before);
    expect(toasts()).toEqual(['err:请填写姓名：姓名为必填项']);
  });

  it('a non-founder switching the role keeps the previous morning flags whatever the chips say', async () => {
    const p = await adminPhone('ZT-CJGLY001');
    const target = local('ZT-GLY002');
    target.perms = normalizePerms({ canCardManage: true, canMorning: true });
    // The server gets the same starting flags as the phone. Otherwise a difference between the two
    // could be mistaken for the effect of the save.
    p.backend.insert('profiles', [{ ...p.backend.profileOf(target.id), perms: { ...target.perms } }]);
    openEditUserDialog(target.id);
    (document.querySelector('#eu-role button[data-role="operator"]') as HTMLElement).click();
    // the chips start over unticked after a role switch; a morning box ticked on purpose changes nothing either
    tick('canMorningShare', true);
    const out = saveUser();
    if (!out || !('cloud' in out)) throw new Error('no save');
    await out.cloud;
    await out.flags;
    expect(target.role).toBe('operator');
    // canMorning stays on though its chip was cleared by the role switch, and canMorningShare
    // stays off though it was ticked: both keep their previous value. canCardManage is no morning
    // flag, so it follows its cleared chip and goes off.
    expect(target.perms).toMatchObject({ canMorning: true, canMorningShare: false, canCardManage: false });
    const sent = p.backend.calls.find({ member: 'rpc', fn: 'zt_set_user_perms' });
    expect(sent).toHaveLength(1);
    expect(toasts()).toEqual([]);
    expect(p.backend.profileOf(target.id)?.perms).toMatchObject({ canMorning: true, canMorningShare: false });
  });

  it('an account of an org missing from the list, saved with a new name, keeps its org: the profile call alone', async () => {
    const p = await adminPhone('ZT-CJGLY001');
    const target = local('ZT-GLY002');
    // The org select can no longer offer the account's org. Reading the missing choice as "no org"
    // would move the account away and reset its password because of a mere change of name.
    store.orgs = store.orgs.filter((o) => o.id !== ORG_B);
    openEditUserDialog(target.id);
    (document.getElementById('eu-name') as HTMLInputElement).value = '新名';
    p.backend.calls.clear();
    const out = saveUser();
    if (!out || !('cloud' in out)) throw new Error('no save');
    expect(await out.cloud).toBe('saved');
    expect(saveCalls(p)).toEqual(['zt_update_profile']);
    expect(target.org_id).toBe(ORG_B);
  });

  it('a super administrator target is saved by the founder only', async () => {
    await adminPhone('ZT-CJGLY001');
    // A second super administrator, made from a copy under a new id and code, so that the target
    // is not the signed-in account itself.
    const other = { ...local('ZT-CJGLY001'), id: 'super-2', username: 'ZT-CJGLY002', display_name: '另一超管' };
    store.users.push(other);
    accountsUi.editUserId = other.id;
    const out = saveAccountEdit(other, editOf(other, { name: '改' }));
    // The refusal comes back at once, without a cloud promise, and before any field is written:
    // the name is still the old one.
    expect(out).toEqual({ ok: false, reason: 'forbidden' });
    expect(other.display_name).toBe('另一超管');
    expect(toasts()).toEqual(['err:层级受限：不能修改「另一超管」——账号仅能由其上一级管理员维护']);
  });

  it('the founder saves a super administrator: name and flags reach the server, the log names it', async () => {
    const p = await adminPhone('JH-RUUZS744');
    const target = local('ZT-CJGLY001');
    expect(await save(target, { name: '总行', perms: normalizePerms({ canSettingsManage: true, canPerfQuery: true }) })).toBe('saved');
    expect(p.backend.profileOf(target.id)).toMatchObject({
      display_name: '总行',
      org_id: null,
      perms: expect.objectContaining({ canPerfQuery: true }),
    });
    expect(store.logs.some((l) => String(l).includes('user_edit:ZT-CJGLY001:super_admin'))).toBe(true);
  });
});

describe('adoption of a legacy account', () => {
  // Puts the same account without an org on the server and on the phone, as adoption needs both.
  // It opens the pending group and the target group, so the card can be found before and after,
  // then opens the form and picks ORG_A.
  async function withLegacy(me = 'ZT-CJGLY001') {
    const p = await adminPhone(me);
    const row = {
      id: 'legacy-1',
      username: 'wang.li',
      role: 'operator',
      org_id: null,
      display_name: '王丽',
      remark: '',
      perms: {},
      is_deleted: false,
    };
    p.backend.insert('profiles', [row]);
    store.users.push({ ...row, avatar: 1, updated_at: '', perms: normalizePerms(null) });
    accountsUi.userGroupOpen = { __pending__: true, [ORG_A]: true };
    openEditUserDialog('legacy-1');
    (document.getElementById('eu-org-select') as HTMLSelectElement).value = ORG_A;
    return p;
  }
  // These helpers search the page anew on each call, so a redraw during the save cannot leave a
  // test with an element that is no longer shown.
  const code = () => (document.getElementById('eu-username') as HTMLInputElement).value;
  const button = () => document.querySelector('#view-edit-user [data-action="save-user"]') as HTMLButtonElement;
  const groupOf = (id: string) =>
    document.querySelector(`[data-user-card="${id}"]`)?.closest('[data-user-group]')?.getAttribute('data-user-group');

  it('success: the code, the org and the form values land once the server confirms; the card moves to its org', async () => {
    const p = await withLegacy();
    expect(button().textContent).toBe('认领并保存');
    expect(code()).toBe('ZT-CZY003');
    // Not awaited yet, so the state during the call can be checked: the button is locked against a
    // second press, and the account is still unchanged. An ordinary save changes the phone first;
    // adoption waits for the server.
    const run = saveUser() as Promise<unknown>;
    expect(button().disabled).toBe(true);
    // nothing changes before the answer
    expect(local('wang.li').org_id).toBeNull();
    await run;
    expect(button().disabled).toBe(false);
    expect(local('ZT-CZY003')).toMatchObject({ id: 'legacy-1', org_id: ORG_A, display_name: '王丽', is_deleted: false });
    expect(p.backend.profileOf('legacy-1')).toMatchObject({ username: 'ZT-CZY003', org_id: ORG_A });
    expect(viewState.currentView).toBe('users');
    expect(groupOf('legacy-1')).toBe(ORG_A);
    expect(toasts()).toEqual(['已认领：账号 ZT-CZY003 归属「城东支行」，可按常规维护']);
    expect(accountsUi.editAdoptMode).toBe(false);
    expect(store.logs.some((l) => String(l).includes('user_adopt:ZT-CZY003:legacy-1'))).toBe(true);
  });

  it('while the cloud is not live it is refused and the account stays pending', async () => {
    await withLegacy();
    // The host is removed after the form is open, so the refusal comes from pressing save. Unlike
    // an ordinary save, an adoption is not queued for later.
    delete (globalThis as Record<string, unknown>).ZantoCloud;
    await saveUser();
    expect(local('wang.li').org_id).toBeNull();
    expect(toasts()).toEqual(['err:认领需要联网：请先接入云端并登录后再试']);
  });

  it('a code taken meanwhile moves to the next free one, shown before the call', async () => {
    const p = await withLegacy();
    // Another account takes ZT-CZY003 after the form had suggested it. Saving checks again and
    // moves on to ZT-CZY004.
    store.users.push({ ...local('ZT-CZY001'), id: 'late', username: 'ZT-CZY003' });
    const run = saveUser() as Promise<unknown>;
    // Read before run is awaited: the field already shows the new code, so the user sees the one
    // that is really sent.
    expect(code()).toBe('ZT-CZY004');
    await run;
    expect(p.backend.calls.find({ member: 'rpc', fn: 'zt_adopt_user' }).map((c) => (c.request as { args: unknown }).args)).toEqual([
      expect.objectContaining({ p_username: 'ZT-CZY004' }),
    ]);
    expect(local('ZT-CZY004').id).toBe('legacy-1');
  });

  it('a refusal changes nothing on the device and enables the button again', async () => {
    const p = await withLegacy();
    p.backend.faults.add({ member: 'rpc', fn: 'zt_adopt_user', answer: { status: 200, json: { ok: false, reason: 'username_taken' } } });
    // Copied whole, so a leftover in any field shows up, not just in the code or the org.
    const before = structuredClone(local('wang.li'));
    await saveUser();
    expect(local('wang.li')).toEqual(before);
    expect(button().disabled).toBe(false);
    expect(toasts()).toEqual(['err:认领失败：账号已被占用']);
  });

  it('the devhost refuses adopting a live account of an org', async () => {
    await adminPhone('ZT-CJGLY001');
    const target = local('ZT-CZY001');
    // Calls the server function directly, past the form, because the rule tested is the server's
    // own: an account that is not deleted and already has an org cannot be adopted into another.
    const r = await zcloud.adoptUser(target.id, 'ZT-CZY009', ORG_B, '甲', '', {});
    expect(r).toMatchObject({ ok: false, reason: 'not_adoptable' });
  });
});
