// What the card query searches and what it finds: the data files in scope, the mark
// rule, the field order of a row, and the hits of one keyword. Collecting the hits is
// one pass over the rows with nothing drawn; the result area draws them elsewhere.
import { db } from '../core/db';
import { isSuper } from '../core/identity';
import { dataPageTables, myOrgId } from '../core/org-scope';
import { store } from '../core/store';
import type { DataRow, DataTable } from '../core/types';
import { text } from '../core/util';

/** Separates the matched fields in a hit's matched text. */
export const HIT_SEPARATOR = '\u3000';

/** One row that matched, built per search and not kept. */
export interface SearchHit {
  row: DataRow;
  table: DataTable;
  /** For each matching field: name, "：", value, U+3000. */
  matched: string;
  /** The names of the matching fields, in field order. */
  fields: string[];
  marked: boolean;
}

/** A file is marked unless its mark is exactly false; a file without a mark is marked. */
export function isTableMarked(id: unknown): boolean {
  return store.tableMarks[text(id)] !== false;
}

/** The row's file exists, is not deleted and is marked. */
export function rowTableMarked(row: DataRow | null | undefined): boolean {
  const t = row ? db.table(row.table) : undefined;
  return !!t && t.deleted !== true && isTableMarked(t.id);
}

/** The files the card query searches: the data page's files, marked and unmarked alike. */
export function searchScopeTables(): DataTable[] {
  return dataPageTables();
}

/**
 * The field names of a row in field order. That is the key order of its data: headers
 * that are whole numbers without leading zeros first, rising, then the rest in column
 * order.
 */
export function detailFieldKeys(row: DataRow | null | undefined): string[] {
  const data = row?.data;
  return data && typeof data === 'object' ? Object.keys(data) : [];
}

/** The names of the row's fields whose value contains the keyword (none for no keyword). */
export function matchingFields(row: DataRow | null | undefined, keyword: string): string[] {
  const out: string[] = [];
  const data = row?.data;
  if (!keyword || !data || typeof data !== 'object') return out;
  for (const k of Object.keys(data)) if (text(data[k]).includes(keyword)) out.push(k);
  return out;
}

/** The matched text cut at every U+3000, empty pieces dropped. */
export function hitPieces(matched: string): string[] {
  return matched.split(HIT_SEPARATOR).filter((p) => p !== '');
}

/**
 * Every row of the scope with a value containing `keyword`, in store order. The match
 * is exact (case, width and white space as they stand) and looks at values only. The
 * scope and the file map are built once; each row costs a map lookup and its values.
 */
export function collectSearchHits(keyword: string, scope: readonly DataTable[] = searchScopeTables()): SearchHit[] {
  const hits: SearchHit[] = [];
  if (!keyword) return hits;
  const files = new Map<string, DataTable>();
  for (const t of scope) if (t) files.set(text(t.id), t);
  if (!files.size) return hits;
  const all = isSuper();
  const mine = myOrgId() ?? '';
  const rows = store.rows;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (!row) continue;
    const tid = row.table;
    const file = files.get(typeof tid === 'string' ? tid : text(tid));
    if (file === undefined) continue;
    if (!all) {
      const org = row.org;
      if (!mine || (typeof org === 'string' ? org : text(org)) !== mine) continue;
    }
    const data = row.data;
    if (!data || typeof data !== 'object') continue;
    let fields: string[] | null = null;
    let matched = '';
    for (const k in data) {
      const v = data[k];
      const s = typeof v === 'string' ? v : text(v);
      if (!s.includes(keyword)) continue;
      if (fields) fields.push(k);
      else fields = [k];
      matched += `${k}：${s}${HIT_SEPARATOR}`;
    }
    if (fields) hits.push({ row, table: file, matched, fields, marked: isTableMarked(file.id) });
  }
  return hits;
}
