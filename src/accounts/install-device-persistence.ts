// Start-up wiring of the device services: what the lower layers call goes into
// `services`, the layer's actions into the router, the probe follows the login view's
// visibility and focus, and the login form's eye is guarded. Runs once, before `init`.
import { services } from '../core/services';
import { showToast } from '../shell/toast';
import { viewState } from '../shell/view-state';
import { accountsPort } from './accounts-port';
import { installAccountActions } from './actions';
import { probeBackendPaused } from './backend-probe';
import { bindPasswordRevealGuard } from './password-reveal';
import { uiPorts } from './ui-ports';

const installed = { done: false };

function onLoginView(): boolean {
  return viewState.currentView === 'login';
}

function quietly(fn: () => unknown): void {
  try {
    const out = fn();
    if (out && typeof (out as PromiseLike<unknown>).then === 'function') Promise.resolve(out).catch(() => undefined);
  } catch {
    // a trigger never disturbs the page
  }
}

function bindProbeTriggers(): void {
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && onLoginView()) quietly(() => probeBackendPaused(true));
    });
  }
  if (typeof window !== 'undefined') {
    window.addEventListener('focus', () => {
      if (onLoginView()) quietly(() => probeBackendPaused(true));
    });
  }
}

export function installDevicePersistence(): void {
  if (installed.done) return;
  installed.done = true;
  uiPorts.toast = (text, type) => showToast(text, type);
  uiPorts.currentView = () => viewState.currentView;
  services.accounts = accountsPort;
  installAccountActions();
  quietly(bindProbeTriggers);
  quietly(() => bindPasswordRevealGuard());
}
