// Export grids to xlsx bytes: each record becomes one sheet under a cleaned name.
import type { ExportSheet } from '../core/ports/workbook';
import { text } from '../core/util';
import { facilityWriteXlsx } from './facility';

/** Excel's limit on a sheet name, in UTF-16 code units. */
export const SHEET_NAME_MAX = 31;

const FORBIDDEN = /[[\]*?/\\:]/g;

/** The name a sheet is written under, for the record at 1-based `position`. */
export function safSheetName(name: unknown, position: number): string {
  const fallback = `Sheet${position}`;
  const wanted = text(name) || fallback;
  let clean = wanted.replace(FORBIDDEN, ' ').trim();
  if (clean.length > SHEET_NAME_MAX) {
    // a cut inside a surrogate pair would leave half a character, written as U+FFFD
    const high = clean.charCodeAt(SHEET_NAME_MAX - 1);
    clean = clean.slice(0, high >= 0xd800 && high <= 0xdbff ? SHEET_NAME_MAX - 1 : SHEET_NAME_MAX);
  }
  return clean || fallback;
}

/** The workbook's bytes; raises when the facility fails (a duplicate or refused name, say). */
export function safBuildXlsx(sheets: readonly ExportSheet[]): Uint8Array {
  return facilityWriteXlsx(
    sheets.map((sheet, i) => ({
      name: safSheetName(sheet?.name, i + 1),
      aoa: Array.isArray(sheet?.aoa) && sheet.aoa.length ? sheet.aoa : [['']],
      merges: Array.isArray(sheet?.merges) && sheet.merges.length ? sheet.merges : undefined,
    })),
  );
}
