// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../src/core/store';
import { ask, ztAskStatus } from '../../src/shell/ask';
import { renderHome, renderSettings } from '../../src/shell/panels';
import { showToast } from '../../src/shell/toast';
import { viewState } from '../../src/shell/view-state';
import { blockIsOpen, openBlock, setBlock, showPanel, showView, toggleBlock } from '../../src/shell/views';
import { admin, makeOrg, operator, perms, seedOrgs, signIn } from '../support/builders';
import { stubPort } from '../support/ports';
import { el, errToasts, loadPage } from './page-fixture';

describe('views and panels', () => {
  beforeEach(() => {
    // The page and the two orgs are set up again before each test, because the tests leave active
    // classes, open blocks and counters behind in them.
    loadPage();
    seedOrgs(makeOrg('o1'), makeOrg('o2'));
  });
  // The tap test switches to fake timers, and leaving them in place would freeze the clock for
  // whatever runs next.
  afterEach(() => vi.useRealTimers());

  it('exactly one view is active; the frame re-enters its current panel', () => {
    // The right is granted so that re-entering the settings panel below is not turned into a visit
    // to home.
    signIn(admin('o1', { perms: perms('canSettingsManage') }));
    showView('users');
    expect(Array.from(document.querySelectorAll('section.view.active')).map((v) => v.id)).toEqual(['view-users']);
    // The panel is written straight into the state, without showPanel, so the active settings
    // panel found below must come from showView('frame') reading currentPanel.
    viewState.currentPanel = 'settings';
    showView('frame');
    expect(el('view-frame').classList.contains('active')).toBe(true);
    expect(Array.from(document.querySelectorAll('.panel.active')).map((p) => p.id)).toEqual(['view-settings']);
  });

  it('settings without the right shows home instead, silently', () => {
    signIn(operator('o1'));
    showView('frame');
    showPanel('settings');
    expect(viewState.currentPanel).toBe('home');
    expect(el('view-home').classList.contains('active')).toBe(true);
    expect(errToasts()).toEqual([]);
  });

  it('a pending forced password change keeps its view and says so', () => {
    stubPort('accounts').pendingChange = () => true;
    // The change view is entered first so that the refused move to the frame has a view to stay
    // on. State, page class and toast are all checked, since a refusal could update one and miss
    // another.
    showView('change-password');
    showView('frame');
    expect(viewState.currentView).toBe('change-password');
    expect(el('view-change-password').classList.contains('active')).toBe(true);
    expect(errToasts()).toEqual(['请先完成首次改密']);
  });

  it('entering the login view clears the typed mark, fills the form and probes the backend', () => {
    const fill = vi.fn();
    const probe = vi.fn();
    (globalThis as unknown as Record<string, unknown>).__ztApplyRememberedLoginUI = fill;
    // The mark starts as true so that the false below proves a reset and not merely a value that
    // was never set.
    (globalThis as unknown as Record<string, unknown>).__zLoginNameTouched = true;
    stubPort('accounts').probeBackendPaused = probe;
    showView('login');
    expect((globalThis as unknown as Record<string, unknown>).__zLoginNameTouched).toBe(false);
    expect(fill).toHaveBeenCalledTimes(1);
    expect(probe).toHaveBeenCalledWith(false);
    // The hook sits on globalThis, which outlives the page fixture, so it would still be called by
    // a later entry to the login view.
    delete (globalThis as unknown as Record<string, unknown>).__ztApplyRememberedLoginUI;
  });

  it('entering the data panel opens the query block and runs the feature renderers in order', () => {
    signIn(operator('o1', { perms: perms('canPerfQuery') }));
    // All the stubs push into one array, which is what makes the order visible across two
    // different ports; separate mocks would show only that each was called.
    const order: string[] = [];
    stubPort('cards').renderTables = () => order.push('tables');
    stubPort('perfQuery').renderQueryInit = () => order.push('query');
    stubPort('perfQuery').renderIndicatorsManage = () => order.push('indicators');
    // Visibility is stubbed to do nothing, so the empty display value checked below is not the
    // work of this port.
    stubPort('perfQuery').applyPerfQueryVisibility = () => undefined;
    showView('frame');
    showPanel('data');
    expect(order).toEqual(['tables', 'query', 'indicators']);
    expect(blockIsOpen('query')).toBe(true);
    expect(el('daily-query').style.display).toBe('');
  });

  it('at most one block is open; toggling an open block closes it', () => {
    openBlock('manage');
    expect([blockIsOpen('query'), blockIsOpen('manage')]).toEqual([false, true]);
    // The open class belongs to the enclosing .block element, while aria-expanded, checked further
    // down, is on the block-query element itself.
    expect(el('block-manage').closest('.block')!.classList.contains('open')).toBe(true);
    openBlock('query');
    expect([blockIsOpen('query'), blockIsOpen('manage')]).toEqual([true, false]);
    expect(el('daily-manage').style.display).toBe('none');
    toggleBlock('query');
    expect(blockIsOpen('query')).toBe(false);
    expect(el('block-query').getAttribute('aria-expanded')).toBe('false');
    // No assertion follows: the test passes if an unknown block name is ignored and fails if it
    // throws.
    setBlock('nope', true);
  });

  it('settings counters: accounts in scope and all orgs, as text', () => {
    signIn(admin('o1', { perms: perms('canSettingsManage') }));
    store.users.push(operator('o1'), operator('o2'));
    renderSettings();
    expect(el('si-users-count').textContent).toBe('2 人');
    // Both seeded orgs are counted although the admin belongs to o1 alone, so this counter does
    // not follow the account's scope.
    expect(el('si-org-count').textContent).toBe('2 个');
  });

  it('three taps on the version label open the diagnostics, unless a gap reaches 3000 ms', () => {
    // The clock is faked before the label is bound and tapped, so the gap between taps is exactly
    // what the test advances.
    vi.useFakeTimers();
    const diag = vi.fn();
    stubPort('shell').openDiag = diag;
    renderHome();
    // With a second listener each tap would count twice, and the first two taps would already open
    // the diagnostics.
    renderHome(); // bound once
    const label = el('home-version');
    expect(label.textContent).toBe('赞途 v4.115');
    label.click();
    label.click();
    // A gap of exactly 3000 ms already breaks the series. The count runs 1, 2, then 1 again after
    // the pause, and the two taps that follow make it 3 and open the diagnostics.
    vi.advanceTimersByTime(3000);
    label.click();
    expect(diag).not.toHaveBeenCalled();
    label.click();
    label.click();
    expect(diag).toHaveBeenCalledTimes(1);
    // The count starts over once the diagnostics have opened, so a fourth quick tap is the first
    // of a new series and opens nothing.
    label.click();
    expect(diag).toHaveBeenCalledTimes(1);
  });
});

describe('outside text reaches the page as text', () => {
  const MARKUP = '<img src=x onerror="window.__hit=1">';
  const g = globalThis as unknown as Record<string, unknown>;
  beforeEach(() => loadPage());
  afterEach(() => {
    // Without this the markup would remain the host's version for any later test that renders the
    // home panel.
    delete g.__ZANTO_APP_VERSION__;
  });

  // Each row holds a name, a drawing function and the id of the element to inspect. Drawing is
  // wrapped in a function because the table is built while tests are collected, before beforeEach
  // has loaded a page.
  it.each([
    [
      'version label from the host',
      () => {
        g.__ZANTO_APP_VERSION__ = MARKUP;
        renderHome();
      },
      'home-version',
    ],
    ['confirm status line', () => ztAskStatus(MARKUP, 'err'), 'ask-status'],
    ['confirm title', () => ask({ title: MARKUP }), 'ask-title'],
    ['toast', () => showToast(MARKUP, 'err'), 'toast-box'],
  ])('%s', (_n, draw, id) => {
    draw();
    // The two checks need each other: no img element shows the string was not parsed as HTML, and
    // the full string in the text shows it was not stripped either.
    expect(el(id).querySelector('img')).toBeNull();
    expect(el(id).textContent).toContain(MARKUP);
  });
});

describe('toasts', () => {
  beforeEach(() => loadPage());
  afterEach(() => vi.useRealTimers());

  it('stack, each leaving 2600 ms after its own start; errors carry the exclamation icon', () => {
    vi.useFakeTimers();
    showToast('已保存', 'ok');
    vi.advanceTimersByTime(1000);
    showToast('<b>失败</b>', 'err');
    const box = el('toast-box');
    expect(box.children).toHaveLength(2);
    expect(box.querySelector('.toast.err .toast-icon')?.textContent).toBe('!');
    expect(box.querySelector('.toast.err b')).toBeNull();
    // The clock now stands at 1000 + 1600 = 2600 ms, when the first toast leaves. The second
    // started at 1000 and stays until 3600, which the last advance reaches.
    vi.advanceTimersByTime(1600);
    expect(Array.from(box.children).map((t) => t.querySelector('.toast-text')?.textContent)).toEqual(['<b>失败</b>']);
    vi.advanceTimersByTime(1000);
    expect(box.children).toHaveLength(0);
  });

  it('any other type shows as ok', () => {
    showToast('x', 'warn');
    // The whole class name is compared, so a leftover "warn" class beside "ok" would fail too.
    expect(el('toast-box').querySelector('.toast')?.className).toBe('toast ok');
  });
});
