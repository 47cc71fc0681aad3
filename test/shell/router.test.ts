// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_ACTIONS } from '../../src/accounts/actions';
import { CARD_ACTIONS } from '../../src/cards/actions';
import { detailLayout } from '../../src/cards/detail-layout';
import { CLOUD_ACTIONS } from '../../src/cloud/cloud-page';
import { store } from '../../src/core/store';
import { MORNING_ACTIONS } from '../../src/morning/actions';
import { PERFORMANCE_ACTIONS } from '../../src/performance/actions';
import { perfUi } from '../../src/performance/ui-state';
import { FIRST_ACTIONS, SHELL_ACTIONS } from '../../src/shell/action-table';
import { type ActionContext, knownActions, registerActions, registeredActions } from '../../src/shell/actions';
import { dispatchAction, openQuerySheetRow, readActionArgs, runAction } from '../../src/shell/router';
import { viewState } from '../../src/shell/view-state';
import { showView } from '../../src/shell/views';
import { WORKBOOK_ACTIONS } from '../../src/workbook/actions';
import { impState } from '../../src/workbook/import-state';
import { installAppRegistrations, stubAction, stubViews } from '../support/app-registrations';
import { makeOrg, operator, perms, seedOrgs, signIn, superAdmin } from '../support/builders';
import { stubPort } from '../support/ports';
import { el, errToasts, loadPage, pageMarkup, toastTexts } from './page-fixture';

/**
 * Walks the folder recursively. Names that do not end in .ts yield an empty array, which flatMap
 * removes, so the result is one flat list of paths.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? sourceFiles(join(dir, d.name)) : d.name.endsWith('.ts') ? [join(dir, d.name)] : [],
  );
}

/**
 * The event has to bubble, because the listeners under test sit on the document and not on the
 * clicked element.
 */
function click(target: Element): void {
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/**
 * Hands back the function that removes the listener. The document outlives a single test, so a
 * listener left behind would go on routing clicks in the later describe blocks, including those
 * that test another listener alone.
 */
function withRouter(): () => void {
  document.addEventListener('click', dispatchAction);
  return () => document.removeEventListener('click', dispatchAction);
}

/**
 * The host is attached to the body because a click in a detached tree never reaches the document.
 * The wrapper div is returned, so callers look up their own elements inside it.
 */
function fragment(markup: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  document.body.appendChild(host);
  return host;
}

describe('click router', () => {
  let off: () => void;
  beforeEach(() => {
    loadPage();
    seedOrgs(makeOrg('o1'));
    off = withRouter();
  });
  afterEach(() => off());

  it('resolves the nearest action: an icon inside a button counts once, for the button', () => {
    const seen: string[] = [];
    stubAction('do-search', (c) => seen.push(c.action));
    stubAction('run-query', (c) => seen.push(c.action));
    // Both the div and the button carry an action. The click starts on the b element, climbs to
    // the button and stops there, so 'run-query' on the outer div is not recorded.
    const host = fragment('<div data-action="run-query"><button data-action="do-search"><i><b id="deep">x</b></i></button></div>');
    click(host.querySelector('#deep')!);
    expect(seen).toEqual(['do-search']);
  });

  it('an unknown, empty or absent action does nothing and shows nothing', () => {
    // Covers three ways of having nothing to run: a name no table holds, an empty name, and an
    // element with no action on it or above it.
    const host = fragment('<button data-action="no-such-thing">a</button><button data-action="">b</button><span id="plain">c</span>');
    for (const b of Array.from(host.querySelectorAll('button'))) click(b);
    click(host.querySelector('#plain')!);
    expect(toastTexts()).toEqual([]);
  });

  it('an action whose feature is not registered does nothing', () => {
    signIn(operator('o1', { perms: perms('canCardImport') }));
    // The entry keeps its other fields and loses only its run function. The expected outcome is
    // silence, not an error toast.
    registerActions('cards', { 'toggle-src': { ...CARD_ACTIONS['toggle-src'], run: undefined } });
    const host = fragment('<button data-action="toggle-src" data-table="t1">m</button>');
    click(host.querySelector('button')!);
    expect(toastTexts()).toEqual([]);
  });

  it('reads the arguments from data- attributes; the two numbers default to 0', () => {
    const host = fragment(
      '<button id="a" data-action="import-sheet-select" data-sheet-index="3" data-size="" data-user="u1" data-org="o1"></button>',
    );
    // The text "3" becomes the number 3 and the empty size becomes 0, while user and org stay
    // text. toEqual ignores keys that hold undefined, so this does not settle how absent
    // attributes are represented.
    expect(readActionArgs(host.querySelector('#a')!)).toEqual({ sheetIndex: 3, size: 0, user: 'u1', org: 'o1' });
    const got: ActionContext[] = [];
    stubAction('import-sheet-select', (c) => got.push(c));
    click(host.querySelector('#a')!);
    expect(got[0].args.sheetIndex).toBe(3);
    expect(got[0].el.id).toBe('a');
  });

  // This runs while the tests are being collected, not in a beforeEach: it.each below needs its
  // rows at that point, so the tables must be filled before registeredActions is read.
  installAppRegistrations();
  // Guards that are functions are left out, because their entry holds no fixed message to compare
  // with. Each remaining guard object becomes a test of its own.
  const guarded = registeredActions().filter(([, s]) => s.guard && typeof s.guard !== 'function');
  it.each(guarded)('%s refuses with exactly one toast and never reaches its operation', (action, entry) => {
    // An operator without any flag fails every guard; for the super-only ones a plain operator fails the first test.
    signIn(operator('o1'));
    // Only the operation is replaced by the mock. The guard has to be checked before it, otherwise
    // the mock would be called.
    const ran = vi.fn();
    stubAction(action, ran);
    runAction(action, fragment(`<button data-action="${action}"></button>`).firstElementChild as HTMLElement, new MouseEvent('click'));
    // The type repeats the filter above for the compiler: neither a function nor undefined. The
    // expected text is then the first field present in the order importMsg, superMsg, msg, so a
    // guard with both superMsg and msg must answer a plain operator with superMsg.
    const g = entry.guard as Exclude<typeof entry.guard, ((...a: never[]) => unknown) | undefined>;
    const text = 'importMsg' in g ? g.importMsg : 'superMsg' in g ? g.superMsg : g.msg;
    expect(errToasts()).toEqual([text]);
    expect(ran).not.toHaveBeenCalled();
  });

  it('open-org-add: a super administrator without the settings right gets the second text', () => {
    // The super administrator passes the first check, so the refusal comes from the second one and
    // its text differs from what a plain operator sees.
    signIn(superAdmin());
    runAction('open-org-add', document.createElement('button'), new MouseEvent('click'));
    expect(errToasts()).toEqual(['无「设置管理」权限，不能维护机构']);
  });

  it('a passing guard runs the registered operation once', () => {
    signIn(operator('o1', { perms: perms('canPerfExport') }));
    const ran = vi.fn();
    stubAction('query-export-share', ran);
    const host = fragment('<button data-action="query-export-share"></button>');
    click(host.querySelector('button')!);
    expect(ran).toHaveBeenCalledTimes(1);
    expect(toastTexts()).toEqual([]);
  });

  it('whole-org query without export: both export buttons refuse with the export text', () => {
    // The operator may manage performance but not export it. Each click gives its own toast, so
    // the same text is expected twice and must not be merged into one.
    signIn(operator('o1', { perms: perms('canPerfManage') }));
    click(document.querySelector('[data-action="query-export-share"]')!);
    click(document.querySelector('[data-action="query-export-local"]')!);
    expect(errToasts()).toEqual(['无「业绩导出」权限，不能导出查询数据', '无「业绩导出」权限，不能导出查询数据']);
  });

  it.each([
    ['cards', '无「领卡导入」权限，不能进入领卡管理'],
    ['daily', '无「业绩录入」权限，不能进入业绩管理'],
    ['morning', '无「晨会管理」或「晨会共享」权限，请联系超级管理员分配'],
  ])('seg-data %s without its right toasts once and keeps the segment', (seg, text) => {
    // The active segment is 'cards' before the click and must still be so after it. In the 'cards'
    // row the refused segment is the active one already, so there the toast is the telling part.
    signIn(operator('o1'));
    click(document.querySelector(`[data-action="seg-data"][data-seg="${seg}"]`)!);
    expect(errToasts()).toEqual([text]);
    expect(document.querySelector('#segment-data .seg-btn.active')?.getAttribute('data-seg')).toBe('cards');
  });

  it('goto-today without any account toasts; before submission it does nothing at all', () => {
    // The first click happens with nobody signed in and toasts. The second comes after signIn
    // while the login view is still showing: the toast count stays at 1 and the view does not
    // change.
    click(document.querySelector('[data-action="goto-today"]')!);
    expect(errToasts()).toEqual(['请先登录后再查看今日概览']);
    signIn(operator('o1'));
    click(document.querySelector('[data-action="goto-today"]')!);
    expect(errToasts()).toHaveLength(1);
    expect(viewState.currentView).toBe('login');
  });

  it('back-settings without the settings right shows the frame with the home panel', () => {
    signIn(operator('o1'));
    // The button belongs to the settings area, but this operator has no right to it, so the router
    // must fall back to the home panel instead of opening settings or staying put.
    click(document.querySelector('#view-users [data-action="back-settings"]')!);
    expect(viewState.currentView).toBe('frame');
    expect(viewState.currentPanel).toBe('home');
    expect(el('view-home').classList.contains('active')).toBe(true);
  });

  it('perf-prev on part 1 does nothing; on part 3 it steps back and redraws', () => {
    signIn(operator('o1'));
    // Reads the part number from the drawn body, or null while nothing has been drawn. Null after
    // the first click therefore shows that no redraw took place, and '2' after the second shows
    // that the redraw used the step already lowered from 3.
    const partNo = () => el('perf-part-body').querySelector('.part-no')?.textContent ?? null;
    perfUi.perfStep = 1;
    click(el('perf-prev'));
    expect(perfUi.perfStep).toBe(1);
    expect(partNo()).toBeNull();
    perfUi.perfStep = 3;
    click(el('perf-prev'));
    expect(perfUi.perfStep).toBe(2);
    expect(partNo()).toBe('2');
  });

  it('open-card-log from a tick in the pick column does not open the detail', () => {
    const open = vi.fn();
    stubAction('open-card-log', open);
    // The tick box lies inside the row that carries the action, so its click also climbs to that
    // row. The pick column has to be recognised on the way, or ticking a row would open it; the
    // text beside it still opens the detail.
    const host = fragment(
      '<div data-action="open-card-log" data-id="c1"><span class="cl-pick"><input id="tick" type="checkbox"></span><span id="txt">x</span></div>',
    );
    click(host.querySelector('#tick')!);
    expect(open).not.toHaveBeenCalled();
    click(host.querySelector('#txt')!);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('view-back with nothing open leaves for data-back, else the frame', () => {
    // The two clicks form a chain: the first leaves the password view for the account menu, and
    // the second starts from there and leaves for the frame.
    click(document.querySelector('#view-account-password [data-action="view-back"]')!);
    expect(viewState.currentView).toBe('account-menu');
    click(document.querySelector('#view-account-menu [data-action="view-back"]')!);
    expect(viewState.currentView).toBe('frame');
  });

  it('close-dlg closes just the named dialog', () => {
    el('dlg-row-detail').classList.add('open');
    // A second dialog is opened so that a handler closing whatever is open would fail here.
    el('dlg-month-cal').classList.add('open');
    click(document.querySelector('#dlg-row-detail .dlg-x')!);
    expect(el('dlg-row-detail').classList.contains('open')).toBe(false);
    expect(el('dlg-month-cal').classList.contains('open')).toBe(true);
  });

  it('ind-part-toggle flips the part, records it and sets the head state, without a redraw', () => {
    // The record of open parts is module state shared between tests, so it is emptied first.
    // Opening part 2 stores { 2: true }; closing it must take the entry out, since a stored false
    // would not equal the empty object.
    perfUi.indPartsOpen = {};
    const host = fragment(
      '<div class="ind-part"><button id="h" data-action="ind-part-toggle" data-part="2" aria-expanded="false">p</button></div>',
    );
    click(host.querySelector('#h')!);
    expect(host.querySelector('.ind-part')!.classList.contains('open')).toBe(true);
    expect(perfUi.indPartsOpen).toEqual({ 2: true });
    expect(host.querySelector('#h')!.getAttribute('aria-expanded')).toBe('true');
    click(host.querySelector('#h')!);
    expect(perfUi.indPartsOpen).toEqual({});
  });

  it("pick-dd-color and pick-dd-size write the layout in use, the size as a number, only the dialog's own values", () => {
    // The test keeps its own reference to the layout object, so the router has to write into this
    // object; putting a new one in its place would leave cfg unchanged here.
    const cfg: Record<string, unknown> = { color1: '#000' };
    detailLayout.cfg = cfg;
    const host = fragment(
      [
        '<button id="c" data-action="pick-dd-color" data-which="color1" data-color="#dc2626"></button>',
        '<button id="s" data-action="pick-dd-size" data-which="size1" data-size="26"></button>',
        '<button id="bad-c" data-action="pick-dd-color" data-which="color2" data-color="red;background:url(x)"></button>',
        '<button id="bad-s" data-action="pick-dd-size" data-which="size2" data-size="18"></button>',
        '<button id="bad-w" data-action="pick-dd-color" data-which="col1" data-color="#2563eb"></button>',
      ].join(''),
    );
    // Of the five clicks two take effect: color1 goes from #000 to #dc2626, and size1 becomes the
    // number 26. The other three must add no key, even though 18 is a proper number and #2563eb a
    // well-formed colour, so being well formed is not enough.
    for (const id of ['c', 's', 'bad-c', 'bad-s', 'bad-w']) click(host.querySelector(`#${id}`)!);
    expect(cfg).toEqual({ color1: '#dc2626', size1: 26 });
  });

  describe('cloud-retry-failed', () => {
    // The clock must be faked before the click, because the follow-up timer is set during it. Real
    // timers come back after each test so that the other tests are not left on a stopped clock.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('with an empty failed list: one ok toast and nothing 1600 ms later', () => {
      // The cast to never lets a stub with a single method stand in for the whole port type. A
      // moved count of 0 selects the 'nothing to retry' text.
      stubPort('cloud').zcloud = { retryFailed: () => ({ moved: 0 }) } as never;
      click(document.querySelector('[data-action="cloud-retry-failed"]')!);
      expect(toastTexts()).toEqual(['没有需要重试的失败项']);
      vi.advanceTimersByTime(1600);
      expect(errToasts()).toEqual([]);
    });

    it('reports the moved count and, later, what the server still refuses', () => {
      stubPort('cloud').zcloud = { retryFailed: () => ({ moved: 2 }) } as never;
      click(document.querySelector('[data-action="cloud-retry-failed"]')!);
      expect(toastTexts()).toEqual(['已把 2 项失败变更放回待同步队列']);
      // The list is filled after the click, so the later text can only come from the count at the
      // moment the timer fires, not from a count taken at the click.
      store.cloud.failedOps = [{} as never];
      // The wait is checked on both sides: still silent at 1599 ms, one toast at 1600 ms.
      vi.advanceTimersByTime(1599);
      expect(errToasts()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(errToasts()).toEqual(['仍有 1 项被服务端拒绝，请按失败原因处理后重试或清除']);
    });

    it('taps in quick succession share one follow-up, timed from the last tap', () => {
      stubPort('cloud').zcloud = { retryFailed: () => ({ moved: 1 }) } as never;
      store.cloud.failedOps = [{} as never, {} as never];
      const btn = document.querySelector('[data-action="cloud-retry-failed"]')!;
      click(btn);
      // The first tap is at 0 ms and the second at 1000 ms. A timer kept from the first tap would
      // fire at 1600 ms, but nothing may show until 2600 ms, so the second tap has to cancel the
      // first timer and start again.
      vi.advanceTimersByTime(1000);
      click(btn);
      vi.advanceTimersByTime(1599);
      expect(errToasts()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(errToasts()).toEqual(['仍有 2 项被服务端拒绝，请按失败原因处理后重试或清除']);
      vi.advanceTimersByTime(2000); // the toast still shows; no second one came
      expect(errToasts()).toHaveLength(1);
    });
  });

  // The second row leaves out the cleared count, which must read as 0 in the toast and not as
  // undefined.
  it.each([
    [{ cleared: 3 }, '已清除 3 项失败变更'],
    [{}, '已清除 0 项失败变更'],
  ])('cloud-clear-failed asks first, then clears: %o', (answer, text) => {
    // The confirm view returns to the view it was opened from, so a known one is shown first; the
    // last expectation relies on it.
    showView('frame');
    const clear = vi.fn(() => answer);
    const redraw = vi.fn();
    stubPort('cloud').zcloud = { clearFailed: clear } as never;
    stubPort('cloud').renderCloudStatus = redraw;
    click(document.querySelector('[data-action="cloud-clear-failed"]')!);
    expect(viewState.currentView).toBe('confirm');
    expect(el('ask-title').textContent).toBe('清除失败项');
    expect(el('ask-body').textContent).toBe('确认丢弃全部失败待处理的变更吗？丢弃后不会再自动提交。');
    expect(el('ask-ok').textContent).toBe('清除');
    expect(el('ask-ok').classList.contains('danger')).toBe(true);
    // Asking must not clear anything yet. The clear, the redraw of the cloud status and the toast
    // all wait for the click on the confirm button.
    expect(clear).not.toHaveBeenCalled();
    click(el('ask-ok'));
    expect(clear).toHaveBeenCalledTimes(1);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(toastTexts()).toEqual([text]);
    expect(viewState.currentView).toBe('frame');
  });

  it('open-import runs the feature reset, then shows the import view', () => {
    signIn(operator('o1', { perms: perms('canCardImport') }));
    // The import state is made dirty and its config step visible on purpose. Without that, the
    // values expected below could be left over from a fresh page and would not prove that the
    // reset ran.
    impState.impFileName = '旧.xlsx';
    impState.impBusy = true;
    el('import-config-step').style.display = '';
    click(document.querySelector('[data-action="open-import"]')!);
    expect(impState).toMatchObject({ impFileName: '', impBusy: false, impSheets: [] });
    expect(el('import-config-step').style.display).toBe('none');
    expect(viewState.currentView).toBe('import');
  });

  it('a throwing operation is reported once and never leaves the listener', () => {
    const g = globalThis as unknown as Record<string, unknown>;
    // Failures are collected in this global array. It starts empty so that the exact comparison
    // below also proves that the error was recorded once.
    g.__ztBootErrors = [];
    stubAction('do-search', () => {
      throw new Error('检索失败');
    });
    // This listener is added after the router's, so its being called shows that the router neither
    // stops the event nor cuts off listeners behind it. The direct dispatchAction call in the next
    // lines does not pass through the document, hence a count of one.
    const after = vi.fn();
    document.addEventListener('click', after);
    // An event that was never dispatched has a null target, and the router has to cope with that
    // as well.
    expect(() => dispatchAction(new MouseEvent('click'))).not.toThrow();
    click(document.querySelector('[data-action="do-search"]')!);
    document.removeEventListener('click', after);
    expect(g.__ztBootErrors).toEqual(['action:do-search:检索失败']);
    expect(errToasts()).toEqual(['登录异常：检索失败']);
    expect(after).toHaveBeenCalledTimes(1);
  });
});

/** Gives a layer a box on screen: the test DOM lays nothing out. */
function onScreen(id: string): HTMLElement {
  const layer = el(id);
  layer.classList.add('open');
  // The method is replaced on this one element, so other layers keep their empty box. The size has
  // to be above zero for the layer to count as on screen; the class 'open' alone is not enough, as
  // a test below shows.
  layer.getBoundingClientRect = () => ({ top: 0, left: 0, bottom: 500, right: 300, width: 300, height: 500 }) as DOMRect;
  return layer;
}

describe('closing one layer before leaving a view', () => {
  const g = globalThis as unknown as Record<string, unknown>;
  let off: () => void;
  let closed: string[];
  beforeEach(() => {
    loadPage();
    off = withRouter();
    closed = [];
    // The stub notes which dialog it was asked to close and really takes the classes off. Without
    // the removal a second tap would find the same layer still open and the view could never be
    // left.
    stubPort('cardLayers').ztCloseDlg = (id: string) => {
      closed.push(id);
      el(id).classList.remove('open', 'inline');
    };
  });
  afterEach(() => {
    off();
    // The page host is a global that only some rows set. Left in place, it would turn the row
    // without a host into one that has it.
    delete g.__zCardQueryPage;
  });

  it('view-back with the card log open closes only that dialog; a second tap leaves for data-back', () => {
    // The view is given an empty enter function, so showing it does not run any feature code.
    stubViews({ 'table-detail': { enter: () => undefined } });
    showView('table-detail');
    onScreen('dlg-card-log');
    const back = document.querySelector('#view-table-detail [data-action="view-back"]')!;
    // The first tap is used up by the open dialog and the view stays. The second finds nothing on
    // top and follows the button's own target, the frame.
    click(back);
    expect(closed).toEqual(['dlg-card-log']);
    expect(viewState.currentView).toBe('table-detail');
    click(back);
    expect(viewState.currentView).toBe('frame');
  });

  it('view-back with a month calendar on top closes only the calendar, through closeDlg', () => {
    showView('query-result');
    onScreen('dlg-month-cal');
    click(document.querySelector('#view-query-result [data-action="view-back"]')!);
    expect(el('dlg-month-cal').classList.contains('open')).toBe(false);
    // An empty list shows that the calendar was not closed through ztCloseDlg. The calendar and
    // the card dialogs have separate ways of closing, and the router has to pick the right one.
    expect(closed).toEqual([]);
    expect(viewState.currentView).toBe('query-result');
  });

  it('a layer that is open but has no box is not on top and does not hold the view', () => {
    showView('query-result');
    // The class is set without onScreen, so the layer keeps the empty box of the test DOM. It must
    // not use up the tap, or a layer nobody can see would block leaving.
    el('dlg-month-cal').classList.add('open');
    click(document.querySelector('#view-query-result [data-action="view-back"]')!);
    expect(viewState.currentView).toBe('frame');
  });

  // The columns are the layers shown, whether a page host exists, the dialogs expected to close,
  // the view afterwards and the number of unmounts. In the first row a host exists but is not
  // called, because the detail in front goes first. In the second the view stays 'card-query',
  // since leaving is left to the host and its unmount is a mock here. Without a host the router
  // goes to the frame itself.
  it.each([
    ['the data detail over the query closes alone', ['dlg-search', 'dlg-data-detail'], true, ['dlg-data-detail'], 'card-query', 0],
    ['only the query layer: the page host unmounts', ['dlg-search'], true, [], 'card-query', 1],
    ['only the query layer, no page host: the frame', ['dlg-search'], false, [], 'frame', 0],
  ])('card-query-back: %s', (_n, layers, host, wantClosed, view, unmounts) => {
    showView('card-query');
    for (const id of layers) onScreen(id);
    const unmount = vi.fn();
    if (host) g.__zCardQueryPage = { unmount };
    runAction('card-query-back', el('view-card-query').querySelector('[data-action="card-query-back"]')!, new MouseEvent('click'));
    expect(closed).toEqual(wantClosed);
    expect(viewState.currentView).toBe(view);
    expect(unmount).toHaveBeenCalledTimes(unmounts);
  });
});

describe('query result sheet rows', () => {
  let opened: string[];
  beforeEach(() => {
    loadPage();
    opened = [];
    stubPort('perfQuery').openPerfRowDetail = (id: string) => opened.push(id);
    // Only the row listener is attached here, not the router, so these cases show what
    // openQuerySheetRow does by itself.
    document.addEventListener('click', openQuerySheetRow);
    el('qs-sheet').innerHTML =
      '<table><tbody><tr data-rec="r1"><td class="qs-check-wrap"><span id="wrap">□</span></td>' +
      '<td><input id="box" type="checkbox" class="qs-check"></td><td><span id="name">张三</span></td>' +
      '<td><button id="btn">x</button></td></tr></tbody></table>';
    // This element has a record id as well but lies outside the sheet, so a listener that looked
    // for data-rec alone would wrongly open r9.
    fragment('<div data-rec="r9"><span id="outside">elsewhere</span></div>');
  });
  afterEach(() => document.removeEventListener('click', openQuerySheetRow));

  // The rule behind the rows: a click opens the record unless it lands on a control or in the
  // check-box cell. The wrapper counts as part of the check box, so a near miss does not open the
  // detail.
  it.each([
    ['a plain cell opens the record', 'name', ['r1']],
    ['the check box only ticks', 'box', []],
    ['the check-box wrapper only ticks', 'wrap', []],
    ['a button in the row does its own thing', 'btn', []],
    ['a row outside the sheet is not a sheet row', 'outside', []],
  ])('%s', (_n, id, want) => {
    click(el(id));
    expect(opened).toEqual(want);
  });
});

describe('actions in the page definition', () => {
  // Taken from the markup text while the tests are collected, so no page has to be loaded. The set
  // folds together actions that several buttons share.
  const inMarkup = new Set(Array.from(pageMarkup().matchAll(/data-action="([^"]*)"/g), (m) => m[1]));

  it('every data-action in the markup is known to the router', () => {
    const known = new Set(knownActions());
    // Comparing the unknown names with an empty list, and not just a count with 0, makes a failure
    // print the names at fault.
    expect([...inMarkup].filter((a) => !known.has(a))).toEqual([]);
  });

  it('every router action is carried by the markup or listed as carried by generated markup or none', () => {
    // The carrier field says where an action's element comes from: 'page', 'generated' or 'none'.
    // It is checked in both directions: a 'page' action has to be in the markup, and a 'generated'
    // one must not be.
    const missing = registeredActions()
      .filter(([a, s]) => s.carrier === 'page' && !inMarkup.has(a))
      .map(([a]) => a);
    expect(missing).toEqual([]);
    const firstMissing = FIRST_ACTIONS.filter((a) => !inMarkup.has(a));
    expect(firstMissing).toEqual([]);
    // an action listed as carried by generated markup that the page itself carries is listed wrongly
    const mislabelled = registeredActions()
      .filter(([a, s]) => s.carrier === 'generated' && inMarkup.has(a))
      .map(([a]) => a);
    expect(mislabelled).toEqual([]);
  });

  it('actions listed as carried by nothing appear nowhere in the markup', () => {
    const none = registeredActions()
      .filter(([, s]) => s.carrier === 'none')
      .map(([a]) => a);
    expect(none.filter((a) => inMarkup.has(a))).toEqual([]);
    // Both sides are sorted, so the order of registration does not matter. The list is exact:
    // giving one of these actions a button, or registering another with no carrier, means changing
    // the list as well.
    expect(none.sort()).toEqual(
      [
        'back-org-maint',
        'del-indicator',
        'edit-indicator',
        'morning-share-add',
        'morning-src',
        'open-diag',
        'open-export',
        'open-logic',
        'open-org-add',
        'open-user-delete',
        'open-user-perms',
      ].sort(),
    );
  });

  it("every data-action written by the features' own markup is known to the router", () => {
    const known = new Set(knownActions());
    const written = new Map<string, string>();
    // The first pattern finds the attribute written in strings, with either quote and an optional
    // backslash before it; it also matches selectors that name an action. The second finds
    // setAttribute calls. Names made up entirely at run time are not seen: in data-action="${x}"
    // the dollar sign is outside the allowed characters.
    const patterns = [/data-action=\\?["']([a-z0-9-]+)/g, /setAttribute\(\s*['"]data-action['"]\s*,\s*['"]([a-z0-9-]+)['"]/g];
    for (const file of sourceFiles(join(__dirname, '..', '..', 'src'))) {
      const text = readFileSync(file, 'utf8');
      // matchAll works on a copy of the expression, so the shared patterns start afresh for each
      // file. An action found in several files keeps the last one, which is enough to point to a
      // place when the test fails.
      for (const re of patterns) for (const m of text.matchAll(re)) written.set(m[1], file);
    }
    expect([...written].filter(([a]) => !known.has(a)).map(([a, f]) => `${a} in ${f}`)).toEqual([]);
  });

  it('the router knows every action of every owner once, the eight navigation ones among them', () => {
    const tables = [SHELL_ACTIONS, CLOUD_ACTIONS, ACCOUNT_ACTIONS, PERFORMANCE_ACTIONS, WORKBOOK_ACTIONS, CARD_ACTIONS, MORNING_ACTIONS];
    // The sum counts an action twice if two owners define it. The known list must be this long and
    // hold just as many distinct names, so a name shared by two tables, or one that belongs to no
    // table, breaks one of the two checks.
    const count = tables.reduce((n, t) => n + Object.keys(t).length, 0);
    expect(knownActions()).toHaveLength(count);
    expect(new Set(knownActions()).size).toBe(count);
    expect(FIRST_ACTIONS).toHaveLength(8);
    // A length of eight alone would not show that the router knows these actions, so each is
    // looked up too.
    expect(FIRST_ACTIONS.filter((a) => !knownActions().includes(a))).toEqual([]);
  });
});
