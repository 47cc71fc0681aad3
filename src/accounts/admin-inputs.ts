// Input bindings of the administration views: the role buttons of the add and edit
// views, the edit view's org select and the permission chips (the founder's stay all on).
import { isFounderUser, userById } from '../core/identity';
import { guarded } from '../core/util';
import { eventElement, onlyActive, registerScreenInputs } from '../shell/screen-inputs';
import { syncNuRoleUI } from './add-user-view';
import { accountsUi } from './admin-ui';
import { pickEditRole, syncEditUserOrg } from './edit-user-view';

/**
 * Routes clicks and change events on the administration views and returns true exactly when the
 * element was one it handles. A click on an add-view role button stores the role in the shared
 * `accountsUi` state and redraws from there, while an edit-view role button is passed to
 * `pickEditRole`. Changes cover the org select and the permission chips.
 */
function onClick(e: Event): boolean {
  const target = eventElement(e);
  const roleBtn = target?.closest('#nu-role button[data-role]');
  if (roleBtn) {
    accountsUi.addUserRole = roleBtn.getAttribute('data-role') ?? '';
    onlyActive(roleBtn.parentElement?.closest('#nu-role') ?? roleBtn.parentElement, roleBtn);
    guarded(syncNuRoleUI);
    return true;
  }
  const editRole = target?.closest('#eu-role button[data-role]');
  if (editRole) {
    guarded(() => pickEditRole(editRole));
    return true;
  }
  return false;
}

function onChange(e: Event): boolean {
  const t = eventElement<HTMLInputElement>(e);
  if (!t) return false;
  if (t.id === 'eu-org-select') {
    guarded(syncEditUserOrg);
    return true;
  }
  if (!t.hasAttribute('data-perm')) return false;
  // Only chips inside `#eu-perms` belong to an existing account; elsewhere `editing` stays
  // undefined and the chip just follows its box.
  const editing = t.closest('#eu-perms') ? userById(accountsUi.editUserId) : undefined;
  if (editing && isFounderUser(editing)) {
    // The box has already flipped when the change event arrives, so it is ticked again and the
    // chip's `on` class is left alone.
    t.checked = true;
    return true;
  }
  t.closest('.perm-chip')?.classList.toggle('on', t.checked);
  return true;
}

export function installAdminInputs(): void {
  registerScreenInputs('accounts', { click: onClick, change: onChange });
}
