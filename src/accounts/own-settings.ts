// The signed-in account's own name and remark (view `user-settings`), and the server
// call for profile changes that the account administration shares.
import { cloudLiveNow, type RpcResult, syncUserOut, ztRpcCall } from '../cloud';
import { currentUser } from '../core/identity';
import type { UserProfile } from '../core/types';
import { guarded, text } from '../core/util';
import { renderAppbar } from '../shell/appbar';
import { renderSettings } from '../shell/panels';
import { showToast } from '../shell/toast';

export const NAME_REQUIRED_TEXT = '请填写姓名：姓名为必填项';

function input(id: string): HTMLInputElement | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as HTMLInputElement | null);
}

/** `zt_update_profile` for the account's name and remark; the server judges who may. */
export function ztUpdateProfileCloud(account: Pick<UserProfile, 'id' | 'display_name' | 'remark'>): Promise<RpcResult> {
  return ztRpcCall('zt_update_profile', {
    p_id: text(account.id),
    p_display_name: text(account.display_name),
    p_remark: text(account.remark),
  });
}

/** Fills the view from the signed-in account. */
export function renderUserSettings(): void {
  const me = currentUser();
  const set = (id: string, value: unknown) => {
    const el = input(id);
    if (el) el.value = text(value);
  };
  set('us-username', me?.username);
  set('us-name', me?.display_name);
  set('us-remark', me?.remark);
}

export type OwnSaveOutcome = 'no-account' | 'name-required' | 'saved';

/**
 * Writes the own name and remark (trimmed) on the device, queues the upload and, with
 * the cloud live, tells the server; neither failure undoes the local change.
 */
export function saveOwnSettings(name: string, remark: string): OwnSaveOutcome {
  const me = currentUser();
  if (!me) return 'no-account';
  const n = text(name).trim();
  if (!n) return 'name-required';
  me.display_name = n;
  me.remark = text(remark).trim();
  guarded(renderAppbar);
  guarded(renderSettings);
  guarded(() => syncUserOut(me));
  if (cloudLiveNow()) guarded(() => ztUpdateProfileCloud(me));
  return 'saved';
}

/** Action `save-user-settings`. */
export function saveUserSettings(): void {
  const nameBox = input('us-name');
  nameBox?.classList.remove('input-err');
  const outcome = saveOwnSettings(nameBox?.value ?? '', input('us-remark')?.value ?? '');
  if (outcome !== 'name-required') return;
  showToast(NAME_REQUIRED_TEXT, 'err');
  nameBox?.classList.add('input-err');
  nameBox?.focus();
}
