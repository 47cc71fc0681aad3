// The forced first password change: a sign-in the cloud accepted with a demand to
// change the password enters only after the cloud has stored a new one. A missing or
// expired session is healed once by signing in again with the old password.

import { type CloudResult, initialPassword, type SignInResult, zcloud } from '../cloud';
import { text } from '../core/util';
import { NEW_PASSWORD_RULE, NEW_PASSWORD_RULE_TEXT } from './account-menu';
import { ztCred } from './cred';
import { finishLogin } from './finish-login';
import { byId, clearFields, loginRuntime, reportLoginError, toast } from './login-runtime';
import { saveLoginVerifier } from './login-verifier';
import { accountReasonText } from './reason-texts';

const SUBMIT_TEXT = '保存并进入';
const BOUND = '__zantoBound';

type Marked = HTMLElement & { [BOUND]?: boolean };

export function pendingChangeActive(): boolean {
  return loginRuntime.pendingChange !== null;
}

function restoreButton(): void {
  const b = byId<HTMLButtonElement>('cp-submit');
  if (!b) return;
  b.disabled = false;
  b.textContent = SUBMIT_TEXT;
}

function sessionLost(reason: string): boolean {
  return reason === 'no_session' || reason === 'unauthenticated' || reason.startsWith('http-401');
}

function failureText(reason: string): string {
  if (reason === 'weak_password') return '密码强度不足：需 6-10 位数字与字母组合';
  if (reason === 'bad_old_password') return '原密码校验未通过，请重新登录后再试';
  if (reason === 'same_password') return '新密码不能与原密码相同';
  return `改密失败：${accountReasonText(reason) || '未知原因'}`;
}

function signInAgain(account: string, password: string): Promise<SignInResult> {
  return new Promise<SignInResult>((resolve, reject) => {
    try {
      const out = zcloud.signIn(account, password, (r) => resolve((r ?? { ok: false }) as SignInResult));
      if (out && typeof (out as PromiseLike<unknown>).then === 'function') Promise.resolve(out).catch(reject);
    } catch (e) {
      reject(e);
    }
  });
}

async function change(newPw: string, firstTry: boolean): Promise<void> {
  const pc = loginRuntime.pendingChange;
  if (!pc) {
    restoreButton();
    return;
  }
  let r: CloudResult;
  try {
    r = (await zcloud.changePassword(pc.oldPassword, newPw)) ?? { ok: false, reason: '' };
  } catch {
    r = { ok: false, reason: 'transport-error' };
  }
  const reason = text(r.reason);
  if (!r.ok && firstTry && sessionLost(reason)) {
    let again: SignInResult | null = null;
    try {
      again = await signInAgain(pc.account, pc.oldPassword);
    } catch {
      again = null;
    }
    if (again) {
      if (again.ok) return change(newPw, false);
      restoreButton();
      toast('改密失败：会话已失效，请重新登录后再试');
      return;
    }
  }
  if (!r.ok) {
    restoreButton();
    toast(failureText(reason));
    return;
  }
  restoreButton();
  // the new password has no business staying in the page once stored
  clearFields('cp-new', 'cp-new2');
  const done = loginRuntime.pendingChange ?? pc;
  loginRuntime.pendingChange = null;
  void ztCred.save(done.account, newPw).catch(() => undefined);
  void saveLoginVerifier(done.account, newPw).catch(() => undefined);
  toast('密码已修改', 'ok');
  try {
    finishLogin(done.user, done.account, { password: newPw });
  } catch (e) {
    // the change itself is stored: the fault is the entry's, not the change's
    reportLoginError(e, 'doLogin');
  }
}

export async function submitForcedChange(): Promise<void> {
  if (!loginRuntime.pendingChange) return;
  const newPw = text(byId<HTMLInputElement>('cp-new')?.value);
  const again = text(byId<HTMLInputElement>('cp-new2')?.value);
  // Tested first: the initial password passes no character rule, so its own message would never show.
  if (newPw === initialPassword()) return toast('新密码不能与初始密码相同');
  if (!NEW_PASSWORD_RULE.test(newPw)) return toast(NEW_PASSWORD_RULE_TEXT);
  if (again !== newPw) return toast('两次输入的新密码不一致');
  const b = byId<HTMLButtonElement>('cp-submit');
  if (b?.disabled) return;
  if (b) {
    b.disabled = true;
    b.textContent = '保存中…';
  }
  await change(newPw, true);
}

function errorText(e: unknown): string {
  const msg = e && typeof e === 'object' && 'message' in e ? text((e as Error).message) : '';
  return msg || '页面异常';
}

function runFromButton(ev: Event): void {
  try {
    ev.preventDefault();
  } catch {
    // nothing to cancel
  }
  const fail = (e: unknown): void => {
    restoreButton();
    toast(`改密失败：${errorText(e)}`);
  };
  try {
    submitForcedChange().catch(fail);
  } catch (e) {
    fail(e);
  }
}

function runFromEnter(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' && ev.keyCode !== 13) return;
  try {
    ev.preventDefault();
  } catch {
    // nothing to cancel
  }
  try {
    submitForcedChange().catch(() => restoreButton());
  } catch {
    restoreButton();
  }
}

function bindOnce(): void {
  const button = byId('cp-submit') as Marked | null;
  if (button && !button[BOUND]) {
    button[BOUND] = true;
    button.addEventListener('click', runFromButton);
  }
  for (const id of ['cp-new', 'cp-new2']) {
    const field = byId(id) as Marked | null;
    if (field && !field[BOUND]) {
      field[BOUND] = true;
      field.addEventListener('keydown', runFromEnter as EventListener);
    }
  }
}

export const forcedChangeState: { watching: Document | null } = { watching: null };

/** Binds the save button and both inputs once the page is ready; a rebuilt view is bound on its first click. */
export function bindForcedChangeSubmit(): void {
  if (typeof document === 'undefined') return;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindOnce, { once: true });
  else bindOnce();
  if (forcedChangeState.watching === document) return;
  forcedChangeState.watching = document;
  document.addEventListener(
    'click',
    (ev) => {
      const t = ev.target as Element | null;
      const button = t && typeof t.closest === 'function' ? (t.closest('#cp-submit') as Marked | null) : null;
      if (!button || button[BOUND]) return;
      bindOnce();
    },
    true,
  );
}
