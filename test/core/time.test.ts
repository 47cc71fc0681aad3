/*
 * Checks the date and clock helpers, which give Beijing time (UTC+8) whatever the zone of the
 * device. The working date is module state: initDemoDate takes it from the clock, setDemoDate sets
 * it directly, and clockText and monthStart read it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as time from '../../src/core/time';
import {
  beijingDate,
  beijingNow,
  clockText,
  fmtClock,
  initDemoDate,
  monthStart,
  pad2,
  pad4,
  setDemoDate,
  shiftDate,
  weekdayCn,
} from '../../src/core/time';

// The real clock comes back first, so that initDemoDate does not take the working date from a
// test's fake instant.
afterEach(() => {
  vi.useRealTimers();
  initDemoDate();
});

describe('Beijing clock on a device far from UTC+8', () => {
  // Beijing midnight falls at 16:00 UTC: 15:59:59Z is still 23:59:59 on the same date, and one
  // second later the next date begins. The other rows land on a leap day and on the day US clocks
  // move forward.
  it.each([
    ['2024-12-31T15:59:59Z', '2024-12-31', '23:59:59'],
    ['2024-12-31T16:00:00Z', '2025-01-01', '00:00:00'],
    ['2024-02-28T16:00:00Z', '2024-02-29', '00:00:00'],
    ['2025-03-09T10:30:00Z', '2025-03-09', '18:30:00'],
  ])('at %s the date is %s and the clock %s', (instant, date, clock) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(instant));
    expect(beijingDate()).toBe(date);
    expect(fmtClock(beijingNow())).toBe(clock);
    expect(initDemoDate()).toBe(date);
    expect(time.demoDate).toBe(date);
    expect(clockText()).toBe(`${date} ${clock}`);
  });

  // clockText joins the fixed working date to the running clock, so past midnight it shows the old
  // date with 00:00:01 while beijingDate has moved on.
  it('keeps the working date fixed when the clock passes midnight', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-12-31T15:59:59Z'));
    initDemoDate();
    vi.setSystemTime(new Date('2024-12-31T16:00:01Z'));
    expect(time.demoDate).toBe('2024-12-31');
    expect(beijingDate()).toBe('2025-01-01');
    expect(clockText()).toBe('2024-12-31 00:00:01');
  });

  it('sets the day before with the working date', () => {
    setDemoDate('2024-03-01');
    expect(time.demoDatePrev).toBe('2024-02-29');
  });
});

describe('shiftDate', () => {
  // The rows cross month ends, leap days and year ends; 366 days span the whole of 2024.
  // '2024-7-5' is accepted and comes back padded.
  it.each([
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-02-29', 1, '2024-03-01'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-01-01', 366, '2025-01-01'],
    ['2024-07-15', 0, '2024-07-15'],
    ['2024-7-5', 1, '2024-07-06'],
    ['0999-12-31', 1, '1000-01-01'],
  ])('%s %+d gives %s', (d, n, out) => {
    expect(shiftDate(d, n)).toBe(out);
  });

  // A day that does not exist is refused, not rolled over into March. The last row would need a
  // five-digit year.
  it.each([
    ['', 1],
    ['2024-02-30', 1],
    ['2024-13-01', 1],
    ['2024/03/01', 1],
    ['2024-03-01 10:00:00', 1],
    ['not a date', 1],
    [undefined, 1],
    [null, 1],
    [20240301, 1],
    ['2024-03-01', Number.NaN],
    ['2024-03-01', 'x'],
    ['9999-12-31', 1],
  ])('answers "" for %j and %j', (d, n) => {
    expect(shiftDate(d, n)).toBe('');
  });
});

describe('weekdayCn', () => {
  it.each([
    ['2024-01-01', '星期一'],
    ['2024-02-29', '星期四'],
    ['2025-07-13', '星期日'],
    ['2025-07-19', '星期六'],
  ])('%s is %s', (d, w) => {
    expect(weekdayCn(d)).toBe(w);
  });
  it.each(['', '2024-02-30', 'x', undefined, null, {}])('answers "" for %j', (d) => {
    expect(weekdayCn(d)).toBe('');
  });
});

describe('monthStart', () => {
  // monthStart takes no argument, so each row sets the working date first.
  it.each([
    ['2025-07-15', '2025-07-01'],
    ['2024-12-31', '2024-12-01'],
    ['2024-02-01', '2024-02-01'],
    ['garbage', ''],
    ['', ''],
  ])('with the working date %j gives %j', (d, out) => {
    setDemoDate(d);
    expect(monthStart()).toBe(out);
  });
});

describe('fmtClock and padding', () => {
  // fmtClock reads the UTC fields without shifting them; the eight hours are already in the value
  // from beijingNow.
  it.each([
    [Date.UTC(2024, 0, 1, 0, 0, 0), '00:00:00'],
    [Date.UTC(2024, 0, 1, 9, 5, 7), '09:05:07'],
    [new Date(Date.UTC(2024, 0, 1, 23, 59, 59)), '23:59:59'],
    [Number.NaN, ''],
    [new Date('nonsense'), ''],
  ])('%j gives %j', (v, out) => {
    expect(fmtClock(v)).toBe(out);
  });

  it('pads', () => {
    // The width is a minimum: longer numbers are not cut.
    expect([pad2(0), pad2(9), pad2(10), pad2(123)]).toEqual(['00', '09', '10', '123']);
    expect([pad4(7), pad4(2024), pad4(12345)]).toEqual(['0007', '2024', '12345']);
  });
});
