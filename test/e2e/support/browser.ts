import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type BrowserChoice, chooseBrowser } from './browser-lookup';

/** The built page; DIST_DIR lets parallel runs build into folders of their own. */
export function distDir(): string {
  return process.env.DIST_DIR ?? join(__dirname, '..', '..', '..', 'dist');
}

let chosen: BrowserChoice | null = null;

/** The browser for this run, looked up once (see `browser-lookup.ts`). */
export function browserChoice(): BrowserChoice {
  chosen ??= chooseBrowser();
  return chosen;
}

/** The Chromium the tests drive: CHROME_PATH, else chromium on PATH, else the packaged one. Never downloads a browser. */
export function findChromium(): string {
  return browserChoice().executablePath;
}

/** Starts the browser; `env` adds to or overrides its environment (a test's own font set, say). */
export async function launch(options: { env?: Record<string, string> } = {}): Promise<Browser> {
  const choice = browserChoice();
  return chromium.launch({
    executablePath: choice.executablePath,
    headless: true,
    env: { ...process.env, ...choice.env, ...options.env },
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...choice.args,
    ],
  });
}

export interface PageWatch {
  errors: string[];
  foreignRequests: string[];
}

/** Records uncaught page errors and every request that leaves `origin` (file: pages allow only file:). */
export function watchPage(page: Page, origin: string): PageWatch {
  const watch: PageWatch = { errors: [], foreignRequests: [] };
  page.on('pageerror', (e) => watch.errors.push(String(e?.message ?? e)));
  page.on('request', (r) => {
    const u = r.url();
    if (u.startsWith('data:') || u.startsWith('blob:')) return;
    if (!u.startsWith(origin)) watch.foreignRequests.push(u);
  });
  return watch;
}

/** Resolves after the page has drawn its next frame and run the tasks queued before it. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}
