// Reading register entries and the random-pick pools of the guide. Entries of the
// shared layer come from every shared register table; the org layer reads its one
// chosen table. Pools use the chosen table of each layer and drop repeated content.
import { canMorningShare } from '../core/identity';
import type { DataRow, DataTable } from '../core/types';
import { morningReadTables, morningRowsOf, morningSrc, morningTableByName, resolveSrc } from './layers';
import { cell, collapseWs, MORNING_BASE_NAME, MORNING_GAMES_NAME, notBlank } from './meeting-model';

const savedAt = (row: DataRow): number => {
  const v = row.__savedAt;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

/**
 * The layer's register rows with non-blank content, of one sub-item (matched exactly)
 * or of all, newest local save first; ties keep their order.
 */
export function morningEntries(col?: string | null, src?: unknown): DataRow[] {
  const out: DataRow[] = [];
  for (const t of morningReadTables(MORNING_BASE_NAME, resolveSrc(src))) {
    for (const row of morningRowsOf(t.id)) {
      if (!row || !notBlank(cell(row, '内容'))) continue;
      if (col && cell(row, '子项') !== col) continue;
      out.push(row);
    }
  }
  // Array sort is stable, so equal marks keep the table and row order.
  return out.sort((a, b) => savedAt(b) - savedAt(a));
}

/** The register key of a row: trimmed sub-item and collapsed content; '' when the content is blank. */
export function entryKey(row: DataRow): string {
  const content = collapseWs(cell(row, '内容'));
  return content ? `${cell(row, '子项').trim()}\u0001${content}` : '';
}

/** The games key of a row: collapsed name and rule; '' when both are blank. */
export function gameKey(row: DataRow): string {
  const name = collapseWs(cell(row, '游戏名称'));
  const rule = collapseWs(cell(row, '规则与效果'));
  return name || rule ? `${name}\u0001${rule}` : '';
}

/**
 * The pick pool of a table name: the current source's chosen table, then, with the
 * share right, the chosen shared table; the first row of each key wins.
 */
export function morningPoolRows(name: string): DataRow[] {
  const keyOf = name === MORNING_GAMES_NAME ? gameKey : entryKey;
  const tables = [morningTableByName(name, morningSrc())];
  if (canMorningShare()) tables.push(morningTableByName(name, 'share'));
  return distinctRows(tables, keyOf);
}

/** The rows of the tables in order, without those whose key is blank or met before. */
export function distinctRows(tables: ReadonlyArray<DataTable | null>, keyOf: (row: DataRow) => string): DataRow[] {
  const seen = new Set<string>();
  const out: DataRow[] = [];
  for (const t of tables) {
    if (!t) continue;
    for (const row of morningRowsOf(t.id)) {
      if (!row) continue;
      const key = keyOf(row);
      if (!key || seen.has(key)) continue;
      seen.add(key);
      out.push(row);
    }
  }
  return out;
}

/** The register pool rows of one sub-item (matched exactly) or of all, with non-blank content. */
export function morningPoolEntries(col?: string | null): DataRow[] {
  return morningPoolRows(MORNING_BASE_NAME).filter((row) => (!col || cell(row, '子项') === col) && notBlank(cell(row, '内容')));
}

/** One pool row, each with equal chance; null for an empty pool. */
export function morningPickPoolRow(name: string, random: () => number = Math.random): DataRow | null {
  const pool = morningPoolRows(name);
  if (!pool.length) return null;
  const i = Math.min(pool.length - 1, Math.floor(random() * pool.length));
  return pool[i] ?? null;
}
