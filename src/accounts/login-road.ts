// The login form's submission: its checks and the choice of road. Without a cloud a
// known account enters on its local verifier; a known account is verified by the
// cloud when online and locally (then by the cloud in the background) when offline; a
// new account needs the network. Every entry goes through login completion.

import { store } from '../core/store';
import type { UserProfile } from '../core/types';
import { text } from '../core/util';
import { viewState } from '../shell/view-state';
import { cloudSessionInBackground } from './cloud-session';
import { finishLogin } from './finish-login';
import { ztLocalCache } from './local-cache';
import { cloudReadyNow, localAccountOf } from './login-lookup';
import { netOnlineNow } from './login-net';
import {
  byId,
  FIRST_LOGIN_BUDGET_MS,
  loginButtonBusy,
  loginRuntime,
  releaseLoginBusy,
  reportLoginError,
  setLoginBusy,
  setLoginStage,
  toast,
} from './login-runtime';
import { checkLoginVerifier } from './login-verifier';

export const BUDGET_TICK_MS = 500;
export const BUDGET_SLOW_MS = 8000;
export const BUDGET_GIVE_UP_MS = FIRST_LOGIN_BUDGET_MS + 2000;
export const SLOW_FIRST_LOGIN_STAGE = '网络较慢，仍在校验首次登录…';

function focus(id: string): void {
  try {
    byId(id)?.focus();
  } catch {
    // focus is a courtesy
  }
}

/** The ticking watchdog of a road C sign-in; gives its timer. */
export function armFirstLoginBudget(_account?: string): ReturnType<typeof setTimeout> {
  const st = loginRuntime;
  if (st.budgetTimer) clearTimeout(st.budgetTimer);
  const armedAt = Date.now();
  const tick = (): void => {
    st.budgetTimer = null;
    if (viewState.currentView !== 'login') return;
    if (st.loginCloudResultAt >= armedAt) return;
    const waited = Date.now() - armedAt;
    if (waited >= BUDGET_GIVE_UP_MS) {
      releaseLoginBusy();
      toast('首次登录需要联网校验账号，当前网络响应慢，请稍后重试');
      return;
    }
    if (waited >= BUDGET_SLOW_MS) setLoginStage(SLOW_FIRST_LOGIN_STAGE);
    st.budgetTimer = setTimeout(tick, BUDGET_TICK_MS);
  };
  st.budgetTimer = setTimeout(tick, BUDGET_TICK_MS);
  return st.budgetTimer;
}

const UNREACHABLE = new Set([
  'transport-error',
  'transport-timeout',
  'bridge-error',
  'http-0',
  'dns-fail',
  'tcp-fail',
  'tls-fail',
  'network-changed',
  'http-408',
  'http-425',
]);

/** The failure kind of a raw sign-in reason; the adapter retries only `cloud-unreachable`. */
export function classifyCloudLoginReason(raw: unknown): string {
  const r = text(raw) || 'signin-failed';
  if (r === 'no_user' || r === 'user_deleted') return 'no-user';
  if (r === 'bad_password') return 'bad-password';
  if (r === 'invalid-credentials') return 'bad-credentials';
  if (r === 'not_activated' || r === 'inactive' || r === 'email-not-confirmed') return 'not-activated';
  if (r === 'http-429' || r === 'too-many-requests' || r === 'rate-limited') return 'rate-limited';
  if (r === 'backend-paused' || r.includes('supabasenotready')) return 'backend-paused';
  if (UNREACHABLE.has(r) || r.startsWith('http-5') || r.includes('unexpected-body')) return 'cloud-unreachable';
  const m = /^http-(\d+)/.exec(r);
  if (m) {
    const n = Number(m[1]);
    if (n === 408 || n === 425 || n === 429 || (n >= 500 && n <= 599)) return 'cloud-unreachable';
  }
  return 'signin-failed';
}

/** Checks the local verifier with the form busy; match enters on local data. */
async function enterLocally(local: UserProfile, account: string, password: string, noVerifierText: string): Promise<boolean> {
  setLoginBusy(true);
  const verdict = await checkLoginVerifier(account, password);
  releaseLoginBusy();
  if (verdict === 'match') {
    finishLogin(local, account, { local: true, password });
    return true;
  }
  toast(verdict === 'none' ? noVerifierText : '密码不正确，请重新输入');
  return false;
}

export async function _doLogin(): Promise<void> {
  if (loginButtonBusy()) {
    toast('正在登录，请稍候…', 'ok');
    return;
  }
  const typed = text(byId<HTMLInputElement>('login-username')?.value).trim();
  const password = text(byId<HTMLInputElement>('login-password')?.value);
  const st = loginRuntime;
  st.loginPrevAccount = text(store.cloud.user?.username).trim() || text(store.lastAccount).trim() || '';
  if (!typed) {
    toast('请输入账号');
    focus('login-username');
    return;
  }
  st.loginBlockedAccount = '';
  if (!password) {
    toast('请输入密码');
    focus('login-password');
    return;
  }
  const online = netOnlineNow();
  const local = localAccountOf(typed);
  const known = !!local && ztLocalCache.known(typed);
  const ready = cloudReadyNow();
  // Once the device knows the account, its own code names it everywhere.
  const account = (local && text(local.username).trim()) || typed;

  if (!ready) {
    if (!local) {
      toast('账号不存在，请检查后重试');
      return;
    }
    await enterLocally(local, account, password, '当前环境未接入云端，无法完成首次登录');
    return;
  }

  const now = Date.now();
  if (now < st.loginCooldownUntil) {
    const secs = Math.max(1, Math.ceil((st.loginCooldownUntil - now) / 1000));
    toast(`云端请求过于频繁（限流），请约 ${secs} 秒后重试`);
    return;
  }
  st.loginCooldownUntil = 0;

  if (known && local) {
    if (online) {
      setLoginBusy(true);
      cloudSessionInBackground(account, { password, firstEntry: true });
      return;
    }
    if (await enterLocally(local, account, password, '该账号尚未在本机登录过，首次登录需要联网')) {
      cloudSessionInBackground(account, { password, firstEntry: false });
    }
    return;
  }

  if (!online) {
    toast('该账号尚未在本机登录过，首次登录需要联网');
    return;
  }
  setLoginBusy(true);
  armFirstLoginBudget(typed);
  cloudSessionInBackground(typed, { password, firstEntry: true });
}

/** The entry of every submission; a throw frees the form and is reported. */
export function doLogin(): Promise<void> {
  const fail = (e: unknown): void => {
    releaseLoginBusy();
    reportLoginError(e, 'doLogin');
  };
  try {
    return _doLogin().catch(fail);
  } catch (e) {
    fail(e);
    return Promise.resolve();
  }
}
