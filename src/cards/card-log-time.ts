// Card-log clock texts. Unlike every other stamp of the app these follow the device's
// own clock and zone: a log says when the row went away on that phone. The cloud
// keeps them as ISO UTC times; the two conversions here are inverse on one device.
import { ztTimeMs } from '../core/util';

const CLOCK = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const WALL = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;
/** A date and time carrying its own zone, ISO or the database's "+00" form. */
const ZONED = /^\d{4}-\d{1,2}-\d{1,2}[ T]\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?\s*(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

function trimmed(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value).trim();
  } catch {
    return '';
  }
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** "YYYY-MM-DD HH:MM:SS" of an instant on the device's clock. */
export function localClockOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A wall time read on the device's clock; NaN when the fields name no real time. */
function localWallMs(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return Number.NaN;
  const date = new Date(y, mo - 1, d, h, mi, s, 0);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return Number.NaN;
  return date.getTime();
}

/** The instant of any time text: zoned texts at their offset, bare ones on the device's clock. */
function instantOf(text: string): number {
  if (ZONED.test(text)) {
    const ms = ztTimeMs(text);
    return ms || Number.NaN;
  }
  const wall = WALL.exec(text);
  if (wall) {
    const [y, mo, d, h, mi] = wall.slice(1, 6).map(Number);
    return localWallMs(y, mo, d, h, mi, Number(wall[6] ?? 0));
  }
  const date = BARE_DATE.exec(text);
  if (date) return localWallMs(Number(date[1]), Number(date[2]), Number(date[3]), 0, 0, 0);
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : Number.NaN;
}

/** The current device clock text. */
export function ztCardLogStamp(): string {
  return localClockOf(Date.now());
}

/** Any time text as a device clock text; empty stays empty, an unreadable text stays as it is. */
export function ztFmtTs(value: unknown): string {
  const text = trimmed(value);
  if (!text || CLOCK.test(text)) return text;
  const ms = instantOf(text);
  return Number.isFinite(ms) ? localClockOf(ms) : text;
}

/** A device clock text (or any time text) as an ISO UTC time; null for empty, the text itself when unreadable. */
export function ztIsoOf(value: unknown): string | null {
  const text = trimmed(value);
  if (!text) return null;
  const ms = instantOf(text);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : text;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(n: number): string {
  const bytes = new Uint8Array(n);
  try {
    globalThis.crypto.getRandomValues(bytes);
  } catch {
    for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  let out = '';
  for (const b of bytes) out += BASE36[b % 36];
  return out;
}

/** A new device-made log id: "cl-", the epoch milliseconds in base 36, "-", six random characters. */
export function ztCardLogId(): string {
  return `cl-${Date.now().toString(36)}-${randomBase36(6)}`;
}
