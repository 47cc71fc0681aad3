// A picked file to a `ParsedWorkbook`: name and content checks, decryption when the
// workbook is password-protected, then the own streaming reader for xlsx and the
// facility for legacy .xls and whatever the reader cannot take.
import { ztTrace } from '../accounts/trace';
import { type CryptoType, ImpCrypto } from './imp-crypto';
import { FALLBACK_CODES, importMapError, importMapXlsxError } from './import-errors';
import { importParseByFacility } from './import-facility-path';
import {
  IMP_MAX_CELLS,
  IMP_MAX_COLS,
  IMP_MAX_SHEETS,
  IMP_MAX_SST_CHARS,
  IMP_MAX_SST_COUNT,
  IMP_MAX_TOTAL_ROWS,
  IMP_MAX_XML_CHARS,
  IMPORT_ERR_EMPTY,
  IMPORT_ERR_PARSE,
  IMPORT_ERR_PASSWORD_DECRYPT,
  IMPORT_ERR_PASSWORD_REQUIRED,
  IMPORT_ERR_PASSWORD_UNSUPPORTED,
  IMPORT_ERR_PASSWORD_WRONG,
  IMPORT_ERR_UNSUPPORTED,
  ImportFailure,
  importAutoHeaders,
  importExt,
  importFail,
  importSupported,
  TOO_MANY_ROWS_TEXT,
  tooManyColsText,
} from './import-failure';
import { importContFlagsFromMerges, importNormalizeRows } from './import-grid';
import type { ParsedSheet, ParsedWorkbook } from './import-types';
import { hasPrefixedParts } from './prefixed-parts';
import { errorCode } from './reader-error';
import { tick, ZtXlsx } from './xlsx-reader';

export type ImportFormat = 'xlsx' | 'xls';

/**
 * One frozen object serves every streaming parse, so no call can change the bounds for the next.
 */
export const READER_OPTIONS = Object.freeze({
  maxRows: IMP_MAX_TOTAL_ROWS,
  maxCols: IMP_MAX_COLS,
  maxSheets: IMP_MAX_SHEETS,
  maxCells: IMP_MAX_CELLS,
  maxSstCount: IMP_MAX_SST_COUNT,
  maxSstChars: IMP_MAX_SST_CHARS,
  maxXmlChars: IMP_MAX_XML_CHARS,
  maxPending: 4 * 1048576,
  maxMerges: 5000,
});

function startsWith(b: Uint8Array, sig: readonly number[]): boolean {
  return b.length >= sig.length && sig.every((v, i) => b[i] === v);
}

/** The content decides first (ZIP or compound file), else the extension. */
export function importDetectFormat(name: string, bytes: Uint8Array): ImportFormat {
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) return 'xlsx';
  // A password-protected .xlsx is also a compound file and comes out as 'xls' here;
  // `importParseBytes` decides the format again after decryption.
  if (startsWith(bytes, [0xd0, 0xcf, 0x11, 0xe0])) return 'xls';
  // With neither signature only the extension "xls" gives 'xls'; everything else is tried as xlsx.
  return importExt(name) === 'xls' ? 'xls' : 'xlsx';
}

function decryptText(code: string): string {
  if (code === 'password-wrong') return IMPORT_ERR_PASSWORD_WRONG;
  if (code === 'unsupported') return IMPORT_ERR_PASSWORD_UNSUPPORTED;
  return IMPORT_ERR_PASSWORD_DECRYPT;
}

/**
 * The plain package of a password-protected workbook, or the bytes unchanged when
 * they are not one. The password serves this one call and is kept nowhere.
 */
export function importDecryptWorkbook(bytes: Uint8Array, password: string): Uint8Array {
  const info = ImpCrypto.readInfo(bytes);
  // The same array goes back, not a copy: `importParseBytes` tells by identity whether anything
  // was decrypted.
  if (!info) return bytes;
  const cryptoType: CryptoType = info.type;
  // Stands before the try, so this failure keeps its own code and text instead of being mapped by
  // the catch below.
  if (!password) importFail(IMPORT_ERR_PASSWORD_REQUIRED, 'password-required', cryptoType);
  try {
    return ImpCrypto.decrypt(bytes, password);
  } catch (e) {
    // The code stays on the failure, and `importMapError` passes coded errors through as they are.
    // An error without a code becomes 'decrypt-failed' and gets the general text.
    const code = errorCode(e) || 'decrypt-failed';
    return importFail(decryptText(code), code, cryptoType);
  }
}

/** The streaming path: the own reader, its sheets normalised and held to the import's bounds. */
export async function importParseXlsxStream(name: string, bytes: Uint8Array, decrypted: boolean): Promise<ParsedWorkbook> {
  try {
    await tick();
    const result = await ZtXlsx.parse(bytes, READER_OPTIONS);
    // One row budget for all sheets, charged before blank rows are dropped: sheets of 12000 and
    // 9000 rows leave 8000, then -1000, and the import fails.
    let budget = IMP_MAX_TOTAL_ROWS;
    const sheets: ParsedSheet[] = [];
    for (const s of result.sheets) {
      if (!s.rows.length) continue;
      const width = s.rows[0].length;
      if (width > IMP_MAX_COLS) importFail(tooManyColsText(s.name, width));
      budget -= s.rows.length;
      if (budget < 0) importFail(TOO_MANY_ROWS_TEXT);
      const rows = importNormalizeRows(s.rows);
      if (!rows.length) continue;
      // The flags follow the reader's rows one to one, so they are built against `s.rowIdx` and
      // afterwards cut down to the rows that survive.
      let flags = importContFlagsFromMerges(s.merges, s.rowIdx);
      // the reader drops only rows without cells; rows of blank texts leave here too
      if (flags && rows.length !== s.rows.length) flags = alignFlags(s.rows, flags);
      sheets.push({ name: s.name, format: 'xlsx', encoding: '二进制', headers: importAutoHeaders(rows[0].length), rows, contFlags: flags });
    }
    if (!sheets.length) importFail(IMPORT_ERR_PARSE);
    return { name, format: 'xlsx', decrypted, sheets };
  } catch (e) {
    // Fallback codes leave this mapping unchanged, so `viaReaderOrFacility` can still act on them.
    // Limit codes such as ROWS_TOO_MANY are not in the fallback set, so an oversized workbook is
    // not parsed a second time.
    throw importMapXlsxError(e);
  }
}

/** The flags of the rows the trim keeps. */
function alignFlags(rows: readonly (readonly string[])[], flags: boolean[]): boolean[] {
  const kept: boolean[] = [];
  rows.forEach((r, i) => {
    // A row normalised alone comes back empty exactly when the full trim drops it. Three rows with
    // a blank middle one and flags [false, true, true] leave [false, true].
    if (importNormalizeRows([r]).length) kept.push(flags[i]);
  });
  return kept;
}

async function viaReaderOrFacility(name: string, bytes: Uint8Array, decrypted: boolean): Promise<ParsedWorkbook> {
  // Decided before the reader runs, so these packages go straight to the facility.
  if (hasPrefixedParts(bytes)) return importParseByFacility(name, bytes, 'xlsx', decrypted);
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the
    // fallback.
    return await importParseXlsxStream(name, bytes, decrypted);
  } catch (e) {
    if (FALLBACK_CODES.has(errorCode(e))) return importParseByFacility(name, bytes, 'xlsx', decrypted);
    throw e;
  }
}

function asBytes(input: unknown): Uint8Array | null {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  // Offset and length are carried over, so a view into a larger buffer yields only its own part.
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return null;
}

export async function importParseBytes(name: unknown, input: unknown, password?: unknown): Promise<ParsedWorkbook> {
  const fileName = typeof name === 'string' ? name : '';
  // The name is tested before the content, so an empty file with a foreign extension reports the
  // format, not the emptiness.
  if (!importSupported(fileName)) throw new ImportFailure(IMPORT_ERR_UNSUPPORTED);
  const original = asBytes(input);
  if (!original?.length) throw new ImportFailure(IMPORT_ERR_EMPTY);
  try {
    ztTrace('import.parse.begin', `${fileName} ${original.length}`);
    let format = importDetectFormat(fileName, original);
    const bytes = importDecryptWorkbook(original, typeof password === 'string' ? password : '');
    const decrypted = bytes !== original;
    // The earlier format described the encrypted container. The decrypted package is judged by its
    // own first two bytes, and the extension no longer counts.
    if (decrypted) format = startsWith(bytes, [0x50, 0x4b]) ? 'xlsx' : 'xls';
    ztTrace('import.parse.format', decrypted ? `${format} decrypted` : format);
    // Awaited here and on the next line so that later rejections also reach `importMapError`.
    if (format === 'xlsx') return await viaReaderOrFacility(fileName, bytes, decrypted);
    return await importParseByFacility(fileName, bytes, 'xls', decrypted);
  } catch (e) {
    throw importMapError(e);
  }
}

/** A file of the platform's file input, or a host pick {name, size, __bytes}. */
export interface PickedFile {
  name: string;
  size: number;
  __bytes?: Uint8Array;
  arrayBuffer?: () => Promise<ArrayBuffer>;
}

export async function importParseFile(file: unknown, password?: unknown): Promise<ParsedWorkbook> {
  const f = (file && typeof file === 'object' ? file : {}) as Partial<PickedFile>;
  const name = typeof f.name === 'string' ? f.name : '';
  // The presence of the key decides, not its value: a host pick with undefined bytes is treated as
  // an empty file and `arrayBuffer` is not tried.
  if ('__bytes' in f) return importParseBytes(name, f.__bytes ?? new Uint8Array(0), password);
  let pending: Promise<ArrayBuffer>;
  try {
    // A value that cannot be read goes on as zero bytes, so it ends in the unsupported-format or
    // the empty-file text.
    if (typeof f.arrayBuffer !== 'function') return importParseBytes(name, new Uint8Array(0), password);
    pending = f.arrayBuffer.call(file);
  } catch (e) {
    throw importMapError(e);
  }
  let buffer: ArrayBuffer;
  try {
    buffer = await pending;
  } catch {
    // A rejected read gets the plain parse text and its own message is dropped, unlike a throw
    // from the call above, which is mapped.
    throw new ImportFailure(IMPORT_ERR_PARSE);
  }
  return importParseBytes(name, new Uint8Array(buffer), password);
}
