// How failures reach the import screen: the reader's coded failures keep their code
// with the import's texts, decryption failures pass as built, and whatever else is
// raised (the facility also throws plain texts) becomes a failure with a message.

import { IMPORT_ERR_PARSE, IMPORT_ERR_PASSWORD_UNSUPPORTED, ImportFailure } from './import-failure';
import { errorCode } from './reader-error';

export const SST_TOO_LARGE_TEXT = '文件内文本量过大，已中止解析：请拆分文件或另存为精简副本后重试';
export const PART_TOO_LARGE_TEXT = '该工作表解压后内容过大，已中止解析：请拆分文件后重试';
export const ZIP64_TEXT = '暂不支持 ZIP64 格式的工作簿：请用 Excel 另存为普通 .xlsx 后重试';
export const LIMIT_FALLBACK_TEXT = '文件内容超出单次导入上限';

/** Reader codes after which the same bytes go to the facility. */
export const FALLBACK_CODES: ReadonlySet<string> = new Set([
  'NOT_ZIP',
  'NOT_XLSX',
  'NO_SHEETS',
  'BAD_XML',
  'UNSUPPORTED_METHOD',
  'BAD_DEFLATE',
  'PARSE_FAILED',
]);

const LIMIT_CODES: ReadonlySet<string> = new Set(['SHEETS_TOO_MANY', 'ROWS_TOO_MANY', 'COLS_TOO_MANY', 'CELLS_TOO_MANY']);

function messageOf(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object') {
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return '';
}

/** A reader failure with the import's text for its code; uncoded and unnamed ones pass unchanged. */
export function importMapXlsxError(e: unknown): unknown {
  const code = errorCode(e);
  if (!code) return e;
  const message = messageOf(e);
  if (LIMIT_CODES.has(code)) return new ImportFailure(message || LIMIT_FALLBACK_TEXT, code);
  if (code === 'SST_TOO_LARGE') return new ImportFailure(SST_TOO_LARGE_TEXT, code);
  if (code === 'XML_TOO_LARGE' || code === 'DECOMPRESS_LIMIT') return new ImportFailure(PART_TOO_LARGE_TEXT, code);
  if (code === 'ZIP64_UNSUPPORTED') return new ImportFailure(ZIP64_TEXT, code);
  return e;
}

/**
 * Coded failures pass; a message naming a password or encryption is the unsupported
 * encryption; any other message stands as it is; anything without one is a parse failure.
 */
export function importMapError(e: unknown): ImportFailure | (Error & { code: string }) {
  const code = errorCode(e);
  if (code && e instanceof Error) return e as Error & { code: string };
  if (code) return new ImportFailure(messageOf(e) || IMPORT_ERR_PARSE, code);
  // the import's own texts carry sheet names, which may read "password"
  if (e instanceof ImportFailure) return e;
  const message = messageOf(e);
  if (/password|encrypt/i.test(message)) return new ImportFailure(IMPORT_ERR_PASSWORD_UNSUPPORTED, 'unsupported');
  return new ImportFailure(message || IMPORT_ERR_PARSE);
}
