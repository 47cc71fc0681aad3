// Raw inflate against fflate's on the same data: the sheet and shared-strings parts of
// the benchmark workbook, and a mixed corpus (text, Chinese text, noise, long runs, at
// fast and best levels). The figure is throughput of output, and the ratio to fflate's.
import zlib from 'node:zlib';
import { inflateSync } from 'fflate';
import { afterAll, bench, describe } from 'vitest';
import { inflateRaw } from '../src/workbook/inflate';
import { entryDataStart, readZipDirectory } from '../src/workbook/zip-directory';
import { benchWorkbook } from './bench-workbook';

/**
 * Cuts the deflated bytes of two workbook parts out of the zip without unpacking them, adds a
 * generated corpus, and gives both inflaters the same lists. fflate's output lengths, taken once
 * at load, serve as the expected size for `inflateRaw` and as the byte count behind the
 * throughput. `timed` collects durations per side and set, and `afterAll` turns their medians into
 * MiB/s and a ratio. A part that is absent or stored with a method other than 8 (deflate) stops
 * the run at load.
 */
function entryData(bytes: Uint8Array, name: string): Uint8Array {
  const entry = readZipDirectory(bytes).get(name);
  if (entry?.method !== 8) throw new Error(`no deflated ${name}`);
  const start = entryDataStart(bytes, entry);
  return bytes.subarray(start, start + entry.csize);
}

function corpus(): Uint8Array[] {
  let x = 99;
  const next = (): number => {
    // A linear congruential generator with a fixed seed, so each run compresses the same corpus.
    // The shift drops the low 8 bits, which repeat after at most 256 steps and would make the
    // noise compressible.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x >>> 8;
  };
  const words = ['客户', '网点', '卡号', 'card', 'branch', '2024-06-01', '<c r="A1">', '</v>', ' ', ',', '"'];
  let text = '';
  while (text.length < 1_500_000) text += words[next() % words.length] + (next() % 7 === 0 ? String(next() % 1000) : '');
  const json = JSON.stringify(Array.from({ length: 20000 }, (_, i) => ({ id: i, name: `客户${next() % 5000}`, v: next() % 1e6 })));
  const noise = Uint8Array.from({ length: 1_000_000 }, () => next() & 255);
  // Runs of 4096 equal bytes cycling through 0, 40, 80 and 120: index 4096 gives 40 and index
  // 16384 is back at 0.
  const runs = Uint8Array.from({ length: 3_000_000 }, (_, i) => ((i >> 12) & 3) * 40);
  const sources = [Buffer.from(text), Buffer.from(json), noise, runs];
  return sources.flatMap((src) => [1, 9].map((level) => new Uint8Array(zlib.deflateRawSync(src, { level }))));
}

const book = benchWorkbook();
const sets: Record<string, Uint8Array[]> = {
  'sheet part': [entryData(book, 'xl/worksheets/sheet1.xml')],
  'shared strings part': [entryData(book, 'xl/sharedStrings.xml')],
  'mixed corpus': corpus(),
};
const outBytes: Record<string, number> = {};
for (const [name, list] of Object.entries(sets)) outBytes[name] = list.reduce((n, d) => n + inflateSync(d).length, 0);

const times = new Map<string, number[]>();
function timed(key: string, fn: () => void): () => void {
  return () => {
    const t0 = performance.now();
    fn();
    const list = times.get(key) ?? [];
    list.push(performance.now() - t0);
    times.set(key, list);
  };
}
/**
 * Sorts a copy, so the recorded times keep their order. An even count takes the upper middle
 * value, and an empty list gives NaN.
 */
const median = (xs: number[] = []): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

for (const [name, list] of Object.entries(sets)) {
  describe(`inflate: ${name}`, () => {
    bench(
      'inflateRaw',
      timed(`own ${name}`, () => {
        let n = 0;
        for (const d of list)
          inflateRaw(d, (c) => {
            // Output arrives in chunks, so the lengths are summed and the total is compared
            // afterwards; lost or extra output fails the run.
            n += c.length;
          });
        if (n !== outBytes[name]) throw new Error(`inflated ${n}`);
      }),
      { iterations: 15, warmupIterations: 3 },
    );
    bench(
      'fflate.inflateSync',
      timed(`peer ${name}`, () => {
        for (const d of list) inflateSync(d);
      }),
      { iterations: 15, warmupIterations: 3 },
    );
  });
}

afterAll(() => {
  const lines = ['\ninflate (median of 15 runs; output throughput):'];
  for (const name of Object.keys(sets)) {
    const own = median(times.get(`own ${name}`));
    const peer = median(times.get(`peer ${name}`));
    const mb = outBytes[name] / 1048576;
    // Both sides produce the same bytes, so the time ratio is the throughput ratio: 20 ms own
    // against 18 ms for fflate gives 0.90.
    lines.push(
      `  ${name} (${mb.toFixed(1)} MiB): inflateRaw ${(mb / (own / 1000)).toFixed(0)} MiB/s, fflate ${(mb / (peer / 1000)).toFixed(0)} MiB/s, inflate ratio ${(peer / own).toFixed(2)} (target >= 0.9)`,
    );
  }
  console.log(lines.join('\n'));
});
