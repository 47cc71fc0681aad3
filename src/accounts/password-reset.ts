// The reset of an edited account's password to the initial password, decided by the
// server; nothing changes on the device.
import { cloudLiveNow, initialPassword, type RpcResult, ztRpcCall, ztRpcJson, ztRpcOk, ztRpcReason } from '../cloud';
import { isSuper, userById } from '../core/identity';
import { canManageUser, inOrgScope } from '../core/org-scope';
import { store } from '../core/store';
import { guarded, text } from '../core/util';
import { ask } from '../shell/ask';
import { esc } from '../shell/page-helpers';
import { showToast } from '../shell/toast';
import { accountsUi } from './admin-ui';
import { accountReasonText } from './reason-texts';

/** The server's reasons as the reset shows them. */
export const RESET_REASON_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  self_reset: '不能重置本人密码，请用「修改密码」',
  forbidden_super: '不能重置超级管理员密码',
  no_user: '账号不存在或已删除',
  no_auth_user: '该账号缺少认证记录，请联系平台处理',
  forbidden: '无权重置该账号密码',
  session_expired: '会话已失效，请重新登录',
  no_session: '会话已失效，请重新登录',
});

export const RESET_NETWORK_TEXT = '重置失败：网络异常，请稍后重试';

/** The text after "重置失败：" for a refused reset. */
export function resetFailureText(reason: unknown): string {
  const r = text(reason);
  return RESET_REASON_TEXTS[r] ?? (accountReasonText(r) || r);
}

function err(message: string): void {
  guarded(() => showToast(message, 'err'));
}

/** After the confirm: the server resets, the device only reports. */
export async function sendPasswordReset(id: string, name: string): Promise<void> {
  if (!cloudLiveNow() || !store.cloud.token) {
    err('需要接入云端后才能重置密码');
    return;
  }
  let answer: RpcResult;
  try {
    answer = await ztRpcCall('zt_reset_user_password', { p_user_id: id });
  } catch {
    err(RESET_NETWORK_TEXT);
    return;
  }
  if (ztRpcOk(answer)) {
    const shown = text(ztRpcJson(answer).username) || name;
    guarded(() => showToast(`已将「${shown}」密码重置为初始密码 ${initialPassword()}`));
    return;
  }
  // no answer at all is the link's failure, not the server's refusal
  if (!(Number(answer?.status) > 0)) {
    err(RESET_NETWORK_TEXT);
    return;
  }
  err(`重置失败：${resetFailureText(ztRpcReason(answer))}`);
}

/** Action `reset-user-password`, for the account of the edit view. */
export function resetUserPassword(): void {
  const target = userById(accountsUi.editUserId);
  if (!target) return;
  if (target.role === 'super_admin') {
    err('不能重置超级管理员密码');
    return;
  }
  if (text(target.id) === text(store.authId)) {
    err('本人密码请用「修改密码」');
    return;
  }
  // the hierarchy and the settings right as well: the edit view may have opened before a change of either
  if ((!isSuper() && !(target.role === 'operator' && inOrgScope(target.org_id))) || !canManageUser(target)) {
    err('无权重置该账号密码');
    return;
  }
  const id = text(target.id);
  const name = text(target.display_name) || text(target.username);
  ask({
    title: '重置密码',
    body: `确定把「${esc(name)}」的密码重置为初始密码 ${esc(initialPassword())}？重置后该账号首次登录需要修改密码。`,
    okText: '重置',
    danger: true,
    onOk: () => sendPasswordReset(id, name),
  });
}
