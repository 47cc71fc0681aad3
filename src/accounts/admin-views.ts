// The administration views' entry renderers; the user list also redraws when
// accounts change under it.
import { registerViews } from '../shell/views';
import { adminSlots } from './admin-slots';

export function installAdminViews(): void {
  registerViews('accounts', {
    users: { enter: () => adminSlots.renderUserList?.(), refresh: () => adminSlots.renderUserList?.() },
    'user-settings': { enter: () => adminSlots.renderUserSettings?.() },
    'user-perms': { enter: () => adminSlots.renderPermUserList?.() },
    'user-delete': { enter: () => adminSlots.renderUserDeleteList?.() },
    'org-maint': {
      enter: () => {
        adminSlots.renderOrgAdd?.();
        adminSlots.renderOrgMaint?.();
      },
    },
  });
}
