// The org list of 200 orgs over 60000 data rows, 3000 accounts, 400 data files and 20000
// performance records, measured where the page runs: in Chromium, drawn into the app's own
// page and style sheet at a phone's size, beside one bare counting pass over the same
// lists in the same page, in turns. The page is cross-origin isolated so its clock reads
// to a few microseconds.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launch } from '../test/e2e/support/browser';
import type { OrgListFigures } from './org-maint-page';
import { ACCOUNTS, FILES, ORGS, RECORDS, ROWS } from './org-maint-world';
import { fmt, once } from './support';

const ROOT = join(__dirname, '..');
// localhost is a secure context, which isolation needs; the route answers before any network
const ORIGIN = 'http://localhost:9';
const RUNS = 60;

let browser: Browser | null = null;
let script = '';
const figures: string[] = [];

/** The app's page without its program, its style sheet inline, only the org maintenance view shown. */
function pageMarkup(): string {
  const css = readFileSync(join(ROOT, 'src', 'styles', 'base.css'), 'utf8');
  const page = readFileSync(join(ROOT, 'public', 'index.html'), 'utf8')
    .replace(/<script type="module"[^>]*><\/script>/g, '')
    .replace(/<link rel="stylesheet"[^>]*>/, () => `<style>${css}</style>`);
  if (!page.includes('id="org-maint-list"')) throw new Error('the page has no org list');
  return page;
}

beforeAll(async () => {
  const out = await build({
    entryPoints: [join(__dirname, 'org-maint-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'warning',
  });
  script = out.outputFiles[0].text;
  browser = await launch();
}, 120000);

afterAll(async () => {
  await browser?.close();
  if (figures.length) console.log(`\norg list in Chromium:\n${figures.map((f) => `  ${f}`).join('\n')}`);
});

describe('org list in Chromium', () => {
  bench(
    `renderOrgMaint of ${ORGS} orgs beside one counting pass in the same page (${RUNS} runs each, in turns)`,
    async () => {
      if (!browser) throw new Error('no browser');
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const markup = pageMarkup();
      await page.route(`${ORIGIN}/**`, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
          body: markup,
        }),
      );
      await page.goto(`${ORIGIN}/`);
      await page.evaluate(() => {
        for (const v of Array.from(document.querySelectorAll('.view.active'))) v.classList.remove('active');
        document.getElementById('view-org-maint')?.classList.add('active');
      });
      await page.addScriptTag({ content: script });
      const f = await page.evaluate(
        (n) => (globalThis as unknown as { __orgListBench: (n: number) => Promise<OrgListFigures> }).__orgListBench(n),
        RUNS,
      );
      await context.close();
      if (f.cardsAtEnd !== ORGS) throw new Error(`${f.cardsAtEnd} cards drawn after scrolling to the end`);
      const x = (s: { p50: number }) => `${(s.p50 / f.pass.p50).toFixed(2)}x the pass by medians`;
      const longest = Math.max(0, ...f.batches);
      figures.push(
        `clock: ${f.isolated ? 'cross-origin isolated' : 'coarse (not isolated)'}; each redraw replaces a list laid out on screen`,
        `one counting pass over ${ACCOUNTS} accounts, ${FILES} files and ${RECORDS} records (${ROWS} rows held): ${fmt(f.pass)}`,
        `orgStatsAll, the counts of every org: ${fmt(f.stats)} (${x(f.stats)})`,
        `renderOrgMaint of ${ORGS} orgs as the view opens (counts of all, first ${f.firstCards} cards): ${fmt(f.list)} (${x(f.list)}, limit 2)`,
        `  with the style and layout it forces: ${fmt(f.listLaid)} (${x(f.listLaid)})`,
        `renderOrgMaint once the user has scrolled to the end (all ${ORGS} cards): ${fmt(f.full)} (${x(f.full)})`,
        `  with the style and layout it forces: ${fmt(f.fullLaid)} (${x(f.fullLaid)})`,
        `scrolling to the end: ${f.batches.length} more draws, longest ${longest.toFixed(3)} ms (${(longest / f.pass.p50).toFixed(2)}x the pass)`,
      );
    },
    once,
  );
});
