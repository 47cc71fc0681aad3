// The common end of a signed-in session, logout and switch user. The workspace is
// saved before the cloud session ends, because ending it empties the outbox; business
// data stays in memory until the next sign-in replaces it. The login form keeps no
// password of the account that left, whichever way it left.

import { setCloudStatus, zcloud } from '../cloud';
import { currentUser } from '../core/identity';
import { services } from '../core/services';
import { store } from '../core/store';
import { guarded, text } from '../core/util';
import { ask } from '../shell/ask';
import { closeAllDlgs } from '../shell/dialogs';
import { showView } from '../shell/views';
import { ztLocalCache } from './local-cache';
import { clearFields, loginRuntime, resetLoginRuntime } from './login-runtime';
import { resetRevealGuard } from './password-reveal';
import { ztPrefs } from './prefs';

export function endSessionForAccount(reason?: string): void {
  const why = reason || 'logout';
  // The phone may pass to someone else now: no fill started before this lands, the
  // password field is emptied and the eye forgets what was typed.
  loginRuntime.sessionEnds++;
  guarded(resetLoginRuntime);
  guarded(() => clearFields('login-password'));
  guarded(() => resetRevealGuard());
  guarded(() => {
    const u = currentUser();
    if (u) ztLocalCache.save(u.username, 'logout');
  });
  guarded(() => services.accountPool?.ztMultiAccount.beforeLogout?.(why));
  loginRuntime.loginRetryPending = false;
  guarded(() => zcloud.endSession(why));
  const cloud = store.cloud;
  cloud.token = '';
  cloud.user = null;
  setCloudStatus('local-only');
  cloud.expiresAt = '';
}

function loginInput(id: string): HTMLInputElement | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as HTMLInputElement | null);
}

function leaveToLogin(): void {
  store.authId = null;
  loginRuntime.enteredAccount = '';
}

export function accountLogout(): void {
  guarded(closeAllDlgs);
  endSessionForAccount('logout');
  leaveToLogin();
  guarded(() => showView('login'));
  const name = loginInput('login-username');
  if (name) name.value = text(store.lastAccount).trim() || text(ztPrefs.getLastAccount()).trim() || '';
  guarded(() => services.shell?.showToast('已退出登录', 'ok'));
}

export function askSwitchUser(): void {
  ask({
    title: '切换用户',
    body: '确认要退出当前账号并切换到其他用户吗？',
    okText: '退出',
    onOk: () => {
      endSessionForAccount('switch-user');
      leaveToLogin();
      guarded(closeAllDlgs);
      guarded(() => showView('login'));
      const name = loginInput('login-username');
      if (name) name.value = text(store.lastAccount).trim();
    },
  });
}
