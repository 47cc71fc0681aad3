// Helpers of the browser suites that drive the card layers: after a card layer closes,
// the page swallows taps other than navigation for a moment, as a web view's late click
// would otherwise land beneath.

import type { Page } from 'playwright-core';

/** The time the card layers swallow taps after a close. */
export const CLOSE_GUARD_MS = 500;

/** Resolves once the page's last card-layer close is older than the close guard. */
export async function afterCloseGuard(page: Page): Promise<void> {
  await page.waitForFunction((guard) => {
    const log = (window as unknown as { __zCloseLog?: string[] }).__zCloseLog ?? [];
    const last = Number(String(log[log.length - 1] ?? '@0').split('@')[1]);
    return !Number.isFinite(last) || Date.now() - last > guard;
  }, CLOSE_GUARD_MS);
}
