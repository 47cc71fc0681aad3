import { text } from '../core/util';
import { registerPageHooks } from '../shell/page-hooks';
import { ztMultiAccount } from './account-pool';
import { backendActivateUrl } from './backend-probe';
import { ztLocalCache } from './local-cache';
import { localAccountOf } from './login-lookup';
import { netOnlineNow } from './login-net';
import { classifyCloudLoginReason, doLogin } from './login-road';
import { ztAuth } from './login-runtime';
import { ztPrefs } from './prefs';

export function installLoginProbes(): void {
  registerPageHooks('accounts', {
    __zlogin: (username: unknown) => ({
      online: netOnlineNow(),
      local: !!localAccountOf(username),
      known: ztLocalCache.known(username),
    }),
    // the one login probe that answers a throw with a text instead of throwing
    __doLogin: () => {
      try {
        return doLogin();
      } catch (e) {
        return `ERR:${text((e as { message?: unknown } | null)?.message ?? e)}`;
      }
    },
    __zlatestAccount: () => text(ztPrefs.getLastAccount()).trim(),
    __zloginHints: (reason: unknown) => {
      const kind = classifyCloudLoginReason(reason);
      return { kind, text: ztAuth.failText(kind) };
    },
    __ztBackendActivateUrl: () => backendActivateUrl(),
    __zauth: () => ztMultiAccount.context(),
    __ztAuth: ztMultiAccount,
  });
}
