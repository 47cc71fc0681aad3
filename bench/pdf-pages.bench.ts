// The meeting PDF in Chromium: a three-page document drawn on one canvas, each page
// captured as JPEG and written into the file. Per page, the whole generation (drawing,
// capture and the PDF's share) is set beside the capture alone, canvas.toDataURL of the
// same drawn page at quality 0.92, in the same run; the generation may take at most 1.2
// times the capture. Memory holds one canvas and the pages as JPEG bytes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launch } from '../test/e2e/support/browser';
import { bundleEntry } from '../test/e2e/support/harness-build';
import type { PdfRound } from './pdf-harness';
import { median, once } from './support';

const ROUNDS = 7;
let browser: Browser | null = null;
let script = '';
const rounds: PdfRound[] = [];

async function harness(): Promise<string> {
  const out = await bundleEntry(join(__dirname, 'pdf-harness.ts'), 'zPdfBench', 'pdf-bench.js');
  return readFileSync(join(out, 'pdf-bench.js'), 'utf8');
}

beforeAll(async () => {
  script = await harness();
  browser = await launch();
}, 120000);

afterAll(async () => {
  await browser?.close();
  if (!rounds.length) return;
  const perPage = rounds.map((r) => r.totalMs / r.pages);
  const capture = rounds.map((r) => r.captureMs / r.pages);
  const ratio = median(rounds.map((r) => r.totalMs / r.captureMs));
  const last = rounds[rounds.length - 1] as PdfRound;
  console.log(
    [
      `\nmeeting PDF in Chromium, ${last.pages} pages of 1240 x 1754, ${ROUNDS} rounds after a warm-up:`,
      `  whole generation per page (draw, capture, PDF share): median ${median(perPage).toFixed(1)} ms`,
      `  canvas.toDataURL('image/jpeg', 0.92) alone on the same drawn page: median ${median(capture).toFixed(1)} ms`,
      `  ratio ${ratio.toFixed(3)} (at most 1.2)${ratio <= 1.2 ? '' : '  EXCEEDED'}`,
      `  memory: one canvas (${((1240 * 1754 * 4) / 2 ** 20).toFixed(1)} MiB of pixels) and ${(last.jpegBytes / 1024).toFixed(0)} KiB of JPEG pages; file ${(last.pdfBytes / 1024).toFixed(0)} KiB`,
    ].join('\n'),
  );
});

describe('meeting PDF', () => {
  bench(
    'three pages: draw, capture and write',
    async () => {
      if (!browser) throw new Error('no browser');
      const page = await browser.newPage();
      try {
        await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
        await page.addScriptTag({ content: script });
        const all = await page.evaluate((n) => {
          const api = (globalThis as unknown as { __pdfBench: { round(k: number): PdfRound; fit(pages: number): number } }).__pdfBench;
          const k = api.fit(3);
          api.round(k);
          return Array.from({ length: n }, () => api.round(k));
        }, ROUNDS);
        if (all.some((r) => r.pages !== 3)) throw new Error(`the document has ${all.map((r) => r.pages).join('/')} pages, not 3`);
        rounds.push(...all);
      } finally {
        await page.close();
      }
    },
    once,
  );
});
