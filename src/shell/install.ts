// Puts the shell's own services and page hooks in place. Split in the start-up
// order: the early part before the domain modules, the hooks after `init`.
import { services } from '../core/services';
import { installShellActions } from './action-table';
import { renderAppbar } from './appbar';
import { applyCompact, applyPrimary, applySize, applyTheme } from './appearance';
import { ztAskOk } from './ask';
import { ztSystemBack } from './back-key';
import { setPageGlobal } from './host';
import { renderSettings } from './panels';
import { applyPermVisibility } from './perm-visibility';
import { renderAll } from './render-all';
import { installClickRouter } from './router';
import { showToast } from './toast';
import { isViewShown } from './views';

/** Early in start-up: the toast and confirm services, the OK hook and the shell's own actions. */
export function installShellServices(): void {
  installShellActions();
  services.showToast = showToast;
  services.renderAll = () => void renderAll();
  services.applyPermVisibility = applyPermVisibility;
  services.renderAppbar = renderAppbar;
  services.renderSettings = renderSettings;
  services.isViewShown = isViewShown;
  services.applyTheme = applyTheme;
  services.applyPrimary = applyPrimary;
  services.applySize = applySize;
  services.applyCompact = applyCompact;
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
