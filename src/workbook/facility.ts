// The workbook subsystem's one interface over the spreadsheet facility.
//
// Compound files: streams are found by name with the bounded reader in
// `compound-file.ts`, not with the package's `CFB.read`. That reader follows a FAT
// chain without a visited check once a stream starts inside another chain, and a
// crafted file of a few kilobytes (two changed words) makes it grow an array until
// the tab dies; a decryption must answer any file with bytes or a failure code.
//
// Writing: grids go in as plain values (texts as text cells, numbers as numeric
// cells) and come out as xlsx without styles or formulas.
//
// Reading: formatted cell texts only, with styles, HTML, formulas, number-format
// objects, dates, macros and properties off. The code-page tables go in once, so
// legacy workbooks in other code pages read; they are bundled, never fetched.
import * as XLSX from '@e965/xlsx';
import * as cptable from '@e965/xlsx/dist/cpexcel.full.mjs';
import type { MergeRange } from '../core/ports/workbook';
import { readRootStreams } from './compound-file';

/**
 * The named streams at the top of a compound file (names without regard to letter
 * case), keyed as asked; absent streams have no key. Null when the bytes are not a
 * readable compound file.
 */
export function compoundStreams(bytes: Uint8Array, names: readonly string[]): Map<string, Uint8Array> | null {
  return readRootStreams(bytes, names);
}

/** One sheet as the writer takes it: a final name, a grid of at least one row, optional merges. */
export interface FacilitySheet {
  name: string;
  aoa: readonly (readonly (string | number)[])[];
  merges?: readonly MergeRange[];
}

/** The xlsx bytes of the sheets in order; raises whatever the facility raises (a refused name, say). */
export function facilityWriteXlsx(sheets: readonly FacilitySheet[]): Uint8Array {
  const book = XLSX.utils.book_new();
  for (const entry of sheets) {
    const sheet = XLSX.utils.aoa_to_sheet(entry.aoa as (string | number)[][]);
    if (entry.merges?.length) sheet['!merges'] = [...entry.merges];
    XLSX.utils.book_append_sheet(book, sheet, entry.name);
  }
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

XLSX.set_cptable(cptable);

/** A workbook as the facility read it: sheet names in order, and the sheets read. */
export interface FacilityBook {
  names: string[];
  sheets: Record<string, XLSX.WorkSheet | undefined>;
}

export interface FacilityReadOptions {
  /** Most rows read per sheet; 0 for no cap. */
  sheetRows?: number;
  /** Only the sheet names. */
  namesOnly?: boolean;
  /** Only this sheet. */
  sheet?: string;
}

/** Raises whatever the facility raises, also plain texts. */
export function facilityRead(bytes: Uint8Array, opts: FacilityReadOptions = {}): FacilityBook {
  const book = XLSX.read(bytes, {
    type: 'array',
    cellStyles: false,
    cellHTML: false,
    cellFormula: false,
    cellNF: false,
    cellDates: false,
    bookVBA: false,
    bookProps: false,
    ...(opts.sheetRows ? { sheetRows: opts.sheetRows } : {}),
    ...(opts.namesOnly ? { bookSheets: true } : {}),
    ...(opts.sheet !== undefined ? { sheets: opts.sheet } : {}),
  });
  return { names: Array.isArray(book.SheetNames) ? [...book.SheetNames] : [], sheets: book.Sheets ?? {} };
}

export interface CellBox {
  firstRow: number;
  firstCol: number;
  lastRow: number;
  lastCol: number;
}

function decode(ref: unknown): CellBox | null {
  if (typeof ref !== 'string' || !ref) return null;
  try {
    const r = XLSX.utils.decode_range(ref);
    if (![r.s.r, r.s.c, r.e.r, r.e.c].every(Number.isFinite)) return null;
    return { firstRow: r.s.r, firstCol: r.s.c, lastRow: r.e.r, lastCol: r.e.c };
  } catch {
    return null;
  }
}

/** The sheet's full declared range (before any row cap), its used range and its merges. */
export function facilitySheetShape(sheet: XLSX.WorkSheet): { full: CellBox | null; used: CellBox | null; merges: MergeRange[] } {
  const merges = Array.isArray(sheet['!merges']) ? (sheet['!merges'] as MergeRange[]) : [];
  return { full: decode(sheet['!fullref']), used: decode(sheet['!ref']), merges };
}

/** Rows of formatted texts from the used range's first row and column; blank rows kept, empty cells as "". */
export function facilitySheetRows(sheet: XLSX.WorkSheet): unknown[][] {
  return XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: false, defval: '', blankrows: true });
}
