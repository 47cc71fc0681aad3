// Beijing-time helpers. All dates of the system are calendar days in Beijing time
// (UTC+8, no daylight saving) whatever the device's zone: a Beijing "now" is the
// instant shifted by eight hours and read through its UTC fields.

export const BEIJING_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 86400000;

export const WEEKDAYS_CN: readonly string[] = Object.freeze(['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']);

export function pad2(n: number | string): string {
  const s = String(n);
  return Number(n) < 10 && s.length < 2 ? `0${s}` : s;
}

export function pad4(n: number | string): string {
  return String(n).padStart(4, '0');
}

/** The current instant plus eight hours: its UTC fields read as Beijing wall-clock time. */
export function beijingNow(): Date {
  return new Date(Date.now() + BEIJING_OFFSET_MS);
}

/** The live Beijing date YYYY-MM-DD. */
export function beijingDate(): string {
  return beijingNow().toISOString().slice(0, 10);
}

/** HH:mm:ss of the value's UTC fields; with `beijingNow()` that is the Beijing clock. "" when invalid. */
export function fmtClock(value: Date | number): string {
  const d = value instanceof Date ? value : new Date(value);
  const t = d.getTime();
  if (!Number.isFinite(t)) return '';
  return `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
}

/** UTC midnight of a YYYY-MM-DD calendar day, or NaN when the text names no real day. */
export function dayUtcMs(date: unknown): number {
  if (typeof date !== 'string') return Number.NaN;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date.trim());
  if (!m) return Number.NaN;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return Number.NaN;
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  // Date.UTC maps years 0-99 to 1900-1999; set the full year explicitly.
  back.setUTCFullYear(y, mo - 1, d);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return Number.NaN;
  return back.getTime();
}

function ymd(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  const y = d.getUTCFullYear();
  if (!(y >= 0 && y <= 9999)) return '';
  return `${pad4(y)}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** The calendar day moved by a number of days; "" for a malformed date or count. */
export function shiftDate(date: unknown, days: unknown): string {
  const base = dayUtcMs(date);
  const n = typeof days === 'number' ? days : Number(days);
  if (!Number.isFinite(base) || !Number.isFinite(n)) return '';
  return ymd(base + n * DAY_MS);
}

/** The weekday name of a YYYY-MM-DD day; "" when malformed. */
export function weekdayCn(date: unknown): string {
  const ms = dayUtcMs(date);
  if (!Number.isFinite(ms)) return '';
  return WEEKDAYS_CN[new Date(ms).getUTCDay()] ?? '';
}

/**
 * The working date: the Beijing date when the app script ran. Every feature uses it
 * as "today"; a page left open past midnight keeps the date of its start.
 */
export let demoDate = beijingDate();
/** The day before `demoDate`. */
export let demoDatePrev = shiftDate(demoDate, -1);

/** Fixes the working date. Start-up calls it once; fixtures and tests may pin a date. */
export function setDemoDate(date: string): void {
  demoDate = date;
  demoDatePrev = shiftDate(date, -1);
}

/** Fixes the working date to the live Beijing date (start-up). */
export function initDemoDate(): string {
  setDemoDate(beijingDate());
  return demoDate;
}

/** The first day of the working date's month; "" when the working date is malformed. */
export function monthStart(): string {
  if (!Number.isFinite(dayUtcMs(demoDate))) return '';
  const m = /^(\d{4})-(\d{1,2})-/.exec(demoDate.trim());
  return m ? `${m[1]}-${pad2(Number(m[2]))}-01` : '';
}

/**
 * The Beijing clock HH:MM:SS of a time as the app keeps it: a clock text (with or without
 * its date) is Beijing time already; an ISO text with a zone and epoch milliseconds are
 * converted. '' for none; an unreadable text as it is.
 */
export function beijingClockOf(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'number') return Number.isFinite(value) ? fmtClock(value + BEIJING_OFFSET_MS) : '';
  const text = String(value).trim();
  const own = /^(?:\d{4}-\d{2}-\d{2}[ T])?(\d{2}:\d{2}:\d{2})(?:\.\d+)?$/.exec(text);
  if (own) return own[1];
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? fmtClock(ms + BEIJING_OFFSET_MS) : text;
}

/** A record clock text: the working date, a blank and the live Beijing time of day. */
export function clockText(): string {
  return `${demoDate} ${fmtClock(beijingNow())}`;
}

/**
 * A stamp of the live Beijing date and time of day. Record times take it rather than
 * the working date: a change made after midnight must never read older than one made
 * before it, since the merge orders copies by these times.
 */
export function liveClockText(): string {
  const now = beijingNow();
  return `${now.toISOString().slice(0, 10)} ${fmtClock(now)}`;
}
