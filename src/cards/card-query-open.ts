// Opening the card query from the home entry, once per gesture, and closing the card
// query and the data detail in whichever form they have. One tap can arrive as press,
// touch end, lift and a late click, along several roads (the entry's own handlers, its
// direct binding, the click router); all of them end in `openSearchDlg`, whose guards
// let the gesture open the card query once. The tap's frame only flags the layer: the
// visibility measurement and the first render wait for the next frame.
import { moduleState } from '../core/module-state';
import { pageGlobal } from '../core/page-global';
import { closeDlg, openDlg, ztBlurActive } from '../shell/dialogs';
import { readPageGlobal } from '../shell/host';
import { showToast } from '../shell/toast';
import { viewState } from '../shell/view-state';
import { showView } from '../shell/views';
import { doSearch, renderSearchInit, searchKeyword } from './card-query-view';
import { ztEnsureDialogVisible } from './layer-visibility';

/** Openings closer together than this count as one. */
export const CARD_QUERY_OPEN_GUARD_MS = 500;
/** No opening this soon after a close: a web view's late click lands on the entry beneath. */
export const CARD_QUERY_CLOSE_GUARD_MS = 420;
/** Fallback for the next-frame work when a frame is lost. */
export const CARD_QUERY_PAINT_FALLBACK_MS = 90;
/** The idle layout of the card query after load. */
export const CARD_QUERY_PREWARM_MS = 1500;

export const CARD_QUERY_TEXTS = Object.freeze({
  notReady: '领卡查询弹窗未就绪，请返回后重试',
  notShown: '领卡查询界面未能显示，请退出重进后再试',
  firstRender: '领卡查询打开异常：',
  firstRenderUnknown: '未知原因',
  openFailed: '打开领卡查询失败：',
  openFailedUnknown: '未知错误',
});

export interface CardQueryOpenState {
  /** Time of the last accepted opening (`__zCardQueryAt`). */
  openedAt: number;
  /** Time of the last close of the card query (`__zSearchClosedAt`), written by the close chain. */
  closedAt: number;
  /** Number of the newest opening; older next-frame work does nothing. */
  paintToken: number;
  paintTimer: ReturnType<typeof setTimeout> | null;
  prewarmed: boolean;
  prewarmTimer: ReturnType<typeof setTimeout> | null;
}

export const cardQueryOpen = moduleState(
  'cards-query-open',
  (): CardQueryOpenState => ({ openedAt: 0, closedAt: 0, paintToken: 0, paintTimer: null, prewarmed: false, prewarmTimer: null }),
  (st) => {
    if (st.paintTimer) clearTimeout(st.paintTimer);
    if (st.prewarmTimer) clearTimeout(st.prewarmTimer);
  },
);

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function errorText(e: unknown, fallback: string): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return m === undefined || m === null || m === '' ? fallback : String(m);
}

// ---- the forms of the two layers ----------------------------------------------

export const SEARCH_LAYER = 'dlg-search';
export const DETAIL_LAYER = 'dlg-data-detail';

/** The card query shows: open as a dialog or hosted in the card-query page. */
export function cardQueryShows(): boolean {
  const el = byId(SEARCH_LAYER);
  return !!el && (el.classList.contains('open') || el.classList.contains('inline'));
}

/** The card query is hosted in the card-query page. */
export function cardQueryPageHosted(): boolean {
  return !!byId(SEARCH_LAYER)?.classList.contains('inline');
}

type PageHost = { mount?: unknown; unmount?: unknown; close?: unknown };

/** A member of the page hosting the card layers offer, when it is installed. */
function hostCall(global: '__zCardQueryPage' | '__zDetailPage', member: 'mount' | 'unmount'): (() => unknown) | null {
  const host = readPageGlobal(global) as PageHost | undefined;
  const fn = host?.[member];
  return typeof fn === 'function' ? () => (fn as () => unknown).call(host) : null;
}

function mounted(global: '__zCardQueryPage' | '__zDetailPage'): boolean {
  const mount = hostCall(global, 'mount');
  try {
    return !!mount && mount() === true;
  } catch {
    return false;
  }
}

/** Hosts the card query in its page through `__zCardQueryPage`; true when it shows there. */
export function hostCardQueryPage(): boolean {
  return mounted('__zCardQueryPage');
}

/** Hosts the data detail in the card-query page through `__zDetailPage`; true when it shows there. */
export function hostDetailPage(): boolean {
  return mounted('__zDetailPage');
}

// ---- gestures -------------------------------------------------------------------

/** The current gesture is a drag, by the gesture router's measure when it is installed. */
function gestureIsDrag(event?: Event): boolean {
  try {
    const test = readPageGlobal('__zGestureIsDrag');
    return typeof test === 'function' && (event ? test(event) : test()) === true;
  } catch {
    return false;
  }
}

// ---- opening --------------------------------------------------------------------

/** The home entry's page hook: opens the card query; always false, so the tap does nothing else. */
export function ztOpenCardQuery(event?: Event): false {
  if (gestureIsDrag(event)) return false;
  try {
    event?.preventDefault();
    event?.stopPropagation();
  } catch {
    // an event that cannot be stopped still opens
  }
  try {
    openSearchDlg();
  } catch (e) {
    showToast(`${CARD_QUERY_TEXTS.openFailed}${errorText(e, CARD_QUERY_TEXTS.openFailedUnknown)}`, 'err');
  }
  return false;
}

/** Opens the card query, at most once per gesture. */
export function openSearchDlg(): void {
  const st = cardQueryOpen;
  const now = Date.now();
  if (now - st.openedAt < CARD_QUERY_OPEN_GUARD_MS || now - st.closedAt < CARD_QUERY_CLOSE_GUARD_MS) return;
  st.openedAt = now;
  // a drag takes up the window too
  if (gestureIsDrag()) return;
  const layer = byId(SEARCH_LAYER);
  if (!layer) {
    showToast(CARD_QUERY_TEXTS.notReady, 'err');
    return;
  }
  if (layer.classList.contains('inline')) {
    showView('card-query');
    finishCardQueryOpen(layer);
    return;
  }
  openDlg(SEARCH_LAYER);
  afterCardQueryPaint(layer);
}

/** The measurement and first render on the next frame, or after 90 ms when the frame is lost. */
export function afterCardQueryPaint(layer: HTMLElement): void {
  const st = cardQueryOpen;
  const token = ++st.paintToken;
  let ran = false;
  const work = (): void => {
    if (ran || token !== st.paintToken) return;
    ran = true;
    if (st.paintTimer) clearTimeout(st.paintTimer);
    st.paintTimer = null;
    if (!ztEnsureDialogVisible(layer) && !hostCardQueryPage()) {
      // the page hosting, if it took place, stays
      showToast(CARD_QUERY_TEXTS.notShown, 'err');
      return;
    }
    finishCardQueryOpen(layer);
  };
  if (st.paintTimer) clearTimeout(st.paintTimer);
  st.paintTimer = setTimeout(work, CARD_QUERY_PAINT_FALLBACK_MS);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(work);
  else work();
}

/** The end of an opening: no focus (no keyboard until the input is tapped), then the results. */
export function finishCardQueryOpen(_layer?: HTMLElement | null): void {
  try {
    ztBlurActive();
    if (searchKeyword()) doSearch();
    else renderSearchInit();
  } catch (e) {
    showToast(`${CARD_QUERY_TEXTS.firstRender}${errorText(e, CARD_QUERY_TEXTS.firstRenderUnknown)}`, 'err');
  }
}

/** Lays the card query out once, invisibly, so that the first real opening finds that work done. */
export function prewarmCardQuery(): void {
  const st = cardQueryOpen;
  st.prewarmed = true;
  try {
    const layer = byId(SEARCH_LAYER);
    if (!layer || layer.classList.contains('open') || layer.classList.contains('inline')) return;
    if (document.visibilityState !== 'visible') return;
    const s = layer.style;
    const saved = [s.display, s.opacity, s.pointerEvents, s.visibility];
    try {
      s.display = 'flex';
      s.opacity = '0';
      s.pointerEvents = 'none';
      s.visibility = 'hidden';
      layer.querySelector('.dialog')?.getBoundingClientRect();
      layer.getBoundingClientRect();
    } finally {
      [s.display, s.opacity, s.pointerEvents, s.visibility] = saved;
    }
  } catch {
    // the first opening does the layout itself
  }
}

/** Arms the prewarm once per page life. */
export function schedulePrewarm(): void {
  const st = cardQueryOpen;
  if (st.prewarmed || st.prewarmTimer || typeof document === 'undefined') return;
  st.prewarmTimer = setTimeout(() => {
    st.prewarmTimer = null;
    prewarmCardQuery();
  }, CARD_QUERY_PREWARM_MS);
}

// ---- closing ---------------------------------------------------------------------

/** Closes the card query in either form. */
export function closeSearchUI(): void {
  ztBlurActive();
  if (cardQueryPageHosted()) {
    const unmount = hostCall('__zCardQueryPage', 'unmount');
    if (unmount) {
      unmount();
      return;
    }
    closeDlg(SEARCH_LAYER);
    showView('frame');
    return;
  }
  closeDlg(SEARCH_LAYER);
  if (viewState.currentView === 'card-query') showView('frame');
}

/** Closes the data detail in either form. */
export function closeDataDetail(): void {
  ztBlurActive();
  if (byId(DETAIL_LAYER)?.classList.contains('inline')) {
    const unmount = hostCall('__zDetailPage', 'unmount');
    if (unmount) {
      unmount();
      return;
    }
  }
  closeDlg(DETAIL_LAYER);
}

// ---- page globals ----------------------------------------------------------------

/** The opening's page hooks; the two times read and write the state above. */
export function installCardQueryGlobals(): void {
  const target = pageGlobal();
  const times: Array<[string, 'openedAt' | 'closedAt']> = [
    ['__zCardQueryAt', 'openedAt'],
    ['__zSearchClosedAt', 'closedAt'],
  ];
  for (const [name, field] of times) {
    try {
      Object.defineProperty(target, name, {
        configurable: true,
        enumerable: true,
        get: () => cardQueryOpen[field],
        set: (v: unknown) => {
          const n = Number(v);
          cardQueryOpen[field] = Number.isFinite(n) ? n : 0;
        },
      });
    } catch {
      // a page that refuses the hook still opens the card query
    }
  }
  try {
    target.__zOpenCardQuery = ztOpenCardQuery;
    target.__zEnsureDialogVisible = ztEnsureDialogVisible;
  } catch {
    // the entry's direct binding and the click router still open it
  }
}
