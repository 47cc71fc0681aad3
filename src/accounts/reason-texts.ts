// The accounts layer's reasons as its toasts show them: session ends, the account pool,
// the password changes and account administration, read over the cloud's and the core's tables.
import { CLOUD_REASON_TEXTS } from '../cloud';
import { CORE_REASON_TEXTS, type ReasonTable, reasonTextOf } from '../core/reason-texts';

export const ACCOUNT_REASON_TEXTS: ReasonTable = {
  logout: '已退出登录',
  'switch-user': '已切换用户',
  'account-removed': '账号已被移除',
  'no-current-user': '当前没有已登录的账号',
  'unknown-account': '该账号不在本机的账号列表中',
  'no-refresh-api': '云端桥接不支持会话续期',
  'no-secure-refresh': '本机没有保存该账号的会话凭据',
  'refresh-threw': '会话续期出错',
  'login-blocked': '该账号需要重新登录',
  // account administration
  'name-required': '姓名为必填项',
  'super-founder-only': '仅 JH-RUUZS744 可新增超级管理员',
  'no-org': '尚无可用机构',
  'wrong-role-code': '云端返回的编号与所选角色不符',
  'code-taken': '账号编号已被占用',
  gone: '账号已不在本机列表中',
  unconfirmed: '云端未确认',
};

/** An accounts reason as people read it; unknown codes keep the code in brackets. */
export function accountReasonText(raw: unknown): string {
  return reasonTextOf(raw, [ACCOUNT_REASON_TEXTS, CLOUD_REASON_TEXTS, CORE_REASON_TEXTS]);
}
