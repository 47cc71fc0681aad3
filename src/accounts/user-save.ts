// Action `save-user`: reads the edit view and hands it to the save core, or to the
// adoption for a legacy account waiting for its org.
import { isSuper, userById } from '../core/identity';
import { isPendingAdopt } from '../core/org-scope';
import type { UserProfile } from '../core/types';
import { guarded, text } from '../core/util';
import { showToast } from '../shell/toast';
import { showView } from '../shell/views';
import { adoptAccount } from './account-adoption';
import { type SaveOutcome, saveAccountEdit } from './account-save';
import { byId } from './admin-dom';
import { accountsUi } from './admin-ui';
import { syncEditUserOrg } from './edit-user-view';
import { NAME_REQUIRED_TEXT } from './own-settings';
import { readPermBoxes } from './perm-chips';

function saveButton(): HTMLButtonElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLButtonElement>('#view-edit-user [data-action="save-user"]');
}

function activeRole(): string | null {
  const b = typeof document === 'undefined' ? null : document.querySelector('#eu-role button[data-role].active');
  return b?.getAttribute('data-role') ?? null;
}

/** The select's value when a super administrator is shown it; else nothing. */
function pickedOrg(): string | null | undefined {
  const select = byId<HTMLSelectElement>('eu-org-select');
  return isSuper() && select ? select.value : undefined;
}

/** Runs the adoption of a pending account from the form; the save button is disabled while the call is out. */
export function saveAdoptUser(account: UserProfile): ReturnType<typeof adoptAccount> {
  const button = saveButton();
  return adoptAccount(
    account,
    {
      name: byId<HTMLInputElement>('eu-name')?.value ?? '',
      remark: byId<HTMLInputElement>('eu-remark')?.value ?? '',
      org: pickedOrg(),
      perms: readPermBoxes(byId('eu-perms')),
    },
    (on) => {
      if (button) button.disabled = on;
    },
  );
}

export function saveUser(): SaveOutcome | ReturnType<typeof adoptAccount> | null {
  const account = userById(accountsUi.editUserId);
  if (!account) return null;
  const nameBox = byId<HTMLInputElement>('eu-name');
  nameBox?.classList.remove('input-err');
  const name = text(nameBox?.value).trim();
  if (!name) {
    guarded(() => showToast(NAME_REQUIRED_TEXT, 'err'));
    nameBox?.classList.add('input-err');
    nameBox?.focus();
    return { ok: false, reason: 'name-required' };
  }
  if (accountsUi.editAdoptMode || isPendingAdopt(account)) return saveAdoptUser(account);
  const out = saveAccountEdit(account, {
    name,
    remark: byId<HTMLInputElement>('eu-remark')?.value ?? '',
    role: activeRole(),
    org: pickedOrg(),
    perms: readPermBoxes(byId('eu-perms')),
  });
  if (!out.ok) return out;
  guarded(() => showView('users'));
  if (out.account.role !== 'super_admin') guarded(syncEditUserOrg);
  return out;
}
