// In Chromium, over the development host: the paused-backend banner on the login
// card, and a remembered password sealed on the device that fills the form without
// ever being shown in clear.
import { webcrypto } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type DevhostServer } from '../../devhost/index';
import { watchPage } from './support/browser';
import { closeDevhostRun, openDevhostRun } from './support/devhost-run';

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/** The slot and device key as the app writes them, made here with Node's Web Crypto. */
async function sealed(account: string, password: string): Promise<{ slot: string; key: string }> {
  // 32 random bytes make an AES-256 key. The raw bytes are kept because the imported key below is
  // not extractable and the caller needs them to seed the device.
  const raw = webcrypto.getRandomValues(new Uint8Array(32));
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const key = await webcrypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt']);
  // Web Crypto appends the 16-byte GCM tag to the ciphertext, so the 8 bytes of `Secret42` give 24
  // bytes here.
  const out = new Uint8Array(await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(password)));
  // The blob is the IV, a dot, then ciphertext with tag. Base64 has no dot, so the split is
  // unambiguous: 12 and 24 bytes become 16 + 1 + 32 = 49 characters.
  return { slot: JSON.stringify({ account, blob: `${b64(iv)}.${b64(out)}` }), key: b64(raw) };
}

describe('device persistence in the browser', () => {
  let browser: Browser;
  let server: DevhostServer;
  // Preferences by device name, looked up when the host asks for a device's options. A test must
  // add its entry before it first names that device; a name without an entry starts with empty
  // preferences.
  const seeds: Record<string, Record<string, string>> = {};

  beforeAll(async () => {
    const backend = createBackend();
    ({ browser, server } = await openDevhostRun(backend, { deviceOptions: (name) => ({ prefs: seeds[name] ?? {} }) }));
  });
  afterAll(() => closeDevhostRun({ browser, server }));

  it('shows the paused banner on the login card and announces the recovery on focus', async () => {
    // Set before the page opens, so the login card meets a paused backend from the start. The
    // backend is shared, so the pause has to be lifted again before the next case.
    server.backend.paused = true;
    const page = await browser.newPage();
    const watch = watchPage(page, server.url);
    await page.goto(`${server.url}?device=banner-1`);
    const banner = page.locator('#login-backend-paused');
    await banner.waitFor({ state: 'visible' });
    await expect(page.locator('#login-backend-paused-text').textContent()).resolves.toBe(
      '平台提示（SupabaseNotReady）：The project is paused（HTTP 503）',
    );
    await expect(page.locator('#login-backend-paused button').textContent()).resolves.toBe('去激活后端');

    server.backend.paused = false;
    // The page is not reloaded: a focus event alone has to make it ask again, hide the banner and
    // announce the recovery.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await banner.waitFor({ state: 'hidden' });
    await page.getByText('云端后端已恢复，可以登录了').waitFor();
    expect(watch.errors).toEqual([]);
    expect(watch.foreignRequests).toEqual([]);
    await page.close();
  });

  it('fills the remembered password masked, keeps the eye shut over it, and reveals only what is typed', async () => {
    const { slot, key } = await sealed('ZT-CZY001', 'Secret42');
    seeds['cred-1'] = { zanto_last_account: 'ZT-CZY001', zanto_saved_secret: slot };
    // The sealed slot sits in the preferences and its key in secure storage. Both must be there
    // before the page loads, since the form is filled without any action by the user.
    server.phone('cred-1').device.storage.secure.set('zanto.credkey.v1', key);
    const page = await browser.newPage();
    const watch = watchPage(page, server.url);
    await page.goto(`${server.url}?device=cred-1`);
    const field = page.locator('#login-password');
    // Opening the slot is asynchronous, so the value is polled for; checking it right after the
    // load could find the field still empty.
    await page.waitForFunction(() => (document.getElementById('login-password') as HTMLInputElement | null)?.value === 'Secret42');
    await expect(page.locator('#login-username').inputValue()).resolves.toBe('ZT-CZY001');

    // With the remembered password still in the field, a press on the eye must leave it masked.
    await page.click('#toggle-password');
    await expect(field.evaluate((el) => el.classList.contains('pw-shown'))).resolves.toBe(false);

    await field.focus();
    // The caret goes to the end, where plain typing would give `Secret42x9`. The field must hold
    // just `x9`: the first key typed discards the remembered value.
    await page.keyboard.press('End');
    await page.keyboard.type('x9');
    await expect(field.inputValue()).resolves.toBe('x9');
    // The same button now reveals the field, because its content was typed by the user.
    await page.click('#toggle-password');
    await expect(field.evaluate((el) => el.classList.contains('pw-shown'))).resolves.toBe(true);
    expect(watch.errors).toEqual([]);
    await page.close();
  });
});
