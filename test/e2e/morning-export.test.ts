// In Chromium over the development host: an administrator prepares the morning meeting
// from yesterday's performance, previews the A4 document and exports it. The device
// receives the PDF only with its archive record written; a second export of the day
// still leaves one record; the archive log shows it with its metric grid, exports it as
// a workbook the project's own reader reads back, and deletes it, after which a second
// phone no longer lists it once it has pulled.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type DevhostServer } from '../../devhost/index';
import { ZtXlsx } from '../../src/workbook/xlsx-reader';
import { type PageWatch, watchPage } from './support/browser';
import { closeDevhostRun, openDevhostRun } from './support/devhost-run';

const PASSWORD = 'pass-1234';
const DAY_MS = 86400000;
/**
 * Shifts the instant by eight hours and then reads the UTC date, so the result is the Beijing day
 * whatever timezone the runner is in. For example 2024-03-01T17:00Z becomes 01:00 on the 2nd and
 * gives 2024-03-02.
 */
const beijingDay = (ms: number): string => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10);
/**
 * Computed once when the module loads, so the seeded record, the picked day and the expected file
 * names agree even if midnight passes in Beijing during the run.
 */
const yesterday = beijingDay(Date.now() - DAY_MS);
const cnDate = (d: string): string => `${d.slice(0, 4)}年${d.slice(5, 7)}月${d.slice(8, 10)}日`;

/**
 * Moves on at least one day, then past Saturday (6) and Sunday (0). Friday 2024-03-01 steps over
 * the 2nd and 3rd and gives Monday 2024-03-04. Public holidays are not considered, so a holiday on
 * a weekday counts as a workday.
 */
function nextWorkday(d: string): string {
  // The explicit Z keeps parsing, getUTCDay and toISOString on one clock; a local parse could move
  // the date by a day on some runners.
  let ms = Date.parse(`${d}T00:00:00Z`);
  do ms += DAY_MS;
  while ([0, 6].includes(new Date(ms).getUTCDay()));
  return new Date(ms).toISOString().slice(0, 10);
}

describe('morning meeting export in the browser', () => {
  let browser: Browser;
  let server: DevhostServer;
  const watches: PageWatch[] = [];

  beforeAll(async () => {
    const backend = createBackend();
    // Seeding takes two calls because the performance record needs the administrator's id, which
    // this first call returns under the username.
    const { users } = backend.seed({
      orgs: [{ id: 'org-a', name: '城东支行' }],
      users: [{ username: 'ZT-GLY001', password: PASSWORD, role: 'admin', org_id: 'org-a', perms: 'all', display_name: '管理员甲' }],
    });
    const me = users['ZT-GLY001'];
    const table = (id: string, name: string, rows: number) => ({
      id,
      org_id: 'org-a',
      org_name: '城东支行',
      name,
      sheet: name,
      row_count: rows,
      deleted: false,
    });
    const row = (id: string, tableId: string, data: Record<string, string>) => ({
      _id: id,
      table_id: tableId,
      org_id: 'org-a',
      org_name: '城东支行',
      group_name: '默认组',
      data,
      deleted: false,
    });
    const perf = (id: string, values: Record<string, string>) => ({
      id,
      user_id: me,
      org_id: 'org-a',
      org_name: '城东支行',
      work_date: yesterday,
      values,
      locked: true,
      uploader_id: me,
      uploader_name: '管理员甲',
    });
    // The row counts 2, 1 and 0 match the rows seeded below them. The archive table starts empty,
    // so a record found there later can only come from an export in this test.
    backend.seed({
      tables: {
        data_tables: [table('t-base', '每日晨会登记', 2), table('t-games', '晨会游戏', 1), table('t-archive', '每日晨会归档', 0)],
        data_rows: [
          row('r-plan', 't-base', { 子项: '指标分析-今日计划', 内容: '上午走访代发单位，下午电话回访理财客户' }),
          row('r-praise', 't-base', { 子项: '表扬环节', 内容: '表扬柜员小王耐心服务老年客户' }),
          row('r-game', 't-games', { 序号: '1', 游戏名称: '数字接龙', 规则与效果: '规则：逢七拍手\n效果：集中注意力' }),
        ],
        performances: [perf('pf-1', { p_time_deposit: '12.5', cr_apply: '3', special_business: '代发一户' })],
      },
    });
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the two outer variables.
    ({ browser, server } = await openDevhostRun(backend));
  });
  afterAll(() => closeDevhostRun({ browser, server }));

  async function signedIn(device: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Attached before the first navigation, so errors and foreign requests during page load are
    // recorded too; the last line of the test checks every watch.
    watches.push(watchPage(page, server.url));
    // The device name in the query ties the page to one phone of the host; server.phone(device)
    // later reads that phone's files under the same name.
    await page.goto(`${server.url}?device=${device}`);
    await page.waitForSelector('#view-login.active');
    await page.fill('#login-username', 'ZT-GLY001');
    await page.fill('#login-password', PASSWORD);
    await page.click('#btn-login');
    await page.waitForSelector('#view-frame.active', { timeout: 15000 });
    return page;
  }

  async function openTile(page: Page, tile: 'guide' | 'archive'): Promise<void> {
    // Tiles are reached from the main frame, so a page standing on another view first goes back.
    // Only one step back is taken, which suits views opened directly from the frame.
    if (!(await page.isVisible('#view-frame.active'))) await page.click('.view.active [data-action="view-back"]');
    await page.click('#bottom-nav [data-nav="data"]');
    await page.click('#segment-data [data-seg="morning"]');
    await page.click(`#entry-morning-${tile}`);
    await page.waitForSelector(`#view-morning-${tile}.active`);
  }

  const toast = (page: Page, text: string) => page.locator('#toast-box .toast', { hasText: text }).first().waitFor();

  /** Fails, naming both sources, when the browser draws no CJK glyph on a canvas. */
  async function expectCjkFont(page: Page): Promise<void> {
    const ink = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 200;
      c.height = 60;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      // A new canvas is transparent black, so its red bytes are all 0. Without this white fill all
      // 12000 pixels would count as dark and the check would pass with no glyph drawn.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 200, 60);
      ctx.font = '400 40px "Noto Serif CJK SC", "Noto Sans CJK SC", serif';
      ctx.fillStyle = '#000';
      ctx.textBaseline = 'top';
      ctx.fillText('晨会', 0, 0);
      const px = ctx.getImageData(0, 0, 200, 60).data;
      let dark = 0;
      // Each pixel takes four bytes, RGBA, so a step of four looks at the red byte alone, which is
      // enough to tell black text from white ground.
      for (let i = 0; i < px.length; i += 4) if ((px[i] as number) < 128) dark++;
      return { dark, width: ctx.measureText('晨会').width };
    });
    // Two full-width glyphs at 40px must measure 80 across, and at least 50 dark pixels show that
    // something was really drawn. Either test failing stops the run here instead of letting a PDF
    // with missing characters through.
    if (ink.dark < 50 || Math.round(ink.width) !== 80)
      throw new Error(
        `no CJK font reaches the browser's canvas (ink ${ink.dark}, width ${ink.width}): install Debian's fonts-noto-cjk, or npm install for @expo-google-fonts/noto-sans-sc`,
      );
  }

  async function pickDay(page: Page, input: string, day: string): Promise<void> {
    await page.click(`#${input}`);
    await page.waitForSelector('#dlg-month-cal.open');
    const cell = `#cal-grid [data-date="${day}"]`;
    // Steps back a single month when the wanted day is not in the grid, as can happen for
    // yesterday on the first of a month. A day further away would leave the next click waiting
    // until it times out.
    if (!(await page.$(cell))) await page.click('#dlg-month-cal [data-action="cal-prev"]');
    await page.click(cell);
    await page.waitForSelector('#dlg-month-cal.open', { state: 'hidden' });
  }

  // Takes the last file of that name in the storage's order, since exporting twice leaves two
  // files with equal names; null means the phone holds none.
  function deviceFile(device: string, name: string): Buffer | null {
    const files = [...server.phone(device).device.storage.files.values()].filter((f) => f.name === name);
    const last = files[files.length - 1];
    return last ? Buffer.from(last.base64, 'base64') : null;
  }

  async function waitForFile(device: string, name: string, count: number): Promise<Buffer> {
    const deadline = Date.now() + 15000;
    for (;;) {
      const n = [...server.phone(device).device.storage.files.values()].filter((f) => f.name === name).length;
      // The count is a minimum, and the file handed back is the last one. With a count of at least
      // 1 deviceFile finds a file here, so the cast away from null holds.
      if (n >= count) return deviceFile(device, name) as Buffer;
      if (Date.now() > deadline) throw new Error(`${device} holds ${n} files named ${name}, not ${count}`);
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  /** Preview, then export; gives the page count the preview showed. */
  async function previewAndExport(page: Page): Promise<number> {
    await page.click('[data-action="morning-preview-pdf"]');
    await page.waitForSelector('#dlg-morning-preview.open');
    const caps = await page.$$eval('#preview-body .preview-cap', (els) => els.map((e) => e.textContent ?? ''));
    const n = caps.length;
    expect(n).toBeGreaterThan(0);
    // Checks order as well as total: with two pages the captions must read page 1 of 2, then page
    // 2 of 2, so a missing or repeated page fails.
    expect(caps).toEqual(Array.from({ length: n }, (_, i) => `第 ${i + 1} 页 / 共 ${n} 页`));
    expect(await page.textContent('#preview-title')).toBe(`预览 · 城东支行${cnDate(nextWorkday(yesterday))}晨会（共 ${n} 页）`);
    await page.click('[data-action="morning-export-pdf"]');
    // The toast names the performance date, while the preview title and the file name carry the
    // meeting date, the next workday after it.
    await toast(page, `已归档 1 条（业绩日期 ${yesterday}），可在归档日志查询`);
    await page.waitForSelector('#dlg-morning-preview.open', { state: 'hidden' });
    return n;
  }

  async function queryArchive(page: Page): Promise<string[]> {
    await openTile(page, 'archive');
    await page.click('[data-action="morning-archive-query"]');
    // With no matching row this gives an empty list, not an error, which lets the same helper
    // prove that the archive is empty after the deletion.
    return page.$$eval('#morning-archive-table tbody tr', (rows) => rows.map((r) => (r.textContent ?? '').trim()));
  }

  it('prepares, previews and exports the meeting; the archive keeps one record, exports and deletes it', async () => {
    const a = await signedIn('export-a');
    await expectCjkFont(a);
    await openTile(a, 'guide');
    await pickDay(a, 'morning-perf-date', yesterday);
    expect(await a.inputValue('#morning-perf-date')).toBe(yesterday);
    expect(await a.inputValue('#morning-meeting-date')).toBe(nextWorkday(yesterday));
    await a.click('[data-action="morning-autofill"]');
    // The seeded name has no indent; the two ideographic spaces in front are added by the
    // autofill.
    expect(await a.inputValue('#mf-gameName')).toBe('\u3000\u3000数字接龙');
    expect(await a.inputValue('#mf-plan')).toBe('\u3000\u3000上午走访代发单位，下午电话回访理财客户');
    // The figures come from the seeded performance record, 12.5 for the time deposit and 3 for the
    // card applications, so this ties the praise text to yesterday's data.
    expect(await a.inputValue('#mf-praise')).toContain('当日定期存款 12.5万元、信用卡申请 3张 有进展');
    expect(await a.inputValue('#morning-host')).toBe('管理员甲');

    const pages = await previewAndExport(a);
    const name = `城东支行${cnDate(nextWorkday(yesterday))}晨会.pdf`;
    const pdf = await waitForFile('export-a', name, 1);
    // Latin-1 maps each byte to one character, so the binary image data does not disturb the
    // searches in the text below.
    expect(pdf.subarray(0, 8).toString('latin1')).toBe('%PDF-1.4');
    expect(pdf.subarray(pdf.length - 6).toString('latin1')).toBe('%%EOF\n');
    const text = pdf.toString('latin1');
    // Splitting on the image dictionary and subtracting one counts its occurrences: three pages
    // give four pieces, so 3. The total must equal the number of pages previewed.
    expect(text.split('/Width 1240 /Height 1754 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode').length - 1).toBe(pages);
    expect(text).toContain(`/Count ${pages} >>`);

    const b = await signedIn('export-b');

    expect(await queryArchive(a)).toHaveLength(1);
    await openTile(a, 'guide');
    await a.click('[data-action="morning-autofill"]');
    // A different host makes the second export distinguishable: one listed row with this name
    // shows that the record was replaced, not that the second export was dropped.
    await a.fill('#morning-host', '主持人乙');
    await previewAndExport(a);
    // Waits for two files, because the first export still lies on the phone under the same name
    // and a count of 1 would be met at once.
    await waitForFile('export-a', name, 2);
    const listed = await queryArchive(a);
    expect(listed).toHaveLength(1);
    expect(listed[0]).toContain('主持人乙');
    expect(await a.textContent('#morning-archive-count')).toBe('匹配 1 条 / 全量 1 条 · 已选 0 条');
    // Rows flagged as deleted are left out, so this counts live archive records whether a deletion
    // removes the row or only marks it.
    const backendArchive = () => server.backend.rows('data_rows').filter((r) => r.table_id === 't-archive' && r.deleted !== true);
    await expect.poll(() => backendArchive().length, { timeout: 15000 }).toBe(1);

    // the detail's metric grid
    await a.click('#morning-archive-table tbody tr td:nth-child(2)');
    await a.waitForSelector('#dlg-morning-archive.open');
    const cells = await a.$$eval('#morning-archive-detail-body .ma-metric-cell', (els) =>
      els.map((e) => `${e.querySelector('span')?.textContent}=${e.querySelector('b')?.textContent}`),
    );
    expect(cells).toHaveLength(25);
    // Metrics absent from the seeded record appear as 0 instead of being left out, so the grid
    // keeps its 25 cells and positions such as 15 below stay fixed.
    expect(cells.slice(0, 3)).toEqual(['笔数=0', '定期金额=12.5', '理财金额=0']);
    expect(cells[15]).toBe('信用卡申请=3');
    await a.click('#dlg-morning-archive .dlg-foot [data-action="close-dlg"]');

    // pick it, export the pick as a workbook
    await a.click('#morning-archive-table tbody input[data-action="morning-archive-pick"]');
    expect(await a.textContent('#morning-archive-count')).toBe('匹配 1 条 / 全量 1 条 · 已选 1 条');
    await a.click('[data-action="morning-archive-export-selected"]');
    const book = await waitForFile('export-a', '每日晨会归档（选中 1 条）.xlsx', 1);
    const read = await ZtXlsx.parse(new Uint8Array(book));
    expect(read.sheetNames).toEqual(['每日晨会归档']);
    const grid = read.sheets[0]?.rows ?? [];
    expect(grid[0]).toHaveLength(20);
    expect(grid[0]?.[0]).toBe('业绩日期');
    // Row 0 holds the heads and row 1 the record. The host is the one from the second export, so
    // the workbook carries the replaced record too.
    expect(grid[1]?.slice(0, 4)).toEqual([yesterday, nextWorkday(yesterday), '城东支行', '主持人乙']);

    // the second phone lists the record, then no longer once the deletion reached it
    expect(await queryArchive(b)).toHaveLength(1);
    await a.click('[data-action="morning-archive-delete-selected"]');
    await a.waitForSelector('#view-confirm.active');
    await a.click('#ask-ok');
    await toast(a, '已删除 1 条归档记录（本机与云端一并移除）');
    expect(await a.$$('#morning-archive-table tbody tr')).toHaveLength(0);
    // Checked without polling: the toast speaks of phone and cloud together, so the backend must
    // already be empty when it appears.
    expect(backendArchive()).toEqual([]);
    await b.evaluate(
      () => new Promise((done) => (window as unknown as { zcloud: { syncDown(cb: () => void): void } }).zcloud.syncDown(() => done(null))),
    );
    expect(await queryArchive(b)).toHaveLength(0);
    expect(watches.flatMap((w) => [...w.errors, ...w.foreignRequests])).toEqual([]);
  });
});
