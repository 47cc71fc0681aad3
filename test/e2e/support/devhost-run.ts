// Chromium and a devhost server over the built page, started before a describe block
// and closed after it.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { type Backend, createBackend, type DevhostServer, type DevhostServerOptions, startDevhostServer } from '../../../devhost/index';
import { distDir, launch, type PageWatch, watchPage } from './browser';

export interface DevhostRun {
  browser: Browser;
  server: DevhostServer;
}

/** Password of the administrator `adminBackend` seeds. */
export const ADMIN_PASSWORD = 'pass-1234';

/** A backend with one org and its administrator ZT-GLY001. */
export function adminBackend(): Backend {
  const backend = createBackend();
  backend.seed({
    orgs: [{ id: 'org-a', name: '城东支行' }],
    users: [{ username: 'ZT-GLY001', password: ADMIN_PASSWORD, role: 'admin', org_id: 'org-a', perms: 'all' }],
  });
  return backend;
}

/** Launches the browser and serves the built page over `backend`. */
export async function openDevhostRun(backend: Backend, options: Omit<DevhostServerOptions, 'dist' | 'backend'> = {}): Promise<DevhostRun> {
  const browser = await launch();
  const server = await startDevhostServer({ ...options, dist: distDir(), backend });
  return { browser, server };
}

/** Closes whatever of the run was started; safe after a failed start. */
export async function closeDevhostRun(run: Partial<DevhostRun>): Promise<void> {
  await run.browser?.close();
  await run.server?.close();
}

/** A new phone (its own browser context) signed in to `account`, once `ready` shows. */
export async function signedInPhone(
  run: DevhostRun,
  device: string,
  account: string,
  options: { password?: string; ready?: string; context?: BrowserContextOptions; beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<{ page: Page; watch: PageWatch }> {
  const ctx = await run.browser.newContext(options.context);
  const page = await ctx.newPage();
  const watch = watchPage(page, run.server.url);
  await options.beforeLoad?.(page);
  await page.goto(`${run.server.url}?device=${device}`);
  await page.waitForSelector('#view-login.active', { state: 'visible' });
  await page.fill('#login-username', account);
  await page.fill('#login-password', options.password ?? ADMIN_PASSWORD);
  await page.click('#btn-login');
  await page.waitForSelector(options.ready ?? '#view-frame.active', { state: 'visible', timeout: 15000 });
  return { page, watch };
}

/** A card data file of org `org` with one row per data record, grouped as imported. */
export function seedCardFile(
  backend: Backend,
  file: { id: string; org: string; orgName: string; name: string; rows: Record<string, string>[] },
): void {
  backend.insert('data_tables', [
    {
      id: file.id,
      org_id: file.org,
      org_name: file.orgName,
      owner_name: '管理员甲',
      name: file.name,
      sheet: file.name,
      row_count: file.rows.length,
      deleted: false,
    },
  ]);
  backend.insert(
    'data_rows',
    file.rows.map((data, i) => ({ _id: `r-${i + 1}`, table_id: file.id, org_id: file.org, group_name: '默认组', data, deleted: false })),
  );
}
