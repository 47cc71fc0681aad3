// The registrations the composition root makes (actions, views, screen inputs), for
// suites that drive the page without running start-up, and doubles over them.
import { installAccountActions } from '../../src/accounts/actions';
import { installAdmin } from '../../src/accounts/install-admin';
import { installCards } from '../../src/cards/install';
import { installCloudActions } from '../../src/cloud/cloud-page';
import { installMorning } from '../../src/morning/install';
import { installPerformance } from '../../src/performance/install';
import { installShellActions } from '../../src/shell/action-table';
import { type ActionHandler, actionEntry, registerActions } from '../../src/shell/actions';
import { dropRedraws, registerViews, type ViewHooks, type ViewName, viewOwner } from '../../src/shell/views';
import { installWorkbook } from '../../src/workbook/install';

/** Registers (again) what start-up registers; doubles put in by earlier tests go. */
export function installAppRegistrations(): void {
  installShellActions();
  installCloudActions();
  installAccountActions();
  installAdmin();
  installPerformance();
  installWorkbook();
  installCards();
  installMorning();
  dropRedraws('morning');
}

/** Puts `run` behind a registered action, keeping its owner, guard and carrier. */
export function stubAction(name: string, run: ActionHandler): void {
  const entry = actionEntry(name);
  if (!entry) throw new Error(`no action ${name}`);
  const { owner, ...rest } = entry;
  registerActions(owner, { [name]: { ...rest, run } });
}

/** Replaces a view's hooks under the owner that registered it. */
export function stubViews(map: Partial<Record<ViewName, ViewHooks>>): void {
  for (const [name, hooks] of Object.entries(map)) registerViews(viewOwner(name) ?? 'test', { [name]: hooks });
}
