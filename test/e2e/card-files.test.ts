// In Chromium over the development host, two phones of one org: phone A unmarks the
// seeded data file, opens it as a table, finds a card log by a customer's name and
// deletes it, then deletes the file; phone B follows each change after its pulls.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, createBackend, type DevhostServer } from '../../devhost/index';
import { ADMIN_PASSWORD, closeDevhostRun, openDevhostRun, seedCardFile, signedInPhone } from './support/devhost-run';

const ORG = 'org-a';
const FILE = 't-card-1';

/**
 * Seeds one org, one administrator whom both phones sign in as, a data file of three rows and two
 * card logs. The counts and names checked in the test depend on these numbers.
 */
function cardBackend(): Backend {
  const b = createBackend();
  b.seed({
    orgs: [{ id: ORG, name: '城东支行' }],
    users: [{ username: 'ZT-GLY001', password: ADMIN_PASSWORD, role: 'admin', org_id: ORG, perms: 'all', display_name: '管理员甲' }],
  });
  // The index spreads the rows over two groups: i = 0, 1, 2 give group and order 1/1, 1/2 and 2/1.
  // The third name contains markup, to show that the table prints it as text.
  seedCardFile(b, {
    id: FILE,
    org: ORG,
    orgName: '城东支行',
    name: '一月待领卡',
    rows: ['王五', '赵六', '<b>钱七</b>'].map((name, i) => ({
      组别: String(1 + Math.floor(i / 2)),
      排序: String(1 + (i % 2)),
      姓名: name,
      卡号: `62220000${i}`,
    })),
  });
  // Builds a log entry that is not deleted and points at a file and row absent from the seed; a
  // log carries its own copy of the customer's data and does not need them.
  const log = (id: string, name: string, phone: string) => ({
    id,
    org_id: ORG,
    org_name: '城东支行',
    table_id: 't-old',
    table_name: '十二月待领卡',
    row_id: `old-${id}`,
    group_name: '1',
    data: { 姓名: name, 手机号: phone },
    source: 'card_out',
    actor_id: '',
    actor_account: 'ZT-GLY001',
    actor_name: '管理员甲',
    deleted_at: '2026-01-05T02:00:00.000Z',
    deleted: false,
    deleted_by: '',
    deleted_by_name: '',
    deleted_at_log: null,
  });
  b.insert('card_logs', [log('cl-seed-1', '张三', '13800001111'), log('cl-seed-2', '李四', '13900002222')]);
  return b;
}

describe('card data files and card log over the devhost, two phones', () => {
  let browser: Browser;
  let server: DevhostServer;
  // Kept beside the server so the test can read stored rows directly, apart from what a phone
  // displays.
  let backend: Backend;
  beforeAll(async () => {
    backend = cardBackend();
    ({ browser, server } = await openDevhostRun(backend));
  });
  afterAll(() => closeDevhostRun({ browser, server }));

  const phone = (device: string) => signedInPhone({ browser, server }, device, 'ZT-GLY001');

  async function openCards(page: Page): Promise<void> {
    await page.click('#bottom-nav [data-nav="data"]');
    await page.click('#segment-data [data-seg="cards"]');
    await page.waitForSelector(`#card-files .file-card[data-table="${FILE}"]`, { state: 'visible', timeout: 15000 });
  }

  // Opens the card log from the file list and runs the first query. It waits for the hint that
  // nothing has been queried yet, so results of an earlier visit cannot pass for the new answer.
  async function queryLogs(page: Page, keyword: string): Promise<void> {
    await page.click('#card-files [data-action="view-table-detail"][data-table="__card_logs__"]');
    await page.waitForSelector('#view-table-detail.active', { state: 'visible' });
    await page.waitForFunction(() => document.getElementById('td-list')?.textContent?.includes('尚未查询领卡日志'));
    await runQuery(page, keyword);
  }

  // Only sends the query; the caller has to wait for the result it expects. Used alone when the
  // log view is already open.
  async function runQuery(page: Page, keyword: string): Promise<void> {
    await page.fill('#cl-filter-kw', keyword);
    await page.click('[data-action="card-log-query"]');
  }

  // Reads the label once without waiting, so it suits only a state that has already settled;
  // changes are awaited in the page instead.
  const markText = (page: Page) => page.textContent(`#card-files .file-card[data-table="${FILE}"] .mark-btn`);
  const cloudLog = (id: string) => backend.row('card_logs', id);

  it('marks, the table detail and a log deletion on A reach B; the file deleted on A leaves B', async () => {
    const a = await phone('cards-a');
    await openCards(a.page);
    expect(await markText(a.page)).toBe('已标记');
    await a.page.click(`#card-files [data-action="toggle-src"][data-table="${FILE}"]`);
    await a.page.waitForFunction(
      (id) => document.querySelector(`#card-files .file-card[data-table="${id}"] .mark-btn`)?.textContent === '未标记',
      FILE,
    );
    // The label changes on the phone first and the cloud row may follow later, so the backend is
    // polled and not read once.
    await expect.poll(() => backend.row('data_tables', FILE)?.marked, { timeout: 10000 }).toBe(false);

    await a.page.click(`#card-files .file-main[data-table="${FILE}"]`);
    await a.page.waitForSelector('#view-table-detail.active', { state: 'visible' });
    expect(await a.page.textContent('#td-title')).toBe('一月待领卡');
    expect(await a.page.textContent('#td-count')).toBe('共 3 条明细');
    expect(await a.page.locator('#td-list th').allTextContents()).toEqual(['组别', '排序', '姓名', '卡号']);
    // Three rows give two group cells, because the first two rows share group 1 and the third is
    // alone in group 2.
    expect(await a.page.locator('#td-list td.grp').count()).toBe(2);
    // No bold element may exist in the list: the name with tags must appear literally, as the next
    // check confirms on the last row.
    expect(await a.page.locator('#td-list b').count()).toBe(0);
    expect(await a.page.locator('#td-list tbody tr').last().textContent()).toContain('<b>钱七</b>');
    await a.page.click('#view-table-detail [data-action="view-back"]');
    await a.page.waitForSelector('#view-frame.active', { state: 'visible' });

    await queryLogs(a.page, '张三');
    await a.page.waitForSelector('#td-list tr[data-action="open-card-log"]');
    expect(await a.page.locator('#td-list tbody tr').count()).toBe(1);
    // One match out of the two seeded logs, so the total counts entries the keyword filters out.
    expect(await a.page.textContent('#td-count')).toBe('匹配 1 条 / 全量 2 条日志');
    await a.page.click('#td-list tbody tr td:nth-child(3)');
    await a.page.waitForSelector('#dlg-card-log.open', { state: 'visible' });
    expect(await a.page.textContent('#cl-body')).toContain('来源：银行卡确认领出');
    await a.page.click('#cl-del');
    await a.page.waitForSelector('#view-confirm.active', { state: 'visible' });
    await a.page.click('#ask-ok');
    // No new query is sent after the confirmation; the open result has to drop the deleted log by
    // itself.
    await a.page.waitForFunction(() => document.getElementById('td-list')?.textContent?.includes('没有匹配「张三」的领卡日志'));
    // Deleting a log only flags it: the row stays in the backend with its data and gains the
    // account and name of whoever deleted it.
    await expect.poll(() => cloudLog('cl-seed-1')?.deleted, { timeout: 10000 }).toBe(true);
    expect(cloudLog('cl-seed-1')).toMatchObject({ deleted_by: 'ZT-GLY001', deleted_by_name: '管理员甲', data: { 姓名: '张三' } });
    expect(cloudLog('cl-seed-2')?.deleted).toBe(false);

    // Phone B signs in only now, so the mark and the log deletion reach it with its first data.
    // The file deletion below is the change that must arrive while its list is already open.
    const b = await phone('cards-b');
    await openCards(b.page);
    await b.page.waitForFunction(
      (id) => document.querySelector(`#card-files .file-card[data-table="${id}"] .mark-btn`)?.textContent === '未标记',
      FILE,
      {
        timeout: 15000,
      },
    );
    await queryLogs(b.page, '张三');
    await b.page.waitForFunction(() => document.getElementById('td-list')?.textContent?.includes('没有匹配「张三」的领卡日志'));
    // Finding the other log shows that B did receive the logs, so the empty answer just before was
    // due to the deletion and not to missing data.
    await runQuery(b.page, '李四');
    await b.page.waitForSelector('#td-list tr[data-action="open-card-log"]');
    await b.page.click('#view-table-detail [data-action="view-back"]');
    // B must be showing the file before A deletes it, or its disappearance later would prove
    // nothing.
    await b.page.waitForSelector(`#card-files .file-card[data-table="${FILE}"]`, { state: 'visible' });

    // A is still in the log view from the earlier deletion and has to return to the list first.
    await a.page.click('#view-table-detail [data-action="view-back"]');
    await a.page.check(`#card-files .pick-check[data-table="${FILE}"]`);
    await a.page.waitForSelector('#cards-bulk', { state: 'visible' });
    expect(await a.page.textContent('#cards-bulk-count')).toBe('已选 1 个文件');
    await a.page.click('[data-action="delete-selected-tables"]');
    await a.page.waitForSelector('#view-confirm.active', { state: 'visible' });
    await a.page.click('#ask-ok');
    await a.page.waitForFunction((id) => !document.querySelector(`#card-files .file-card[data-table="${id}"]`), FILE);
    // Unlike a log, a deleted file is removed outright, so its row is undefined and not flagged.
    await expect.poll(() => backend.row('data_tables', FILE), { timeout: 15000 }).toBeUndefined();
    // Nothing is tapped on B here; the card goes only once B pulls by itself, hence the longer
    // limit.
    await b.page.waitForFunction((id) => !document.querySelector(`#card-files .file-card[data-table="${id}"]`), FILE, { timeout: 30000 });
    // One other card must remain, so B's list lost only the file and was not emptied.
    expect(await b.page.locator('#card-files .file-card').count()).toBe(1);

    expect(a.watch.errors).toEqual([]);
    expect(b.watch.errors).toEqual([]);
    await a.page.context().close();
    await b.page.context().close();
  });
});
