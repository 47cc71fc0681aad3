// The query run and its result view: range line, counts, the sheet with its sum row, the
// per-part aggregate, row picks and the detail of one record. A redraw reads the shown
// records afresh from the store, so amends and merged changes show without a new run.
import { PARTS } from '../core/constants';
import { indicatorsUnion, indsOfRecord, isNonEmpty } from '../core/db-indicators';
import { recUploaderId, recUploaderName } from '../core/db-performance';
import { can, currentUser } from '../core/identity';
import { store } from '../core/store';
import { demoDate, monthStart } from '../core/time';
import type { PerformanceRecord } from '../core/types';
import { text } from '../core/util';
import { openDlg } from '../shell/dialogs';
import { emptyHtml, html } from '../shell/page-helpers';
import { showToast } from '../shell/toast';
import { showView } from '../shell/views';
import { computeQueryAggregate, filterQueryRecords, querySheetHtml } from './query-core';
import { normalizeEndDate, parseQueryDate } from './query-dates';
import { orgConditionText } from './query-pickers';
import { perfNameKeywords } from './query-scope';
import { getQueryOrgIds, getQueryUserIds, queryUi } from './query-state';
import { perfQueryAll, perfQueryAllowOrg, perfQueryAllowUser, perfQueryLevel } from './reach';

export const DATE_FORMAT_WRONG = '日期格式不正确，请输入 YYYY-MM-DD 或 YYYY-MM';
export const DATE_ORDER_WRONG = '开始日期不能晚于结束日期';

const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

/**
 * A missing field reads as blank, so the caller's defaults apply to it as well.
 */
function inputText(id: string): string {
  const el = byId(id) as HTMLInputElement | null;
  return el ? text(el.value) : '';
}

/**
 * Showing removes the inline display value instead of setting one, so the stylesheet decides the
 * layout again.
 */
function show(el: HTMLElement | null, on: boolean): void {
  if (!el) return;
  if (on) el.style.removeProperty('display');
  else el.style.display = 'none';
}

/** The range as the form holds it; null after the refusal's toast. */
export function queryRange(): { start: string; end: string } | null {
  // A blank or spaces-only field takes its default: the start of the month for the start, demoDate
  // for the end. Defaults pass through the same parsing as typed text.
  const startText = inputText('query-start');
  const endText = inputText('query-end');
  const start = parseQueryDate(startText.trim() ? startText : monthStart());
  const end = normalizeEndDate(endText.trim() ? endText : demoDate);
  if (!start || !end) {
    showToast(DATE_FORMAT_WRONG, 'err');
    return null;
  }
  // Compared as strings, which follows the calendar as long as both are zero-padded with the year
  // first: 2024-02-10 sorts before 2024-10-02. Equal dates pass and give a range of one day.
  if (start > end) {
    showToast(DATE_ORDER_WRONG, 'err');
    return null;
  }
  return { start, end };
}

/** Runs the query with the conditions on the form and shows the result view. */
export function runQuery(): void {
  // A refused range returns before anything is touched, so the previous result and the current
  // view stay as they are.
  const range = queryRange();
  if (!range) return;
  // A condition the account is not offered goes in as null, whatever its filter still holds.
  // Without the whole-org right both lists are null and ownId carries the limit; with it, ownId is
  // null.
  const records = filterQueryRecords(store.performances, {
    ...range,
    orgIds: perfQueryAllowOrg() ? getQueryOrgIds() : null,
    userIds: perfQueryAllowUser() ? getQueryUserIds() : null,
    ownId: perfQueryAll() ? null : text(currentUser()?.id),
    keywords: perfNameKeywords(),
  });
  // Entering the view redraws the previous result first; this one replaces it.
  showView('query-result');
  if (!records.length) {
    showEmptyResult();
    return;
  }
  // Undoes what an earlier empty run left: the note is cleared and hidden, and the sheet is shown
  // again before it is filled.
  const empty = byId('query-empty');
  if (empty) empty.innerHTML = '';
  show(empty, false);
  show(byId('query-sheet-wrap'), true);
  openQuerySummary(records, range.start, range.end);
}

function showEmptyResult(): void {
  // Emptying the snapshot makes ztRefreshQueryView return false, so a later redraw leaves the
  // empty note standing until the next run.
  queryUi.lastQueryRecords = [];
  show(byId('query-sheet-wrap'), false);
  const agg = byId('qs-agg');
  if (agg) agg.innerHTML = '';
  show(agg, false);
  // The old sheet has to go, not just be hidden: the picks are read from its boxes, and leftover
  // ticks would still count.
  for (const id of ['qs-stats', 'qs-sheet']) {
    const el = byId(id);
    if (el) el.innerHTML = '';
  }
  const empty = byId('query-empty');
  if (empty) empty.innerHTML = emptyHtml('暂无业绩数据', '当前条件下没有可统计的记录，调整时间、人员或所在机构后重试');
  show(empty, true);
}

/** Each listed record replaced by the store's current one of the same id. */
export function ztLivePerfRecords(list: readonly PerformanceRecord[]): PerformanceRecord[] {
  // When an id occurs twice in the store, the later record wins. A record no longer in the store
  // keeps its old copy, so the list keeps its length and order. For the same reason a redraw does
  // not drop deleted records; the bulk delete runs the query again instead.
  const index = new Map<string, PerformanceRecord>();
  for (const r of store.performances) if (r) index.set(String(r.id), r);
  return list.map((r) => index.get(String(r?.id)) ?? r);
}

/**
 * The own-person wording comes first because the filter has no effect in that reach. With no
 * person chosen, the text depends on the level: everyone for super, the own org for the others.
 */
function personPart(): string {
  if (!perfQueryAll()) return ' · 本人';
  const n = getQueryUserIds().length;
  if (n) return ` · 已选 ${n} 人`;
  return perfQueryLevel() === 'super' ? ' · 全部人员' : ' · 本机构全部人员';
}

/**
 * Shared by a new run and by a redraw. The snapshot is stored before drawing, since the bulk
 * delete and the record detail work from it and must see the same records as the sheet.
 */
export function openQuerySummary(records: readonly PerformanceRecord[], start: string, end: string): void {
  const live = ztLivePerfRecords(records);
  queryUi.lastQueryRecords = live;
  queryUi.lastQueryStart = start;
  queryUi.lastQueryEnd = end;
  // Either right is enough, because picks serve the export as well as the delete.
  const withPick = can('canPerfExport') || can('canPerfManage');
  const range = byId('qs-range');
  if (range) {
    range.textContent = `查询时间 ${start} 至 ${end}${personPart()}${perfQueryAllowOrg() ? ` · ${orgConditionText()}` : ''}`;
  }
  const stats = byId('qs-stats');
  if (stats) {
    // Counted by uploader id, not by name: five records from two uploaders show 5 and 2, even if
    // both bear the same name.
    const people = new Set(live.map((r) => recUploaderId(r))).size;
    stats.innerHTML =
      html`<div class="qs-stat"><b>${live.length}</b><span>被查询数据</span></div><div class="qs-stat"><b>${people}</b><span>涉及人员</span></div>`.value;
  }
  const union = indicatorsUnion();
  const sheet = byId('qs-sheet');
  if (sheet) sheet.innerHTML = querySheetHtml(live, withPick, union);
  renderQueryAggregate(live);
  // The sheet was just replaced, so its boxes are new elements. The bar is hidden first and then
  // set from the ticks now in the sheet.
  show(byId('qs-bulk'), false);
  updateQuerySummaryBulk();
}

/**
 * Without groups the box is emptied and hidden, so the totals of an earlier result cannot stay on
 * screen.
 */
export function renderQueryAggregate(records: readonly PerformanceRecord[]): void {
  const box = byId('qs-agg');
  if (!box) return;
  const groups = computeQueryAggregate(records);
  if (!groups.length) {
    box.innerHTML = '';
    show(box, false);
    return;
  }
  box.innerHTML = html`<div class="qs-agg-head"><b>按项目汇总</b><span class="muted">按查询结果逐项目合计</span></div>${groups.map(
    (g) =>
      html`<div class="qs-agg-group"><div class="qs-agg-part"><b>${g.part.full}</b><span>${g.rows.length} 项</span></div>${g.rows.map(
        (r) => html`<div class="qs-agg-row"><span>${r.label}</span><b>${r.value}</b><i>${r.unit}</i></div>`,
      )}</div>`,
  )}`.value;
  show(box, true);
}

/** Redraws the snapshot with live records; false when there is none. Never changes the view. */
export function ztRefreshQueryView(): boolean {
  if (!queryUi.lastQueryRecords.length) return false;
  // Passes the old snapshot on as it is; openQuerySummary swaps in the store's current records.
  openQuerySummary(queryUi.lastQueryRecords, queryUi.lastQueryStart, queryUi.lastQueryEnd);
  return true;
}

// ---- picks -------------------------------------------------------------------------------

function rowBoxes(): HTMLInputElement[] {
  const sheet = byId('qs-sheet');
  return sheet ? Array.from(sheet.querySelectorAll<HTMLInputElement>('input.qs-check')) : [];
}

function sumBox(): HTMLInputElement | null {
  return byId('qs-sum-check') as HTMLInputElement | null;
}

/**
 * Brings the count, the bar and the sum-row box in line with the row ticks. Of three rows, two
 * ticked make the sum box indeterminate and three make it checked.
 */
export function updateQuerySummaryBulk(): void {
  const boxes = rowBoxes();
  const n = boxes.filter((b) => b.checked).length;
  const count = byId('qs-bulk-count');
  if (count) count.textContent = `已选 ${n} 条`;
  const role = currentUser()?.role;
  // Holding the manage right is not enough here: the bar also needs an administrator role, as the
  // delete itself does.
  show(byId('qs-bulk'), n > 0 && (role === 'super_admin' || role === 'admin'));
  const all = sumBox();
  if (all) {
    // The test for n above 0 matters on a sheet without rows, where 0 would equal 0 and the box
    // would show as checked.
    all.checked = n > 0 && n === boxes.length;
    all.indeterminate = n > 0 && n < boxes.length;
  }
}

/**
 * Setting checked from code fires no change event, so the count and the bar have to be updated by
 * the call at the end.
 */
export function setQueryPickAll(on: boolean): void {
  const boxes = rowBoxes();
  for (const b of boxes) b.checked = on;
  const all = sumBox();
  if (all) {
    all.checked = on && boxes.length > 0;
    all.indeterminate = false;
  }
  updateQuerySummaryBulk();
}

export function clearQueryRows(): void {
  for (const b of rowBoxes()) b.checked = false;
  const all = sumBox();
  if (all) {
    all.checked = false;
    all.indeterminate = false;
  }
  updateQuerySummaryBulk();
}

/** The ticked record ids, in sheet order. */
export function tickedQueryIds(): string[] {
  return rowBoxes()
    .filter((b) => b.checked)
    .map((b) => text(b.getAttribute('data-id')));
}

/**
 * When true, the bulk delete takes the whole snapshot and ignores the single ids. Ticking every
 * row by hand leads here too, since updateQuerySummaryBulk then checks the sum box.
 */
export function qsSummarySelected(): boolean {
  return sumBox()?.checked === true;
}

// ---- detail ------------------------------------------------------------------------------

export function findQueryRecord(id: unknown): PerformanceRecord | null {
  // Searches the shown result, not the store, and passes both ids through text() so they compare
  // in the same form. An id outside the result gives null.
  const key = text(id);
  return queryUi.lastQueryRecords.find((r) => text(r?.id) === key) ?? null;
}

/**
 * An id that is not in the shown result opens nothing and gives no message.
 */
export function openPerfRowDetail(id: unknown): void {
  const rec = findQueryRecord(id);
  if (!rec) return;
  const name = recUploaderName(rec);
  const values = rec.values ?? {};
  const defs = indsOfRecord(rec);
  const parts = PARTS.map((part) => {
    // The part is converted to a number before comparing, so a part held as the text "2" still
    // matches 2. Parts without a filled value become empty strings and are filtered out below; if
    // none is left, the body shows a note instead.
    const rows = defs.filter((d) => Number(d.part) === part.id && isNonEmpty(values[d.key]));
    if (!rows.length) return '';
    return html`<div class="rd-part"><div class="rd-part-name">${part.full}</div>${rows.map(
      (d) => html`<div class="rd-row"><span>${d.label}</span><b>${values[d.key]}</b>${d.unit ? html`<i>${d.unit}</i>` : ''}</div>`,
    )}</div>`;
  }).filter((p) => p !== '');
  const body = byId('rd-body');
  // Body, title and subtitle are each filled if present, and the dialog is opened last, once its
  // content is in place.
  if (body) {
    body.innerHTML =
      html`<div class="rd-head"><div><span>日期</span><b>${rec.date}</b></div><div><span>录入人</span><b>${name}</b></div></div>${
        parts.length ? parts : html`<div class="muted">该记录暂无非空业绩项目</div>`
      }`.value;
  }
  const title = byId('rd-title');
  if (title) title.textContent = `业绩明细 · ${text(rec.date)}`;
  const sub = byId('rd-sub');
  if (sub) sub.textContent = name;
  openDlg('dlg-row-detail');
}
