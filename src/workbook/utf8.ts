// UTF-8 to text for ZIP entry names and entry contents. The platform decoder is
// non-fatal (invalid sequences become U+FFFD); where a platform has none, a small
// decoder of our own stands in, taking continuation bytes without validation.

type PlatformDecoder = { decode(input?: Uint8Array, options?: { stream?: boolean }): string };

function platformDecoder(): PlatformDecoder | null {
  try {
    const Ctor = (globalThis as { TextDecoder?: new (label: string, options?: { fatal?: boolean }) => PlatformDecoder }).TextDecoder;
    return typeof Ctor === 'function' ? new Ctor('utf-8', { fatal: false }) : null;
  } catch {
    return null;
  }
}

const FROM_CHAR_CODES_AT_ONCE = 8192;

/** Where our own decoder stopped: the text and the first byte not decoded. */
let decodedUpTo = 0;

/**
 * Our own decoder over [start, end): the lead byte decides the length (below 0x80 one
 * byte, 110xxxxx two, 1110xxxx three, anything else four), four-byte sequences become
 * a surrogate pair. With `whole`, bytes missing at the end of the range count as zero;
 * without, an incomplete last sequence is left undecoded (see `decodedUpTo`).
 */
function ownDecode(bytes: Uint8Array, start: number, end: number, whole: boolean): string {
  const units: number[] = [];
  let out = '';
  const at = (i: number): number => (i < end ? bytes[i] & 63 : 0);
  let i = start;
  while (i < end) {
    const b = bytes[i];
    const n = b < 0x80 ? 1 : (b & 0xe0) === 0xc0 ? 2 : (b & 0xf0) === 0xe0 ? 3 : 4;
    if (!whole && i + n > end) break;
    if (n === 1) units.push(b);
    else if (n === 2) units.push(((b & 31) << 6) | at(i + 1));
    else if (n === 3) units.push(((b & 15) << 12) | (at(i + 1) << 6) | at(i + 2));
    else {
      const cp = ((b & 7) << 18) | (at(i + 1) << 12) | (at(i + 2) << 6) | at(i + 3);
      if (cp < 0x10000) units.push(cp);
      else if (cp > 0x10ffff) units.push(0xfffd);
      else units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
    }
    i += n;
    if (units.length >= FROM_CHAR_CODES_AT_ONCE) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  decodedUpTo = Math.min(i, end);
  return units.length ? out + String.fromCharCode(...units) : out;
}

/** Our own decoder over a whole range; bytes missing at its end count as zero. */
export function simpleUtf8Decode(bytes: Uint8Array, start: number, end: number): string {
  return ownDecode(bytes, start, end, true);
}

let shared: PlatformDecoder | null | undefined;

/** Text of bytes [start, end), through the platform's decoder where it works. */
export function decodeUtf8Bytes(bytes: Uint8Array, start: number, end: number): string {
  if (shared === undefined) shared = platformDecoder();
  if (shared) {
    try {
      return shared.decode(bytes.subarray(start, end));
    } catch {
      // fall through to our own decoder
    }
  }
  return simpleUtf8Decode(bytes, start, end);
}

/** Decodes consecutive chunks; a character split between two chunks comes out whole. */
export interface StreamingUtf8 {
  push(chunk: Uint8Array): string;
  flush(): string;
}

/** Our own decoder in streaming form: an incomplete last sequence waits for the next chunk. */
export function simpleStreamingUtf8(): StreamingUtf8 {
  let carry = new Uint8Array(0);
  return {
    push(chunk) {
      let bytes = chunk;
      if (carry.length) {
        bytes = new Uint8Array(carry.length + chunk.length);
        bytes.set(carry);
        bytes.set(chunk, carry.length);
      }
      const text = ownDecode(bytes, 0, bytes.length, false);
      carry = bytes.slice(decodedUpTo);
      return text;
    },
    flush() {
      const rest = carry;
      carry = new Uint8Array(0);
      return simpleUtf8Decode(rest, 0, rest.length);
    },
  };
}

/** A fresh streaming decoder: the platform's where it works, else our own. */
export function streamingUtf8(): StreamingUtf8 {
  const dec = platformDecoder();
  if (!dec) return simpleStreamingUtf8();
  return {
    push: (chunk) => dec.decode(chunk, { stream: true }),
    flush: () => dec.decode(),
  };
}
