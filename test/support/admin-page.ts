// The page definition with the administration screens registered, on a bare store or
// over a signed-in phone on the in-process devhost, and the toasts it shows.
import type { Backend } from '../../devhost/index';
import { mapUser } from '../../src/cloud/contract/from-remote';
import { zcloud } from '../../src/cloud/zcloud';
import { store } from '../../src/core/store';
import { askState } from '../../src/shell/ask';
import { dispatchAction } from '../../src/shell/router';
import { onInputChange, onInputClick } from '../../src/shell/screen-inputs';
import { showToast, toastState } from '../../src/shell/toast';
import { viewState } from '../../src/shell/view-state';
import { bodyMarkup } from '../shell/page-fixture';
import { installAppRegistrations } from './app-registrations';
import { type CloudPhone, cloudPhone } from './cloud-harness';
import { stubPort } from './ports';
import { recordToasts } from './toast-record';

export { toasts } from './toast-record';

let bound = false;

/** The page's click router and the screens' input listeners, bound once on this document. */
function bindListeners(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('click', dispatchAction);
  document.addEventListener('click', onInputClick);
  document.addEventListener('change', onInputChange);
}

/** Puts the page definition up with every registration; no cloud unless a phone is installed first. */
export function putPageUp(): void {
  bindListeners();
  document.body.innerHTML = bodyMarkup();
  viewState.currentView = 'frame';
  viewState.currentPanel = 'settings';
  installAppRegistrations();
  Object.assign(askState, { action: null, async: false, returnView: 'frame', openLayers: [], hiddenInline: [], lastOkAt: 0 });
  toastState.box = null;
  stubPort('shell').showToast = showToast;
  recordToasts();
}

/** Every account and org the backend holds, as the device maps them; the signed-in row is kept. */
export function takeBackendAccounts(backend: Backend): void {
  for (const row of backend.rows('profiles')) {
    if (store.users.some((u) => u.id === row.id)) continue;
    store.users.push(mapUser(row as Record<string, unknown>));
  }
  store.orgs = backend.rows('orgs').map((o) => ({ id: String(o.id), name: String(o.name) }));
}

/** A signed-in phone on the devhost with the page up and the backend's accounts and orgs loaded. */
export async function adminPhone(account: string | null, options: { backend?: Backend } = {}): Promise<CloudPhone> {
  const p = await cloudPhone(account, options);
  putPageUp();
  stubPort('cloud').zcloud = zcloud;
  takeBackendAccounts(p.backend);
  return p;
}

/** The ids of the cards the list shows, in order, opening every group first. */
export function cardIds(): string[] {
  return Array.from(document.querySelectorAll('#user-list [data-user-card]')).map((c) => c.getAttribute('data-user-card') ?? '');
}

export function groupIds(): string[] {
  return Array.from(document.querySelectorAll('#user-list [data-user-group]')).map((c) => c.getAttribute('data-user-group') ?? '');
}
