// Closing one card layer per gesture. After a close a web view may deliver the gesture's
// late click at the same coordinates, onto whatever lies beneath: a second layer's
// close button, an input, the entry that opens the layer again. So each close guards
// the moments after it (350 ms no other layer, 500 ms no trusted click but navigation
// and no synthesised tap) and keeps the scroll positions the close would disturb.
import { closeDlg, ztBlurActive, ztRestoreScrim } from '../shell/dialogs';
import { viewState } from '../shell/view-state';
import { showView } from '../shell/views';
import { cardQueryOpen, closeDataDetail, closeSearchUI, DETAIL_LAYER, SEARCH_LAYER } from './card-query-open';
import { closeState, tapState } from './layer-state';
import { clearBackdropInline } from './layer-visibility';

/** After a close, no other layer closes within this time: one gesture closes one layer. */
export const ONE_LAYER_MS = 350;
/** After a close, trusted clicks other than navigation are swallowed and no tap is synthesised. */
export const CLOSE_SUPPRESS_MS = 500;
/** The forced-close check of the card query after its close. */
export const FORCED_CLOSE_MS = 450;
/** Repeats of the scroll restore after the first. */
export const SCROLL_REPEATS_MS: readonly number[] = [60, 200];

export const SETTINGS_LAYER = 'dlg-data-detail-settings';
export const CARD_LOG_LAYER = 'dlg-card-log';

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** The layer is open now; the card query also while its page shows. */
export function ztLayerVisible(id: string): boolean {
  const el = byId(id);
  const open = !!el?.classList.contains('open');
  return id === SEARCH_LAYER ? open || viewState.currentView === 'card-query' : open;
}

export interface ScrollMark {
  el: Element;
  top: number;
}

/** The scroll offsets of the document and of every page scroll area. */
export function ztSnapshotScroll(): ScrollMark[] {
  const marks: ScrollMark[] = [];
  try {
    const root = document.scrollingElement;
    if (root) marks.push({ el: root, top: root.scrollTop });
    for (const el of Array.from(document.querySelectorAll('.page-scroll'))) marks.push({ el, top: el.scrollTop });
  } catch {
    // what was read is kept
  }
  return marks;
}

function applyScroll(marks: ScrollMark[]): void {
  for (const m of marks) {
    try {
      if (Math.abs(m.el.scrollTop - m.top) > 1) m.el.scrollTop = m.top;
    } catch {
      // an element gone from the page keeps nothing
    }
  }
}

/**
 * Puts the offsets back on the next frame and again after 60 and 200 ms: the keyboard's
 * collapse, the view switch and the re-render around a close move them late.
 */
export function ztRestoreScroll(marks: ScrollMark[]): void {
  const st = closeState;
  for (const t of st.scrollTimers) clearTimeout(t);
  st.scrollTimers = SCROLL_REPEATS_MS.map((ms) => setTimeout(() => applyScroll(marks), ms));
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => applyScroll(marks));
  else applyScroll(marks);
}

/**
 * The forced close of the card query: whatever inline values or a parent container left
 * behind, one close gesture really hides it; unless it was opened again since.
 */
export function ztEnsureSearchClosed(openedAt: number): void {
  try {
    const now = cardQueryOpen.openedAt;
    if (now && openedAt && now !== openedAt) return;
    const layer = byId(SEARCH_LAYER);
    if (!layer) return;
    const displayed = getComputedStyle(layer).display !== 'none';
    if (!layer.classList.contains('open') && !displayed) return;
    ztRestoreScrim(layer);
    layer.classList.remove('open', 'inline');
    clearBackdropInline(layer);
    if (layer.parentElement !== document.body) document.body.appendChild(layer);
    if (viewState.currentView === 'card-query') showView('frame');
  } catch {
    // the next close tries again
  }
}

function closeOne(id: string): void {
  if (id === DETAIL_LAYER) closeDataDetail();
  else if (id === SEARCH_LAYER) closeSearchUI();
  else closeDlg(id);
}

/** Closes the card layer `id` unless it is closed already or another layer closed just now; always false. */
export function ztCloseDlg(id: string, event?: Event | null): false {
  const st = closeState;
  const now = Date.now();
  st.log.push(`${id}@${now}`);
  try {
    event?.preventDefault();
    event?.stopPropagation();
  } catch {
    // an event that cannot be stopped still closes
  }
  try {
    // a layer already closed sets no guard, so the next real close is not swallowed
    if (!ztLayerVisible(id)) return false;
    if (st.lastCloseAt && now - st.lastCloseAt < ONE_LAYER_MS && st.lastCloseId !== id) return false;
    st.lastCloseAt = now;
    st.lastCloseId = id;
    st.suppressClickUntil = now + CLOSE_SUPPRESS_MS;
    tapState.suppressUntil = now + CLOSE_SUPPRESS_MS;
    if (id === SEARCH_LAYER) cardQueryOpen.closedAt = now;
    const marks = ztSnapshotScroll();
    tapState.gestureHandled = true;
    tapState.handledAt = now;
    ztBlurActive();
    try {
      closeOne(id);
    } finally {
      ztRestoreScroll(marks);
    }
    if (id === SEARCH_LAYER) {
      const openedAt = cardQueryOpen.openedAt;
      if (st.forcedCloseTimer) clearTimeout(st.forcedCloseTimer);
      st.forcedCloseTimer = setTimeout(() => {
        st.forcedCloseTimer = null;
        ztEnsureSearchClosed(openedAt);
      }, FORCED_CLOSE_MS);
    }
  } catch {
    // a failing close step never blocks later gestures
  }
  return false;
}
