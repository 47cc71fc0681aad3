// A skew set on a phone's page object moves every clock reading of that phone's copy of
// the app, and no other phone's.
import { afterEach, expect, it, vi } from 'vitest';
import { bootApp, newPageObject } from './app';
import { CLOCK_SKEW_KEY } from './clock-skew';

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

it("reads each phone's clock with its own skew", async () => {
  vi.useFakeTimers({ now: new Date('2027-03-01T01:30:00Z') });
  const skewed = await bootApp(newPageObject());
  const plain = await bootApp(newPageObject());
  skewed.page[CLOCK_SKEW_KEY] = -5 * 60000;
  const offset = skewed.m.time.BEIJING_OFFSET_MS;
  expect(skewed.m.time.beijingNow().getTime()).toBe(Date.now() + offset - 5 * 60000);
  expect(plain.m.time.beijingNow().getTime()).toBe(Date.now() + offset);
  for (const app of [skewed, plain]) app.m.coordinator.syncCoordinator.stop('end');
});
