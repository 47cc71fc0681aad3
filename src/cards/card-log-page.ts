// The card-log page in the view `table-detail`: the logs the account may see, narrowed
// by org (super administrators) and keywords over the whole log, each opening the
// deleted row in full, deleted one at a time or in bulk. Nothing shows before "查询";
// every entry through the file list starts over in that state.
import { db } from '../core/db';
import { cloudLive } from '../core/db-card-logs';
import { canCardImport, currentUser, isSuper } from '../core/identity';
import { orgName } from '../core/org-scope';
import { store } from '../core/store';
import type { CardLog } from '../core/types';
import { text } from '../core/util';
import { ask } from '../shell/ask';
import { closeDlg, openDlg, ztTdInfoVisible } from '../shell/dialogs';
import { $, emptyHtml, esc, html } from '../shell/page-helpers';
import { showToast } from '../shell/toast';
import { cardLogOrg, visibleCardLogs } from './card-log-record';
import { flushCardLogOutbox } from './card-log-sync';
import { ztCardLogStamp, ztFmtTs } from './card-log-time';
import { renderTables, setSelectOptions } from './data-file-list';
import { CARD_LOG_TABLE_ID, cardFiles, cardLogPage } from './state';

export const CARD_LOG_TEXTS = Object.freeze({
  title: '领卡日志',
  head: '领卡日志明细',
  notQueriedTitle: '尚未查询领卡日志',
  notQueriedSub: '可先输入关键字或选择机构，点击「查询」查看领卡日志',
  noRightTitle: '无「领卡导入」权限，不能查看或删除领卡日志',
  noRightSub: '请联系超级管理员分配「领卡导入」权限后再查看',
  noMatchSub: '换个关键字，或清空关键字后重新查询',
  filteredEmptyTitle: '当前筛选条件下没有日志',
  filteredEmptySub: '请调整筛选条件后再查看',
  noneTitle: '暂无领卡日志',
  noneSub: '领卡或领出删除数据后，这里会记录被删数据的完整字段与操作信息',
  allOrgs: '全部机构',
  missing: '日志记录不存在',
  noViewRight: '无「领卡导入」权限，不能查看领卡日志',
  noDeleteRight: '无「领卡导入」权限，不能删除领卡日志',
  noPicks: '请先选中要删除的领卡日志',
  deleteTitle: '删除领卡日志',
  deleteOneBody: '确定删除这条领卡日志？删除后本机构其他账号也将看不到该记录。',
  deleteOk: '删除',
  sourceCardOut: '银行卡确认领出',
  sourceDelete: '领卡删除',
});

/** At most this many data columns, to stay readable on a phone. */
export const CARD_LOG_DATA_COLUMNS = 12;

const KEYWORD_SPLIT = /[\s,，]+/;

/** The applied keywords: cut at white space, "," and "，", trimmed, lower-cased. */
export function clLogKeywords(): string[] {
  return cardLogPage.clFilterKw
    .split(KEYWORD_SPLIT)
    .map((k) => k.trim().toLowerCase())
    .filter(Boolean);
}

/** The search text of a log: times, people, file, group, org and every value, lower-cased. */
export function clLogHaystack(log: CardLog): string {
  const parts = [
    ztFmtTs(log.at),
    text(log.actor_name) || text(log.actor),
    text(log.deleted_by_name) || text(log.deleted_by),
    text(log.table_name),
    text(log.group),
    text(log.org_name),
  ];
  const data = log.data && typeof log.data === 'object' ? log.data : {};
  for (const v of Object.values(data)) parts.push(text(v));
  return parts.join(' ').toLowerCase();
}

/** The visible logs under the applied conditions. */
export function filteredCardLogs(): CardLog[] {
  const visible = visibleCardLogs();
  const keywords = clLogKeywords();
  const org = isSuper() ? cardLogPage.clFilterOrg : '';
  if (!keywords.length && !org) return visible;
  return visible.filter((l) => {
    if (org && cardLogOrg(l) !== org) return false;
    if (!keywords.length) return true;
    const hay = clLogHaystack(l);
    return keywords.every((k) => hay.includes(k));
  });
}

export interface OrgOption {
  id: string;
  name: string;
}

/** The orgs of the visible logs, named from the first log naming each, by name. */
export function clOrgOptions(): OrgOption[] {
  const seen = new Map<string, string>();
  for (const l of visibleCardLogs()) {
    const id = cardLogOrg(l).trim();
    if (id && !seen.has(id)) seen.set(id, text(l.org_name));
  }
  const out = [...seen].map(([id, snap]) => ({ id, name: snap || orgName(id) || id }));
  return out.sort((a, b) => (a.name === b.name ? 0 : a.name < b.name ? -1 : 1));
}

function el<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return $<E>(`#${id}`);
}

function setText(id: string, value: string): void {
  const e = el(id);
  if (e) e.textContent = value;
}

function show(id: string, on: boolean): void {
  const e = el(id);
  if (e) e.style.display = on ? '' : 'none';
}

/** Fills the org select and drops an applied org that is no longer offered. The keyword input is never rewritten. */
export function syncClFilterControls(): void {
  const options = clOrgOptions();
  const sel = el<HTMLSelectElement>('cl-filter-org');
  if (sel) {
    setSelectOptions(sel, [{ value: '', label: CARD_LOG_TEXTS.allOrgs }, ...options.map((o) => ({ value: o.id, label: o.name }))]);
    const label = (sel.closest('label') as HTMLElement | null) ?? sel;
    label.style.display = isSuper() ? '' : 'none';
  }
  if (cardLogPage.clFilterOrg && !options.some((o) => o.id === cardLogPage.clFilterOrg)) cardLogPage.clFilterOrg = '';
}

function pageShown(): boolean {
  return cardFiles.detailTableId === CARD_LOG_TABLE_ID;
}

/** Applies the typed conditions and draws. */
export function runCardLogQuery(): void {
  const sel = el<HTMLSelectElement>('cl-filter-org');
  const input = el<HTMLInputElement>('cl-filter-kw');
  const org = sel ? sel.value : cardLogPage.clFilterOrg;
  cardLogPage.clFilterOrg = isSuper() ? text(org) : '';
  cardLogPage.clFilterKw = (input ? input.value : cardLogPage.clFilterKw).trim();
  cardLogPage.clQueried = true;
  cardLogPage.cardLogPickIds = [];
  if (pageShown()) renderCardLogTable();
}

function emptyCase(all: number, keywords: boolean): [string, string] {
  if (!canCardImport()) return [CARD_LOG_TEXTS.noRightTitle, CARD_LOG_TEXTS.noRightSub];
  if (!all) return [CARD_LOG_TEXTS.noneTitle, CARD_LOG_TEXTS.noneSub];
  if (keywords) return [`没有匹配「${cardLogPage.clFilterKw}」的领卡日志`, CARD_LOG_TEXTS.noMatchSub];
  return [CARD_LOG_TEXTS.filteredEmptyTitle, CARD_LOG_TEXTS.filteredEmptySub];
}

/** Data field names of the listed logs in the order first met, without the group column, at most 12. */
export function cardLogDataColumns(logs: readonly CardLog[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>(['组别']);
  for (const l of logs) {
    for (const k of Object.keys(l.data ?? {})) {
      if (seen.has(k)) continue;
      seen.add(k);
      out.push(k);
      if (out.length >= CARD_LOG_DATA_COLUMNS) return out;
    }
  }
  return out;
}

/** Draws the card-log page. */
export function renderCardLogTable(): void {
  show('cl-filter-bar', true);
  syncClFilterControls();
  ztTdInfoVisible(false);
  setText('td-title', CARD_LOG_TEXTS.title);
  setText('td-head-title', CARD_LOG_TEXTS.head);
  const list = el('td-list');
  if (!cardLogPage.clQueried) {
    setText('td-count', '');
    if (list) list.innerHTML = emptyHtml(CARD_LOG_TEXTS.notQueriedTitle, CARD_LOG_TEXTS.notQueriedSub);
    cardLogPage.cardLogPickIds = [];
    show('td-bulk', false);
    return;
  }
  const all = visibleCardLogs();
  const logs = filteredCardLogs();
  const listed = new Set(logs.map((l) => text(l.id)));
  cardLogPage.cardLogPickIds = cardLogPage.cardLogPickIds.filter((id) => listed.has(id));
  const keywords = clLogKeywords().length > 0;
  setText('td-count', keywords ? `匹配 ${logs.length} 条 / 全量 ${all.length} 条日志` : `共 ${logs.length} 条日志`);
  if (!list) return;
  if (!logs.length) {
    const [title, sub] = emptyCase(all.length, keywords);
    list.innerHTML = emptyHtml(title, sub);
    renderCardLogBulk();
    return;
  }
  const columns = cardLogDataColumns(logs);
  const picks = new Set(cardLogPage.cardLogPickIds);
  const allPicked = logs.every((l) => picks.has(text(l.id)));
  const head = html`<tr><th class="cl-pick"><input type="checkbox" id="card-log-all" aria-label="全选领卡日志"${allPicked ? html` checked` : ''}></th><th>删除时间</th><th>操作人</th><th>数据表</th><th>所属组别</th>${columns.map((c) => html`<th>${c}</th>`)}</tr>`;
  const rows = logs.map((l) => {
    const id = text(l.id);
    const data = l.data ?? {};
    return html`<tr data-action="open-card-log" data-id="${id}"><td class="cl-pick"><input type="checkbox" class="cl-pick-check" data-id="${id}" aria-label="选中该条日志"${picks.has(id) ? html` checked` : ''}></td><td>${text(l.at)}</td><td>${text(l.actor_name) || text(l.actor)}</td><td>${text(l.table_name)}</td><td>${text(l.group)}</td>${columns.map((c) => html`<td>${text(data[c])}</td>`)}</tr>`;
  });
  list.innerHTML =
    html`<div class="grid-wrap"><table class="data-grid card-log-grid"><thead>${head}</thead><tbody>${rows}</tbody></table></div>`.value;
  renderCardLogBulk();
}

/** The bulk bar and the select-all box. */
export function renderCardLogBulk(): void {
  const n = cardLogPage.cardLogPickIds.length;
  setText('td-bulk-count', `已选 ${n} 条`);
  show('td-bulk', n > 0 && canCardImport());
  const all = el<HTMLInputElement>('card-log-all');
  if (all) {
    const listed = filteredCardLogs().length;
    all.checked = listed > 0 && n >= listed;
    all.indeterminate = n > 0 && n < listed;
  }
}

export function setCardLogPick(id: unknown, checked: boolean): void {
  const key = text(id);
  if (!key) return;
  const picks = cardLogPage.cardLogPickIds;
  const at = picks.indexOf(key);
  if (checked && at < 0) picks.push(key);
  if (!checked && at >= 0) picks.splice(at, 1);
  renderCardLogBulk();
}

export function setCardLogPickAll(checked: boolean): void {
  cardLogPage.cardLogPickIds = checked ? filteredCardLogs().map((l) => text(l.id)) : [];
  if (pageShown()) renderCardLogTable();
}

export function clearCardLogPicks(): void {
  cardLogPage.cardLogPickIds = [];
  if (pageShown()) renderCardLogTable();
}

/** A log that is still there and not deleted. */
function liveLog(id: unknown): CardLog | undefined {
  const key = text(id);
  if (!key) return undefined;
  return store.cardLogs.find((l) => !!l && text(l.id) === key && l.deleted !== true);
}

const SOURCE_TEXT = (source: unknown): string => (text(source) === 'card_out' ? CARD_LOG_TEXTS.sourceCardOut : CARD_LOG_TEXTS.sourceDelete);

/** Opens the detail dialog of one log. */
export function openCardLog(id: unknown): void {
  const log = liveLog(id);
  if (!log) {
    showToast(CARD_LOG_TEXTS.missing, 'err');
    return;
  }
  if (!canCardImport()) {
    showToast(CARD_LOG_TEXTS.noViewRight, 'err');
    return;
  }
  cardLogPage.cardLogOpenId = text(log.id);
  const group = text(log.group);
  setText(
    'cl-sub',
    `删除时间 ${text(log.at)} · 操作人 ${text(log.actor_name) || text(log.actor)} · 数据表 ${text(log.table_name)}${group ? ` · ${group}` : ''}`,
  );
  const body = el('cl-body');
  if (body) {
    const data = log.data && typeof log.data === 'object' ? log.data : {};
    const cells = Object.entries(data).map(([k, v]) => html`<div class="kv"><span>${k}</span><b>${text(v)}</b></div>`);
    body.innerHTML =
      html`<div class="cl-meta"><span>数据编号：${text(log.row_id)}</span><span>来源：${SOURCE_TEXT(log.source)}</span></div><div class="cl-grid">${cells}</div>`.value;
  }
  show('cl-del', true);
  openDlg('dlg-card-log');
}

/** Marks a log deleted by the signed-in account at that time and queues its upload. */
function softDelete(log: CardLog, at: string): void {
  const me = currentUser();
  log.deleted = true;
  log.deleted_at = at;
  log.deleted_by = text(me?.username);
  log.deleted_by_name = text(me?.display_name) || text(me?.username);
  try {
    db.syncCardLogOut(log);
  } catch {
    // the deletion stands on the device; the next reconcile queues it again
  }
}

/** Soft-deletes the logs of these ids that are still live, all at one time; gives how many. */
export function softDeleteCardLogs(ids: readonly unknown[], at: string = ztCardLogStamp()): number {
  let n = 0;
  for (const id of ids) {
    const log = liveLog(id);
    if (!log) continue;
    softDelete(log, at);
    n++;
  }
  return n;
}

/** Redraws the card-log views: the file list and, while it is open, this page. */
export function renderCardLogs(): void {
  try {
    renderTables();
  } catch {
    // the page below still draws
  }
  if (!pageShown()) return;
  try {
    renderCardLogTable();
  } catch {
    // a failed redraw leaves the last one on screen
  }
}

/** Deletes one log after the confirm page. */
export function deleteCardLog(id: unknown): void {
  if (!liveLog(id)) {
    showToast(CARD_LOG_TEXTS.missing, 'err');
    return;
  }
  if (!canCardImport()) {
    showToast(CARD_LOG_TEXTS.noDeleteRight, 'err');
    return;
  }
  ask({
    title: CARD_LOG_TEXTS.deleteTitle,
    body: esc(CARD_LOG_TEXTS.deleteOneBody),
    okText: CARD_LOG_TEXTS.deleteOk,
    danger: true,
    onOk: () => {
      // the log may have been deleted elsewhere while the confirm page showed
      const n = softDeleteCardLogs([id]);
      const key = text(id);
      cardLogPage.cardLogPickIds = cardLogPage.cardLogPickIds.filter((p) => p !== key);
      closeDlg('dlg-card-log');
      renderCardLogs();
      if (n) void afterCardLogDelete(n);
    },
  });
}

/** Deletes the ticked logs after the confirm page; one time for the whole batch. */
export function deletePickedCardLogs(): void {
  if (!canCardImport()) {
    showToast(CARD_LOG_TEXTS.noDeleteRight, 'err');
    return;
  }
  const picks = cardLogPage.cardLogPickIds.slice();
  if (!picks.length) {
    showToast(CARD_LOG_TEXTS.noPicks, 'err');
    return;
  }
  ask({
    title: CARD_LOG_TEXTS.deleteTitle,
    body: esc(`确定删除选中的 ${picks.length} 条领卡日志？删除后本机构其他账号也将看不到这些记录。`),
    okText: CARD_LOG_TEXTS.deleteOk,
    danger: true,
    onOk: () => {
      const n = softDeleteCardLogs(picks);
      cardLogPage.cardLogPickIds = [];
      if (pageShown()) renderCardLogTable();
      renderTables();
      if (n) void afterCardLogDelete(n);
    },
  });
}

/** After a deletion with the cloud live: one upload run, and a notice only when it did not go through. */
export async function afterCardLogDelete(n: number): Promise<void> {
  try {
    if (!cloudLive()) return;
    const r = await flushCardLogOutbox();
    if (r.ok) return;
    showToast(
      r.missing
        ? `已在本机删除 ${n} 条领卡日志（云端日志表未就绪，其他设备暂不可见）`
        : `已在本机删除 ${n} 条领卡日志（云端未确认，待补传 ${Number(r.pending) || 0} 条）`,
    );
  } catch {
    // the deletions wait in the outbox either way
  }
}
