// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { actionEntry, registerActions } from '../../src/shell/actions';
import { runAction } from '../../src/shell/router';
import { registerRedraws, registerViews, viewHooks } from '../../src/shell/views';
import { loadPage, toastTexts } from './page-fixture';

const g = globalThis as unknown as Record<string, unknown>;

describe('action and view registries', () => {
  beforeEach(() => {
    loadPage();
    g.__ztBootErrors = [];
  });

  it("a name held by another owner throws and leaves the holder's entry; the same owner replaces it", () => {
    const first = vi.fn();
    registerActions('alpha', { 'test-act': { carrier: 'none', run: first } });
    expect(() => registerActions('beta', { 'test-other': { carrier: 'none' }, 'test-act': { carrier: 'none' } })).toThrow(
      /test-act.*alpha/,
    );
    expect(actionEntry('test-other')).toBeUndefined();
    const second = vi.fn();
    registerActions('alpha', { 'test-act': { carrier: 'page', run: second } });
    runAction('test-act', document.createElement('button'), new MouseEvent('click'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(actionEntry('test-act')?.carrier).toBe('page');
  });

  it('an action nobody registered is noted in the error list, without a toast', () => {
    runAction('no-such-action', document.createElement('button'), new MouseEvent('click'));
    expect(g.__ztBootErrors).toEqual(['action:unknown action no-such-action']);
    expect(toastTexts()).toEqual([]);
  });

  it('a function guard decides quietly before the operation', () => {
    const ran = vi.fn();
    let allow = false;
    registerActions('alpha', { 'test-guarded': { carrier: 'none', guard: () => allow, run: ran } });
    const el = document.createElement('button');
    runAction('test-guarded', el, new MouseEvent('click'));
    allow = true;
    runAction('test-guarded', el, new MouseEvent('click'));
    expect(ran).toHaveBeenCalledTimes(1);
    expect(toastTexts()).toEqual([]);
  });

  it('views and background redraws follow the same ownership rule', () => {
    expect(() => registerViews('someone-else', { performance: { enter: vi.fn() } })).toThrow(/performance/);
    expect(viewHooks('performance')?.refresh).toBeTypeOf('function');
    registerRedraws('alpha', { 'test-redraw': vi.fn() });
    expect(() => registerRedraws('beta', { 'test-redraw': vi.fn() })).toThrow(/test-redraw/);
  });
});
