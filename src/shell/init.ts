// The one start-up function and the steps it runs. The app never signs in by
// itself: a cold start always ends on the login view, and the login button starts
// the login road.
import { isFounderUser, isSuper, userById } from '../core/identity';
import { services } from '../core/services';
import { store } from '../core/store';
import { renderNav } from './appbar';
import { applyCompact, applyPrimary, applySize, applyTheme } from './appearance';
import { bindAskOk, ztPromoteAskLayer } from './ask';
import { guarded, isThenable } from './guarded';
import { readPageGlobal, setPageGlobal } from './host';
import { netHandler, ztOnPause, ztOnResume } from './lifecycle';
import { appVersionText } from './page-helpers';
import { renderAll } from './render-all';
import { showToast } from './toast';
import { showView, viewState } from './views';

export const LOGIN_NET_REFRESH_MS = 8000;
export const HOME_ENTRY_GUARD_MS = 500;

export const initState: {
  done: boolean;
  loginNetTimer: ReturnType<typeof setInterval> | null;
  /** The home entries bound directly, each once. */
  boundEntries: WeakSet<Element>;
} = { done: false, loginNetTimer: null, boundEntries: new WeakSet() };

function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as E | null);
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function doLogin(): void {
  guarded(() => services.doLogin?.());
}

function warmup(): void {
  guarded(() => services.zcloud?.warmup?.());
}

/** The account name to show on the login view; never the factory account on a cold start. */
export function loginEntryAccount(): string {
  try {
    const last = text(services.getLastAccount?.()).trim();
    if (last) return last;
    const session = services.readLocalSession?.();
    const fromSession = text(session?.lastAccount).trim();
    if (fromSession) return fromSession;
    if (store.authId) return text(store.lastAccount).trim();
    return '';
  } catch {
    return '';
  }
}

/** Fills the login form: the name unless the user typed, the password only into an empty field. */
export function applyRememberedLoginUI(): void {
  try {
    const name = loginEntryAccount();
    const user = byId<HTMLInputElement>('login-username');
    const pass = byId<HTMLInputElement>('login-password');
    if (name && user && readPageGlobal('__zLoginNameTouched') !== true) user.value = name;
    if (!name || !pass || pass.value !== '') return;
    const load = services.credLoad;
    if (typeof load !== 'function') return;
    Promise.resolve(load(name))
      .then((pw) => {
        const field = byId<HTMLInputElement>('login-password');
        if (typeof pw === 'string' && pw !== '' && field && field.value === '') field.value = pw;
      })
      .catch(() => undefined);
  } catch {
    // manual login stays possible
  }
}

function applyAppearanceAndVersion(): void {
  const a = store.settings?.appearance ?? { bg: '#ffffff', primary: '#2563eb', size: 'standard', compact: 0 };
  applyTheme(a.bg);
  const version = appVersionText();
  const home = byId('home-version');
  if (home) home.textContent = version;
  const foot = byId('login-foot');
  if (foot) foot.textContent = version;
  applyPrimary(a.primary);
  applySize(a.size);
  applyCompact(a.compact);
}

function installLifecycle(): void {
  setPageGlobal('__ZANTO_APP_STATE__', (state: unknown) => {
    try {
      if (state === 'pause') ztOnPause();
      else ztOnResume();
      return true;
    } catch {
      return false;
    }
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') ztOnResume();
    else ztOnPause();
  });
}

function bindLoginForm(): void {
  const pass = byId<HTMLInputElement>('login-password');
  pass?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      doLogin();
    }
  });
  const eye = byId('toggle-password');
  eye?.addEventListener('click', (e) => {
    e.preventDefault();
    const field = byId('login-password');
    if (!field) return;
    const shown = field.classList.toggle('pw-shown');
    eye.setAttribute('aria-pressed', shown ? 'true' : 'false');
  });
}

function bindLoginName(): void {
  const user = byId<HTMLInputElement>('login-username');
  if (!user) return;
  user.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      doLogin();
    }
  });
  user.addEventListener('input', () => {
    setPageGlobal('__zLoginNameTouched', true);
    user.classList.remove('has-error');
  });
  user.addEventListener('focus', warmup);
}

function subscribeRenders(): void {
  const coalesce = (fn: () => void) => {
    const c = services.uiCoalesceRender;
    if (typeof c === 'function') c(fn);
    else guarded(fn);
  };
  // One function per subscription: the coalescer merges requests of the same function,
  // so a burst of notifications in one task redraws once.
  const cloudRedraw = () => services.renderCloudStatus?.();
  const navRedraw = () => {
    renderNav();
    services.renderCloudStatus?.();
  };
  // The same function the realtime flush asks for, so the coalescer runs one redraw per window.
  const redraw = services.renderAll ?? (() => void renderAll());
  const hooks = services.uiHooks;
  hooks?.syncStatus?.subscribe?.(() => coalesce(cloudRedraw));
  hooks?.useAuth?.subscribe?.(() => coalesce(navRedraw));
  hooks?.useRows?.subscribe?.(() => coalesce(redraw));
}

function onlyActive(group: Element | null, pressed: Element): void {
  if (!group) return;
  for (const b of Array.from(group.querySelectorAll('button'))) b.classList.toggle('active', b === pressed);
}

function exclusiveAll(list: Element, box: HTMLInputElement, boxClass: string): void {
  const boxes = Array.from(list.querySelectorAll<HTMLInputElement>(`input.${boxClass}`));
  if (!box.checked) return;
  const isAll = box.getAttribute('data-id') === 'all';
  for (const b of boxes) {
    if (b === box) continue;
    if (isAll || b.getAttribute('data-id') === 'all') b.checked = false;
  }
}

function onInputClick(e: Event): void {
  const t = e.target as Element | null;
  if (!t || typeof t.closest !== 'function') return;
  const roleBtn = t.closest('#nu-role button[data-role]');
  if (roleBtn) {
    const ui = services.accountsUi;
    if (ui) ui.addUserRole = roleBtn.getAttribute('data-role') ?? '';
    onlyActive(roleBtn.parentElement?.closest('#nu-role') ?? roleBtn.parentElement, roleBtn);
    guarded(() => services.syncNuRoleUI?.());
    return;
  }
  const typeBtn = t.closest('#mi-type button[data-type], #ai-type button[data-type], #ei-type button[data-type]');
  if (typeBtn) {
    onlyActive(typeBtn.closest('#mi-type, #ai-type, #ei-type'), typeBtn);
    return;
  }
  const method = t.closest('#ex-method button[data-method]');
  if (method) {
    const ui = services.exportUi;
    if (ui) ui.EX_METHOD = method.getAttribute('data-method') ?? 'share';
    onlyActive(method.closest('#ex-method'), method);
    guarded(() => services.exSetLocNote?.());
    return;
  }
  const exType = t.closest('#ex-type button');
  if (exType) {
    onlyActive(exType.closest('#ex-type'), exType);
    guarded(() => services.renderExportTables?.());
  }
}

/** The person and org pickers: box class, list, and the draft sync that follows a change. */
const MULTI_PICKERS: ReadonlyArray<[string, string, () => unknown]> = [
  ['up-check', '#up-list', () => services.syncUserPickerDraft?.()],
  ['op-check', '#op-list', () => services.syncOrgPickerDraft?.()],
];

function onInputChange(e: Event): void {
  const t = e.target as HTMLInputElement | null;
  if (!t || typeof t.closest !== 'function') return;
  const id = t.id;
  if (id === 'mi-part') return void guarded(() => services.populateMaintainIndicators?.());
  if (id === 'mi-indicator') return void guarded(() => services.loadMaintainIndicator?.());
  if (id === 'eu-org-select') return void guarded(() => services.syncEditUserOrg?.());
  if (id === 'card-log-all') return void guarded(() => services.setCardLogPickAll?.(t.checked));
  if (id === 'ind-org-select') {
    if (!isSuper()) return;
    if (t.value) store.indOrg = t.value;
    const ui = services.perfUi;
    if (ui) ui.indManageSig = null;
    guarded(() => services.renderIndicatorsManage?.());
    return;
  }
  const cls = t.classList;
  if (t.hasAttribute('data-perm')) {
    const editing = t.closest('#eu-perms') ? userById(services.accountsUi?.editUserId) : undefined;
    if (editing && isFounderUser(editing)) {
      t.checked = true;
      return;
    }
    t.closest('.perm-chip')?.classList.toggle('on', t.checked);
    return;
  }
  if (cls.contains('cl-pick-check')) return void guarded(() => services.setCardLogPick?.(t.getAttribute('data-id') ?? '', t.checked));
  if (cls.contains('pick-check')) return void guarded(() => services.setCardPick?.(t.getAttribute('data-table') ?? '', t.checked));
  if (cls.contains('qs-sum-check')) return void guarded(() => services.setQueryPickAll?.(t.checked));
  if (cls.contains('qs-check')) return void guarded(() => services.updateQuerySummaryBulk?.());
  for (const [boxClass, listSel, sync] of MULTI_PICKERS) {
    if (!cls.contains(boxClass)) continue;
    const list = t.closest(listSel);
    if (!list) return;
    exclusiveAll(list, t, boxClass);
    guarded(sync);
    return;
  }
  if (cls.contains('tp-check')) {
    const list = t.closest('#pt-list, #tp-list');
    if (!list) return;
    for (const b of Array.from(list.querySelectorAll<HTMLInputElement>('input.tp-check'))) if (b !== t) b.checked = false;
    const ui = services.perfUi;
    const value = t.checked ? (t.getAttribute('data-id') ?? '') : '';
    if (ui) {
      if (list.id === 'pt-list') ui.perfTargetDraft = value;
      else ui.todayPersonDraft = value;
    }
    for (const item of Array.from(list.querySelectorAll('.up-item'))) {
      const box = item.querySelector<HTMLInputElement>('input.tp-check');
      item.classList.toggle('on', !!box?.checked);
    }
  }
}

/** Step 11: the screens' input bindings; the handlers belong to the features. */
export function bindScreenInputs(): void {
  document.addEventListener('click', onInputClick);
  document.addEventListener('change', onInputChange);
}

function bindEntry(el: HTMLElement | null, run: () => unknown): void {
  if (!el || initState.boundEntries.has(el)) return;
  initState.boundEntries.add(el);
  let lastAt = -Infinity;
  const fire = (e: Event) => {
    const now = Date.now();
    if (now - lastAt < HOME_ENTRY_GUARD_MS) {
      e.stopPropagation();
      return;
    }
    lastAt = now;
    if (e.type !== 'click' && e.cancelable) e.preventDefault();
    e.stopPropagation();
    const failed = (err: unknown) => showToast(`打开失败：${text((err as Error | null)?.message) || '页面异常'}`, 'err');
    try {
      const out = run();
      if (isThenable(out)) Promise.resolve(out).catch(failed);
    } catch (err) {
      failed(err);
    }
  };
  for (const type of ['click', 'pointerup', 'touchend']) {
    el.addEventListener(type, fire, { passive: false });
  }
}

/** The two home entries, bound directly; one tap delivering three events opens once. */
export function bindHomeEntries(): void {
  bindEntry(byId('entry-card-query'), () => services.openSearchDlg?.());
  bindEntry(byId('entry-performance'), () => {
    const ui = services.perfUi;
    if (ui) {
      ui.perfTargetUserId = '';
      ui.todayPersonUserId = '';
    }
    showView('performance');
  });
}

export function bootWithoutAutoLogin(): void {
  if (store.authId) return;
  showView('login');
}

function startLoginNetLabel(): void {
  guarded(() => services.renderLoginNet?.());
  if (initState.loginNetTimer) clearInterval(initState.loginNetTimer);
  initState.loginNetTimer = setInterval(() => {
    if (viewState.currentView === 'login') guarded(() => services.renderLoginNet?.());
  }, LOGIN_NET_REFRESH_MS);
}

function refreshThen(fn: () => void): void {
  guarded(() => {
    const refresh = services.refreshPrefs;
    if (typeof refresh !== 'function') {
      fn();
      return undefined;
    }
    // The fill-in runs once the reload has settled, whichever way.
    return Promise.resolve(refresh())
      .catch(() => undefined)
      .then(() => fn())
      .catch(() => undefined);
  });
}

/** Runs once. */
export function init(): void {
  if (initState.done) return;
  initState.done = true;
  guarded(applyAppearanceAndVersion);
  ztPromoteAskLayer();
  guarded(() => services.ztNormalizeAdminAccounts?.());
  installLifecycle();
  setPageGlobal('__zApplyRememberedLoginUI', applyRememberedLoginUI);
  setPageGlobal('__ztApplyRememberedLoginUI', applyRememberedLoginUI);
  refreshThen(applyRememberedLoginUI);
  bindLoginForm();
  warmup();
  for (const type of ['zanto-network-change', 'online', 'offline']) window.addEventListener(type, netHandler);
  guarded(() => services.syncCoordinator?.start?.());
  guarded(subscribeRenders);
  bindLoginName();
  bindScreenInputs();
  bindAskOk();
  bindHomeEntries();
  bootWithoutAutoLogin();
  startLoginNetLabel();
  setPageGlobal('__zLoginNameTouched', false);
  guarded(() => {
    const last = text(services.getLastAccount?.()).trim();
    if (!last) return;
    store.lastAccount = last;
    const user = byId<HTMLInputElement>('login-username');
    if (user) user.value = last;
  });
  refreshThen(() => {
    const hook = readPageGlobal('__zApplyRememberedLoginUI');
    if (typeof hook === 'function') guarded(() => hook());
  });
}
