// The two import buttons of the register and games pages. A hidden button also loses
// its text; the text seen the first time comes back when the button shows again.
import { canMorning, canMorningShare, isFounder } from '../core/identity';

const labels = new WeakMap<HTMLElement, string>();

function setButton(el: HTMLElement, on: boolean): void {
  if (!labels.has(el)) labels.set(el, el.textContent ?? '');
  if (on) {
    el.textContent = labels.get(el) ?? '';
    el.style.removeProperty('display');
  } else {
    el.textContent = '';
    el.style.display = 'none';
  }
}

export function syncMorningImportButtons(): void {
  if (typeof document === 'undefined') return;
  const founder = isFounder();
  const gates: ReadonlyArray<[string, boolean]> = [
    ['[data-action="morning-import-share"]', !founder && canMorningShare()],
    ['[data-action="morning-import-archive"]', !founder && canMorning()],
  ];
  for (const [selector, on] of gates) {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) setButton(el, on);
  }
}
