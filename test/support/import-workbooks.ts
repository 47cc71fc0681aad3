// Workbooks for the import tests, written by the spreadsheet package (an outside
// writer, not the code under test): xlsx and legacy BIFF8 .xls from grids with
// optional merges.
import * as XLSX from '@e965/xlsx';
import type { MergeRange } from '../../src/core/ports/workbook';

export interface BookSheet {
  name: string;
  aoa: (string | number | null)[][];
  merges?: MergeRange[];
}

export function bookBytes(sheets: BookSheet[], bookType: 'xlsx' | 'biff8' = 'xlsx'): Uint8Array {
  const wb = XLSX.utils.book_new();
  for (const s of sheets) {
    const ws = XLSX.utils.aoa_to_sheet(s.aoa);
    if (s.merges) ws['!merges'] = s.merges;
    XLSX.utils.book_append_sheet(wb, ws, s.name);
  }
  return new Uint8Array(XLSX.write(wb, { type: 'buffer', bookType }) as Buffer);
}

/** A merge in column A over sheet rows `from`..`to` (0-based). */
export function mergeA(from: number, to: number): MergeRange {
  return { s: { r: from, c: 0 }, e: { r: to, c: 0 } };
}

/** Card rows: a header and n rows of card number, name and branch. */
export function cardGrid(n: number, tag = ''): string[][] {
  const aoa = [['卡号', '姓名', '网点']];
  for (let i = 1; i <= n; i++) aoa.push([`6222${tag}${String(i).padStart(8, '0')}`, `客户${tag}${i}`, '城东支行']);
  return aoa;
}

export const enc = (s: string): Uint8Array => new TextEncoder().encode(s);
