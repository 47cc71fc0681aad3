// Puts the shell's own services and page hooks in place. Split in the start-up
// order: the early part before the domain modules, the hooks after `init`.
import { services } from '../core/services';
import { installShellActions } from './action-table';
import { renderAppbar, renderAppbarStatus } from './appbar';
import { applyCompact, applyPrimary, applySize, applyTheme } from './appearance';
import { ztAskOk } from './ask';
import { ztSystemBack } from './back-key';
import { openDiag } from './diagnostics';
import { setPageGlobal } from './host';
import { renderSettings } from './panels';
import { applyPermVisibility } from './perm-visibility';
import { renderAll } from './render-all';
import { installClickRouter } from './router';
import { showToast } from './toast';
import { isViewShown } from './views';

/** Early in start-up: the shell's port, the OK hook and the shell's own actions. */
export function installShellServices(): void {
  installShellActions();
  services.shell = {
    showToast,
    renderAll: () => void renderAll(),
    applyPermVisibility,
    renderAppbar,
    renderAppbarStatus,
    renderSettings,
    isViewShown,
    applyTheme,
    applyPrimary,
    applySize,
    applyCompact,
    openDiag,
  };
  setPageGlobal('__zAskOk', ztAskOk);
}

/** The page-wide click listeners, before `init`. */
export function installScreenListeners(roleButtons?: (event: Event) => void): void {
  installClickRouter(roleButtons);
}

/** After `init`: the back-key hook. */
export function installBackKey(): void {
  setPageGlobal('__zSystemBack', ztSystemBack);
}
