// Memoised lookups over store lists. Each index notices on its own when a list is
// replaced or its length changes; writers that change a list in place keep the rest
// fresh: `bumpRows()` after moving or replacing rows, `invalidateIdIndex(list)` after
// rewriting a key in place.
import { store } from './store';
import type { DataRow } from './types';

interface IdMemo {
  keyField: string;
  length: number;
  map: Map<string, unknown>;
}

interface GroupMemo {
  rev: number;
  length: number;
  map: Map<string, DataRow[]>;
}

/** Module state: the global row version. Only grows. */
export const indexState = { rowsRev: 0 };

const idMemos = new WeakMap<object, IdMemo>();
const groupMemos = new WeakMap<object, GroupMemo>();
const EMPTY_ROWS: readonly DataRow[] = Object.freeze([]);

/** The key-to-record map of a list, rebuilt when missing or when key field or length differ. */
export function idIndexMap<T>(list: readonly T[], keyField = 'id'): Map<string, T> {
  if (!Array.isArray(list)) return new Map();
  let memo = idMemos.get(list);
  if (!memo || memo.keyField !== keyField || memo.length !== list.length) {
    const map = new Map<string, unknown>();
    for (const rec of list) {
      if (!rec || typeof rec !== 'object') continue;
      const key = (rec as Record<string, unknown>)[keyField];
      if (key === undefined || key === null) continue;
      map.set(String(key), rec);
    }
    memo = { keyField, length: list.length, map };
    idMemos.set(list, memo);
  }
  return memo.map as Map<string, T>;
}

/** The record of an id through the id index; undefined for no id or no record. */
export function byId<T>(list: readonly T[], id: unknown, keyField = 'id'): T | undefined {
  if (id === undefined || id === null) return undefined;
  return idIndexMap(list, keyField).get(String(id));
}

/** Drops a list's id memo. Never fails. */
export function invalidateIdIndex(list: unknown): void {
  try {
    if (list && typeof list === 'object') idMemos.delete(list);
  } catch {
    // nothing to drop
  }
}

/** Raises the global row version; call after changing `rows` in place. */
export function bumpRows(): void {
  indexState.rowsRev += 1;
}

/** The table-to-rows map of a row list, rebuilt when missing or when row version or length differ. */
export function rowGroupIndex(list: readonly DataRow[]): Map<string, DataRow[]> {
  if (!Array.isArray(list)) return new Map();
  let memo = groupMemos.get(list);
  if (!memo || memo.rev !== indexState.rowsRev || memo.length !== list.length) {
    const map = new Map<string, DataRow[]>();
    for (const row of list) {
      if (!row || typeof row !== 'object') continue;
      const t = row.table === undefined || row.table === null ? '' : String(row.table);
      let bucket = map.get(t);
      if (!bucket) {
        bucket = [];
        map.set(t, bucket);
      }
      bucket.push(row);
    }
    memo = { rev: indexState.rowsRev, length: list.length, map };
    groupMemos.set(list, memo);
  }
  return memo.map;
}

/**
 * The rows of one table from the group index (over `list`, else `store.rows`). The
 * result is the index's own list: callers read it and never change it.
 */
export function rowsOfTable(tableId: unknown, list?: readonly DataRow[]): readonly DataRow[] {
  const key = tableId === undefined || tableId === null ? '' : String(tableId);
  return rowGroupIndex(list ?? store.rows).get(key) ?? EMPTY_ROWS;
}

export interface RowCheckResult {
  ok: boolean;
  bad: string[];
  tables: number;
  rows: number;
}

/** Diagnostics: compares the row index with a full scan for the first 80 tables. */
export function rowIndexCheck(): RowCheckResult {
  try {
    const tables = store.tables.slice(0, 80);
    const bad: string[] = [];
    const counts = new Map<string, number>();
    for (const r of store.rows) {
      const t = r && r.table !== undefined && r.table !== null ? String(r.table) : '';
      counts.set(t, (counts.get(t) ?? 0) + 1);
    }
    for (const t of tables) {
      const id = String(t.id);
      const indexed = rowsOfTable(id).length;
      const scanned = counts.get(id) ?? 0;
      if (indexed !== scanned) bad.push(`${id}:${indexed}/${scanned}`);
    }
    return { ok: bad.length === 0, bad, tables: tables.length, rows: store.rows.length };
  } catch (e) {
    return { ok: false, bad: [`throw:${(e as Error)?.message ?? String(e)}`], tables: 0, rows: 0 };
  }
}
