// The performance query's export: the ticked records of the result sheet (optionally
// with a summary line) as one sheet "查询结果", shared to WeChat at once or saved under
// a name the user may change. Nothing is kept: the last query and the sheet's ticks
// are read at the moment of each action.
import { db } from '../core/db';
import { indicatorsUnion, isNonEmpty } from '../core/db-indicators';
import { recUploaderName } from '../core/db-performance';
import type { PerfQueryState } from '../core/ports/performance';
import type { ExportSheet } from '../core/ports/workbook';
import { services } from '../core/services';
import type { IndicatorDef, PerformanceRecord } from '../core/types';
import { text } from '../core/util';
import { $, $$ } from '../shell/page-helpers';
import { showToast } from '../shell/toast';
import { showView } from '../shell/views';
import { safStartSave, shareExportToWechat } from './save-flow';
import { saveRecords } from './save-records';

export const QUERY_SHEET_NAME = '查询结果';
export const NO_QUERY = '请先查询数据';
export const WECHAT_UNSUPPORTED = '当前环境不支持直连微信（未检测到原生微信分享能力），请在手机上使用';
const nothingTicked = (verb: string) => `请先勾选要${verb}的数据（仅所选数据可${verb}）`;

type Grid = (string | number)[][];

/** The last query's result and the result sheet's ticks, as they stand now. */
export interface QueryExportView {
  query: PerfQueryState | null;
  /** The records of the result, in the sheet's order. */
  records: readonly PerformanceRecord[];
  /** The sheet was drawn with its check column. */
  hasCheck: boolean;
  sumTicked: boolean;
  /** The records that go out: the ticked ones, or all without a check column. */
  picked: PerformanceRecord[];
}

function sheetBoxes(): { rows: HTMLInputElement[]; sum: HTMLInputElement | null } {
  return { rows: $$<HTMLInputElement>('#qs-sheet input.qs-check'), sum: $<HTMLInputElement>('#qs-sheet input.qs-sum-check') };
}

export function queryExportView(): QueryExportView {
  let query: PerfQueryState | null = null;
  try {
    query = services.perfQuery?.perfQueryState() ?? null;
  } catch {
    query = null;
  }
  const records = query?.records ?? [];
  const { rows, sum } = sheetBoxes();
  const hasCheck = rows.length > 0 || !!sum;
  const ticked = new Set(rows.filter((b) => b.checked).map((b) => b.getAttribute('data-id') ?? ''));
  return {
    query,
    records,
    hasCheck,
    sumTicked: !!sum?.checked,
    picked: hasCheck ? records.filter((r) => ticked.has(text(r.id))) : [...records],
  };
}

/** Sum of the values that read as finite numbers, to two decimals with halves going up. */
function summed(records: readonly PerformanceRecord[], key: string): number {
  let sum = 0;
  for (const r of records) {
    const v = r.values?.[key];
    if (!isNonEmpty(v)) continue;
    const n = Number(text(v).trim());
    if (Number.isFinite(n)) sum += n;
  }
  return Math.round(sum * 100) / 100;
}

/** The sheet's grid: header line, one line per record, and the summary line when asked for and there are records. */
export function queryExportAoa(
  records: readonly PerformanceRecord[],
  withSummary: boolean,
  union: readonly IndicatorDef[] = indicatorsUnion(),
): Grid {
  const grid: Grid = [['日期', '录入人', ...union.map((d) => text(d.label))]];
  for (const r of records) {
    const values = r.values ?? {};
    grid.push([text(r.date), recUploaderName(r), ...union.map((d) => (isNonEmpty(values[d.key]) ? text(values[d.key]) : ''))]);
  }
  if (withSummary && records.length) {
    grid.push(['汇总', '', ...union.map((d) => (d.type === 'text' ? '-' : summed(records, d.key)))]);
  }
  return grid;
}

const digits = (date: string) => date.replace(/-/g, '');

/** "被查询数据_<start>-<end>_<who>.xlsx" with the dates' digits. */
export function queryExportFileName(start: string, end: string, chosen: number): string {
  return `被查询数据_${digits(start)}-${digits(end)}_${chosen > 0 ? `选人${chosen}` : '全部人员'}.xlsx`;
}

export function queryExportRangeText(view: QueryExportView): string {
  const q = view.query;
  const chosen = q?.userIds.length ?? 0;
  const scope = q?.selfOnly ? '本人' : q?.level === 'admin' && !chosen ? '本机构全部人员' : chosen ? `已选 ${chosen} 人` : '全部人员';
  const total = view.records.length;
  const size = view.hasCheck ? `已选 ${view.picked.length} 条 / 共 ${total} 条` : `${total} 条记录`;
  return `查询时间 ${q?.start ?? ''} 至 ${q?.end ?? ''} · ${scope} · ${size}`;
}

function defaultName(view: QueryExportView): string {
  return queryExportFileName(view.query?.start ?? '', view.query?.end ?? '', view.query?.userIds.length ?? 0);
}

// Path separators and control characters never reach the host, which may build a path from the name.
const UNSAFE_NAME = /[/\\\p{Cc}]/gu;

/** The save name: the typed name without unsafe characters, else the default, ending in ".xlsx". */
export function querySaveName(typed: unknown, fallback: string): string {
  const name = text(typed).replace(UNSAFE_NAME, '').trim() || fallback;
  return /\.xlsx$/i.test(name) ? name : `${name}.xlsx`;
}

/** The pre-check: the view to export, or null after its error toast. */
export function qsExportReady(kind: 'share' | 'save'): QueryExportView | null {
  const verb = kind === 'share' ? '分享' : '保存';
  const view = queryExportView();
  if (!view.records.length) {
    showToast(NO_QUERY, 'err');
    return null;
  }
  if (view.hasCheck && !view.picked.length && !view.sumTicked) {
    showToast(nothingTicked(verb), 'err');
    return null;
  }
  return view;
}

function exportSheets(view: QueryExportView): ExportSheet[] {
  return [{ name: QUERY_SHEET_NAME, aoa: queryExportAoa(view.picked, view.hasCheck && view.sumTicked) }];
}

export function queryExportShare(): void {
  const view = qsExportReady('share');
  if (!view) return;
  const name = defaultName(view);
  const count = view.picked.length;
  db.log('export', `query-share:${name}:${count}`);
  const channel = shareExportToWechat('queryShare', name, exportSheets(view));
  showView('frame');
  if (channel !== 'native') showToast(WECHAT_UNSUPPORTED);
  // a share that failed before reaching the host has said so already
  else if (saveRecords.lastShare.ok) showToast(`已直接调起微信分享：${name}（${count} 条被查询数据）`);
}

export function openQueryExportDialog(): void {
  const view = qsExportReady('save');
  if (!view) return;
  const range = $('#qsv-range');
  if (range) range.textContent = queryExportRangeText(view);
  const field = $<HTMLInputElement>('#qsv-name');
  if (field) field.value = defaultName(view);
  showView('query-export');
}

export function doQuerySave(): void {
  const view = qsExportReady('save');
  if (!view) return;
  const name = querySaveName($<HTMLInputElement>('#qsv-name')?.value, defaultName(view));
  const count = view.picked.length;
  const channel = safStartSave('querySave', name, exportSheets(view));
  db.log('export', `query-local-saf:${name}:${channel}`);
  showView('frame');
  // a save that failed at once has shown its own error
  if (saveRecords.lastSave.ok) showToast(`已调起系统文件选择器保存：${name}（${count} 条被查询数据）`);
}
