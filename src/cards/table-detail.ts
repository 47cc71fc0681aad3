// A data file as a spreadsheet-like table in the view `table-detail`, which it shares
// with the card-log page. Files of ten thousand rows and more occur: at most 1500
// rows are drawn, built as one piece of markup and inserted once.
import { DB_GROUP_HEADER, DB_SEQ_HEADER } from '../core/constants';
import type { DisplayRow } from '../core/db';
import { db } from '../core/db';
import { canCardImport } from '../core/identity';
import { inOrgScope } from '../core/org-scope';
import { services } from '../core/services';
import { text } from '../core/util';
import { ztTdInfoVisible } from '../shell/dialogs';
import { $, emptyHtml, html, type SafeHtml } from '../shell/page-helpers';
import { showToast } from '../shell/toast';
import { showView } from '../shell/views';
import { renderCardLogTable } from './card-log-page';
import { CARD_LOG_TABLE_ID, cardFiles, cardLogPage, DETAIL_RENDER_MAX } from './state';

export const TABLE_DETAIL_TEXTS = Object.freeze({
  noRight: '无「领卡导入」权限，不能查看领卡管理数据表',
  missing: '数据文件不存在',
  crossOrg: '该数据文件不属于本机构，无法查看',
  head: '导入数据明细',
  emptyTitle: '暂无明细数据',
  emptySub: '该文件暂无可展示的行数据',
});

function show(id: string, on: boolean): void {
  const el = $(`#${id}`);
  if (el) el.style.display = on ? '' : 'none';
}

function setText(id: string, value: string): void {
  const el = $(`#${id}`);
  if (el) el.textContent = value;
}

/** Opens the table detail of a file, or the card-log page for the card-log id. */
export function openTableDetail(tableId: unknown): void {
  if (!canCardImport()) {
    showToast(TABLE_DETAIL_TEXTS.noRight, 'err');
    return;
  }
  const id = text(tableId);
  if (id === CARD_LOG_TABLE_ID) {
    cardFiles.detailTableId = CARD_LOG_TABLE_ID;
    cardLogPage.clQueried = false;
    showView('table-detail');
    // logs written by other accounts come in while the page waits for "查询"
    try {
      void Promise.resolve(services.cloud?.zcloud.syncDown?.()).catch(() => undefined);
    } catch {
      // the page works on the logs already here
    }
    return;
  }
  const t = db.table(id);
  if (!t || t.deleted) {
    showToast(TABLE_DETAIL_TEXTS.missing, 'err');
    return;
  }
  if (!inOrgScope(t.org)) {
    showToast(TABLE_DETAIL_TEXTS.crossOrg, 'err');
    return;
  }
  cardFiles.detailTableId = t.id;
  // a row detail opened from here marks no matched fields
  const kw = $<HTMLInputElement>('#search-keyword');
  if (kw) kw.value = '';
  showView('table-detail');
}

/** Field names in the order first met, the group column first and the sequence column second. */
export function detailColumns(rows: readonly DisplayRow[]): string[] {
  const seen = new Set<string>();
  const order: string[] = [];
  for (const r of rows) {
    for (const k of Object.keys(r.row.data ?? {})) {
      if (!seen.has(k)) {
        seen.add(k);
        order.push(k);
      }
    }
  }
  const head = [DB_GROUP_HEADER, DB_SEQ_HEADER].filter((k) => seen.has(k));
  return [...head, ...order.filter((k) => k !== DB_GROUP_HEADER && k !== DB_SEQ_HEADER)];
}

/** The markup of the first drawn rows: merged group cells never reach past the last one. */
export function detailTableHtml(rows: readonly DisplayRow[], columns: readonly string[], cap = DETAIL_RENDER_MAX): SafeHtml {
  const drawn = Math.min(rows.length, cap);
  const grouped = columns[0] === DB_GROUP_HEADER;
  const others = grouped ? columns.slice(1) : columns;
  const body: SafeHtml[] = [];
  for (let i = 0; i < drawn; i++) {
    const r = rows[i];
    let groupCell: SafeHtml | string = '';
    if (grouped && (i === 0 || rows[i - 1].groupKey !== r.groupKey)) {
      let span = 1;
      while (i + span < drawn && rows[i + span].groupKey === r.groupKey) span++;
      groupCell = html`<td class="grp" rowspan="${span}">${r.group}</td>`;
    }
    const data = r.row.data ?? {};
    const cells = others.map((c) => html`<td>${c === DB_SEQ_HEADER ? r.seq : text(data[c])}</td>`);
    body.push(html`<tr data-action="open-data-detail" data-id="${r.row._id}">${groupCell}${cells}</tr>`);
  }
  return html`<div class="grid-wrap"><table class="data-grid"><thead><tr>${columns.map((c) => html`<th>${c}</th>`)}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/** Draws the open file, or hands over to the card-log page. */
export function renderTableDetail(): void {
  if (cardFiles.detailTableId === CARD_LOG_TABLE_ID) {
    renderCardLogTable();
    return;
  }
  ztTdInfoVisible(false);
  show('td-bulk', false);
  show('cl-filter-bar', false);
  setText('td-head-title', TABLE_DETAIL_TEXTS.head);
  const id = cardFiles.detailTableId;
  const t = id ? db.table(id) : undefined;
  if (!t || t.deleted) {
    cardFiles.detailTableId = null;
    showView('frame');
    return;
  }
  setText('td-title', text(t.name));
  const rows = db.displayRowsOf(t.id);
  setText('td-count', `共 ${rows.length} 条明细`);
  const list = $('#td-list');
  if (!list) return;
  if (!rows.length) {
    list.innerHTML = emptyHtml(TABLE_DETAIL_TEXTS.emptyTitle, TABLE_DETAIL_TEXTS.emptySub);
    return;
  }
  const badge =
    rows.length > DETAIL_RENDER_MAX
      ? html`<div class="cap-badge">共 ${rows.length} 条明细，为保障设备流畅仅显示前 ${DETAIL_RENDER_MAX} 条；导出可查看全部。</div>`
      : '';
  list.innerHTML = html`${badge}${detailTableHtml(rows, detailColumns(rows))}`.value;
}
