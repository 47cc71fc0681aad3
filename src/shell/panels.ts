// The home and settings panels' own texts, and the hidden entry to the run
// diagnostics: three taps on the home version label, no gap reaching 3000 ms.

import { scopedUsers } from '../core/org-scope';
import { services } from '../core/services';
import { store } from '../core/store';
import { appVersionText } from './page-helpers';

export const DIAG_TAP_GAP_MS = 3000;

interface TapBinding {
  count: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export const panelsState: { tapBound: WeakMap<Element, TapBinding> } = { tapBound: new WeakMap() };

function bindDiagTaps(label: HTMLElement): void {
  if (panelsState.tapBound.has(label)) return;
  const b: TapBinding = { count: 0, timer: null };
  panelsState.tapBound.set(label, b);
  label.style.cursor = 'pointer';
  label.addEventListener('click', () => {
    b.count += 1;
    if (b.timer) clearTimeout(b.timer);
    b.timer = null;
    if (b.count >= 3) {
      b.count = 0;
      try {
        services.shell?.openDiag();
      } catch {
        // diagnostics are a helper, never a failure
      }
      return;
    }
    b.timer = setTimeout(() => {
      b.count = 0;
      b.timer = null;
    }, DIAG_TAP_GAP_MS);
  });
}

export function renderHome(): void {
  const label = typeof document === 'undefined' ? null : document.getElementById('home-version');
  if (!label) return;
  label.textContent = appVersionText();
  bindDiagTaps(label);
}

export function renderSettings(): void {
  if (typeof document === 'undefined') return;
  const users = document.getElementById('si-users-count');
  if (users) users.textContent = `${scopedUsers().length} 人`;
  const orgs = document.getElementById('si-org-count');
  if (orgs) orgs.textContent = `${store.orgs.length} 个`;
}
