// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyBackendHealth,
  BACKEND_PROBE_TTL_MS,
  backendActivateUrl,
  backendProbeSnapshot,
  configureBackendActivateUrl,
  openBackendActivate,
  openExternalUrl,
  probeBackendPaused,
  resetBackendProbeState,
} from '../../src/accounts/backend-probe';
import { uiPorts } from '../../src/accounts/ui-ports';

type G = Record<string, unknown>;
/**
 * Tests compare the whole list, so the array is emptied in place rather than replaced: the toast
 * port pushes into this same object.
 */
const toasts: [string, string | undefined][] = [];
let view = 'login';

function bannerMarkup(): void {
  document.body.innerHTML = `<div id="login-backend-paused" hidden style="display:none"><b>云端后端已被暂停</b>
    <div id="login-backend-paused-text">平台判定该应用后端长期未使用已暂停，激活后才能登录。</div>
    <button data-action="open-backend-activate">去激活后端</button></div>`;
}

/**
 * An array hands out one answer per health call and yields undefined once it runs dry, while a
 * function is called afresh each time and may return a promise that stays pending or rejects.
 */
function healthHost(answers: unknown[] | (() => unknown)) {
  const health = vi.fn(() => (typeof answers === 'function' ? answers() : Promise.resolve(answers.shift())));
  (globalThis as G).ZantoCloud = { health };
  return health;
}

function bannerText(): string {
  return document.getElementById('login-backend-paused-text')?.textContent ?? '';
}

/**
 * Reads only the inline display value, so a missing banner element counts as not shown, just like
 * a hidden one.
 */
function bannerShown(): boolean {
  return document.getElementById('login-backend-paused')?.style.display === 'block';
}

beforeEach(() => {
  vi.useFakeTimers();
  // The probe module is imported once for the whole file, so its remembered result and pause flags
  // would otherwise leak from one test into the next.
  resetBackendProbeState();
  toasts.length = 0;
  view = 'login';
  uiPorts.toast = (text, type) => void toasts.push([text, type]);
  uiPorts.currentView = () => view;
  bannerMarkup();
});

afterEach(() => {
  // Bridges and openers are found through these globals. One left behind would make a later test
  // take the wrong opener or see a bridge where it expects none.
  for (const k of ['ZantoCloud', 'ZantoShell', 'ZantoNative', '__ZANTO_CLOUD_CONFIG__', '__ztLastOpenUrl']) delete (globalThis as G)[k];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('probe', () => {
  it('runs one health call at a time and reuses a probe younger than 30000 ms unless forced', async () => {
    // Each health call replaces settle with the resolver of its own promise, so calling settle
    // answers the newest call. That is why the probe must be started before settle is used.
    let settle: (v: unknown) => void = () => undefined;
    const health = healthHost(() => new Promise((r) => (settle = r)));
    const first = probeBackendPaused(false);
    // Even a forced probe does not start a second call while one is pending. It resolves at once
    // with busy true, before the first call has been answered.
    const second = probeBackendPaused(true);
    expect(health).toHaveBeenCalledTimes(1);
    await expect(second).resolves.toMatchObject({ busy: true });
    settle({ ok: true, status: 200 });
    await expect(first).resolves.toMatchObject({ busy: false, paused: false, status: 200 });

    vi.advanceTimersByTime(10000);
    await probeBackendPaused(false); // second switch to the login view, 10 s later
    expect(health).toHaveBeenCalledTimes(1);
    const focus = probeBackendPaused(true); // focus in between
    settle({ ok: true, status: 200 });
    await focus;
    expect(health).toHaveBeenCalledTimes(2);
    // The clock has not moved since the forced probe at 10 s, so this makes that result exactly
    // 30000 ms old at 40 s. That no longer counts as younger than the limit, and a third call goes
    // out.
    vi.advanceTimersByTime(BACKEND_PROBE_TTL_MS);
    const late = probeBackendPaused(false);
    settle({ ok: true, status: 200 });
    await late;
    expect(health).toHaveBeenCalledTimes(3);
  });

  // A probe that learns nothing must not claim a pause. All three cases end with status 0, busy
  // released and the banner hidden, so a failing call cannot block later probes.
  it.each([
    ['no bridge', () => delete (globalThis as G).ZantoCloud],
    ['a rejecting health call', () => healthHost(() => Promise.reject(new Error('down')))],
    ['a text answer', () => healthHost(['oops'])],
  ])('%s counts as not paused', async (_name, setup) => {
    setup();
    const rec = await probeBackendPaused(true);
    expect(rec).toMatchObject({ paused: false, status: 0, busy: false });
    expect(bannerShown()).toBe(false);
  });

  // The expected text is built from parts: the code in brackets if there is one, then the message
  // or the default sentence, then the HTTP status if given. Status 540 with code SupabaseNotReady
  // shows both, while the third row has neither. That row also shows that a message can signal a
  // pause although the paused flag is false.
  it.each([
    ['paused flag', { paused: true, status: 403 }, '平台提示：平台判定该应用后端长期未使用已暂停，激活后才能登录。（HTTP 403）'],
    [
      'code in json, any case',
      { ok: false, status: 540, json: { code: 'SupabaseNotReady', message: 'Project paused' } },
      '平台提示（SupabaseNotReady）：Project paused（HTTP 540）',
    ],
    ['message text', { paused: false, message: '项目长期未使用，已暂停' }, '平台提示：项目长期未使用，已暂停'],
    [
      'json wins over the top level',
      { paused: true, code: 'top', json: { code: 'inner' } },
      '平台提示（inner）：平台判定该应用后端长期未使用已暂停，激活后才能登录。',
    ],
  ])('an answer with %s shows the banner', (_name, answer, text) => {
    const rec = applyBackendHealth(answer);
    expect(rec.paused).toBe(true);
    expect(bannerShown()).toBe(true);
    expect(bannerText()).toBe(text);
  });

  it('shows server text as text, never as markup', () => {
    applyBackendHealth({ paused: true, message: '<img src=x onerror=alert(1)>' });
    expect(document.querySelector('#login-backend-paused-text img')).toBeNull();
    expect(bannerText()).toContain('<img');
  });

  it('announces the recovery on the login view only', () => {
    applyBackendHealth({ paused: true });
    applyBackendHealth({ ok: true, status: 200 });
    expect(bannerShown()).toBe(false);
    expect(toasts).toEqual([['云端后端已恢复，可以登录了', undefined]]);
    // The second recovery happens on another view, so the banner state changes but the toast count
    // stays at 1. The everPaused flag survives the recovery, unlike paused.
    view = 'frame';
    applyBackendHealth({ paused: true });
    applyBackendHealth({ ok: true });
    expect(toasts).toHaveLength(1);
    expect(backendProbeSnapshot()).toMatchObject({ paused: false, everPaused: true });
  });
});

describe('activation', () => {
  it('uses the first opener that is present and records it', () => {
    const open = vi.fn();
    const openUrl = vi.fn();
    (globalThis as G).ZantoNative = { plugins: { SystemBrowser: { open }, AppUrl: { openUrl } } };
    configureBackendActivateUrl('https://example.test/activate');
    expect(openBackendActivate()).toBe(true);
    expect(open).toHaveBeenCalledWith({ url: 'https://example.test/activate' });
    expect(openUrl).not.toHaveBeenCalled();
    expect(toasts).toEqual([['已打开应用页：激活「后端」后返回本页重试', undefined]]);
    expect((globalThis as G).__ztLastOpenUrl).toMatchObject({ url: 'https://example.test/activate', how: 'system-browser' });
  });

  it('falls through to the shell and then a new window', () => {
    const openExternal = vi.fn();
    (globalThis as G).ZantoShell = { openExternal };
    expect(openExternalUrl('https://a.test')).toBe('zanto-shell');
    delete (globalThis as G).ZantoShell;
    const win = vi.spyOn(window, 'open').mockReturnValue({ opener: {} } as Window);
    expect(openExternalUrl('https://b.test')).toBe('window');
    // A null from window.open means no window came up, so the result is the empty string, which
    // callers read as not opened.
    win.mockReturnValue(null);
    expect(openExternalUrl('https://c.test')).toBe('');
  });

  it('an opener that throws ends the attempt', () => {
    (globalThis as G).ZantoNative = {
      plugins: {
        SystemBrowser: {
          open: () => {
            throw new Error('x');
          },
        },
      },
    };
    // The shell is present and would work, yet it is not tried: only an absent opener leads on to
    // the next one, not one that throws.
    const openExternal = vi.fn();
    (globalThis as G).ZantoShell = { openExternal };
    expect(openExternalUrl('https://a.test')).toBe('');
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('with no opener copies the address and shows it', () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // The address is derived from the project reference in the cloud config, here abc123 as the
    // last path segment.
    (globalThis as G).__ZANTO_CLOUD_CONFIG__ = { projectRef: 'abc123' };
    expect(backendActivateUrl()).toBe('https://supabase.com/dashboard/project/abc123');
    expect(openBackendActivate()).toBe(false);
    expect(writeText).toHaveBeenCalledWith('https://supabase.com/dashboard/project/abc123');
    expect(toasts).toEqual([['无法直接打开浏览器，已复制链接：https://supabase.com/dashboard/project/abc123', 'err']]);
  });
});
