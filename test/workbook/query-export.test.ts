// @vitest-environment happy-dom
import * as XLSX from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PerfQueryState } from '../../src/core/ports/performance';
import { services } from '../../src/core/services';
import { store } from '../../src/core/store';
import { setDemoDate } from '../../src/core/time';
import type { IndicatorDef, PerformanceRecord, UserProfile } from '../../src/core/types';
import { dispatchAction } from '../../src/shell/router';
import { viewState } from '../../src/shell/view-state';
import {
  type QueryExportView,
  queryExportAoa,
  queryExportFileName,
  queryExportRangeText,
  querySaveName,
} from '../../src/workbook/query-export';
import { saveRecords } from '../../src/workbook/save-records';
import { el, loadPage } from '../shell/page-fixture';
import { admin, makeOrg, makePerf, operator, perms, seedOrgs, signIn } from '../support/builders';
import { safPhone } from '../support/saf-phone';
import { recordToasts, toasts } from '../support/toast-record';

const DAY = '2026-10-22';
const ind = (key: string, label: string, type: 'number' | 'text' = 'number', org = 'A'): IndicatorDef => ({
  key,
  part: 1,
  label,
  unit: '',
  type,
  org,
});
/**
 * These serve as the grid's columns and, through store.indicators, as those of the page; the text
 * column shows a dash in the summary instead of a sum.
 */
const UNION = [ind('p_new', '新开户'), ind('p_dep', '存款'), ind('special_business', '特色业务', 'text')];

const EXPORT = '无「业绩导出」权限，不能导出查询数据';
/**
 * A zero timeout fires after the pending promise callbacks, so an export begun by a click gets to
 * run on before the checks.
 */
const turns = () => new Promise((r) => setTimeout(r, 0));

/**
 * Reads the written file back as rows. A missing cell comes back as null, so an empty string in
 * the expected rows means that an empty text cell was written.
 */
function cells(bytes: Uint8Array): unknown[][] {
  const book = XLSX.read(bytes, { type: 'array' });
  expect(book.SheetNames).toEqual(['查询结果']);
  return XLSX.utils.sheet_to_json(book.Sheets.查询结果, { header: 1, defval: null });
}

describe('the grid', () => {
  const recs = [
    makePerf({ date: '2026-10-03', uploader_name: '张三', values: { p_new: '2', p_dep: '007', special_business: '代发' } }),
    makePerf({ date: '2026-10-02', reporter: '李四', values: { p_new: '3.5', p_dep: '  ' } }),
    makePerf({ date: '2026-10-01', values: { p_new: '0.125', p_dep: 'abc' } }),
  ];

  it('header, one text line per record and a summary of the numbers to two decimals', () => {
    // Record cells are text, so 007 keeps its zeros, and a blank value becomes empty. The summary
    // holds numbers: 2 + 3.5 + 0.125 = 5.625 gives 5.63, and 007 counts as 7 while the blank and
    // abc add nothing.
    expect(queryExportAoa(recs, true, UNION)).toEqual([
      ['日期', '录入人', '新开户', '存款', '特色业务'],
      ['2026-10-03', '张三', '2', '007', '代发'],
      ['2026-10-02', '李四', '3.5', '', ''],
      ['2026-10-01', '已删除账号', '0.125', 'abc', ''],
      ['汇总', '', 5.63, 7, '-'],
    ]);
  });

  it('no summary line unless asked for, nor without records', () => {
    expect(queryExportAoa(recs, false, UNION)).toHaveLength(4);
    expect(queryExportAoa([], true, UNION)).toEqual([['日期', '录入人', '新开户', '存款', '特色业务']]);
  });
});

describe('names and range texts', () => {
  it.each([
    ['2026-10-01', '2026-10-22', 3, '被查询数据_20261001-20261022_选人3.xlsx'],
    ['2026-10-01', '2026-10-22', 0, '被查询数据_20261001-20261022_全部人员.xlsx'],
  ])('%s to %s with %i chosen: %s', (start, end, n, name) => {
    expect(queryExportFileName(start, end, n)).toBe(name);
  });

  // Slashes, backslashes and control characters are removed before the name is tested for being
  // empty, so a name made of them alone gives the default. An .xlsx ending is recognised in
  // capitals too and kept as typed.
  it.each([
    ['周报.XLSX', '周报.XLSX'],
    ['周报', '周报.xlsx'],
    ['  周报 ', '周报.xlsx'],
    ['', 'default.xlsx'],
    ['   ', 'default.xlsx'],
    ['../上级/a\\b\u0000c\u0007\u009f.xlsx', '..上级abc.xlsx'],
    ['\n/\\', 'default.xlsx'],
  ])('typed %j saves as %j', (typed, name) => {
    expect(querySaveName(typed, 'default.xlsx')).toBe(name);
  });

  const query = (over: Partial<PerfQueryState>): PerfQueryState => ({
    records: [],
    start: '2026-10-01',
    end: '2026-10-22',
    level: 'super',
    selfOnly: false,
    allowUser: true,
    allowOrg: true,
    userIds: [],
    orgIds: [],
    ...over,
  });
  // One of four records is picked by default, which lets the texts show whether the picked ones or
  // the full list was counted.
  const view = (q: Partial<PerfQueryState>, hasCheck: boolean, picked = 1, total = 4): QueryExportView => ({
    query: query(q),
    records: Array.from({ length: total }, () => makePerf()),
    hasCheck,
    sumTicked: false,
    picked: Array.from({ length: picked }, () => makePerf()),
  });
  // selfOnly decides before the level, and chosen people before the level's own wording. Without a
  // check column the number picked is left out: one record is picked in the fourth row, yet the
  // text counts all 4.
  it.each([
    [{ selfOnly: true, level: 'admin' }, true, '本人 · 已选 1 条 / 共 4 条'],
    [{ level: 'admin' }, true, '本机构全部人员 · 已选 1 条 / 共 4 条'],
    [{ level: 'admin', userIds: ['a', 'b', 'c'] }, true, '已选 3 人 · 已选 1 条 / 共 4 条'],
    [{ level: 'super', userIds: ['a'] }, false, '已选 1 人 · 4 条记录'],
    [{ level: 'super' }, false, '全部人员 · 4 条记录'],
    [{ level: 'operator' }, true, '全部人员 · 已选 1 条 / 共 4 条'],
  ])('%j, check column %s: … %s', (q, hasCheck, tail) => {
    expect(queryExportRangeText(view(q, hasCheck))).toBe(`查询时间 2026-10-01 至 2026-10-22 · ${tail}`);
  });
});

describe('export actions on the result page', () => {
  // Set by queried and kept so that a test can change the signed-in user's rights after the query
  // has run.
  let me: UserProfile;
  const records: PerformanceRecord[] = [];

  function rec(user: UserProfile, date: string, values: Record<string, string>): void {
    const r = makePerf({ user_id: user.id, uploader_id: user.id, uploader_name: user.display_name, org_id: 'A', date, values });
    store.performances.push(r);
    records.push(r);
  }

  beforeEach(() => {
    loadPage();
    setDemoDate(DAY);
    seedOrgs(makeOrg('A', '城东支行'));
    store.indicators = UNION;
    recordToasts();
    // tap finds a button by its data-action name, and the click bubbles up to this listener;
    // without it no action would run.
    document.addEventListener('click', dispatchAction);
    records.length = 0;
  });
  afterEach(() => document.removeEventListener('click', dispatchAction));

  /** Signs in, enters three records and runs the query over October. */
  function queried(user: UserProfile = admin('A', { perms: perms('canPerfQuery', 'canPerfManage', 'canPerfExport') })): void {
    // Signing in comes first, since the records take their owner and uploader from the user.
    me = signIn(user);
    rec(me, '2026-10-20', { p_new: '2', p_dep: '1.5', special_business: '代发' });
    rec(me, '2026-10-21', { p_new: '3.5', p_dep: '' });
    rec(me, '2026-10-22', { p_new: '0.125' });
    el<HTMLInputElement>('query-start').value = '2026-10-01';
    el<HTMLInputElement>('query-end').value = DAY;
    // The optional call does nothing if no query service is registered; the view check below
    // catches that.
    services.perfQuery?.runQuery();
    expect(viewState.currentView).toBe('query-result');
  }
  // Rows run from the newest date down, the reverse of how queried enters them: box 0 is 22
  // October, box 2 is 20 October.
  const box = (i: number) => el('qs-sheet').querySelectorAll<HTMLInputElement>('input.qs-check')[i];
  const sumBox = () => el<HTMLInputElement>('qs-sum-check');
  const tap = (action: string) => (document.querySelector(`[data-action="${action}"]`) as HTMLElement).click();

  it('refuses before a query and with nothing ticked, one toast each', () => {
    signIn(admin('A', { perms: perms('canPerfQuery', 'canPerfExport') }));
    tap('query-export-share');
    queried();
    tap('query-export-share');
    tap('query-export-local');
    expect(toasts()).toEqual([
      'err:请先查询数据',
      'err:请先勾选要分享的数据（仅所选数据可分享）',
      'err:请先勾选要保存的数据（仅所选数据可保存）',
    ]);
    expect(viewState.currentView).toBe('query-result');
  });

  it('shares two ticked rows and the summary to WeChat, in result order, and logs it', async () => {
    const phone = safPhone();
    queried();
    // These two rows sum to 0.125 + 2 = 2.125, written as 2.13; the second column has 1.5 alone,
    // as the row of 22 October has no value there.
    box(0).checked = true;
    box(2).checked = true;
    sumBox().checked = true;
    tap('query-export-share');
    await turns();
    const name = '被查询数据_20261001-20261022_全部人员.xlsx';
    expect(cells(phone.shared()[0])).toEqual([
      ['日期', '录入人', '新开户', '存款', '特色业务'],
      ['2026-10-22', me.display_name, '0.125', '', ''],
      ['2026-10-20', me.display_name, '2', '1.5', '代发'],
      ['汇总', '', 2.13, 1.5, '-'],
    ]);
    expect(phone.device.storage.shared[0].name).toBe(name);
    expect(toasts()).toEqual([`已直接调起微信分享：${name}（2 条被查询数据）`]);
    expect(store.logs.at(-1)).toBe(`export:query-share:${name}:2`);
    expect(viewState.currentView).toBe('frame');
    expect(saveRecords.lastShare).toMatchObject({ scene: 'queryShare', ok: true });
  });

  it('only the summary ticked passes, and the file holds the header line alone', async () => {
    const phone = safPhone();
    queried();
    // The summary tick gets past the refusal for nothing ticked, but no record is picked, and a
    // grid without records gets no summary line.
    sumBox().checked = true;
    tap('query-export-share');
    await turns();
    expect(cells(phone.shared()[0])).toEqual([['日期', '录入人', '新开户', '存款', '特色业务']]);
    expect(toasts()[0]).toContain('（0 条被查询数据）');
  });

  it('without the plug-in the share tells the user it cannot reach WeChat here', () => {
    // No safPhone is set up here, so the plug-in is absent. The answer comes within the click, and
    // the view still goes back to the frame.
    queried();
    box(1).checked = true;
    tap('query-export-share');
    expect(toasts()).toEqual(['当前环境不支持直连微信（未检测到原生微信分享能力），请在手机上使用']);
    expect(viewState.currentView).toBe('frame');
  });

  it('a plug-in without the share member gives the failure, not the success text', async () => {
    // Here the plug-in exists but lacks one member, so the failure is worded differently from a
    // missing plug-in, and the share is recorded as not ok.
    safPhone({ safOmit: ['shareToWechat'] });
    queried();
    box(1).checked = true;
    tap('query-export-share');
    await turns();
    expect(toasts()).toEqual(['err:分享失败：文件插件不支持此操作（缺少 shareToWechat）']);
    expect(saveRecords.lastShare.ok).toBe(false);
  });

  it('the save view shows the range and the default name; the save goes out under the typed name', async () => {
    const phone = safPhone();
    queried(admin('A', { perms: perms('canPerfQuery', 'canPerfManage', 'canPerfExport') }));
    box(1).checked = true;
    tap('query-export-local');
    expect(viewState.currentView).toBe('query-export');
    expect(el('qsv-range').textContent).toBe('查询时间 2026-10-01 至 2026-10-22 · 本机构全部人员 · 已选 1 条 / 共 3 条');
    expect(el<HTMLInputElement>('qsv-name').value).toBe('被查询数据_20261001-20261022_全部人员.xlsx');
    // The typed name lacks an ending, so .xlsx is added before it reaches the file, the toast, the
    // log and the save record.
    el<HTMLInputElement>('qsv-name').value = '周报';
    tap('do-query-save');
    await turns();
    const [file] = phone.device.storage.files.values();
    expect(file.name).toBe('周报.xlsx');
    expect(cells(phone.saved()[0])).toEqual([
      ['日期', '录入人', '新开户', '存款', '特色业务'],
      ['2026-10-21', me.display_name, '3.5', '', ''],
    ]);
    expect(toasts()).toEqual(['已调起系统文件选择器保存：周报.xlsx（1 条被查询数据）']);
    expect(store.logs.at(-1)).toBe('export:query-local-saf:周报.xlsx:native');
    expect(saveRecords.lastSave).toMatchObject({ kind: 'querySave', name: '周报.xlsx', channel: 'native', ok: true });
    expect(viewState.currentView).toBe('frame');
  });

  it('the save reads the ticks and the right again when it runs', () => {
    queried();
    box(0).checked = true;
    tap('query-export-local');
    // The tick is taken away after the save view has opened, so a list remembered from then would
    // let the save through.
    box(0).checked = false;
    tap('do-query-save');
    expect(toasts()).toEqual(['err:请先勾选要保存的数据（仅所选数据可保存）']);
    box(0).checked = true;
    me.perms = perms('canPerfQuery', 'canPerfManage');
    tap('do-query-save');
    expect(toasts().at(-1)).toBe(`err:${EXPORT}`);
    // A refusal starts no save: seq is still 0 and the view stays open for another try.
    expect(saveRecords.lastSave.seq).toBe(0);
    expect(viewState.currentView).toBe('query-export');
  });

  it('a sheet drawn without a check column exports every record, never with a summary', async () => {
    const phone = safPhone();
    queried(operator('A', { perms: perms('canPerfQuery') }));
    expect(el('qs-sheet').querySelector('.qs-pick')).toBeNull();
    // The right is granted after the sheet is drawn, so the page still has no check boxes and
    // nothing can be ticked; the export then takes all three records.
    me.perms = perms('canPerfQuery', 'canPerfExport');
    tap('query-export-local');
    expect(el('qsv-range').textContent).toBe('查询时间 2026-10-01 至 2026-10-22 · 本人 · 3 条记录');
    el<HTMLInputElement>('qsv-name').value = '';
    tap('do-query-save');
    await turns();
    expect(cells(phone.saved()[0]).map((r) => r[0])).toEqual(['日期', '2026-10-22', '2026-10-21', '2026-10-20']);
    // The emptied name falls back to the default, which says all staff because no people were
    // chosen, although the range text above says the user's own.
    expect([...phone.device.storage.files.values()][0].name).toBe('被查询数据_20261001-20261022_全部人员.xlsx');
  });

  it('a host failure after the start shows its own error after the start text', async () => {
    // The member exists but its call is rejected later, so the start text has already been shown
    // when the error arrives.
    safPhone().backend.faults.add({ member: 'saf.createDocument', reject: '存储空间不足' });
    queried();
    box(0).checked = true;
    tap('query-export-local');
    tap('do-query-save');
    await turns();
    expect(toasts()).toEqual([
      '已调起系统文件选择器保存：被查询数据_20261001-20261022_全部人员.xlsx（1 条被查询数据）',
      'err:保存失败：存储空间不足',
    ]);
    expect(saveRecords.lastSave.ok).toBe(false);
  });
});
