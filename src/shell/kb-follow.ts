// Keeps a focused multi-line field visible, and enlarged, while the soft keyboard is
// up: a staged series of reveals follows the keyboard's animation, and a temporary
// bottom padding lets even the last field of a form reach the top.

export const KB_REVEAL_STAGES_MS: readonly number[] = [0, 60, 180, 360, 640, 980];
const RESTORE_PAD_MS = 200;
const EDGE_MARGIN = 6;

interface FollowState {
  area: HTMLTextAreaElement | null;
  timers: ReturnType<typeof setTimeout>[];
  /** The padding restore after a focus-out: one timer, re-armed by each focus-out. */
  restore: ReturnType<typeof setTimeout> | null;
}

export interface RevealResult {
  scrolled: number;
  blockTop: number;
  blockBottom: number;
  padded: number;
  alreadyVisible?: boolean;
}

export const kbState: {
  bound: WeakMap<Element, FollowState>;
  pads: WeakMap<HTMLElement, { original: string; applied: string }>;
  /** A press under way, and what waits for its end; the document listeners bound once. */
  press: { down: boolean; after: (() => void)[]; bound: boolean; guard: ReturnType<typeof setTimeout> | null };
} = { bound: new WeakMap(), pads: new WeakMap(), press: { down: false, after: [], bound: false, guard: null } };

/** A press that never reports its end lets the waiting steps run after this long. */
const PRESS_GUARD_MS = 1500;

function flushPress(): void {
  const p = kbState.press;
  p.down = false;
  if (p.guard) clearTimeout(p.guard);
  p.guard = null;
  const after = p.after.splice(0);
  // after the release's own click has been dispatched
  if (after.length)
    setTimeout(() => {
      for (const fn of after) fn();
    }, 0);
}

function bindPress(): void {
  const p = kbState.press;
  if (p.bound || typeof document === 'undefined') return;
  p.bound = true;
  const down = () => {
    p.down = true;
    if (p.guard) clearTimeout(p.guard);
    p.guard = setTimeout(flushPress, PRESS_GUARD_MS);
  };
  for (const name of ['pointerdown', 'mousedown', 'touchstart']) document.addEventListener(name, down, { capture: true, passive: true });
  for (const name of ['pointerup', 'mouseup', 'touchend', 'pointercancel', 'touchcancel'])
    document.addEventListener(name, flushPress, { capture: true, passive: true });
}

/**
 * Runs `fn` now, or once the press under way ends. A press that takes the focus from a
 * followed field must not change the layout under the pointer: the released button would
 * no longer be under it and its click would be lost.
 */
function afterPress(fn: () => void): void {
  if (kbState.press.down) kbState.press.after.push(fn);
  else fn();
}

function isTextArea(el: unknown): el is HTMLTextAreaElement {
  return !!el && typeof (el as Element).tagName === 'string' && (el as Element).tagName.toLowerCase() === 'textarea';
}

export function ztKbScrollerOf(el: Element | null | undefined): HTMLElement | null {
  try {
    return (el?.closest('.page-scroll') as HTMLElement | null) ?? null;
  } catch {
    return null;
  }
}

export function ztKbBlockOf(el: Element): Element {
  try {
    return el.closest('.mf-item') ?? el.closest('.ind-text-item') ?? el;
  } catch {
    return el;
  }
}

/** Sets or restores a container's bottom padding; gives the padding applied (0 for none). */
export function morningEnsureKbPad(container: HTMLElement | null | undefined, shortfall: number): number {
  if (!container) return 0;
  let rec = kbState.pads.get(container);
  if (!rec) {
    rec = { original: container.style.paddingBottom || '', applied: container.style.paddingBottom || '' };
    kbState.pads.set(container, rec);
  }
  const pad = shortfall > 80 ? Math.round(shortfall + 28) : 0;
  const value = pad > 0 ? `${pad}px` : rec.original;
  if (container.style.paddingBottom !== value) {
    container.style.paddingBottom = value;
  }
  rec.applied = value;
  return pad;
}

function visibleBand(): { top: number; bottom: number } {
  const vv = (window as unknown as { visualViewport?: { offsetTop?: number; height?: number } }).visualViewport;
  const top = vv && typeof vv.offsetTop === 'number' ? vv.offsetTop : 0;
  const h = vv && typeof vv.height === 'number' && vv.height > 0 ? vv.height : window.innerHeight;
  return { top, bottom: top + h };
}

export function ztKbReveal(el: Element | null | undefined): RevealResult {
  const empty: RevealResult = { scrolled: 0, blockTop: 0, blockBottom: 0, padded: 0 };
  if (!el || typeof el.getBoundingClientRect !== 'function') return empty;
  let box: DOMRect;
  const block = ztKbBlockOf(el);
  try {
    box = block.getBoundingClientRect();
  } catch {
    return empty;
  }
  const band = visibleBand();
  const res: RevealResult = { scrolled: 0, blockTop: Math.round(box.top), blockBottom: Math.round(box.bottom), padded: 0 };
  if (box.top >= band.top + EDGE_MARGIN && box.bottom <= band.bottom - EDGE_MARGIN) {
    res.alreadyVisible = true;
    return res;
  }
  const scroller = ztKbScrollerOf(el);
  if (!scroller) {
    const before = window.scrollY || 0;
    try {
      (block as HTMLElement).scrollIntoView({ block: 'start' });
    } catch {
      try {
        window.scrollTo(0, before + box.top - 10);
      } catch {
        // refused scroll: nothing moves
      }
    }
    res.scrolled = Math.round((window.scrollY || 0) - before);
    return res;
  }
  res.padded = morningEnsureKbPad(scroller, scroller.clientHeight + 24);
  const sTop = scroller.getBoundingClientRect().top;
  const before = scroller.scrollTop;
  const max = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  const want = Math.min(max, Math.max(0, Math.round(before + (box.top - sTop) - 10)));
  try {
    scroller.scrollTop = want;
  } catch {
    // refused scroll: nothing moves
  }
  res.scrolled = Math.round(scroller.scrollTop - before);
  return res;
}

function cancelTimers(st: FollowState): void {
  for (const t of st.timers) clearTimeout(t);
  st.timers = [];
}

function staged(st: FollowState): void {
  cancelTimers(st);
  for (const ms of KB_REVEAL_STAGES_MS) {
    st.timers.push(
      setTimeout(() => {
        const area = st.area;
        if (area?.isConnected) ztKbReveal(area);
      }, ms),
    );
  }
}

/** Binds the keyboard follow on a container, once. */
export function ztKbFollowBind(container: Element | null | undefined): void {
  if (!container || kbState.bound.has(container)) return;
  const st: FollowState = { area: null, timers: [], restore: null };
  kbState.bound.set(container, st);
  bindPress();
  container.addEventListener('click', (e) => {
    const t = e.target;
    if (!isTextArea(t) || document.activeElement === t) return;
    try {
      t.focus({ preventScroll: true });
    } catch {
      try {
        t.focus();
      } catch {
        // the device keeps its focus
      }
    }
  });
  container.addEventListener('focusin', (e) => {
    const t = e.target;
    if (!isTextArea(t)) return;
    if (st.area && st.area !== t) st.area.classList.remove('kb-zoom');
    st.area = t;
    t.classList.add('kb-zoom');
    staged(st);
  });
  container.addEventListener('focusout', () => {
    cancelTimers(st);
    const left = st.area;
    st.area = null;
    if (left)
      afterPress(() => {
        if (st.area !== left) left.classList.remove('kb-zoom');
      });
    const scroller = ztKbScrollerOf(container);
    if (st.restore) clearTimeout(st.restore);
    st.restore = setTimeout(() => {
      st.restore = null;
      if (!st.area) morningEnsureKbPad(scroller, 0);
    }, RESTORE_PAD_MS);
  });
  window.addEventListener('resize', () => {
    if (st.area) staged(st);
    else morningEnsureKbPad(ztKbScrollerOf(container), 0);
  });
  const vv = (window as unknown as { visualViewport?: EventTarget }).visualViewport;
  if (vv && typeof vv.addEventListener === 'function') {
    vv.addEventListener('resize', () => {
      if (st.area) staged(st);
    });
  }
}

export function morningBindKbFollow(): void {
  ztKbFollowBind(typeof document === 'undefined' ? null : document.getElementById('morning-fields'));
}
