// In Chromium over the development host: the query result's export. Inside the shell the
// share reaches WeChat's flow and the save goes through the host's save dialog (in
// slices for a large result); without the file plug-in the save goes through the
// browser's save picker, or a download when there is none or it fails.
import { readFile } from 'node:fs/promises';
import * as XLSX from '@e965/xlsx';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueRows, createBackend, type DevhostServer } from '../../devhost/index';
import { nextFrame, type PageWatch, watchPage } from './support/browser';
import { closeDevhostRun, openDevhostRun } from './support/devhost-run';

const PASSWORD = 'pass-1234';
const DAYS = 200;
/**
 * Month 5 is June, as months count from 0. Days are counted and formatted in UTC, so the machine's
 * time zone cannot shift a date: index 0 is 15 June and index 199, LAST, is 31 December.
 */
const FIRST = Date.UTC(2025, 5, 15);
const dayOf = (i: number) => new Date(FIRST + i * 86400000).toISOString().slice(0, 10);
const LAST = dayOf(DAYS - 1);

/**
 * Reads a workbook back as a grid and fails the test unless it holds exactly the one expected
 * sheet. header: 1 makes each row an array with the headings at index 0, and defval: null fills
 * empty cells so that columns keep their positions.
 */
function cells(bytes: Uint8Array): unknown[][] {
  const book = XLSX.read(bytes, { type: 'array' });
  expect(book.SheetNames).toEqual(['查询结果']);
  return XLSX.utils.sheet_to_json(book.Sheets.查询结果, { header: 1, defval: null });
}

/**
 * Repeats the probe until it gives a truthy value and returns that value. The 400 tries with 25 ms
 * pauses make about 10 s, plus the time the probes take. A result of 0 or an empty string counts
 * as not ready, and a probe that throws ends the wait at once.
 */
async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const v = await probe();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('query export in the browser', () => {
  let browser: Browser;
  let server: DevhostServer;
  let context: BrowserContext;
  let adminId = '';

  beforeAll(async () => {
    const backend = createBackend();
    backend.seed({
      orgs: [{ id: 'org-a', name: '城东支行' }],
      users: [{ username: 'ZT-GLY001', password: PASSWORD, role: 'admin', org_id: 'org-a', perms: 'all', display_name: '管理员甲' }],
      tables: { indicators: catalogueRows('org-a') },
    });
    adminId = String(backend.profileByUsername('ZT-GLY001')?.id);
    // The position k in this filtered list goes into each value, so the number columns differ.
    // Record 199 holds 5.25 in column k = 2, from 199 % 7 = 3 plus 2. The share test rebuilds
    // values with the same formula, so both must change together.
    const numbers = catalogueRows('org-a').filter((r) => r.type === 'number');
    backend.insert(
      'performances',
      Array.from({ length: DAYS }, (_, i) => ({
        id: `perf-${i}`,
        user_id: adminId,
        uploader_id: adminId,
        uploader_name: '管理员甲',
        org_id: 'org-a',
        org_name: '城东支行',
        work_date: dayOf(i),
        locked: true,
        values: {
          ...Object.fromEntries(numbers.map((r, k) => [String(r.key), `${(i % 7) + k}.25`])),
          special_business: `第${i}天`,
        },
      })),
    );
    // Phones whose name starts with "plain" run without the file plug-in; other names get no
    // special options.
    ({ browser, server } = await openDevhostRun(backend, { deviceOptions: (name) => (name.startsWith('plain') ? { saf: false } : {}) }));
    context = await browser.newContext({ acceptDownloads: true });
  });
  afterAll(async () => {
    await context?.close();
    await closeDevhostRun({ browser, server });
  });

  // Opens a page as the named phone, which the address parameter picks, and signs the
  // administrator in. The watch is attached before the first navigation so that it also covers
  // errors raised while loading.
  async function signedIn(device: string): Promise<{ page: Page; watch: PageWatch }> {
    const page = await context.newPage();
    const watch = watchPage(page, server.url);
    await page.goto(`${server.url}?device=${device}`);
    await page.waitForSelector('#view-login.active');
    await page.fill('#login-username', 'ZT-GLY001');
    await page.fill('#login-password', PASSWORD);
    await page.click('#btn-login');
    await page.waitForSelector('#view-frame.active');
    return { page, watch };
  }

  /** Runs the query over the range until the sheet shows `rows` records. */
  async function query(page: Page, start: string, end: string, rows: number): Promise<void> {
    // A round starts from the main frame, so one that finds the result view open goes back first.
    // The whole round repeats when the count is off, because the count is read as soon as the view
    // is active and the expected rows may not be there yet.
    await until(async () => {
      if (!(await page.isVisible('#view-frame.active'))) await page.click('#view-query-result [data-action="view-back"]');
      await page.click('#bottom-nav [data-nav="data"]');
      await page.click('[data-action="seg-data"][data-seg="daily"]');
      if ((await page.getAttribute('#block-query', 'aria-expanded')) !== 'true') await page.click('#block-query');
      // Assigning the values this way fires no input or change event, so the query has to read the
      // range from the fields when it runs.
      await page.evaluate(
        ([s, e]) => {
          (document.getElementById('query-start') as HTMLInputElement).value = s;
          (document.getElementById('query-end') as HTMLInputElement).value = e;
        },
        [start, end],
      );
      await page.click('[data-action="run-query"]');
      await page.waitForSelector('#view-query-result.active');
      return (await page.locator('#qs-sheet input.qs-check').count()) === rows;
    }, `${rows} records in the result`);
  }

  const toast = (page: Page, text: string) => page.locator('#toast-box .toast', { hasText: text }).first().waitFor();
  const saved = (device: string) => [...server.phone(device).device.storage.files.values()];
  const calls = (device: string, member: string) => server.backend.calls.find({ device, member: `saf.${member}` });

  it('shares two ticked rows with the summary, and saves a large result in slices under a new name', async () => {
    const { page, watch } = await signedIn('native-phone');
    await query(page, dayOf(DAYS - 2), LAST, 2);
    await page.click('#qs-sheet input.qs-check >> nth=0');
    await page.click('#qs-sheet input.qs-check >> nth=1');
    expect(await page.isChecked('#qs-sum-check')).toBe(true);
    await page.click('[data-action="query-export-share"]');
    const name = `被查询数据_${dayOf(DAYS - 2).replace(/-/g, '')}-${LAST.replace(/-/g, '')}_全部人员.xlsx`;
    await toast(page, `已直接调起微信分享：${name}（2 条被查询数据）`);
    const shared = await until(() => server.phone('native-phone').device.storage.shared[0], 'the shared workbook');
    expect(shared.name).toBe(name);
    const grid = cells(new Uint8Array(Buffer.from(shared.base64, 'base64')));
    const numbers = catalogueRows('org-a').filter((r) => r.type === 'number');
    // The third column is whichever number indicator the export puts there, so k is looked up from
    // its heading. Without the check that follows, an unknown heading would give k = -1 and end in
    // a misleading value mismatch.
    const k = numbers.findIndex((r) => r.label === grid[0][2]);
    expect(k).toBeGreaterThanOrEqual(0);
    const value = (i: number) => `${(i % 7) + k}.25`;
    // The newest day comes first and the summary last. Record cells are strings but the sum is a
    // number: for k = 0 they are '3.25', '2.25' and 5.5. Quarters add up exactly in floating
    // point, so strict equality holds.
    expect(grid.map((r) => r.slice(0, 3))).toEqual([
      ['日期', '录入人', grid[0][2]],
      [LAST, '管理员甲', value(DAYS - 1)],
      [dayOf(DAYS - 2), '管理员甲', value(DAYS - 2)],
      ['汇总', '', Number(value(DAYS - 1)) + Number(value(DAYS - 2))],
    ]);
    const textCol = grid[0].indexOf(catalogueRows('org-a').find((r) => r.type === 'text')?.label);
    expect([grid[1][textCol], grid[3][textCol]]).toEqual([`第${DAYS - 1}天`, '-']);

    await query(page, dayOf(0), LAST, DAYS);
    // One click on the summary box selects the full result, which the count in the range line
    // confirms.
    await page.click('#qs-sum-check');
    await page.click('[data-action="query-export-local"]');
    await page.waitForSelector('#view-query-export.active');
    expect(await page.textContent('#qsv-range')).toBe(`查询时间 ${dayOf(0)} 至 ${LAST} · 本机构全部人员 · 已选 ${DAYS} 条 / 共 ${DAYS} 条`);
    await page.fill('#qsv-name', '半年明细');
    await page.click('[data-action="do-query-save"]');
    await toast(page, `已调起系统文件选择器保存：半年明细.xlsx（${DAYS} 条被查询数据）`);
    const file = await until(() => saved('native-phone').find((f) => f.name === '半年明细.xlsx'), 'the saved workbook');
    const bytes = new Uint8Array(Buffer.from(file.base64, 'base64'));
    expect(bytes.length).toBeGreaterThan(98304);
    const appends = calls('native-phone', 'appendDocument').map((c) => (c.request as { bytes: number }).bytes);
    // Full slices come first and the remainder last: 200000 bytes would give 98304, 98304 and
    // 3392. filter(Boolean) drops a remainder of 0, since no empty slice is expected.
    expect(appends).toEqual([...Array(Math.floor(bytes.length / 98304)).fill(98304), bytes.length % 98304].filter(Boolean));
    expect(calls('native-phone', 'createDocument')).toHaveLength(0);
    const rows = cells(bytes);
    expect(rows).toHaveLength(DAYS + 2);
    expect(rows[1][0]).toBe(LAST);
    expect(rows[DAYS + 1][0]).toBe('汇总');
    expect(watch.errors).toEqual([]);
  });

  it('a failing second append shows the failure and leaves no file', async () => {
    const { page } = await signedIn('native-fail');
    // after: 1 lets the first append through and rejects the second, so the document is already
    // partly written when the failure comes. The query must therefore be large enough to need two
    // slices.
    server.backend.faults.add({ member: 'saf.appendDocument', device: 'native-fail', after: 1, reject: '存储空间不足' });
    await query(page, dayOf(0), LAST, DAYS);
    await page.click('#qs-sum-check');
    await page.click('[data-action="query-export-local"]');
    await page.click('[data-action="do-query-save"]');
    await toast(page, '保存失败：存储空间不足');
    await until(() => calls('native-fail', 'abortDocument').length === 1, 'the abort');
    expect(calls('native-fail', 'appendDocument')).toHaveLength(2);
    expect(calls('native-fail', 'finishDocument')).toHaveLength(0);
    expect(saved('native-fail')).toEqual([]);
    expect(server.phone('native-fail').device.docs.size).toBe(0);
  });

  describe('without the file plug-in', () => {
    let page: Page;
    let downloads: number;
    // The tests of this block share one signed-in page and a download counter that is not reset
    // between them, so their order matters: the count stays 0 through the first two and ends at 2.
    beforeAll(async () => {
      ({ page } = await signedIn('plain-phone'));
      downloads = 0;
      page.on('download', () => downloads++);
      await query(page, dayOf(DAYS - 2), LAST, 2);
    });

    /** Puts a save picker on the page: it records the options and the bytes written, then behaves as told. */
    async function picker(how: 'write' | 'abort' | 'write-fails' | 'none'): Promise<void> {
      // The function runs in the page and cannot see the test's variables, so how is passed as an
      // argument. Both records are cleared first, or an earlier save could pass for the current
      // one.
      await page.evaluate((how) => {
        const w = window as unknown as Record<string, unknown>;
        w.__picked = null;
        w.__written = null;
        if (how === 'none') {
          w.showSaveFilePicker = undefined;
          return;
        }
        w.showSaveFilePicker = async (options: unknown) => {
          w.__picked = options;
          if (how === 'abort') throw new DOMException('The user aborted a request.', 'AbortError');
          return {
            createWritable: async () => ({
              write: async (data: Uint8Array) => {
                // Stored before the failure is thrown, so the bytes of a failed write can still be
                // compared with the download. A further write would replace the record, so it
                // holds the whole file only if that comes in a single write.
                w.__written = Array.from(data);
                if (how === 'write-fails') throw new DOMException('quota', 'QuotaExceededError');
              },
              close: async () => undefined,
              abort: async () => undefined,
            }),
          };
        };
      }, how);
    }

    // Starts a save from the two-day result and returns right after the click. Callers wait for
    // the outcome themselves, by the toast, the written bytes or the download.
    async function save(name: string): Promise<void> {
      if (!(await page.isVisible('#view-query-result.active'))) await query(page, dayOf(DAYS - 2), LAST, 2);
      // Ticked only when needed, because the selection may survive from the preceding test and
      // another click would clear it.
      if (!(await page.isChecked('#qs-sum-check'))) await page.click('#qs-sum-check');
      await page.click('[data-action="query-export-local"]');
      await page.fill('#qsv-name', name);
      await page.click('[data-action="do-query-save"]');
    }
    const written = async () =>
      new Uint8Array((await page.evaluate(() => (window as unknown as { __written: number[] | null }).__written)) ?? []);

    it('the save picker gets the name and the bytes', async () => {
      await picker('write');
      await save('选中两天');
      await until(async () => (await written()).length > 0, 'the written bytes');
      const options = await page.evaluate(() => (window as unknown as { __picked: unknown }).__picked);
      expect(options).toEqual({
        suggestedName: '选中两天.xlsx',
        types: [
          { description: 'Excel 工作簿', accept: { 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['.xlsx'] } },
        ],
      });
      expect(cells(await written()).map((r) => r[0])).toEqual(['日期', LAST, dayOf(DAYS - 2), '汇总']);
      expect(downloads).toBe(0);
    });

    it('a dismissed picker says so and downloads nothing', async () => {
      await picker('abort');
      await save('不要了');
      await toast(page, '已取消保存：不要了.xlsx');
      // the save ends at the toast: a download it started would have begun by the next frame
      await nextFrame(page);
      await nextFrame(page);
      expect(downloads).toBe(0);
    });

    it('a picker that fails otherwise, and a page without one, end in a download of the same bytes', async () => {
      await picker('write-fails');
      // The wait is set up before the save starts, so a download that begins quickly is not
      // missed.
      const [failed] = await Promise.all([page.waitForEvent('download'), save('改下载')]);
      expect(failed.suggestedFilename()).toBe('改下载.xlsx');
      const bytes = new Uint8Array(await readFile(await failed.path()));
      expect(Buffer.from(bytes).equals(Buffer.from(await written()))).toBe(true);

      await picker('none');
      const [plain] = await Promise.all([page.waitForEvent('download'), save('无选择器')]);
      expect(plain.suggestedFilename()).toBe('无选择器.xlsx');
      expect(cells(new Uint8Array(await readFile(await plain.path()))).map((r) => r[0])).toEqual(['日期', LAST, dayOf(DAYS - 2), '汇总']);
      // One download for the failed picker and one for the missing picker; a higher count would
      // mean that a save fell back twice.
      expect(downloads).toBe(2);
    });
  });
});
