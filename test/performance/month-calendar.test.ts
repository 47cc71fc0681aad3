// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDemoDate } from '../../src/core/time';
import { CAL_PICK_A_DAY, calConfirm, calShift, calState, openCalFor, openMonthCal } from '../../src/performance/month-calendar';
import { dispatchAction } from '../../src/shell/router';
import { el, loadPage, toastTexts } from '../shell/page-fixture';

const RUN = join(__dirname, 'calendar-run.ts');

/** Weekday 0 = Sunday, by arithmetic alone (no Date). */
function weekday(y: number, m: number, d: number): number {
  // One offset per month, read with m - 1.
  const t = [0, 3, 2, 5, 0, 3, 5, 1, 4, 6, 2, 4];
  // January and February are counted with the year before, so a leap day shifts the weekdays from
  // March on. For 2026-03-01: 2026 + 506 - 20 + 5 + 2 + 1 = 2520, which leaves 0 when divided by
  // 7, a Sunday.
  const yy = m < 3 ? y - 1 : y;
  return (yy + Math.floor(yy / 4) - Math.floor(yy / 100) + Math.floor(yy / 400) + t[m - 1] + d) % 7;
}

/**
 * Builds the 24 months that the calendar should show from a starting month, without using Date, so
 * that the device zone cannot affect the expectation.
 */
function expected(fromYear: number, fromMonth: number, today: string) {
  const out = [];
  for (let i = 0; i < 24; i++) {
    // Months are counted from zero to carry into the next year: starting at January 2024, i = 13
    // gives year 2024 + 1 and month 13 % 12 + 1 = 2.
    const y = fromYear + Math.floor((fromMonth - 1 + i) / 12);
    const m = ((fromMonth - 1 + i) % 12) + 1;
    const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
    const days = m === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(m) ? 30 : 31;
    // The closing dash makes the match cover a whole month number. With an empty today no month
    // matches, so none carries a mark.
    const mark = today.startsWith(`${y}-${String(m).padStart(2, '0')}-`) ? [today] : [];
    // The week starts on Monday, so the weekday is shifted by six: Sunday 0 gives 6 blanks, Monday
    // 1 gives 0.
    out.push({ title: `${y}年${m}月`, blanks: (weekday(y, m, 1) + 6) % 7, days, today: mark });
  }
  return out;
}

describe('the grid is the same in every device zone', () => {
  it.each(['Asia/Shanghai', 'UTC', 'America/New_York'])('%s', (zone) => {
    // Both starts are prone to date slips. Stepping a month from 31 January with Date overflows
    // past February, and 2026-03-01 read as UTC midnight is still 28 February in New York.
    for (const [start, y, m] of [
      ['2024-01-31', 2024, 1],
      ['2026-03-01', 2026, 3],
    ] as const) {
      const out = execFileSync(process.execPath, ['--import', 'tsx', RUN, start], {
        env: { ...process.env, TZ: zone },
        encoding: 'utf8',
        timeout: 60000,
      });
      // The result is expected on the last line, so anything printed before it does no harm.
      const seen = JSON.parse(out.trim().split('\n').at(-1) ?? '{}');
      // The child reports its own zone, which proves that TZ took effect before the months are
      // compared.
      expect(seen.zone).toBe(zone);
      expect(seen.months).toEqual(expected(y, m, start));
    }
  });

  // Checks the expectation itself against known dates, since the zone tests above are only as good
  // as this helper.
  it('knows its fixed points: a Sunday first day gives six blanks, a Monday none; February by the leap rule', () => {
    const months = expected(2024, 1, '');
    expect(months[1]).toMatchObject({ title: '2024年2月', days: 29 });
    expect(months[13]).toMatchObject({ title: '2025年2月', days: 28 });
    expect(expected(2026, 3, '')[0].blanks).toBe(6);
    expect(expected(2024, 1, '')[0].blanks).toBe(0);
  });
});

describe('the calendar dialog', () => {
  beforeEach(() => {
    loadPage();
    // A fixed working date makes each opening start at January 2026.
    setDemoDate('2026-01-20');
    document.addEventListener('click', dispatchAction);
  });
  afterEach(() => document.removeEventListener('click', dispatchAction));

  it('month mode: a tapped day or the shown month goes to the query input, nothing else runs', () => {
    openMonthCal('end');
    expect(el('dlg-month-cal').classList.contains('open')).toBe(true);
    expect(el('cal-title').textContent).toBe('2026年1月');
    calShift(-1);
    expect(el('cal-title').textContent).toBe('2025年12月');
    expect(el('cal-grid').querySelector('.today')).toBeNull();
    // Two steps forward from December 2025, through January, to February 2026.
    calShift(1);
    calShift(1);
    expect(el('cal-title').textContent).toBe('2026年2月');
    expect(el('cal-grid').querySelectorAll('.cal-day')).toHaveLength(28);
    calConfirm();
    // Confirming in month mode writes the shown month without a day, whereas a tapped day is
    // written in full. Opening with end or start decides which of the two query inputs receives
    // it.
    expect(el<HTMLInputElement>('query-end').value).toBe('2026-02');
    expect(el<HTMLInputElement>('query-start').value).toBe('');
    expect(el('dlg-month-cal').classList.contains('open')).toBe(false);
    openMonthCal('start');
    // Each opening goes back to the month of the working date; the February shown last is not
    // remembered.
    expect(el('cal-title').textContent).toBe('2026年1月');
    expect(el('cal-grid').querySelector('.today')?.getAttribute('data-date')).toBe('2026-01-20');
    el('cal-grid').querySelector<HTMLElement>('[data-date="2026-01-05"]')?.click();
    expect(el<HTMLInputElement>('query-start').value).toBe('2026-01-05');
  });

  it('day mode: a tapped day is written and the callback runs once; "确认" refuses and stays open', () => {
    const picked = vi.fn();
    document.body.insertAdjacentHTML('beforeend', '<input id="day-in">');
    openCalFor('day-in', picked);
    // The shown month is no answer in day mode, so confirming changes nothing but the toast.
    calConfirm();
    expect(toastTexts()).toEqual([CAL_PICK_A_DAY]);
    expect(el('dlg-month-cal').classList.contains('open')).toBe(true);
    expect(el<HTMLInputElement>('day-in').value).toBe('');
    el('cal-grid').querySelector<HTMLElement>('[data-date="2026-01-09"]')?.click();
    expect(el<HTMLInputElement>('day-in').value).toBe('2026-01-09');
    expect(picked).toHaveBeenCalledTimes(1);
    // The callback is dropped once it has run, so a later opening cannot trigger it again.
    expect(calState.calOnPick).toBeNull();
    // a missing input is ignored, the callback still runs
    openCalFor('no-such-input', picked);
    el('cal-grid').querySelector<HTMLElement>('[data-date="2026-01-10"]')?.click();
    expect(picked).toHaveBeenCalledTimes(2);
  });

  it('a cancelled day-mode opening leaves no callback behind for month mode', () => {
    const stale = vi.fn();
    openCalFor('ma-from', stale);
    el('dlg-month-cal').querySelector<HTMLElement>('[data-action="close-dlg"]')?.click();
    // Between the cancel and this opening, both the callback and the target ma-from must be gone.
    // Otherwise the tap below would write to ma-from or call stale.
    openMonthCal('start');
    el('cal-grid').querySelector<HTMLElement>('[data-date="2026-01-02"]')?.click();
    expect(el<HTMLInputElement>('query-start').value).toBe('2026-01-02');
    expect(el<HTMLInputElement>('ma-from').value).toBe('');
    expect(stale).not.toHaveBeenCalled();
  });

  it('an empty input id keeps day mode: the query inputs are never written', () => {
    // An empty id is falsy, so a plain truth test on it would take this for month mode and write
    // to a query input.
    openCalFor('');
    el('cal-grid').querySelector<HTMLElement>('[data-date="2026-01-03"]')?.click();
    expect(el<HTMLInputElement>('query-start').value).toBe('');
    openCalFor('');
    calConfirm();
    expect(el<HTMLInputElement>('query-start').value).toBe('');
  });
});
