// The user maintenance list: who the signed-in account may maintain, as cards, grouped
// by org for super administrators. Every outside text (codes, names, remarks, org
// names) reaches the page through `textContent` or an attribute value, never markup.
import { permGuard } from '../core/guards';
import { currentUser, isFounderUser, isSuper } from '../core/identity';
import { isPendingAdopt, manageableUsers, orgName } from '../core/org-scope';
import { store } from '../core/store';
import type { UserProfile } from '../core/types';
import { text } from '../core/util';
import { emptyHtml, TPL } from '../shell/page-helpers';
import { showView } from '../shell/views';
import { ztNormalizeAdminAccounts } from './account-codes';
import { permCount, roleClassOf, roleNameOf } from './admin-rules';
import { accountsUi } from './admin-ui';

/**
 * This id and the next share one key space with real org ids, both in the lookup map of
 * `userGroups` and in `accountsUi.userGroupOpen`, so neither may equal an org's id.
 */
export const PENDING_GROUP = '__pending__';
export const SUPER_GROUP = '__none__';
export const SUPER_SCOPE_NOTE = '超级管理员账号相互独立，仅 JH-RUUZS744 可新增、维护与删除；此处只显示你可维护的管理员与操作员。';
export const USERS_GUARD_TEXT = '无「设置管理」权限，不能进入用户维护';

export function openUsersView(): void {
  if (!permGuard('canSettingsManage', USERS_GUARD_TEXT)) return;
  showView('users');
}

/**
 * Content is set through `textContent`, which keeps names and remarks from being parsed as markup.
 * An empty string still counts as content; only `undefined` leaves the element without text.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, content?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (content !== undefined) e.textContent = content;
  return e;
}

/** What one drawing of the list shares between its cards. */
interface CardContext {
  me: UserProfile | null;
  avatars: string[];
}

function cardContext(me: UserProfile | null | undefined): CardContext {
  // The four avatar sources are looked up once per drawing and shared by its cards. The array
  // counts from 0 and avatars from 1, so avatar 3 sits at index 2.
  return { me: me ?? null, avatars: [1, 2, 3, 4].map((n) => TPL.avatar(n)) };
}

function orgTail(account: UserProfile): string {
  // Pending is tested before role and org, so a pending account shows this tail whatever else it
  // carries.
  if (isPendingAdopt(account)) return ' · 旧版本新增，未归属机构';
  if (account.role === 'super_admin') return ' · 全部机构';
  const org = text(account.org_id);
  return org ? ` · ${orgName(org)}` : '';
}

/** The second line of a card: name, remark, permission count and org. */
export function cardSubline(account: UserProfile): string {
  const remark = text(account.remark);
  // With name 'Li', no remark, 3 permissions and org 'North' this gives 'Li · 权限 3/9 · North'. The
  // 9 is written out here and must follow the number of permissions if that changes.
  return `${text(account.display_name) || '未设置姓名'}${remark ? ` · ${remark}` : ''} · 权限 ${permCount(account)}/9${orgTail(account)}`;
}

function buildCard(account: UserProfile, ctx: CardContext): HTMLElement {
  const id = text(account.id);
  const card = el('div', 'user-card');
  card.setAttribute('data-user-card', id);
  const avatar = el('img', 'user-avatar');
  // Only a real number from 1 to 4 is taken; 0, 7 or the text '2' falls back to avatar 1.
  const n = typeof account.avatar === 'number' && account.avatar >= 1 && account.avatar <= 4 ? account.avatar : 1;
  avatar.setAttribute('src', ctx.avatars[n - 1] ?? '');
  avatar.setAttribute('alt', '');
  card.appendChild(avatar);
  const main = el('div', 'user-main');
  const line1 = el('div', 'user-code', text(account.username));
  // Both ids are compared as text, so a numeric and a textual form of the same id match. Without a
  // signed-in account no card is marked as current.
  const isMe = !!ctx.me && text(ctx.me.id) === id;
  if (isMe) line1.appendChild(el('span', 'tag current', '当前'));
  main.appendChild(line1);
  main.appendChild(el('div', 'user-sub', cardSubline(account)));
  card.appendChild(main);
  const side = el('div', 'user-side');
  side.appendChild(el('span', `role-tag ${roleClassOf(account)}`, roleNameOf(account)));
  // Claiming a pending account and maintaining an ordinary one run the same action; only the label
  // differs.
  const edit = el('button', 'btn small', isPendingAdopt(account) ? '认领' : '维护');
  edit.type = 'button';
  edit.setAttribute('data-action', 'open-edit-user');
  edit.setAttribute('data-user', id);
  side.appendChild(edit);
  if (!isFounderUser(account) && !isMe) {
    const del = el('button', 'btn small danger', '删除');
    del.type = 'button';
    del.setAttribute('data-action', 'delete-user');
    del.setAttribute('data-user', id);
    side.appendChild(del);
  } else {
    side.appendChild(el('span', 'tag muted', '不可删除'));
  }
  card.appendChild(side);
  return card;
}

/** One account card; `me` is the signed-in account, or none. */
export function userCardEl(account: UserProfile, me?: UserProfile | null): HTMLElement {
  return buildCard(account, cardContext(me));
}

// ---- groups ---------------------------------------------------------------------

interface UserGroup {
  id: string;
  name: string;
  pending: boolean;
  members: UserProfile[];
}

export function groupOpen(id: string): boolean {
  // A group without a stored flag takes its default: the pending group is open until its flag is
  // false, every other group closed until its flag is true.
  const flag = accountsUi.userGroupOpen[id];
  return id === PENDING_GROUP ? flag !== false : flag === true;
}

/** The groups of a super administrator's list, in drawing order, with their members in list order. */
export function userGroups(accounts: readonly UserProfile[]): UserGroup[] {
  // The map and the array hold the same group objects: the map finds a group by id, the array
  // keeps the drawing order.
  const byId = new Map<string, UserGroup>();
  const ordered: UserGroup[] = [];
  const add = (id: string, name: string): UserGroup => {
    const g: UserGroup = { id, name, pending: id === PENDING_GROUP, members: [] };
    byId.set(id, g);
    ordered.push(g);
    return g;
  };
  const pending = accounts.filter((a) => isPendingAdopt(a));
  const pendingGroup = pending.length ? add(PENDING_GROUP, `待认领账号（${pending.length}）`) : null;
  for (const o of store.orgs) {
    const id = text(o?.id);
    // Blank ids are skipped, and for a repeated org id the first entry gives the name.
    if (id && !byId.has(id)) add(id, text(o.name));
  }
  // These groups are added before any member is placed, so the last pass finds a group for each
  // org id. They follow the known orgs, in the order the accounts first mention them.
  for (const a of accounts) {
    const org = text(a.org_id);
    // an org the list does not know still gets the accounts that carry it
    if (org && a.role !== 'super_admin' && !isPendingAdopt(a) && !byId.has(org)) add(org, `未同步机构（${org}）`);
  }
  // Created even when nobody may belong to it, so the pass below has a target; the final filter
  // drops it if it stayed empty.
  const none = add(SUPER_GROUP, '超级管理员');
  for (const a of accounts) {
    // The branch order puts each account in one group only: pending first, then super
    // administrators and accounts without an org, then the rest by org.
    if (isPendingAdopt(a)) pendingGroup?.members.push(a);
    else if (a.role === 'super_admin' || !text(a.org_id)) none.members.push(a);
    else byId.get(text(a.org_id))?.members.push(a);
  }
  // Org groups without members stay and are drawn with an empty note.
  return ordered.filter((g) => g.id !== SUPER_GROUP || g.members.length > 0);
}

function groupMeta(g: UserGroup): string {
  // Members of any role other than the two named ones count as operators below. Two admins and
  // five operators read '管理员 2 · 操作员 5'; the super administrator part appears only above zero.
  if (g.pending) return `旧版本新增 · 未归属机构 ${g.members.length} 个`;
  let admins = 0;
  let operators = 0;
  let supers = 0;
  for (const m of g.members) {
    if (m.role === 'super_admin') supers++;
    else if (m.role === 'admin') admins++;
    else operators++;
  }
  return `管理员 ${admins} · 操作员 ${operators}${supers ? ` · 超级管理员 ${supers}` : ''}`;
}

/**
 * One group card. A closed group's body stays empty until the group opens (every
 * toggle redraws the list), so a long list costs only its open groups' cards.
 */
function groupEl(g: UserGroup, ctx: CardContext): HTMLElement {
  const open = groupOpen(g.id);
  const card = el('div', 'card user-group');
  card.setAttribute('data-user-group', g.id);
  card.setAttribute('data-org-name', g.name);
  const head = el('button', 'user-group-head');
  head.type = 'button';
  head.setAttribute('data-action', 'toggle-user-group');
  head.setAttribute('data-group', g.id);
  head.setAttribute('aria-expanded', open ? 'true' : 'false');
  head.appendChild(el('span', 'caret', open ? '▾' : '▸'));
  head.appendChild(el('span', 'user-group-name', g.name));
  head.appendChild(el('span', 'user-group-meta', groupMeta(g)));
  card.appendChild(head);
  const body = el('div', 'user-group-body');
  body.setAttribute('data-group-body', g.id);
  body.hidden = !open;
  if (!g.members.length) body.appendChild(el('div', 'muted', '该机构下暂无账号'));
  else if (open) for (const m of g.members) body.appendChild(buildCard(m, ctx));
  card.appendChild(body);
  return card;
}

export function renderUserList(): void {
  try {
    // Runs before the accounts are read, so the cards show the codes as normalized.
    ztNormalizeAdminAccounts();
  } catch {
    // the list is drawn with the codes as they are
  }
  const box = typeof document === 'undefined' ? null : document.getElementById('user-list');
  if (!box) return;
  box.textContent = '';
  const me = currentUser() ?? null;
  const ctx = cardContext(me);
  const accounts = manageableUsers();
  const frag = document.createDocumentFragment();
  if (!isSuper()) {
    if (!accounts.length) {
      // The only markup written here comes from two fixed texts, so no account data passes through
      // `innerHTML`.
      box.innerHTML = emptyHtml('暂无可维护账号', '账号仅能由其上一级管理员维护，当前层级下没有可维护的账号');
      return;
    }
    for (const a of accounts) frag.appendChild(buildCard(a, ctx));
    box.appendChild(frag);
    return;
  }
  if (!isFounderUser(me)) {
    const note = el('div', 'card note', SUPER_SCOPE_NOTE);
    note.setAttribute('data-user-scope-note', 'super-independent');
    frag.appendChild(note);
  }
  // Everything is gathered in the fragment first and enters the page in one insertion.
  for (const g of userGroups(accounts)) frag.appendChild(groupEl(g, ctx));
  box.appendChild(frag);
}

/** Super administrators fold and unfold a group; the list is drawn again. */
export function toggleUserGroup(groupId: unknown): void {
  const id = text(groupId);
  if (!id || !isSuper()) return;
  // Negates the effective state, not the stored flag: with no flag yet, the first toggle stores
  // false for the pending group and true for an org. It must be stored before the redraw, which
  // reads it.
  accountsUi.userGroupOpen[id] = !groupOpen(id);
  renderUserList();
}
