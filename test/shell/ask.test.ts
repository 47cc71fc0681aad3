// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AskControl, ask, askState, closeAsk, ztAskCancel, ztAskOk } from '../../src/shell/ask';
import { viewState } from '../../src/shell/view-state';
import { showView } from '../../src/shell/views';
import { stubViews } from '../support/app-registrations';
import { el, errToasts, loadPage } from './page-fixture';

const okBtn = () => el<HTMLButtonElement>('ask-ok');
const cancelBtn = () => el<HTMLButtonElement>('ask-cancel');
// Lets pending promise callbacks run; no timer, no real wait.
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** Opens an async confirm page, presses OK and returns the control handed to its onOk. */
function pressOkAsync(): AskControl {
  const got: { ctl?: AskControl } = {};
  ask({
    async: true,
    onOk: (c: AskControl) => {
      got.ctl = c;
    },
  });
  ztAskOk();
  if (!got.ctl) throw new Error('onOk was not called');
  return got.ctl;
}

describe('confirm page', () => {
  beforeEach(() => {
    loadPage();
    showView('frame');
  });
  afterEach(() => vi.useRealTimers());

  it('an empty options record gives the defaults', () => {
    ask({});
    expect(viewState.currentView).toBe('confirm');
    expect(el('ask-title').textContent).toBe('提示');
    expect(el('ask-body').innerHTML).toBe('');
    expect(el('ask-body').style.fontSize).toBe('14px');
    expect(el('ask-body').style.lineHeight).toBe('1.7');
    expect(el('ask-body').style.fontWeight).toBe('400');
    expect(okBtn().textContent).toBe('确定');
    expect(okBtn().classList.contains('primary')).toBe(true);
    expect(okBtn().classList.contains('danger')).toBe(false);
    expect(cancelBtn().style.display).toBe('');
    expect(document.body.classList.contains('zt-asking')).toBe(true);
  });

  it('the title is text, never markup', () => {
    ask({ title: '<img src=x onerror=1>' });
    expect(el('ask-title').querySelector('img')).toBeNull();
    expect(el('ask-title').textContent).toBe('<img src=x onerror=1>');
  });

  it('a synchronous OK closes first, then acts once; presses within 400 ms are ignored', () => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
    const order: string[] = [];
    ask({ onOk: () => order.push(viewState.currentView) });
    ztAskOk();
    ztAskOk();
    vi.advanceTimersByTime(399);
    ztAskOk();
    expect(order).toEqual(['frame']);
  });

  it('a touch that slid onto OK, by the card layers’ drag measure, confirms nothing', () => {
    const g = globalThis as Record<string, unknown>;
    const ran: string[] = [];
    ask({ onOk: () => ran.push('ok') });
    g.__zGestureIsDrag = () => true;
    try {
      ztAskOk(new TouchEvent('touchend', { cancelable: true }));
      expect(ran).toEqual([]);
      ztAskOk(new MouseEvent('click', { cancelable: true }));
      expect(ran).toEqual(['ok']);
    } finally {
      delete g.__zGestureIsDrag;
    }
  });

  it('"true" as text or 1 makes a synchronous confirm', () => {
    const got: unknown[] = [];
    ask({ async: 'true' as unknown as boolean, onOk: (c?: unknown) => got.push(c) });
    ztAskOk();
    expect(got).toEqual([undefined]);
    expect(viewState.currentView).toBe('frame');
  });

  it('a throwing synchronous action gives one error toast', () => {
    ask({
      onOk: () => {
        throw new Error('磁盘已满');
      },
    });
    ztAskOk();
    expect(errToasts()).toEqual(['操作失败：磁盘已满']);
  });

  it('an asynchronous action that rejects gives the buttons back and shows its status line', async () => {
    ask({
      async: true,
      onOk: async (c: AskControl) => {
        c.busy(true);
        await flush();
        throw {};
      },
    });
    ztAskOk();
    expect(okBtn().disabled).toBe(true);
    ztAskCancel();
    expect(viewState.currentView).toBe('confirm'); // busy: cancel is inert
    await flush();
    await flush();
    expect(okBtn().disabled).toBe(false);
    expect(cancelBtn().disabled).toBe(false);
    expect(el('ask-status').textContent).toBe('操作失败：未知原因');
    expect(el('ask-status').classList.contains('err')).toBe(true);
    expect(el('ask-status').style.display).toBe('');
    ztAskCancel();
    expect(viewState.currentView).toBe('frame');
  });

  it('close() of the control arms the OK guard from that moment', () => {
    vi.useFakeTimers();
    vi.setSystemTime(50_000);
    const ctl = pressOkAsync();
    vi.advanceTimersByTime(1000);
    ctl.close();
    expect(viewState.currentView).toBe('frame');
    const next = vi.fn();
    ask({ onOk: next });
    vi.advanceTimersByTime(100);
    ztAskOk();
    expect(next).not.toHaveBeenCalled();
  });

  it('a late close() after the user cancelled leaves the user where they went', () => {
    const ctl = pressOkAsync();
    ztAskCancel(); // not busy: the page closes
    showView('users');
    ctl.close();
    expect(viewState.currentView).toBe('users');
    expect(el('view-users').classList.contains('active')).toBe(true);
  });

  it('restores the open layers and the inline display values exactly', () => {
    el('dlg-month-cal').classList.add('open');
    const search = el('dlg-search');
    search.classList.add('inline', 'open');
    search.style.display = 'block';
    const detail = el('dlg-data-detail');
    detail.classList.add('inline');
    ask({ title: 'x' });
    expect(el('dlg-month-cal').classList.contains('open')).toBe(false);
    expect(search.style.display).toBe('none');
    expect(detail.style.display).toBe('none');
    ztAskCancel();
    expect(el('dlg-month-cal').classList.contains('open')).toBe(true);
    expect(search.classList.contains('open')).toBe(true);
    expect(search.style.display).toBe('block');
    expect(detail.getAttribute('style') ?? '').not.toContain('display');
    expect(document.body.classList.contains('zt-asking')).toBe(false);
  });

  it('dropDetail forgets the detail layer and gives the page-hosted query back at once', () => {
    el('dlg-data-detail').classList.add('open');
    const search = el('dlg-search');
    search.classList.add('inline');
    const ctl = pressOkAsync();
    ctl.dropDetail();
    expect(search.style.display).toBe('');
    ctl.close();
    expect(el('dlg-data-detail').classList.contains('open')).toBe(false);
  });

  it('a failing redraw of the view returned to neither skips the action nor keeps the layers hidden', () => {
    const g = globalThis as unknown as Record<string, unknown>;
    g.__ztBootErrors = [];
    let broken = false;
    stubViews({
      users: {
        enter: () => {
          if (broken) throw new Error('列表损坏');
        },
      },
    });
    showView('users');
    el('dlg-month-cal').classList.add('open');
    const acted = vi.fn();
    ask({ title: '删除', onOk: acted });
    broken = true;
    ztAskOk();
    expect(acted).toHaveBeenCalledTimes(1);
    expect(viewState.currentView).toBe('users');
    expect(document.body.classList.contains('zt-asking')).toBe(false);
    expect(el('dlg-month-cal').classList.contains('open')).toBe(true);
    expect(g.__ztBootErrors).toEqual(['closeAsk:列表损坏']);
  });

  it('a confirm opened from the confirm page keeps the outer return view and layers', () => {
    showView('users');
    el('dlg-month-cal').classList.add('open');
    const host = el('dlg-search');
    host.classList.add('inline');
    host.style.display = 'flex';
    ask({ title: 'outer', async: true, onOk: () => ask({ title: 'inner' }) });
    ztAskOk();
    expect(el('ask-title').textContent).toBe('inner');
    expect(askState.returnView).toBe('users');
    closeAsk();
    expect(viewState.currentView).toBe('users');
    expect(el('dlg-month-cal').classList.contains('open')).toBe(true);
    expect(host.style.display).toBe('flex');
  });
});
