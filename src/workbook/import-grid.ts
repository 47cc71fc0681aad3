// The grid work of an import: blank rows and columns out, continuation flags of
// column A's vertical merges, blank-cell marks and the group derivation that gives
// every data row its 组别 and 排序.
import type { MergeRange } from '../core/ports/workbook';
import { isBlank, isWhiteCode } from './xml-text';

/** A text without white space at both ends, white space as the reader counts it. */
export function trimWhite(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && isWhiteCode(s.charCodeAt(a))) a++;
  while (b > a && isWhiteCode(s.charCodeAt(b - 1))) b--;
  return a === 0 && b === s.length ? s : s.slice(a, b);
}

function cellText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function blankRow(row: readonly unknown[]): boolean {
  for (const v of row) if (!isBlank(cellText(v))) return false;
  return true;
}

/** Rows padded to the longest, every value text, blank rows and blank columns dropped. */
export function importNormalizeRows(rows: readonly (readonly unknown[])[]): string[][] {
  let width = 0;
  for (const r of rows) if (r.length > width) width = r.length;
  const kept: string[][] = [];
  const used = new Uint8Array(width);
  for (const r of rows) {
    if (blankRow(r)) continue;
    const out = new Array<string>(width);
    for (let c = 0; c < width; c++) {
      const t = c < r.length ? cellText(r[c]) : '';
      out[c] = t;
      if (!used[c] && !isBlank(t)) used[c] = 1;
    }
    kept.push(out);
  }
  return importTrimBlankArea(kept, used);
}

/** Drops the columns no row fills; `used` marks the filled ones. */
export function importTrimBlankArea(rows: string[][], used: Uint8Array): string[][] {
  if (!rows.length) return [];
  if (used.every((u) => u === 1)) return rows;
  const cols: number[] = [];
  used.forEach((u, c) => {
    if (u) cols.push(c);
  });
  return rows.map((r) => cols.map((c) => r[c]));
}

/** Sheet rows (0-based) that continue a vertical merge of column A, below its first row. */
function continuationRows(merges: readonly MergeRange[] | null | undefined): Set<number> | null {
  if (!Array.isArray(merges)) return null;
  const rows = new Set<number>();
  for (const m of merges) {
    if (!m?.s || !m.e || m.s.c !== 0 || m.e.c !== 0 || !(m.e.r > m.s.r)) continue;
    for (let r = m.s.r + 1; r <= m.e.r; r++) rows.add(r);
  }
  return rows.size ? rows : null;
}

/** Streaming path: one flag per grid row from the reader's sheet row numbers; null without such a merge. */
export function importContFlagsFromMerges(merges: readonly MergeRange[] | null | undefined, rowIdx: readonly number[]): boolean[] | null {
  const cont = continuationRows(merges);
  if (!cont) return null;
  return rowIdx.map((r) => cont.has(r));
}

/**
 * Facility path: the facility's row i is sheet row `firstRow` + i; the blank rows are
 * passed over as the trim drops them.
 */
export function importSheetContFlags(
  rows: readonly (readonly unknown[])[],
  firstRow: number | null,
  merges: readonly MergeRange[] | null | undefined,
): boolean[] | null {
  if (firstRow === null || !Number.isFinite(firstRow)) return null;
  const cont = continuationRows(merges);
  if (!cont) return null;
  const flags: boolean[] = [];
  rows.forEach((r, i) => {
    if (!blankRow(r)) flags.push(cont.has(firstRow + i));
  });
  return flags;
}

export interface ValidationResult {
  issueMap: Record<string, 'empty'>;
  emptyCount: number;
  anomalyCount: number;
}

/** Blank cells under the headers, keyed "row:column"; values are never judged by type. */
export function importValidate(
  headers: readonly unknown[] | null | undefined,
  rows: readonly (readonly unknown[])[] | null | undefined,
): ValidationResult {
  const issueMap: Record<string, 'empty'> = Object.create(null);
  let emptyCount = 0;
  const width = Array.isArray(headers) ? headers.length : 0;
  (Array.isArray(rows) ? rows : []).forEach((row, r) => {
    for (let c = 0; c < width; c++) {
      const v = Array.isArray(row) ? row[c] : undefined;
      if (isBlank(cellText(v))) {
        issueMap[`${r}:${c}`] = 'empty';
        emptyCount++;
      }
    }
  });
  return { issueMap, emptyCount, anomalyCount: 0 };
}

export interface ImportGroup {
  value: string;
  start: number;
  span: number;
  raw: string;
}

export interface GroupSeq {
  groupValues: string[];
  seqValues: string[];
  groups: ImportGroup[];
}

/**
 * Groups by the first cell: a blank first cell continues the group above (with flags,
 * only inside a column-A merge), the same key repeats it, anything else opens a new one.
 */
export function importDeriveGroupSeq(
  rows: readonly (readonly unknown[])[] | null | undefined,
  contFlags?: readonly boolean[] | null,
): GroupSeq {
  const groupValues: string[] = [];
  const seqValues: string[] = [];
  const groups: ImportGroup[] = [];
  const flags = Array.isArray(contFlags) ? contFlags : null;
  let seq = 0;
  (Array.isArray(rows) ? rows : []).forEach((row, i) => {
    const key = trimWhite(cellText(Array.isArray(row) ? row[0] : undefined));
    const current = groups[groups.length - 1];
    const blank = key === '';
    const continues = !!current && blank && (!flags || flags[i] === true);
    const repeats = !!current && !continues && !blank && key === current.raw;
    if (!current || (!continues && !repeats)) {
      groups.push({ value: String(groups.length + 1), start: i, span: 1, raw: key });
      seq = 1;
    } else {
      seq += 1;
      current.span += 1;
    }
    groupValues.push(groups[groups.length - 1].value);
    seqValues.push(String(seq));
  });
  return { groupValues, seqValues, groups };
}
