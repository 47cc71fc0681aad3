// The benchmark workbook: a card list of 20,000 rows by 20 columns (a header row and
// 19,999 data rows) with shared strings, written as office programs write it, from
// a fixed seed so every run reads the same bytes.
import * as XLSX from '@e965/xlsx';

export const BENCH_ROWS = 20000;
export const BENCH_COLS = 20;

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';

export function benchWorkbook(): Uint8Array {
  let x = 12345;
  const next = (): number => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x;
  };
  const aoa: unknown[][] = [Array.from({ length: BENCH_COLS }, (_, c) => `列${c + 1}`)];
  for (let r = 1; r < BENCH_ROWS; r++) {
    const row: unknown[] = [];
    for (let c = 0; c < BENCH_COLS; c++) {
      switch (c % 5) {
        case 0:
          row.push(`${SURNAMES[next() % 20]}${SURNAMES[next() % 20]}${next() % 10}`);
          break;
        case 1:
          row.push(`6222${String(next() % 1e9).padStart(12, '0')}`);
          break;
        case 2:
          row.push(next() % 100000);
          break;
        case 3:
          row.push(`网点${next() % 50}`);
          break;
        default:
          row.push(`1${String(next() % 1e9).padStart(10, '0')}`);
      }
    }
    aoa.push(row);
  }
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(aoa), '卡片');
  return new Uint8Array(XLSX.write(wb, { type: 'array', bookType: 'xlsx', bookSST: true, compression: true }) as ArrayBuffer);
}

/** The facility read the import makes, then the rows of the first sheet as text. */
export function peerRead(bytes: Uint8Array): unknown[][] {
  const book = XLSX.read(bytes, {
    type: 'array',
    cellStyles: false,
    cellHTML: false,
    cellFormula: false,
    cellNF: false,
    cellDates: false,
    bookVBA: false,
    bookProps: false,
    sheetRows: BENCH_ROWS + 1,
  });
  return XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[book.SheetNames[0]], { header: 1, raw: false, defval: '' });
}
