// In Chromium, over the development host, on phones set to New York time: an
// administrator enters part 1 for an operator, who then finishes, submits and amends
// the day on a phone of its own.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueRows, createBackend, type DevhostServer } from '../../devhost/index';
import { type PageWatch, watchPage } from './support/browser';
import { closeDevhostRun, openDevhostRun } from './support/devhost-run';

const PASSWORD = 'pass-1234';
const beijingToday = () => new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10);

describe('performance entry in the browser', () => {
  let browser: Browser;
  let server: DevhostServer;
  let context: BrowserContext;
  let opId = '';

  beforeAll(async () => {
    const backend = createBackend();
    backend.seed({
      orgs: [{ id: 'org-a', name: '城东支行' }],
      users: [
        { username: 'ZT-GLY001', password: PASSWORD, role: 'admin', org_id: 'org-a', perms: 'all', display_name: '管理员甲' },
        {
          username: 'ZT-CZY001',
          password: PASSWORD,
          role: 'operator',
          org_id: 'org-a',
          perms: { canPerfQuery: true },
          display_name: '操作员甲',
        },
      ],
      tables: { indicators: catalogueRows('org-a') },
    });
    opId = String(backend.profileByUsername('ZT-CZY001')?.id);
    ({ browser, server } = await openDevhostRun(backend));
    context = await browser.newContext({ timezoneId: 'America/New_York' });
  });
  afterAll(async () => {
    await context?.close();
    await closeDevhostRun({ browser, server });
  });

  async function signedIn(device: string, account: string): Promise<{ page: Page; watch: PageWatch }> {
    const page = await context.newPage();
    const watch = watchPage(page, server.url);
    await page.goto(`${server.url}?device=${device}`);
    await page.waitForSelector('#view-login.active');
    await page.fill('#login-username', account);
    await page.fill('#login-password', PASSWORD);
    await page.click('#btn-login');
    await page.waitForSelector('#view-frame.active');
    // an operator's frame opens on the data panel; the entry stands on the home panel
    await page.click('#bottom-nav [data-nav="home"]');
    await page.click('#entry-performance');
    await page.waitForSelector('#view-performance.active');
    return { page, watch };
  }

  const field = (page: Page, key: string) => page.locator(`#perf-part-body [data-ind="${key}"]`);
  const cloudRow = () => server.backend.rows('performances').find((r) => r.user_id === opId);

  async function until(check: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
    if (!check()) throw new Error(`timed out waiting for ${what}`);
  }

  it('proxy entry, typing rules with the caret kept through a redraw, submission and amend', async () => {
    const admin = await signedIn('perf-admin', 'ZT-GLY001');
    expect(await admin.page.textContent('#perf-date-label')).toBe(beijingToday());
    await admin.page.click('#perf-target-trigger');
    await admin.page.waitForSelector('#dlg-perf-target.open');
    await admin.page.check(`#pt-list input.tp-check[data-id="${opId}"]`);
    await admin.page.click('#dlg-perf-target [data-action="confirm-perf-target"]');
    await admin.page.locator('#toast-box .toast', { hasText: '已切换为代录：操作员甲' }).first().waitFor();
    expect(await admin.page.textContent('#perf-target-selected')).toBe('操作员甲（代录 · 本机构操作员）');
    await field(admin.page, 'p_new_account').fill('3');
    await field(admin.page, 'p_merchant').fill('4');
    await admin.page.click('#perf-next');
    await until(() => !!cloudRow(), 'the proxy draft in the cloud');
    expect(cloudRow()).toMatchObject({ locked: false, values: { p_new_account: '3.00', p_merchant: '4.00' }, uploader_id: opId });

    const op = await signedIn('perf-op', 'ZT-CZY001');
    await expect(field(op.page, 'p_new_account').inputValue()).resolves.toBe('3.00');
    await expect(field(op.page, 'p_merchant').inputValue()).resolves.toBe('4.00');
    await field(op.page, 'p_pension_account').click();
    await op.page.keyboard.type('1.2.3');
    await expect(field(op.page, 'p_pension_account').inputValue()).resolves.toBe('1.23');
    await field(op.page, 'p_time_deposit').click();
    await op.page.keyboard.type('.5');
    await expect(field(op.page, 'p_time_deposit').inputValue()).resolves.toBe('0.5');
    await op.page.keyboard.press('ArrowLeft');
    // a change from the cloud redraws the screen while the operator types
    await op.page.evaluate(() => {
      (document.querySelector('#perf-part-body [data-ind="p_time_deposit"]') as HTMLElement & { __old?: boolean }).__old = true;
    });
    server.backend.insert('data_tables', [{ id: 't-new', org_id: 'org-a', name: '新清单', row_count: 0 }]);
    await op.page.waitForFunction(
      () => !(document.querySelector('#perf-part-body [data-ind="p_time_deposit"]') as (HTMLElement & { __old?: boolean }) | null)?.__old,
    );
    const caret = await op.page.evaluate(() => {
      const a = document.activeElement as HTMLInputElement;
      return { key: a.getAttribute('data-ind'), value: a.value, at: a.selectionStart };
    });
    expect(caret).toEqual({ key: 'p_time_deposit', value: '0.5', at: 2 });
    await op.page.keyboard.press('Tab');
    await expect(field(op.page, 'p_time_deposit').inputValue()).resolves.toBe('0.50');

    for (let step = 1; step < 6; step++) await op.page.click('#perf-next');
    await expect(op.page.textContent('#perf-next')).resolves.toBe('提交');
    await op.page.click('#perf-next');
    await op.page.waitForFunction(() => document.getElementById('perf-status-state')?.textContent === '已报送');
    expect(cloudRow()).toMatchObject({
      locked: true,
      values: { p_new_account: '3.00', p_merchant: '4.00', p_pension_account: '1.23', p_time_deposit: '0.50' },
    });

    await op.page.click('#view-performance .preview-tip');
    await op.page.waitForSelector('#view-today.active');
    await op.page.fill('#today-parts-list .today-input[data-key="p_merchant"]', '9');
    await op.page.click('[data-action="submit-today-edit"]');
    await op.page.waitForSelector('#view-performance.active');
    await until(() => cloudRow()?.values?.['p_merchant' as never] === '9.00', 'the amend in the cloud');
    expect(cloudRow()).toMatchObject({
      locked: true,
      work_date: beijingToday(),
      values: { p_new_account: '3.00', p_merchant: '9.00', p_pension_account: '1.23', p_time_deposit: '0.50' },
      uploader_id: opId,
      uploader_account: 'ZT-CZY001',
      uploader_name: '操作员甲',
    });
    expect(server.backend.rows('performances')).toHaveLength(1);
    expect([...admin.watch.errors, ...op.watch.errors]).toEqual([]);
  });
});
