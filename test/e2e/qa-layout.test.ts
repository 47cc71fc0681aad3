// On a phone-sized screen the page opened without the shell: the login view fits the screen and
// the page loads without a console error.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer } from '../../devhost/static-server';
import { distDir, launch, watchPage } from './support/browser';

describe('login view on a phone screen', () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof startStaticServer>>;
  beforeAll(async () => {
    browser = await launch();
    server = await startStaticServer(distDir());
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('keeps the column at the top of the screen, does not scroll and logs no console error', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await ctx.newPage();
    const watch = watchPage(page, server.url);
    const consoleErrors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    await page.goto(server.url);
    await page.waitForSelector('#view-login.active', { state: 'visible' });
    const box = await page.evaluate(() => ({
      shellTop: document.getElementById('app')?.getBoundingClientRect().top,
      cardTop: Math.round(document.querySelector('#view-login .login-card')?.getBoundingClientRect().top ?? -1),
      overflow: document.documentElement.scrollHeight - window.innerHeight,
    }));
    // the card keeps its own distance from the top (10vh), inside the column
    expect(box).toEqual({ shellTop: 0, cardTop: 84, overflow: 0 });
    await page.waitForLoadState('networkidle');
    expect(consoleErrors).toEqual([]);
    expect(watch.errors).toEqual([]);
    expect(watch.foreignRequests).toEqual([]);
    await ctx.close();
  });
});
