// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { bindPasswordRevealGuard, maskLoginPassword, resetRevealGuard } from '../../src/accounts/password-reveal';

let field: HTMLInputElement;
let eye: HTMLButtonElement;

/** The page's own eye handler, as the shell binds it. */
function pageEye(): void {
  field.classList.toggle('pw-shown');
  eye.setAttribute('aria-pressed', String(field.classList.contains('pw-shown')));
}

function type(text: string): void {
  for (const ch of text) {
    field.dispatchEvent(new InputEvent('beforeinput', { bubbles: true, inputType: 'insertText', data: ch }));
    field.value += ch;
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: ch }));
  }
}

beforeEach(() => {
  document.body.innerHTML =
    '<input id="login-username"><input id="login-password" class="mask-pwd" type="text"><button id="toggle-password" aria-pressed="false"></button>';
  field = document.getElementById('login-password') as HTMLInputElement;
  eye = document.getElementById('toggle-password') as HTMLButtonElement;
  eye.addEventListener('click', pageEye);
  bindPasswordRevealGuard(document);
});

describe('password eye', () => {
  it('reveals what the user typed', () => {
    type('ab12');
    eye.click();
    expect(field.classList.contains('pw-shown')).toBe(true);
    expect(eye.getAttribute('aria-pressed')).toBe('true');
  });

  it('stays shut over a remembered password', () => {
    field.value = 'remembered1'; // the remembered-login fill-in
    eye.click();
    expect(field.classList.contains('pw-shown')).toBe(false);
    expect(eye.getAttribute('aria-pressed')).toBe('false');
  });

  it('the first keystroke over a remembered password starts a fresh entry', () => {
    field.value = 'remembered1';
    type('x');
    expect(field.value).toBe('x');
    eye.click();
    expect(field.classList.contains('pw-shown')).toBe(true);
  });

  it('a deletion over a remembered password empties the field', () => {
    field.value = 'remembered1';
    field.dispatchEvent(new InputEvent('beforeinput', { bubbles: true, inputType: 'deleteContentBackward' }));
    field.value = 'remembered';
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }));
    expect(field.value).toBe('');
  });

  it.each([
    ['a remembered password', 'remembered1', true],
    ['what the user typed', '', false],
  ])('copy and cut of %s: refused %s', (_label, filled, refused) => {
    if (filled) field.value = filled;
    else type('ab12');
    for (const kind of ['copy', 'cut']) {
      const ev = new Event(kind, { bubbles: true, cancelable: true });
      field.dispatchEvent(ev);
      expect(ev.defaultPrevented).toBe(refused);
    }
  });

  it('masking before a fill closes an eye opened over an empty field', () => {
    eye.click();
    expect(field.classList.contains('pw-shown')).toBe(true);
    maskLoginPassword(document);
    field.value = 'remembered1';
    expect(field.classList.contains('pw-shown')).toBe(false);
    eye.click();
    expect(field.classList.contains('pw-shown')).toBe(false);
  });

  it.each([
    ['a session end', () => resetRevealGuard(document)],
    [
      'a change of the account code',
      () => {
        const name = document.getElementById('login-username') as HTMLInputElement;
        name.value = 'ZT-CZY002';
        name.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: '2' }));
      },
    ],
  ])('forgets what was typed at %s and shuts an open eye', (_label, forget) => {
    type('secret1');
    eye.click();
    expect(field.classList.contains('pw-shown')).toBe(true);
    forget();
    expect(field.classList.contains('pw-shown')).toBe(false);
    eye.click();
    expect(field.classList.contains('pw-shown')).toBe(false);
    // the next person's own typing starts a fresh entry, which the eye may show
    type('mine2');
    expect(field.value).toBe('mine2');
    eye.click();
    expect(field.classList.contains('pw-shown')).toBe(true);
  });
});
