// Loads the real page definition into the DOM test environment and puts the shell's
// module state back to its load-time shape.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { askState } from '../../src/shell/ask';
import { showToast, toastState } from '../../src/shell/toast';
import { viewState } from '../../src/shell/view-state';
import { installAppRegistrations } from '../support/app-registrations';
import { resetCore } from '../support/builders';
import { stubPort } from '../support/ports';

const PAGE = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');

export function pageMarkup(): string {
  return PAGE;
}

/** The body of the page definition, scripts removed. */
export function bodyMarkup(): string {
  const m = /<body[^>]*>([\s\S]*)<\/body>/i.exec(PAGE);
  return (m ? m[1] : '').replace(/<script[\s\S]*?<\/script>/gi, '');
}

export function loadPage(): void {
  resetCore();
  document.documentElement.removeAttribute('style');
  document.body.className = '';
  document.body.innerHTML = bodyMarkup();
  viewState.currentView = 'login';
  viewState.currentPanel = 'home';
  installAppRegistrations();
  Object.assign(askState, { action: null, async: false, returnView: 'frame', openLayers: [], hiddenInline: [], lastOkAt: 0 });
  toastState.box = null;
  stubPort('shell').showToast = showToast;
}

export function toastTexts(): string[] {
  return Array.from(document.querySelectorAll('#toast-box .toast')).map((t) => t.textContent?.replace(/^[!✓]/, '') ?? '');
}

export function errToasts(): string[] {
  return Array.from(document.querySelectorAll('#toast-box .toast.err')).map((t) => t.querySelector('.toast-text')?.textContent ?? '');
}

export function el<E extends HTMLElement = HTMLElement>(id: string): E {
  const e = document.getElementById(id);
  if (!e) throw new Error(`#${id} missing from the page`);
  return e as E;
}

/** True when the element takes part in the layout by its inline style. */
export function inlineShown(e: HTMLElement): boolean {
  return e.style.display !== 'none';
}
