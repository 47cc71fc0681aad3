// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ask } from '../../src/shell/ask';
import { ztSystemBack } from '../../src/shell/back-key';
import { viewState } from '../../src/shell/view-state';
import { showView } from '../../src/shell/views';
import { stubPort } from '../support/ports';
import { el, loadPage } from './page-fixture';

const g = globalThis as unknown as Record<string, unknown>;

describe('back key without a layer on screen', () => {
  beforeEach(() => loadPage());
  afterEach(() => {
    delete g.__zCardQueryPage;
  });

  it.each([
    ['frame', false, 'frame'],
    ['login', false, 'login'],
    ['change-password', false, 'change-password'],
    ['users', true, 'frame'],
    ['card-query', true, 'frame'], // no page host: back to the frame
  ])('on %s answers %s and leaves the page on %s', (view, used, after) => {
    showView(view);
    expect(ztSystemBack()).toBe(used);
    expect(viewState.currentView).toBe(after);
  });

  it('on the card query hosted as a page it unmounts the host', () => {
    const unmount = vi.fn();
    g.__zCardQueryPage = { unmount };
    showView('card-query');
    expect(ztSystemBack()).toBe(true);
    expect(unmount).toHaveBeenCalledTimes(1);
    expect(viewState.currentView).toBe('card-query');
  });

  it('on the confirm page it cancels, and the layers it closed come back', () => {
    showView('users');
    const cal = el('dlg-month-cal');
    cal.classList.add('open');
    cal.getBoundingClientRect = () => ({ top: 0, left: 0, bottom: 400, right: 300, width: 300, height: 400 }) as DOMRect;
    const acted = vi.fn();
    ask({ title: '删除', onOk: acted });
    expect(ztSystemBack()).toBe(true);
    expect(viewState.currentView).toBe('users');
    expect(acted).not.toHaveBeenCalled();
    expect(cal.classList.contains('open')).toBe(true);
  });

  it('a throwing step answers false and leaves the key to the host', () => {
    showView('users');
    viewState.currentPanel = 'data';
    stubPort('cards').renderTables = () => {
      throw new Error('broken');
    };
    expect(ztSystemBack()).toBe(false);
  });
});
