// Every cloud sign-in of the login flows: the interactive first entry and the
// background rebuilds (after an offline entry, on resume, network-up, a refused
// submission and an expiry report). Only the newest attempt's outcome is sorted; a
// refused password forgets what the device remembered and blocks the account's
// background re-sign-in.

import { adoptLocalUserId, hostBridge, isUuid, type SignInResult, setCloudStatus, zcloud } from '../cloud';
import { normalizePerms } from '../core/constants';
import { currentUser } from '../core/identity';
import { services } from '../core/services';
import { store } from '../core/store';
import type { UserProfile } from '../core/types';
import { guarded, text } from '../core/util';
import { viewState } from '../shell/view-state';
import { showView } from '../shell/views';
import { probeBackendPaused } from './backend-probe';
import { ztCred } from './cred';
import { afterLoginTail, emptyAccountData, finishLogin } from './finish-login';
import { accountKey } from './local-cache';
import { cloudReadyNow, localAccountOf } from './login-lookup';
import {
  beginLoginAttempt,
  byId,
  clearFields,
  clearGuardTimer,
  clearLoginAttempt,
  FIRST_LOGIN_BUDGET_MS,
  isCurrentLoginAttempt,
  LOGIN_COOLDOWN_MS,
  type LoginAttempt,
  loginRuntime,
  releaseLoginBusy,
  reportLoginError,
  sameCode,
  setLoginBusy,
  setLoginStage,
  toast,
  ztAuth,
} from './login-runtime';
import { dropLoginVerifier, saveLoginVerifier } from './login-verifier';
import { ztPrefs } from './prefs';
import { accountReasonText } from './reason-texts';
import { endSessionForAccount } from './session-end';
import { clearLocalSession } from './session-record';

export const FIRST_ENTRY_GUARD_MS = FIRST_LOGIN_BUDGET_MS + 5000;
export const BACKGROUND_GUARD_MS = 15000;

export interface SessionRequest {
  password?: string;
  /** The interactive road: busy form, stage line, login completion on success. */
  firstEntry?: boolean;
  remembered?: boolean;
  /** The held session was refused: a token already held does not count. */
  renew?: boolean;
}

function redrawCloud(): void {
  guarded(() => services.cloud?.renderCloudStatus());
}

function onLoginView(): boolean {
  return viewState.currentView === 'login';
}

/** The code of the account that has entered the app, or empty. */
function signedInCode(): string {
  try {
    return text(currentUser()?.username).trim();
  } catch {
    return '';
  }
}

/**
 * An expiry report or rebuild changes nothing while the login view shows or nobody is
 * signed in: a session is never rebuilt for an account that has left.
 */
export function cloudAuthIgnored(): boolean {
  return onLoginView() || !store.authId || !signedInCode();
}

function forgetRemembered(account: string): void {
  guarded(() => ztCred.clear());
  guarded(() => ztPrefs.setSavedSecret(''));
  guarded(() => dropLoginVerifier(account));
  clearFields('login-password');
}

function sendBackToLogin(reason: string): void {
  if (!store.authId) return;
  guarded(() => endSessionForAccount(reason));
  store.authId = null;
  loginRuntime.enteredAccount = '';
  guarded(() => showView('login'));
}

function backgroundFailureText(raw: string): string {
  const r = raw.toLowerCase();
  if (r.includes('backend-paused') || r.includes('supabasenotready') || r.includes('long-time no use')) {
    guarded(() => probeBackendPaused(true));
    return '云端后端已暂停（长期未使用）：请应用开发者进入应用编辑页激活后端，激活后重试';
  }
  if (r.includes('no_user') || r.includes('ticket-missing') || r.includes('token-hash-missing')) return '账号不存在，请联系管理员核实';
  if (r.includes('bad_password') || r.includes('invalid-credentials')) return '用户名或密码不正确，请核对后重试';
  if (r.includes('timeout')) return '首次登录未完成：云端校验超时，请检查网络后重试';
  return `首次登录未完成：${accountReasonText(raw) || '云端校验失败'}，请稍后重试`;
}

/** The local row of the signed-in cloud user, re-keyed and refreshed from the cloud's answer. */
function enteringUser(result: SignInResult, account: string): UserProfile {
  const cu = (result.user ?? null) as Record<string, unknown> | null;
  const cid = text(cu?.id);
  const name = text(cu?.username).trim() || account;
  const users = Array.isArray(store.users) ? store.users : [];
  let row = (cid && users.find((u) => !!u && text(u.id) === cid)) || users.find((u) => !!u && sameCode(u.username, name));
  if (row) {
    const found = row;
    if (cid && isUuid(cid) && text(found.id) !== cid) {
      guarded(() => adoptLocalUserId(found.id, cid));
      row = users.find((u) => !!u && text(u.id) === cid) ?? found;
    }
    if (text(cu?.org_id)) row.org_id = text(cu?.org_id);
    if (text(cu?.role)) row.role = text(cu?.role) as UserProfile['role'];
    row.perms = normalizePerms(row.perms);
    return row;
  }
  return (
    localAccountOf(account) ?? {
      id: cid,
      username: account,
      display_name: text(cu?.display_name),
      remark: '',
      role: (text(cu?.role) || 'operator') as UserProfile['role'],
      perms: normalizePerms(cu?.perms),
      avatar: 1,
      org_id: text(cu?.org_id) || null,
      is_deleted: false,
      updated_at: '',
    }
  );
}

/**
 * The adapter adds a bare row (no update time) for a user it adopts; one added for a
 * stray session of another account would sit in the entered account's list and
 * snapshot. A row that came with the workspace or a download has an update time.
 */
function dropAdoptedPlaceholder(result: SignInResult, entered: string): void {
  const adopted = (result.user ?? null) as Record<string, unknown> | null;
  const id = text(adopted?.id);
  if (!id || sameCode(adopted?.username, entered)) return;
  const at = store.users.findIndex((u) => !!u && text(u.id) === id);
  if (at >= 0 && !sameCode(store.users[at].username, entered) && !text(store.users[at].updated_at)) store.users.splice(at, 1);
}

/**
 * A session the adapter adopted for an attempt that no longer counts (voided by a
 * logout, a newer attempt or its guard timer): drop it again unless it is the account
 * that has entered, so a late answer never signs anyone in. The outbox stays.
 */
export function dropStraySession(result: SignInResult): void {
  if (!result?.ok) return;
  const entered = loginRuntime.enteredAccount;
  const adopted = text((result.user as Record<string, unknown> | null | undefined)?.username);
  if (entered && !onLoginView() && sameCode(adopted, entered)) return;
  const cloud = store.cloud;
  cloud.token = '';
  cloud.user = null;
  cloud.expiresAt = '';
  setCloudStatus(entered ? 'error' : 'local-only');
  guarded(() => zcloud.stopRealtime());
  guarded(() => hostBridge()?.clearSession?.('page-stale-signin'));
  if (entered) dropAdoptedPlaceholder(result, entered);
  const row = entered ? store.users.find((u) => !!u && sameCode(u.username, entered)) : undefined;
  store.authId = row ? row.id : null;
  redrawCloud();
  // The stray took the place of the entered account's own session: build that again.
  if (row) guarded(() => ensureCloudSession('stale-signin'));
}

function onOutcome(attempt: LoginAttempt, account: string, options: SessionRequest, result: SignInResult): void {
  if (!isCurrentLoginAttempt(attempt)) {
    dropStraySession(result);
    return;
  }
  const st = loginRuntime;
  const first = !!options.firstEntry;
  const password = text(options.password);
  st.loginCloudResultAt = Date.now();
  clearGuardTimer();
  clearLoginAttempt(attempt);
  if (first) releaseLoginBusy();
  const r = (result ?? { ok: false, reason: 'signin-failed' }) as SignInResult;

  if (r.ok) {
    st.loginRetryPending = false;
    const user = enteringUser(r, account);
    const code = text((r.user as Record<string, unknown> | null | undefined)?.username).trim() || text(user.username).trim() || account;
    if (store.cloud.mustChangePassword) {
      // Memory may still hold the data of the account before (saved at its session end);
      // the change view can be paused for long, so it must not linger under this one.
      if (first && accountKey(st.loginPrevAccount) !== accountKey(code)) {
        guarded(() => zcloud.stopRealtime());
        emptyAccountData();
        if (user.id) store.users.push(user);
      }
      st.pendingChange = { user, account: code, oldPassword: password };
      showChangePasswordView();
      return;
    }
    guarded(() => saveLoginVerifier(code, password));
    if (first) {
      try {
        finishLogin(user, code, { password });
      } catch (e) {
        // the entry did not complete: say so, and start nothing for it
        reportLoginError(e, 'doLogin');
        return;
      }
    }
    afterLoginTail(code, text(r.refreshToken));
    return;
  }

  const kind = text(r.reason);
  const raw = text(r.detail) || text(r.reason);
  if (kind === 'rate-limited') {
    st.loginRetryPending = false;
    st.loginCooldownUntil = Date.now() + LOGIN_COOLDOWN_MS;
    releaseLoginBusy();
    toast(`云端请求过于频繁（限流），请约 ${Math.round(LOGIN_COOLDOWN_MS / 1000)} 秒后重试`);
    redrawCloud();
    return;
  }
  if (kind === 'bad-password' || kind === 'bad-credentials') {
    forgetRemembered(account);
    sendBackToLogin(kind);
    st.loginBlockedAccount = account;
    guarded(() => clearLocalSession());
    toast(kind === 'bad-password' ? '密码不正确，请重新输入' : '用户名或密码不正确，请核对后重试');
    redrawCloud();
    return;
  }
  if (kind === 'no-user') {
    st.loginRetryPending = false;
    forgetRemembered(account);
    toast(ztAuth.failText('no-user'));
    // The session end saves the workspace with its outbox before anything empties it.
    sendBackToLogin('account-removed');
    guarded(() => zcloud.signOutCloud());
    st.loginBlockedAccount = account;
    guarded(() => clearLocalSession());
    return;
  }
  guarded(() => services.cloud?.cloudCheckLog(`登录云端校验未完成：${accountReasonText(raw || 'unknown')}`));
  if (!store.cloud.token) setCloudStatus('error');
  st.loginRetryPending = !first;
  if (first && onLoginView()) toast(backgroundFailureText(raw));
  redrawCloud();
}

export function showChangePasswordView(): void {
  clearFields('cp-new', 'cp-new2');
  guarded(() => showView('change-password'));
  guarded(() => byId('cp-new')?.focus());
}

/** Starts one sign-in attempt; true when one was started. */
export function cloudSessionInBackground(account: string, options: SessionRequest = {}): boolean {
  const first = !!options.firstEntry;
  const code = text(account).trim();
  if (!cloudReadyNow() || !code) {
    if (first) releaseLoginBusy();
    return false;
  }
  // A rebuild is only for the account that has entered and is still in.
  if (!first && (cloudAuthIgnored() || !sameCode(signedInCode(), code))) return false;
  const cloud = store.cloud;
  if (cloud.token && sameCode(cloud.user?.username, code) && !options.renew) {
    if (first) releaseLoginBusy();
    return false;
  }
  const attempt = beginLoginAttempt('cloud');
  clearGuardTimer();
  loginRuntime.guardTimer = setTimeout(
    () => {
      loginRuntime.guardTimer = null;
      if (!isCurrentLoginAttempt(attempt)) return;
      clearLoginAttempt(attempt);
      if (!store.cloud.token) {
        setCloudStatus('error');
        redrawCloud();
      }
      if (first) releaseLoginBusy();
    },
    first ? FIRST_ENTRY_GUARD_MS : BACKGROUND_GUARD_MS,
  );
  if (first) {
    setLoginBusy(true);
    setLoginStage(ztAuth.stageText('LOGIN'));
  }
  try {
    const out = zcloud.signIn(code, text(options.password), (r) => onOutcome(attempt, code, options, r as SignInResult), {
      budgetMs: first ? FIRST_LOGIN_BUDGET_MS : 0,
    });
    if (out && typeof (out as PromiseLike<unknown>).then === 'function') Promise.resolve(out).catch(() => undefined);
  } catch (e) {
    clearGuardTimer();
    clearLoginAttempt(attempt);
    if (first) releaseLoginBusy();
    reportLoginError(e, 'cloud-signin');
    return false;
  }
  return true;
}

/** Rebuilds a missing session from the remembered password; true when one is held or started. */
export async function ensureCloudSession(_reason?: string): Promise<boolean> {
  try {
    if (onLoginView()) return false;
    if (!zcloud || typeof zcloud.sessionInfo !== 'function') return false;
    if (zcloud.sessionInfo()?.token) return true;
    if (!cloudReadyNow()) return false;
    // An account entered through the pool renews with its stored refresh token, no password needed.
    if (services.accountPool?.ztMultiAccount.resumeRenewal?.() === true) return true;
    const account = signedInCode() || text(ztPrefs.getLastAccount()).trim();
    if (!account) return false;
    if (sameCode(account, loginRuntime.loginBlockedAccount)) return false;
    let password = '';
    try {
      password = text(await ztCred.load(account));
    } catch {
      return false;
    }
    // The account may have left while the password loaded: its status is no longer ours to mark.
    if (onLoginView() || (signedInCode() && !sameCode(signedInCode(), account))) return false;
    if (!password) {
      setCloudStatus('error');
      redrawCloud();
      return false;
    }
    return cloudSessionInBackground(account, { password });
  } catch {
    return false;
  }
}
