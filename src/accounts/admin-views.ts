// The administration views' entry renderers; the user list also redraws when
// accounts change under it.
import { registerViews } from '../shell/views';
import { adminSlots } from './admin-slots';
import { renderOrgAdd, renderOrgMaint, restartOrgList } from './org-maint-view';
import { renderUserSettings } from './own-settings';
import { renderUserList } from './user-list';

/**
 * Ties each administration view to what it draws on entry and, for the user list and org
 * maintenance, on refresh. Two views look up their slot at entry and draw nothing while it is
 * empty.
 */
export function installAdminViews(): void {
  registerViews('accounts', {
    users: { enter: renderUserList, refresh: renderUserList },
    'user-settings': { enter: renderUserSettings },
    'user-perms': { enter: () => adminSlots.renderPermUserList?.() },
    'user-delete': { enter: () => adminSlots.renderUserDeleteList?.() },
    'org-maint': {
      refresh: renderOrgMaint,
      // A refresh repeats only the last step.
      enter: () => {
        renderOrgAdd();
        restartOrgList();
        renderOrgMaint();
      },
    },
  });
}
