// Copying content into the own org's register and games: from the shared layer (rows
// marked as share imports) and from the org's own archive records (unmarked). Rows are
// added one by one as they are met, so an import that stops half way keeps what it
// added and a repeat adds only what is still missing.
import { canMorning, canMorningShare, isFounder } from '../core/identity';
import { store } from '../core/store';
import type { DataRow, DataTable } from '../core/types';
import { guarded, isRecord } from '../core/util';
import { showToast } from '../shell/toast';
import { morningArchiveRows } from './archive-rows';
import { morningRowsOf, morningScopeOrgId, morningTableByName, morningTables } from './layers';
import {
  cell,
  collapseWs,
  MORNING_BASE_NAME,
  MORNING_DATA_COLS,
  MORNING_GAMES_NAME,
  MORNING_SRC_KEY,
  MORNING_SRC_SHARE,
} from './meeting-model';
import { refreshMorningList } from './page-redraw';
import { NO_MORNING } from './register-page';
import { morningAddRow } from './rows';
import { morningEnsureTables } from './table-upkeep';
import { renderMorningEntryCounts } from './tile-counts';
import { morningState } from './ui-state';

export const FOUNDER_NO_IMPORT = '001 超管直接维护晨会共享内容，无需从共享 / 归档提取';
export const NO_SHARE_RIGHT = '未分配「晨会共享」权限，无法提取共享内容';

export interface ArchiveMergeResult {
  added: number;
  total: number;
  scanned: number;
}

const pair = (a: string, b: string): string => `${a}\u0001${b}`;

/**
 * Copies the chosen shared table's content that the own org lacks; gives the number
 * added, or null after a refusal (its own toast already said why).
 */
export function morningImportShareToOrg(kind: unknown): number | null {
  if (isFounder()) return null;
  if (!canMorningShare()) {
    showToast(NO_SHARE_RIGHT, 'err');
    return null;
  }
  if (!canMorning()) {
    showToast(NO_MORNING, 'err');
    return null;
  }
  const games = kind === 'games';
  let set = morningTables('org');
  if (!set.base && !set.games) {
    morningEnsureTables('org');
    set = morningTables('org');
  }
  const target = games ? set.games : set.base;
  if (!target) {
    showToast('本机构晨会表尚未就绪，请稍后重试', 'err');
    return null;
  }
  const source = morningTableByName(games ? MORNING_GAMES_NAME : MORNING_BASE_NAME, 'share');
  if (!source) {
    showToast(
      store.cloud?.token ? '共享库内容尚未同步到本机，请稍后重试或点「一键修复并重新同步」' : '共享库内容需先接入云端并完成同步后才能提取',
      'err',
    );
    return null;
  }
  const sourceRows = morningRowsOf(source.id).slice();
  if (!sourceRows.length) {
    showToast('共享库暂无内容（或本机尚未拉到共享条目），请稍后重试', 'err');
    return null;
  }
  return games ? copyGames(target, sourceRows) : copyEntries(target, sourceRows);
}

function copyGames(target: DataTable, sourceRows: readonly DataRow[]): number {
  const taken = new Set(morningRowsOf(target.id).map((r) => pair(collapseWs(cell(r, '游戏名称')), collapseWs(cell(r, '规则与效果')))));
  const org = morningScopeOrgId('org');
  let added = 0;
  for (const row of sourceRows) {
    const key = pair(collapseWs(cell(row, '游戏名称')), collapseWs(cell(row, '规则与效果')));
    if (key === pair('', '') || taken.has(key)) continue;
    taken.add(key);
    morningAddRow(
      target.id,
      {
        序号: String(morningRowsOf(target.id).length + 1),
        游戏名称: cell(row, '游戏名称'),
        规则与效果: cell(row, '规则与效果'),
        [MORNING_SRC_KEY]: MORNING_SRC_SHARE,
      },
      org,
    );
    added += 1;
  }
  return added;
}

function copyEntries(target: DataTable, sourceRows: readonly DataRow[]): number {
  const taken = new Set(morningRowsOf(target.id).map((r) => pair(cell(r, '子项'), cell(r, '内容'))));
  const org = morningScopeOrgId('org');
  let added = 0;
  for (const row of sourceRows) {
    const col = cell(row, '子项').trim();
    const content = cell(row, '内容').trim();
    if (!col || !content || taken.has(pair(col, content))) continue;
    taken.add(pair(col, content));
    morningAddRow(target.id, { 子项: col, 内容: content, [MORNING_SRC_KEY]: MORNING_SRC_SHARE }, org);
    added += 1;
  }
  return added;
}

/** The archive records of the own org layer; a failing read counts as none. */
function ownArchiveRecords(): DataRow[] {
  let records: DataRow[];
  try {
    records = morningArchiveRows();
  } catch {
    return [];
  }
  const org = morningScopeOrgId('org');
  return records.filter((r) => !(org && r.org && String(r.org) !== org));
}

/** The org register with the keys it holds, ready to take archive texts; null without the table. */
interface EntryMerge {
  table: DataTable;
  taken: Set<string>;
  org: string;
}

function entryMerge(): EntryMerge | null {
  const table = morningTableByName(MORNING_BASE_NAME, 'org');
  if (!table) return null;
  const taken = new Set<string>();
  for (const r of morningRowsOf(table.id)) if (r?.data && Object.hasOwn(r.data, '子项')) taken.add(pair(cell(r, '子项'), cell(r, '内容')));
  return { table, taken, org: morningScopeOrgId('org') };
}

/** Adds the record's sub-item texts the register lacks; gives the number added. */
function mergeEntriesOf(m: EntryMerge, rec: DataRow): number {
  let added = 0;
  for (const col of MORNING_DATA_COLS) {
    const content = cell(rec, col).trim();
    if (!content || m.taken.has(pair(col, content))) continue;
    m.taken.add(pair(col, content));
    morningAddRow(m.table.id, { 子项: col, 内容: content }, m.org);
    added += 1;
  }
  return added;
}

interface GameMerge extends EntryMerge {
  seq: number;
}

function gameMerge(): GameMerge | null {
  const table = morningTableByName(MORNING_GAMES_NAME, 'org');
  if (!table) return null;
  const rows = morningRowsOf(table.id);
  const taken = new Set(rows.map((r) => pair(cell(r, '游戏名称'), cell(r, '规则与效果'))));
  return { table, taken, org: morningScopeOrgId('org'), seq: rows.length };
}

/** Adds the record's game when the games table lacks it: null for a record without a game, else whether it was added. */
function mergeGameOf(m: GameMerge, rec: DataRow): boolean | null {
  const name = collapseWs(cell(rec, '每日游戏'));
  const rule = cell(rec, '游戏规则').trim();
  const effect = cell(rec, '游戏效果').trim();
  if (!name && !rule && !effect) return null;
  const ruleText = [rule ? `规则：${rule}` : '', effect ? `效果：${effect}` : ''].filter(Boolean).join('；');
  if (m.taken.has(pair(name, ruleText))) return false;
  m.taken.add(pair(name, ruleText));
  m.seq += 1;
  morningAddRow(m.table.id, { 序号: String(m.seq), 游戏名称: name, 规则与效果: ruleText }, m.org);
  return true;
}

/** Adds the archive's sub-item texts missing from the org's register. */
export function morningMergeArchiveIntoBase(): ArchiveMergeResult {
  const m = entryMerge();
  if (!m) return { added: 0, total: 0, scanned: 0 };
  let added = 0;
  let scanned = 0;
  for (const rec of ownArchiveRecords()) {
    scanned += 1;
    added += mergeEntriesOf(m, rec);
  }
  return { added, total: morningRowsOf(m.table.id).length, scanned };
}

/** Adds the archive's games missing from the org's games table, numbered on from its row count. */
export function morningMergeArchiveIntoGames(): ArchiveMergeResult {
  const m = gameMerge();
  if (!m) return { added: 0, total: 0, scanned: 0 };
  let added = 0;
  let scanned = 0;
  for (const rec of ownArchiveRecords()) {
    const done = mergeGameOf(m, rec);
    if (done === null) continue;
    scanned += 1;
    if (done) added += 1;
  }
  return { added, total: morningRowsOf(m.table.id).length, scanned };
}

/**
 * Both archive imports for one archive record's data: its sub-item texts into the org
 * register, then its game into the org games table, each skipped without its table.
 * Gives the number of rows added.
 */
export function morningApplyArchiveToOrg(data: unknown): number {
  const rec = { data: isRecord(data) ? data : {} } as DataRow;
  const entries = entryMerge();
  let added = entries ? mergeEntriesOf(entries, rec) : 0;
  const games = gameMerge();
  if (games && mergeGameOf(games, rec)) added += 1;
  return added;
}

/**
 * Runs an import of kind 'data' or 'games' from 'share' or 'archive' and reports it;
 * gives the number imported, or null when refused or failed.
 */
export function morningImportRun(kind: unknown, source: unknown): number | null {
  if (isFounder()) {
    showToast(FOUNDER_NO_IMPORT, 'err');
    return null;
  }
  const games = kind === 'games';
  const fromShare = source === 'share';
  if (!fromShare && !canMorning()) {
    showToast(NO_MORNING, 'err');
    return null;
  }
  let added: number | null;
  try {
    added = fromShare ? morningImportShareToOrg(kind) : (games ? morningMergeArchiveIntoGames() : morningMergeArchiveIntoBase()).added;
  } catch {
    showToast('提取失败，请稍后重试', 'err');
    return null;
  }
  if (added === null) return null;
  if (fromShare && added === 0) showToast('共享库没有可提取的新内容（已去重）');
  else showToast(`已提取 ${added} 条（已去重）`);
  morningState.target = games ? 'games' : 'data';
  guarded(refreshMorningList);
  guarded(renderMorningEntryCounts);
  return added;
}
