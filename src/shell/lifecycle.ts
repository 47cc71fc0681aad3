// Pause, resume and network changes. The coordinator owns background and
// foreground; this module only signals them and does the page's own part: save the
// snapshot and push on pause, rebuild the session and catch up on resume, and the
// one automatic login retry per 60000 ms on a network change.
import { currentUser } from '../core/identity';
import { permSyncSelf } from '../core/perm-sync';
import { services } from '../core/services';
import { store } from '../core/store';
import { guarded } from '../core/util';
import { renderAppbarStatus } from './appbar';
import { netOnlineNow } from './net';
import { showToast } from './toast';
import { viewState } from './view-state';

export const LOGIN_NET_RETRY_WINDOW_MS = 60000;

export function ztOnPause(): void {
  guarded(renderAppbarStatus);
  guarded(() => services.cloud?.syncCoordinator?.onBackground?.());
  guarded(() => {
    const u = currentUser();
    if (u) return services.accounts?.localCacheSave(u.username, 'background');
    return undefined;
  });
  guarded(() => {
    if ((store.cloud.pendingOps?.length ?? 0) > 0) return services.cloud?.zcloud.pushQueue?.();
    return undefined;
  });
}

export function ztOnResume(): void {
  guarded(renderAppbarStatus);
  guarded(() => services.cloud?.syncCoordinator?.onForeground?.());
  guarded(() => {
    if (netOnlineNow() && viewState.currentView !== 'login') return services.accounts?.ensureCloudSession('resume');
    return undefined;
  });
  guarded(() => services.cloud?.zcloud.kickSync?.('foreground'));
  guarded(() => {
    store.cloud.lastEventMs = 0;
  });
  guarded(() => services.cloud?.zcloud.pullIncremental?.());
  guarded(() => permSyncSelf('resume'));
}

function loginButtonBusy(): boolean {
  const b = typeof document === 'undefined' ? null : document.getElementById('btn-login');
  return !!b && (b.textContent ?? '').includes('登录中');
}

function loginNameEmpty(): boolean {
  const f = typeof document === 'undefined' ? null : (document.getElementById('login-username') as HTMLInputElement | null);
  return !f || f.value.trim() === '';
}

/** The network-change handler of the host event and the page's online and offline events. */
export function netHandler(): void {
  guarded(() => services.cloud?.syncCoordinator?.onNetworkChange?.(netOnlineNow()));
  guarded(() => services.cloud?.zcloud.warmup?.());
  guarded(renderAppbarStatus);
  const st = services.accounts?.loginRetry;
  if (st) st.loginPreflightBusy = false;
  guarded(() => {
    if (netOnlineNow() && viewState.currentView !== 'login') return services.accounts?.ensureCloudSession('net-up');
    return undefined;
  });
  if (!st?.loginRetryPending) return;
  const now = Date.now();
  if (now < (st.loginCooldownUntil ?? 0)) {
    st.loginRetryPending = false;
    return;
  }
  const last = st.loginNetRetryAt ?? 0;
  if (last > 0 && now - last < LOGIN_NET_RETRY_WINDOW_MS) {
    st.loginRetryPending = false;
    return;
  }
  st.loginNetRetryAt = now;
  guarded(() => services.accounts?.clearSilentRetry());
  if (viewState.currentView !== 'login') {
    st.loginRetryPending = false;
    return;
  }
  if (loginButtonBusy()) return;
  if (loginNameEmpty()) {
    st.loginRetryPending = false;
    return;
  }
  st.loginRetryPending = false;
  st.loginPreflightPassed = false;
  st.loginSilentRetryLeft = (services.accounts?.LOGIN_SILENT_RETRY_WAITS ?? [0, 0]).length;
  showToast('网络已恢复，正在自动重试登录…', 'ok');
  guarded(() => services.accounts?.doLogin());
}
