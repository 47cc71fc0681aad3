/*
 * Checks the guards that stand in front of user actions: they return true to let the action go on,
 * or false after one error toast. Accounts are signed in through the builders and the shell's
 * toast function is a mock, so a case can compare both the answer and the exact text. The
 * permission guards look at a flag of the signed-in account, orgGuard at whether an org is in its
 * scope, and levelGuard at where the target account stands in the hierarchy.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GUARD_TEXTS, importGuard, levelGuard, orgGuard, permGuard } from '../../src/core/guards';
import type { PermKey } from '../../src/core/types';
import { admin, founder, makeUser, operator, perms, resetCore, signIn, superAdmin } from '../support/builders';
import { stubPort } from '../support/ports';

type ToastFn = (text: string, type?: 'ok' | 'err') => void;
let toast: ReturnType<typeof vi.fn<ToastFn>>;
// A fresh mock for each test keeps the call counts starting at zero; a shared one would carry
// refusals from one case into the next.
beforeEach(() => {
  resetCore();
  toast = vi.fn<ToastFn>();
  stubPort('shell').showToast = toast;
});

describe('refusal texts', () => {
  // Typing the first column by the keys of GUARD_TEXTS turns a renamed or removed key into a type
  // error here, while the second column pins the wording users see.
  it.each<[keyof typeof GUARD_TEXTS, string]>([
    ['permDefault', '无权限执行该操作'],
    ['importDefault', '无「领卡导入」权限，不能导入数据'],
    ['orgDefault', '该数据不属于本机构，不能跨机构操作'],
    ['userMaint', '无「设置管理」权限，不能进入用户维护'],
    ['userSettings', '无「设置管理」权限，不能进入用户设置'],
    ['userPerms', '无「设置管理」权限，不能分配权限'],
    ['userDelete', '无「设置管理」权限，不能删除用户'],
    ['orgAdd', '无「设置管理」权限，不能维护机构'],
    ['logic', '无「设置管理」权限，不能查看说明'],
    ['cloud', '无「设置管理」权限，不能进入协同与云同步'],
    ['detailSettings', '无「设置管理」权限，不能进入数据详情设置'],
    ['detailSettingsSave', '无「设置管理」权限，不能保存数据详情设置'],
    ['perfExport', '无「业绩导出」权限，不能导出查询数据'],
    ['indicatorAdd', '无「数据管理」权限，不能新增指标'],
    ['indicatorEdit', '无「数据管理」权限，不能修改指标'],
    ['indicatorDelete', '无「数据管理」权限，不能删除指标'],
    ['indicatorMaintain', '无「数据管理」权限，不能维护指标'],
    ['dataFilesDelete', '无「领卡导入」权限，不能删除数据文件'],
    ['importData', '无「领卡导入」权限，不能导入数据'],
    ['sourceMarks', '无「领卡导入」权限，不能维护数据源标记'],
    ['tableDetail', '无「领卡导入」权限，不能查看领卡管理数据表'],
  ])('%s', (key, text) => {
    expect(GUARD_TEXTS[key]).toBe(text);
  });
});

describe('permGuard and importGuard', () => {
  it("refuse with one error toast: the default or the caller's text", () => {
    // A super admin from the builder has no flags set, which shows that the role alone opens
    // neither guard: four calls give four refusals.
    signIn(superAdmin());
    expect(permGuard('canPerfExport')).toBe(false);
    expect(permGuard('canPerfExport', GUARD_TEXTS.perfExport)).toBe(false);
    expect(importGuard()).toBe(false);
    expect(importGuard(GUARD_TEXTS.sourceMarks)).toBe(false);
    expect(toast.mock.calls).toEqual([
      ['无权限执行该操作', 'err'],
      ['无「业绩导出」权限，不能导出查询数据', 'err'],
      ['无「领卡导入」权限，不能导入数据', 'err'],
      ['无「领卡导入」权限，不能维护数据源标记', 'err'],
    ]);
  });

  // The sign-in is wrapped in a function because the table is built before beforeEach runs;
  // signing in at that point would be undone by the reset.
  it.each<[string, () => void, PermKey, boolean]>([
    ['nobody', () => undefined, 'canMorning', false],
    ['the founder', () => signIn(founder()), 'canMorning', true],
    ['operator with the flag', () => signIn(operator('o1', { perms: perms('canMorning') })), 'canMorning', true],
    ['operator without it', () => signIn(operator('o1', { perms: perms('canPerfQuery') })), 'canMorning', false],
  ])('%s', (_l, setup, key, pass) => {
    setup();
    expect(permGuard(key)).toBe(pass);
    expect(toast).toHaveBeenCalledTimes(pass ? 0 : 1);
  });

  // The answer must not depend on the message. A toast that throws and a toast function that is
  // absent both still end in false, so the action stays blocked and the caller gets no exception.
  it('still refuses when no toast can be shown', () => {
    stubPort('shell').showToast = () => {
      throw new Error('no page');
    };
    expect(importGuard()).toBe(false);
    delete stubPort('shell').showToast;
    expect(importGuard()).toBe(false);
  });
});

describe('orgGuard', () => {
  it('passes in scope, refuses outside with the given or default text', () => {
    signIn(admin('o1'));
    expect(orgGuard('o1')).toBe(true);
    expect(orgGuard('o2')).toBe(false);
    expect(orgGuard('o2', '该数据文件不属于本机构，不能跨机构标记')).toBe(false);
    // Three guard calls leave two texts, which also proves that the passing call for 'o1' showed
    // nothing.
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['该数据不属于本机构，不能跨机构操作', '该数据文件不属于本机构，不能跨机构标记']);
  });
});

describe('levelGuard', () => {
  // The name falls back in steps: display name, then username, then 该账号. Without a verb the text
  // uses 操作.
  it.each([
    [{ display_name: '张三', username: 'ZT-GLY001' }, undefined, '层级受限：不能操作「张三」——账号仅能由其上一级管理员维护'],
    [{ display_name: '', username: 'ZT-GLY001' }, '删除', '层级受限：不能删除「ZT-GLY001」——账号仅能由其上一级管理员维护'],
    [{ display_name: '', username: '' }, '分配权限', '层级受限：不能分配权限「该账号」——账号仅能由其上一级管理员维护'],
  ])('refuses %j with %j', (over, verb, text) => {
    // The signed-in admin does hold the settings permission, so the refusal comes from the target
    // being an admin too, on the same level.
    signIn(admin('o1', { perms: perms('canSettingsManage') }));
    expect(levelGuard(makeUser({ role: 'admin', org_id: 'o1', ...over }), verb)).toBe(false);
    expect(toast).toHaveBeenCalledWith(text, 'err');
  });

  it('passes when the hierarchy allows it', () => {
    signIn(admin('o1', { perms: perms('canSettingsManage') }));
    expect(levelGuard(operator('o1'), '修改')).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });

  // Even the highest account has no one above it to act as its maintainer, so its own account is
  // refused like that of an equal.
  it('the founder cannot maintain its own account', () => {
    const f = signIn(founder());
    expect(levelGuard(f, '维护')).toBe(false);
    expect(toast).toHaveBeenCalledWith('层级受限：不能维护「创始人」——账号仅能由其上一级管理员维护', 'err');
  });
});
