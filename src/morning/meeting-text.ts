// The small text rules of the meeting guide, its document and its archive: number
// texts, Chinese dates, the next workday, the indented form of the guide's texts and
// the device's own time stamp.
import { dayUtcMs, pad2, shiftDate } from '../core/time';

/** Two ideographic spaces: the indent the guide's texts carry in the form and the archive. */
export const MORNING_PLAN_PREFIX = '\u3000\u3000';

const DATE_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a text of four digits, a hyphen, two digits, a hyphen and two digits. */
export function isMorningDate(value: unknown): value is string {
  return typeof value === 'string' && DATE_SHAPE.test(value);
}

/** Trailing white space removed; absent values give "". */
export function trimEndText(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).replace(/\s+$/, '');
}

/** Leading white space and ideographic spaces removed: the bare text the document prints. */
export function morningBareText(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).replace(/^[\s\u3000]+/, '');
}

/** The indented form: the bare text behind two ideographic spaces; an empty text stays empty. */
export function morningIndentText(value: unknown): string {
  const bare = morningBareText(value);
  return bare ? MORNING_PLAN_PREFIX + bare : '';
}

function plainNumber(n: number): string {
  if (Object.is(n, -0)) return '0';
  const s = String(n);
  return s.includes('e') ? n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : s;
}

/** A number read from a value: numbers as they are, number texts (white space around them ignored); else null. */
function finiteOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !value.trim()) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Number text: to two decimals, halves towards positive infinity, in the shortest
 * plain decimal form (0.1 + 0.2 gives "0.3"). Anything that is not a finite number
 * gives its text without trailing white space.
 */
export function morningNumText(value: unknown): string {
  const n = finiteOf(value);
  if (n === null) return trimEndText(value);
  return plainNumber(Math.round(n * 100) / 100);
}

/** Rounded to two decimals the way the number text rounds. */
export function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/** "2024-06-03" gives "2024年06月03日"; anything else "". */
export function morningCnDate(date: unknown): string {
  const m = typeof date === 'string' ? DATE_SHAPE.exec(date) : null;
  return m ? `${m[1]}年${m[2]}月${m[3]}日` : '';
}

/** The first Monday-to-Friday after the date (no holiday calendar); "" for a malformed or impossible date. */
export function morningNextWorkday(date: unknown): string {
  if (!isMorningDate(date) || !Number.isFinite(dayUtcMs(date))) return '';
  let day = shiftDate(date, 1);
  for (let i = 0; i < 7 && day; i++) {
    const weekday = new Date(dayUtcMs(day)).getUTCDay();
    if (weekday >= 1 && weekday <= 5) return day;
    day = shiftDate(day, 1);
  }
  return '';
}

/** The device's own local date and time, "YYYY-MM-DD HH:MM:SS" (not Beijing time). */
export function morningStamp(now: Date = new Date()): string {
  const y = String(now.getFullYear()).padStart(4, '0');
  return `${y}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())} ${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}`;
}
