// The row dialog (`dlg-morning-row`): adds, edits and deletes one register entry or
// game. Only the founder writes the shared layer and the founder writes no org layer.
// A save refuses content the layer already holds, gives an edit's new values to the
// hidden copies of the old text, and checks that the saved text shows in the list.
import { canMorning, canMorningShare, isFounder } from '../core/identity';
import { moduleState } from '../core/module-state';
import { services } from '../core/services';
import { store } from '../core/store';
import type { DataRow, DataTable } from '../core/types';
import { guarded } from '../core/util';
import { ask } from '../shell/ask';
import { closeDlg, openDlg } from '../shell/dialogs';
import { html } from '../shell/page-helpers';
import { renderAll } from '../shell/render-all';
import { showToast } from '../shell/toast';
import { renderMorningGamesList } from './games-page';
import { morningRowsOf, morningShareTables, morningTableByName, morningTarget } from './layers';
import { morningGamesRowsFor } from './lists';
import { cell, collapseWs, isShareTable, MORNING_BASE_NAME, MORNING_GAMES_NAME, MORNING_GROUPS, type MorningSource } from './meeting-model';
import { refreshMorningList } from './page-redraw';
import { morningEntries } from './pools';
import { NO_MORNING, NO_MORNING_OR_SHARE, renderMorningBaseList } from './register-page';
import {
  morningAddRow,
  morningDeleteRow,
  morningOrgOfTable,
  morningRowById,
  morningRowIsShare,
  morningTableOfRow,
  morningUpdateRow,
} from './rows';
import { morningEnsureTables } from './table-upkeep';
import { renderMorningEntryCounts } from './tile-counts';
import { morningExpandedItems, morningState } from './ui-state';

export const DLG = 'dlg-morning-row';
export const SAVE_REDRAW_MS = 260;

const SHARE_ONLY_FOUNDER = '这条属于晨会共享层，仅 JH-RUUZS744 可维护';
const ROW_GONE = '该条已被其他端删除或替换，本次修改未写入；请关闭弹窗后重新打开该条再改';

/** The one timer of the redraw after a save. */
export const rowDialogTimers = moduleState(
  'morning-row-dialog-timers',
  (): { redraw: ReturnType<typeof setTimeout> | null } => ({ redraw: null }),
  (st) => {
    if (st.redraw !== null) clearTimeout(st.redraw);
  },
);

function el<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as E | null);
}

const trimEnd = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).replace(/\s+$/, '');

/** Puts the text into the error line (hidden while empty) and shows it as an error toast; false. */
export function mrowErr(text: unknown): false {
  const t = text === undefined || text === null ? '' : String(text);
  const line = el('mrow-err');
  if (line) {
    line.textContent = t;
    line.style.display = t ? '' : 'none';
  }
  if (t) showToast(t, 'err');
  return false;
}

function layerOf(t: DataTable | null | undefined): MorningSource {
  return isShareTable(t) ? 'share' : 'org';
}

// ---- opening -----------------------------------------------------------------------

function registerFormHtml(): string {
  const groups = MORNING_GROUPS.map(
    (g) => html`<optgroup label="${g.name}">${g.items.map((i) => html`<option value="${i.col}">${i.label}</option>`)}</optgroup>`,
  );
  return html`<label class="field"><span>大类 / 子项</span><select id="mrow-col">${groups}</select></label><label class="field"><span>内容</span><textarea id="mrow-content" rows="3"></textarea></label>`
    .value;
}

const GAME_FIELDS: ReadonlyArray<[string, string]> = [
  ['mrow-seq', '序号'],
  ['mrow-name', '游戏名称'],
  ['mrow-rule', '规则与效果'],
];

function gameFormHtml(): string {
  return GAME_FIELDS.map(
    ([id, label]) => html`<label class="field"><span>${label}</span><textarea id="${id}" rows="2"></textarea></label>`.value,
  ).join('');
}

function setValue(id: string, value: string): void {
  const f = el<HTMLInputElement>(id);
  if (f) f.value = value;
}

/** Opens the dialog on a row (by id) or for a new row; `mode` is not consulted. */
export function openMorningRow(_mode?: unknown, id?: unknown, col?: unknown): void {
  if (!canMorning() && !canMorningShare()) {
    showToast(NO_MORNING_OR_SHARE, 'err');
    return;
  }
  const row = morningRowById(id);
  if (row && morningRowIsShare(row) && !isFounder()) {
    showToast(SHARE_ONLY_FOUNDER, 'err');
    return;
  }
  morningState.editId = row ? row._id : '';
  morningState.col = (row ? cell(row, '子项') : '') || (col === undefined || col === null ? '' : String(col));
  const verb = row ? '修改' : '新增';
  const games = morningTarget() === 'games';
  const title = el('mrow-title');
  if (title) title.textContent = `${verb}${games ? '晨会游戏' : '登记内容'}`;
  const form = el('mrow-form');
  if (form) form.innerHTML = games ? gameFormHtml() : registerFormHtml();
  if (games) {
    for (const [fid, key] of GAME_FIELDS) setValue(fid, cell(row, key));
  } else {
    const first = MORNING_GROUPS[0]?.items[0]?.col ?? '';
    setValue('mrow-col', morningState.col || first);
    setValue('mrow-content', cell(row, '内容'));
  }
  const del = el('mrow-del');
  if (del) {
    del.style.display = row ? '' : 'none';
    del.setAttribute('data-row', row ? row._id : '');
  }
  mrowErr('');
  openDlg(DLG);
}

// ---- saving ------------------------------------------------------------------------

/** The table a new row goes to: the founder's shared one (created when missing), anyone else's org one. */
export function morningAddTable(): DataTable | null {
  const layer: MorningSource = isFounder() ? 'share' : 'org';
  const name = morningTarget() === 'games' ? MORNING_GAMES_NAME : MORNING_BASE_NAME;
  if (layer === 'share' && !morningShareTables(name).length) guarded(() => morningEnsureTables('share'));
  return morningTableByName(name, layer);
}

const GAME_KEYS = ['游戏名称', '规则与效果'] as const;
const ENTRY_KEYS = ['子项', '内容'] as const;

/**
 * Gives an edit's new data to the rows in scope whose key fields equal the old ones
 * (compared collapsed): the row's own table, or every shared table of its name.
 */
export function collapseMorningClones(
  tableId: unknown,
  oldData: Record<string, string> | null | undefined,
  newData: Record<string, string>,
  kind: unknown,
): number {
  const tid = tableId === undefined || tableId === null ? '' : String(tableId);
  if (!tid || !oldData) return 0;
  const keys = kind === 'games' ? GAME_KEYS : ENTRY_KEYS;
  const oldKey = keys.map((k) => collapseWs(oldData[k]));
  if (oldKey.every((v) => v === '')) return 0;
  const t = store.tables.find((x) => !!x && String(x.id) === tid);
  const scope = t && isShareTable(t) ? morningShareTables(t.name) : t ? [t] : [];
  const clones: DataRow[] = [];
  for (const s of scope) {
    for (const r of morningRowsOf(s.id)) {
      if (!r || r._id === morningState.editId) continue;
      if (keys.every((k, i) => collapseWs(cell(r, k)) === oldKey[i])) clones.push(r);
    }
  }
  let n = 0;
  for (const r of clones) if (morningUpdateRow(r._id, { ...r.data, ...newData })) n += 1;
  return n;
}

/** Whether the list of that target shows the text (white space collapsed); unchecked without text or list. */
export function morningSaveVisible(target: unknown, text: unknown): { ok: boolean; checked: boolean } {
  const want = collapseWs(text);
  if (!want) return { ok: true, checked: false };
  const list = el(target === 'games' ? 'morning-games-list' : 'morning-base-list');
  if (!list) return { ok: true, checked: false };
  return { ok: collapseWs(list.textContent).includes(want), checked: true };
}

function fieldValue(id: string): string {
  const f = el<HTMLInputElement>(id);
  return f ? String(f.value ?? '') : '';
}

type Written = { row: DataRow; look: string; edit: boolean } | null;

function refuse(text: string): null {
  mrowErr(text);
  return null;
}

function saveGame(row: DataRow | null, t: DataTable, old: Record<string, string>): Written {
  const [seq, name, rule] = GAME_FIELDS.map(([id]) => fieldValue(id));
  if (![seq, name, rule].some((v) => collapseWs(v) !== '')) return refuse('请至少填写一项内容');
  if (row && isFounder() && !isShareTable(t)) return refuse('这条属于本机构层（仅本机构可见），001 请维护「共享」小节的游戏');
  const cName = collapseWs(name);
  const cRule = collapseWs(rule);
  if (cName || cRule) {
    const dup = morningGamesRowsFor(layerOf(t)).some(
      (r) => r._id !== row?._id && collapseWs(cell(r, '游戏名称')) === cName && collapseWs(cell(r, '规则与效果')) === cRule,
    );
    if (dup) return refuse('该游戏在目标层已存在相同内容（名称 + 规则与效果），本次未保存；请改名称或规则');
  }
  const payload = { ...old, 序号: seq, 游戏名称: name, 规则与效果: rule };
  if (row) {
    if (!morningUpdateRow(row._id, payload)) return refuse(ROW_GONE);
    collapseMorningClones(t.id, old, payload, 'games');
    return { row, look: name, edit: true };
  }
  const id = morningAddRow(t.id, payload, morningOrgOfTable(t));
  const added = morningRowById(id);
  return added ? { row: added, look: name, edit: false } : null;
}

function saveEntry(row: DataRow | null, t: DataTable, old: Record<string, string>): Written {
  const col = fieldValue('mrow-col') || morningState.col;
  if (!col) return refuse('未指定子项，无法保存');
  const content = trimEnd(fieldValue('mrow-content'));
  if (!content.trim()) return refuse('请填写内容');
  if (row && isFounder() && !isShareTable(t)) return refuse('这条属于本机构层（仅本机构可见），001 请维护「共享」小节的内容');
  const want = content.trim();
  const dup = morningEntries(col, layerOf(t)).some((r) => r._id !== row?._id && cell(r, '内容').trim() === want);
  if (dup) return refuse('该子项下已存在相同内容（列表已去重，看不到但确实在库里），本次未保存；请改内容或先删除那条');
  const payload = { 子项: col, 内容: content };
  if (row) {
    const data = { ...old, ...payload };
    if (!morningUpdateRow(row._id, data)) return refuse(ROW_GONE);
    collapseMorningClones(t.id, old, data, 'data');
    const back = morningRowById(row._id);
    if (!back || trimEnd(cell(back, '内容')) !== content) {
      return refuse('保存后回读与提交内容不一致，本次未生效；请再保存一次，仍不行请把此提示发给管理员');
    }
    return { row: back, look: content, edit: true };
  }
  const id = morningAddRow(t.id, payload, morningOrgOfTable(t));
  const added = morningRowById(id);
  return added ? { row: added, look: content, edit: false } : null;
}

/** The guide's assembly form takes an edit of the row behind one of its fields (when the guide is built). */
function propagate(games: boolean, row: DataRow): void {
  const guide = services.morningGuide;
  if (!guide) return;
  if (games) guide.morningPropagateAssemblyGame(row._id, { ...row.data });
  else guide.morningPropagateAssembly(row._id, { ...row.data });
}

function armRedraw(): void {
  if (rowDialogTimers.redraw !== null) clearTimeout(rowDialogTimers.redraw);
  rowDialogTimers.redraw = setTimeout(() => {
    rowDialogTimers.redraw = null;
    guarded(renderAll);
  }, SAVE_REDRAW_MS);
}

/** Saves the dialog. Refusals stay in the dialog's error line with the typed text kept. */
export function saveMorningRow(): boolean {
  if (!canMorning() && !canMorningShare()) {
    showToast(NO_MORNING_OR_SHARE, 'err');
    return false;
  }
  const editing = morningState.editId;
  const row = editing ? morningRowById(editing) : null;
  // A row removed elsewhere since the dialog opened is not written again as a new one.
  if (editing && !row) return mrowErr(ROW_GONE);
  if (row && morningRowIsShare(row) && !isFounder()) return mrowErr(`${SHARE_ONLY_FOUNDER}；本次未写入`);
  const t = row ? morningTableOfRow(row) : morningAddTable();
  if (!t) return mrowErr('目标表未就绪，本次未保存');
  const old: Record<string, string> = row ? { ...row.data } : {};
  const games = morningTarget() === 'games';
  const written = games ? saveGame(row, t, old) : saveEntry(row, t, old);
  if (!written) return false;
  const target = games ? 'games' : 'data';
  morningState.editId = '';
  closeDlg(DLG);
  guarded(() => {
    written.row.__savedAt = Date.now();
  });
  if (!games) guarded(() => (morningExpandedItems[cell(written.row, '子项')] = true));
  if (written.edit) guarded(() => propagate(games, written.row));
  guarded(renderAll);
  let check = morningSaveVisible(target, written.look);
  if (check.checked && !check.ok) {
    guarded(renderMorningBaseList);
    guarded(renderMorningGamesList);
    guarded(renderMorningEntryCounts);
    check = morningSaveVisible(target, written.look);
  }
  store.cloud.saveCheck = { at: Date.now(), id: written.row._id, target, ok: check.ok, checked: check.checked };
  armRedraw();
  if (check.ok) showToast('已保存');
  else showToast('已保存到本机，但列表未显示该内容，请反馈管理员（保存自检未通过）', 'err');
  return true;
}

// ---- deleting ----------------------------------------------------------------------

/** Deletes a register or games row after the full-page confirm. */
export function deleteMorningRow(id: unknown): void {
  if (!canMorning()) {
    showToast(NO_MORNING, 'err');
    return;
  }
  const row = morningRowById(id);
  if (!row) return;
  if (isFounder() && !morningRowIsShare(row)) {
    showToast('该条属于本机构层（仅本机构可见），001 请维护「共享」小节', 'err');
    return;
  }
  const rowId = row._id;
  ask({
    title: '删除基础表内容',
    body: '确认删除该条内容？删除后不可恢复。',
    okText: '删除',
    danger: true,
    onOk: () => {
      if (!morningDeleteRow(rowId)) return;
      morningState.editId = '';
      closeDlg(DLG);
      guarded(refreshMorningList);
      guarded(renderMorningEntryCounts);
      showToast('已删除');
    },
  });
}
