// The account menu and the voluntary change of the signed-in account's own password,
// followed by a fresh cloud session under the new password.

import { type CloudResult, type SignInResult, zcloud } from '../cloud';
import { currentUser } from '../core/identity';
import { services } from '../core/services';
import { guarded, text } from '../core/util';
import { viewState } from '../shell/view-state';
import { showView } from '../shell/views';
import { dropStraySession } from './cloud-session';
import { ztCred } from './cred';
import { cloudReadyNow } from './login-lookup';
import { byId, clearFields, loginRuntime, sameCode, toast } from './login-runtime';
import { saveLoginVerifier } from './login-verifier';
import { accountReasonText } from './reason-texts';

/**
 * The two lookaheads demand at least one letter and one digit, and the final class admits only
 * ASCII letters and digits, 6 to 10 in all: "abc123" passes, while "abcdef" (no digit), "ab12"
 * (too short) and "abc12!" (symbol) fail.
 */
export const NEW_PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,10}$/;
export const NEW_PASSWORD_RULE_TEXT = '新密码需为 6-10 位数字与字母组合';
const SUBMIT_TEXT = '保存新密码';

export function openAccountMenu(): void {
  if (!currentUser()) return;
  guarded(() => services.accountPool?.ztMultiAccount.renderMenu?.());
  showView('account-menu');
}

function setSubmit(busy: boolean): void {
  const b = byId<HTMLButtonElement>('ap-submit');
  if (!b) return;
  // The disabled flag is also the lock that submitAccountPassword reads, so it must be set before
  // the request starts and released once it settles.
  b.disabled = busy;
  b.textContent = busy ? '保存中…' : SUBMIT_TEXT;
}

function clearInputs(): void {
  clearFields('ap-old', 'ap-new', 'ap-new2');
}

export function openAccountPassword(): void {
  if (!currentUser()) return;
  clearInputs();
  setSubmit(false);
  showView('account-password');
}

function changeFailureText(reason: string): string {
  if (reason === 'bad_old_password') return '原密码不正确，请重新输入';
  if (reason === 'weak_password') return '密码强度不足：需 6-10 位数字与字母组合';
  if (reason === 'cloud-not-configured') return '当前未接入云端，无法修改密码';
  return `修改失败：${accountReasonText(reason) || '未知原因'}`;
}

export async function submitAccountPassword(): Promise<void> {
  const button = byId<HTMLButtonElement>('ap-submit');
  // A second submit while a change is on its way ends here, before any field is read.
  if (button?.disabled) return;
  const me = currentUser();
  if (!me) return toast('登录已失效，请重新登录');
  const oldPw = text(byId<HTMLInputElement>('ap-old')?.value);
  const newPw = text(byId<HTMLInputElement>('ap-new')?.value);
  const again = text(byId<HTMLInputElement>('ap-new2')?.value);
  if (!oldPw) return toast('请输入原密码');
  if (!NEW_PASSWORD_RULE.test(newPw)) return toast(NEW_PASSWORD_RULE_TEXT);
  if (again !== newPw) return toast('两次输入的新密码不一致');
  if (newPw === oldPw) return toast('新密码不能与原密码相同');
  if (!cloudReadyNow()) return toast('当前未接入云端，无法修改密码');

  setSubmit(true);
  let r: CloudResult;
  try {
    // An empty answer counts as a failure, so the device's copies below change only on an explicit
    // ok.
    r = (await zcloud.changePassword(oldPw, newPw)) ?? { ok: false, reason: '' };
  } catch {
    r = { ok: false, reason: 'transport-error' };
  }
  // Released before the result is judged: after a refusal the fields keep their input and the form
  // can be sent again.
  setSubmit(false);
  if (!r.ok) return toast(changeFailureText(text(r.reason)));

  // Taken from the user read before the await, so the new password is filed under the account that
  // changed it even if another one has entered since.
  const account = text(me.username).trim();
  guarded(() => ztCred.save(account, newPw));
  guarded(() => saveLoginVerifier(account, newPw));
  clearInputs();
  if (!stillSignedIn(account)) {
    // Left (logout, switch) while the change was on its way: the cloud holds the new
    // password and the device's copies follow, but nothing navigates or signs in.
    toast('密码已修改', 'ok');
    return;
  }
  toast('密码已修改，正在刷新云端会话…', 'ok');
  guarded(() => showView('account-menu'));
  rebuildCloudSessionAfterPasswordChange(account, newPw);
}

/** The adapter re-anchors the signed-in id itself, so this asks who entered, not who is signed in. */
function stillSignedIn(account: string): boolean {
  // Both conditions are needed: the login view counts as left even while enteredAccount still
  // holds the code, and another account may be in on any other view.
  return viewState.currentView !== 'login' && sameCode(loginRuntime.enteredAccount, account);
}

export function rebuildCloudSessionAfterPasswordChange(account: string, password: string): void {
  if (!account || !password || !cloudReadyNow()) return;
  // Runs when the sign-in answers, possibly much later, so presence is asked again, and before
  // r.ok: someone who has left sees neither the failure nor the success message.
  const done = (r: SignInResult): void => {
    if (!stillSignedIn(account)) {
      // the account left meanwhile: its new session must not stay
      dropStraySession(r);
      return;
    }
    if (!r?.ok) {
      toast('云端会话刷新失败，稍后会自动重试；本机数据不受影响');
      return;
    }
    guarded(() => zcloud.bootstrapAfterLogin('password-changed'));
    guarded(() => services.cloud?.renderCloudStatus());
    toast('云端会话已刷新，同步已恢复', 'ok');
  };
  try {
    const out = zcloud.signIn(account, password, (r) => done(r as SignInResult));
    // The outcome arrives through the callback; a promise returned as well is only given a catch,
    // so its rejection does not surface as unhandled.
    if (out && typeof (out as PromiseLike<unknown>).then === 'function') Promise.resolve(out).catch(() => undefined);
  } catch {
    toast('云端会话刷新失败，稍后会自动重试；本机数据不受影响');
  }
}
