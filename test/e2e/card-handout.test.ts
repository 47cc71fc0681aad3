// In Chromium over the development host: the operator on phone A opens the card query
// from the home entry, finds a customer of 城东支行's list, opens the hit and hands the
// card out; the administrator on phone B no longer finds it, sees the file one row
// shorter and the server's card log. A card the server refuses stays, with the reason.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, createBackend, type DevhostServer } from '../../devhost/index';
import { afterCloseGuard } from './support/card-layers';
import { ADMIN_PASSWORD, closeDevhostRun, openDevhostRun, signedInPhone } from './support/devhost-run';

const ORG = 'org-a';
const FILE = 't-card-1';
/**
 * The order matters: the index gives the row ids, so 王五 is r-1, 赵六 r-2 and 钱七 r-3, and the test
 * looks rows up by these ids.
 */
const NAMES = ['王五', '赵六', '钱七'];

/**
 * Seeds an administrator, an operator whose only right is canCardManage, and one file of three
 * cards. No card log is seeded, so every log found later comes from a hand-out.
 */
function handOutBackend(): Backend {
  const b = createBackend();
  b.seed({
    orgs: [{ id: ORG, name: '城东支行' }],
    users: [
      { username: 'ZT-GLY001', password: ADMIN_PASSWORD, role: 'admin', org_id: ORG, perms: 'all', display_name: '管理员甲' },
      {
        username: 'ZT-CZY001',
        password: ADMIN_PASSWORD,
        role: 'operator',
        org_id: ORG,
        perms: { canCardManage: true },
        display_name: '操作员甲',
      },
    ],
  });
  // The row_count of 3 has to agree with the number of names, since the test later expects the
  // file to show one fewer.
  b.insert('data_tables', [
    {
      id: FILE,
      org_id: ORG,
      org_name: '城东支行',
      owner_name: '管理员甲',
      name: '一月待领卡',
      sheet: '一月待领卡',
      row_count: 3,
      deleted: false,
    },
  ]);
  b.insert(
    'data_rows',
    NAMES.map((name, i) => ({
      _id: `r-${i + 1}`,
      table_id: FILE,
      org_id: ORG,
      group_name: '默认组',
      data: { 组别: '1', 排序: String(i + 1), 姓名: name, 卡号: `62220000${i}`, 网点: '城东' },
      deleted: false,
    })),
  );
  return b;
}

describe('card query and hand-out over the devhost, two phones', () => {
  let browser: Browser;
  let server: DevhostServer;
  let backend: Backend;
  beforeAll(async () => {
    backend = handOutBackend();
    ({ browser, server } = await openDevhostRun(backend));
  });
  afterAll(() => closeDevhostRun({ browser, server }));

  // Waits for the home view after sign-in, because the card query is entered from there.
  const phone = (device: string, account: string) => signedInPhone({ browser, server }, device, account, { ready: '#view-home.active' });

  /** Taps the home entry once and waits for the card query. */
  async function openQuery(page: Page): Promise<void> {
    await page.click('#entry-card-query');
    await page.waitForSelector('#dlg-search.open .dialog', { state: 'visible' });
  }

  // Does not wait for an answer; callers wait for a hit or for the message that nothing was found.
  async function search(page: Page, keyword: string): Promise<void> {
    await page.fill('#search-keyword', keyword);
    await page.click('#dlg-search [data-action="do-search"]');
  }

  // Searches by name and opens the hit containing it. Waiting for the hand-out button, and not
  // just for the dialog, makes sure the next step can tap it.
  async function openHit(page: Page, keyword: string): Promise<void> {
    await search(page, keyword);
    await page.click(`#search-result .hit-main:has-text("${keyword}")`);
    await page.waitForSelector('#dlg-data-detail.open #dd-cardout', { state: 'visible' });
  }

  // The expected message repeats the keyword, so one left over from a search for another name
  // cannot satisfy the wait.
  const noHit = (page: Page, keyword: string) =>
    page.waitForFunction(
      (kw) => document.getElementById('search-result')?.textContent?.includes(`未在数据表中检索到包含「${kw}」的记录`),
      keyword,
      { timeout: 15000 },
    );

  it('the operator hands a card out on A; B no longer finds it and sees the file shorter and the log; a refused card stays', async () => {
    const a = await phone('handout-a', 'ZT-CZY001');
    await openQuery(a.page);
    const openedAt = await a.page.evaluate(() => (window as unknown as Record<string, number>).__zCardQueryAt);
    // Opening the query must not focus the keyword field, which on a phone would bring up the
    // keyboard.
    expect(await a.page.evaluate(() => document.activeElement?.id)).not.toBe('search-keyword');
    await openHit(a.page, '王五');
    // the tap, the search and the hit opened the card query once
    expect(await a.page.evaluate(() => (window as unknown as Record<string, number>).__zCardQueryAt)).toBe(openedAt);
    expect(await a.page.textContent('#dd-body .dd-full')).toContain('王五');
    await a.page.click('#dd-cardout');
    await a.page.waitForSelector('#view-confirm.active', { state: 'visible' });
    expect(await a.page.textContent('#ask-title')).toBe('银行卡确认领出');
    await a.page.click('#ask-ok');
    // The confirm page closes once the hand-out succeeds and stays open with a reason when it is
    // refused, so its disappearance is the sign of success.
    await a.page.waitForSelector('#view-confirm.active', { state: 'hidden', timeout: 15000 });
    await a.page.waitForSelector('#dlg-search.open', { state: 'visible' });
    // No second search is made on A: the open result must drop the customer by itself after the
    // hand-out.
    await noHit(a.page, '王五');
    expect(await a.page.isVisible('#dlg-data-detail .dialog')).toBe(false);
    // The card's row is removed from the backend altogether, and exactly one log naming that row
    // and the operator takes its place.
    expect(backend.row('data_rows', 'r-1')).toBeUndefined();
    const logs = backend.rows('card_logs');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ row_id: 'r-1', source: 'card_out', actor_account: 'ZT-CZY001', actor_name: '操作员甲' });

    const b = await phone('handout-b', 'ZT-GLY001');
    await openQuery(b.page);
    await search(b.page, '王五');
    await noHit(b.page, '王五');
    // A customer still on the list must be found, which shows that B has the file's rows and that
    // the empty answer for 王五 was not caused by missing data.
    await search(b.page, '赵六');
    await b.page.waitForSelector('#search-result .hit-card');
    await b.page.click('#dlg-search .dlg-x');
    await b.page.waitForSelector('#dlg-search .dialog', { state: 'hidden' });
    await afterCloseGuard(b.page);
    await b.page.click('#bottom-nav [data-nav="data"]');
    await b.page.click('#segment-data [data-seg="cards"]');
    // Three seeded rows less the one handed out make 2. Only the start of the line is compared,
    // since more text may follow the count.
    await b.page.waitForFunction(
      (id) => document.querySelector(`#card-files .file-card[data-table="${id}"] .file-meta`)?.textContent?.startsWith('2 行数据'),
      FILE,
      { timeout: 15000 },
    );
    await b.page.click('#card-files [data-action="view-table-detail"][data-table="__card_logs__"]');
    await b.page.waitForSelector('#view-table-detail.active', { state: 'visible' });
    await b.page.fill('#cl-filter-kw', '王五');
    await b.page.click('[data-action="card-log-query"]');
    // The customer can still be found in the log though the card's row is gone, because the log
    // keeps the name.
    await b.page.waitForSelector('#td-list tr[data-action="open-card-log"]', { timeout: 15000 });
    expect(await b.page.textContent('#td-list tbody tr')).toContain('操作员甲');
    await b.page.click('#td-list tbody tr td:nth-child(3)');
    await b.page.waitForSelector('#dlg-card-log.open', { state: 'visible' });
    expect(await b.page.textContent('#cl-body')).toContain('来源：银行卡确认领出');

    // the server takes the right away while A still shows the confirm page
    await openHit(a.page, '赵六');
    await a.page.click('#dd-cardout');
    await a.page.waitForSelector('#view-confirm.active', { state: 'visible' });
    const profile = backend.profileByUsername('ZT-CZY001') as { perms: Record<string, boolean> };
    // The right is withdrawn by assigning to the object profileByUsername returned, so the test
    // counts on that being the backend's live profile; with a copy the hand-out would still go
    // through. It happens after the confirm page opens, so the refusal has to come from the
    // server.
    profile.perms = { ...profile.perms, canCardManage: false };
    await a.page.click('#ask-ok');
    const refused = '领出失败：无「领卡管理」权限，数据未移除（请联系管理员在「用户维护 → 权限分配」中授予）';
    // The reason must appear on the confirm page itself, which stays open and has to be cancelled
    // by hand.
    await a.page.waitForFunction((t) => document.getElementById('ask-status')?.textContent === t, refused, { timeout: 15000 });
    await a.page.click('#ask-cancel');
    await a.page.waitForSelector('#dlg-data-detail.open .dialog', { state: 'visible' });
    // Cancelling leads back to the card's detail, where the same reason is still shown.
    expect(await a.page.textContent('#dd-cardout-error')).toBe(refused);
    // A refusal changes nothing: the hit is still listed, row r-2 still exists and the log count
    // stays at the one from the first hand-out.
    expect(await a.page.locator('#search-result .hit-card:has-text("赵六")').count()).toBe(1);
    expect(backend.row('data_rows', 'r-2')).toBeDefined();
    expect(backend.rows('card_logs')).toHaveLength(1);

    expect(a.watch.errors).toEqual([]);
    expect(b.watch.errors).toEqual([]);
    await a.page.context().close();
    await b.page.context().close();
  });
});
