// The segment "领卡管理": one card per data file with its row count, update time, org
// and hand-out mark, filters by org and mark, picks for deletion, and the virtual
// entry "领卡日志" at the end. The list is rebuilt only when what it shows changed.
import { db } from '../core/db';
import { canCardImport, canMarkSource, currentUser, isSuper } from '../core/identity';
import { dataPageTables, inOrgScope, myOrgId, orgLabelOf, orgName, ztOrgCatalog, ztOrgExistsInCatalog } from '../core/org-scope';
import { store } from '../core/store';
import type { DataTable } from '../core/types';
import { text } from '../core/util';
import { ask } from '../shell/ask';
import { $, emptyHtml, html, type SafeHtml } from '../shell/page-helpers';
import { showToast } from '../shell/toast';
import { visibleCardLogs } from './card-log-record';
import { CARD_LOG_TABLE_ID, cardFiles, type MarkFilter } from './state';

export const FILE_LIST_TEXTS = Object.freeze({
  emptyTitle: '暂无数据文件',
  emptySub: '点击「数据导入」选择数据后确认导入',
  footNote: '已标记文件可领卡并删除，未标记文件可被领卡查询检索，但不可领卡与删除。',
  marked: '已标记',
  unmarked: '未标记',
  noOrg: '未标记',
  pickTitle: '选中后可与其它文件一起批量删除',
  readOnlyMark: '标记状态（操作员只读）',
  cardLogName: '领卡日志',
  allOrgs: '全部机构',
  operatorMark: '操作员不能对领卡数据表进行标记',
  crossOrgMark: '该数据文件不属于本机构，不能跨机构标记',
  fileMissing: '数据文件不存在',
  noDeleteRight: '无「领卡导入」权限，不能删除数据文件',
  noPicks: '请先选中要删除的数据文件',
  crossOrgDelete: '存在不属于本机构的选中文件，不支持跨机构删除',
  deleteTitle: '删除数据文件',
  deleteBody: '请谨慎删除，删除后不可恢复',
  deleteOk: '删除',
});

/** The virtual card-log entry as the list shows it. */
export interface CardLogEntry {
  id: typeof CARD_LOG_TABLE_ID;
  name: string;
  rows: number;
  updated: string;
  org: string;
}

type ListEntry = DataTable | CardLogEntry;

const isLogEntry = (e: ListEntry): e is CardLogEntry => e.id === CARD_LOG_TABLE_ID;

/** A file is marked unless its mark is exactly false. */
export function fileMarked(id: unknown): boolean {
  return store.tableMarks[text(id)] !== false;
}

/** The marked files: not deleted and not marked false. */
export function ensureSourceIds(): string[] {
  return db.sources();
}

/** The org is in the catalogue, live or historical; false for an empty id. */
export function cardOrgExists(orgId: unknown): boolean {
  const id = text(orgId).trim();
  return !!id && ztOrgExistsInCatalog(id);
}

/** Orgs owning at least one listed file, first occurrence kept. */
export function cardDataOrgIds(): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const t of dataPageTables()) {
    const id = (text(t.org) || text((t as { org_id?: unknown }).org_id)).trim();
    if (id && !seen.has(id)) {
      seen.add(id);
      out.push(id);
    }
  }
  return out;
}

function cardLogEntry(): CardLogEntry {
  const logs = visibleCardLogs();
  return { id: CARD_LOG_TABLE_ID, name: FILE_LIST_TEXTS.cardLogName, rows: logs.length, updated: text(logs[0]?.at), org: myOrgId() ?? '' };
}

function markButton(t: DataTable): SafeHtml {
  const on = fileMarked(t.id);
  const label = on ? FILE_LIST_TEXTS.marked : FILE_LIST_TEXTS.unmarked;
  if (canMarkSource()) {
    return html`<button type="button" class="mark-btn${on ? ' on' : ''}" data-action="toggle-src" data-table="${t.id}" aria-pressed="${on ? 'true' : 'false'}">${label}</button>`;
  }
  return html`<span class="mark-label${on ? ' on' : ''}" title="${FILE_LIST_TEXTS.readOnlyMark}">${label}</span>`;
}

function fileCardHtml(e: ListEntry): SafeHtml {
  if (isLogEntry(e)) {
    const latest = e.updated ? ` · 最近记录 ${e.updated}` : '';
    const org = e.org ? orgName(e.org) : '';
    return html`<div class="file-card log-entry" data-table="${e.id}"><span class="file-pick placeholder" aria-hidden="true"></span><div class="file-main" data-action="view-table-detail" data-table="${e.id}"><div class="file-name">${e.name}</div><div class="file-meta">${e.rows} 条日志${latest}</div><div class="file-org">机构：${org || FILE_LIST_TEXTS.noOrg}</div></div><span class="mark-btn placeholder" aria-hidden="true"></span></div>`;
  }
  const picked = cardFiles.cardPickIds.includes(e.id);
  const name = text(e.name);
  return html`<div class="file-card" data-table="${e.id}"><label class="file-pick"><input type="checkbox" class="pick-check" data-table="${e.id}" title="${FILE_LIST_TEXTS.pickTitle}" aria-label="选中「${name}」"${picked ? html` checked` : ''}></label><div class="file-main" data-action="view-table-detail" data-table="${e.id}"><div class="file-name">${name}</div><div class="file-meta">${text(e.rows)} 行数据 · 更新于 ${text(e.updated)}</div><div class="file-org">机构：${orgLabelOf(e) || FILE_LIST_TEXTS.noOrg}</div></div>${markButton(e)}</div>`;
}

/** One card of the list, a data file's or the card-log entry's. */
export function fileCard(entry: ListEntry): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = fileCardHtml(entry).value;
  return box.firstElementChild as HTMLElement;
}

function laidOut(el: HTMLElement): boolean {
  return el.isConnected && el.offsetHeight > 0;
}

/** Draws the file list; skips the rebuild when nothing it shows changed and it is on screen. */
export function renderTables(): void {
  const list = $('#card-files');
  if (!list) return;
  bindCardFilterControls();
  let kept = dataPageTables();
  if (cardFiles.cardFilterOrg && !cardOrgExists(cardFiles.cardFilterOrg)) cardFiles.cardFilterOrg = '';
  const org = cardFiles.cardFilterOrg;
  if (isSuper() && org) kept = kept.filter((t) => text(t.org) === org);
  const mark = cardFiles.cardFilterMark;
  if (mark) kept = kept.filter((t) => fileMarked(t.id) === (mark === 'marked'));
  const keptIds = new Set(kept.map((t) => t.id));
  cardFiles.cardPickIds = cardFiles.cardPickIds.filter((id) => keptIds.has(id));
  const logEntry = canCardImport() && mark !== 'unmarked' ? cardLogEntry() : null;
  const shown: ListEntry[] = logEntry ? [...kept, logEntry] : kept;
  const sig = JSON.stringify([
    shown.map((e) => [e.id, text(e.name), text(e.rows), text(e.updated), text(e.org)]),
    ensureSourceIds(),
    cardFiles.cardPickIds,
    org,
    mark,
  ]);
  if (sig === cardFiles.tablesSig && list.childElementCount > 0 && laidOut(list)) {
    renderCardsBulk();
    syncCardFilterControls();
    return;
  }
  cardFiles.tablesSig = sig;
  if (!shown.length) {
    list.innerHTML = emptyHtml(FILE_LIST_TEXTS.emptyTitle, FILE_LIST_TEXTS.emptySub);
  } else {
    list.innerHTML = html`${shown.map(fileCardHtml)}<div class="list-foot">${FILE_LIST_TEXTS.footNote}</div>`.value;
  }
  renderCardsBulk();
  syncCardFilterControls();
}

function selectOf(id: string): HTMLSelectElement | null {
  return $<HTMLSelectElement>(`#${id}`);
}

function showLabelOf(el: HTMLElement, on: boolean): void {
  const box = (el.closest('label') as HTMLElement | null) ?? el;
  box.style.display = on ? '' : 'none';
}

/** Puts a select's options in place when they differ; the chosen value stays when it is still offered. */
export function setSelectOptions(select: HTMLSelectElement, options: ReadonlyArray<{ value: string; label: string }>): void {
  const now = Array.from(select.options).map((o) => [o.value, o.text]);
  const want = options.map((o) => [o.value, o.label]);
  if (JSON.stringify(now) === JSON.stringify(want)) return;
  const chosen = select.value;
  select.innerHTML = html`${options.map((o) => html`<option value="${o.value}">${o.label}</option>`)}`.value;
  select.value = options.some((o) => o.value === chosen) ? chosen : '';
}

/** Rebuilds the org options and puts both selects in line with the filters. */
export function syncCardFilterControls(): void {
  const orgSel = selectOf('card-filter-org');
  if (orgSel) {
    const owning = new Set(cardDataOrgIds());
    let orgs = ztOrgCatalog().filter((o) => owning.has(o.id));
    if (!isSuper()) {
      const mine = myOrgId();
      orgs = mine ? orgs.filter((o) => o.id === mine) : [];
    }
    setSelectOptions(orgSel, [{ value: '', label: FILE_LIST_TEXTS.allOrgs }, ...orgs.map((o) => ({ value: o.id, label: o.name || o.id }))]);
    const wanted = cardFiles.cardFilterOrg;
    if (Array.from(orgSel.options).some((o) => o.value === wanted)) {
      orgSel.value = wanted;
    } else {
      cardFiles.cardFilterOrg = '';
      orgSel.value = '';
    }
    showLabelOf(orgSel, isSuper());
  }
  const markSel = selectOf('card-filter-mark');
  if (markSel) markSel.value = cardFiles.cardFilterMark;
}

/** Binds the two filter selects once per page. */
export function bindCardFilterControls(): void {
  const orgSel = selectOf('card-filter-org');
  const markSel = selectOf('card-filter-mark');
  if (!orgSel || !markSel) return;
  const bound = cardFiles.boundSelects;
  if (bound && bound[0] === orgSel && bound[1] === markSel) return;
  orgSel.addEventListener('change', () => {
    cardFiles.cardFilterOrg = orgSel.value;
    renderTables();
  });
  markSel.addEventListener('change', () => {
    const v = markSel.value;
    cardFiles.cardFilterMark = v === 'marked' || v === 'unmarked' ? (v as MarkFilter) : '';
    renderTables();
  });
  cardFiles.boundSelects = [orgSel, markSel];
}

/** The file bulk bar: the pick count, shown only with picks. */
export function renderCardsBulk(): void {
  const n = cardFiles.cardPickIds.length;
  const count = $('#cards-bulk-count');
  if (count) count.textContent = `已选 ${n} 个文件`;
  const bar = $('#cards-bulk');
  if (bar) bar.style.display = n > 0 ? '' : 'none';
}

/** Ticks or unticks one file. */
export function setCardPick(tableId: unknown, checked: boolean): void {
  const id = text(tableId);
  if (!id) return;
  const picks = cardFiles.cardPickIds;
  const at = picks.indexOf(id);
  if (checked && at < 0) picks.push(id);
  if (!checked && at >= 0) picks.splice(at, 1);
  cardFiles.tablesSig = null;
  renderCardsBulk();
}

export function clearCardPicks(): void {
  cardFiles.cardPickIds = [];
  cardFiles.tablesSig = null;
  renderTables();
}

/** Forgets the list's signature and its picks, so the next draw starts afresh. */
export function resetDataFileList(): void {
  cardFiles.cardPickIds = [];
  cardFiles.tablesSig = null;
}

/** Writes a file's mark through the data layer and redraws the list. */
export function setSourceChecked(tableId: unknown, on: boolean): void {
  db.setSource(tableId, on);
  renderTables();
}

/**
 * Flips a file's mark. Operators are refused here: the server takes marks only
 * from administrators, and a mark it refuses would flicker back.
 */
export function toggleSourceChecked(tableId: unknown): void {
  if (text(currentUser()?.role) === 'operator') {
    showToast(FILE_LIST_TEXTS.operatorMark, 'err');
    return;
  }
  const t = db.table(tableId);
  if (!t || t.deleted) {
    showToast(FILE_LIST_TEXTS.fileMissing, 'err');
    renderTables();
    return;
  }
  if (!inOrgScope(t.org)) {
    showToast(FILE_LIST_TEXTS.crossOrgMark, 'err');
    return;
  }
  setSourceChecked(t.id, !fileMarked(t.id));
}

function liveFile(id: string): DataTable | undefined {
  const t = db.table(id);
  return t && !t.deleted ? t : undefined;
}

/** Deletes the ticked files for good after the confirm page. */
export function deleteSelectedTables(): void {
  if (!canCardImport()) {
    showToast(FILE_LIST_TEXTS.noDeleteRight, 'err');
    return;
  }
  const picks = cardFiles.cardPickIds.slice();
  if (!picks.length) {
    showToast(FILE_LIST_TEXTS.noPicks, 'err');
    return;
  }
  // Picks another device deleted meanwhile are gone for everyone: they neither block
  // the deletion nor count as another org's files.
  const files = picks.map(liveFile).filter((t): t is DataTable => !!t);
  if (!files.length) {
    cardFiles.cardPickIds = [];
    cardFiles.tablesSig = null;
    renderTables();
    return;
  }
  if (files.some((t) => !inOrgScope(t.org))) {
    showToast(FILE_LIST_TEXTS.crossOrgDelete, 'err');
    return;
  }
  ask({
    title: FILE_LIST_TEXTS.deleteTitle,
    body: html`${FILE_LIST_TEXTS.deleteBody}`.value,
    okText: FILE_LIST_TEXTS.deleteOk,
    danger: true,
    onOk: () => {
      db.deleteTables(picks);
      cardFiles.cardPickIds = [];
      cardFiles.tablesSig = null;
      renderTables();
    },
  });
}
