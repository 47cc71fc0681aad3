// The reader against the facility read the import makes (then the sheet as rows of
// text) on the benchmark workbook. Each read runs in a child process of its own, so
// its time is a first read and its memory is its own: peak resident size over the
// baseline with the bytes loaded.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { BENCH_COLS, BENCH_ROWS, benchWorkbook } from './bench-workbook';

interface Reading {
  ms: number;
  peakKiB: number;
  rows: number;
}

const dir = mkdtempSync(join(tmpdir(), 'xlsx-bench-'));
const file = join(dir, 'cards.xlsx');
const bytes = benchWorkbook();
writeFileSync(file, bytes);
const child = join(import.meta.dirname, 'xlsx-reader-child.ts');
const readings: Record<string, Reading[]> = { own: [], peer: [] };

function readInChild(which: 'own' | 'peer'): void {
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', child, which, file], { encoding: 'utf8' });
  const reading = JSON.parse(out.trim().split('\n').pop() ?? '{}') as Reading;
  if (reading.rows !== BENCH_ROWS) throw new Error(`${which} read ${reading.rows} rows`);
  readings[which].push(reading);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

describe(`xlsx read: ${BENCH_ROWS} rows x ${BENCH_COLS} columns, shared strings`, () => {
  bench('ZtXlsx.parse (child process)', () => readInChild('own'), { iterations: 5, warmupIterations: 0 });
  bench('facility read + sheet_to_json (child process)', () => readInChild('peer'), { iterations: 5, warmupIterations: 0 });
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  const ms = (w: string) => median(readings[w].map((r) => r.ms));
  const mib = (w: string) => median(readings[w].map((r) => r.peakKiB)) / 1024;
  console.log(
    [
      `\nxlsx reader, ${(bytes.length / 1048576).toFixed(1)} MiB workbook, ${BENCH_ROWS} x ${BENCH_COLS} (median of ${readings.own.length} child processes each):`,
      `  ZtXlsx.parse: ${ms('own').toFixed(0)} ms, peak resident +${mib('own').toFixed(1)} MiB`,
      `  facility read + sheet_to_json: ${ms('peer').toFixed(0)} ms, peak resident +${mib('peer').toFixed(1)} MiB`,
      `  time ratio ${(ms('peer') / ms('own')).toFixed(2)}x faster (target >= 3), memory ratio ${(mib('own') / mib('peer')).toFixed(2)} of the facility's (target <= 0.33)`,
    ].join('\n'),
  );
});
