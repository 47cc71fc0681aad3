// In Chromium over the development host: an administrator signs in, opens the cloud
// page from the settings panel, runs the check and the repair, and the run
// diagnostics open from three taps on the home version label, in two time zones.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevhostServer } from '../../devhost/index';
import { distDir, watchPage } from './support/browser';
import { ADMIN_PASSWORD, adminBackend, closeDevhostRun, openDevhostRun } from './support/devhost-run';

describe('cloud page and run diagnostics over the devhost', () => {
  let browser: Browser;
  let server: DevhostServer;
  // One browser and one devhost serve the whole suite, so the tests sign in under different device
  // names instead of starting fresh.
  beforeAll(async () => {
    ({ browser, server } = await openDevhostRun(adminBackend()));
  });
  afterAll(() => closeDevhostRun({ browser, server }));

  // Signs in through the login form in a browser context of its own, which carries the time zone
  // and the clipboard permissions the copy test needs. The watch is attached before the first
  // navigation so that errors during loading count too. The device name in the URL is also the key
  // for `server.phone()`. The caller closes the context.
  async function signedIn(device: string, timezoneId?: string): Promise<{ page: Page; watch: ReturnType<typeof watchPage> }> {
    const ctx = await browser.newContext({ timezoneId, permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await ctx.newPage();
    const watch = watchPage(page, server.url);
    await page.goto(`${server.url}?device=${device}`);
    await page.waitForSelector('#view-login.active', { state: 'visible' });
    await page.fill('#login-username', 'ZT-GLY001');
    await page.fill('#login-password', ADMIN_PASSWORD);
    await page.click('#btn-login');
    await page.waitForSelector('#view-frame.active', { state: 'visible', timeout: 15000 });
    return { page, watch };
  }

  it('opens the cloud page from the settings, checks the link and repairs it', async () => {
    const { page, watch } = await signedIn('cloud-1');
    await page.click('#bottom-nav [data-nav="settings"]');
    await page.click('[data-action="open-cloud"]');
    await page.waitForSelector('#view-cloud.active', { state: 'visible' });
    // The view can be active before its session text is filled in, so wait for the prefix before
    // comparing the whole text.
    await page.waitForFunction(() => document.getElementById('cl-session')?.textContent?.startsWith('已接入'));
    expect(await page.textContent('#cl-session')).toBe('已接入（ZT-GLY001 · 城东支行）');
    expect(await page.textContent('#cl-mode')).toMatch(/^云端协同中/);
    expect(await page.textContent('#si-cloud-state')).toBe(await page.textContent('#cl-mode'));

    await page.click('#view-cloud [data-action="cloud-check"]');
    // The line ⑧ closes the report, as the last check below asserts, so its arrival means the
    // lines before it can be read.
    await page.waitForFunction(() => document.getElementById('cl-check-log')?.textContent?.includes('⑧ 本次体检请求'));
    const check = (await page.textContent('#cl-check-log'))!.split('\n').filter(Boolean);
    expect(check[0]).toMatch(/^【云端体检】/);
    expect(check).toContain('• 云端桥接：已注入');
    expect(check).toContain('② 数据表可达：4/4 可达');
    expect(check.find((l) => l.startsWith('① 端点连通：'))).toMatch(/^① 端点连通：正常（HTTP 200，\d+ms，通道 /);
    // The request total is exact: 1 for the endpoint plus 4 for the tables counted in ② gives 5,
    // so an extra request or a retry fails here.
    expect(check.at(-1)).toBe('⑧ 本次体检请求：5 次（端点 1 + 关键表 4）；限流闸门：正常，本次 429 累计 0 次');

    await page.click('#view-cloud [data-action="cloud-repair"]');
    // The repair reports into the same element as the check. The step lines end in “：完成”, with the
    // colon first, so they cannot satisfy this wait for “完成：”; the summary line does.
    await page.waitForFunction(() => document.getElementById('cl-check-log')?.textContent?.includes('完成：'), undefined, {
      timeout: 20000,
    });
    const repair = (await page.textContent('#cl-check-log'))!.split('\n').filter(Boolean);
    // Without the heading and the summary, what remains must be these steps in this order, with
    // none failed or skipped.
    expect(repair.slice(1, -1)).toEqual([
      '• 令牌续期：完成',
      '• 重试失败项：完成',
      '• 重置增量水位：完成',
      '• 重放待同步变更：完成',
      '• 整表追平：完成',
      '• 重开实时通道：完成',
      '• 再次补同步：完成',
    ]);
    expect(repair.at(-1)).toMatch(/，当前状态 已接入$/);
    expect(watch.errors).toEqual([]);
    await page.context().close();
  });

  it('with the network gone the page follows the coordinator and the check advises on what failed, in Beijing time', async () => {
    // Los Angeles is 15 or 16 hours behind Beijing, so a time printed in the device's own zone
    // cannot pass for a Beijing one.
    const { page, watch } = await signedIn('cloud-off', 'America/Los_Angeles');
    await page.click('#bottom-nav [data-nav="settings"]');
    await page.click('[data-action="open-cloud"]');
    await page.waitForFunction(() => document.getElementById('cl-session')?.textContent?.startsWith('已接入'));
    // The network is cut on the devhost's side of this phone while the page stays open, after the
    // session was seen connected; the page has to follow without a reload.
    server.phone('cloud-off').device.setNet('none');
    await page.waitForFunction(() => document.getElementById('cl-mode')?.textContent === '离线（变更已排队）');
    expect(await page.textContent('#cl-session')).toBe('离线（ZT-GLY001 · 城东支行，会话保留）');
    expect(await page.textContent('#cl-channels')).toBe('0 路（网络断开，恢复后重开）');
    await page.click('#view-cloud [data-action="cloud-check"]');
    await page.waitForFunction(() => document.getElementById('cl-check-log')?.textContent?.includes('⑧ 本次体检请求'));
    const log = (await page.textContent('#cl-check-log'))!.split('\n').filter(Boolean);
    // With the empty fallback a missing advice line fails the first expectation; the negative one
    // alone would pass.
    const advice = log.find((l) => l.startsWith('建议：')) ?? '';
    expect(advice).toContain('端点不通');
    expect(advice).not.toContain('状态正常');
    expect(log).toContain('④ 实时通道：0 路订阅（网络断开，恢复后重开）');
    // Beijing time of the run in one notation, whatever the device's zone
    const beijing = new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 13).replace('T', ' ');
    // Adding 8 hours and reading the UTC fields gives Beijing time: 20:30 UTC becomes 04:30 of the
    // next day, cut to “04”. Minutes and seconds are matched by pattern because the check ran
    // slightly earlier.
    expect(log[0]).toMatch(new RegExp(`^【云端体检】${beijing}:\\d{2}:\\d{2}$`));
    for (const line of log) {
      // Rejects ISO times with a T, a Z before a closing bracket, and dates with slashes. The line
      // is passed as the message so that a failure shows it.
      expect(line, line).not.toMatch(/\d{2}T\d{2}:|Z[）)]|\d{4}\/\d{1,2}\//);
      // a code shows only after a Chinese text, never alone
      expect(line, line).not.toMatch(/[：（(]\s*[a-z]+(?:[-_][a-z0-9]+)+\s*[）)]?$/);
    }
    // The session must come back by itself: nothing here signs in again.
    server.phone('cloud-off').device.setNet('wifi');
    await page.waitForFunction(() => document.getElementById('cl-session')?.textContent?.startsWith('已接入'), undefined, {
      timeout: 15000,
    });
    expect(watch.errors).toEqual([]);
    await page.context().close();
  });

  it('the fixture tier exists on a page opened from a file, not in the shell-like page over the devhost', async () => {
    const probe = (page: Page) =>
      page.evaluate(() => {
        // `typeof` on a missing property gives 'undefined' instead of throwing, so one probe
        // serves both pages.
        const w = window as unknown as Record<string, unknown>;
        return { on: w.__ZT_TEST_FIXTURES__, seed: typeof w.__zseedUsers, diag: typeof w.__zdiag, login: typeof w.__zlogin };
      });
    const shellLike = await browser.newPage();
    await shellLike.goto(`${server.url}?device=fx-1`);
    await shellLike.waitForSelector('#view-login.active', { state: 'visible' });
    expect(await probe(shellLike)).toEqual({ on: false, seed: 'undefined', diag: 'function', login: 'function' });
    await shellLike.close();
    const fromFile = await browser.newPage();
    await fromFile.goto(pathToFileURL(join(distDir(), 'index.html')).href);
    await fromFile.waitForSelector('#view-login.active', { state: 'visible' });
    expect(await probe(fromFile)).toEqual({ on: true, seed: 'function', diag: 'function', login: 'function' });
    // Calling the seeder shows that it works here, beyond merely being defined.
    expect(await fromFile.evaluate(() => (window as unknown as { __zseedUsers: () => number }).__zseedUsers())).toBe(5);
    await fromFile.close();
  });

  // One zone west of UTC and one east; Kolkata's half hour would also shift the minutes of a
  // wrongly converted time.
  for (const zone of ['America/Los_Angeles', 'Asia/Kolkata']) {
    it(`three taps open one diagnostics layer with Beijing clock times in ${zone}; copy reaches the clipboard`, async () => {
      const { page, watch } = await signedIn(`diag-${zone.replace('/', '-')}`, zone);
      const offset = await page.evaluate(() => new Date().getTimezoneOffset());
      // Proves the browser took the zone. The offset is UTC minus local time in minutes: -330 for
      // +5:30, and 420 or 480 for Los Angeles with and without daylight saving.
      expect(zone === 'Asia/Kolkata' ? [-330] : [420, 480]).toContain(offset);
      for (let i = 0; i < 3; i++) await page.click('#home-version');
      await page.waitForSelector('#diag-layer', { state: 'visible' });
      // The open layer may cover the label, so these clicks skip the actionability checks and may
      // fail; neither they nor the direct call below may add a second layer.
      for (let i = 0; i < 3; i++) await page.click('#home-version', { force: true }).catch(() => undefined);
      await page.evaluate(() => (window as unknown as { __zdiag: () => void }).__zdiag());
      expect(await page.locator('#diag-layer').count()).toBe(1);
      const report = (await page.textContent('#diag-layer pre'))!;
      const lines = report.split('\n');
      expect(lines[1]).toMatch(/^账号：ZT-GLY001 \/ /);
      expect(lines[4]).toMatch(/^云端：已接入 {4}status=/);
      expect(report).not.toContain(ADMIN_PASSWORD);
      // the redraw and trace times are the Beijing clock of the last minute, whatever the zone
      const now = Date.now();
      // The 61 clock strings from now back to 60 seconds ago; a time in the report must equal one
      // of them.
      const lastMinute = Array.from({ length: 61 }, (_, s) => new Date(now - s * 1000 + 8 * 3600e3).toISOString().slice(11, 19));
      expect(lastMinute).toContain(/最近重绘 (\d\d:\d\d:\d\d)/.exec(lines[9])?.[1]);
      // The trace starts after 15 heading lines and holds 1 to 40 entries, whose first eight
      // characters are the clock time.
      const trace = lines.slice(15);
      expect(trace.length).toBeGreaterThan(0);
      expect(trace.length).toBeLessThanOrEqual(40);
      expect(lastMinute).toContain(trace.at(-1)?.slice(0, 8));
      await page.click('#diag-layer button:has-text("复制")');
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('#toast-box .toast')).some((t) => t.textContent?.includes('诊断信息已复制')),
      );
      // The toast was awaited first because the clipboard is written asynchronously; the copy must
      // equal the text shown, character for character.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(report);
      await page.click('#diag-layer button:has-text("关闭")');
      expect(await page.locator('#diag-layer').count()).toBe(0);
      expect(watch.errors).toEqual([]);
      await page.context().close();
    });
  }
});
