// The one start-up function and the steps it runs. The app never signs in by
// itself: a cold start always ends on the login view, and the login button starts
// the login road.
import { services } from '../core/services';
import { store } from '../core/store';
import { guarded, text } from '../core/util';
import { renderNav } from './appbar';
import { applyCompact, applyPrimary, applySize, applyTheme } from './appearance';
import { bindAskOk, ztPromoteAskLayer } from './ask';
import { readPageGlobal, setPageGlobal } from './host';
import { netHandler, ztOnPause, ztOnResume } from './lifecycle';
import { appVersionText } from './page-helpers';
import { renderAll } from './render-all';
import { homeEntries, onInputChange, onInputClick, runEntry } from './screen-inputs';
import { viewState } from './view-state';
import { showView } from './views';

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

function doLogin(): void {
  guarded(() => services.accounts?.doLogin());
}

function warmup(): void {
  guarded(() => services.cloud?.zcloud.warmup?.());
}

/** The account name to show on the login view; never the factory account on a cold start. */
export function loginEntryAccount(): string {
  try {
    const last = text(services.accounts?.getLastAccount()).trim();
    if (last) return last;
    const session = services.accounts?.readLocalSession();
    const fromSession = text(session?.lastAccount).trim();
    if (fromSession) return fromSession;
    if (store.authId) return text(store.lastAccount).trim();
    return '';
  } catch {
    return '';
  }
}

/**
 * Fills the login form: the name unless the user typed, the password only into an empty field
 * and only while the name field still names the account it belongs to.
 */
export function applyRememberedLoginUI(): void {
  try {
    const name = loginEntryAccount();
    const user = byId<HTMLInputElement>('login-username');
    const pass = byId<HTMLInputElement>('login-password');
    if (name && user && readPageGlobal('__zLoginNameTouched') !== true) user.value = name;
    if (!name || !pass || pass.value !== '') return;
    const load = services.accounts?.loginFormPassword;
    if (typeof load !== 'function') return;
    Promise.resolve(load(name))
      .then((pw) => {
        const field = byId<HTMLInputElement>('login-password');
        const named = byId<HTMLInputElement>('login-username')?.value.trim() ?? name;
        if (typeof pw === 'string' && pw !== '' && field && field.value === '' && named === name) field.value = pw;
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
    const c = services.cloud?.uiCoalesceRender;
    if (typeof c === 'function') c(fn);
    else guarded(fn);
  };
  // One function per subscription: the coalescer merges requests of the same function,
  // so a burst of notifications in one task redraws once.
  const cloudRedraw = () => services.cloud?.renderCloudStatus();
  const navRedraw = () => {
    renderNav();
    services.cloud?.renderCloudStatus();
  };
  // The same function the realtime flush asks for, so the coalescer runs one redraw per window.
  const redraw = services.shell?.renderAll ?? (() => void renderAll());
  const hooks = services.cloud?.uiHooks;
  hooks?.syncStatus?.subscribe?.(() => coalesce(cloudRedraw));
  hooks?.useAuth?.subscribe?.(() => coalesce(navRedraw));
  hooks?.useRows?.subscribe?.(() => coalesce(redraw));
}

/** The screens' input bindings; the handlers belong to the features (`registerScreenInputs`). */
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
    runEntry(run);
  };
  for (const type of ['click', 'pointerup', 'touchend']) {
    el.addEventListener(type, fire, { passive: false });
  }
}

/** The home entries, bound directly; one tap delivering three events opens once. */
export function bindHomeEntries(): void {
  for (const [id, run] of homeEntries()) bindEntry(byId(id), run);
}

export function bootWithoutAutoLogin(): void {
  if (store.authId) return;
  showView('login');
}

function startLoginNetLabel(): void {
  guarded(() => services.accounts?.renderLoginNet());
  if (initState.loginNetTimer) clearInterval(initState.loginNetTimer);
  initState.loginNetTimer = setInterval(() => {
    if (viewState.currentView === 'login') guarded(() => services.accounts?.renderLoginNet());
  }, LOGIN_NET_REFRESH_MS);
}

function refreshThen(fn: () => void): void {
  guarded(() => {
    const refresh = services.accounts?.refreshPrefs;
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
  guarded(() => services.accountPool?.ztNormalizeAdminAccounts());
  installLifecycle();
  setPageGlobal('__zApplyRememberedLoginUI', applyRememberedLoginUI);
  setPageGlobal('__ztApplyRememberedLoginUI', applyRememberedLoginUI);
  refreshThen(applyRememberedLoginUI);
  bindLoginForm();
  warmup();
  for (const type of ['zanto-network-change', 'online', 'offline']) window.addEventListener(type, netHandler);
  guarded(() => services.cloud?.syncCoordinator?.start?.());
  guarded(subscribeRenders);
  bindLoginName();
  bindScreenInputs();
  bindAskOk();
  bindHomeEntries();
  bootWithoutAutoLogin();
  startLoginNetLabel();
  setPageGlobal('__zLoginNameTouched', false);
  guarded(() => {
    const last = text(services.accounts?.getLastAccount()).trim();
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
