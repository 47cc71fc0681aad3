// The write of one register entry or game, as the row dialog saves it: who may write
// which layer, the refusal of content the layer already holds, the new values given to
// the hidden copies of an edit's old text, and the read-back. No page is touched here.
import { canMorning, canMorningShare, isFounder } from '../core/identity';
import { store } from '../core/store';
import type { DataRow, DataTable } from '../core/types';
import { guarded } from '../core/util';
import { morningRowsOf, morningShareTables, morningTableByName, morningTarget } from './layers';
import { morningGamesRowsFor } from './lists';
import {
  cell,
  collapseWs,
  isShareTable,
  MORNING_BASE_NAME,
  MORNING_GAMES_NAME,
  type MorningSource,
  type MorningTarget,
} from './meeting-model';
import { morningEntries } from './pools';
import { NO_MORNING_OR_SHARE } from './register-page';
import { morningAddRow, morningOrgOfTable, morningRowById, morningRowIsShare, morningTableOfRow, morningUpdateRow } from './rows';
import { morningEnsureTables } from './table-upkeep';
import { morningState } from './ui-state';

export const SHARE_ONLY_FOUNDER = '这条属于晨会共享层，仅 JH-RUUZS744 可维护';
export const ROW_GONE = '该条已被其他端删除或替换，本次修改未写入；请关闭弹窗后重新打开该条再改';

export interface MorningRowInput {
  kind: MorningTarget;
  /** The row edited; '' for a new row. */
  editId: string;
  /** Register: the sub-item column and the content as typed. */
  col?: string;
  content?: string;
  /** Games: the three fields as typed. */
  seq?: string;
  name?: string;
  rule?: string;
}

export type MorningRowWrite =
  | { ok: true; row: DataRow; look: string; edit: boolean; clones: string[] }
  /** `inline`: the dialog keeps the refusal in its error line (else a toast alone). */
  | { ok: false; reason: string; inline: boolean };

const trimEnd = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).replace(/\s+$/, '');
const layerOf = (t: DataTable | null | undefined): MorningSource => (isShareTable(t) ? 'share' : 'org');
const refuse = (reason: string): MorningRowWrite => ({ ok: false, reason, inline: true });

function tableForNew(kind: MorningTarget): DataTable | null {
  const layer: MorningSource = isFounder() ? 'share' : 'org';
  const name = kind === 'games' ? MORNING_GAMES_NAME : MORNING_BASE_NAME;
  if (layer === 'share' && !morningShareTables(name).length) guarded(() => morningEnsureTables('share'));
  return morningTableByName(name, layer);
}

/** The table a new row of the dialog's kind goes to: the founder's shared one (created when missing), anyone else's org one. */
export function morningAddTable(): DataTable | null {
  return tableForNew(morningTarget());
}

const GAME_KEYS = ['游戏名称', '规则与效果'] as const;
const ENTRY_KEYS = ['子项', '内容'] as const;

function collapseClones(
  tableId: unknown,
  oldData: Record<string, string> | null | undefined,
  newData: Record<string, string>,
  kind: unknown,
  exceptId: string,
): string[] {
  const tid = tableId === undefined || tableId === null ? '' : String(tableId);
  if (!tid || !oldData) return [];
  const keys = kind === 'games' ? GAME_KEYS : ENTRY_KEYS;
  const oldKey = keys.map((k) => collapseWs(oldData[k]));
  if (oldKey.every((v) => v === '')) return [];
  const t = store.tables.find((x) => !!x && String(x.id) === tid);
  const scope = t && isShareTable(t) ? morningShareTables(t.name) : t ? [t] : [];
  const clones: DataRow[] = [];
  for (const s of scope) {
    for (const r of morningRowsOf(s.id)) {
      if (!r || r._id === exceptId) continue;
      if (keys.every((k, i) => collapseWs(cell(r, k)) === oldKey[i])) clones.push(r);
    }
  }
  return clones.filter((r) => morningUpdateRow(r._id, { ...r.data, ...newData })).map((r) => r._id);
}

/**
 * Gives an edit's new data to the rows in scope whose key fields equal the old ones
 * (compared collapsed): the row's own table, or every shared table of its name. The
 * row in the dialog is left out; gives the number of rows changed.
 */
export function collapseMorningClones(
  tableId: unknown,
  oldData: Record<string, string> | null | undefined,
  newData: Record<string, string>,
  kind: unknown,
): number {
  return collapseClones(tableId, oldData, newData, kind, morningState.editId).length;
}

function writeGame(input: MorningRowInput, row: DataRow | null, t: DataTable, old: Record<string, string>): MorningRowWrite {
  const seq = input.seq ?? '';
  const name = input.name ?? '';
  const rule = input.rule ?? '';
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
    const clones = collapseClones(t.id, old, payload, 'games', row._id);
    return { ok: true, row, look: name, edit: true, clones };
  }
  const added = morningRowById(morningAddRow(t.id, payload, morningOrgOfTable(t)));
  return added ? { ok: true, row: added, look: name, edit: false, clones: [] } : refuse('目标表未就绪，本次未保存');
}

function writeEntry(input: MorningRowInput, row: DataRow | null, t: DataTable, old: Record<string, string>): MorningRowWrite {
  const col = input.col ?? '';
  if (!col) return refuse('未指定子项，无法保存');
  const content = trimEnd(input.content);
  if (!content.trim()) return refuse('请填写内容');
  if (row && isFounder() && !isShareTable(t)) return refuse('这条属于本机构层（仅本机构可见），001 请维护「共享」小节的内容');
  const want = content.trim();
  const dup = morningEntries(col, layerOf(t)).some((r) => r._id !== row?._id && cell(r, '内容').trim() === want);
  if (dup) return refuse('该子项下已存在相同内容（列表已去重，看不到但确实在库里），本次未保存；请改内容或先删除那条');
  const payload = { 子项: col, 内容: content };
  if (row) {
    const data = { ...old, ...payload };
    if (!morningUpdateRow(row._id, data)) return refuse(ROW_GONE);
    const clones = collapseClones(t.id, old, data, 'data', row._id);
    const back = morningRowById(row._id);
    if (!back || trimEnd(cell(back, '内容')) !== content) {
      return refuse('保存后回读与提交内容不一致，本次未生效；请再保存一次，仍不行请把此提示发给管理员');
    }
    return { ok: true, row: back, look: content, edit: true, clones };
  }
  const added = morningRowById(morningAddRow(t.id, payload, morningOrgOfTable(t)));
  return added ? { ok: true, row: added, look: content, edit: false, clones: [] } : refuse('目标表未就绪，本次未保存');
}

/** Writes one register entry or game after every gate of the row dialog. */
export function writeMorningRow(input: MorningRowInput): MorningRowWrite {
  if (!canMorning() && !canMorningShare()) return { ok: false, reason: NO_MORNING_OR_SHARE, inline: false };
  const row = input.editId ? morningRowById(input.editId) : null;
  // A row removed elsewhere since the dialog opened is not written again as a new one.
  if (input.editId && !row) return refuse(ROW_GONE);
  if (row && morningRowIsShare(row) && !isFounder()) return refuse(`${SHARE_ONLY_FOUNDER}；本次未写入`);
  const t = row ? morningTableOfRow(row) : tableForNew(input.kind);
  if (!t) return refuse('目标表未就绪，本次未保存');
  const old: Record<string, string> = row ? { ...row.data } : {};
  return input.kind === 'games' ? writeGame(input, row, t, old) : writeEntry(input, row, t, old);
}
