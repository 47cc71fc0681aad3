// A skew set on a phone's page object moves every clock reading of that phone's copy of
// the app, and no other phone's.
import { afterEach, expect, it, vi } from 'vitest';
import { bootApp, newPageObject } from './app';
import { CLOCK_SKEW_KEY, simTimeOfStamp } from './clock-skew';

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

it('reads a stamp by the skew it was made under, not the skew of now', () => {
  const min = 60000;
  // stamped at 1000 with no skew; the clock was set 4 minutes back at 5000
  const spans = [{ from: 5000, skewMs: -4 * min }];
  expect(simTimeOfStamp(1000, spans, 9000)).toBe(1000);
  // stamped at 7000 by the wrong clock
  expect(simTimeOfStamp(7000 - 4 * min, spans, 9000)).toBe(7000);
  // a stamp both readings fit is taken as the earlier time
  const both = [{ from: 5000, skewMs: -2000 }];
  expect(simTimeOfStamp(4000, both, 9000)).toBe(4000);
  expect(simTimeOfStamp(1000, [], 9000)).toBe(1000);
});
