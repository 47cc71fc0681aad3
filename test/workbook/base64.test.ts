/*
 * Checks base64 decoding and encoding against fixed strings and against Node's Buffer. Decoding is
 * lenient: characters outside the alphabet are skipped, the first "=" ends the input, and leftover
 * bits too few for a byte give nothing. Encoding has to produce the padded standard form.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from '../../src/workbook/base64';

/**
 * latin1 maps each byte to one character, so no byte is merged or replaced before the comparison.
 */
const text = (b: Uint8Array) => Buffer.from(b).toString('latin1');

describe('base64 decoding', () => {
  it.each([
    ['', ''],
    ['Zg==', 'f'],
    ['Zm8=', 'fo'],
    ['Zm9v', 'foo'],
    ['Zm9vYg==', 'foob'],
    ['Zm9vYmE=', 'fooba'],
    ['Zm9vYmFy', 'foobar'],
  ])('%o decodes to %o', (input, output) => {
    expect(text(base64Decode(input))).toBe(output);
  });

  // "-" and "_" are skipped too, not read as the URL-safe digits. In "Zm9vY" the fifth character
  // carries just 6 bits, so the result stays "foo".
  it.each([
    ['line breaks and blanks', 'Zm9v\r\n Ym Fy\t', 'foobar'],
    ['characters outside the alphabet', 'Zm9v*Ym-Fy_', 'foobar'],
    ['non-ASCII characters', 'Zm9v中Ym文Fy', 'foobar'],
    ['everything after the first "="', 'Zm8=Zm9v', 'fo'],
    ['an incomplete last group', 'Zm9vY', 'foo'],
  ])('skips %s', (_case, input, output) => {
    expect(text(base64Decode(input))).toBe(output);
  });

  it('agrees with Node on random data', () => {
    for (let n = 0; n < 200; n++) {
      const data = randomBytes(n);
      expect(Buffer.from(base64Decode(data.toString('base64'))).equals(data)).toBe(true);
    }
  });
});

describe('base64 encoding', () => {
  it('writes the padded standard form, as Node does', () => {
    expect(['', 'f', 'fo', 'foo', 'foob', 'fooba', 'foobar'].map((t) => base64Encode(Buffer.from(t)))).toEqual([
      '',
      'Zg==',
      'Zm8=',
      'Zm9v',
      'Zm9vYg==',
      'Zm9vYmE=',
      'Zm9vYmFy',
    ]);
    // 255, 256 and 257 leave 0, 1 and 2 bytes after the last group of three, which covers each
    // form of padding.
    for (const n of [1, 2, 3, 255, 256, 257, 98304]) {
      const data = randomBytes(n);
      expect(base64Encode(data)).toBe(data.toString('base64'));
    }
  });
});
