// One read of the benchmark workbook in a process of its own, by our reader or by the
// facility; prints the read's time and its peak resident size over the baseline with
// the bytes loaded, as one JSON line.
import { readFileSync } from 'node:fs';
import { peerRead } from './bench-workbook';

const [which, path] = process.argv.slice(2);
const bytes = new Uint8Array(readFileSync(path));
const { ZtXlsx } = await import('../src/workbook/xlsx-reader');
(globalThis as { gc?: () => void }).gc?.();
const baseline = process.resourceUsage().maxRSS;
const t0 = performance.now();
let rows = 0;
if (which === 'own') rows = (await ZtXlsx.parse(bytes)).sheets[0].rows.length;
else rows = peerRead(bytes).length;
const ms = performance.now() - t0;
const peak = process.resourceUsage().maxRSS;
console.log(JSON.stringify({ which, ms, peakKiB: peak - baseline, rows }));
