// Start-up wiring of the device services: what the lower layers call goes into
// `services`, the layer's actions into the router, the probe follows the login view's
// visibility and focus, and the login form's eye is guarded. Runs once, before `init`.
import { services } from '../core/services';
import { showToast } from '../shell/toast';
import { viewState } from '../shell/views';
import { installAccountActions } from './actions';
import { backendProbeSnapshot, openBackendActivate, probeBackendPaused } from './backend-probe';
import { ztCred } from './cred';
import { ztAfterRowWrite, ztLocalCache } from './local-cache';
import { loginFormPassword } from './login-prefill';
import { bindPasswordRevealGuard } from './password-reveal';
import { ztPrefs } from './prefs';
import { readLocalSession } from './session-record';
import { ztTrace, ztTraceList, ztTraceText } from './trace';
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
  services.ztTrace = ztTrace;
  services.ztAfterRowWrite = ztAfterRowWrite;
  services.getLastAccount = ztPrefs.getLastAccount;
  services.refreshPrefs = ztPrefs.refreshPrefs;
  services.credLoad = ztCred.load;
  services.loginFormPassword = loginFormPassword;
  services.localCacheSave = ztLocalCache.save;
  services.readLocalSession = readLocalSession;
  services.probeBackendPaused = probeBackendPaused;
  services.ztTraceText = ztTraceText;
  services.ztTraceList = ztTraceList;
  services.localCacheKnownList = ztLocalCache.knownList;
  services.backendProbeSnapshot = backendProbeSnapshot;
  services.openBackendActivate = openBackendActivate;
  installAccountActions();
  quietly(bindProbeTriggers);
  quietly(() => bindPasswordRevealGuard());
}
