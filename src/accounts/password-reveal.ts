// The login form's eye reveals only what the person at the phone typed. A remembered
// password may fill the field, but it is never shown in clear: while the field holds
// text not typed since the last session end or change of account code, the eye stays
// shut, and the first keystroke replaces that text.
export const LOGIN_PASSWORD_ID = 'login-password';
export const LOGIN_EYE_ID = 'toggle-password';
const LOGIN_USERNAME_ID = 'login-username';
const SHOWN_CLASS = 'pw-shown';

export interface RevealState {
  /** The text each password field held after the user's last own edit. */
  typed: WeakMap<HTMLInputElement, string>;
  /** Fields whose next edit must start from an empty field. */
  resetNext: WeakSet<HTMLInputElement>;
  bound: Document | null;
}

export const revealState: RevealState = { typed: new WeakMap(), resetNext: new WeakSet(), bound: null };

function loginField(doc: Document): HTMLInputElement | null {
  const el = doc.getElementById(LOGIN_PASSWORD_ID);
  return el && el.tagName === 'INPUT' ? (el as HTMLInputElement) : null;
}

/** True when the field's text is empty or entirely the user's own typing. */
export function revealAllowed(field: HTMLInputElement): boolean {
  return field.value === '' || field.value === (revealState.typed.get(field) ?? '');
}

/** Masks the login password field and sets the eye back to not pressed. */
export function maskLoginPassword(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (!doc) return;
  try {
    loginField(doc)?.classList.remove(SHOWN_CLASS);
    doc.getElementById(LOGIN_EYE_ID)?.setAttribute('aria-pressed', 'false');
  } catch {
    // the form is optional
  }
}

/**
 * Forgets what was typed and shuts the eye: whatever the field holds now counts as someone
 * else's text until it is typed again. Runs at every session end and whenever the account
 * code changes, since the person at the phone may have changed with it.
 */
export function resetRevealGuard(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  revealState.typed = new WeakMap();
  revealState.resetNext = new WeakSet();
  maskLoginPassword(doc);
}

function onBeforeInput(event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || field.id !== LOGIN_PASSWORD_ID) return;
  if (!revealAllowed(field)) revealState.resetNext.add(field);
}

function onInput(event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement)) return;
  if (field.id === LOGIN_USERNAME_ID) {
    resetRevealGuard(field.ownerDocument);
    return;
  }
  if (field.id !== LOGIN_PASSWORD_ID) return;
  if (revealState.resetNext.has(field)) {
    revealState.resetNext.delete(field);
    const data = (event as InputEvent).data;
    const inserted = (event as InputEvent).inputType?.startsWith('insert') ? (data ?? '') : '';
    field.value = inserted;
  }
  revealState.typed.set(field, field.value);
}

function onClick(event: Event): void {
  const target = event.target as Element | null;
  const eye = target && typeof target.closest === 'function' ? target.closest(`#${LOGIN_EYE_ID}`) : null;
  if (!eye) return;
  const doc = eye.ownerDocument;
  const field = loginField(doc);
  if (!field || revealAllowed(field)) return;
  event.stopImmediatePropagation();
  event.preventDefault();
  maskLoginPassword(doc);
}

/** A remembered password is not handed out through the clipboard either. */
function onCopy(event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || field.id !== LOGIN_PASSWORD_ID) return;
  if (!revealAllowed(field)) event.preventDefault();
}

/** Binds the guard once on the page (capture phase, ahead of the page's own eye handler). */
export function bindPasswordRevealGuard(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (!doc || revealState.bound === doc) return;
  revealState.bound = doc;
  doc.addEventListener('beforeinput', onBeforeInput, true);
  doc.addEventListener('input', onInput, true);
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('copy', onCopy, true);
  doc.addEventListener('cut', onCopy, true);
}
