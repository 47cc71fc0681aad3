// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { bindLoginEarly, bootState, installErrorReporter, installRejectionCounter, ztReportError } from '../../src/shell/boot';
import { stubPort } from '../support/ports';
import { el, errToasts, loadPage } from './page-fixture';

const g = globalThis as unknown as Record<string, unknown>;
const bootErrors = () => g.__ztBootErrors as string[];

function rejection(reason: unknown): Event {
  const ev = new Event('unhandledrejection', { cancelable: true });
  Object.defineProperty(ev, 'reason', { value: reason });
  return ev;
}

describe('error reporter', () => {
  beforeEach(() => {
    loadPage();
    g.__ztBootErrors = [];
  });

  const unprintable = {
    toString() {
      throw new Error('no text');
    },
  };
  it.each([
    ['an error', new Error('坏了'), 'p', 'p:坏了', '坏了'],
    ['the reason of a rejection record', { reason: { message: '超时' } }, 'promise', 'promise:超时', '超时'],
    ['a plain text', 'boom', 'x', 'x:boom', 'boom'],
    ['nothing, no place', undefined, undefined, ':', ''],
    ['an object that cannot be written', unprintable, 'y', 'y:unknown', 'unknown'],
  ])('%s', (_n, error, place, entry, message) => {
    expect(() => ztReportError(error, place)).not.toThrow();
    expect(bootErrors()).toEqual([entry]);
    expect(errToasts()).toEqual([`登录异常：${message}`]);
  });

  it('uncaught errors and rejections take the reporter road; the counter marks rejections handled', () => {
    installErrorReporter();
    installRejectionCounter();
    installRejectionCounter(); // once for the page's life
    const before = bootState.rejections;
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('脚本异常'), message: 'ignored' }));
    window.dispatchEvent(new ErrorEvent('error', { message: '仅有消息' }));
    const ev = rejection(new Error('拒绝'));
    window.dispatchEvent(ev);
    expect(bootErrors()).toEqual(['error:脚本异常', 'error:仅有消息', 'promise:拒绝']);
    expect(ev.defaultPrevented).toBe(true);
    expect(bootState.rejections).toBe(before + 1);
    expect(g.__ztRejections).toBe(before + 1);
    expect(errToasts()).toHaveLength(3);
  });
});

describe('early login button', () => {
  beforeEach(() => {
    loadPage();
    g.__ztBootErrors = [];
    delete g.__ztLoginBound;
  });

  it('calls the login road; a throw or a rejection is reported as login-click', async () => {
    const calls: string[] = [];
    stubPort('accounts').doLogin = () => {
      calls.push('login');
    };
    bindLoginEarly();
    expect(g.__ztLoginBound).toBe(true);
    el('btn-login').click();
    stubPort('accounts').doLogin = () => {
      throw new Error('表单异常');
    };
    el('btn-login').click();
    stubPort('accounts').doLogin = () => Promise.reject(new Error('网络异常'));
    el('btn-login').click();
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual(['login']);
    expect(bootErrors()).toEqual(['login-click:表单异常', 'login-click:网络异常']);
  });

  it('a page without the button reports bind-early and sets no mark', () => {
    el('btn-login').remove();
    bindLoginEarly();
    expect(bootErrors()).toEqual(['bind-early:btn-login missing']);
    expect(g.__ztLoginBound).toBeUndefined();
  });
});
