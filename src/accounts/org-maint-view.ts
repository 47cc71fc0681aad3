// The org maintenance view as drawn: the add form's source select and the list of org
// cards with their counts. Org names reach the page only as text.
import { indicatorsOf } from '../core/db-indicators';
import { isSuper } from '../core/identity';
import { moduleState } from '../core/module-state';
import { myOrgId, orgById } from '../core/org-scope';
import { store } from '../core/store';
import { text } from '../core/util';
import { emptyHtml, esc } from '../shell/page-helpers';
import { byId, option } from './admin-dom';
import { accountsUi } from './admin-ui';
import { type OrgCounts, orgStatsAll } from './org-stats';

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

function detailLine(label: string, count: number, unit: string): string {
  return `<div class="kv"><span>${label}</span><b>${count} ${unit}</b></div>`;
}

function actionButton(label: string, action: string, id: string, className: string): string {
  return `<button type="button" class="${className}" data-action="${action}" data-org="${id}">${label}</button>`;
}

/** One card's markup; `id` and `name` come escaped. */
function orgCard(id: string, name: string, counts: OrgCounts, sup: boolean, own: boolean, open: boolean): string {
  // the caret and the name as one text: a long list costs few elements per card
  let out = `<div class="card org-card" data-org-card="${id}"><button type="button" class="org-head" data-action="toggle-org" data-org="${id}" aria-expanded="${open}">${open ? '[-]' : '[+]'} ${name}`;
  if (own) out += '<span class="tag current">本机构</span>';
  out += `<span class="org-meta">${countsLine(counts)}</span></button>`;
  if (!open) return `${out}</div>`;
  out += `<div class="org-body">${detailLine('归属账号', counts.users, '个')}${detailLine('数据表', counts.tables, '张')}${detailLine('业绩记录', counts.perfs, '条')}<div class="btn-row">`;
  out += sup
    ? actionButton('调整机构', 'edit-org', id, 'btn small') + actionButton('删除机构', 'delete-org', id, 'btn small danger')
    : '<span class="tag muted">只读</span>';
  return `${out}</div></div></div>`;
}

const NO_COUNTS: OrgCounts = { users: 0, tables: 0, perfs: 0 };

/** Cards drawn at once: well over a phone screen; the rest follow as the user scrolls toward them. */
export const ORG_CARDS_AT_ONCE = 40;
// the next cards are drawn once one of the last this many is on screen, so the user
// never reaches an end that is not the list's own
const DRAW_AHEAD = 20;

/** How many cards of the list are drawn, and the watch that draws more. */
export const orgListState = moduleState(
  'accounts-org-list',
  (): { drawn: number; watch: IntersectionObserver | null } => ({ drawn: 0, watch: null }),
  (s) => s.watch?.disconnect(),
);

/** The list starts again from its first cards, as when the view is entered. */
export function restartOrgList(): void {
  orgListState.drawn = 0;
}

/**
 * The org list: one card per org in list order, counted in one pass. Cards are set as
 * one escaped markup string (element by element costs several times the count), and
 * only as many as the user has come near: a redraw keeps every card drawn so far.
 */
export function renderOrgMaint(): void {
  const box = byId('org-maint-list');
  if (!box) return;
  orgListState.watch?.disconnect();
  orgListState.watch = null;
  const orgs = store.orgs.filter((o) => !!o);
  if (!orgs.length) {
    orgListState.drawn = 0;
    box.innerHTML = emptyHtml('暂无机构', '在上方填写机构名称后点「新增机构」创建第一个机构');
    return;
  }
  const stats = orgStatsAll();
  const sup = isSuper();
  const own = text(myOrgId());
  const cards = (from: number, to: number): string => {
    const open = accountsUi.orgOpen;
    let out = '';
    for (let i = from; i < to; i++) {
      const id = text(orgs[i].id);
      out += orgCard(esc(id), esc(orgs[i].name), stats.get(id) ?? NO_COUNTS, sup, own !== '' && own === id, open[id] === true);
    }
    return out;
  };
  const Watch = typeof IntersectionObserver === 'function' ? IntersectionObserver : null;
  const first = Watch ? Math.min(orgs.length, Math.max(ORG_CARDS_AT_ONCE, orgListState.drawn)) : orgs.length;
  box.innerHTML = cards(0, first);
  orgListState.drawn = first;
  if (!Watch || first >= orgs.length) return;
  const watch: IntersectionObserver = new Watch((entries) => {
    if (orgListState.watch !== watch || !entries.some((e) => e.isIntersecting)) return;
    watch.disconnect();
    const from = orgListState.drawn;
    const to = Math.min(orgs.length, from + ORG_CARDS_AT_ONCE);
    box.insertAdjacentHTML('beforeend', cards(from, to));
    orgListState.drawn = to;
    if (to < orgs.length) watchNear(box, watch);
    else orgListState.watch = null;
  });
  orgListState.watch = watch;
  watchNear(box, watch);
}

function watchNear(box: HTMLElement, watch: IntersectionObserver): void {
  // every card of the last stretch, so a jump or a fling to the end is seen as well
  const drawn = box.children;
  for (let i = Math.max(0, drawn.length - DRAW_AHEAD); i < drawn.length; i++) watch.observe(drawn[i]);
}

/** Flips one org's expanded state and redraws the list; an empty id does nothing. */
export function toggleOrg(id: unknown): void {
  const key = text(id);
  if (!key) return;
  accountsUi.orgOpen[key] = accountsUi.orgOpen[key] !== true;
  renderOrgMaint();
}
