// The gesture router: taps on the home entry that a web view delivers to a parent or an
// overlay instead of the entry still open the card query. It listens on the document
// before any handler of the target (capture) and also keeps the press and lift points
// every drag test reads.
import { allLayers } from '../shell/dialogs';
import { viewState } from '../shell/view-state';
import { ztOpenCardQuery } from './card-query-open';
import { gestureState, type Point } from './layer-state';

/** More movement than this between press and lift makes the gesture a drag. */
export const DRAG_PX = 14;
/** Lifetime of a gesture's press point. */
export const GESTURE_LIFE_MS = 1500;
/** Widening of the home entry's rectangle for the hit test. */
export const ENTRY_SLOP_PX = 2;

const ENTRY = 'entry-card-query';

type TouchLike = { clientX: number; clientY: number };
type TouchListLike = { length: number; [i: number]: TouchLike };

function firstTouch(list: unknown): TouchLike | null {
  const l = list as TouchListLike | null | undefined;
  return l && typeof l.length === 'number' && l.length > 0 && l[0] ? l[0] : null;
}

/**
 * The client point of a pointer or touch event: the first changed touch, else the first
 * touch, else the event's own coordinates; null when there are none. A click some web
 * views (and `element.click()`) send without coordinates reads all zeros.
 */
export function ztCardQueryPoint(event: Event | null | undefined): Point | null {
  try {
    if (!event) return null;
    const e = event as Event & Partial<MouseEvent> & { changedTouches?: unknown; touches?: unknown };
    const t = firstTouch(e.changedTouches) ?? firstTouch(e.touches);
    if (t) return Number.isFinite(t.clientX) && Number.isFinite(t.clientY) ? { x: t.clientX, y: t.clientY } : null;
    if (typeof e.clientX !== 'number' || typeof e.clientY !== 'number') return null;
    if (!Number.isFinite(e.clientX) || !Number.isFinite(e.clientY)) return null;
    if (e.clientX === 0 && e.clientY === 0 && !e.screenX && !e.screenY) return null;
    return { x: e.clientX, y: e.clientY };
  } catch {
    return null;
  }
}

/** The two points lie more than 14 px apart. */
export function isDragBetween(a: Point | null, b: Point | null): boolean {
  if (!a || !b) return false;
  return Math.hypot(a.x - b.x, a.y - b.y) > DRAG_PX;
}

/** The current gesture is a drag: the event's point, else the last lift point, against the press point. */
export function ztGestureIsDrag(event?: Event | null): boolean {
  try {
    const start = gestureState.start;
    if (!start) return false;
    const p = (event ? ztCardQueryPoint(event) : null) ?? gestureState.end;
    return isDragBetween(start, p);
  } catch {
    return false;
  }
}

/** The point lies on the home entry's rectangle widened by 2 px; an empty rectangle never hits. */
export function ztCardQueryHit(event: Event | null | undefined): boolean {
  try {
    const p = ztCardQueryPoint(event);
    const entry = document.getElementById(ENTRY);
    if (!p || !entry) return false;
    const r = entry.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return false;
    const s = ENTRY_SLOP_PX;
    return p.x >= r.left - s && p.x <= r.right + s && p.y >= r.top - s && p.y <= r.bottom + s;
  } catch {
    return false;
  }
}

function onPress(event: Event): void {
  try {
    const st = gestureState;
    st.start = ztCardQueryPoint(event);
    if (st.timer) clearTimeout(st.timer);
    st.timer = setTimeout(() => {
      st.timer = null;
      st.start = null;
    }, GESTURE_LIFE_MS);
  } catch {
    // the next press starts over
  }
}

function targetInEntry(event: Event): boolean {
  const entry = document.getElementById(ENTRY);
  const t = event.target as Node | null;
  return !!entry && !!t && entry.contains(t);
}

function homeShows(): boolean {
  return viewState.currentView === 'frame' && !!document.getElementById('view-home')?.classList.contains('active');
}

function route(event: Event): void {
  if (allLayers().some((l) => l.classList.contains('open'))) return;
  if (!homeShows()) return;
  if (!targetInEntry(event) && !ztCardQueryHit(event)) return;
  if (isDragBetween(gestureState.start, ztCardQueryPoint(event))) return;
  ztOpenCardQuery(event);
}

function onLift(event: Event): void {
  try {
    gestureState.end = ztCardQueryPoint(event);
    route(event);
  } catch {
    // a failing lift is skipped
  }
}

function onClick(event: Event): void {
  try {
    const st = gestureState;
    if (st.clearTimer) clearTimeout(st.clearTimer);
    // the next tap must not reuse this gesture's points
    st.clearTimer = setTimeout(() => {
      st.clearTimer = null;
      st.start = null;
      st.end = null;
    }, 0);
    route(event);
  } catch {
    // a failing click is skipped
  }
}

/** Listener table of the router, added once on the document in the capture phase. */
export const GESTURE_LISTENERS: ReadonlyArray<[string, (e: Event) => void]> = [
  ['pointerdown', onPress],
  ['touchstart', onPress],
  ['pointerup', onLift],
  ['touchend', onLift],
  ['click', onClick],
];
