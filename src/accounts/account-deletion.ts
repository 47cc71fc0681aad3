// Account deletion from the user list: final and decided by the server. The device
// changes nothing until the server has confirmed; then the account, its pool entry and
// its refresh token go, and the code enters the retired register once.
import { cloudLiveNow, zcloud } from '../cloud';
import { db } from '../core/db';
import { levelGuard, orgGuard } from '../core/guards';
import { isFounder, isFounderUser, userById } from '../core/identity';
import { store } from '../core/store';
import type { UserProfile } from '../core/types';
import { guarded, text } from '../core/util';
import { ask } from '../shell/ask';
import { esc } from '../shell/page-helpers';
import { renderSettings } from '../shell/panels';
import { showToast } from '../shell/toast';
import { retireDeletedAccount } from './account-codes';
import { ztMultiAccount } from './account-pool';
import { accountReasonText } from './reason-texts';
import { renderUserList } from './user-list';

export const DELETE_TEXTS = Object.freeze({
  founder: '系统超级管理员（JH-RUUZS744）不可删除',
  superFounderOnly: '仅 JH-RUUZS744 可删除超级管理员',
  otherOrg: '该账号不属于本机构，不支持跨机构操作',
  self: '不能删除当前登录用户',
  offline: '删除需要联网：请先接入云端再删除，否则云端账号仍会回到列表',
  threw: '删除失败：传输异常（账号未删除）',
});

function err(message: string): void {
  guarded(() => showToast(message, 'err'));
}

export type DeleteOutcome = { ok: true } | { ok: false; reason: string };

/** The refusal of the device's own guards, as one toast; null when the deletion may be asked for. */
function refusal(target: UserProfile): string | null {
  if (target.role === 'super_admin') {
    if (isFounderUser(target)) return DELETE_TEXTS.founder;
    if (!isFounder()) return DELETE_TEXTS.superFounderOnly;
  }
  if (!orgGuard(target.org_id, DELETE_TEXTS.otherOrg)) return '';
  if (text(target.id) === text(store.authId)) return DELETE_TEXTS.self;
  if (!levelGuard(target, '删除')) return '';
  return null;
}

/** After the confirm: the server deletes, then the device. */
export async function confirmDeleteUser(id: string): Promise<DeleteOutcome> {
  const target = userById(id);
  if (!target) return { ok: false, reason: 'gone' };
  if (!cloudLiveNow()) {
    err(DELETE_TEXTS.offline);
    return { ok: false, reason: 'offline' };
  }
  let r: { ok?: boolean; reason?: unknown } | undefined;
  try {
    r = await zcloud.deleteUser(id);
  } catch {
    err(DELETE_TEXTS.threw);
    return { ok: false, reason: 'transport-error' };
  }
  if (!r?.ok) {
    const reason = text(r?.reason);
    err(`删除失败：${reason ? accountReasonText(reason) : '云端未确认'}（账号未删除）`);
    return { ok: false, reason: reason || 'unconfirmed' };
  }
  const gone = userById(id) ?? target;
  store.users = store.users.filter((u) => !u || text(u.id) !== text(gone.id));
  guarded(() => retireDeletedAccount(gone));
  guarded(() => db.log('user_del', `${text(gone.username)}:${text(gone.role)}`));
  // the deleted account can no longer sign in: its pooled sign-in goes with it
  guarded(() => ztMultiAccount.removeAccount(gone.id));
  guarded(renderUserList);
  guarded(renderSettings);
  return { ok: true };
}

/** Action `delete-user`. */
export function deleteUser(id: unknown): void {
  const target = userById(id);
  if (!target) return;
  const refused = refusal(target);
  if (refused !== null) {
    if (refused) err(refused);
    return;
  }
  const key = text(target.id);
  ask({
    title: '删除用户',
    body: `确定删除用户「${esc(target.username)}」？删除后该用户将无法登录，云端与本机列表同步移除该账号，此操作不可恢复。`,
    okText: '删除',
    danger: true,
    onOk: () => confirmDeleteUser(key),
  });
}
