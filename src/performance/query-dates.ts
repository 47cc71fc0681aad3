// The query's date range as typed or picked: a day "YYYY-M-D" or a month "YYYY-M". A
// month alone starts on its first day and ends on its last. Real Gregorian days only.
import { dayUtcMs, pad2, pad4 } from '../core/time';
import { daysInMonth } from './month-calendar';

const DATE_TEXT = /^(\d{4})-(\d{1,2})(?:-(\d{1,2}))?$/;

interface Parsed {
  year: number;
  month: number;
  day: number;
  monthOnly: boolean;
}

/** "" for an empty text, null for an invalid one. */
function parse(value: unknown): Parsed | '' | null {
  const t = value === undefined || value === null ? '' : String(value).trim();
  if (!t) return '';
  const m = DATE_TEXT.exec(t);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = m[3] === undefined ? 1 : Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (!Number.isFinite(dayUtcMs(`${m[1]}-${month}-${day}`))) return null;
  return { year, month, day, monthOnly: m[3] === undefined };
}

const ymd = (year: number, month: number, day: number): string => `${pad4(year)}-${pad2(month)}-${pad2(day)}`;

/** The start of a range: a month alone means its first day. */
export function parseQueryDate(value: unknown): string | null {
  const p = parse(value);
  if (p === '' || p === null) return p;
  return ymd(p.year, p.month, p.day);
}

/** The end of a range: a month alone means its last day. */
export function normalizeEndDate(value: unknown): string | null {
  const p = parse(value);
  if (p === '' || p === null) return p;
  return ymd(p.year, p.month, p.monthOnly ? daysInMonth(p.year, p.month) : p.day);
}
