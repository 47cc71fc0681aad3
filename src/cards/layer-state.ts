// The card layers' gesture, tap and close state for the page's life; none of it is saved.
// The page globals of the same names read and write these records.
import { moduleState } from '../core/module-state';

export interface Point {
  x: number;
  y: number;
}

export interface GestureState {
  /** Press point of the current gesture (`__zGestureStart`). */
  start: Point | null;
  /** Last lift point of the current gesture (`__zGestureEnd`). */
  end: Point | null;
  /** Clears `start` 1500 ms after the press (`__zGestureTimer`). */
  timer: ReturnType<typeof setTimeout> | null;
  /** Clears both points on the next turn after a click. */
  clearTimer: ReturnType<typeof setTimeout> | null;
}

export const gestureState = moduleState(
  'cards-gesture',
  (): GestureState => ({ start: null, end: null, timer: null, clearTimer: null }),
  (st) => {
    if (st.timer) clearTimeout(st.timer);
    if (st.clearTimer) clearTimeout(st.clearTimer);
  },
);

export interface TapState {
  /** Nothing is synthesised before this time (`__zTapSuppressUntil`). */
  suppressUntil: number;
  /** Time of the last synthesised click or layer close (`__zTapHandledAt`). */
  handledAt: number;
  /** The current gesture was handled by a synthesised click or a close (`__zTapGestureHandled`). */
  gestureHandled: boolean;
  /** A synthesised click is being dispatched (`__zTapSynthetic`). */
  synthetic: boolean;
  lastKey: string;
  lastKeyAt: number;
  /** This gesture's own press point: the drag measure must not depend on the router's 1500 ms. */
  press: Point | null;
  /** The gesture was cancelled (pointer or touch cancel): its lift synthesises nothing. */
  cancelled: boolean;
}

export const tapState = moduleState(
  'cards-tap',
  (): TapState => ({
    suppressUntil: 0,
    handledAt: 0,
    gestureHandled: false,
    synthetic: false,
    lastKey: '',
    lastKeyAt: 0,
    press: null,
    cancelled: false,
  }),
);

export interface CloseState {
  /** Time and layer of the last close by `ztCloseDlg`. */
  lastCloseAt: number;
  lastCloseId: string;
  /** Trusted clicks are swallowed before this time. */
  suppressClickUntil: number;
  /** "<layer id>@<epoch ms>" per call of `ztCloseDlg` (`__zCloseLog`). */
  log: string[];
  /** The close button pressed and not yet lifted. */
  pending: { id: string; at: number } | null;
  forcedCloseTimer: ReturnType<typeof setTimeout> | null;
  scrollTimers: Array<ReturnType<typeof setTimeout>>;
}

export const closeState = moduleState(
  'cards-close',
  (): CloseState => ({
    lastCloseAt: 0,
    lastCloseId: '',
    suppressClickUntil: 0,
    log: [],
    pending: null,
    forcedCloseTimer: null,
    scrollTimers: [],
  }),
  (st) => {
    if (st.forcedCloseTimer) clearTimeout(st.forcedCloseTimer);
    for (const t of st.scrollTimers) clearTimeout(t);
  },
);
