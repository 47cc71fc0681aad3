// The host's back key: close the top closable layer, else leave a sub-view for the
// frame; on the frame, the login view and the forced password change the host
// handles the key itself.
import { ztAskCancel } from './ask';
import { closeLayer, ztTopClosableLayer } from './dialogs';
import { readPageGlobal } from './host';
import { viewState } from './view-state';
import { showView } from './views';

const HOST_HANDLES = new Set(['frame', 'login', 'change-password']);

/** True when the page used the key. */
export function ztSystemBack(): boolean {
  try {
    const top = ztTopClosableLayer();
    if (top) {
      closeLayer(top);
      return true;
    }
    const view = viewState.currentView;
    if (!view || HOST_HANDLES.has(view)) return false;
    if (view === 'card-query') {
      const page = readPageGlobal('__zCardQueryPage') as { unmount?: unknown } | undefined;
      if (page && typeof page.unmount === 'function') {
        (page.unmount as () => unknown).call(page);
        return true;
      }
    }
    if (view === 'confirm') ztAskCancel();
    else showView('frame');
    return true;
  } catch {
    return false;
  }
}
