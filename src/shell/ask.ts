// The full-page confirm every destructive action passes through. One tap can reach OK
// by several roads (inline handlers, a click listener, the router); only the first
// within 400 ms acts. While the page shows, the body carries `zt-asking`, which hides
// every dialog layer; the open and page-hosted layers come back when it closes.

import { isThenable } from '../core/util';
import { ztReportError } from './boot';
import { allLayers, closeAllDlgs, ztBlurActive } from './dialogs';
import { readPageGlobal } from './host';
import { showToast } from './toast';
import { viewState } from './view-state';
import { showView } from './views';

export const ASK_OK_GUARD_MS = 400;

export interface AskControl {
  status(text: unknown, type?: string): void;
  busy(on: boolean): void;
  dropDetail(): void;
  close(): void;
}

export interface AskOptions {
  title?: string;
  /** Markup; every value taken from data must already be escaped. */
  body?: string;
  bodySize?: string;
  bodyLineHeight?: string;
  bodyWeight?: string;
  okText?: string;
  danger?: boolean;
  hideCancel?: boolean;
  onOk?: ((ctl: AskControl) => unknown) | (() => unknown);
  /** Only exactly true makes the confirm asynchronous. */
  async?: boolean;
}

interface HiddenInline {
  el: HTMLElement;
  display: string;
}

export const askState: {
  action: AskOptions['onOk'] | null;
  async: boolean;
  returnView: string;
  openLayers: string[];
  hiddenInline: HiddenInline[];
  lastOkAt: number;
} = {
  action: null,
  async: false,
  returnView: 'frame',
  openLayers: [],
  hiddenInline: [],
  lastOkAt: 0,
};

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function failureText(e: unknown): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  const msg = m === undefined || m === null || m === '' ? '' : String(m);
  return `操作失败：${msg || '未知原因'}`;
}

export function ztAskStatus(text: unknown, type?: string): void {
  const line = el('ask-status');
  if (!line) return;
  const t = text === undefined || text === null ? '' : String(text);
  line.textContent = t;
  line.classList.remove('err', 'ok');
  if (type === 'err' || type === 'ok') line.classList.add(type);
  line.style.display = t ? '' : 'none';
}

export function ztAskBusy(on: boolean): void {
  for (const id of ['ask-ok', 'ask-cancel']) {
    const b = el(id) as HTMLButtonElement | null;
    if (b) b.disabled = !!on;
  }
}

/** Makes the confirm page the last direct child of the body, above every layer. */
export function ztPromoteAskLayer(): void {
  try {
    const page = el('view-confirm');
    if (!page || !document.body) return;
    if (page.parentNode !== document.body || document.body.lastElementChild !== page) {
      document.body.appendChild(page);
    }
  } catch {
    // stays where it is
  }
}

const FORCED: Array<[string, string]> = [
  ['position', 'fixed'],
  ['left', '0'],
  ['top', '0'],
  ['right', '0'],
  ['bottom', '0'],
  ['width', '100%'],
  ['height', '100%'],
  ['z-index', '9000'],
  ['display', 'flex'],
  ['flex-direction', 'column'],
  ['background', 'var(--bg, #ffffff)'],
  ['overflow', 'hidden'],
];

/** Forces the confirm page over the screen; the edges one by one for old web views. */
export function ztShowAskLayer(): void {
  try {
    const page = el('view-confirm');
    if (!page) return;
    for (const [k, v] of FORCED) page.style.setProperty(k, v);
  } catch {
    // the page style still shows the active view
  }
}

export function ztHideAskLayer(): void {
  try {
    const page = el('view-confirm');
    if (!page) return;
    for (const [k] of FORCED) page.style.removeProperty(k);
  } catch {
    // later view switches hide it through the page style
  }
}

/** True when the confirm page covers the screen; forces the layout once more when not. */
export function ztEnsureAskVisible(): boolean {
  const covers = (): boolean => {
    try {
      const page = el('view-confirm');
      if (!page) return false;
      const r = page.getBoundingClientRect();
      const vw = window.innerWidth || 0;
      const vh = window.innerHeight || 0;
      return r.width >= Math.min(120, vw * 0.6) && r.height >= Math.min(160, vh * 0.4);
    } catch {
      return false;
    }
  };
  if (covers()) return true;
  ztShowAskLayer();
  return covers();
}

/** Password inputs made at run time get the page's masking class; the confirm pages carry none. */
export function ensurePwdMasks(): void {
  try {
    if (typeof document === 'undefined') return;
    for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('#view-confirm input[type="password"]'))) {
      input.classList.add('mask-pwd');
    }
  } catch {
    // masking is cosmetic
  }
}

export function ask(options?: AskOptions | null): void {
  const o = options ?? {};
  const nested = viewState.currentView === 'confirm';
  // A confirm opened from the confirm page keeps the outer page's return view and layers.
  if (!nested) {
    askState.returnView = viewState.currentView || 'frame';
  }
  ztPromoteAskLayer();
  if (!nested) {
    askState.openLayers = allLayers()
      .filter((l) => l.classList.contains('open') && l.id)
      .map((l) => l.id);
  }
  const title = el('ask-title');
  if (title) title.textContent = o.title === undefined || o.title === null ? '提示' : String(o.title);
  const body = el('ask-body');
  if (body) {
    body.innerHTML = o.body === undefined || o.body === null ? '' : String(o.body);
    body.style.fontSize = o.bodySize || '14px';
    body.style.lineHeight = o.bodyLineHeight || '1.7';
    body.style.fontWeight = o.bodyWeight || '400';
  }
  const ok = el('ask-ok');
  if (ok) {
    ok.textContent = o.okText === undefined || o.okText === null || o.okText === '' ? '确定' : String(o.okText);
    ok.classList.toggle('danger', o.danger === true);
    ok.classList.toggle('primary', o.danger !== true);
  }
  const cancel = el('ask-cancel');
  if (cancel) cancel.style.display = o.hideCancel === true ? 'none' : '';
  askState.action = typeof o.onOk === 'function' ? o.onOk : null;
  askState.async = o.async === true;
  ztAskStatus('');
  ztAskBusy(false);
  closeAllDlgs();
  document.body?.classList.add('zt-asking');
  if (!nested) askState.hiddenInline = [];
  for (const layer of allLayers()) {
    if (!layer.classList.contains('inline')) continue;
    if (askState.hiddenInline.some((h) => h.el === layer)) continue;
    askState.hiddenInline.push({ el: layer, display: layer.style.display });
    layer.style.display = 'none';
  }
  ztBlurActive();
  showView('confirm');
  ztShowAskLayer();
  ztEnsureAskVisible();
  try {
    ensurePwdMasks();
  } catch {
    // ignored by design
  }
}

/** True while the confirm page is up. */
export function askShowing(): boolean {
  return viewState.currentView === 'confirm' || !!document.body?.classList.contains('zt-asking');
}

export function closeAsk(): void {
  // A late close (an action finishing after the user cancelled) must not pull the
  // user back to the view the confirm page was opened from.
  if (!askShowing()) {
    askState.async = false;
    askState.action = null;
    return;
  }
  document.body?.classList.remove('zt-asking');
  askState.async = false;
  ztHideAskLayer();
  // A failing redraw of the view returned to must neither keep the layers hidden nor
  // stop the confirmed action that runs after this close.
  try {
    showView(askState.returnView || 'frame');
  } catch (e) {
    ztReportError(e, 'closeAsk');
  }
  try {
    ztAskStatus('');
    ztAskBusy(false);
  } catch {
    // the next ask resets both
  }
  askState.action = null;
  for (const id of askState.openLayers) {
    const layer = el(id);
    if (layer) layer.classList.add('open');
  }
  askState.openLayers = [];
  for (const h of askState.hiddenInline) {
    if (h.display) h.el.style.display = h.display;
    else h.el.style.removeProperty('display');
  }
  askState.hiddenInline = [];
  ztBlurActive();
}

function dropDetail(): void {
  askState.openLayers = askState.openLayers.filter((id) => id !== 'dlg-data-detail');
  askState.hiddenInline = askState.hiddenInline.filter((h) => {
    if (h.el.id !== 'dlg-data-detail' && h.el.id !== 'dlg-search') return true;
    if (h.display) h.el.style.display = h.display;
    else h.el.style.removeProperty('display');
    return false;
  });
}

function makeControl(): AskControl {
  return {
    status: ztAskStatus,
    busy: ztAskBusy,
    dropDetail,
    close() {
      askState.async = false;
      askState.lastOkAt = Date.now();
      closeAsk();
    },
  };
}

function preventDefault(event?: Event | null): void {
  try {
    if (event && typeof event.preventDefault === 'function') event.preventDefault();
  } catch {
    // nothing to cancel
  }
}

/** The asynchronous action failed: buttons back, reason on the status line. */
function asyncFailed(e: unknown): void {
  ztAskBusy(false);
  ztAskStatus(failureText(e), 'err');
}

/**
 * A touch that slid onto the button (or started on it and slid on) is no tap. The
 * button's own touch-end handler would otherwise confirm it, a card hand-out say; the
 * drag measure is the card layers' gesture router's, when it is there.
 */
function dragLift(event: Event | null | undefined): boolean {
  if (event?.type !== 'touchend') return false;
  try {
    const isDrag = readPageGlobal('__zGestureIsDrag');
    return typeof isDrag === 'function' && isDrag(event) === true;
  } catch {
    return false;
  }
}

export function ztAskOk(event?: Event | null): false {
  preventDefault(event);
  if (dragLift(event)) return false;
  const now = Date.now();
  if (now - askState.lastOkAt < ASK_OK_GUARD_MS) return false;
  askState.lastOkAt = now;
  ztBlurActive();
  const action = askState.action;
  if (askState.async && action) {
    try {
      const out = (action as (ctl: AskControl) => unknown)(makeControl());
      if (isThenable(out)) Promise.resolve(out).catch(asyncFailed);
    } catch (e) {
      asyncFailed(e);
    }
    return false;
  }
  closeAsk();
  if (action) {
    try {
      const out = (action as () => unknown)();
      if (isThenable(out)) Promise.resolve(out).catch((e) => showToast(failureText(e), 'err'));
    } catch (e) {
      showToast(failureText(e), 'err');
    }
  }
  return false;
}

export function ztAskCancel(event?: Event | null): false {
  preventDefault(event);
  const ok = el('ask-ok') as HTMLButtonElement | null;
  if (askState.async && ok?.disabled) return false;
  ztBlurActive();
  closeAsk();
  return false;
}

/** The OK button's click listener; the inline handlers reach `__zAskOk`. */
export function bindAskOk(): void {
  const ok = el('ask-ok');
  if (!ok) return;
  ok.addEventListener('click', (e) => {
    ztAskOk(e);
  });
}
