// The steps the administration browser tests share: phones opened on the devhost, the
// sign-in, the forced first password change, toasts and the user list.
import type { Browser, Page } from 'playwright-core';
import { type PageWatch, watchPage } from './browser';

export interface PhoneOpener {
  /** Every page opened, with what it reported; the tests check no page threw. */
  pages: { page: Page; watch: PageWatch }[];
  /** A new page of the phone `device`, once its login view shows. */
  open(device: string): Promise<Page>;
}

/** Opens phones in `browser()` on the devhost at `url()` (both known only once the run started). */
export function phoneOpener(browser: () => Browser, url: () => string): PhoneOpener {
  const pages: PhoneOpener['pages'] = [];
  return {
    pages,
    async open(device) {
      const page = await browser().newPage();
      pages.push({ page, watch: watchPage(page, url()) });
      await page.goto(`${url()}?device=${device}`);
      await page.waitForSelector('#view-login.active');
      return page;
    },
  };
}

export async function signIn(page: Page, account: string, password: string): Promise<void> {
  await page.fill('#login-username', account);
  await page.fill('#login-password', password);
  await page.click('#btn-login');
}

/** A first sign-in on the initial password, through the forced change into the frame. */
export async function firstSignIn(page: Page, account: string, next: string): Promise<void> {
  await signIn(page, account, '402715');
  await page.waitForSelector('#view-change-password.active');
  await page.fill('#cp-new', next);
  await page.fill('#cp-new2', next);
  await page.click('#cp-submit');
  await page.waitForSelector('#view-frame.active');
}

export const toast = (page: Page, text: string | RegExp) => page.locator('#toast-box .toast', { hasText: text }).first().waitFor();

export async function openUsers(page: Page): Promise<void> {
  await page.click('[data-nav="settings"]');
  await page.click('[data-action="open-users"]');
  await page.waitForSelector('#view-users.active');
}

export const cardOf = (page: Page, code: string) => page.locator('#user-list [data-user-card]', { hasText: code }).first();
