// The longest single task in Chromium while the founder imports an encrypted workbook
// of 20,000 rows through the host on the development host: the decryption (one
// synchronous task by design), each parse turn, the confirmation, and the turns that
// register the rows for upload until the cloud report. Long tasks are the browser's
// own (50 ms and more); each is named by the step it falls in. A second case hands the
// realtime changes to the page late, so the echoes of the uploaded rows arrive after
// the push has settled them, and watches the page for a while after the report.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createBackend, type DevhostServer, startDevhostServer } from '../devhost/index';
import { launch } from '../test/e2e/support/browser';
import { agileWorkbook } from '../test/support/encrypted-workbook';
import { bookBytes, cardGrid } from '../test/support/import-workbooks';
import { once } from './support';

const PASSWORD = 'pass-1234';
const BOOK_PASSWORD = 'Bench#2027';
const PER_SHEET = 9999;

/** How late the host hands realtime changes to the page in the second case, and how long it is watched after the report. */
const LATE_ECHO_MS = 6000;
const WATCH_AFTER_MS = 20000;

let browser: Browser | null = null;
let server: DevhostServer | null = null;
let lateServer: DevhostServer | null = null;
const lines: string[] = [];
const lateLines: string[] = [];

function seededBackend(options: Parameters<typeof createBackend>[0] = {}) {
  const backend = createBackend(options);
  backend.seed({
    orgs: [{ id: 'org-a', name: '城东支行' }],
    users: [{ username: 'JH-RUUZS744', password: PASSWORD, role: 'super_admin', perms: 'all', display_name: '创始人' }],
  });
  return backend;
}

beforeAll(async () => {
  const out = mkdtempSync(join(tmpdir(), 'import-bench-'));
  await build({ configFile: join(__dirname, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  server = await startDevhostServer({ dist: out, backend: seededBackend() });
  lateServer = await startDevhostServer({ dist: out, backend: seededBackend({ realtimeDelayMs: LATE_ECHO_MS }) });
  browser = await launch();
}, 180000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await lateServer?.close();
  if (lines.length)
    console.log(
      `\nimport of ${2 * PER_SHEET} data rows (two sheets, agile encryption) in Chromium over the devhost:\n${lines.map((l) => `  ${l}`).join('\n')}`,
    );
  if (lateLines.length)
    console.log(
      `\nthe same import, realtime changes handed over ${LATE_ECHO_MS / 1000} s late, watched ${WATCH_AFTER_MS / 1000} s after the report:\n${lateLines.map((l) => `  ${l}`).join('\n')}`,
    );
});

interface LongTask {
  start: number;
  ms: number;
}

/** One import by the founder on a phone of `srv`; its figures go to `out`, long tasks watched `watchAfter` ms past the report. */
async function importRun(srv: DevhostServer, out: string[], watchAfter: number): Promise<void> {
  if (!browser) throw new Error('no browser');
  out.length = 0;
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${srv.url}?device=bench-import`);
  await page.waitForSelector('#view-login.active');
  await page.fill('#login-username', 'JH-RUUZS744');
  await page.fill('#login-password', PASSWORD);
  await page.click('#btn-login');
  await page.waitForSelector('#view-frame.active', { timeout: 30000 });
  await page.click('#bottom-nav [data-nav="data"]');
  await page.click('[data-action="seg-data"][data-seg="cards"]');
  await page.click('[data-action="open-import"]');
  const plain = bookBytes([
    { name: '一月', aoa: cardGrid(PER_SHEET, 'A') },
    { name: '二月', aoa: cardGrid(PER_SHEET, 'B') },
  ]);
  const file = agileWorkbook(plain, { password: BOOK_PASSWORD });
  srv.phone('bench-import').device.queuePick({ name: '两万行.xlsx', base64: Buffer.from(file).toString('base64') });
  await page.click('#import-drop-zone');
  await page.waitForSelector('#import-pwd-block', { state: 'visible', timeout: 30000 });
  await page.evaluate(() => {
    const g = globalThis as unknown as { __benchTasks: { start: number; ms: number }[]; __benchToasts: string[] };
    g.__benchTasks = [];
    g.__benchToasts = [];
    const box = document.getElementById('toast-box');
    if (box)
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of Array.from(c.addedNodes)) g.__benchToasts.push(`${performance.now().toFixed(0)} ${n.textContent ?? ''}`);
      }).observe(box, { childList: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) g.__benchTasks.push({ start: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: false });
  });
  await page.fill('#import-pwd-input', BOOK_PASSWORD);
  const now = () => page.evaluate(() => performance.now());
  const tRead = await now();
  await page.press('#import-pwd-input', 'Enter');
  await page.waitForSelector('#import-config-step', { state: 'visible', timeout: 120000 });
  const tParsed = await now();
  const tConfirm = await now();
  await page.click('#import-confirm-btn');
  // the confirmation, then the turns that register the rows for upload (300 a turn) and the push
  await page
    .waitForFunction(() => (globalThis as unknown as { __benchToasts: string[] }).__benchToasts.some((t) => t.includes('云端')), null, {
      timeout: 120000,
    })
    .catch(() => undefined);
  const tEnd = await now();
  if (watchAfter > 0) await page.waitForTimeout(watchAfter);
  const toasts = await page.evaluate(() => (globalThis as unknown as { __benchToasts: string[] }).__benchToasts);
  const report = toasts.find((t) => t.includes('云端'))?.replace(/^\d+ [!✓]?/, '') ?? 'no cloud report within 120 s';
  const tasks = await page.evaluate(() => (globalThis as unknown as { __benchTasks: LongTask[] }).__benchTasks);
  await page.close();
  const named = tasks.map((t) => {
    let step = 'other';
    if (t.start >= tRead && t.start < tParsed)
      step = t === tasks.find((x) => x.start >= tRead) ? 'decryption (with the read start)' : 'a parse turn';
    else if (t.start >= tConfirm && t.start < tEnd)
      step = t === tasks.find((x) => x.start >= tConfirm) ? 'the confirmation' : 'an upload registration or push turn';
    else if (t.start >= tEnd) step = 'after the report';
    return { ...t, step };
  });
  const longest = named.reduce<(typeof named)[number] | null>((a, b) => (!a || b.ms > a.ms ? b : a), null);
  const by = (step: string) => named.filter((t) => t.step === step);
  const max = (list: LongTask[]) => (list.length ? `${Math.max(...list.map((t) => t.ms)).toFixed(0)} ms` : 'none of 50 ms or more');
  const late = by('after the report');
  out.push(
    `longest task: ${longest ? `${longest.ms.toFixed(0)} ms, ${longest.step}` : 'none of 50 ms or more'}`,
    `  decryption: ${max(by('decryption (with the read start)'))}`,
    `  parse turns: ${by('a parse turn').length} long, longest ${max(by('a parse turn'))}`,
    `  confirmation: ${max(by('the confirmation'))}`,
    `  upload registration and push turns: ${by('an upload registration or push turn').length} long, longest ${max(by('an upload registration or push turn'))}`,
    `  read ${(tParsed - tRead).toFixed(0)} ms; confirm to cloud report ${(tEnd - tConfirm).toFixed(0)} ms: "${report}"`,
  );
  if (watchAfter > 0)
    out.push(`  after the report: ${late.length} long, longest ${max(late)}, ${late.reduce((n, t) => n + t.ms, 0).toFixed(0)} ms in all`);
}

describe('workbook import', () => {
  bench(
    'longest task of an encrypted 20,000-row import, by step',
    async () => {
      if (!server) throw new Error('no server');
      await importRun(server, lines, 0);
    },
    once,
  );
  bench(
    'the same import with realtime changes arriving late',
    async () => {
      if (!lateServer) throw new Error('no server');
      await importRun(lateServer, lateLines, WATCH_AFTER_MS);
    },
    once,
  );
});
