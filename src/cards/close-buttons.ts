// Close-button recognition: presses, lifts, cancels and clicks on the card layers' close
// buttons and the card-query page's back arrow are taken here first, before the target's
// own handlers and the click router. A web view may report an overlay, a sticky bar or a
// scroll container under the finger, so a button is also found by its drawn rectangle;
// only the top closable layer's button counts that way (and the back arrow while its
// page shows), so a press on a detail's button never reaches the card query's beneath it.
import { CARD_LAYERS, ztTopClosableLayer } from '../shell/dialogs';
import { actionElementOf } from '../shell/router';
import { viewState } from '../shell/view-state';
import { DETAIL_LAYER, SEARCH_LAYER } from './card-query-open';
import { CARD_LOG_LAYER, SETTINGS_LAYER, ztCloseDlg } from './close-chain';
import { ztCardQueryPoint } from './gesture-route';
import { closeState, type Point } from './layer-state';

/** Widening of a close button's rectangle for the press test. */
export const CLOSE_SLOP_PX = 10;
/** A button smaller than this either way does not count. */
export const CLOSE_MIN_PX = 2;
/** A pending press closes on its lift within this time. */
export const PENDING_PRESS_MS = 1500;
/** The viewport this much shorter than the window: the soft keyboard is up. */
export const KEYBOARD_PX = 120;

/** Navigation works at once after a close. */
const NAV_ACTIONS = new Set(['view-back', 'card-query-back', 'nav', 'back-home', 'back-settings']);

const PAGE_VIEW = 'view-card-query';
const BACK_ARROW = `#${PAGE_VIEW} .subbar .dlg-close`;

/** The card layer a close button closes, from the nearest close button around `node`; "" for none. */
export function closeLayerOf(node: EventTarget | null): string {
  const el = node as Element | null;
  if (el?.nodeType !== 1 || typeof el.closest !== 'function') return '';
  const button = el.closest('.dlg-close');
  if (!button) return '';
  // the layers before the page: a hosted detail lies inside the page
  for (const id of [CARD_LOG_LAYER, SETTINGS_LAYER, DETAIL_LAYER, SEARCH_LAYER]) if (button.closest(`#${id}`)) return id;
  return button.closest(`#${PAGE_VIEW}`) ? SEARCH_LAYER : '';
}

function hits(selector: string, p: Point): boolean {
  const button = document.querySelector(selector);
  if (!button) return false;
  const r = button.getBoundingClientRect();
  if (r.width < CLOSE_MIN_PX || r.height < CLOSE_MIN_PX) return false;
  const s = CLOSE_SLOP_PX;
  return p.x >= r.left - s && p.x <= r.right + s && p.y >= r.top - s && p.y <= r.bottom + s;
}

/** The card layer whose close button lies within 10 px of the point: the top layer's, else the back arrow's. */
export function closeLayerAt(p: Point | null): string {
  if (!p) return '';
  try {
    const top = ztTopClosableLayer();
    if (CARD_LAYERS.includes(top) && hits(`#${top} .dlg-head .dlg-close`, p)) return top;
    if (viewState.currentView === 'card-query' && hits(BACK_ARROW, p)) return SEARCH_LAYER;
  } catch {
    // no rectangle, no layer
  }
  return '';
}

/**
 * The rectangle may stand in only for what has no action of its own: a press on the
 * detail's "设置" button beside its close button must open the settings.
 */
function rectMayDecide(target: EventTarget | null): boolean {
  const own = actionElementOf(target);
  return !own || own.classList.contains('dlg-close');
}

function elementAt(p: Point | null): Element | null {
  try {
    return p ? document.elementFromPoint(p.x, p.y) : null;
  } catch {
    return null;
  }
}

/** The keyboard is up: the visual viewport is far shorter than the window, or a card screen's input has focus. */
export function keyboardUp(): boolean {
  try {
    const vv = window.visualViewport;
    if (vv && vv.height > 0 && window.innerHeight - vv.height > KEYBOARD_PX) return true;
    const a = document.activeElement;
    if (!a || (a.tagName !== 'INPUT' && a.tagName !== 'TEXTAREA')) return false;
    return [...CARD_LAYERS, PAGE_VIEW].some((id) => !!a.closest(`#${id}`));
  } catch {
    return false;
  }
}

function onPress(event: Event): void {
  try {
    const p = ztCardQueryPoint(event);
    const id = (rectMayDecide(event.target) ? closeLayerAt(p) : '') || closeLayerOf(event.target) || closeLayerOf(elementAt(p));
    if (!id) return;
    closeState.pending = { id, at: Date.now() };
    // no focus for the button and no input beneath; the keyboard stays, since collapsing
    // it at the press makes some web views cancel the gesture
    if (event.cancelable) event.preventDefault();
    // the card query's button always takes its first press; with the keyboard up a lift may be lost
    if (id === SEARCH_LAYER || keyboardUp()) {
      closeState.pending = null;
      ztCloseDlg(id, event);
    }
  } catch {
    // a failing press is skipped
  }
}

function closePending(event: Event, maxAge: number): void {
  try {
    const pending = closeState.pending;
    if (!pending) return;
    closeState.pending = null;
    if (Date.now() - pending.at <= maxAge) ztCloseDlg(pending.id, event);
  } catch {
    // a failing lift is skipped
  }
}

const onLift = (event: Event): void => closePending(event, PENDING_PRESS_MS);
// a keyboard collapse, a scroll take-over or a call does not undo the user's close
const onCancel = (event: Event): void => closePending(event, Number.POSITIVE_INFINITY);

function onClick(event: Event): void {
  try {
    if (event.isTrusted && Date.now() < closeState.suppressClickUntil) {
      const action = actionElementOf(event.target)?.getAttribute('data-action') ?? '';
      if (!NAV_ACTIONS.has(action)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
    }
    // the rectangle first, as for a press: a reported target may be a covered layer's button
    const id = (rectMayDecide(event.target) ? closeLayerAt(ztCardQueryPoint(event)) : '') || closeLayerOf(event.target);
    if (id) ztCloseDlg(id, event);
  } catch {
    // a failing click is skipped
  }
}

/** Listener table of the recognition, added once on the document in the capture phase. */
export const CLOSE_LISTENERS: ReadonlyArray<[string, (e: Event) => void]> = [
  ['pointerdown', onPress],
  ['touchstart', onPress],
  ['pointerup', onLift],
  ['touchend', onLift],
  ['pointercancel', onCancel],
  ['touchcancel', onCancel],
  ['click', onClick],
];
