/*
 * Feeds a small workbook to the reader inside the built page, in a real browser, once over HTTP
 * and once from disk. workbook() makes the bytes in Node, page.evaluate carries them into the
 * page, and the parsed result comes back as plain data together with the outcome of a deliberately
 * broken input. Both modes share one browser and one static server, while each test opens and
 * closes its own page.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as XLSX from '@e965/xlsx';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer } from '../../devhost/static-server';
import { distDir, launch, watchPage } from './support/browser';

const dist = distDir();

function workbook(): number[] {
  const ws = XLSX.utils.aoa_to_sheet([
    ['姓名', '卡号', '金额'],
    ['张三', '6222020000000001', 1234.5],
    ['李四', '6222020000000002', 7],
  ]);
  // Merge bounds are zero-based and inclusive: rows 1 to 2 of column 0, which covers the cells of
  // 张三 and 李四.
  ws['!merges'] = [{ s: { r: 1, c: 0 }, e: { r: 2, c: 0 } }];
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, ws, '名单');
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([]), '空表');
  // A plain number array crosses into the page without special handling; the page rebuilds the
  // Uint8Array from it.
  return [...new Uint8Array(XLSX.write(wb, { type: 'array', bookType: 'xlsx', bookSST: true, compression: true }) as ArrayBuffer)];
}

describe('the workbook reader in the built page', () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof startStaticServer>>;
  beforeAll(async () => {
    browser = await launch();
    server = await startStaticServer(dist);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  for (const mode of ['http', 'file'] as const) {
    it(`parses a workbook through the page hook over ${mode}`, async () => {
      const page = await browser.newPage();
      const url = mode === 'http' ? server.url : pathToFileURL(join(dist, 'index.html')).href;
      const watch = watchPage(page, mode === 'http' ? server.url : 'file://');
      await page.goto(url);
      await page.waitForSelector('#view-login.active', { state: 'visible' });
      const got = await page.evaluate(async (bytes) => {
        const reader = (window as unknown as { __zZtXlsx: () => { parse(b: Uint8Array): Promise<unknown> } }).__zZtXlsx();
        const result = await reader.parse(new Uint8Array(bytes));
        // Three bytes cannot hold a ZIP directory, so parse rejects. The error is reduced to two
        // strings inside the page so that its code comes back as well.
        const failure = await reader.parse(new Uint8Array([1, 2, 3])).catch((e: { code: string; message: string }) => [e.code, e.message]);
        return { result, failure };
      }, workbook());
      // Numbers come back as text, 李四 keeps its value although the merge covers it, and 空表 is
      // named in sheetNames but has no entry in sheets.
      expect(got.result).toEqual({
        sheetNames: ['名单', '空表'],
        sheets: [
          {
            name: '名单',
            rows: [
              ['姓名', '卡号', '金额'],
              ['张三', '6222020000000001', '1234.5'],
              ['李四', '6222020000000002', '7'],
            ],
            rowIdx: [0, 1, 2],
            merges: [{ s: { r: 1, c: 0 }, e: { r: 2, c: 0 } }],
          },
        ],
      });
      expect(got.failure).toEqual(['NOT_ZIP', '文件不是有效的 xlsx 容器（未找到 ZIP 目录）']);
      expect(watch.errors).toEqual([]);
      await page.close();
    });
  }
});
