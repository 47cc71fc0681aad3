// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../src/core/store';
import { perfUi } from '../../src/performance/ui-state';
import { renderAll } from '../../src/shell/render-all';
import { viewState } from '../../src/shell/view-state';
import { dropRedraws, registerRedraws, showView } from '../../src/shell/views';
import { stubViews } from '../support/app-registrations';
import { operator, signIn } from '../support/builders';
import { stubPort } from '../support/ports';
import { loadPage } from './page-fixture';

/**
 * Each call makes new mocks, so a test can leave out one entry without touching another test's
 * set. The key order is the order the expected lists use.
 */
const morningRedraws = () => ({ 'morning-base-list': vi.fn(), 'morning-games-list': vi.fn(), 'morning-counts': vi.fn() });

// The morning stubs stand for every background redraw: the lists below name only them.
function morningSteps() {
  dropRedraws('performance');
  registerRedraws('morning', morningRedraws());
}

describe('renderAll', () => {
  beforeEach(() => {
    loadPage();
    morningSteps();
  });

  it('on the login view runs only the three morning steps and records the run', () => {
    // A fixed clock makes the recorded refresh time comparable exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    expect(renderAll()).toEqual(['morning-base-list', 'morning-games-list', 'morning-counts']);
    expect(store.cloud.uiRefreshes).toBe(1);
    expect(store.cloud.lastUiRefreshAt).toBe(1234);
    // The record is the view name, a slash, then the steps that ran, joined by commas.
    expect(store.cloud.lastUiRefreshView).toBe('login/morning-base-list,morning-games-list,morning-counts');
    renderAll();
    expect(store.cloud.uiRefreshes).toBe(2);
    vi.restoreAllMocks();
  });

  it('on the frame: data panel redraws the tables first, no panel chosen yet redraws home', () => {
    stubPort('cards').renderTables = vi.fn();
    // The view and panel are set directly, without showView, so renderAll alone picks the first
    // step. The data panel yields 'tables', not its own name.
    viewState.currentView = 'frame';
    expect(renderAll()[0]).toBe('home');
    viewState.currentPanel = 'data';
    expect(renderAll()[0]).toBe('tables');
    viewState.currentPanel = 'settings';
    expect(renderAll()[0]).toBe('settings');
  });

  it('redraws the registered view and leaves a failing one out', () => {
    const keep = vi.fn();
    stubViews({
      performance: { enter: vi.fn(), refresh: keep },
      today: {
        // The error must stay inside renderAll: the step is missing from the result, yet the
        // morning steps still run and the run is still counted.
        refresh: () => {
          throw new Error('gone');
        },
      },
    });
    showView('performance');
    expect(renderAll()).toEqual(['performance', 'morning-base-list', 'morning-games-list', 'morning-counts']);
    expect(keep).toHaveBeenCalledTimes(1);
    viewState.currentView = 'today';
    // Compared with the value before, because renderAll has already run once in this test.
    const before = store.cloud.uiRefreshes ?? 0;
    expect(renderAll()).toEqual(['morning-base-list', 'morning-games-list', 'morning-counts']);
    expect(store.cloud.uiRefreshes).toBe(before + 1);
  });

  it('the entry and the overview draw afresh on entry and keep their state on a redraw', () => {
    signIn(operator('o1'));
    // Entering takes the step from 4 to 1, while the later renderAll leaves 3 at 3. A redraw that
    // reset the step would throw a user back to the first part.
    perfUi.perfStep = 4;
    showView('performance');
    expect(perfUi.perfStep).toBe(1);
    perfUi.perfStep = 3;
    expect(renderAll()[0]).toBe('performance');
    expect(perfUi.perfStep).toBe(3);
    showView('today');
    perfUi.todayDraft.p_merchant = '5';
    renderAll();
    expect(perfUi.todayDraft).toEqual({ p_merchant: '5' });
  });

  it('views without a step of their own get none; a missing step function is skipped', () => {
    const { 'morning-games-list': _games, ...rest } = morningRedraws();
    // The setup has already registered all three morning steps, so they are dropped before the
    // reduced set goes in.
    dropRedraws('morning');
    registerRedraws('morning', rest);
    viewState.currentView = 'cloud';
    expect(renderAll()).toEqual(['morning-base-list', 'morning-counts']);
    expect(store.cloud.lastUiRefreshView).toBe('cloud/morning-base-list,morning-counts');
  });
});
