// Input bindings of the administration views: the add-user role buttons, the edit
// view's org select and the permission chips (the founder's stay all on).
import { isFounderUser, userById } from '../core/identity';
import { guarded } from '../core/util';
import { eventElement, onlyActive, registerScreenInputs } from '../shell/screen-inputs';
import { adminSlots } from './admin-slots';
import { accountsUi } from './admin-ui';

function onClick(e: Event): boolean {
  const roleBtn = eventElement(e)?.closest('#nu-role button[data-role]');
  if (!roleBtn) return false;
  accountsUi.addUserRole = roleBtn.getAttribute('data-role') ?? '';
  onlyActive(roleBtn.parentElement?.closest('#nu-role') ?? roleBtn.parentElement, roleBtn);
  guarded(() => adminSlots.syncNuRoleUI?.());
  return true;
}

function onChange(e: Event): boolean {
  const t = eventElement<HTMLInputElement>(e);
  if (!t) return false;
  if (t.id === 'eu-org-select') {
    guarded(() => adminSlots.syncEditUserOrg?.());
    return true;
  }
  if (!t.hasAttribute('data-perm')) return false;
  const editing = t.closest('#eu-perms') ? userById(accountsUi.editUserId) : undefined;
  if (editing && isFounderUser(editing)) {
    t.checked = true;
    return true;
  }
  t.closest('.perm-chip')?.classList.toggle('on', t.checked);
  return true;
}

export function installAdminInputs(): void {
  registerScreenInputs('accounts', { click: onClick, change: onChange });
}
