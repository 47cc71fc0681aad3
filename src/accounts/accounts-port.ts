// The accounts layer's port: everything the shell and the cloud call of sign-in,
// sessions, device persistence and the stage trace, as one record.
import type { AccountsPort } from '../core/ports/accounts';
import { backendProbeSnapshot, openBackendActivate, probeBackendPaused } from './backend-probe';
import { cloudAuthIgnored, cloudSessionInBackground, ensureCloudSession } from './cloud-session';
import { ztCred } from './cred';
import { pendingChangeActive } from './forced-change';
import { ztAfterRowWrite, ztLocalCache } from './local-cache';
import { netKindEffective, netOnlineNow, renderLoginNet } from './login-net';
import { loginFormPassword } from './login-prefill';
import { classifyCloudLoginReason, doLogin } from './login-road';
import { clearSilentRetry, LOGIN_SILENT_RETRY_WAITS, loginRuntime, setLoginStage, ztAuth } from './login-runtime';
import { ztPrefs } from './prefs';
import { readLocalSession } from './session-record';
import { ztTrace, ztTraceList, ztTraceText } from './trace';

/**
 * Gathers functions from the accounts modules under the names AccountsPort asks for, so callers
 * depend on that type rather than on the modules behind it. Each entry is a plain reference taken
 * once, when this module is evaluated; nothing is wrapped or called here. The members picked from
 * ztPrefs, ztCred and ztLocalCache lose their owner as receiver, so they must not rely on `this`.
 * By contrast, loginRetry hands out the loginRuntime object itself, so a field changed through the
 * port changes for the login code too.
 */
export const accountsPort: AccountsPort = {
  ztTrace,
  ztTraceText,
  ztTraceList,
  ztAfterRowWrite,
  getLastAccount: ztPrefs.getLastAccount,
  refreshPrefs: ztPrefs.refreshPrefs,
  credLoad: ztCred.load,
  loginFormPassword,
  localCacheSave: ztLocalCache.save,
  localCacheKnownList: ztLocalCache.knownList,
  readLocalSession,
  probeBackendPaused,
  backendProbeSnapshot,
  openBackendActivate,
  doLogin,
  renderLoginNet,
  netOnlineNow,
  netKindEffective,
  classifyCloudLoginReason,
  setLoginStage,
  cloudSessionInBackground,
  ensureCloudSession,
  cloudAuthIgnored,
  pendingChange: pendingChangeActive,
  loginRetry: loginRuntime,
  LOGIN_SILENT_RETRY_WAITS,
  clearSilentRetry,
  ztAuth,
};
