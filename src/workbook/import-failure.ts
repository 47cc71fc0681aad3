// The import's limits, its failure texts and the one failure record every step of a
// parse ends with: the Chinese text shown, an optional code and, on password
// failures, the encryption type.
import type { CryptoType } from './imp-crypto';

/**
 * 8388608 bytes. The native pick compares the declared size with ">", so a document of exactly
 * this size is still read.
 */
export const IMP_MAX_FILE_BYTES = 8 * 1048576;
/**
 * The facility path reads up to one row more than this (20001), so a sheet over the limit is seen
 * as over it instead of being cut to fit.
 */
export const IMP_MAX_TOTAL_ROWS = 20000;
export const IMP_MAX_COLS = 200;
export const IMP_MAX_SHEETS = 8;
export const IMP_MAX_CELLS = 400000;
export const IMP_MAX_SST_COUNT = 300000;
export const IMP_MAX_SST_CHARS = 8000000;
export const IMP_MAX_XML_CHARS = 48000000;
/**
 * At or below this size the facility reads the whole workbook once; above it, the names first and
 * then sheet by sheet.
 */
export const IMP_SMALL_FILE_BYTES = 2 * 1048576;
export const IMPORT_EXTENSIONS: readonly string[] = ['xlsx', 'xls'];

export const IMPORT_ERR_EMPTY = '上传的文件内容为空，请重新选择文件';
export const IMPORT_ERR_UNSUPPORTED = '不支持的文件格式，数据导入仅支持 Excel 文件（xlsx / xls）';
export const IMPORT_ERR_PARSE = '文件解析失败，请检查文件是否损坏后重试';
export const IMPORT_ERR_PASSWORD_REQUIRED = '该工作簿已加密，请输入打开密码后继续导入';
export const IMPORT_ERR_PASSWORD_WRONG = '密码错误，请重新输入打开密码';
export const IMPORT_ERR_PASSWORD_UNSUPPORTED = '该工作簿采用了暂不支持的加密方式（如旧式 RC4 或可扩展加密），请另存为未加密文件后重试';
export const IMPORT_ERR_PASSWORD_DECRYPT = '解密失败，请确认密码无误或文件是否损坏后重试';

export const DB_GROUP_HEADER = '组别';
export const DB_SEQ_HEADER = '排序';

export function tooManyColsText(sheet: string, cols: number): string {
  return `子表「${sheet}」列数过多（${cols} 列）：单表上限 ${IMP_MAX_COLS} 列，请整理后再导入`;
}

/**
 * Built while the module loads, so the row limit has to be declared above it.
 */
export const TOO_MANY_ROWS_TEXT = `单次导入行数过多：超过上限 ${IMP_MAX_TOTAL_ROWS} 行，请拆分文件后重试`;

export function sheetTooLongText(sheet: string, rows: number): string {
  return `子表「${sheet}」行数过多（约 ${rows} 行）：单次导入上限 ${IMP_MAX_TOTAL_ROWS} 行，请拆分文件后重试`;
}

export function tooManySheetsText(count: number): string {
  return `文件含 ${count} 张子表：单次导入最多 ${IMP_MAX_SHEETS} 张，请拆分文件后重试`;
}

export class ImportFailure extends Error {
  readonly code?: string;
  readonly cryptoType?: CryptoType;

  constructor(message: string, code?: string, cryptoType?: CryptoType) {
    super(message);
    this.name = 'ImportFailure';
    if (code) this.code = code;
    if (cryptoType) this.cryptoType = cryptoType;
  }
}

/**
 * The `never` return type tells the compiler that code after a guard such as `if (!names.length)
 * importFail(...)` runs only when the guard did not fire.
 */
export function importFail(message: string, code?: string, cryptoType?: CryptoType): never {
  throw new ImportFailure(message, code, cryptoType);
}

/** The text after the last ".", lower-cased; empty without a ".". */
export function importExt(name: unknown): string {
  const s = typeof name === 'string' ? name : '';
  const dot = s.lastIndexOf('.');
  // "a.b.XLSX" gives "xlsx"; a name ending in "." gives an empty text, which no supported
  // extension matches.
  return dot < 0 ? '' : s.slice(dot + 1).toLowerCase();
}

export function importSupported(name: unknown): boolean {
  return IMPORT_EXTENSIONS.includes(importExt(name));
}

/** 列1 … 列N. */
export function importAutoHeaders(n: number): string[] {
  // Numbering starts at 1, so column index 0 is 列1; n = 0 gives an empty list.
  const out: string[] = [];
  for (let i = 1; i <= n; i++) out.push(`列${i}`);
  return out;
}
