// Copying content into the own org's register and games: from the shared layer (rows
// marked as share imports) and from the org's own archive records (unmarked). Rows are
// added one by one as they are met, so an import that stops half way keeps what it
// added and a repeat adds only what is still missing.
import { canMorning, canMorningShare, isFounder } from '../core/identity';
import { store } from '../core/store';
import type { DataRow, DataTable } from '../core/types';
import { guarded } from '../core/util';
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

/** Adds the archive's sub-item texts missing from the org's register. */
export function morningMergeArchiveIntoBase(): ArchiveMergeResult {
  const t = morningTableByName(MORNING_BASE_NAME, 'org');
  if (!t) return { added: 0, total: 0, scanned: 0 };
  const taken = new Set<string>();
  for (const r of morningRowsOf(t.id)) if (r?.data && Object.hasOwn(r.data, '子项')) taken.add(pair(cell(r, '子项'), cell(r, '内容')));
  const org = morningScopeOrgId('org');
  let added = 0;
  let scanned = 0;
  for (const rec of ownArchiveRecords()) {
    scanned += 1;
    for (const col of MORNING_DATA_COLS) {
      const content = cell(rec, col).trim();
      if (!content || taken.has(pair(col, content))) continue;
      taken.add(pair(col, content));
      morningAddRow(t.id, { 子项: col, 内容: content }, org);
      added += 1;
    }
  }
  return { added, total: morningRowsOf(t.id).length, scanned };
}

/** Adds the archive's games missing from the org's games table, numbered on from its row count. */
export function morningMergeArchiveIntoGames(): ArchiveMergeResult {
  const t = morningTableByName(MORNING_GAMES_NAME, 'org');
  if (!t) return { added: 0, total: 0, scanned: 0 };
  const taken = new Set(morningRowsOf(t.id).map((r) => pair(cell(r, '游戏名称'), cell(r, '规则与效果'))));
  const org = morningScopeOrgId('org');
  let seq = morningRowsOf(t.id).length;
  let added = 0;
  let scanned = 0;
  for (const rec of ownArchiveRecords()) {
    const name = collapseWs(cell(rec, '每日游戏'));
    const rule = cell(rec, '游戏规则').trim();
    const effect = cell(rec, '游戏效果').trim();
    if (!name && !rule && !effect) continue;
    scanned += 1;
    const ruleText = [rule ? `规则：${rule}` : '', effect ? `效果：${effect}` : ''].filter(Boolean).join('；');
    if (taken.has(pair(name, ruleText))) continue;
    taken.add(pair(name, ruleText));
    seq += 1;
    morningAddRow(t.id, { 序号: String(seq), 游戏名称: name, 规则与效果: ruleText }, org);
    added += 1;
  }
  return { added, total: morningRowsOf(t.id).length, scanned };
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
