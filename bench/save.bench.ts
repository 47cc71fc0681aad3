// A 10 MB save through the in-process devhost's file plug-in: the append calls, the time
// to the host's final answer, the largest base64 text handed over at once, and the heap
// and buffer growth seen at each append beside the content size. The devhost keeps the
// slices it received, so that part of the growth is the host's, printed apart.
import { afterAll, bench, describe } from 'vitest';
import { createBackend, createDevice } from '../devhost/index';
import { safSaveBytes } from '../src/workbook/host-save';
import { once } from './support';

const SIZE = 10 * 1024 * 1024;
const MB = 1024 * 1024;

interface Run {
  ms: number;
  appends: number;
  longestB64: number;
  peakGrowth: number;
  hostHeld: number;
}
const runs: Run[] = [];

const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

afterAll(() => {
  const last = runs.at(-1);
  if (!last) return;
  console.log(
    `\nsave of ${(SIZE / MB).toFixed(0)} MB through the devhost file plug-in:\n` +
      `  append calls ${last.appends}, time to the final answer ${last.ms.toFixed(1)} ms\n` +
      `  largest base64 text handed over ${last.longestB64} characters (whole content as base64: ${Math.ceil(SIZE / 3) * 4})\n` +
      `  peak heap and buffer growth ${(last.peakGrowth / MB).toFixed(1)} MB beside ${(SIZE / MB).toFixed(1)} MB of content, ` +
      `of which the devhost holds ${(last.hostHeld / MB).toFixed(1)} MB of received slices`,
  );
});

describe('file save', () => {
  bench(
    `${SIZE / MB} MB saved in slices`,
    async () => {
      const device = createDevice(createBackend(), { name: 'bench-phone' });
      device.install(globalThis);
      const saf = (globalThis as unknown as { ZantoNative: { plugins: { ZantoSaf: Record<string, (o: unknown) => unknown> } } }).ZantoNative
        .plugins.ZantoSaf;
      const bytes = new Uint8Array(SIZE);
      for (let i = 0; i < SIZE; i++) bytes[i] = (i * 2654435761) >>> 24;
      const base = used();
      let peak = 0;
      let longest = 0;
      let held = 0;
      const append = saf.appendDocument;
      saf.appendDocument = (o: unknown) => {
        const b64 = String((o as { base64?: unknown }).base64 ?? '');
        longest = Math.max(longest, b64.length);
        // base64 text is kept as one-byte strings
        held += b64.length;
        peak = Math.max(peak, used() - base);
        return append(o);
      };
      const t0 = performance.now();
      await new Promise<void>((ok, no) => {
        if (!safSaveBytes('大文件.xlsx', bytes, 'application/octet-stream', () => ok(), no)) no(new Error('not started'));
      });
      const ms = performance.now() - t0;
      const [file] = device.storage.files.values();
      if (Buffer.from(file.base64, 'base64').length !== SIZE) throw new Error('saved size differs');
      runs.push({
        ms,
        appends: device.calls({ member: 'saf.appendDocument' }).length,
        longestB64: longest,
        peakGrowth: peak,
        hostHeld: held,
      });
      device.uninstall();
    },
    once,
  );
});
