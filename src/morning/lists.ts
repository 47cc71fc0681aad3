// What the register and games pages list, and what the tiles count, per layer. Each
// layer is de-duplicated by itself; nothing of one layer hides anything of the other.
import type { DataRow } from '../core/types';
import { morningReadTables } from './layers';
import { cell, collapseWs, MORNING_DATA_COLS, MORNING_GAMES_NAME, type MorningSource } from './meeting-model';
import { distinctRows, gameKey, morningEntries } from './pools';

export const LAYER_LABEL: Readonly<Record<MorningSource, string>> = Object.freeze({ org: '本机构', share: '共享' });

/**
 * The layer's game rows: the org layer's one table, or every shared table in order;
 * rows with blank name and rule dropped, and one row per collapsed name and rule.
 */
export function morningGamesRowsFor(layer: MorningSource): DataRow[] {
  return distinctRows(morningReadTables(MORNING_GAMES_NAME, layer), gameKey);
}

/**
 * The layer's register entries per live sub-item (matched exactly), newest save first,
 * each content once (compared collapsed and trimmed; the first stays).
 */
export function uniqueEntriesByItem(layer: MorningSource): Map<string, DataRow[]> {
  const byItem = new Map<string, DataRow[]>(MORNING_DATA_COLS.map((col) => [col, []]));
  const seen = new Map<string, Set<string>>(MORNING_DATA_COLS.map((col) => [col, new Set()]));
  for (const row of morningEntries(null, layer)) {
    const col = cell(row, '子项');
    const bucket = byItem.get(col);
    const keys = seen.get(col);
    if (!bucket || !keys) continue;
    const key = collapseWs(cell(row, '内容'));
    if (keys.has(key)) continue;
    keys.add(key);
    bucket.push(row);
  }
  return byItem;
}

/** The tiles' register count of a layer: distinct sub-item and collapsed content over the six sub-items. */
export function registerCount(layer: MorningSource): number {
  let n = 0;
  for (const rows of uniqueEntriesByItem(layer).values()) n += rows.length;
  return n;
}
