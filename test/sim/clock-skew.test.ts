// A skew set on the page object moves every clock reading of the app's modules, and
// nothing else.
import { afterEach, expect, it, vi } from 'vitest';
import { BEIJING_OFFSET_MS, beijingNow } from '../../src/core/time';
import { CLOCK_SKEW_KEY } from './clock-skew';

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[CLOCK_SKEW_KEY];
  vi.useRealTimers();
});

it('reads the page clock with its skew, and without one reads the plain clock', () => {
  vi.useFakeTimers({ now: new Date('2027-03-01T01:30:00Z') });
  expect(beijingNow().getTime()).toBe(Date.now() + BEIJING_OFFSET_MS);
  (globalThis as Record<string, unknown>)[CLOCK_SKEW_KEY] = -5 * 60000;
  expect(beijingNow().getTime()).toBe(Date.now() + BEIJING_OFFSET_MS - 5 * 60000);
});
