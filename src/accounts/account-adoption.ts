// The adoption of a legacy account waiting for its org: it gets a system code, an org,
// the form's name, remark and flags, but only once the server has confirmed; until
// then the device changes nothing.
import { cloudLiveNow, zcloud } from '../cloud';
import { normalizePerms } from '../core/constants';
import { db } from '../core/db';
import { levelRefusalText } from '../core/guards';
import { isSuper } from '../core/identity';
import { canManageUser, myOrgId, orgById, orgName } from '../core/org-scope';
import type { PermKey, UserProfile } from '../core/types';
import { guarded, text } from '../core/util';
import { renderSettings } from '../shell/panels';
import { showToast } from '../shell/toast';
import { showView } from '../shell/views';
import { accountInUse, nextAccountCode } from './account-codes';
import { SUPER_ORG_VALUE } from './add-user-view';
import { byId } from './admin-dom';
import { accountsUi } from './admin-ui';
import { NAME_REQUIRED_TEXT } from './own-settings';
import { accountReasonText } from './reason-texts';
import { renderUserList } from './user-list';

export const ADOPT_TEXTS = Object.freeze({
  offline: '认领需要联网：请先接入云端并登录后再试',
  noOrg: '请先选择要认领到的所属机构',
  badCode: '正式账号名生成失败，请返回重试',
  exhausted: '账号编制已用尽，请先在平台清理占用账号',
  threw: '认领失败：传输异常',
});

const CODE_START = /^(ZT-CJGLY|ZT-GLY|ZT-CZY)/;

export interface AdoptInput {
  name: string;
  remark: string;
  /** The org select's value (a super administrator's choice); others adopt into their own org. */
  org?: string | null;
  perms: Partial<Record<PermKey, boolean>>;
}

export type AdoptOutcome = { ok: true; code: string; org: string } | { ok: false; reason: string };

function err(message: string): AdoptOutcome {
  guarded(() => showToast(message, 'err'));
  return { ok: false, reason: message };
}

/** The code to adopt under: the one shown, else the role's next; a taken one moves to the next free code, shown before the call. */
function adoptCode(account: UserProfile): string | AdoptOutcome {
  const own = text(account.username);
  const code = text(accountsUi.editAdoptCode) || nextAccountCode(account.role);
  if (!code || !CODE_START.test(code)) return err(ADOPT_TEXTS.badCode);
  if (!accountInUse(code) || code === own) return code;
  const fresh = nextAccountCode(account.role);
  accountsUi.editAdoptCode = fresh;
  if (!fresh || (accountInUse(fresh) && fresh !== own)) return err(ADOPT_TEXTS.exhausted);
  const shown = byId<HTMLInputElement>('eu-username');
  if (shown) shown.value = fresh;
  return fresh;
}

/**
 * Adopts `account` with the form's values. `busy` is told when the call goes out and
 * when it is answered (the save button is disabled meanwhile).
 */
export async function adoptAccount(account: UserProfile, input: AdoptInput, busy?: (on: boolean) => void): Promise<AdoptOutcome> {
  if (!canManageUser(account)) return err(levelRefusalText(account, '认领'));
  if (!cloudLiveNow()) return err(ADOPT_TEXTS.offline);
  let org = isSuper() ? text(input.org) : text(myOrgId());
  if (org === SUPER_ORG_VALUE) org = '';
  if (!org || !orgById(org)) return err(ADOPT_TEXTS.noOrg);
  const code = adoptCode(account);
  if (typeof code !== 'string') return code;
  const name = text(input.name).trim();
  if (!name) return err(NAME_REQUIRED_TEXT);
  const remark = text(input.remark).trim();
  const flags = normalizePerms(input.perms);
  const id = text(account.id);
  guarded(() => busy?.(true));
  let answer: { ok?: boolean; reason?: unknown } | null | undefined;
  try {
    answer = await Promise.resolve(zcloud.adoptUser(id, code, org, name, remark, flags));
  } catch {
    guarded(() => busy?.(false));
    return err(ADOPT_TEXTS.threw);
  }
  guarded(() => busy?.(false));
  if (!answer?.ok) {
    const reason = text(answer?.reason);
    return err(`认领失败：${reason ? accountReasonText(reason) : '云端未确认，账号未变更'}`);
  }
  account.username = code;
  account.org_id = org;
  account.display_name = name;
  account.remark = remark;
  account.perms = flags;
  account.is_deleted = false;
  accountsUi.editAdoptMode = false;
  accountsUi.editAdoptCode = '';
  guarded(() => db.log('user_adopt', `${code}:${id}`));
  guarded(() => showView('users'));
  guarded(renderUserList);
  guarded(renderSettings);
  guarded(() => showToast(`已认领：账号 ${code} 归属「${orgName(org) || org}」，可按常规维护`));
  return { ok: true, code, org };
}
