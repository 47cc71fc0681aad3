// The eye button of the password fields in the first-login and password-change views.
// It shows or masks the field it names; the field's value is never touched.

/** Answers whether the text now shows; false without a button or its field. */
export function pwToggleEye(button: Element | null | undefined): boolean {
  if (!button || typeof document === 'undefined') return false;
  const id = button.getAttribute('data-for');
  const field = id ? (document.getElementById(id) as HTMLInputElement | null) : null;
  if (!field) return false;
  const shown = field.classList.toggle('pw-shown');
  button.setAttribute('aria-pressed', shown ? 'true' : 'false');
  button.setAttribute('aria-label', shown ? '隐藏密码' : '显示或隐藏密码');
  try {
    field.focus({ preventScroll: true });
    const end = field.value.length;
    field.setSelectionRange(end, end);
  } catch {
    // focus and caret are conveniences
  }
  return shown;
}
