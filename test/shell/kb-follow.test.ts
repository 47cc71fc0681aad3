// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { morningEnsureKbPad, ztKbFollowBind } from '../../src/shell/kb-follow';

/**
 * The inline padding of 4px is the value that must come back whenever the follow padding ends.
 * Three fields are needed to move the focus on while an earlier restore is still waiting.
 */
function form(): { scroller: HTMLElement; box: HTMLElement; areas: HTMLTextAreaElement[] } {
  document.body.innerHTML =
    '<div class="page-scroll" style="padding-bottom:4px"><div id="box">' +
    [0, 1, 2].map((i) => `<div class="mf-item"><textarea id="t${i}"></textarea></div>`).join('') +
    '</div></div>';
  const scroller = document.querySelector<HTMLElement>('.page-scroll')!;
  // a container 300 px high: every reveal pads it by 300 + 24 + 28 px
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 300 });
  const areas = Array.from(document.querySelectorAll('textarea'));
  return { scroller, box: document.getElementById('box')!, areas };
}

const focusIn = (t: Element) => t.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
const focusOut = (t: Element) => t.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));

describe('keyboard follow padding', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A shortfall of up to 80 px is ignored. Above that, 28 px is added and the sum rounded: 81
  // gives 109, and 200.4 gives 228.4, so 228.
  it.each([
    [0, 0, '4px'],
    [80, 0, '4px'],
    [81, 109, '109px'],
    [200.4, 228, '228px'],
  ])('shortfall %s pads %s', (shortfall, pad, css) => {
    const { scroller } = form();
    expect(morningEnsureKbPad(scroller, shortfall)).toBe(pad);
    expect(scroller.style.paddingBottom).toBe(css);
    // A shortfall of zero takes the padding off again and brings back the container's own 4px, not
    // an empty style.
    expect(morningEnsureKbPad(scroller, 0)).toBe(0);
    expect(scroller.style.paddingBottom).toBe('4px');
  });

  it('binding the same container twice adds no second set of listeners', () => {
    const { box } = form();
    const added = vi.spyOn(box, 'addEventListener');
    ztKbFollowBind(box);
    ztKbFollowBind(box);
    ztKbFollowBind(null);
    // Three listeners after three calls: the second bind finds the container already bound, and
    // null is passed over without a throw.
    expect(added.mock.calls.map((c) => c[0])).toEqual(['click', 'focusin', 'focusout']);
  });

  it('only text areas are followed; single-line inputs are not', () => {
    const { box } = form();
    box.insertAdjacentHTML('beforeend', '<input id="line" type="text">');
    ztKbFollowBind(box);
    const line = document.getElementById('line')!;
    focusIn(line);
    vi.advanceTimersByTime(1000);
    expect(line.classList.contains('kb-zoom')).toBe(false);
    expect(document.querySelector<HTMLElement>('.page-scroll')!.style.paddingBottom).toBe('4px');
  });

  it('the earlier padding comes back 200 ms after the last focus-out, not after an earlier one', () => {
    const { scroller, box, areas } = form();
    ztKbFollowBind(box);
    focusIn(areas[0]);
    // The reveal runs from a timer, so the clock has to be moved, if only by zero, before the
    // 352px (300 + 24 + 28) shows.
    vi.advanceTimersByTime(0);
    expect(scroller.style.paddingBottom).toBe('352px');
    expect(areas[0].classList.contains('kb-zoom')).toBe(true);
    vi.advanceTimersByTime(10);
    // The clock stands at 10, so this focus-out alone would restore the padding at 210.
    focusOut(areas[0]);
    vi.advanceTimersByTime(50);
    focusIn(areas[1]);
    vi.advanceTimersByTime(50);
    focusOut(areas[1]); // t = 110
    vi.advanceTimersByTime(150);
    focusIn(areas[2]); // t = 260: the first focus-out's restore would have fired at 210
    expect(scroller.style.paddingBottom).toBe('352px');
    // The restore of the second focus-out was due at 310. The focus at 260 must have cancelled it,
    // as the padding is still there long afterwards.
    vi.advanceTimersByTime(1000);
    expect(scroller.style.paddingBottom).toBe('352px');
    expect(areas.map((a) => a.classList.contains('kb-zoom'))).toEqual([false, false, true]);
    focusOut(areas[2]);
    // The two steps mark the limit exactly: nothing changes at 199 ms and the padding returns at
    // 200.
    vi.advanceTimersByTime(199);
    expect(scroller.style.paddingBottom).toBe('352px');
    vi.advanceTimersByTime(1);
    expect(scroller.style.paddingBottom).toBe('4px');
  });

  it('a press that takes the focus leaves the field drawn as it was until the press ends and its click is out', () => {
    const { box, areas } = form();
    box.insertAdjacentHTML('beforeend', '<button id="go" type="button">提交</button>');
    ztKbFollowBind(box);
    const go = document.getElementById('go')!;
    const zoomed = () => areas[0].classList.contains('kb-zoom');
    focusIn(areas[0]);
    // The press comes before the focus-out, as in a browser. That order lets the follower know
    // that the focus was lost to a press.
    go.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    focusOut(areas[0]);
    expect(zoomed()).toBe(true);
    go.dispatchEvent(new Event('pointerup', { bubbles: true }));
    expect(zoomed()).toBe(true);
    // The release of the field waits for a zero-delay timer, so the click that follows the
    // pointer-up still meets the button where it was pressed.
    vi.advanceTimersByTime(0);
    expect(zoomed()).toBe(false);
    // back in the same field before the release: it stays drawn for typing
    focusIn(areas[0]);
    go.dispatchEvent(new Event('mousedown', { bubbles: true }));
    focusOut(areas[0]);
    focusIn(areas[0]);
    // The end of the press would shrink the field, but the focus has come back to it, so the
    // waiting change must be dropped.
    go.dispatchEvent(new Event('mouseup', { bubbles: true }));
    vi.advanceTimersByTime(0);
    expect(zoomed()).toBe(true);
    // a press whose end never comes lets go after a while
    go.dispatchEvent(new Event('touchstart', { bubbles: true }));
    focusOut(areas[0]);
    // No touch end is sent, so only a time limit can free the field: it is still enlarged after
    // 1499 ms and back to normal by 1504.
    vi.advanceTimersByTime(1499);
    expect(zoomed()).toBe(true);
    vi.advanceTimersByTime(5);
    expect(zoomed()).toBe(false);
  });
});
