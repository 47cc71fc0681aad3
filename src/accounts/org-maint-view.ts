// The org maintenance view as drawn: the add form's source select and the list of org
// cards with their counts. Org names reach the page only as text.
import { indicatorsOf } from '../core/db-indicators';
import { isSuper } from '../core/identity';
import { myOrgId, orgById } from '../core/org-scope';
import { store } from '../core/store';
import type { Org } from '../core/types';
import { text } from '../core/util';
import { emptyHtml } from '../shell/page-helpers';
import { byId, option } from './admin-dom';
import { accountsUi } from './admin-ui';
import { type OrgCounts, orgStatsAll } from './org-stats';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, content?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (content !== undefined) e.textContent = content;
  return e;
}

function show(e: HTMLElement | null, on: boolean): void {
  if (e) e.style.display = on ? '' : 'none';
}

/** The add form: for a super administrator the source select lists every org with its set's size; the choice survives a redraw. */
export function renderOrgAdd(): void {
  const input = byId<HTMLInputElement>('org-new-name');
  const select = byId<HTMLSelectElement>('org-ind-src');
  const button = byId('org-save-btn');
  const sup = isSuper();
  show(input, sup);
  show(select, sup);
  show(button, sup);
  if (!select) return;
  const kept = select.value;
  select.textContent = '';
  if (!sup) return;
  for (const o of store.orgs) {
    if (!o) continue;
    select.appendChild(option(text(o.id), `${text(o.name)}（指标 ${indicatorsOf(o.id).length} 项）`));
  }
  if (kept && orgById(kept)) select.value = kept;
}

function countsLine(c: OrgCounts): string {
  return `${c.users} 账号 · ${c.tables} 表 · ${c.perfs} 条业绩`;
}

function detailLine(label: string, count: number, unit: string): HTMLElement {
  const line = el('div', 'kv');
  line.appendChild(el('span', '', label));
  line.appendChild(el('b', '', `${count} ${unit}`));
  return line;
}

function actionButton(label: string, action: string, id: string, className: string): HTMLButtonElement {
  const b = el('button', className, label);
  b.type = 'button';
  b.setAttribute('data-action', action);
  b.setAttribute('data-org', id);
  return b;
}

function orgCard(org: Org, counts: OrgCounts, sup: boolean, own: string): HTMLElement {
  const id = text(org.id);
  const open = accountsUi.orgOpen[id] === true;
  const card = el('div', 'card org-card');
  card.setAttribute('data-org-card', id);
  // the caret and the name as one text: a long list costs few elements per card
  const head = actionButton(`${open ? '[-]' : '[+]'} ${text(org.name)}`, 'toggle-org', id, 'org-head');
  head.setAttribute('aria-expanded', open ? 'true' : 'false');
  if (own && own === id) head.appendChild(el('span', 'tag current', '本机构'));
  head.appendChild(el('span', 'org-meta', countsLine(counts)));
  card.appendChild(head);
  if (!open) return card;
  const body = el('div', 'org-body');
  body.appendChild(detailLine('归属账号', counts.users, '个'));
  body.appendChild(detailLine('数据表', counts.tables, '张'));
  body.appendChild(detailLine('业绩记录', counts.perfs, '条'));
  const row = el('div', 'btn-row');
  if (sup) {
    row.appendChild(actionButton('调整机构', 'edit-org', id, 'btn small'));
    row.appendChild(actionButton('删除机构', 'delete-org', id, 'btn small danger'));
  } else row.appendChild(el('span', 'tag muted', '只读'));
  body.appendChild(row);
  card.appendChild(body);
  return card;
}

/** The org list: one card per org in list order, counted in one pass. */
export function renderOrgMaint(): void {
  const box = byId('org-maint-list');
  if (!box) return;
  box.textContent = '';
  if (!store.orgs.length) {
    box.innerHTML = emptyHtml('暂无机构', '在上方填写机构名称后点「新增机构」创建第一个机构');
    return;
  }
  const stats = orgStatsAll();
  const sup = isSuper();
  const own = text(myOrgId());
  const frag = document.createDocumentFragment();
  for (const o of store.orgs) {
    if (!o) continue;
    frag.appendChild(orgCard(o, stats.get(text(o.id)) ?? { users: 0, tables: 0, perfs: 0 }, sup, own));
  }
  box.appendChild(frag);
}

/** Flips one org's expanded state and redraws the list; an empty id does nothing. */
export function toggleOrg(id: unknown): void {
  const key = text(id);
  if (!key) return;
  accountsUi.orgOpen[key] = accountsUi.orgOpen[key] !== true;
  renderOrgMaint();
}
