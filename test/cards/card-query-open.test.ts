// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardQueryOpen, closeDataDetail, closeSearchUI, openSearchDlg } from '../../src/cards/card-query-open';
import { ztEnsureDialogVisible } from '../../src/cards/layer-visibility';
import { store } from '../../src/core/store';
import { viewState } from '../../src/shell/view-state';
import { el, errToasts, loadPage } from '../shell/page-fixture';
import { admin, makeOrg, makeRow, makeTable, seedOrgs, signIn } from '../support/builders';
import { layoutDialogBoxes } from '../support/dialog-boxes';

/**
 * Page globals are read and planted through this loosely typed view of globalThis, which spares a
 * type declaration for names like __zCardQueryAt.
 */
const g = globalThis as Record<string, unknown>;
const open = () => el('dlg-search').classList.contains('open');
const hits = () => el('search-result').querySelectorAll('.hit-card').length;
const keyword = (v: string) => {
  el<HTMLInputElement>('search-keyword').value = v;
};

let boxes: ReturnType<typeof layoutDialogBoxes>;

// Fake timers go in before loadPage, so a timer started while the page loads also obeys
// advanceTimersByTime; the prewarm test relies on this.
beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  boxes = layoutDialogBoxes();
  seedOrgs(makeOrg('o1', '城东支行'));
  signIn(admin('o1'));
  store.tables = [makeTable({ id: 't1', org: 'o1', rows: 1 })];
  store.rows = [makeRow({ _id: 'r1', table: 't1', org: 'o1', data: { 姓名: '张三' } })];
  viewState.currentView = 'frame';
});

afterEach(() => {
  // Hooks planted on globalThis would outlive their test: a leftover __zGestureIsDrag returning
  // true would make later openings count as drags.
  for (const k of ['__zGestureIsDrag', '__zCardQueryPage', '__zDetailPage']) delete g[k];
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('opening the card query', () => {
  it('the tap only flags the layer; the next frame (or 90 ms) measures and draws, the keyword input not focused', () => {
    keyword('张三');
    // The input gets the focus first, so the focus check at the end shows that opening takes it
    // away.
    el('search-keyword').focus();
    openSearchDlg();
    expect(open()).toBe(true);
    expect(hits()).toBe(0);
    vi.advanceTimersByTime(90);
    expect(hits()).toBe(1);
    expect(document.activeElement).not.toBe(el('search-keyword'));
    expect(errToasts()).toEqual([]);
  });

  // Traced from an opening at T: the call at T+499 is refused. At T+500 that window is over, but a
  // close is stamped, so T+919 is refused as well and T+920 opens.
  it('one gesture opens once: 500 ms between openings, 420 ms after a close', () => {
    openSearchDlg();
    const first = g.__zCardQueryAt;
    expect(first).toBe(Date.now());
    vi.advanceTimersByTime(499);
    // Without this the layer would keep the class from the first opening, and the next check could
    // not tell a refused call from an accepted one.
    el('dlg-search').classList.remove('open');
    openSearchDlg();
    expect(open()).toBe(false);
    vi.advanceTimersByTime(1);
    g.__zSearchClosedAt = Date.now();
    vi.advanceTimersByTime(419);
    openSearchDlg();
    expect(open()).toBe(false);
    // Refused calls leave the stamp alone, so repeated taps do not stretch the window.
    expect(g.__zCardQueryAt).toBe(first);
    vi.advanceTimersByTime(1);
    openSearchDlg();
    expect(open()).toBe(true);
  });

  it('a drag takes up the window and opens nothing', () => {
    g.__zGestureIsDrag = () => true;
    openSearchDlg();
    expect(open()).toBe(false);
    // The stamp moves although nothing opened, so a click arriving right after the drag falls into
    // the same window.
    expect(cardQueryOpen.openedAt).toBe(Date.now());
  });

  it('a page-hosted card query shows its page and draws at once', () => {
    keyword('张三');
    // The inline class marks the page-hosted form. No timer is advanced afterwards, so the hit has
    // to be drawn within the call itself.
    el('dlg-search').classList.add('inline');
    openSearchDlg();
    expect(viewState.currentView).toBe('card-query');
    expect(hits()).toBe(1);
  });

  it('a layer that does not show goes to the page hosting, else says so; older openings do nothing late', () => {
    boxes.collapsed.add('dlg-search');
    const mounts: number[] = [];
    // push returns the new length, which is truthy, so the expression records the token and still
    // ends in false: mount reports failure.
    g.__zCardQueryPage = { mount: () => mounts.push(cardQueryOpen.paintToken) && false };
    openSearchDlg();
    // Resetting the stamp lifts the 500 ms window; the second opening happens at the same fake
    // instant and would otherwise be refused.
    cardQueryOpen.openedAt = 0;
    openSearchDlg();
    vi.advanceTimersByTime(200);
    // Both delayed steps fall due after the second opening, so a late step of the first would give
    // [2, 2]. The single 2 shows that the outdated one stopped before mount.
    expect(mounts).toEqual([2]);
    expect(errToasts()).toEqual(['领卡查询界面未能显示，请退出重进后再试']);
    boxes.collapsed.clear();
    g.__zCardQueryPage = { mount: () => true };
    cardQueryOpen.openedAt = 0;
    boxes.collapsed.add('dlg-search');
    keyword('张三');
    openSearchDlg();
    vi.advanceTimersByTime(90);
    expect(hits()).toBe(1);
  });

  it('says so when the layer is missing, when the opening fails and when the first render fails', () => {
    el('dlg-search').remove();
    openSearchDlg();
    const open = g.__zOpenCardQuery as (e?: Event) => unknown;
    cardQueryOpen.openedAt = 0;
    // The error hits one look-up only; later ones reach the real page again.
    const byId = vi.spyOn(document, 'getElementById').mockImplementationOnce(() => {
      throw new Error('坏了');
    });
    // preventDefault has an effect only on a cancelable event, so the defaultPrevented check needs
    // this flag.
    const e = new MouseEvent('click', { cancelable: true, bubbles: true });
    const stop = vi.spyOn(e, 'stopPropagation');
    expect(open(e)).toBe(false);
    expect(e.defaultPrevented).toBe(true);
    expect(stop).toHaveBeenCalled();
    byId.mockRestore();
    expect(errToasts()).toEqual(['领卡查询弹窗未就绪，请返回后重试', '打开领卡查询失败：坏了']);
  });

  it('a failing first render shows its own toast', () => {
    // An own property shadows the value getter of the input's prototype. It throws when the
    // delayed render reads the keyword, not during the tap, hence a different toast from that of a
    // failed opening.
    Object.defineProperty(el('search-keyword'), 'value', {
      get() {
        throw new Error('渲染失败');
      },
    });
    openSearchDlg();
    vi.advanceTimersByTime(90);
    expect(errToasts()).toEqual(['领卡查询打开异常：渲染失败']);
  });

  it('the prewarm lays the layer out once after load and puts its inline values back', () => {
    const layer = el('dlg-search');
    // A value set beforehand tells restoring from clearing: display must come back as block, while
    // the two untouched properties end up empty.
    layer.style.display = 'block';
    vi.advanceTimersByTime(1500);
    expect(cardQueryOpen.prewarmed).toBe(true);
    expect([layer.style.display, layer.style.opacity, layer.style.visibility]).toEqual(['block', '', '']);
  });
});

describe('the visibility check', () => {
  // The last two rows pin the edge with a viewport 768 high: a top of 729 leaves 39 px in view and
  // fails, a top of 728 leaves 40 px and passes.
  it.each<[string, { width: number; height: number; top: number }, boolean]>([
    ['a full dialog', { width: 360, height: 480, top: 80 }, true],
    ['too narrow', { width: 119, height: 480, top: 80 }, false],
    ['too low', { width: 360, height: 39, top: 80 }, false],
    ['below the viewport but for 39 px', { width: 360, height: 480, top: 768 - 39 }, false],
    ['40 px inside', { width: 360, height: 480, top: 768 - 40 }, true],
  ])('%s', (_n, box, want) => {
    boxes.shown = box;
    el('dlg-search').classList.add('open');
    expect(ztEnsureDialogVisible(el('dlg-search'))).toBe(want);
  });
});

describe('closing in either form', () => {
  it('the dialog forms close their layers; the card-query page goes back to the frame', () => {
    openSearchDlg();
    viewState.currentView = 'card-query';
    el('dlg-data-detail').classList.add('open');
    closeDataDetail();
    expect(el('dlg-data-detail').classList.contains('open')).toBe(false);
    closeSearchUI();
    expect(open()).toBe(false);
    expect(viewState.currentView).toBe('frame');
  });

  it('page-hosted forms go through the page hosting when it is there', () => {
    const calls: string[] = [];
    // These stubs record the call and leave the inline class on, so the second closeSearchUI below
    // still meets a page-hosted layer and must reset it without the hosting.
    g.__zCardQueryPage = { unmount: () => calls.push('query') };
    g.__zDetailPage = { unmount: () => calls.push('detail') };
    el('dlg-search').classList.add('inline');
    el('dlg-data-detail').classList.add('inline');
    closeDataDetail();
    closeSearchUI();
    expect(calls).toEqual(['detail', 'query']);
    delete g.__zCardQueryPage;
    closeSearchUI();
    expect(el('dlg-search').classList.contains('inline')).toBe(false);
    expect(viewState.currentView).toBe('frame');
  });
});
