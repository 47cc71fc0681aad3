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
  // the clock was set 4 minutes back at minute 10
  const spans = [{ from: 10 * min, skewMs: -4 * min }];
  // saved at minute 2, before the change: not minute 6, as the skew of now would read it
  expect(simTimeOfStamp(2 * min, spans, 30 * min)).toBe(2 * min);
  // saved at minute 20 by the wrong clock
  expect(simTimeOfStamp(16 * min, spans, 30 * min)).toBe(20 * min);
  // a stamp both readings fit (minute 8, or minute 12 by the wrong clock) is taken as the earlier time
  expect(simTimeOfStamp(8 * min, spans, 30 * min)).toBe(8 * min);
  expect(simTimeOfStamp(5 * min, [], 30 * min)).toBe(5 * min);
});

it('reads a stamp both skews fit by the stamp that stood when the clock was set back', () => {
  const min = 60000;
  // the clock was set 4 minutes back at minute 10, when the last save was stamped minute 3
  const spans = [{ from: 10 * min, skewMs: -4 * min, stampBefore: 3 * min }];
  // a stamp of minute 8 other than the one standing then was saved after the change, at minute 12
  expect(simTimeOfStamp(8 * min, spans, 30 * min)).toBe(12 * min);
  // the stamp standing at the change was saved before it
  expect(simTimeOfStamp(3 * min, spans, 30 * min)).toBe(3 * min);
  // standing at the change as minute 8: saved at minute 8, not at minute 12
  expect(simTimeOfStamp(8 * min, [{ ...spans[0], stampBefore: 8 * min }], 30 * min)).toBe(8 * min);
});
