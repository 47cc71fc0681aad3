// Small helpers every layer shares: values as text and records, filter values
// without their operator, optional steps, time texts to instants, row-content
// signatures, deep copies, UUIDs and the animation-frame throttle of input handlers.
import { BEIJING_OFFSET_MS } from './time';

/** A value as text: empty for null and undefined. */
export function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** An error's message, or the thrown value as text. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : text((e as { message?: unknown } | null)?.message ?? e);
}

/** A record: an object that is not an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A filter value without its "eq." operator. */
export function stripEq(v: unknown): string {
  const s = text(v);
  return s.startsWith('eq.') ? s.slice(3) : s;
}

export function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as PromiseLike<unknown>).then === 'function';
}

/** Runs an optional step: a missing step, a throw, or the rejection of a promise it answers skips only that step. */
export function guarded(fn: (() => unknown) | null | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    const out = fn();
    if (isThenable(out)) Promise.resolve(out).catch(() => undefined);
  } catch {
    // the step is optional
  }
}

// A date with optional wall time, "-" or "/" separated, blank or "T" before the time,
// and an optional zone: "Z", "+08", "+0800" or "+08:00" (the database's own text form
// "2024-06-01 01:00:00.123+00" included). Without a zone it is a Beijing clock text.
const STAMP = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(\.\d+)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function stampMs(text: string): number {
  const m = STAMP.exec(text);
  if (!m) return Number.NaN;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [h, mi, s] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return Number.NaN;
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, 0);
  if (date.getUTCDate() !== d) return Number.NaN;
  const frac = m[7] ? Math.round(Number(`0${m[7]}`) * 1000) : 0;
  return date.getTime() + frac - zoneOffsetMs(m[8]);
}

function zoneOffsetMs(zone: string | undefined): number {
  if (zone === undefined) return BEIJING_OFFSET_MS;
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  const sign = zone[0] === '-' ? -1 : 1;
  return sign * (hours * 60 + minutes) * 60000;
}

/**
 * Epoch milliseconds of a time text, or 0. Zone-less texts are the system's own
 * Beijing clock texts and are read as UTC+8 whatever the device's zone; texts with a
 * zone (ISO 8601 from the cloud) are read at their own offset.
 */
export function ztTimeMs(value: unknown): number {
  if (value === undefined || value === null) return 0;
  let text: string;
  try {
    text = String(value).trim();
  } catch {
    return 0;
  }
  if (!text) return 0;
  const own = stampMs(text);
  if (Number.isFinite(own)) return own;
  if (STAMP.test(text)) return 0;
  const parsed = Date.parse(text);
  if (Number.isFinite(parsed)) return parsed;
  const slashed = Date.parse(text.replace(/-/g, '/'));
  return Number.isFinite(slashed) ? slashed : 0;
}

/**
 * The content signature of a row's `data`: keys sorted by code units, values with
 * white space collapsed, pairs joined by U+0001 and U+0002. Independent of key order,
 * blank runs and absent-versus-empty values.
 */
export function rowDataSig(data: unknown): string {
  try {
    const map = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
    const keys = Object.keys(map).sort();
    const parts: string[] = [];
    for (const k of keys) {
      const v = map[k];
      const text = v === undefined || v === null ? '' : String(v);
      parts.push(`${k}\u0001${text.replace(/\s+/g, ' ').trim()}`);
    }
    return parts.join('\u0002');
  } catch {
    return '';
  }
}

/** A deep copy through JSON text; no value (or an uncopyable one) gives undefined. */
export function jsonCopy<T>(value: T): T | undefined {
  if (value === undefined || value === null) return undefined;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  } catch {
    return undefined;
  }
}

interface CryptoLike {
  randomUUID?: () => string;
  getRandomValues?: <A extends Uint8Array>(a: A) => A;
}

function pageCrypto(): CryptoLike | null {
  try {
    const c = (globalThis as { crypto?: CryptoLike }).crypto;
    return c && typeof c === 'object' ? c : null;
  } catch {
    return null;
  }
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A version-4 UUID, lower-case 8-4-4-4-12. Uses the platform's random UUID where it
 * exists (it does not on a non-secure page), else 16 random bytes: cryptographic where
 * possible, else from the general random source.
 */
export function uuidv4(): string {
  const c = pageCrypto();
  if (c && typeof c.randomUUID === 'function') {
    try {
      const id = String(c.randomUUID.call(c)).toLowerCase();
      if (UUID_RE.test(id)) return id;
    } catch {
      // fall through to the byte form
    }
  }
  const bytes = new Uint8Array(16);
  let filled = false;
  if (c && typeof c.getRandomValues === 'function') {
    try {
      c.getRandomValues.call(c, bytes);
      filled = true;
    } catch {
      filled = false;
    }
  }
  if (!filled) for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  let hex = '';
  for (let i = 0; i < 16; i++) {
    hex += bytes[i].toString(16).padStart(2, '0');
    if (i === 3 || i === 5 || i === 7 || i === 9) hex += '-';
  }
  return hex;
}

type FrameFn = (cb: () => void) => unknown;

function nextFrame(cb: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: FrameFn }).requestAnimationFrame;
  if (typeof raf === 'function') {
    try {
      raf.call(globalThis, cb);
      return;
    } catch {
      // fall back to a timer
    }
  }
  setTimeout(cb, 16);
}

/**
 * Bounds an input handler to one extra run per animation frame: the first call of a
 * burst runs at once, later calls before the frame only keep their arguments (the last
 * wins), and the frame runs the function once with them.
 */
export function rafThrottle<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  let armed = false;
  let pending: A | null = null;
  const onFrame = (): void => {
    const args = pending;
    pending = null;
    if (!args) {
      armed = false;
      return;
    }
    try {
      fn(...args);
    } finally {
      if (pending) nextFrame(onFrame);
      else armed = false;
    }
  };
  return (...args: A): void => {
    if (armed) {
      pending = args;
      return;
    }
    armed = true;
    nextFrame(onFrame);
    fn(...args);
  };
}
