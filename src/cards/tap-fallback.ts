// The tap fallback inside the card-query screens: a tap in a scrolling area of some web
// views produces no click, so the lift of a tap on an action element dispatches one
// click itself, and the web view's own click that may follow is swallowed. A drag or a
// cancelled gesture is no tap: its lift dispatches nothing.
import { actionElementOf } from '../shell/router';
import { viewState } from '../shell/view-state';
import { DETAIL_LAYER, SEARCH_LAYER } from './card-query-open';
import { isDragBetween, ztCardQueryPoint } from './gesture-route';
import { gestureState, tapState } from './layer-state';

/** The same action key is synthesised once in this time; the web view's click after it is swallowed. */
export const TAP_REPEAT_MS = 450;

function shows(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && (el.classList.contains('open') || el.classList.contains('inline'));
}

/** The card-query screens: its page or the confirm page active, or the query or detail showing. */
export function tapScope(): boolean {
  const v = viewState.currentView;
  return v === 'card-query' || v === 'confirm' || shows(SEARCH_LAYER) || shows(DETAIL_LAYER);
}

/** Text fields get the system's focus and keyboard; the fallback leaves them alone. */
function isTextField(target: EventTarget | null): boolean {
  const el = target as Element | null;
  if (el?.nodeType !== 1) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = (el.getAttribute('type') ?? '').toLowerCase();
  return type !== 'checkbox' && type !== 'radio';
}

function elementAt(p: { x: number; y: number } | null): Element | null {
  try {
    return p ? document.elementFromPoint(p.x, p.y) : null;
  } catch {
    return null;
  }
}

function onPress(event: Event): void {
  try {
    const st = tapState;
    st.gestureHandled = false;
    st.cancelled = false;
    st.press = ztCardQueryPoint(event);
  } catch {
    // the lift decides without a press point
  }
}

function onCancel(): void {
  tapState.cancelled = true;
}

function onLift(event: Event): void {
  try {
    const st = tapState;
    const now = Date.now();
    if (now < st.suppressUntil || !tapScope()) return;
    if (st.cancelled) return;
    const p = ztCardQueryPoint(event) ?? gestureState.end;
    if (isDragBetween(st.press, p)) return;
    if (isTextField(event.target)) return;
    const el = actionElementOf(event.target) ?? actionElementOf(elementAt(p));
    if (!el) return;
    const action = el.getAttribute('data-action') ?? '';
    const key = `${action}:${el.getAttribute('data-id') ?? el.getAttribute('data-dlg') ?? ''}`;
    if (key === st.lastKey && now - st.lastKeyAt < TAP_REPEAT_MS) return;
    st.lastKey = key;
    st.lastKeyAt = now;
    st.handledAt = now;
    st.gestureHandled = true;
    // The dispatch is synchronous, so the flag covers exactly its run: the web view's own
    // click is an input event and can come before any timer would clear it, and must
    // then be swallowed, not let through as ours (it lands on whatever the action drew
    // under the finger, such as the first hit of a search).
    st.synthetic = true;
    try {
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window, clientX: p?.x ?? 0, clientY: p?.y ?? 0 }));
    } finally {
      st.synthetic = false;
    }
  } catch {
    // a failing lift is skipped; the web view's own click still comes
  }
}

function onClick(event: Event): void {
  try {
    const st = tapState;
    if (!event.isTrusted || st.synthetic || !st.gestureHandled) return;
    if (!st.handledAt || Date.now() - st.handledAt > TAP_REPEAT_MS) return;
    if (!tapScope()) return;
    event.preventDefault();
    // swallowed for every later listener too: this tap has acted already
    event.stopImmediatePropagation();
  } catch {
    // a click that cannot be swallowed goes on
  }
}

/** Listener table of the tap fallback, added once on the document in the capture phase. */
export const TAP_LISTENERS: ReadonlyArray<[string, (e: Event) => void]> = [
  ['pointerdown', onPress],
  ['touchstart', onPress],
  ['pointercancel', onCancel],
  ['touchcancel', onCancel],
  ['pointerup', onLift],
  ['touchend', onLift],
  ['click', onClick],
];
