// The archive log page (`view-morning-archive`): records are listed only after "查询",
// filtered by keywords, org and a performance-date range. Picks live until the page is
// opened again, the conditions are cleared, or the picked records are deleted; a new
// query keeps them, hidden ones included. Record texts reach the page only as text.
import { canMorning } from '../core/identity';
import { guarded, text } from '../core/util';
import { openDlg } from '../shell/dialogs';
import { emptyHtml, html, type SafeHtml } from '../shell/page-helpers';
import { showToast } from '../shell/toast';
import { showView } from '../shell/views';
import {
  archiveMatches,
  hasArchiveCondition,
  MA_TABLE_COLS,
  morningArchiveMetricValues,
  morningArchiveOrgOptions,
  morningArchivePage,
  morningArchiveSelectedIds,
  morningArchiveSelfCheckText,
} from './archive-query';
import { MORNING_ARCHIVE_COLS } from './archive-record';
import { morningArchiveRows } from './archive-rows';
import { MORNING_METRIC_TABLES } from './document-model';
import { collapseWs } from './meeting-model';
import { morningRowById } from './rows';
import { repairMorningOrg } from './table-upkeep';

export const ARCHIVE_DLG = 'dlg-morning-archive';
const CELL_MAX = 26;

/** Deleting archive records, their picks and the pick column: the meeting right (the founder always). */
export function canDeleteArchive(): boolean {
  return canMorning();
}

function el<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as E | null);
}

const inputValue = (id: string): string => String(el<HTMLInputElement>(id)?.value ?? '').trim();

function shortCell(value: string): string {
  const t = collapseWs(value);
  return t.length > CELL_MAX ? `${t.slice(0, CELL_MAX)}…` : t;
}

function drawOrgOptions(rows: ReturnType<typeof morningArchiveRows>): void {
  const select = el<HTMLSelectElement>('ma-org');
  if (!select) return;
  const { options, chosen } = morningArchiveOrgOptions(rows, String(select.value ?? ''));
  select.innerHTML = options.map((o) => html`<option value="${o}">${o || '全部机构'}</option>`.value).join('');
  select.value = chosen;
}

function setHint(line: string): void {
  const hint = el('morning-archive-hint');
  if (!hint) return;
  hint.textContent = line;
  hint.style.display = line ? '' : 'none';
}

function tableHtml(rows: ReturnType<typeof morningArchiveRows>, picks: boolean): SafeHtml {
  const sel = morningArchivePage.sel;
  const allPicked = rows.length > 0 && rows.every((r) => sel[r._id] === true);
  const head = html`<tr>${picks ? html`<th class="ma-pick"><input type="checkbox" data-action="morning-archive-pick-all" aria-label="全选匹配数据"${allPicked ? html` checked` : ''}></th>` : ''}${MA_TABLE_COLS.map((c) => html`<th>${c}</th>`)}</tr>`;
  const body = rows.map(
    (r) =>
      html`<tr data-action="morning-archive-open" data-row="${r._id}">${
        picks
          ? html`<td class="ma-pick"><input type="checkbox" data-action="morning-archive-pick" data-row="${r._id}" aria-label="选择该条"${sel[r._id] === true ? html` checked` : ''}></td>`
          : ''
      }${MA_TABLE_COLS.map((c) => html`<td>${shortCell(text(r.data?.[c]))}</td>`)}</tr>`,
  );
  return html`<table class="ma-table"><thead>${head}</thead><tbody>${body}</tbody></table>`;
}

/** Draws the page: the org choices, the count line, the hint and the result table. */
export function renderMorningArchive(): void {
  const box = el('morning-archive-table');
  if (!box) return;
  const rows = morningArchiveRows();
  drawOrgOptions(rows);
  const del = el('ma-delete-selected');
  if (del) del.style.display = canDeleteArchive() ? '' : 'none';
  const count = el('morning-archive-count');
  const page = morningArchivePage;
  if (!page.queried) {
    if (count) count.textContent = `未查询 · 全量 ${rows.length} 条`;
    setHint('');
    box.innerHTML = emptyHtml('尚未查询归档日志', '选择关键字 / 机构 / 业绩日期后点击「查询」查看归档记录');
    return;
  }
  const matching = rows.filter((r) => archiveMatches(r, page.query));
  if (count) count.textContent = `匹配 ${matching.length} 条 / 全量 ${rows.length} 条 · 已选 ${morningArchiveSelectedIds().length} 条`;
  if (!rows.length) {
    setHint(
      '本机当前可读范围内没有归档记录：新建归档请从「晨会导读」导出（导出即归档）。若确定已归档过，点「清空条件」后再查，或长按下方自检气泡复制自检信息。',
    );
  } else if (!matching.length && hasArchiveCondition(page.query)) {
    setHint(`本机共有 ${rows.length} 条归档，全部被当前条件过滤掉了（关键字 / 机构 / 业绩日期）。点「清空条件」可恢复全量。`);
  } else setHint('');
  if (!matching.length) {
    box.innerHTML = rows.length ? emptyHtml('无匹配的归档记录') : emptyHtml('暂无归档记录，导出后自动归档');
    return;
  }
  box.innerHTML = tableHtml(matching, canDeleteArchive()).value;
}

/** The tile "归档日志": a fresh visit (not queried, nothing picked); the conditions stay. */
export function openMorningArchive(): void {
  morningArchivePage.queried = false;
  morningArchivePage.sel = {};
  guarded(repairMorningOrg);
  showView('morning-archive');
}

/** "查询". */
export function morningArchiveRunQuery(): void {
  morningArchivePage.query = { kw: inputValue('ma-kw'), org: inputValue('ma-org'), from: inputValue('ma-from'), to: inputValue('ma-to') };
  morningArchivePage.queried = true;
  renderMorningArchive();
}

/** "清空条件": empties the inputs, the query and the picks; a page already queried lists everything again. */
export function morningArchiveClearCond(): void {
  for (const id of ['ma-kw', 'ma-org', 'ma-from', 'ma-to']) {
    const input = el<HTMLInputElement>(id);
    if (input) input.value = '';
  }
  morningArchivePage.query = { kw: '', org: '', from: '', to: '' };
  morningArchivePage.sel = {};
  if (morningArchivePage.queried) morningArchiveRunQuery();
  else renderMorningArchive();
}

export function morningArchivePick(id: string, on: boolean): void {
  if (!id) return;
  if (on) morningArchivePage.sel[id] = true;
  else delete morningArchivePage.sel[id];
  renderMorningArchive();
}

/** The header box: every record of the current result picked or unpicked. */
export function morningArchivePickAll(on: boolean): void {
  const rows = morningArchiveRows().filter((r) => archiveMatches(r, morningArchivePage.query));
  for (const r of rows) {
    if (on) morningArchivePage.sel[r._id] = true;
    else delete morningArchivePage.sel[r._id];
  }
  renderMorningArchive();
}

// ---- detail ------------------------------------------------------------------------

/** The metric grid of a record, grouped as the document's three tables; a missing value shows "0". */
export function morningMetricTableHtmlFromArchive(data: Readonly<Record<string, unknown>> | null | undefined): SafeHtml {
  const values = morningArchiveMetricValues(data);
  const sections = MORNING_METRIC_TABLES.map(
    (t) =>
      html`<div class="ma-metric-section">${t.title ? html`<div class="ma-metric-title">${t.title}</div>` : ''}${t.groups.map(
        (g) =>
          html`<div class="ma-metric-group"><div class="ma-metric-head">${g.name}</div><div class="ma-metric-grid">${g.cols.map(
            (c) => html`<div class="ma-metric-cell"><span>${c.label}</span><b>${values[c.pos] || '0'}</b></div>`,
          )}</div></div>`,
      )}</div>`,
  );
  return html`<div class="ma-metrics">${sections}</div>`;
}

/** Opens a record's detail: the twenty columns, the metric summary as its grid. */
export function openMorningArchiveDetail(id: unknown): void {
  const row = morningRowById(id);
  if (!row) return;
  const title = el('morning-archive-detail-title');
  if (title) title.textContent = `归档详情 · ${text(row.data?.晨会日期) || '未标注日期'}`;
  const body = el('morning-archive-detail-body');
  if (body) {
    const items = MORNING_ARCHIVE_COLS.map((c) => {
      const v = text(row.data?.[c]);
      let content: SafeHtml;
      if (c === '业务指标汇总') content = v.trim() ? morningMetricTableHtmlFromArchive(row.data) : html`（空）`;
      else content = html`<div class="ma-detail-text">${v || '（空）'}</div>`;
      return html`<div class="ma-detail-item"><div class="ma-detail-label">${c}</div>${content}</div>`;
    });
    body.innerHTML = html`${items}`.value;
  }
  openDlg(ARCHIVE_DLG);
}

// ---- self-check --------------------------------------------------------------------

/** "自检": the report into its box and, where the platform offers it, the clipboard. */
export function morningArchiveSelfCheck(): string {
  const box = el('morning-archive-selfcheck');
  let report: string;
  try {
    report = morningArchiveSelfCheckText();
  } catch (e) {
    report = `自检失败：${e instanceof Error ? e.message : String(e)}`;
    if (box) {
      box.textContent = report;
      box.style.display = '';
    }
    return report;
  }
  if (box) {
    box.textContent = report;
    box.style.display = '';
  }
  guarded(() => navigator?.clipboard?.writeText(report));
  showToast('自检信息已生成（可长按复制）');
  return report;
}
