/*
 * Loads the built page in Chromium, once from a local static server and once straight from disk,
 * through to its login view. Both cases share one browser and one server, but each opens its own
 * page.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer } from '../../devhost/static-server';
import { distDir, launch, watchPage } from './support/browser';

const dist = distDir();

describe('built page without a bridge', () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof startStaticServer>>;
  beforeAll(async () => {
    browser = await launch();
    server = await startStaticServer(dist);
  });
  afterAll(async () => {
    // `?.` covers a `beforeAll` that threw before assigning one of the two.
    await browser?.close();
    await server?.close();
  });

  for (const mode of ['http', 'file'] as const) {
    it(`boots to the login view over ${mode} with no error and no outside request`, async () => {
      const page = await browser.newPage();
      const url = mode === 'http' ? server.url : pathToFileURL(join(dist, 'index.html')).href;
      const origin = mode === 'http' ? server.url : 'file://';
      // Must come before `goto`, or errors and requests during loading go unrecorded.
      const watch = watchPage(page, origin);
      await page.goto(url);
      await page.waitForSelector('#view-login.active', { state: 'visible' });
      // Gives late requests time to reach `watch` before its lists are compared.
      await page.waitForLoadState('networkidle');
      const reported = await page.evaluate(() => (window as unknown as { __ztBootErrors?: unknown[] }).__ztBootErrors ?? []);
      expect(watch.errors).toEqual([]);
      expect(reported).toEqual([]);
      expect(watch.foreignRequests).toEqual([]);
      await page.close();
    });
  }
});
