// The card layers' measures against misbehaving web views, bound once at load: the
// page hooks the page's inline handlers and probes read, the one-layer close the shell
// calls, and the document listeners in their order (gesture router, tap fallback,
// close-button recognition). All listen in the capture phase, so they act before the
// target's own handlers and before the click router, which listens while bubbling.
import { pageGlobal } from '../core/page-global';
import { services } from '../core/services';
import { CLOSE_LISTENERS } from './close-buttons';
import { ztCloseDlg } from './close-chain';
import { GESTURE_LISTENERS, ztCardQueryHit, ztCardQueryPoint, ztGestureIsDrag } from './gesture-route';
import { closeState, gestureState, tapState } from './layer-state';
import { cardQueryPage, detailPage } from './page-hosting';
import { TAP_LISTENERS } from './tap-fallback';

type Field<T> = { get: () => T; set?: (v: unknown) => void };

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Page globals that read and write the layer state records. */
const LIVE_GLOBALS: Readonly<Record<string, Field<unknown>>> = {
  __zGestureStart: { get: () => gestureState.start },
  __zGestureEnd: { get: () => gestureState.end },
  __zGestureTimer: { get: () => gestureState.timer },
  __zTapSuppressUntil: { get: () => tapState.suppressUntil, set: (v) => (tapState.suppressUntil = num(v)) },
  __zTapHandledAt: { get: () => tapState.handledAt, set: (v) => (tapState.handledAt = num(v)) },
  __zTapGestureHandled: { get: () => tapState.gestureHandled, set: (v) => (tapState.gestureHandled = v === true) },
  __zTapSynthetic: { get: () => tapState.synthetic },
  __zCloseLog: { get: () => closeState.log },
};

function defineGlobals(): void {
  const target = pageGlobal();
  for (const [name, field] of Object.entries(LIVE_GLOBALS)) {
    try {
      Object.defineProperty(target, name, { configurable: true, enumerable: true, get: field.get, set: field.set ?? (() => {}) });
    } catch {
      // a page that refuses the hook still runs the layers
    }
  }
  const plain: Record<string, unknown> = {
    __zCloseDlg: ztCloseDlg,
    __zCardQueryPage: cardQueryPage,
    __zDetailPage: detailPage,
    __zCardQueryPoint: ztCardQueryPoint,
    __zCardQueryHit: ztCardQueryHit,
    __zGestureIsDrag: ztGestureIsDrag,
  };
  for (const [name, value] of Object.entries(plain)) {
    try {
      target[name] = value;
    } catch {
      // as above
    }
  }
}

/** Wraps a listener so that a throwing one never reaches the page or blocks the next. */
function guarded(fn: (e: Event) => void): (e: Event) => void {
  return (e) => {
    try {
      fn(e);
    } catch {
      // skipped
    }
  };
}

const LISTENERS = [...GESTURE_LISTENERS, ...TAP_LISTENERS, ...CLOSE_LISTENERS].map(([type, fn]) => [type, guarded(fn)] as const);

// The same listener functions each time: adding them again changes nothing.
function bindListeners(): void {
  if (typeof document === 'undefined') return;
  // not passive: a press on a close button cancels its default (no focus, no late click)
  for (const [type, fn] of LISTENERS) document.addEventListener(type, fn, { capture: true, passive: false });
}

export function installCardLayers(): void {
  defineGlobals();
  services.cardLayers = { ztCloseDlg };
  bindListeners();
}
