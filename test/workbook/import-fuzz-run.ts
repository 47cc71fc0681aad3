// One seeded run of damaged workbooks through the import's parse, in a process of its
// own (the test gives it a small heap and a time bound). Prints one JSON line: how
// the cases ended, the slowest case, and every case that ended any other way than a
// failure with a message or a well-formed workbook.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { importParseBytes } from '../../src/workbook/import-parse';
import { makeRng, type Rng } from '../sim/rng';
import { compoundFile } from '../support/encrypted-workbook';
import { bookBytes, cardGrid, mergeA } from '../support/import-workbooks';

/**
 * A missing, non-numeric or 0 argument is falsy after Number, so the run falls back to seed 1 and
 * 200 cases.
 */
const [seedArg, countArg] = process.argv.slice(2);
const seed = Number(seedArg) || 1;
const count = Number(countArg) || 200;
const PASSWORD = '网点Zt@2024';
const FIX = join(import.meta.dirname, '..', 'fixtures', 'workbook');

/**
 * Order matters here: the second entry is later read by index as the one xls whose workbook stream
 * gets pulled out.
 */
const sources: Array<{ kind: string; name: string; bytes: Uint8Array }> = [
  {
    kind: 'xlsx',
    name: 'a.xlsx',
    bytes: bookBytes([
      { name: '卡', aoa: cardGrid(40), merges: [mergeA(1, 3)] },
      { name: '二', aoa: cardGrid(5) },
    ]),
  },
  { kind: 'xls', name: 'a.xls', bytes: bookBytes([{ name: '卡', aoa: cardGrid(40), merges: [mergeA(1, 3)] }], 'biff8') },
  { kind: 'agile', name: 'e.xlsx', bytes: new Uint8Array(readFileSync(join(FIX, 'agile-sha512-aes256.xlsx'))) },
  { kind: 'standard', name: 'e.xlsx', bytes: new Uint8Array(readFileSync(join(FIX, 'standard-aes128.xlsx'))) },
];

/** A summary stream that declares about 3.2 billion properties in a few bytes. */
function hugeSummary(): Uint8Array {
  // The buffer starts zeroed and the view writes straight into it. The section begins at 48 and
  // its length of 112 runs exactly to byte 160, so only the count is out of proportion: 0xbe000001
  // is 3187671041, with 104 bytes left behind it.
  const b = new Uint8Array(160);
  const v = new DataView(b.buffer);
  v.setUint16(0, 0xfffe, true);
  v.setUint32(24, 1, true);
  b.set([0x02, 0xd5, 0xcd, 0xd5, 0x9c, 0x2e, 0x1b, 0x10, 0x93, 0x97, 0x08, 0x00, 0x2b, 0x2c, 0xf9, 0xae], 28);
  v.setUint32(44, 48, true);
  v.setUint32(48, 112, true);
  v.setUint32(52, 0xbe000001, true);
  return b;
}

function workbookStream(xls: Uint8Array): Uint8Array {
  // Goes through the container reader, so damage can later hit the records themselves. Without a
  // Workbook entry the result is an empty array, not an error.
  const cfb = XLSX.CFB.read(xls, { type: 'buffer' });
  const entry = XLSX.CFB.find(cfb, 'Workbook');
  return new Uint8Array(entry?.content as Uint8Array);
}

function mutate(rng: Rng, input: Uint8Array): Uint8Array {
  // Works on a copy because the same source bytes serve many cases. The rounds build on each
  // other, each one damaging what the one before left.
  let b = new Uint8Array(input);
  const rounds = 1 + rng.int(6);
  for (let k = 0; k < rounds; k++) {
    // A cut in an earlier round can leave no bytes; the bound then stays at 1, and writes past the
    // end of a typed array are ignored.
    const at = rng.int(Math.max(1, b.length));
    switch (rng.int(6)) {
      case 0:
        b[at] ^= 1 << rng.int(8);
        break;
      case 1:
        b[at] = rng.pick([0, 0xff, 0x7f, 0x80]);
        break;
      case 2:
        b = b.slice(0, at);
        break;
      case 3: {
        // Insertion moves the tail: with 100 bytes, at 10 and len 4, the result has 104 bytes and
        // old byte 10 lands at 14.
        const len = 1 + rng.int(64);
        const out = new Uint8Array(b.length + len);
        out.set(b.subarray(0, at));
        for (let i = 0; i < len; i++) out[at + i] = rng.int(256);
        out.set(b.subarray(at), at + len);
        b = out;
        break;
      }
      case 4: {
        // Repeats the bytes just before the position over those after it, length unchanged: at 10
        // with len 4, bytes 6 to 9 overwrite 10 to 13.
        const len = Math.min(b.length - at, 1 + rng.int(256));
        b.copyWithin(at, Math.max(0, at - len), at);
        break;
      }
      default:
        for (let i = 0; i < 4 && at + i < b.length; i++) b[at + i] = 0xff;
    }
  }
  return b;
}

function wellFormed(wb: Awaited<ReturnType<typeof importParseBytes>>): boolean {
  if (!wb || !Array.isArray(wb.sheets) || wb.sheets.length < 1 || wb.sheets.length > 8) return false;
  let total = 0;
  for (const s of wb.sheets) {
    if (!s.rows.length) return false;
    const width = s.rows[0].length;
    if (width < 1 || width > 200 || s.headers.length !== width) return false;
    if (s.rows.some((r) => r.length !== width || r.some((c) => typeof c !== 'string'))) return false;
    // Null flags pass; flags that are present must number one per row.
    if (s.contFlags && s.contFlags.length !== s.rows.length) return false;
    total += s.rows.length;
  }
  return total <= 20000;
}

/**
 * All draws share this one generator in sequence, so adding, dropping or reordering a draw changes
 * the later cases of a given seed.
 */
const rng = makeRng(seed);
const outcomes: Record<string, number> = {};
const bad: string[] = [];
const messages = new Set<string>();
let slowest = { ms: 0, label: '' };
const xlsStream = workbookStream(sources[1].bytes);
/**
 * These two fixed cases come on top of the count, which is why a run of 150 reports 152.
 */
const cases: Array<{ label: string; name: string; bytes: Uint8Array }> = [
  {
    label: 'summary-bomb',
    name: 'bomb.xls',
    bytes: compoundFile({ Workbook: xlsStream, '\u0005DocumentSummaryInformation': hugeSummary() }),
  },
  { label: 'summary-bomb-book', name: 'bomb.xls', bytes: compoundFile({ Book: xlsStream, '\u0005SummaryInformation': hugeSummary() }) },
];
for (let i = 0; i < count; i++) {
  const src = rng.pick(sources);
  // Half of the xls picks damage the bare record stream, and about half of those are wrapped again
  // in an intact container, so the damage reaches the record reader.
  const raw = src.kind === 'xls' && rng.chance(0.5);
  const base = raw ? xlsStream : src.bytes;
  let bytes = mutate(rng, base);
  if (raw && rng.chance(0.5)) bytes = compoundFile({ Workbook: bytes });
  cases.push({ label: `${seed}:${i}:${src.kind}${raw ? ':stream' : ''}`, name: src.name, bytes });
}
for (const c of cases) {
  const t0 = performance.now();
  let key: string;
  try {
    const wb = await importParseBytes(c.name, c.bytes, PASSWORD);
    key = wellFormed(wb) ? 'workbook' : 'malformed';
  } catch (e) {
    const f = e as { message?: unknown; code?: unknown };
    const ok =
      e instanceof Error && typeof f.message === 'string' && f.message.length > 0 && (f.code === undefined || typeof f.code === 'string');
    key = ok ? `fail:${typeof f.code === 'string' ? f.code : '-'}` : 'thrown-other';
    if (process.env.FUZZ_MESSAGES) messages.add(`${key} ${String(f.message).slice(0, 90)}`);
  }
  const ms = performance.now() - t0;
  if (ms > slowest.ms) slowest = { ms, label: c.label };
  outcomes[key] = (outcomes[key] ?? 0) + 1;
  if (key === 'malformed' || key === 'thrown-other') bad.push(`${c.label}:${key}`);
}
// Messages go to stderr, leaving stdout with the single JSON line that the calling test parses.
if (process.env.FUZZ_MESSAGES) for (const m of messages) console.error(m);
console.log(JSON.stringify({ cases: cases.length, outcomes, bad, slowest }));
