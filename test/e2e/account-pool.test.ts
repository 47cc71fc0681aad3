// In Chromium, over the development host: two accounts on one phone through the user
// switch, the instant switch from the account menu, and the refusal once the other
// account has logged out.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type DevhostServer } from '../../devhost/index';
import { toast } from './support/admin-road';
import { watchPage } from './support/browser';
import { closeDevhostRun, openDevhostRun } from './support/devhost-run';

const PASSWORD = 'pass-1234';

/**
 * Builds a data file's table entry with its matching rows, keeping row_count equal to the number
 * of rows made. For example, ('t-east', 'org-a', 3) yields t-east-r0 to t-east-r2, with 排序 running
 * from '1' to '3'.
 */
function cardFile(id: string, org: string, rows: number) {
  return {
    table: { id, org_id: org, org_name: org, name: `名单${id}`, sheet: 'Sheet1', row_count: rows, deleted: false, marked: true },
    rows: Array.from({ length: rows }, (_, i) => ({
      _id: `${id}-r${i}`,
      table_id: id,
      org_id: org,
      org_name: org,
      group_name: '默认组',
      data: { 姓名: `客户${i}`, 组别: '1', 排序: String(i + 1) },
      deleted: false,
    })),
  };
}

/**
 * The part of the page's __zlocal() answer these tests read: the active account and how many rows
 * it holds locally.
 */
interface LocalView {
  account: string;
  rows: number;
}

describe('multi-account pool in the browser', () => {
  let browser: Browser;
  let server: DevhostServer;

  beforeAll(async () => {
    const backend = createBackend();
    // The two files differ in size on purpose: 3 local rows mean the org-a account is showing and
    // 5 mean the org-b one, so mixed-up data would be noticed.
    const east = cardFile('t-east', 'org-a', 3);
    const west = cardFile('t-west', 'org-b', 5);
    backend.seed({
      orgs: [
        { id: 'org-a', name: '城东支行' },
        { id: 'org-b', name: '城西支行' },
      ],
      users: [
        { username: 'ZT-GLY001', password: PASSWORD, role: 'admin', org_id: 'org-a', perms: 'all', display_name: '管理员甲' },
        {
          username: 'ZT-CZY001',
          password: PASSWORD,
          role: 'operator',
          org_id: 'org-b',
          perms: { canCardManage: true },
          display_name: '操作员乙',
        },
      ],
      tables: { data_tables: [east.table, west.table], data_rows: [...east.rows, ...west.rows] },
    });
    ({ browser, server } = await openDevhostRun(backend));
  });
  afterAll(() => closeDevhostRun({ browser, server }));

  const local = (page: Page) => page.evaluate(() => (window as unknown as { __zlocal(): LocalView }).__zlocal());
  // Waits until the pool kept in the page's preferences has exactly n entries; a value not written
  // yet counts as not ready. The number is passed as an argument because the callback runs in the
  // browser and cannot see this scope.
  const pooled = (page: Page, n: number) =>
    page.waitForFunction((count) => {
      const raw = (window as unknown as { ZantoPrefsStore: { all(): Record<string, string> } }).ZantoPrefsStore.all()['zanto.pool.v1'];
      return !!raw && JSON.parse(raw).length === count;
    }, n);

  async function signIn(page: Page, account: string): Promise<void> {
    await page.fill('#login-username', account);
    await page.fill('#login-password', PASSWORD);
    await page.click('#btn-login');
    await page.waitForSelector('#view-frame.active');
    // The frame alone does not tell which account is in it. Waiting for the code as well keeps
    // later reads of local data from seeing the account before.
    await page.waitForFunction((code) => (window as unknown as { __zlocal(): LocalView }).__zlocal().account === code, account);
  }

  async function openMenu(page: Page): Promise<void> {
    await page.click('#appbar-user-btn');
    await page.waitForSelector('#view-account-menu.active');
  }

  // Returns the entries in page order as plain objects, since DOM elements cannot cross from the
  // browser to the test. The disabled entry is the account in use.
  async function menuEntries(page: Page): Promise<{ text: string; disabled: boolean }[]> {
    return page.$$eval('#zt-pool-slot [data-action="pool-switch"]', (els) =>
      els.map((e) => ({ text: (e.textContent ?? '').trim(), disabled: (e as HTMLButtonElement).disabled })),
    );
  }

  it('switches at once between two pooled accounts, and refuses one that logged out', async () => {
    // One page and one device name serve the whole test, because the pool belongs to the phone and
    // both accounts must share it.
    const page = await browser.newPage();
    const watch = watchPage(page, server.url);
    await page.goto(`${server.url}?device=pool-1`);
    await page.waitForSelector('#view-login.active');

    await signIn(page, 'ZT-GLY001');
    await pooled(page, 1);
    await openMenu(page);
    // The first change of account goes through a confirmation and the login form, which is how the
    // second account gets into the pool beside the first.
    await page.click('[data-action="account-switch-user"]');
    await page.waitForSelector('#view-confirm.active');
    await page.click('#ask-ok');
    await page.waitForSelector('#view-login.active');
    await signIn(page, 'ZT-CZY001');
    await pooled(page, 2);
    await expect(local(page)).resolves.toMatchObject({ account: 'ZT-CZY001', rows: 5 });

    await openMenu(page);
    await expect(menuEntries(page)).resolves.toEqual([
      { text: 'ZT-CZY001 · 操作员乙 操作员', disabled: true },
      { text: 'ZT-GLY001 · 管理员甲 管理员', disabled: false },
    ]);
    // Counted just before the instant switch, so an unchanged count afterwards proves that no
    // password login took place.
    const logins = server.backend.calls.find({ member: 'login', device: 'pool-1' }).length;
    // The account in use is disabled, so with two entries this selector can only hit the other
    // one, here ZT-GLY001.
    await page.click('#zt-pool-slot [data-action="pool-switch"]:not([disabled])');
    await page.waitForSelector('#view-frame.active');
    // entered from its own snapshot before any answer, then renewed without a password
    await expect(local(page)).resolves.toMatchObject({ account: 'ZT-GLY001', rows: 3 });
    await toast(page, '已切换到 ZT-GLY001，正在同步');
    expect(server.backend.calls.find({ member: 'login', device: 'pool-1' })).toHaveLength(logins);
    // The switch renews the session exactly once; this count is also the baseline for the refused
    // switch further down.
    expect(server.backend.calls.find({ member: 'refreshWith', device: 'pool-1' })).toHaveLength(1);

    await openMenu(page);
    // ZT-GLY001 is the active account here, so it is the one whose session ends.
    await page.click('[data-action="account-logout"]');
    await page.waitForSelector('#view-login.active');
    await signIn(page, 'ZT-CZY001');
    await openMenu(page);
    // Logging out leaves the account listed and enabled; that its session is gone shows only when
    // it is tapped.
    await expect(menuEntries(page)).resolves.toEqual([
      { text: 'ZT-CZY001 · 操作员乙 操作员', disabled: true },
      { text: 'ZT-GLY001 · 管理员甲 管理员', disabled: false },
    ]);
    await page.click('#zt-pool-slot [data-action="pool-switch"]:not([disabled])');
    await toast(page, '该账号的登录状态已失效，请重新登录');
    // A refused switch must leave the current account and its five rows in place, with the menu
    // still open.
    await expect(local(page)).resolves.toMatchObject({ account: 'ZT-CZY001', rows: 5 });
    await expect(page.locator('#view-account-menu.active').count()).resolves.toBe(1);
    // Still one, so the refused switch sent no further renewal to the backend.
    expect(server.backend.calls.find({ member: 'refreshWith', device: 'pool-1' })).toHaveLength(1);
    expect(watch.errors).toEqual([]);
    await page.close();
  });
});
