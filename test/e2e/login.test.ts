// In Chromium, over the development host: the roads into the main frame and back out.
import { webcrypto } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type DevhostServer, type DeviceOptions } from '../../devhost/index';
import { toast } from './support/admin-road';
import { type PageWatch, watchPage } from './support/browser';
import { closeDevhostRun, openDevhostRun } from './support/devhost-run';

const PASSWORD = 'pass-1234';

/** A verifier record as the app writes it, made here with Node's Web Crypto (few rounds: the count travels with it). */
async function verifier(password: string, rounds = 2000): Promise<{ salt: string; hash: string; rounds: number }> {
  const salt = webcrypto.getRandomValues(new Uint8Array(16));
  // PBKDF2 takes the password itself as key material, and the imported key may do nothing but
  // derive bits.
  const key = await webcrypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  // 256 bits are 32 bytes, so the hash is 44 base64 characters long; the 16-byte salt takes 24.
  const bits = await webcrypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: rounds }, key, 256);
  return { salt: Buffer.from(salt).toString('base64'), hash: Buffer.from(new Uint8Array(bits)).toString('base64'), rounds };
}

describe('login roads in the browser', () => {
  let browser: Browser;
  let server: DevhostServer;
  // Device options by name, read when the host asks for them. A test must fill its entry before it
  // first names the device; a name without an entry gets the defaults.
  const options: Record<string, DeviceOptions> = {};

  beforeAll(async () => {
    const backend = createBackend();
    // The first account has a password and can sign in directly. The second is seeded without one,
    // which makes it the account for the forced change.
    backend.seed({
      orgs: [{ id: 'org-a', name: '城东支行' }],
      users: [
        {
          username: 'ZT-CZY001',
          password: PASSWORD,
          role: 'operator',
          org_id: 'org-a',
          perms: { canPerfQuery: true },
          display_name: '操作员甲',
        },
        { username: 'ZT-CZY002', role: 'operator', org_id: 'org-a', perms: { canPerfQuery: true }, display_name: '新员工' },
      ],
    });
    ({ browser, server } = await openDevhostRun(backend, { deviceOptions: (name) => options[name] ?? {} }));
  });
  afterAll(() => closeDevhostRun({ browser, server }));

  async function open(device: string): Promise<{ page: Page; watch: PageWatch }> {
    const page = await browser.newPage();
    const watch = watchPage(page, server.url);
    await page.goto(`${server.url}?device=${device}`);
    await page.waitForSelector('#view-login.active');
    return { page, watch };
  }

  // Sends the form without waiting for an outcome, since callers expect different ones. `fill`
  // replaces what the field holds, so a second attempt needs no clearing.
  async function submit(page: Page, account: string, password: string): Promise<void> {
    await page.fill('#login-username', account);
    await page.fill('#login-password', password);
    await page.click('#btn-login');
  }

  it('enters the frame on local data when the host gives no cloud configuration', async () => {
    // Set before `server.phone` below names the device. The verifier is what the page can check a
    // password against when it has no cloud to ask.
    options['local-1'] = {
      configured: false,
      prefs: {
        zanto_known_accounts: JSON.stringify(['ZT-CZY001']),
        zanto_login_verifiers: JSON.stringify({ 'ZT-CZY001': await verifier(PASSWORD) }),
      },
    };
    // The stored session uses the backend's own id for this account, so that the record describes
    // the same user.
    const profile = server.backend.profileByUsername('ZT-CZY001') as Record<string, unknown>;
    // Written before the page opens, so that it is already on the device when the login form is
    // used.
    server.phone('local-1').device.storage.sessionRecord = {
      user: {
        id: profile.id,
        username: 'ZT-CZY001',
        display_name: '操作员甲',
        remark: '',
        role: 'operator',
        perms: { canPerfQuery: true },
        avatar: 1,
        org_id: 'org-a',
      },
      at: '08:00:00',
      lastAccount: 'ZT-CZY001',
    };
    const { page, watch } = await open('local-1');
    await submit(page, 'ZT-CZY001', 'wrong-pass1');
    await toast(page, '密码不正确，请重新输入');
    // A wrong password must leave the login view active, even though this device never asks the
    // cloud.
    await expect(page.locator('#view-login.active').count()).resolves.toBe(1);

    // Spaces around the account name are ignored: the entry still matches the stored `ZT-CZY001`.
    await submit(page, '  ZT-CZY001  ', PASSWORD);
    await page.waitForSelector('#view-frame.active');
    await toast(page, '已进入（本机数据）。');
    // Neither attempt reached the backend, so the refusal and the entry were both decided on the
    // device.
    expect(server.backend.calls.find({ member: 'login', device: 'local-1' })).toEqual([]);
    expect(watch.errors).toEqual([]);
    expect(watch.foreignRequests).toEqual([]);
    await page.close();
  });

  it('takes a first sign-in with the initial password through the forced change into the frame', async () => {
    const { page, watch } = await open('first-1');
    await submit(page, 'ZT-CZY002', '402715');
    await page.waitForSelector('#view-change-password.active');

    // The initial password is offered again as the new one. The refusal leaves the form open, so
    // the next attempt fills the same fields.
    await page.fill('#cp-new', '402715');
    await page.fill('#cp-new2', '402715');
    await page.click('#cp-submit');
    await toast(page, '新密码不能与初始密码相同');

    await page.fill('#cp-new', 'abc12345');
    await page.fill('#cp-new2', 'abc12345');
    await page.click('#cp-submit');
    await page.waitForSelector('#view-frame.active');
    await toast(page, '密码已修改');
    // Asks the backend directly, which proves that the change was stored there and not merely
    // shown by the page.
    expect(server.backend.login('ZT-CZY002', 'abc12345').ok).toBe(true);
    expect(watch.errors).toEqual([]);
    await page.close();
  });

  it('enters offline with a known account, signs in in the background when the network returns, and logs out', async () => {
    const { page, watch } = await open('offline-1');
    const phone = server.phone('offline-1');
    // The online sign-in comes first because it leaves the verifier that the offline entry needs
    // later.
    await submit(page, 'ZT-CZY001', PASSWORD);
    await page.waitForSelector('#view-frame.active');
    // the verifier is written after the cloud accepted the password
    await page.waitForFunction(
      () => !!(window as unknown as { ZantoPrefsStore: { all(): Record<string, string> } }).ZantoPrefsStore.all().zanto_login_verifiers,
    );

    await page.click('#appbar-user-btn');
    await page.waitForSelector('#view-account-menu.active');
    await page.click('[data-action="account-logout"]');
    await page.waitForSelector('#view-login.active');
    await toast(page, '已退出登录');
    // Logging out keeps the account name in the form but drops the cloud session, as the token
    // check below shows.
    await expect(page.inputValue('#login-username')).resolves.toBe('ZT-CZY001');
    // A function, because the token state is read afresh at several points of this case.
    const token = () =>
      page.evaluate(() => (window as unknown as { zcloud: { sessionInfo(): { token: boolean } } }).zcloud.sessionInfo().token);
    await expect(token()).resolves.toBe(false);

    phone.device.setNet('none');
    const logins = () => server.backend.calls.find({ member: 'login', device: 'offline-1' }).length;
    // Earlier logins of this device are already in the log, so the later check asks for growth
    // over this count.
    const before = logins();
    await submit(page, 'ZT-CZY001', PASSWORD);
    await page.waitForSelector('#view-frame.active');
    await toast(page, '当前无网络，联网后自动同步。');
    // The frame is open without a cloud session: the entry rested on local data alone.
    await expect(token()).resolves.toBe(false);

    // Nothing is clicked after this. The return of the network by itself must lead to a token and
    // a further login call, and the user must still be in the frame afterwards.
    phone.device.setNet('wifi');
    await page.waitForFunction(
      () => (window as unknown as { zcloud: { sessionInfo(): { token: boolean } } }).zcloud.sessionInfo().token === true,
    );
    expect(logins()).toBeGreaterThan(before);
    await expect(page.locator('#view-frame.active').count()).resolves.toBe(1);

    // neither the password nor the host's tokens sit in the page's markup or in what the device stores in clear
    const session = phone.device.storage.session;
    // The token must exist before it is searched for; a missing one would become the word
    // "undefined" and the search would prove nothing about it.
    expect(session?.accessToken).toBeTruthy();
    const secrets = [PASSWORD, String(session?.accessToken), String(session?.refreshToken)];
    const html = await page.evaluate(() => document.documentElement.outerHTML);
    // The page's markup and the stores searched for clear text. The host's own session, where the
    // tokens were just read, and the secure store are left out.
    const stored = [
      html,
      ...phone.device.storage.prefs.values(),
      ...[...phone.device.storage.workspaces.values()].map((w) => w.text),
      JSON.stringify(phone.device.storage.sessionRecord ?? null),
    ];
    // Filtering keeps the offending texts, so a failure shows where a secret turned up.
    for (const secret of secrets) expect(stored.filter((t) => t.includes(secret))).toEqual([]);
    expect(watch.errors).toEqual([]);
    await page.close();
  });
});
