// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetTraceState, ztTrace, ztTraceText } from '../../src/accounts/trace';
import { installQuotaHooks, quotaState, resetQuotaGate } from '../../src/cloud/signals/quota-gate';
import { store } from '../../src/core/store';
import { buildDiagReport, COPY_FAIL_TEXT, COPY_OK_TEXT, copyDiagReport, openDiag } from '../../src/shell/diagnostics';
import { admin, founder, perms, signIn } from '../support/builders';
import { stubPort } from '../support/ports';
import { errToasts, loadPage, toastTexts } from './page-fixture';

const g = globalThis as Record<string, unknown>;
const NOW = Date.parse('2025-07-15T02:03:04.005Z'); // 10:03:04 in Beijing

function arrangeBusyDevice(): void {
  signIn(admin('o1', { id: 'u-7', username: 'ZT-GLY001', display_name: '张三', perms: perms('canPerfQuery', 'canMorning') }));
  const c = store.cloud;
  Object.assign(c, {
    token: 'tok-secret-123456',
    status: 'ready',
    pendingOps: [{}, {}],
    failedOps: [{}],
    lastPushSummary: { at: '10:02:00', ok: false, flushed: 3, pending: 2, notSent: 1, transient: 0, failedNow: 1 },
    stuckAt: '09:58:00',
    pushInFlight: true,
    writeStat: { patch: 2, insert: 1, repatch: 0 },
    saveCheck: { at: NOW - 60000, id: 'r1', target: 'data', ok: false, checked: false },
    lastUiRefreshAt: NOW - 1000,
    lastUiRefreshView: 'frame/home',
    uiRefreshes: 7,
    rowRevertBlocked: 2,
    localSavedAt: NOW - 5000,
    localSavedBytes: 2048,
    quotaUntil: NOW + 12400,
    checkHold: true,
  });
  store.__rowStamp = 17;
  quotaState.hits = 1;
  g.__ztBootErrors = [{ msg: 'x' }];
  for (let i = 1; i <= 45; i++) ztTrace(`stage.${i}`, i === 45 ? 'last' : '');
}

const GOLDEN_HEAD = [
  '版本：赞途 v4.115',
  '账号：ZT-GLY001 / 张三',
  'authId：u-7',
  '角色：admin    机构：o1',
  '云端：已接入    status=ready',
  '本机数据：users=1 tables=0 rows=0 perf=0',
  '权限项：canCardImport=0 canCardManage=0 canPerfQuery=1 canPerfManage=0 canPerfExport=0 canDataManage=0 canSettingsManage=0 canMorning=1 canMorningShare=0',
  '启动期错误：1 条',
  '上行：待同步 2 条 / 失败 1 条；最近一轮：成功 3 / 未发送 1 / 瞬态 0 / 转失败 1 @ 10:02:00    卡住于 09:58:00（已由看门狗释放）    执行中    写入：patch 2/insert 1/repatch 0',
  '界面：保存自检 未通过（重绘后仍不见内容）（未校验空内容） @ 10:02:04；最近重绘 10:03:03（frame/home，共 7 次）',
  '回冲拦截：2 次（旧内容已被拒绝，未覆盖本机）',
  '本机快照：最近落盘 10:02:59（2048 字节）    数据戳 17',
  '限流闸门：暂停中，剩余 12s    429 次数=1    体检互斥中',
  '',
  '—— 最近阶段日志（含导入各阶段）——',
];

beforeEach(() => {
  loadPage();
  resetTraceState();
  resetQuotaGate();
  installQuotaHooks(g);
  stubPort('accounts').ztTraceText = ztTraceText;
  stubPort('accounts').ztTrace = ztTrace;
  delete g.__ztBootErrors;
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete g.__ztBootErrors;
});

describe('report', () => {
  // The browser suite repeats this in a second zone (the page's own clock zone).
  it('reads the Beijing clock on a device far from UTC+8', () => {
    expect(new Date(NOW).getTimezoneOffset()).not.toBe(-480);
    arrangeBusyDevice();
    const lines = buildDiagReport().split('\n');
    expect(lines.slice(0, 15)).toEqual(GOLDEN_HEAD);
    const trace = lines.slice(15);
    expect(trace).toHaveLength(40);
    expect(trace[0]).toBe('10:03:04.005 stage.6');
    expect(trace[39]).toBe('10:03:04.005 stage.45  last');
  });

  it('holds no token, even one that reached the trace', () => {
    arrangeBusyDevice();
    ztTrace('leak', 'tok-secret-123456');
    ztTrace('jwt', 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJl');
    const report = buildDiagReport();
    expect(report).not.toContain('tok-secret-123456');
    expect(report).not.toContain('eyJhbGciOiJIUzI1NiJ9');
  });

  it('an empty device: no account, no queues, no trace, no quota hook', () => {
    delete g.__zquota;
    store.cloud.status = 'local-only';
    expect(buildDiagReport().split('\n')).toEqual([
      '版本：赞途 v4.115',
      '账号：(currentUser 为空)',
      'authId：(空)',
      '角色：    机构：',
      '云端：未接入    status=local-only',
      '本机数据：users=0 tables=0 rows=0 perf=0',
      '权限项：(无账号行)',
      '启动期错误：0 条',
      '上行：待同步 0 条 / 失败 0 条；尚未执行    写入：patch 0/insert 0/repatch 0',
      '界面：尚未保存；尚未重绘',
      '回冲拦截：0 次',
      '本机快照：尚未落盘    数据戳 0',
      '限流闸门：未知',
      '',
      '—— 最近阶段日志（含导入各阶段）——',
      '(空)',
    ]);
  });

  it.each([
    [400, '剩余 0s'],
    [-5000, '正常'],
    [1600, '剩余 2s'],
  ])('a quota pause ending in %i ms reads %s', (left, part) => {
    store.cloud.quotaUntil = NOW + left;
    expect(buildDiagReport()).toContain(`限流闸门：${left > 0 ? `暂停中，${part}` : part}    429 次数=0`);
  });

  it('the founder holds every permission whatever its flags; a failing line reads 读取失败', () => {
    signIn(founder({ perms: perms() }));
    Object.defineProperty(store.cloud, 'lastPushSummary', {
      configurable: true,
      get() {
        throw new Error('broken');
      },
    });
    const lines = buildDiagReport().split('\n');
    expect(lines[6]).toMatch(/^权限项：canCardImport=1 /);
    expect(lines[6]).not.toMatch(/=0/);
    expect(lines[8]).toBe('上行：读取失败');
    expect(lines[9]).toBe('界面：尚未保存；尚未重绘');
    delete (store.cloud as unknown as Record<string, unknown>).lastPushSummary;
  });
});

describe('layer', () => {
  it('opening twice leaves exactly one layer, the report as text, and one trace entry each', () => {
    arrangeBusyDevice();
    store.users[0].display_name = '<img src=x onerror=alert(1)>';
    openDiag();
    openDiag();
    const layers = document.querySelectorAll('#diag-layer');
    expect(layers).toHaveLength(1);
    const layer = layers[0] as HTMLElement;
    expect(layer.style.zIndex).toBe('9999');
    expect(layer.querySelector('b')?.textContent).toBe('运行诊断');
    expect(layer.querySelector('img')).toBeNull();
    expect(layer.querySelector('pre')?.textContent).toContain('账号：ZT-GLY001 / <img src=x onerror=alert(1)>');
    expect(
      ztTraceText(2)
        .split('\n')
        .map((l) => l.split(' ')[1]),
    ).toEqual(['diag.open', 'diag.open']);
    const close = Array.from(layer.querySelectorAll('button')).find((b) => b.textContent === '关闭')!;
    close.click();
    expect(document.getElementById('diag-layer')).toBeNull();
  });
});

describe('copy', () => {
  function clipboard(writeText: unknown): void {
    vi.stubGlobal('navigator', { ...navigator, clipboard: writeText === undefined ? undefined : { writeText } });
  }

  it('writes the report to the clipboard and confirms', async () => {
    const write = vi.fn(async () => undefined);
    clipboard(write);
    copyDiagReport('R');
    await vi.advanceTimersByTimeAsync(0);
    expect(write).toHaveBeenCalledWith('R');
    expect(toastTexts()).toEqual([COPY_OK_TEXT]);
  });

  it('a refused write shows the failure toast, never the success', async () => {
    clipboard(vi.fn(async () => Promise.reject(new Error('NotAllowedError'))));
    copyDiagReport('R');
    await vi.advanceTimersByTimeAsync(0);
    expect(errToasts()).toEqual([COPY_FAIL_TEXT]);
    expect(toastTexts()).not.toContain(COPY_OK_TEXT);
  });

  it.each([
    ['missing clipboard', undefined],
    [
      'a write that fails at once',
      () => {
        throw new Error('sync');
      },
    ],
  ])('%s falls back to the copy command on a transient field', (_name, write) => {
    clipboard(write);
    const seen: string[] = [];
    const exec = vi.fn(() => {
      seen.push((document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector('textarea')?.value ?? '');
      return true;
    });
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    copyDiagReport('REPORT');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(seen).toEqual(['REPORT']);
    expect(document.querySelector('textarea')).toBeNull();
    expect(toastTexts()).toEqual([COPY_OK_TEXT]);
  });

  it('a copy command that reports failure or throws shows the failure toast', () => {
    clipboard(undefined);
    (document as unknown as { execCommand: unknown }).execCommand = () => false;
    copyDiagReport('R');
    (document as unknown as { execCommand: unknown }).execCommand = () => {
      throw new Error('no');
    };
    copyDiagReport('R');
    expect(errToasts()).toEqual([COPY_FAIL_TEXT, COPY_FAIL_TEXT]);
  });
});
