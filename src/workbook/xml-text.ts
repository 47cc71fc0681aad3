// Small text tools of the sheet reader: blank tests, entity decoding, attributes and
// cell references. Everything here is a linear scan over character codes.

/** White space as the reader counts it: the same set as the platform's `\s`. */
export function isWhiteCode(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** True when the text is empty after trimming white space at both ends. */
export function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isWhiteCode(text.charCodeAt(i))) return false;
  return true;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function isAsciiLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHexDigit(c: number): boolean {
  return isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/**
 * The text of one reference starting with "&" at `at` and ending with the ";" at
 * `semi`, or null when it stays as written.
 */
function referenceText(s: string, at: number, semi: number): string | null {
  if (s.charCodeAt(at + 1) !== 0x23) {
    const name = s.slice(at + 1, semi);
    return Object.hasOwn(NAMED, name) ? NAMED[name] : null;
  }
  const hex = s.charCodeAt(at + 2) === 0x78;
  const from = at + (hex ? 3 : 2);
  if (from === semi) return null;
  let cp = 0;
  for (let i = from; i < semi; i++) {
    const c = s.charCodeAt(i);
    if (hex ? !isHexDigit(c) : !isDigit(c)) return null;
    cp = cp * (hex ? 16 : 10) + (hex ? Number.parseInt(s[i], 16) : c - 0x30);
    if (cp > 0x10ffff) return null;
  }
  return String.fromCodePoint(cp);
}

/** End of a reference's name or digits: the index of its ";", or -1. */
function referenceEnd(s: string, at: number): number {
  let i = at + 1;
  if (s.charCodeAt(i) === 0x23) {
    i++;
    if (s.charCodeAt(i) === 0x78) i++;
    while (i < s.length && isHexDigit(s.charCodeAt(i))) i++;
  } else {
    if (!isAsciiLetter(s.charCodeAt(i))) return -1;
    while (i < s.length && (isAsciiLetter(s.charCodeAt(i)) || isDigit(s.charCodeAt(i)))) i++;
  }
  return s.charCodeAt(i) === 0x3b ? i : -1;
}

/**
 * Entity references decoded in one pass (so "&amp;lt;" gives "&lt;"): the five XML
 * names and nbsp, decimal "&#N;" and hexadecimal "&#xN;" (lower-case x). Unknown
 * names, an upper-case X, and code points past U+10FFFF stay as written.
 */
export function unescapeXml(s: string): string {
  let amp = s.indexOf('&');
  if (amp < 0) return s;
  let out = '';
  let from = 0;
  while (amp >= 0) {
    const semi = referenceEnd(s, amp);
    const text = semi < 0 ? null : referenceText(s, amp, semi);
    if (text === null) {
      amp = s.indexOf('&', amp + 1);
      continue;
    }
    out += s.slice(from, amp) + text;
    from = semi + 1;
    amp = s.indexOf('&', from);
  }
  return out + s.slice(from);
}

// Where the last `nextAttr` found its attribute: name [nameStart, nameEnd) and value
// [valueStart, valueEnd) of the scanned text. Read them right after the call.
export const attr = { nameStart: 0, nameEnd: 0, valueStart: 0, valueEnd: 0 };

function isNameStart(c: number): boolean {
  return isAsciiLetter(c) || c === 0x5f;
}

function isNameChar(c: number): boolean {
  return isAsciiLetter(c) || isDigit(c) || c === 0x5f || c === 0x3a || c === 0x2e || c === 0x2d;
}

function skipWhite(s: string, i: number, end: number): number {
  while (i < end && isWhiteCode(s.charCodeAt(i))) i++;
  return i;
}

/**
 * Finds the next name="value" attribute of s[i, end) and returns the index behind it,
 * or -1 when there is none; its place is left in `attr`. A name begins with a letter
 * or "_" and goes on with letters, digits, "_", ":", "." or "-". A value in single
 * quotes is passed over unread; text that forms no attribute is skipped.
 */
export function nextAttr(s: string, i: number, end: number): number {
  while (i < end) {
    const c = s.charCodeAt(i);
    if (c === 0x22 || c === 0x27) {
      // a quoted stretch that belongs to no name: pass over it whole
      i = closingQuote(s, i + 1, end, c);
      if (i < 0) return -1;
      i++;
      continue;
    }
    if (!isNameStart(c)) {
      i++;
      continue;
    }
    const nameStart = i;
    i++;
    while (i < end && isNameChar(s.charCodeAt(i))) i++;
    const nameEnd = i;
    let j = skipWhite(s, i, end);
    if (j >= end || s.charCodeAt(j) !== 0x3d) {
      i = j;
      continue;
    }
    j = skipWhite(s, j + 1, end);
    const q = j < end ? s.charCodeAt(j) : 0;
    if (q !== 0x22 && q !== 0x27) {
      i = j;
      continue;
    }
    const close = closingQuote(s, j + 1, end, q);
    if (close < 0) return -1;
    if (q === 0x22) {
      attr.nameStart = nameStart;
      attr.nameEnd = nameEnd;
      attr.valueStart = j + 1;
      attr.valueEnd = close;
      return close + 1;
    }
    i = close + 1;
  }
  return -1;
}

function closingQuote(s: string, i: number, end: number, q: number): number {
  for (; i < end; i++) if (s.charCodeAt(i) === q) return i;
  return -1;
}

/** The double-quoted attributes of s[from, to), values as written; a later duplicate wins. */
export function attrsOf(s: string, from = 0, to = s.length): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (let i = nextAttr(s, from, to); i >= 0; i = nextAttr(s, i, to)) {
    out[s.slice(attr.nameStart, attr.nameEnd)] = s.slice(attr.valueStart, attr.valueEnd);
  }
  return out;
}

/** Largest column number kept; letters beyond it cannot make a sheet any wider. */
const COL_CAP = 1e9;

/** 0-based column of the leading letters of s[from, to) (A = 0), 0 without letters. */
export function colOfRef(s: string, from = 0, to = s.length): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i) | 0x20;
    if (c < 0x61 || c > 0x7a) break;
    n = Math.min(n * 26 + (c - 0x60), COL_CAP);
  }
  return n === 0 ? 0 : n - 1;
}

/** 0-based row of all the digits of s[from, to) read as one number; -1 without digits or for 0. */
export function rowOfRef(s: string, from = 0, to = s.length): number {
  let n = 0;
  let seen = false;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (isDigit(c)) {
      n = n * 10 + (c - 0x30);
      seen = true;
    }
  }
  return seen && n > 0 ? n - 1 : -1;
}

/**
 * The integer at the start of s[from, to) as a decimal integer is read: leading white
 * space, an optional sign, then digits up to the first other character. NaN without
 * digits.
 */
export function leadingInt(s: string, from = 0, to = s.length): number {
  let i = skipWhite(s, from, to);
  let sign = 1;
  const c = s.charCodeAt(i);
  if (i < to && (c === 0x2d || c === 0x2b)) {
    if (c === 0x2d) sign = -1;
    i++;
  }
  let n = 0;
  const digitsFrom = i;
  for (; i < to; i++) {
    const d = s.charCodeAt(i);
    if (!isDigit(d)) break;
    n = n * 10 + (d - 0x30);
  }
  return i === digitsFrom ? Number.NaN : sign * n;
}
