// The facility path of a parse: legacy .xls, and xlsx the own reader cannot take.
// Small files are read whole once; larger ones for their sheet names, then one sheet
// per turn with a row cap of what the budget still allows.
import { type FacilityBook, facilityRead, facilitySheetRows, facilitySheetShape } from './facility';
import { facilityInput } from './facility-input';
import { importMapError } from './import-errors';
import {
  IMP_MAX_COLS,
  IMP_MAX_SHEETS,
  IMP_MAX_TOTAL_ROWS,
  IMP_SMALL_FILE_BYTES,
  IMPORT_ERR_PARSE,
  ImportFailure,
  importAutoHeaders,
  importFail,
  sheetTooLongText,
  TOO_MANY_ROWS_TEXT,
  tooManyColsText,
  tooManySheetsText,
} from './import-failure';
import { importNormalizeRows, importSheetContFlags } from './import-grid';
import type { ParsedSheet, ParsedWorkbook } from './import-types';
import { tick } from './xlsx-reader';

const CAP = IMP_MAX_TOTAL_ROWS + 1;

function readOne(input: Uint8Array, name: string, cap: number) {
  return facilityRead(input, { sheet: name, sheetRows: cap }).sheets[name];
}

async function byFacility(name: string, bytes: Uint8Array, format: 'xlsx' | 'xls', decrypted: boolean): Promise<ParsedWorkbook> {
  const input = facilityInput(bytes);
  const small = input.length <= IMP_SMALL_FILE_BYTES;
  const whole: FacilityBook | null = small ? facilityRead(input, { sheetRows: CAP }) : null;
  const names = whole ? whole.names : facilityRead(input, { namesOnly: true }).names;
  if (!names.length) importFail(IMPORT_ERR_PARSE);
  if (names.length > IMP_MAX_SHEETS) importFail(tooManySheetsText(names.length));
  let budget = IMP_MAX_TOTAL_ROWS;
  const sheets: ParsedSheet[] = [];
  for (const sheetName of names) {
    await tick();
    let cap = CAP;
    let sheet: ReturnType<typeof readOne>;
    if (whole) {
      sheet = whole.sheets[sheetName];
      delete whole.sheets[sheetName];
    } else {
      cap = Math.min(Math.max(budget, 0) + 1, CAP);
      sheet = readOne(input, sheetName, cap);
    }
    if (!sheet) continue;
    let shape = facilitySheetShape(sheet);
    const box = shape.full ?? shape.used;
    const rowCount = box ? box.lastRow + 1 : 0;
    const colCount = box ? box.lastCol + 1 : 0;
    if (colCount > IMP_MAX_COLS) importFail(tooManyColsText(sheetName, colCount));
    if (rowCount > CAP) importFail(sheetTooLongText(sheetName, rowCount));
    if (rowCount > cap) {
      // read under a smaller cap, the sheet would enter shortened
      sheet = readOne(input, sheetName, CAP);
      if (!sheet) continue;
      shape = facilitySheetShape(sheet);
    }
    const raw = facilitySheetRows(sheet);
    sheet = undefined;
    let flags = importSheetContFlags(raw, shape.used ? shape.used.firstRow : null, shape.merges);
    const rows = importNormalizeRows(raw);
    if (!rows.length) continue;
    if (rows[0].length > IMP_MAX_COLS) importFail(tooManyColsText(sheetName, rows[0].length));
    budget -= rows.length;
    if (budget < 0) importFail(TOO_MANY_ROWS_TEXT);
    if (flags && flags.length !== rows.length) flags = null;
    sheets.push({ name: sheetName, format, encoding: '二进制', headers: importAutoHeaders(rows[0].length), rows, contFlags: flags });
  }
  if (!sheets.length) importFail(IMPORT_ERR_PARSE);
  return { name, format, decrypted, sheets };
}

export async function importParseByFacility(
  name: string,
  bytes: Uint8Array,
  format: 'xlsx' | 'xls',
  decrypted: boolean,
): Promise<ParsedWorkbook> {
  try {
    return await byFacility(name, bytes, format, decrypted);
  } catch (e) {
    // an engine error inside the facility is its crash on a damaged file, not a text for the user
    if (e instanceof TypeError || e instanceof RangeError || e instanceof ReferenceError) throw new ImportFailure(IMPORT_ERR_PARSE);
    throw importMapError(e);
  }
}
