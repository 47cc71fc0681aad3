// The login runtime shared by the login road, login completion, the background cloud
// session and the forced password change: one record for the page's life, the
// attempt sequencer (only the newest sign-in's answer counts) and the form's busy
// state and stage line.
import { services } from '../core/services';
import type { UserProfile } from '../core/types';
import { guarded, text } from '../core/util';
import { readPageGlobal } from '../shell/host';

export const LOGIN_COOLDOWN_MS = 90000;
export const FIRST_LOGIN_BUDGET_MS = 45000;
export const LOGIN_BUSY_TEXT = '登录中…';
export const LOGIN_IDLE_TEXT = '登 录';

export interface LoginAttempt {
  seq: number;
  kind: string;
  at: number;
}

/** The forced first password change under way. */
export interface PendingChange {
  user: UserProfile;
  account: string;
  oldPassword: string;
}

export interface LoginRuntime {
  loginPrevAccount: string;
  loginBlockedAccount: string;
  loginCooldownUntil: number;
  loginCloudResultAt: number;
  loginRetryPending: boolean;
  loginNetRetryAt: number;
  /** Timed silent retries left (the network handler sets it when it retries the login). */
  loginSilentRetryLeft: number;
  loginFlow: { seq: number; active: LoginAttempt | null };
  pendingChange: PendingChange | null;
  /** Account name of the last login completion that started. */
  finishLoginGuard: string;
  /** Account code that login completion let in; empty after a session end. */
  enteredAccount: string;
  /** The current attempt's guard timer. */
  guardTimer: ReturnType<typeof setTimeout> | null;
  /** The first-login budget watchdog's next tick. */
  budgetTimer: ReturnType<typeof setTimeout> | null;
  /** Session ends in this page's life; a login-form fill started before one never lands. */
  sessionEnds: number;
}

function fresh(): LoginRuntime {
  return {
    loginPrevAccount: '',
    loginBlockedAccount: '',
    loginCooldownUntil: 0,
    loginCloudResultAt: 0,
    loginRetryPending: false,
    loginNetRetryAt: 0,
    loginSilentRetryLeft: 0,
    loginFlow: { seq: 0, active: null },
    pendingChange: null,
    finishLoginGuard: '',
    enteredAccount: '',
    guardTimer: null,
    budgetTimer: null,
    sessionEnds: 0,
  };
}

export const loginRuntime: LoginRuntime = fresh();

/** Back to the load-time state (tests), timers included. */
export function resetLoginRuntimeState(): void {
  if (loginRuntime.guardTimer) clearTimeout(loginRuntime.guardTimer);
  if (loginRuntime.budgetTimer) clearTimeout(loginRuntime.budgetTimer);
  Object.assign(loginRuntime, fresh());
}

/** One account however its code is spelled: "zt-czy001" and "ZT-CZY001" are the same. */
export function sameCode(a: unknown, b: unknown): boolean {
  const x = text(a).trim();
  const y = text(b).trim();
  return x !== '' && x.toLowerCase() === y.toLowerCase();
}

// Runs an optional step: a throw or a rejection skips only that step.
export function toast(message: string, type: 'ok' | 'err' = 'err'): void {
  guarded(() => services.shell?.showToast(message, type));
}

/** Hands a sign-in fault to the page's error reporter ("登录异常：" and the message); a plain toast without one. */
export function reportLoginError(error: unknown, place: string): void {
  const reporter = readPageGlobal('__ztReportError');
  if (typeof reporter === 'function') {
    try {
      reporter(error, place);
      return;
    } catch {
      // fall back to a plain toast
    }
  }
  const msg = error && typeof error === 'object' && 'message' in error ? text((error as Error).message) : text(error);
  toast(`登录异常：${msg}`);
}

export function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as E | null);
}

/** Empties the given inputs (a password must not linger in a field nobody needs any more). */
export function clearFields(...ids: string[]): void {
  for (const id of ids) {
    const f = byId<HTMLInputElement>(id);
    if (f) f.value = '';
  }
}

// ---- the attempt sequencer ------------------------------------------------------

export function beginLoginAttempt(kind = 'password'): LoginAttempt {
  const flow = loginRuntime.loginFlow;
  flow.seq += 1;
  const attempt: LoginAttempt = { seq: flow.seq, kind, at: Date.now() };
  flow.active = attempt;
  return attempt;
}

export function isCurrentLoginAttempt(attempt: LoginAttempt | null | undefined): boolean {
  const active = loginRuntime.loginFlow.active;
  return !!attempt && !!active && active.seq === attempt.seq;
}

/** Ends the given attempt if it is current; without one, ends whatever is current. */
export function clearLoginAttempt(attempt?: LoginAttempt | null): void {
  const flow = loginRuntime.loginFlow;
  if (attempt) {
    if (isCurrentLoginAttempt(attempt)) flow.active = null;
    return;
  }
  flow.active = null;
  flow.seq += 1;
}

export function clearGuardTimer(): void {
  if (loginRuntime.guardTimer) clearTimeout(loginRuntime.guardTimer);
  loginRuntime.guardTimer = null;
}

// ---- the form's busy state and stage line ---------------------------------------

export function loginButtonBusy(): boolean {
  const b = byId<HTMLButtonElement>('btn-login');
  return !!b && b.disabled;
}

export function setLoginBusy(on: boolean): void {
  const b = byId<HTMLButtonElement>('btn-login');
  if (!b) return;
  b.disabled = !!on;
  b.textContent = on ? LOGIN_BUSY_TEXT : LOGIN_IDLE_TEXT;
}

export function setLoginStage(stage: string): void {
  const line = byId('login-stage');
  if (line) line.textContent = text(stage);
}

export function releaseLoginBusy(): void {
  setLoginBusy(false);
  setLoginStage('');
}

/** Used by the session end: voids any sign-in in flight and frees the form. */
export function resetLoginRuntime(): void {
  clearLoginAttempt();
  clearGuardTimer();
  loginRuntime.loginRetryPending = false;
  releaseLoginBusy();
}

/** The waits of the timed silent login retries, in milliseconds. */
export const LOGIN_SILENT_RETRY_WAITS: readonly number[] = Object.freeze([5000, 12000]);

/**
 * Cancels a pending timed silent login retry and leaves none to come. Nothing arms
 * such a timer yet, so only the count left changes.
 */
export function clearSilentRetry(): void {
  loginRuntime.loginSilentRetryLeft = 0;
}

/** Texts of the sign-in that the background session shows. */
export const ztAuth = {
  stageText(key: string): string {
    return key === 'LOGIN' ? '正在登录…' : '';
  },
  failText(kind: string): string {
    return kind === 'no-user' ? '账号不存在，请联系管理员核实' : '';
  },
};
