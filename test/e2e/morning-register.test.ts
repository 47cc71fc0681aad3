// In Chromium over the development host, three phones of one backend: the founder
// writes the shared layer, an administrator with the share right copies it into the
// org and edits and deletes, and an operator without that right sees the org's rows,
// which stay on the administrator's phone and in the backend after its permission
// check.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type DevhostServer, MORNING_SHARE_ORG } from '../../devhost/index';
import { type PageWatch, watchPage } from './support/browser';
import { closeDevhostRun, openDevhostRun } from './support/devhost-run';

const PASSWORD = 'pass-1234';
/**
 * These two strings serve both as option values in the row dialog and as the data-col of the
 * list's fold buttons, so they must match the app's sub-item names exactly.
 */
const PLAN = '指标分析-今日计划';
const PRAISE = '表扬环节';

describe('morning register and games across three phones', () => {
  let browser: Browser;
  let server: DevhostServer;
  const watches: PageWatch[] = [];

  beforeAll(async () => {
    const backend = createBackend();
    // The operator gets canMorning alone, while the administrator has all rights; the missing
    // import button and shared layer on the operator's phone follow from this. The founder belongs
    // to no org.
    backend.seed({
      orgs: [{ id: 'org-a', name: '城东支行' }],
      users: [
        { username: 'JH-RUUZS744', password: PASSWORD, role: 'super_admin', perms: 'all', display_name: '创始人' },
        { username: 'ZT-GLY001', password: PASSWORD, role: 'admin', org_id: 'org-a', perms: 'all', display_name: '城东管理员' },
        {
          username: 'ZT-CZY001',
          password: PASSWORD,
          role: 'operator',
          org_id: 'org-a',
          perms: { canMorning: true },
          display_name: '城东柜员',
        },
      ],
    });
    ({ browser, server } = await openDevhostRun(backend));
  });
  afterAll(() => closeDevhostRun({ browser, server }));

  async function signedIn(device: string, account: string): Promise<Page> {
    // A page opened straight from the browser gets a context of its own, so the three phones share
    // no cookies or local storage and can pass data only through the backend.
    const page = await browser.newPage();
    watches.push(watchPage(page, server.url));
    await page.goto(`${server.url}?device=${device}`);
    await page.waitForSelector('#view-login.active', { state: 'visible' });
    await page.fill('#login-username', account);
    await page.fill('#login-password', PASSWORD);
    await page.click('#btn-login');
    await page.waitForSelector('#view-frame.active', { state: 'visible', timeout: 15000 });
    return page;
  }

  async function openTile(page: Page, tile: 'base' | 'games'): Promise<void> {
    if (!(await page.isVisible('#view-frame.active'))) await page.click('.view.active [data-action="view-back"]');
    await page.click('#bottom-nav [data-nav="data"]');
    await page.click('#segment-data [data-seg="morning"]');
    await page.click(`#entry-morning-${tile}`);
    await page.waitForSelector(`#view-morning-${tile}.active`, { state: 'visible' });
  }

  const toast = (page: Page, text: string) => page.locator('#toast-box .toast', { hasText: text }).first().waitFor();

  /** Fills and saves the row dialog, then waits for the save's toast. */
  async function saveRow(page: Page, fields: Record<string, string>): Promise<void> {
    await page.waitForSelector('#dlg-morning-row.open', { state: 'visible' });
    for (const [id, value] of Object.entries(fields)) {
      // The sub-item field is a select element, which fill would reject, so it needs selectOption;
      // the other fields take text.
      if (id === 'mrow-col') await page.selectOption(`#${id}`, value);
      else await page.fill(`#${id}`, value);
    }
    await page.click('[data-action="morning-row-save"]');
    await toast(page, '已保存');
    // Several saves follow one another, and a toast of an earlier one may still be on screen.
    // Waiting for the dialog to close as well keeps the next step from starting too soon.
    await page.waitForSelector('#dlg-morning-row.open', { state: 'hidden' });
  }

  /** Waits until the backend holds exactly these register contents in that org. */
  async function backendEntries(org: string, want: string[]): Promise<void> {
    const read = () =>
      server.backend
        .rows('data_rows')
        .filter((r) => r.org_id === org && (r.data as Record<string, string>)?.子项)
        .map((r) => (r.data as Record<string, string>).内容)
        .sort();
    const deadline = Date.now() + 15000;
    // Both sides are sorted, so order does not matter but duplicates do. The loop ends on a match
    // or after 15 seconds, and the expectation after it then reports the difference.
    while (JSON.stringify(read()) !== JSON.stringify([...want].sort()) && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 50));
    }
    expect(read()).toEqual([...want].sort());
  }

  const unfold = async (page: Page, col: string) => {
    // The click toggles, so calling this twice for one sub-item on one page folds it again.
    await page.click(`#morning-base-list [data-action="morning-item-toggle"][data-col="${col}"]`);
  };
  const listTexts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));

  it('the founder writes the shared layer; the administrator copies, edits and deletes; the operator sees what stays', async () => {
    const founder = await signedIn('morning-founder', 'JH-RUUZS744');
    await openTile(founder, 'base');
    // The third text holds both kinds of quotation mark, so it would show broken escaping anywhere
    // between the dialog, the backend and the list.
    for (const [col, content] of [
      [PLAN, '共享计划甲'],
      [PLAN, '共享计划乙'],
      [PRAISE, `表扬"张三"的'细致'服务`],
    ]) {
      await founder.click('[data-action="morning-row-add"]');
      await saveRow(founder, { 'mrow-col': col, 'mrow-content': content });
    }
    await openTile(founder, 'games');
    await founder.click('[data-action="morning-game-add"]');
    await saveRow(founder, { 'mrow-seq': '1', 'mrow-name': '数字接龙', 'mrow-rule': '规则：逢七拍手\n效果：集中注意力' });
    await backendEntries(MORNING_SHARE_ORG, ['共享计划甲', '共享计划乙', `表扬"张三"的'细致'服务`]);
    expect(await listTexts(founder, '#morning-games-list .m-caption')).toEqual(['共享 · 1 条']);

    const admin = await signedIn('morning-admin', 'ZT-GLY001');
    await openTile(admin, 'base');
    await unfold(admin, PLAN);
    // One unfolded sub-item shows two layers to the administrator, the org's own and the shared
    // one, even while the own layer has no rows.
    await admin.waitForFunction(() => document.querySelectorAll('#morning-base-list .m-layer').length === 2);
    expect(await listTexts(admin, '#morning-base-list .m-layer')).toEqual(['本机构 · 0 条', '共享 · 2 条']);
    await admin.click('#view-morning-base [data-action="morning-import-share"]');
    // Three rows are copied, two plans and one praise; the shared game is not among them, since
    // the import is started from the register view.
    await toast(admin, '已提取 3 条（已去重）');
    await unfold(admin, PRAISE);
    expect(await listTexts(admin, '#morning-base-list .m-layer')).toEqual(['本机构 · 2 条', '共享 · 2 条', '本机构 · 1 条', '共享 · 1 条']);
    expect(await listTexts(admin, '#morning-base-list .m-text')).toContain(`表扬"张三"的'细致'服务`);

    // Edit one copied entry, delete another.
    await admin.click('#morning-base-list .m-entry:has-text("共享计划甲") >> nth=0');
    await saveRow(admin, { 'mrow-content': '本机构计划（改）' });
    await admin.click('#morning-base-list .m-entry:has-text("共享计划乙") >> nth=0');
    await admin.waitForSelector('#dlg-morning-row.open', { state: 'visible' });
    await admin.click('#mrow-del');
    await admin.waitForSelector('#view-confirm.active', { state: 'visible' });
    await admin.click('#ask-ok');
    await toast(admin, '已删除');
    // Of the three copies one was changed and one deleted, so two remain in the org.
    await backendEntries('org-a', ['本机构计划（改）', `表扬"张三"的'细致'服务`]);

    const operator = await signedIn('morning-operator', 'ZT-CZY001');
    await openTile(operator, 'base');
    await unfold(operator, PLAN);
    await unfold(operator, PRAISE);
    await operator.waitForFunction(() => document.querySelectorAll('#morning-base-list .m-text').length === 2);
    // Only the org's layer appears for each sub-item, one row apiece; the shared layers the
    // administrator sees are absent here.
    expect(await listTexts(operator, '#morning-base-list .m-layer')).toEqual(['本机构 · 1 条', '本机构 · 1 条']);
    expect(await listTexts(operator, '#morning-base-list .m-text')).toEqual(['本机构计划（改）', `表扬"张三"的'细致'服务`]);
    expect(await operator.isVisible('#view-morning-base [data-action="morning-import-share"]')).toBe(false);

    // The operator's own permission check: nothing of the org's copied rows goes.
    await operator.evaluate(() => (window as unknown as { __zPermSyncSelf: (r: string) => unknown }).__zPermSyncSelf('probe'));
    await operator.evaluate(() => (window as unknown as { __zpermApply: () => unknown }).__zpermApply());
    // A removal wrongly queued by the check would need time to reach the backend. Waiting for an
    // empty queue first matters, because backendEntries returns as soon as the contents match and
    // could otherwise pass too early.
    await operator.waitForFunction(() => (window as unknown as { __zlocal: () => { pendingOps: number } }).__zlocal().pendingOps === 0);
    await backendEntries('org-a', ['本机构计划（改）', `表扬"张三"的'细致'服务`]);
    // Reopening pulls; both sub-items stay unfolded from before.
    await openTile(admin, 'base');
    // Four layers are expected without another unfold; clicking the toggles again would fold both
    // sub-items.
    await admin.waitForFunction(() => document.querySelectorAll('#morning-base-list .m-layer').length === 4);
    // The shared layer still counts 2 and 1, so the administrator's edit and deletion touched only
    // the org's copies.
    expect(await listTexts(admin, '#morning-base-list .m-layer')).toEqual(['本机构 · 1 条', '共享 · 2 条', '本机构 · 1 条', '共享 · 1 条']);
    expect(watches.flatMap((w) => [...w.errors, ...w.foreignRequests])).toEqual([]);
  });
});
