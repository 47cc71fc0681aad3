// @vitest-environment happy-dom
// The card layers' logic where no layout is needed: the forced layout and its restore,
// the page hosting, the one-layer close with its guards, the tap fallback's key and
// drag rules, and the close-button recognition by rectangle. Real taps, frames and
// stacking are the browser suite's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCardLayers } from '../../src/cards/card-layers-install';
import { cardQueryOpen, openSearchDlg } from '../../src/cards/card-query-open';
import { ztCloseDlg } from '../../src/cards/close-chain';
import { closeState } from '../../src/cards/layer-state';
import { ztEnsureDialogVisible } from '../../src/cards/layer-visibility';
import { cardQueryPage, detailPage } from '../../src/cards/page-hosting';
import { cardDetail } from '../../src/cards/state';
import { store } from '../../src/core/store';
import { closeDlg, closeLayer } from '../../src/shell/dialogs';
import { installClickRouter } from '../../src/shell/router';
import { viewState } from '../../src/shell/view-state';
import { showView } from '../../src/shell/views';
import { el, loadPage } from '../shell/page-fixture';
import { admin, makeOrg, makeRow, makeTable, seedOrgs, signIn } from '../support/builders';

const g = globalThis as Record<string, unknown>;
const isOpen = (id: string) => el(id).classList.contains('open');

type Box = { left: number; top: number; width: number; height: number };

/**
 * Boxes by element: `rects` for named elements, and the dialog boxes of shown layers,
 * which measure nothing while `hiddenUnlessForced` holds a layer not forced fixed.
 */
function layout() {
  const rects = new Map<Element, Box>();
  const hiddenUnlessForced = new Set<string>();
  // Kept before the spy replaces it, so that elements without a planned box can still be measured
  // the real way.
  const real = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // A box set by a test wins, then the dialog box of a layer, then the layer itself.
    const own = rects.get(this);
    const layer = this.classList.contains('dialog') ? this.closest<HTMLElement>('.scrim') : null;
    let b: Box | undefined = own;
    if (!b && layer) {
      const on = layer.classList.contains('open') || layer.classList.contains('inline');
      // Stands for a web view that gives an open layer no size until its position is forced to
      // fixed.
      const hidden = hiddenUnlessForced.has(layer.id) && layer.style.position !== 'fixed';
      b = on && !hidden ? { left: 0, top: 80, width: 360, height: 480 } : { left: 0, top: 0, width: 0, height: 0 };
    }
    if (!b && this.classList.contains('scrim')) {
      const on = this.classList.contains('open') || this.classList.contains('inline');
      b = on ? { left: 0, top: 0, width: 400, height: 800 } : undefined;
    }
    if (!b) return real.call(this);
    // The right and bottom edges follow from the size: left 320 with width 34 gives right 354. The
    // close-button tests depend on these edges.
    return { x: b.left, y: b.top, ...b, right: b.left + b.width, bottom: b.top + b.height, toJSON: () => ({}) } as DOMRect;
  });
  return { rects, hiddenUnlessForced };
}

/**
 * The event bubbles, so listeners higher up, on the document for instance, receive it. The point
 * is given by the caller and need not lie on the target, which lets a test report the wrong
 * element under the finger.
 */
function pointer(type: string, target: Element, x: number, y: number): PointerEvent {
  const e = new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, screenX: x, screenY: y });
  target.dispatchEvent(e);
  return e;
}

/** A tap by pointer: press at one point, lift at another (a drag when they differ). */
function tap(target: Element, at: [number, number], liftAt: [number, number] = at): void {
  // Dispatched pointer events produce no click by themselves, so any click seen after a tap was
  // made by the code under test.
  pointer('pointerdown', target, ...at);
  pointer('pointerup', target, ...liftAt);
}

let boxes: ReturnType<typeof layout>;
/** Clicks that reached the click router's phase, by action. */
let routed: string[];
/**
 * Notes the action of the nearest element carrying one; clicks elsewhere leave no entry.
 */
const countRouted = (e: Event) => {
  const a = (e.target as Element | null)?.closest?.('[data-action]')?.getAttribute('data-action');
  if (a) routed.push(a);
};

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  installCardLayers();
  installClickRouter();
  boxes = layout();
  seedOrgs(makeOrg('o1', '城东支行'));
  signIn(admin('o1'));
  store.tables = [makeTable({ id: 't1', org: 'o1', rows: 1 })];
  store.rows = [makeRow({ _id: 'r1', table: 't1', org: 'o1', data: { 姓名: '张三' } })];
  showView('frame');
  routed = [];
  // Removing first moves the counter behind the router's listener again; adding a listener that is
  // already registered would leave it at its old place.
  document.removeEventListener('click', countRouted);
  document.addEventListener('click', countRouted);
  // Lets timers started by the set-up run out, so that they don't fire in the middle of a test.
  vi.advanceTimersByTime(1000);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Types the keyword into the open query and waits 90 ms for the hits to be drawn.
 */
function openQueryWithHit(): void {
  openSearchDlg();
  el<HTMLInputElement>('search-keyword').value = '张三';
  vi.advanceTimersByTime(90);
  el('search-result').querySelector('.hit-main');
  expect(isOpen('dlg-search')).toBe(true);
}

describe('forced layout', () => {
  it('forces a plain layout at the layer’s own level, saves the inline values once and puts them back on close', () => {
    const layer = el('dlg-search');
    const box = layer.querySelector<HTMLElement>('.dialog') as HTMLElement;
    // Values set by hand before the forcing. They have to survive it, since closing must bring
    // back what was there and not merely clear the styles.
    layer.style.setProperty('background', 'red');
    box.style.width = '50%';
    const wrapper = document.createElement('div');
    document.body.appendChild(wrapper);
    wrapper.appendChild(layer);
    boxes.hiddenUnlessForced.add('dlg-search');
    layer.classList.add('open');
    expect(ztEnsureDialogVisible(layer)).toBe(true);
    expect([layer.style.position, layer.style.zIndex, box.style.maxWidth]).toEqual(['fixed', '100', '400px']);
    // shown after forcing: no move needed
    expect(layer.parentElement).toBe(wrapper);
    // The detail lies over the query, so its forced level must be higher: 110 against 100.
    const detail = el('dlg-data-detail');
    detail.classList.add('open');
    boxes.hiddenUnlessForced.add('dlg-data-detail');
    ztEnsureDialogVisible(detail);
    expect(detail.style.zIndex).toBe('110');
    // a second forcing keeps the first saving
    ztEnsureDialogVisible(layer);
    closeDlg('dlg-search');
    expect([layer.style.background, layer.style.position, layer.style.zIndex, box.style.width, box.style.maxWidth]).toEqual([
      'red',
      '',
      '',
      '50%',
      '',
    ]);
    // The saved values are dropped once they are restored, so a later forcing saves anew.
    expect((layer as unknown as Record<string, unknown>).__zEnsureRestore).toBeUndefined();
  });

  it('moves a layer that stays hidden out of its container to the end of the body', () => {
    const layer = el('dlg-search');
    const wrapper = document.createElement('div');
    // Placed at the front of the body, so that the layer ending up last can only come from the
    // move.
    document.body.prepend(wrapper);
    wrapper.appendChild(layer);
    layer.classList.add('open');
    // The box has a size only while the layer is a direct child of the body. Forcing the layout
    // inside the wrapper is therefore not enough, and the move has to follow.
    vi.spyOn(layer.querySelector('.dialog') as HTMLElement, 'getBoundingClientRect').mockImplementation(() =>
      layer.parentElement === document.body
        ? ({ left: 0, top: 80, width: 360, height: 480, right: 360, bottom: 560 } as DOMRect)
        : ({ left: 0, top: 0, width: 0, height: 0, right: 0, bottom: 0 } as DOMRect),
    );
    expect(ztEnsureDialogVisible(layer)).toBe(true);
    expect(document.body.lastElementChild).toBe(layer);
  });
});

describe('page hosting', () => {
  it('hosts the query, then the detail over it hidden beneath; the back arrow closes both and forgets the row', () => {
    const query = el('dlg-search');
    const detail = el('dlg-data-detail');
    // The query is hosted first and the detail second; both share one host, and the query is
    // hidden with display none, not closed.
    expect(cardQueryPage.mount()).toBe(true);
    expect(query.parentElement?.id).toBe('card-query-host');
    expect(viewState.currentView).toBe('card-query');
    // Set so that the close has a row to forget.
    cardDetail.detailRowId = 'r1';
    expect(detailPage.mount()).toBe(true);
    expect([detail.parentElement?.id, query.style.display]).toEqual(['card-query-host', 'none']);
    ztCloseDlg('dlg-search');
    expect(cardDetail.detailRowId).toBeNull();
    // Both layers must leave the host completely, keeping neither of the two classes that show a
    // layer.
    for (const layer of [query, detail]) {
      expect(layer.parentElement).toBe(document.body);
      expect(layer.classList.contains('open') || layer.classList.contains('inline')).toBe(false);
    }
    // They also return in their old order, the detail right after the query, and the query loses
    // the display none given to it while covered.
    expect(query.nextElementSibling).toBe(detail);
    expect(query.style.display).toBe('');
    expect(viewState.currentView).toBe('frame');
  });

  it('closing a hosted detail shows the hosted query again', () => {
    cardQueryPage.mount();
    detailPage.mount();
    ztCloseDlg('dlg-data-detail');
    // Only the detail goes back to the body; the query becomes visible again and its page remains
    // the current view.
    expect(el('dlg-search').style.display).toBe('');
    expect(el('dlg-data-detail').parentElement).toBe(document.body);
    expect(viewState.currentView).toBe('card-query');
  });

  it('without the host area nothing is hosted', () => {
    el('card-query-host').remove();
    expect([cardQueryPage.mount(), detailPage.mount()]).toEqual([false, false]);
  });
});

describe('one layer per close', () => {
  it('logs every call, sets no guard for a closed layer and lets another layer close only after 350 ms', () => {
    openQueryWithHit();
    el('dlg-data-detail').classList.add('open');
    const t0 = Date.now();
    // This layer isn't open. The call is logged but starts no waiting time, otherwise the close of
    // the detail in the same instant would be refused.
    ztCloseDlg('dlg-card-log');
    ztCloseDlg('dlg-data-detail');
    expect(isOpen('dlg-data-detail')).toBe(false);
    // Refused, because another layer was closed 0 ms ago; the same call passes once 350 ms are
    // over. This keeps one tap from closing two layers.
    ztCloseDlg('dlg-search');
    expect(isOpen('dlg-search')).toBe(true);
    vi.advanceTimersByTime(350);
    ztCloseDlg('dlg-search');
    expect(isOpen('dlg-search')).toBe(false);
    expect(g.__zSearchClosedAt).toBe(t0 + 350);
    expect(g.__zCloseLog).toEqual([`dlg-card-log@${t0}`, `dlg-data-detail@${t0}`, `dlg-search@${t0}`, `dlg-search@${t0 + 350}`]);
    // Taps are held back for 500 ms after the last close that took effect: 350 + 500 = 850.
    expect(g.__zTapSuppressUntil).toBe(t0 + 850);
  });

  it('the back key and the page back arrows close the top card layer through the same close', () => {
    openQueryWithHit();
    el('dlg-data-detail').classList.add('open');
    closeLayer('dlg-data-detail');
    // The shared close function of the shell has to arrive at the card layers' own close, which
    // records the id. The query beneath stays open.
    expect(closeState.lastCloseId).toBe('dlg-data-detail');
    expect(isOpen('dlg-search')).toBe(true);
  });

  it('the forced-close check hides a query left shown, unless it was opened again', () => {
    openQueryWithHit();
    const layer = el('dlg-search');
    ztCloseDlg('dlg-search');
    // Put back by hand to imitate a layer that is still displayed after its close. The check that
    // runs within the next 450 ms must clear both the class and the inline display.
    layer.classList.add('open');
    layer.style.display = 'flex';
    vi.advanceTimersByTime(450);
    expect([isOpen('dlg-search'), layer.style.display]).toEqual([false, '']);

    vi.advanceTimersByTime(500);
    openSearchDlg();
    ztCloseDlg('dlg-search');
    // The query is opened again 430 ms after its close, and the remaining 20 ms reach the moment
    // of the check. It must notice the new opening and leave the layer alone.
    vi.advanceTimersByTime(430);
    Object.assign(cardQueryOpen, { openedAt: 0, closedAt: 0 });
    openSearchDlg();
    vi.advanceTimersByTime(20);
    expect(isOpen('dlg-search')).toBe(true);
  });
});

describe('tap fallback', () => {
  function hit(): HTMLElement {
    const h = el('search-result').querySelector<HTMLElement>('.hit-main');
    // Fails with a clear message when the query has drawn no hit, instead of passing a null target
    // on.
    if (!h) throw new Error('no hit');
    return h;
  }

  it('a lift on an action element clicks it once; the touch end of the same tap does nothing', () => {
    openQueryWithHit();
    const target = hit().querySelector('.hit-text') as Element;
    tap(target, [50, 200]);
    // A touch screen reports the same lift a second time as touchend. A second click would show up
    // as a second entry in routed.
    target.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true }));
    expect(isOpen('dlg-data-detail')).toBe(true);
    expect(g.__zTapGestureHandled).toBe(true);
    expect(routed).toEqual(['open-data-detail']);
  });

  // Moving 20 px makes the gesture a drag, and a cancel ends it, so the pointerup that follows has
  // no press left to complete.
  it.each([
    ['a 20 px drag', (t: Element) => tap(t, [50, 200], [50, 220])],
    [
      'a cancelled gesture',
      (t: Element) => {
        pointer('pointerdown', t, 50, 200);
        pointer('pointercancel', t, 50, 200);
        pointer('pointerup', t, 50, 200);
      },
    ],
  ])('%s clicks nothing', (_n, gesture) => {
    openQueryWithHit();
    gesture(hit());
    expect(isOpen('dlg-data-detail')).toBe(false);
  });

  it('a drag ending on the confirm page’s OK button runs nothing', () => {
    showView('confirm');
    const ok = el('ask-ok');
    const runs = vi.fn();
    ok.addEventListener('click', runs);
    tap(ok, [100, 600], [100, 620]);
    expect(runs).not.toHaveBeenCalled();
    // A finger rarely lifts exactly where it pressed. The shift of 4 and 6 px here still counts as
    // a tap, while the 20 px above did not.
    tap(ok, [100, 600], [104, 606]);
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it('leaves text inputs to the system and does nothing outside the card screens or right after a close', () => {
    openQueryWithHit();
    tap(el('search-keyword'), [40, 120]);
    ztCloseDlg('dlg-search');
    // Comes at the same instant as the close, so the tap falls into the time in which taps are
    // held back.
    tap(el('entry-card-query'), [40, 120]);
    expect(routed).toEqual([]);
    // Goes past the 500 ms hold, so from here on only the view can be the reason that the tap does
    // nothing.
    vi.advanceTimersByTime(600);
    viewState.currentView = 'table-detail';
    tap(el('entry-card-query'), [40, 120]);
    expect(routed).toEqual([]);
  });
});

describe('close-button recognition', () => {
  function placeButtons(): { queryX: HTMLElement; detailX: HTMLElement } {
    const queryX = el('dlg-search').querySelector<HTMLElement>('.dlg-close') as HTMLElement;
    const detailX = el('dlg-data-detail').querySelector<HTMLElement>('.dlg-close') as HTMLElement;
    // the detail's button drawn right over the query's
    boxes.rects.set(queryX, { left: 320, top: 90, width: 34, height: 34 });
    // The two buttons overlap, 320 to 354 and 322 to 356 across, so the point 330, 100 used below
    // lies in both and the upper layer has to win.
    boxes.rects.set(detailX, { left: 322, top: 92, width: 34, height: 34 });
    return { queryX, detailX };
  }

  it('a press on the detail’s button over the query’s closes the detail only; the next tap closes the query', () => {
    openQueryWithHit();
    el('dlg-data-detail').classList.add('open');
    const { queryX } = placeButtons();
    // the web view reports the query's button (or a bar) under the finger
    tap(queryX, [330, 100]);
    expect([isOpen('dlg-data-detail'), isOpen('dlg-search')]).toEqual([false, true]);
    vi.advanceTimersByTime(600);
    // The body is the target and no lift follows, so the query closes on the coordinates of the
    // press alone.
    pointer('pointerdown', document.body, 330, 100);
    expect(isOpen('dlg-search')).toBe(false);
  });

  it('a press within 10 px of the drawn edge closes; the detail’s settings button beside it keeps its own action', () => {
    openQueryWithHit();
    el('dlg-data-detail').classList.add('open');
    const { detailX } = placeButtons();
    const settings = el('dlg-data-detail').querySelector<HTMLElement>('[data-action="data-detail-settings"]') as HTMLElement;
    // At 314 the press is 8 px left of the close button's edge at 322, inside the 10 px margin. It
    // lands on another button, though, and that one takes precedence.
    pointer('pointerdown', settings, 314, 100);
    pointer('pointerup', settings, 314, 100);
    expect(isOpen('dlg-data-detail')).toBe(true);
    vi.advanceTimersByTime(600);
    const bar = el('dlg-data-detail').querySelector('.dlg-head h3') as Element;
    // The button ends at 356, so the tap at 365 is 9 px outside it. The header text has no action
    // of its own, so the margin applies.
    tap(bar, [detailX.getBoundingClientRect().right + 9, 100]);
    expect(isOpen('dlg-data-detail')).toBe(false);
  });

  it('a press followed by a cancel still closes; with the keyboard up the press closes at once', () => {
    openQueryWithHit();
    el('dlg-data-detail').classList.add('open');
    const { detailX } = placeButtons();
    // With no text field focused, the press by itself closes nothing yet. The cancel completes it,
    // even 3000 ms later.
    pointer('pointerdown', detailX, 330, 100);
    expect(isOpen('dlg-data-detail')).toBe(true);
    vi.advanceTimersByTime(3000);
    pointer('pointercancel', detailX, 330, 100);
    expect(isOpen('dlg-data-detail')).toBe(false);

    vi.advanceTimersByTime(600);
    el('dlg-data-detail').classList.add('open');
    // A focused text field stands for the open keyboard. The layer then closes on the press,
    // without waiting for a lift or a cancel.
    el('search-keyword').focus();
    pointer('pointerdown', detailX, 330, 100);
    expect(isOpen('dlg-data-detail')).toBe(false);
  });

  it('a stale press does not close on its lift, and a tap on the backdrop closes nothing', () => {
    viewState.currentView = 'table-detail';
    const log = el('dlg-card-log');
    log.classList.add('open');
    const x = log.querySelector('.dlg-close') as HTMLElement;
    boxes.rects.set(x, { left: 320, top: 90, width: 34, height: 34 });
    pointer('pointerdown', x, 330, 100);
    // Just over 1500 ms, so the lift comes too late to count as the end of that press. Unlike the
    // cancel above, a late lift closes nothing.
    vi.advanceTimersByTime(1501);
    pointer('pointerup', x, 330, 100);
    expect(isOpen('dlg-card-log')).toBe(true);
    // The dialog box spans 80 to 560 from the top, so a tap at 700 hits only the backdrop. The
    // direct click after it checks the same without pointer events.
    tap(log, [20, 700]);
    log.click();
    expect(isOpen('dlg-card-log')).toBe(true);
    // A quick press and lift on the same button does close the log, which shows that the first
    // attempt failed on its age alone.
    pointer('pointerdown', x, 330, 100);
    pointer('pointerup', x, 330, 100);
    expect(isOpen('dlg-card-log')).toBe(false);
  });
});
