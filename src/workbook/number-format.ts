// Number cells as the user reads them: the format classes of a format code, dates
// from serials, fixed decimals, thousands grouping and the plain number form.

export interface CellFormat {
  date: boolean;
  /** The date shows a time of day. */
  time: boolean;
  pct: boolean;
  /** Count of decimals. */
  dec: number;
  thousand: boolean;
}

/** Built-in format ids that are dates, and those of them that show a time. */
export const BUILTIN_DATE: ReadonlySet<number> = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47]);
export const BUILTIN_TIME: ReadonlySet<number> = new Set([18, 19, 20, 21, 22, 45, 46, 47]);

/** Codes of the built-in number formats that are classified like custom ones. */
export const BUILTIN_CODE: ReadonlyMap<number, string> = new Map([
  [1, '0'],
  [2, '0.00'],
  ...[3, 37, 38, 41, 42, 43, 44].map((id): [number, string] => [id, '#,##0']),
  ...[4, 39, 40].map((id): [number, string] => [id, '#,##0.00']),
  [9, '0%'],
  [10, '0.00%'],
  [11, '0.00E+00'],
  [48, '##0.0E+0'],
  [49, '@'],
]);

/**
 * Most decimals a format shows: what the office programs allow. A longer run of zeros
 * in a hostile styles part would otherwise make every number cell that long.
 */
export const MAX_DECIMALS = 30;

const DATE_MARK = /[ymdhs年月日时分秒]/i;
const TIME_MARK = /[hs时分秒]/i;

/** Removes every stretch from `open` to the next `close`; an unclosed one stays. */
function removeSections(text: string, open: string, close: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const a = text.indexOf(open, from);
    const b = a < 0 ? -1 : text.indexOf(close, a + 1);
    if (b < 0) return out + text.slice(from);
    out += text.slice(from, a);
    from = b + 1;
  }
}

/** Removes "[...]" sections, then double-quoted literals. */
function stripLiterals(code: string): string {
  return removeSections(removeSections(code, '[', ']'), '"', '"');
}

export function classifyFormat(code: string): CellFormat {
  const rest = stripLiterals(String(code));
  const date = DATE_MARK.test(rest);
  const point = /\.(0+)/.exec(rest);
  return {
    date,
    time: TIME_MARK.test(rest),
    pct: rest.includes('%'),
    dec: point ? Math.min(point[1].length, MAX_DECIMALS) : 0,
    thousand: rest.includes('#,##') || rest.includes('0,0'),
  };
}

/** The format of a built-in date id: a date, with a time for the time ids. */
export function builtinDateFormat(id: number): CellFormat {
  return { date: true, time: BUILTIN_TIME.has(id), pct: false, dec: 0, thousand: false };
}

/**
 * The plain form: an integer in its shortest decimal form; any other number rounded to
 * 15 significant digits, then in the shortest form that reads back. Exponent notation
 * below 1e-6 and from 1e21 up.
 */
export function plainNumber(n: number): string {
  if (Number.isInteger(n)) return String(n);
  return String(Number(n.toPrecision(15)));
}

/**
 * n with k decimals, rounded on the exact stored value with a tie going away from
 * zero (2.5 gives 3, 1.005 with two gives 1.00); from 1e21 up, the plain form.
 */
export function fixedDecimals(n: number, k: number): string {
  if (Math.abs(n) >= 1e21) return plainNumber(n);
  return n.toFixed(Math.min(Math.max(0, k | 0), MAX_DECIMALS));
}

/** Groups the integer digits that follow an optional sign by "," in threes. */
export function groupThousands(text: string): string {
  let i = text.charCodeAt(0) === 0x2d ? 1 : 0;
  const from = i;
  while (i < text.length && text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) i++;
  if (i - from <= 3) return text;
  let digits = text.slice(from, i);
  let grouped = '';
  while (digits.length > 3) {
    grouped = `,${digits.slice(-3)}${grouped}`;
    digits = digits.slice(0, -3);
  }
  return text.slice(0, from) + digits + grouped + text.slice(i);
}

const EPOCH_SERIAL = 25569;
const DAY_MS = 86400000;
const DATE_RANGE_MS = 8.64e15;
/** Days from the 1904 date system's day 0 to that of the 1900 system. */
export const DATE1904_OFFSET_DAYS = 1462;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * A date serial as "Y-MM-DD" (1900 system, no correction for its early serials), with
 * " HH:MM:SS" when asked; outside the platform's date range, the plain form.
 */
export function formatDateSerial(v: number, withTime: boolean): string {
  const ms = Math.round((v - EPOCH_SERIAL) * DAY_MS);
  if (!(Math.abs(ms) <= DATE_RANGE_MS)) return plainNumber(v);
  const days = Math.floor(ms / DAY_MS);
  // civil date of a day count from 1970-01-01, proleptic Gregorian
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  const date = `${year}-${two(month)}-${two(day)}`;
  if (!withTime) return date;
  const sec = Math.floor((ms - days * DAY_MS) / 1000);
  return `${date} ${two(Math.floor(sec / 3600))}:${two(Math.floor(sec / 60) % 60)}:${two(sec % 60)}`;
}

/**
 * A cell value read as a decimal number: optional white space, sign, digits with an
 * optional point and exponent. NaN for anything else (hexadecimal, words, blanks).
 */
export function readDecimal(raw: string): number {
  let digits = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) digits = true;
    else if (c !== 0x2e && c !== 0x2d && c !== 0x2b && c !== 0x65 && c !== 0x45 && !(c <= 0x20 || c >= 0xa0)) return Number.NaN;
  }
  // the characters are right; the platform's reading decides the order of them
  return digits ? Number(raw) : Number.NaN;
}
