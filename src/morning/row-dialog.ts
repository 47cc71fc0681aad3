// The row dialog (`dlg-morning-row`): adds, edits and deletes one register entry or
// game. Only the founder writes the shared layer and the founder writes no org layer.
// A save refuses content the layer already holds, gives an edit's new values to the
// hidden copies of the old text, and checks that the saved text shows in the list.
import { canMorning, canMorningShare, isFounder } from '../core/identity';
import { moduleState } from '../core/module-state';
import { services } from '../core/services';
import { store } from '../core/store';
import type { DataRow } from '../core/types';
import { guarded } from '../core/util';
import { ask } from '../shell/ask';
import { closeDlg, openDlg } from '../shell/dialogs';
import { html } from '../shell/page-helpers';
import { renderAll } from '../shell/render-all';
import { showToast } from '../shell/toast';
import { renderMorningGamesList } from './games-page';
import { morningTarget } from './layers';
import { cell, collapseWs, MORNING_GROUPS } from './meeting-model';
import { refreshMorningList } from './page-redraw';
import { NO_MORNING, NO_MORNING_OR_SHARE, renderMorningBaseList } from './register-page';
import { type MorningRowInput, SHARE_ONLY_FOUNDER, writeMorningRow } from './row-write';
import { morningDeleteRow, morningRowById, morningRowIsShare } from './rows';
import { renderMorningEntryCounts } from './tile-counts';
import { morningExpandedItems, morningState } from './ui-state';

export const DLG = 'dlg-morning-row';
export const SAVE_REDRAW_MS = 260;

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

/** What the dialog's form holds for the row being saved. */
function formInput(): MorningRowInput {
  const kind = morningTarget();
  if (kind === 'games') {
    const [seq, name, rule] = GAME_FIELDS.map(([id]) => fieldValue(id));
    return { kind, editId: morningState.editId, seq, name, rule };
  }
  return { kind, editId: morningState.editId, col: fieldValue('mrow-col') || morningState.col, content: fieldValue('mrow-content') };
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
  const written = writeMorningRow(formInput());
  if (!written.ok) {
    if (written.inline) mrowErr(written.reason);
    else showToast(written.reason, 'err');
    return false;
  }
  const games = morningTarget() === 'games';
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
