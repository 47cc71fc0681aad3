// The query's person and org pickers. Each works on a copy of its condition that counts
// only once confirmed; "all" and the single choices exclude each other. Names and ids
// reach the lists escaped.
import { recUploaderAccount, recUploaderId, recUploaderName } from '../core/db-performance';
import { currentUser, isSuper } from '../core/identity';
import { myOrgId, orgScopeTest, recOrgId, ztOrgCatalog } from '../core/org-scope';
import { store } from '../core/store';
import { text } from '../core/util';
import { closeDlg, openDlg } from '../shell/dialogs';
import { html } from '../shell/page-helpers';
import { queryUi } from './query-state';
import { perfQueryAll } from './reach';

/**
 * One uploader found in the store. The id is what the person condition stores; name and account
 * serve the label alone, and count is the number of in-scope records under that id.
 */
export interface QueryPersonOption {
  id: string;
  name: string;
  account: string;
  count: number;
}

export interface QueryOrgOption {
  id: string;
  name: string;
}

/**
 * Gives null where there is no document, so the functions below can run outside a browser; their
 * callers skip the drawing then.
 */
const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

/**
 * Compares by code unit, not by the rules of a language. Equal names give 0, which leaves their
 * order to the sort.
 */
const byName = (a: { name: string }, b: { name: string }): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** Every uploader of an in-scope record, named after its last record in store order. */
export function queryPersonOptions(): QueryPersonOption[] {
  // The scope test is fetched once for the whole pass and then applied to each record.
  const inScope = orgScopeTest();
  const byUploader = new Map<string, QueryPersonOption>();
  for (const r of store.performances) {
    if (!r || !inScope(recOrgId(r))) continue;
    const id = recUploaderId(r);
    // Without an uploader id there is nothing the person condition could match, so such a record
    // adds no option.
    if (!id) continue;
    const o = byUploader.get(id);
    if (o) {
      // The later record overwrites name and account: two records of u1, named A and then B, give
      // one option named B with count 2. It keeps the place in the map that the first record gave
      // it.
      o.name = recUploaderName(r);
      o.account = recUploaderAccount(r);
      o.count += 1;
    } else {
      byUploader.set(id, { id, name: recUploaderName(r), account: recUploaderAccount(r), count: 1 });
    }
  }
  // Array sort is stable: equal names keep their first-seen order.
  return [...byUploader.values()].sort(byName);
}

export function personLabel(o: { name: string; account: string }): string {
  return o.account ? `${o.name}（${o.account}）` : o.name;
}

/** The orgs of the catalogue that have performance records, as far as the account reaches. */
export function orgPickerOptions(): QueryOrgOption[] {
  // Collected over the whole store without a scope test; the reach is applied to the catalogue
  // entries below. An org that has records but no catalogue entry is not offered.
  const withData = new Set<string>();
  for (const r of store.performances) if (r) withData.add(recOrgId(r));
  const all = ztOrgCatalog().filter((e) => withData.has(e.id));
  // Below super level at most one org is left, and none when the own org has no records yet.
  const list = isSuper() ? all : all.filter((e) => e.id === myOrgId());
  return list.map((e) => ({ id: e.id, name: e.name || e.id }));
}

function pickItem(boxClass: string, id: string, label: string, on: boolean, disabled = false) {
  // Id and label go in as plain strings, while the checked and disabled attributes are html
  // fragments of their own. The result is a fragment too: a caller takes its value for innerHTML
  // or nests it in a larger template.
  return html`<label class="up-item${on ? ' on' : ''}"><input type="checkbox" class="${boxClass}" data-id="${id}"${on ? html` checked` : ''}${disabled ? html` disabled` : ''}><span>${label}</span></label>`;
}

/** The working copy the ticked boxes give ("all" gives none); the highlights follow it. */
function draftFromBoxes(listId: string, boxClass: string): string[] {
  // Reads the ticks and changes none of them; it alters the highlight class alone. A ticked "all"
  // outranks the rest: with "all" and u1 both ticked the draft is empty. A list that is not on the
  // page also gives an empty draft.
  const list = byId(listId);
  const boxes = list ? Array.from(list.querySelectorAll<HTMLInputElement>(`input.${boxClass}`)) : [];
  const all = boxes.some((b) => b.checked && b.getAttribute('data-id') === 'all');
  const draft = all
    ? []
    : boxes.filter((b) => b.checked && b.getAttribute('data-id') !== 'all').map((b) => text(b.getAttribute('data-id')));
  for (const item of list ? Array.from(list.querySelectorAll('.up-item')) : []) {
    const id = text(item.querySelector(`input.${boxClass}`)?.getAttribute('data-id'));
    // An empty draft means no limit, so the "all" row lights up even when no box is ticked at all.
    item.classList.toggle('on', id === 'all' ? draft.length === 0 : draft.includes(id));
  }
  return draft;
}

// ---- trigger texts -------------------------------------------------------------------

export function setQueryUserTriggerText(): void {
  // Shows the confirmed condition, not the draft. Without the whole-org right the text names the
  // own person, whatever the filter holds.
  const el = byId('query-user-selected');
  if (!el) return;
  const n = queryUi.queryUserIdFilter.length;
  el.textContent = !perfQueryAll() ? '本人' : n ? `已选 ${n} 人` : '全部人员';
}

/**
 * Shared by the form's trigger and the result's range line, so both word the org condition alike.
 */
export function orgConditionText(): string {
  const n = queryUi.queryOrgFilter.length;
  return n ? `已选 ${n} 个机构` : '全部机构';
}

export function setQueryOrgTriggerText(): void {
  const el = byId('query-org-selected');
  if (el) el.textContent = orgConditionText();
}

// ---- person picker ------------------------------------------------------------------

function setSub(id: string, value: string): void {
  const el = byId(id);
  if (el) el.textContent = value;
}

/**
 * Describes the draft while the picker is open. The names come from freshly built options; a
 * chosen id that no longer has an option is shown as the bare id.
 */
export function updateUserPickerFoot(): void {
  if (!perfQueryAll()) {
    setSub('up-sub', '无「业绩管理」权限：查询范围锁定为本人，仅能查询本人数据');
    return;
  }
  const draft = queryUi.userPickerDraft ?? [];
  if (!draft.length) {
    setSub('up-sub', '当前为全部人员（未限定），勾选具体人员可缩小查询范围');
    return;
  }
  const names = new Map(queryPersonOptions().map((o) => [o.id, o.name]));
  setSub('up-sub', `已选 ${draft.length} 人：${draft.map((id) => names.get(id) ?? id).join('、')}`);
}

export function renderUserPicker(): void {
  const list = byId('up-list');
  const options = queryPersonOptions();
  if (!perfQueryAll()) {
    const me = currentUser();
    const own = me ? options.find((o) => o.id === text(me.id)) : undefined;
    // In narrow reach the draft is forced to the own id and the list holds one ticked, disabled
    // box, so there is nothing to choose. The label falls back from the own records to the display
    // name, then the user name, then a fixed word.
    queryUi.userPickerDraft = me ? [text(me.id)] : [];
    const name = own ? personLabel(own) : text(me?.display_name) || text(me?.username) || '本人';
    if (list) list.innerHTML = pickItem('up-check', text(me?.id), `${name}（仅本人）`, true, true).value;
    updateUserPickerFoot();
    return;
  }
  const draft = queryUi.userPickerDraft ?? [];
  if (list) {
    // A draft id without an option gets no box here. The next sync reads the boxes alone, so that
    // id then drops out of the draft.
    list.innerHTML = html`${pickItem('up-check', 'all', '全部人员', draft.length === 0)}${options.map((o) =>
      pickItem('up-check', o.id, personLabel(o), draft.includes(o.id)),
    )}`.value;
  }
  updateUserPickerFoot();
}

/**
 * The draft is copied from the confirmed condition before drawing, because the list takes its
 * ticks from the draft. Whatever an earlier, unconfirmed visit left behind is overwritten.
 */
export function openUserPicker(): void {
  if (!perfQueryAll()) queryUi.queryUserIdFilter = [];
  queryUi.userPickerDraft = [...queryUi.queryUserIdFilter];
  renderUserPicker();
  openDlg('dlg-user-picker');
}

/**
 * Needs the drawn list: the boxes are the source, and the draft is replaced, not patched.
 */
export function syncUserPickerDraft(): void {
  queryUi.userPickerDraft = draftFromBoxes('up-list', 'up-check');
  updateUserPickerFoot();
}

/**
 * Runs no query; the next run reads the condition. In narrow reach this stores the own id, but
 * runQuery then passes no person list and limits by ownId instead.
 */
export function confirmUserPicker(): void {
  queryUi.queryUserIdFilter = [...(queryUi.userPickerDraft ?? [])];
  setQueryUserTriggerText();
  closeDlg('dlg-user-picker');
}

// ---- org picker -----------------------------------------------------------------------

export function updateOrgPickerFoot(): void {
  const draft = queryUi.orgPickerDraft ?? [];
  if (!draft.length) {
    setSub('op-sub', '');
    return;
  }
  const names = new Map(orgPickerOptions().map((o) => [o.id, o.name]));
  setSub('op-sub', `已选 ${draft.length} 个机构：${draft.map((id) => names.get(id) ?? id).join('、')}`);
}

/**
 * Has no branch for narrow reach, unlike the person picker: orgPickerOptions already limits what
 * is offered.
 */
export function renderOrgPicker(): void {
  const list = byId('op-list');
  const draft = queryUi.orgPickerDraft ?? [];
  if (list) {
    list.innerHTML = html`${pickItem('op-check', 'all', '全部机构', draft.length === 0)}${orgPickerOptions().map((o) =>
      pickItem('op-check', o.id, o.name, draft.includes(o.id)),
    )}`.value;
  }
  updateOrgPickerFoot();
}

/**
 * Same order as for persons: copy the condition, draw from the copy, then open.
 */
export function openOrgPicker(): void {
  queryUi.orgPickerDraft = [...queryUi.queryOrgFilter];
  renderOrgPicker();
  openDlg('dlg-org-picker');
}

export function syncOrgPickerDraft(): void {
  queryUi.orgPickerDraft = draftFromBoxes('op-list', 'op-check');
  updateOrgPickerFoot();
}

export function confirmOrgPicker(): void {
  // Stored as a copy, so the condition and the draft stay separate arrays.
  queryUi.queryOrgFilter = [...(queryUi.orgPickerDraft ?? [])];
  setQueryOrgTriggerText();
  closeDlg('dlg-org-picker');
}

/** Drops chosen orgs that are no longer offered. */
export function pruneQueryOrgFilter(options: readonly QueryOrgOption[] = orgPickerOptions()): void {
  // With a and b chosen and only a offered, a remains. If none remains the condition is empty,
  // which means every org. The trigger text is set afterwards because it shows the count.
  const offered = new Set(options.map((o) => o.id));
  queryUi.queryOrgFilter = queryUi.queryOrgFilter.filter((id) => offered.has(id));
  setQueryOrgTriggerText();
}
