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
import * as XLSX from '@e965/xlsx';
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
export interface FacilitySheetSpec {
  name: string;
  aoa: readonly (readonly (string | number)[])[];
  merges?: readonly MergeRange[];
}

/** The xlsx bytes of the sheets in order; raises whatever the facility raises (a refused name, say). */
export function facilityWriteXlsx(sheets: readonly FacilitySheetSpec[]): Uint8Array {
  const book = XLSX.utils.book_new();
  for (const spec of sheets) {
    const sheet = XLSX.utils.aoa_to_sheet(spec.aoa as (string | number)[][]);
    if (spec.merges?.length) sheet['!merges'] = [...spec.merges];
    XLSX.utils.book_append_sheet(book, sheet, spec.name);
  }
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}
