// In Chromium, over the development host, on phones set to New York time: an
// administrator enters part 1 for an operator, who then finishes, submits and amends
// the day on a phone of its own, with markup typed into the text of part 6. The
// administrator then queries the month for the operator, reads the sheet, the totals
// and the detail with that text shown as text, and deletes the record for good.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueRows, createBackend, type DevhostServer } from '../../devhost/index';
import { type PageWatch, watchPage } from './support/browser';
import { closeDevhostRun, openDevhostRun } from './support/devhost-run';

const PASSWORD = 'pass-1234';
/**
 * Read afresh at each call and independent of the browser's timezone. At 20:00 on 1 March in New
 * York it is 01:00 UTC on the 2nd, so this gives 2 March, while a date taken from the phone's
 * local clock would give the 1st.
 */
const beijingToday = () => new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10);

describe('performance entry in the browser', () => {
  let browser: Browser;
  let server: DevhostServer;
  let context: BrowserContext;
  let opId = '';
  // The first test fills both of these and the second goes on with the same open pages and the
  // record left in the cloud, so the two tests must run in order and the second cannot run alone.
  let admin: { page: Page; watch: PageWatch };
  let op: { page: Page; watch: PageWatch };
  /** What the operator types into part 6: markup that would run if it ever reached the page as markup. */
  const HOSTILE = '<img src=x onerror="window.__pwned=1">说明';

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
    // The backend assigns the id during seeding. The tests need it to find the operator in the
    // pickers and its record in the cloud.
    opId = String(backend.profileByUsername('ZT-CZY001')?.id);
    ({ browser, server } = await openDevhostRun(backend));
    // Both phones are pages of this one context, so both run on New York time; what tells them
    // apart is the device name in the address.
    context = await browser.newContext({ timezoneId: 'America/New_York' });
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the context existed; the shared server
    // and browser are still closed afterwards.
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

  // A locator looks the element up again at each use, so it keeps working after a redraw has
  // replaced the input.
  const field = (page: Page, key: string) => page.locator(`#perf-part-body [data-ind="${key}"]`);
  // Gives the operator's first record, or undefined when there is none. It does not reveal
  // duplicates, hence the separate length checks on the table.
  const cloudRow = () => server.backend.rows('performances').find((r) => r.user_id === opId);

  async function until(check: () => boolean, what: string): Promise<void> {
    // Up to 200 waits of 25 ms, about five seconds. The condition is tested once more after the
    // loop, so a change during the last wait still counts.
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
    if (!check()) throw new Error(`timed out waiting for ${what}`);
  }

  it('proxy entry, typing rules with the caret kept through a redraw, submission and amend', async () => {
    // The operator signs in only after the proxy draft has reached the cloud, so the values it
    // finds on its own phone must have come from there.
    admin = await signedIn('perf-admin', 'ZT-GLY001');
    // The label must show the Beijing day even though the browser runs on New York time.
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
    // Whole numbers are stored with two decimals, so 3 becomes 3.00. The draft is not locked yet,
    // and the uploader is the operator, although the administrator typed it.
    expect(cloudRow()).toMatchObject({ locked: false, values: { p_new_account: '3.00', p_merchant: '4.00' }, uploader_id: opId });

    op = await signedIn('perf-op', 'ZT-CZY001');
    await expect(field(op.page, 'p_new_account').inputValue()).resolves.toBe('3.00');
    await expect(field(op.page, 'p_merchant').inputValue()).resolves.toBe('4.00');
    await field(op.page, 'p_pension_account').click();
    // Typed key by key so that the input rules act on each character, where fill would set the
    // text in one go. The second dot is dropped, which turns 1.2.3 into 1.23.
    await op.page.keyboard.type('1.2.3');
    await expect(field(op.page, 'p_pension_account').inputValue()).resolves.toBe('1.23');
    await field(op.page, 'p_time_deposit').click();
    await op.page.keyboard.type('.5');
    await expect(field(op.page, 'p_time_deposit').inputValue()).resolves.toBe('0.5');
    // Moves the caret from position 3 to 2, between the dot and the 5. At the end of the text, a
    // redraw that merely put the caret last would go unnoticed.
    await op.page.keyboard.press('ArrowLeft');
    // a change from the cloud redraws the screen while the operator types
    await op.page.evaluate(() => {
      // The mark is a property on this one DOM element. A redraw builds a new input without it, so
      // its absence tells the wait below that the replacement has happened.
      (document.querySelector('#perf-part-body [data-ind="p_time_deposit"]') as HTMLElement & { __old?: boolean }).__old = true;
    });
    // The inserted table has nothing to do with the entry form; it serves only as a change in the
    // cloud that makes the phone redraw.
    server.backend.insert('data_tables', [{ id: 't-new', org_id: 'org-a', name: '新清单', row_count: 0 }]);
    await op.page.waitForFunction(
      () => !(document.querySelector('#perf-part-body [data-ind="p_time_deposit"]') as (HTMLElement & { __old?: boolean }) | null)?.__old,
    );
    const caret = await op.page.evaluate(() => {
      const a = document.activeElement as HTMLInputElement;
      return { key: a.getAttribute('data-ind'), value: a.value, at: a.selectionStart };
    });
    // Focus, text and caret must all survive. The value is still 0.5, because padding to two
    // decimals happens only on leaving the field, as the Tab below shows.
    expect(caret).toEqual({ key: 'p_time_deposit', value: '0.5', at: 2 });
    await op.page.keyboard.press('Tab');
    await expect(field(op.page, 'p_time_deposit').inputValue()).resolves.toBe('0.50');

    // Five clicks lead from part 1 to part 6, where the same button turns into the submit button.
    for (let step = 1; step < 6; step++) await op.page.click('#perf-next');
    await expect(op.page.textContent('#perf-next')).resolves.toBe('提交');
    await field(op.page, 'special_business').fill(HOSTILE);
    // still in the text field, drawn taller while focused: the one click on the button submits
    await op.page.click('#perf-next');
    await op.page.waitForFunction(() => document.getElementById('perf-status-state')?.textContent === '已报送');
    // The submitted record joins the administrator's two values with the operator's own, so
    // submitting must not drop what was entered by proxy.
    expect(cloudRow()).toMatchObject({
      locked: true,
      values: { p_new_account: '3.00', p_merchant: '4.00', p_pension_account: '1.23', p_time_deposit: '0.50', special_business: HOSTILE },
    });

    await op.page.click('#view-performance .preview-tip');
    await op.page.waitForSelector('#view-today.active');
    await op.page.fill('#today-parts-list .today-input[data-key="p_merchant"]', '9');
    await op.page.click('[data-action="submit-today-edit"]');
    await op.page.waitForSelector('#view-performance.active');
    // Waits for the amended value itself: the record already exists and is locked, so a check on
    // either of those would pass before the amend arrived.
    await until(() => cloudRow()?.values?.['p_merchant' as never] === '9.00', 'the amend in the cloud');
    expect(cloudRow()).toMatchObject({
      locked: true,
      work_date: beijingToday(),
      values: { p_new_account: '3.00', p_merchant: '9.00', p_pension_account: '1.23', p_time_deposit: '0.50' },
      uploader_id: opId,
      uploader_account: 'ZT-CZY001',
      uploader_name: '操作员甲',
    });
    // The amend has to change the existing record of the day; a second row for the same day would
    // fail here.
    expect(server.backend.rows('performances')).toHaveLength(1);
    expect([...admin.watch.errors, ...op.watch.errors]).toEqual([]);
  });

  it('the administrator queries the month for the operator, reads the result with the text as text, and deletes it for good', async () => {
    const page = admin.page;
    const rec = cloudRow();
    expect(rec).toBeTruthy();
    // Kept from before the deletion, because the sheet row is found by this id.
    const recId = String(rec?.id);
    // the operator's tab was in front; a tab behind gets few animation frames
    await page.bringToFront();
    await page.click('#view-performance [data-action="back-home"]');
    await page.waitForSelector('#view-frame.active');
    await page.click('#bottom-nav [data-nav="data"]');
    await page.click('[data-action="seg-data"][data-seg="daily"]');
    await page.waitForSelector('#daily-query', { state: 'visible' });
    await page.click('#query-start');
    await page.waitForSelector('#dlg-month-cal.open');
    await page.click('#dlg-month-cal [data-action="cal-confirm"]');
    // Confirming without picking anything takes the current month, given as year and month, again
    // by the Beijing calendar.
    await expect(page.inputValue('#query-start')).resolves.toBe(beijingToday().slice(0, 7));
    await page.click('#query-user-trigger');
    await page.waitForSelector('#dlg-user-picker.open');
    await page.check(`#up-list input.up-check[data-id="${opId}"]`);
    await page.click('#dlg-user-picker [data-action="confirm-user-picker"]');
    await expect(page.textContent('#query-user-selected')).resolves.toBe('已选 1 人');
    // the amend reaches this phone over realtime; until then a run may still show the first values
    const row = page.locator(`#qs-sheet tbody tr[data-rec="${recId}"]`);
    for (let i = 0; i < 40; i++) {
      await page.click('#daily-query [data-action="run-query"]');
      await page.waitForSelector('#view-query-result.active');
      // Leaves the loop with the result view open, which the checks below rely on; a miss goes
      // back and runs the query again after a short pause, up to 40 times.
      if ((await row.count()) === 1 && (await row.textContent())?.includes('9.00')) break;
      await page.click('#view-query-result [data-action="view-back"]');
      await new Promise((r) => setTimeout(r, 50));
    }
    await expect(page.locator('#qs-sheet tbody tr[data-rec]').count()).resolves.toBe(1);
    await expect(row.locator('td', { hasText: 'onerror' }).textContent()).resolves.toBe(HOSTILE);
    const sums = await page.locator('#qs-sheet tfoot tr.qs-sum td').allTextContents();
    // the foot's cells after the box and "汇总" stand under the indicator heads, in the union's order
    const heads = (await page.locator('#qs-sheet thead th').allTextContents()).slice(3);
    expect(sums[1]).toBe('汇总');
    const sumOf = Object.fromEntries(heads.map((h, i) => [h, sums[i + 2]]));
    // Sums drop trailing zeros, so 0.50 shows as 0.5, and an indicator nobody filled in shows 0.
    // The merchant sum of 9 confirms that the amended value replaced the 4.
    expect(sumOf).toMatchObject({ 个人新开户户: '3', 商户户: '9', 个人养老金账户户: '1.23', 定期存款万元: '0.5', 理财销售万元: '0' });
    // The free-text indicator cannot be added up, so its foot cell holds a dash.
    expect(sumOf.其他业务指标).toBe('-');
    await expect(page.textContent('#qs-stats')).resolves.toContain('被查询数据');
    const agg = await page.textContent('#qs-agg');
    expect(agg).toContain('按项目汇总');
    expect(agg).toContain('1 条记录');
    await row.locator('td').nth(1).click();
    await page.waitForSelector('#dlg-row-detail.open');
    await expect(page.textContent('#rd-title')).resolves.toBe(`业绩明细 · ${beijingToday()}`);
    await expect(page.textContent('#rd-body')).resolves.toContain(HOSTILE);
    await page.click('#dlg-row-detail .dlg-foot [data-action="close-dlg"]');
    // nothing of the typed markup became an element, and nothing ran
    await expect(page.locator('#view-query-result img, #dlg-row-detail img').count()).resolves.toBe(0);
    // The image source cannot load, so the handler would have set this variable if the text had
    // ever been parsed as markup.
    await expect(page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).resolves.toBeUndefined();

    await row.locator('input.qs-check').check();
    await page.waitForSelector('#qs-bulk', { state: 'visible' });
    await expect(page.textContent('#qs-bulk-count')).resolves.toBe('已选 1 条');
    await page.click('#qs-bulk [data-action="delete-query-rows"]');
    await page.waitForSelector('#view-confirm.active');
    await expect(page.textContent('#ask-title')).resolves.toBe('删除选中业绩数据');
    await page.click('#ask-ok');
    // Any row of the operator would still be found here, even one merely flagged as deleted, so
    // this waits until the row itself has left the table.
    await until(() => !cloudRow(), 'the record gone from the cloud');
    await page.waitForSelector('#view-query-result.active');
    await page.locator('#query-empty', { hasText: '暂无业绩数据' }).waitFor();
    // a full pull brings nothing back, here nor in the backend
    await page.evaluate(
      () => new Promise((done) => (window as unknown as { zcloud: { syncDown(cb: () => void): void } }).zcloud.syncDown(() => done(null))),
    );
    // Goes back and queries again, because the empty result on screen dates from before the pull
    // and would not show a record that the pull had restored.
    await page.click('#view-query-result [data-action="view-back"]');
    await page.click('#daily-query [data-action="run-query"]');
    await page.locator('#query-empty', { hasText: '暂无业绩数据' }).waitFor();
    expect(cloudRow()).toBeUndefined();
    expect(server.backend.rows('performances')).toHaveLength(0);
    expect([...admin.watch.errors, ...op.watch.errors]).toEqual([]);
  });
});
