// The decoder that stands in where the platform has none, against the platform's own
// decoder on valid text: whole, cut into chunks at every kind of place, and long.
import { describe, expect, it } from 'vitest';
import { simpleStreamingUtf8, simpleUtf8Decode } from '../../src/workbook/utf8';

const enc = new TextEncoder();
// one-, two-, three- and four-byte characters
const SAMPLE = 'aé中😀Zß€𝄞姓名：张三\u0001\u07ff\u0800\uffff\u{10000}\u{10ffff}';

/**
 * A linear congruential generator. The mask keeps 31 bits and the division by 2^31 brings the
 * result into 0 up to, but not including, 1. The same seed repeats the same cuts.
 */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x80000000;
  };
}

describe('the stand-in decoder', () => {
  it('decodes every length of character as the platform does', () => {
    const bytes = enc.encode(SAMPLE);
    expect(simpleUtf8Decode(bytes, 0, bytes.length)).toBe(SAMPLE);
    // The end is exclusive: byte 0 is `a`, and bytes 1 and 2 are the two bytes of `é`.
    expect(simpleUtf8Decode(bytes, 1, 3)).toBe('é');
  });

  it('decodes a text longer than one batch of code units', () => {
    // 18,002 code units, with the surrogate pair of the emoji between the two runs.
    const long = `${'中'.repeat(9000)}😀${'a'.repeat(9000)}`;
    const bytes = enc.encode(long);
    expect(simpleUtf8Decode(bytes, 0, bytes.length)).toBe(long);
  });

  it('a four-byte lead beyond the last code point gives the replacement character', () => {
    // The four bytes together give one replacement character, and decoding resumes with the `A`
    // behind them.
    expect(simpleUtf8Decode(Uint8Array.of(0xf5, 0x80, 0x80, 0x80, 0x41), 0, 5)).toBe('\ufffdA');
  });

  it('streamed in chunks cut anywhere, characters split between chunks come out whole', () => {
    const bytes = enc.encode(SAMPLE.repeat(20));
    const rnd = seeded(7);
    for (let round = 0; round < 50; round++) {
      const dec = simpleStreamingUtf8();
      let out = '';
      for (let at = 0; at < bytes.length; ) {
        // Steps of 1 to 6 bytes, so cuts also fall inside characters.
        const next = Math.min(bytes.length, at + 1 + Math.floor(rnd() * 6));
        out += dec.push(bytes.subarray(at, next));
        at = next;
      }
      out += dec.flush();
      expect(out).toBe(SAMPLE.repeat(20));
    }
  });

  it('an incomplete last sequence waits for the next chunk and is not lost', () => {
    const dec = simpleStreamingUtf8();
    // 0xe4 0xb8 are the first two of the three bytes of 中; they are held back, not replaced.
    expect(dec.push(Uint8Array.of(0x41, 0xe4, 0xb8))).toBe('A');
    expect(dec.push(Uint8Array.of(0xad, 0x42))).toBe('中B');
    expect(dec.flush()).toBe('');
  });
});
