// In Chromium over the development host: the workbook import. The founder picks an
// encrypted two-sheet workbook through the host's file plug-in, gives a wrong and then
// the right password, previews, chooses both orgs and confirms; the backend holds both
// orgs' tables with every row, and the password is nowhere but where it was typed. A
// pick that declares 100 MB is refused before it is read. Without the file plug-in the
// page's file input and a drop read the file (a legacy .xls too), and a sheet named like
// markup shows as text.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, createBackend, type DevhostServer } from '../../devhost/index';
import { agileWorkbook } from '../support/encrypted-workbook';
import { bookBytes, cardGrid } from '../support/import-workbooks';
import { type PageWatch, watchPage } from './support/browser';
import { closeDevhostRun, openDevhostRun } from './support/devhost-run';

/**
 * Both seeded accounts use this password, and `signedIn` types it for either of them.
 */
const PASSWORD = 'pass-1234';
/**
 * Mixes Chinese characters with ASCII, so that the encryption and the page must agree on how the
 * text is encoded.
 */
const BOOK_PASSWORD = '开卷Zt#2027';

/**
 * Two sheets with 320 and 310 data rows, each under a header row. The count of distinct cards
 * further down needs names that don't repeat across the two sheets.
 */
function plainBook(): Uint8Array {
  return bookBytes([
    { name: '一月待领卡', aoa: cardGrid(320, 'A') },
    { name: '二月待领卡', aoa: cardGrid(310, 'B') },
  ]);
}

describe('workbook import in the browser', () => {
  let browser: Browser;
  let server: DevhostServer;
  let backend: Backend;

  beforeAll(async () => {
    backend = createBackend();
    backend.seed({
      orgs: [
        { id: 'org-a', name: '城东支行' },
        { id: 'org-b', name: '城西支行' },
      ],
      users: [
        { username: 'JH-RUUZS744', password: PASSWORD, role: 'super_admin', perms: 'all', display_name: '创始人' },
        { username: 'ZT-GLY001', password: PASSWORD, role: 'admin', org_id: 'org-a', perms: 'all', display_name: '管理员甲' },
      ],
    });
    // The device name picks the road: one that starts with `plain` has no file plug-in, any other
    // gets the default options.
    ({ browser, server } = await openDevhostRun(backend, { deviceOptions: (name) => (name.startsWith('plain') ? { saf: false } : {}) }));
  });
  afterAll(async () => {
    await closeDevhostRun({ browser, server });
  });

  // Signs in through the form, in a fresh browser context, and returns once the main frame is
  // active. The watch is attached before the navigation so that it covers the load as well.
  async function signedIn(device: string, account: string): Promise<{ page: Page; watch: PageWatch }> {
    const page = await (await browser.newContext()).newPage();
    const watch = watchPage(page, server.url);
    await page.goto(`${server.url}?device=${device}`);
    await page.waitForSelector('#view-login.active');
    await page.fill('#login-username', account);
    await page.fill('#login-password', PASSWORD);
    await page.click('#btn-login');
    await page.waitForSelector('#view-frame.active', { timeout: 15000 });
    return { page, watch };
  }

  // Needs a signed-in page. It works from the main frame and from an import screen left open by an
  // earlier pick, so a test can call it again to get a fresh screen.
  async function openImport(page: Page): Promise<void> {
    // `isVisible` answers at once without waiting, so the page must have settled before this is
    // called.
    if (await page.isVisible('#view-import.active')) await page.click('#view-import .subbar [data-action="view-back"]');
    await page.click('#bottom-nav [data-nav="data"]');
    await page.click('[data-action="seg-data"][data-seg="cards"]');
    await page.click('[data-action="open-import"]');
    await page.waitForSelector('#view-import.active');
  }

  // Matches part of the text. `first` keeps two toasts with the same words from failing the
  // locator. It polls, so a toast that may vanish quickly needs `recordToasts` and `toastSeen`
  // instead.
  const toast = (page: Page, text: string) => page.locator('#toast-box .toast', { hasText: text }).first().waitFor({ timeout: 20000 });

  /** Records every toast from now on: a cloud report on a loaded machine may come and go while a wait polls. */
  async function recordToasts(page: Page): Promise<void> {
    await page.evaluate(() => {
      const g = globalThis as unknown as { __seenToasts: string[] };
      g.__seenToasts = [];
      const box = document.getElementById('toast-box');
      // Direct children of the box are watched, and their text is read when the observer is
      // notified, so a recorded toast stays findable after it has left the page.
      if (box)
        new MutationObserver((changes) => {
          for (const c of changes) for (const n of Array.from(c.addedNodes)) g.__seenToasts.push(n.textContent ?? '');
        }).observe(box, { childList: true });
    });
  }

  // Needs `recordToasts` on the same page first, as that creates the list searched here. The long
  // limit allows for a slow cloud write.
  async function toastSeen(page: Page, text: string): Promise<void> {
    await page.waitForFunction((t) => (globalThis as unknown as { __seenToasts: string[] }).__seenToasts.some((s) => s.includes(t)), text, {
      timeout: 90000,
    });
  }
  // The host logs plug-in calls by device and member, which lets a test prove that a file was not
  // read.
  const calls = (device: string, member: string) => server.backend.calls.find({ device, member: `saf.${member}` });

  it('an encrypted two-sheet workbook through the host, for both orgs, every row in the backend', async () => {
    const device = 'import-phone';
    const { page, watch } = await signedIn(device, 'JH-RUUZS744');
    await openImport(page);
    const file = agileWorkbook(plainBook(), { password: BOOK_PASSWORD });
    // The pick is queued before the click, so the host has a file to hand over when the page asks
    // for one.
    server.phone(device).device.queuePick({ name: '加密名单.xlsx', base64: Buffer.from(file).toString('base64') });
    await page.click('#import-drop-zone');
    await page.waitForSelector('#import-pwd-block', { state: 'visible' });
    await toast(page, '该工作簿已加密，请输入打开密码后继续导入');
    await page.fill('#import-pwd-input', 'not-it');
    await page.click('[data-action="import-submit-password"]');
    await toast(page, '密码错误，请重新输入打开密码');
    // A refused password must not stay in the field.
    expect(await page.inputValue('#import-pwd-input')).toBe('');
    await page.fill('#import-pwd-input', BOOK_PASSWORD);
    // The first attempt used the button, this one the Enter key, so both ways to submit are
    // covered.
    await page.press('#import-pwd-input', 'Enter');
    await page.waitForSelector('#import-config-step', { state: 'visible', timeout: 20000 });
    // The toast counts header rows: 321 + 311 = 632. The badges below count data rows only, hence
    // 320 and 310.
    await toast(page, '已解密并解析：加密名单.xlsx（2 张子表 / 632 行）');
    expect(await page.locator('#import-sheet-list .imp-sheet-name').allTextContents()).toEqual(['一月待领卡', '二月待领卡']);
    expect(await page.locator('#import-badges .badge').first().textContent()).toBe('320 行数据 · 预览前 50 行');
    expect(await page.locator('#import-db-preview th').allTextContents()).toEqual(['#', '组别', '排序', '姓名', '网点']);
    await page.click('#import-sheet-list [data-sheet-index="1"]');
    expect(await page.locator('#import-badges .badge').first().textContent()).toBe('310 行数据 · 预览前 50 行');
    // The first org is chosen beforehand. The click on the second adds to the choice and does not
    // replace it, which the next check proves.
    expect(await page.locator('#import-org-list button.active').allTextContents()).toEqual(['城东支行']);
    await page.click('#import-org-list [data-org="org-b"]');
    expect(await page.locator('#import-org-list button.active').allTextContents()).toEqual(['城东支行', '城西支行']);
    // Recording has to start before the confirm click, or the report could appear and vanish
    // unseen.
    await recordToasts(page);
    await page.click('#import-confirm-btn');
    // Two sheets for two orgs make 4 tables, and (320 + 310) × 2 = 1260 rows, now without the
    // headers.
    await toastSeen(page, '已写入云端：4 张表 / 1260 行，其他账号登录即可查看');
    await page.waitForSelector('#view-frame.active');

    // Rows marked as deleted stay in the backend's tables, so they are left out of the counts here
    // and below.
    const tables = backend.rows('data_tables').filter((t) => t.deleted !== true);
    expect(tables.map((t) => `${t.name}@${t.org_id}`).sort()).toEqual([
      '一月待领卡@org-a',
      '一月待领卡@org-b',
      '二月待领卡@org-a',
      '二月待领卡@org-b',
    ]);
    const rows = backend.rows('data_rows').filter((r) => r.deleted !== true);
    expect(rows).toHaveLength(1260);
    // The same name is expected once in each org, so the key joins org and name. As many keys as
    // rows means that no card was written twice in place of another.
    const cards = new Set(rows.map((r) => `${r.org_id}|${(r.data as Record<string, string>).姓名}`));
    expect(cards.size).toBe(1260);
    expect(rows.every((r) => (r.data as Record<string, string>).组别 && (r.data as Record<string, string>).排序)).toBe(true);

    // the password is nowhere: not in the page, the preferences, the trace or the stored workspace
    const phone = server.phone(device).device;
    // The stores are spread into arrays because a Map turns into an empty object in JSON. The
    // password has no character that JSON escapes, so a plain text search would find it.
    const stored = JSON.stringify([[...phone.storage.prefs], [...phone.storage.workspaces], [...phone.storage.secure]]);
    expect(stored).not.toContain(BOOK_PASSWORD);
    expect(await page.content()).not.toContain(BOOK_PASSWORD);
    // What is typed into a field is not part of the page's markup, so the field is checked apart
    // from `content`.
    expect(await page.inputValue('#import-pwd-input')).toBe('');
    expect(watch.errors).toEqual([]);

    // a pick that declares 100 MB is refused by size; the file is never read
    await openImport(page);
    // The first import already read a file, so the check compares with the count so far and not
    // with zero.
    const reads = calls(device, 'readFile').length;
    // The pick has a declared size and no content: 100 × 1048576 bytes, shown as 100.0 MB. The
    // refusal must rest on the declared size alone.
    phone.queuePick({ name: '巨型名单.xlsx', size: 100 * 1048576 });
    await page.click('#import-drop-zone');
    await toast(page, '文件过大（100.0 MB）：单个文件上限 8 MB，请拆分后再导入');
    expect(calls(device, 'readFile')).toHaveLength(reads);
  }, 180000);

  it('without the file plug-in: the file input and a drop; a sheet named like markup shows as text', async () => {
    const { page, watch } = await signedIn('plain-import', 'ZT-GLY001');
    await openImport(page);
    const markup = '<img src=x onerror=alert(1)>';
    const bytes = bookBytes([
      {
        name: markup,
        aoa: [
          ['<b>卡号</b>', '姓名'],
          ['001', '<script>x</script>'],
        ],
      },
    ]);
    // An alert would mean that the markup ran. Messages are collected for the whole case and each
    // dialog is dismissed, since an open one would block the page; the list must be empty at the
    // end.
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // The wait is set up before the click; started afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#import-drop-zone');
    // The MIME type is a generic one, so the page must accept the workbook without being told that
    // it is a spreadsheet.
    await (await chooser).setFiles({ name: '标记.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
    await page.waitForSelector('#import-config-step', { state: 'visible' });
    expect(await page.locator('#import-sheet-list .imp-sheet-name').allTextContents()).toEqual([markup]);
    // The text check alone can't tell that nothing was parsed as markup, so the elements
    // themselves are counted too.
    expect(await page.locator('#view-import img, #view-import script, #import-preview b').count()).toBe(0);
    // The preview puts a `#` column before the sheet's own two, and the tags in the header stay
    // visible as text.
    expect(await page.locator('#import-preview th').allTextContents()).toEqual(['#', '<b>卡号</b>', '姓名']);

    // a legacy workbook goes through the facility bundled into the page
    await openImport(page);
    // Two data rows and a header, which the sheet's caption below reports as 3 rows.
    const legacy = bookBytes([{ name: '旧版名单', aoa: cardGrid(2) }], 'biff8');
    const chooser2 = page.waitForEvent('filechooser');
    await page.click('#import-drop-zone');
    await (await chooser2).setFiles({ name: '旧版.xls', mimeType: 'application/vnd.ms-excel', buffer: Buffer.from(legacy) });
    await page.waitForSelector('#import-config-step', { state: 'visible' });
    expect(await page.locator('#import-sheet-list .imp-sheet-meta').allTextContents()).toEqual(['XLS · 二进制 · 3 行（含表头行）']);
    expect(await page.locator('#import-sheet-list .imp-sheet-name').allTextContents()).toEqual(['旧版名单']);

    // a drop on the pick entry of a fresh screen
    await openImport(page);
    const second = bookBytes([{ name: '拖放表', aoa: cardGrid(2) }]);
    // Bytes go into the page as base64 text and are rebuilt there: `atob` gives one character per
    // byte. The File and the DataTransfer have to be made in the page, where the drop is handled.
    await page.evaluate((b64) => {
      const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([raw], '拖放.xlsx'));
      const zone = document.getElementById('import-drop-zone') as HTMLElement;
      // The order is that of a real drag, dragover and then drop. Both events bubble, so a handler
      // on an outer element receives them as well.
      zone.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
      zone.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    }, Buffer.from(second).toString('base64'));
    await page.waitForSelector('#import-config-step', { state: 'visible' });
    expect(await page.locator('#import-sheet-list .imp-sheet-name').allTextContents()).toEqual(['拖放表']);
    await recordToasts(page);
    await page.click('#import-confirm-btn');
    // No org is picked here: the admin's single org gives 1 table, and the header row is not
    // counted among the 2 rows.
    await toastSeen(page, '已写入云端：1 张表 / 2 行');
    expect(dialogs).toEqual([]);
    expect(watch.errors).toEqual([]);
  }, 180000);
});
