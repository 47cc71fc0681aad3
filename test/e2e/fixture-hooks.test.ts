// In Chromium over the development host: a test page (`__ZT_TEST__` true) gets the
// fixture hooks and drives the meeting tables, the guide's document and the real line
// layout through them; the same page without the flag has none of them.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PageWatch, watchPage } from './support/browser';
import { ADMIN_PASSWORD, adminBackend, closeDevhostRun, type DevhostRun, openDevhostRun } from './support/devhost-run';

/**
 * Both cases compare against this list: with the flag every name must be present, without it none.
 * `present` keeps the list's order, so the full comparison holds for any order in which the page
 * defines the hooks.
 */
const FIXTURE_HOOKS = [
  '__zmorning',
  '__zmorningFoldProbe',
  '__zmorningEnsure',
  '__zmorningOrgAdd',
  '__zmorningPool',
  '__zmorningTables',
  '__z226',
  '__zAdminCode',
  '__zseedUsers',
];

/**
 * Treats each window property as a callable with an unknown result, so callers cast what they read
 * from it.
 */
type Win = Record<string, (...args: unknown[]) => unknown>;

describe('fixture hooks in the browser', () => {
  let run: DevhostRun;
  // Contexts are noted as soon as they are made, so the teardown closes them even when a case
  // fails halfway. They are closed before the browser that owns them.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    run = await openDevhostRun(adminBackend());
  });
  afterAll(async () => {
    for (const ctx of contexts) await ctx.close();
    await closeDevhostRun(run);
  });

  // Each page gets a context of its own, so the flag and the stored data of one case can't reach
  // the other.
  async function openPage(testFlag: boolean, device: string): Promise<{ page: Page; watch: PageWatch }> {
    const ctx = await run.browser.newContext();
    contexts.push(ctx);
    // An init script runs before the page's own scripts. It has to be added before `goto`, or the
    // page would start without the flag.
    if (testFlag) await ctx.addInitScript('window.__ZT_TEST__ = true;');
    const page = await ctx.newPage();
    // The watch starts before the navigation so that errors during loading count too.
    const watch = watchPage(page, run.server.url);
    await page.goto(`${run.server.url}?device=${device}`);
    await page.waitForSelector('#view-login.active', { state: 'visible' });
    return { page, watch };
  }

  // The names travel as an argument because the filter runs in the page. A hook counts as present
  // unless it is undefined, so null or false would still be reported.
  const present = (page: Page) =>
    page.evaluate((names) => names.filter((n) => (window as unknown as Record<string, unknown>)[n] !== undefined), FIXTURE_HOOKS);

  it('a test page signs in, writes and reads the meeting tables, and lays out the document with the CJK font', async () => {
    const { page, watch } = await openPage(true, 'fixture-on');
    expect(await present(page)).toEqual(FIXTURE_HOOKS);
    await page.fill('#login-username', 'ZT-GLY001');
    await page.fill('#login-password', ADMIN_PASSWORD);
    await page.click('#btn-login');
    await page.waitForSelector('#view-frame.active', { state: 'visible', timeout: 15000 });

    const text = '今日计划：网点开门红营销';
    // The order is ensure, add, then read the pool, all in one call. The hooks are not awaited
    // here, so they must return plain values; a promise nested in the result would not be
    // resolved.
    const tables = await page.evaluate((content) => {
      const w = window as unknown as Win;
      const ensured = w.__zmorningEnsure('org');
      const id = w.__zmorningOrgAdd({ 子项: '指标分析-今日计划', 内容: content });
      return { ensured, id, pool: w.__zmorningPool('每日晨会登记') as string[] };
    }, text);
    expect(tables.ensured).toBe(true);
    expect(tables.id).toMatch(/\S/);
    expect(tables.pool).toContain(text);

    // This hook may be asynchronous: `evaluate` waits for a promise returned directly.
    const doc = (await page.evaluate(() => (window as unknown as Win).__zmorning())) as Record<string, unknown>;
    // Checked first, so that a failed layout shows its own error and not a wrong block count.
    expect(doc.error).toBeUndefined();
    expect(doc.blocks).toBe(41);
    expect(doc.lineHeights).toEqual({ body: 40, step: 40, bodyB: 40, title: 40, th: 26, tv: 24 });
    // These five characters are the signature at the start of a PDF file.
    expect(doc.pdfHeader).toBe('%PDF-');
    expect(doc.pdfBytes).toBeGreaterThan(1000);

    const fold = (await page.evaluate(() => (window as unknown as Win).__zmorningFoldProbe())) as {
      lines: number;
      xs: number[];
      MX: number;
      indentPx: number;
    };
    expect(fold.MX).toBe(188);
    // The text must really wrap, since the indent check below compares the first line with a
    // second one.
    expect(fold.lines).toBeGreaterThan(1);
    expect(fold.xs).toHaveLength(fold.lines);
    // The first line starts further right than the second by 2 × 16 × 150 / 72 = 66.666… pixels.
    // The comparison is to six decimals because the quotient has no exact value.
    expect(fold.xs[0] - fold.xs[1]).toBeCloseTo((2 * 16 * 150) / 72, 6);
    expect(watch.errors).toEqual([]);
    expect(watch.foreignRequests).toEqual([]);
  });

  it('the same page without the test flag has no fixture hook, and its switch reads false', async () => {
    const { page, watch } = await openPage(false, 'fixture-off');
    expect(await present(page)).toEqual([]);
    const state = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { fixtures: w.__ZT_TEST_FIXTURES__, diag: typeof w.__zdiag };
    });
    // The switch must be a real false and not merely missing, while the diagnostic function is
    // there without the flag too.
    expect(state).toEqual({ fixtures: false, diag: 'function' });
    expect(watch.errors).toEqual([]);
  });
});
