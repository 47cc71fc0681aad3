// The one calendar dialog over the read-only date inputs. Month mode serves the query's
// start and end (a tapped day, or the shown month on "确认"); day mode serves any other
// input and takes only a tapped day, then runs its callback once. The grid is built from
// UTC fields of the calendar day, never from the device's zone.
import { moduleState } from '../core/module-state';
import { dayUtcMs, demoDate, pad2, pad4 } from '../core/time';
import { closeDlg, openDlg } from '../shell/dialogs';
import { html } from '../shell/page-helpers';
import { showToast } from '../shell/toast';

export const CAL_PICK_A_DAY = '请点击具体日期完成选择';

export type CalTarget = 'start' | 'end';

interface CalState {
  calYear: number;
  calMonth: number;
  calTarget: CalTarget;
  /** Day mode is on: a tapped day goes to `calPickTarget`, "确认" refuses. */
  dayMode: boolean;
  calPickTarget: string;
  calOnPick: (() => unknown) | null;
}

function workingMonth(): { year: number; month: number } {
  const ms = dayUtcMs(demoDate);
  const d = new Date(Number.isFinite(ms) ? ms : Date.now());
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 };
}

export const calState = moduleState('performance-calendar', (): CalState => {
  const { year, month } = workingMonth();
  return { calYear: year, calMonth: month, calTarget: 'start', dayMode: false, calPickTarget: '', calOnPick: null };
});

// ---- the grid, without a page ------------------------------------------------------

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (MONTH_DAYS[month - 1] ?? 30);
}

export function dayText(year: number, month: number, day: number): string {
  return `${pad4(year)}-${pad2(month)}-${pad2(day)}`;
}

export function monthText(year: number, month: number): string {
  return `${pad4(year)}-${pad2(month)}`;
}

export interface MonthGrid {
  title: string;
  /** Empty cells before the first day: its weekday counted from Monday. */
  blanks: number;
  days: ReadonlyArray<{ day: number; date: string; today: boolean }>;
}

export function monthGrid(year: number, month: number, today: string): MonthGrid {
  const first = new Date(dayUtcMs(dayText(year, month, 1)));
  const blanks = (first.getUTCDay() + 6) % 7;
  const days = [];
  for (let d = 1; d <= daysInMonth(year, month); d++) {
    const date = dayText(year, month, d);
    days.push({ day: d, date, today: date === today });
  }
  return { title: `${year}年${month}月`, blanks, days };
}

/** The month moved by a step, the year wrapping. */
export function shiftMonth(year: number, month: number, step: number): { year: number; month: number } {
  const index = year * 12 + (month - 1) + step;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

// ---- the dialog --------------------------------------------------------------------

const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

function showWorkingMonth(): void {
  const { year, month } = workingMonth();
  calState.calYear = year;
  calState.calMonth = month;
}

export function renderMonthCal(): void {
  const grid = monthGrid(calState.calYear, calState.calMonth, demoDate);
  const title = byId('cal-title');
  if (title) title.textContent = grid.title;
  const box = byId('cal-grid');
  if (!box) return;
  const blanks = Array.from({ length: grid.blanks }, () => html`<span class="cal-blank"></span>`);
  const days = grid.days.map(
    (d) =>
      html`<button type="button" class="cal-day${d.today ? html` today` : ''}" data-action="cal-pick" data-date="${d.date}">${d.day}</button>`,
  );
  box.innerHTML = html`${blanks}${days}`.value;
}

/** Month mode for the query's start or end input. */
export function openMonthCal(target: unknown): void {
  calState.dayMode = false;
  calState.calPickTarget = '';
  calState.calOnPick = null;
  calState.calTarget = target === 'end' ? 'end' : 'start';
  showWorkingMonth();
  renderMonthCal();
  openDlg('dlg-month-cal');
}

/** Day mode for any input; the callback runs once after a tapped day is written. */
export function openCalFor(inputId: unknown, onPick?: unknown): void {
  calState.dayMode = true;
  calState.calPickTarget = inputId === undefined || inputId === null ? '' : String(inputId);
  calState.calOnPick = typeof onPick === 'function' ? (onPick as () => unknown) : null;
  showWorkingMonth();
  renderMonthCal();
  openDlg('dlg-month-cal');
}

export function calShift(step: number): void {
  const next = shiftMonth(calState.calYear, calState.calMonth, step < 0 ? -1 : 1);
  calState.calYear = next.year;
  calState.calMonth = next.month;
  renderMonthCal();
}

function queryInput(): HTMLInputElement | null {
  return byId(calState.calTarget === 'end' ? 'query-end' : 'query-start') as HTMLInputElement | null;
}

export function calWriteDate(date: string): void {
  closeDlg('dlg-month-cal');
  if (!calState.dayMode) {
    const input = queryInput();
    if (input) input.value = date;
    return;
  }
  const input = calState.calPickTarget ? (byId(calState.calPickTarget) as HTMLInputElement | null) : null;
  if (input) input.value = date;
  const callback = calState.calOnPick;
  calState.dayMode = false;
  calState.calPickTarget = '';
  calState.calOnPick = null;
  callback?.();
}

export function calConfirm(): void {
  if (calState.dayMode) {
    showToast(CAL_PICK_A_DAY);
    return;
  }
  const input = queryInput();
  if (input) input.value = monthText(calState.calYear, calState.calMonth);
  closeDlg('dlg-month-cal');
}
