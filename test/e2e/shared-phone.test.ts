// In Chromium, over the development host: a branch phone passed from one person to the
// next. After a logout or a switch of user the login form holds no password of the one
// who left, the eye shows nothing they typed, and only an app start fills the remembered
// password of the last account, masked.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevhostServer } from '../../devhost/index';
import { type PageWatch, watchPage } from './support/browser';
import { ADMIN_PASSWORD, adminBackend, closeDevhostRun, openDevhostRun } from './support/devhost-run';

const DEVICE = 'shared-1';

describe('a shared phone', () => {
  let browser: Browser;
  let server: DevhostServer;
  let page: Page;
  let watch: PageWatch;

  beforeAll(async () => {
    const backend = adminBackend();
    backend.seed({ users: [{ username: 'ZT-CZY001', password: 'next-5678', role: 'operator', org_id: 'org-a', perms: {} }] });
    ({ browser, server } = await openDevhostRun(backend));
    page = await browser.newPage();
    watch = watchPage(page, server.url);
  });
  afterAll(() => closeDevhostRun({ browser, server }));

  const field = () => page.locator('#login-password');
  const shown = () => field().evaluate((el) => el.classList.contains('pw-shown'));
  const toast = (text: string) => page.locator('#toast-box .toast', { hasText: text }).first().waitFor();

  /** An app start: the page loads and settles on the login view. */
  async function start(): Promise<void> {
    await page.goto(`${server.url}?device=${DEVICE}`);
    await page.waitForSelector('#view-login.active');
    await page.clock.install();
  }

  async function enterFrame(): Promise<void> {
    await page.click('#btn-login');
    await page.waitForSelector('#view-frame.active');
  }

  /** The password field over 2 s of page clock, sampled every 100 ms. */
  async function passwordOverTwoSeconds(): Promise<string[]> {
    const seen: string[] = [];
    for (let i = 0; i < 20; i++) {
      await page.clock.runFor(100);
      seen.push(await field().inputValue());
    }
    return seen;
  }

  async function nobodyGetsIn(): Promise<void> {
    await page.click('#btn-login');
    await toast('请输入密码');
    await page.clock.runFor(3000);
    expect(await page.locator('#view-login.active').count()).toBe(1);
    expect(server.phone(DEVICE).device.sessionUser()).toBeNull();
  }

  async function eyeShowsOnly(text: string): Promise<void> {
    await page.click('#toggle-password');
    expect(await field().inputValue()).toBe(text);
    if (text === '') return;
    expect(await shown()).toBe(true);
    await page.click('#toggle-password');
  }

  it('signs in once with a typed password; at the next start the remembered one fills the form masked', async () => {
    await start();
    await page.fill('#login-username', 'ZT-GLY001');
    await page.fill('#login-password', ADMIN_PASSWORD);
    await enterFrame();
    await start();
    await page.waitForFunction((pw) => (document.getElementById('login-password') as HTMLInputElement).value === pw, ADMIN_PASSWORD);
    expect(await page.inputValue('#login-username')).toBe('ZT-GLY001');
    await page.click('#toggle-password');
    expect(await shown()).toBe(false);
    await enterFrame(); // with the remembered password
  });

  it('退出登录 leaves the field empty for 2 s, signs nobody in with it, and the eye shows nothing', async () => {
    await page.click('#appbar-user-btn');
    await page.click('[data-action="account-logout"]');
    await page.waitForSelector('#view-login.active');
    expect(await page.inputValue('#login-username')).toBe('ZT-GLY001');
    expect(await passwordOverTwoSeconds()).toEqual(Array(20).fill(''));
    await nobodyGetsIn();
    await eyeShowsOnly('');
  });

  it('切换用户 does the same, and the next person’s eye shows only what they type', async () => {
    await page.fill('#login-password', ADMIN_PASSWORD);
    await enterFrame();
    await page.click('#appbar-user-btn');
    await page.click('[data-action="account-switch-user"]');
    await page.click('#ask-ok');
    await page.waitForSelector('#view-login.active');
    await page.fill('#login-username', 'ZT-CZY001');
    expect(await passwordOverTwoSeconds()).toEqual(Array(20).fill(''));
    await nobodyGetsIn();
    // Whatever puts the previous person's password back into the field, the eye stays shut over it.
    await field().evaluate((el, pw) => {
      (el as HTMLInputElement).value = pw;
    }, ADMIN_PASSWORD);
    await page.click('#toggle-password');
    expect(await shown()).toBe(false);
    await field().fill('');
    await field().pressSequentially('next-5678');
    await eyeShowsOnly('next-5678');
    await enterFrame();
    expect(server.phone(DEVICE).device.sessionUser()?.username).toBe('ZT-CZY001');
  });

  it('after an app restart the last account’s remembered password is filled and the eye stays shut', async () => {
    await start();
    await page.waitForFunction(() => (document.getElementById('login-password') as HTMLInputElement).value === 'next-5678');
    expect(await page.inputValue('#login-username')).toBe('ZT-CZY001');
    await page.click('#toggle-password');
    expect(await shown()).toBe(false);
    expect(watch.errors).toEqual([]);
    expect(watch.foreignRequests).toEqual([]);
  });
});
