// The workbook reader `ZtXlsx`: the bytes of an xlsx workbook to the cell texts of its
// sheets, in three stages (workbook, styles and shared strings, then one sheet per
// turn) with a pause between them so the page stays responsive. It opens only the
// parts it needs, one at a time, and every limit ends the read with a coded failure;
// there is never a partial result.
import { feedToScanner, inflateToString } from './entry-text';
import { inflateRaw } from './inflate';
import { classifyFormat, formatDateSerial } from './number-format';
import { errorCode, XlsxReadError, zerr } from './reader-error';
import { type MergeRange, makeSharedStringsParser, scanSheet } from './sheet-scanner';
import { parseRels, parseStyles, parseWorkbookSheets, type WorkbookInfo } from './workbook-parts';
import { crc32, readZipDirectory, type ZipDirectory } from './zip-directory';

export type { MergeRange } from './sheet-scanner';

export interface XlsxReaderOptions {
  maxRows: number;
  maxCols: number;
  maxSheets: number;
  maxCells: number;
  maxSstCount: number;
  maxSstChars: number;
  maxXmlChars: number;
  maxPending: number;
  maxMerges: number;
}

export const DEFAULTS: Readonly<XlsxReaderOptions> = Object.freeze({
  maxRows: 20000,
  maxCols: 200,
  maxSheets: 8,
  maxCells: 400000,
  maxSstCount: 300000,
  maxSstChars: 8000000,
  maxXmlChars: 48000000,
  maxPending: 4000000,
  maxMerges: 5000,
});

export interface XlsxSheet {
  name: string;
  /** Non-empty rows in document order, each from column A to its last column. */
  rows: string[][];
  /** 0-based sheet row number of each row. */
  rowIdx: number[];
  merges: MergeRange[];
}

export interface XlsxReadResult {
  /** Every sheet of the workbook, in order, also those that gave no rows. */
  sheetNames: string[];
  sheets: XlsxSheet[];
}

/** The defaults, with each known key the caller gives a number for replaced. */
export function normOptions(options?: Partial<XlsxReaderOptions> | null): XlsxReaderOptions {
  const out = { ...DEFAULTS };
  const given = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
  for (const key of Object.keys(DEFAULTS) as Array<keyof XlsxReaderOptions>) {
    const v = given[key];
    if (typeof v === 'number' && !Number.isNaN(v)) out[key] = v;
  }
  return out;
}

/** A pause of one 0 ms timer, so the page can repaint and take input. */
export function tick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const WORKBOOK_PART = 'xl/workbook.xml';
const WORKBOOK_RELS = 'xl/_rels/workbook.xml.rels';
const STYLES_PART = 'xl/styles.xml';
const SHARED_STRINGS_PART = 'xl/sharedStrings.xml';

interface SheetPlan {
  name: string;
  path: string;
}

function asBytes(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return new Uint8Array(0);
}

/** A failure of the first two stages always carries a code. */
function coded(e: unknown): unknown {
  if (errorCode(e)) return e;
  const message = e instanceof Error ? e.message : '';
  return zerr('PARSE_FAILED', message || '解析失败');
}

function partPath(target: string | undefined, position: number): string {
  if (target === undefined) return `xl/worksheets/sheet${position + 1}.xml`;
  return target.startsWith('/') ? target.slice(1) : `xl/${target}`;
}

function readWorkbook(bytes: Uint8Array, opts: XlsxReaderOptions): { dir: ZipDirectory; info: WorkbookInfo; plans: SheetPlan[] } {
  const dir = readZipDirectory(bytes);
  const wbEntry = dir.get(WORKBOOK_PART);
  if (!wbEntry) throw zerr('NOT_XLSX', '文件缺少 xl/workbook.xml，可能不是 xlsx 工作簿');
  const info = parseWorkbookSheets(inflateToString(bytes, wbEntry, opts));
  const count = info.sheets.length;
  if (count === 0) throw zerr('NO_SHEETS', '工作簿内没有工作表');
  if (count > opts.maxSheets) throw zerr('SHEETS_TOO_MANY', `文件含 ${count} 张子表：单次导入最多 ${opts.maxSheets} 张，请拆分文件后重试`);
  const relsEntry = dir.get(WORKBOOK_RELS);
  const rels = relsEntry ? parseRels(inflateToString(bytes, relsEntry, opts)) : new Map<string, string>();
  const plans = info.sheets.map((sheet, i) => ({ name: sheet.name, path: partPath(rels.get(sheet.rid), i) }));
  return { dir, info, plans };
}

async function parse(input: unknown, options?: Partial<XlsxReaderOptions> | null): Promise<XlsxReadResult> {
  let opts: XlsxReaderOptions;
  let bytes: Uint8Array;
  let book: ReturnType<typeof readWorkbook>;
  try {
    opts = normOptions(options);
    bytes = asBytes(input);
    book = readWorkbook(bytes, opts);
  } catch (e) {
    throw coded(e);
  }
  await tick();

  const { dir, info, plans } = book;
  const shared = makeSharedStringsParser(opts);
  let styles: ReturnType<typeof parseStyles> = [];
  try {
    const stylesEntry = dir.get(STYLES_PART);
    if (stylesEntry) styles = parseStyles(inflateToString(bytes, stylesEntry, opts));
    const sstEntry = dir.get(SHARED_STRINGS_PART);
    if (sstEntry) {
      const scanner = scanSheet(
        { ...opts, sheetName: 'sharedStrings' },
        { shared, collect: true, styles: [], date1904: false },
        { row() {} },
      );
      feedToScanner(bytes, sstEntry, scanner);
      scanner.end();
    }
  } catch (e) {
    throw coded(e);
  }
  await tick();

  const sheets: XlsxSheet[] = [];
  for (const plan of plans) {
    const entry = dir.get(plan.path);
    if (entry) {
      const rows: string[][] = [];
      const rowIdx: number[] = [];
      const scanner = scanSheet(
        { ...opts, sheetName: plan.name },
        { shared, collect: false, styles, date1904: info.date1904 },
        {
          row(r, cells) {
            rows.push(cells);
            rowIdx.push(r);
          },
        },
      );
      feedToScanner(bytes, entry, scanner);
      const merges = scanner.end();
      if (rows.length) sheets.push({ name: plan.name, rows, rowIdx, merges });
    }
    await tick();
  }
  return { sheetNames: plans.map((p) => p.name), sheets };
}

export interface ZtXlsxReader {
  parse(input: Uint8Array | ArrayBuffer, options?: Partial<XlsxReaderOptions>): Promise<XlsxReadResult>;
  /** Test hooks; the app itself never uses them. */
  readonly _test: {
    inflateRaw: typeof inflateRaw;
    readZipDirectory: typeof readZipDirectory;
    crc32: typeof crc32;
    scanSheet: typeof scanSheet;
    classifyFormat: typeof classifyFormat;
    formatDateSerial: typeof formatDateSerial;
  };
}

export const ZtXlsx: ZtXlsxReader = Object.freeze({
  parse,
  _test: Object.freeze({ inflateRaw, readZipDirectory, crc32, scanSheet, classifyFormat, formatDateSerial }),
});

export { XlsxReadError };
