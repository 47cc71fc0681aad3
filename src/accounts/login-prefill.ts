// What the login form may be filled with. Only the app start offers the remembered
// password, and only for the last account: after any session end the phone may be in
// someone else's hands, and a fill that started before that end must not land after it.

import { text } from '../core/util';
import { ztCred } from './cred';
import { loginRuntime, sameCode } from './login-runtime';
import { maskLoginPassword } from './password-reveal';
import { ztPrefs } from './prefs';

/** The remembered password for the login form, or '' once a session has ended in this page. */
export async function loginFormPassword(account: string): Promise<string> {
  const ends = loginRuntime.sessionEnds;
  if (ends > 0 || !sameCode(account, ztPrefs.getLastAccount())) return '';
  const password = text(await ztCred.load(account));
  if (!password || loginRuntime.sessionEnds !== ends) return '';
  // The fill reaches the form masked, whatever the eye showed before.
  maskLoginPassword();
  return password;
}
