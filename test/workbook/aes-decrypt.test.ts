/*
 * Checks AES decryption against published vectors, against Node's cipher on random data, and at
 * the edges of blocks and buffers. The round trips encrypt random bytes with the nodeAes helper,
 * decrypt them and compare hex strings. The later tests go below the one-call ECB and CBC
 * functions to the block and prefix functions, which take a key prepared by aesDecryptKey plus
 * explicit offsets and lengths.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aesCbcDecrypt, aesDecryptBlocks, aesDecryptKey, aesDecryptPrefix, aesEcbDecrypt } from '../../src/workbook/aes-decrypt';
import { nodeAes } from '../support/encrypted-workbook';

const bytes = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const KEY_BYTES = [16, 24, 32] as const;

describe('AES decryption', () => {
  it.each([
    ['2b7e151628aed2a6abf7158809cf4f3c', '3925841d02dc09fbdc118597196a0b32', '3243f6a8885a308d313198a2e0370734'],
    ['000102030405060708090a0b0c0d0e0f', '69c4e0d86a7b0430d8cdb78070b4c55a', '00112233445566778899aabbccddeeff'],
    ['000102030405060708090a0b0c0d0e0f1011121314151617', 'dda97ca4864cdfe06eaf70a0ec0d7191', '00112233445566778899aabbccddeeff'],
    [
      '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f',
      '8ea2b7ca516745bfeafc49904b496089',
      '00112233445566778899aabbccddeeff',
    ],
  ])('key %s decrypts the published example', (key, cipher, plain) => {
    expect(hex(aesEcbDecrypt(bytes(key), bytes(cipher)))).toBe(plain);
  });

  it.each(KEY_BYTES)('%i-byte keys agree with Node in ECB and CBC on random data', (keyBytes) => {
    for (let run = 0; run < 40; run++) {
      const key = randomBytes(keyBytes);
      const iv = randomBytes(16);
      // run % 9 goes from 0 to 8, so the lengths cycle through 16 to 144 bytes: run 0 has one
      // block, run 8 has nine, run 9 has one again.
      const plain = randomBytes(16 * (1 + (run % 9)));
      expect(hex(aesEcbDecrypt(key, nodeAes('ecb', key, null, plain)))).toBe(hex(plain));
      expect(hex(aesCbcDecrypt(key, iv, nodeAes('cbc', key, iv, plain)))).toBe(hex(plain));
    }
  });

  it('decrypts unaligned and in place the same as aligned', () => {
    const key = randomBytes(32);
    const iv = randomBytes(16);
    const plain = randomBytes(4096);
    const cipher = nodeAes('cbc', key, iv, plain);
    const k = aesDecryptKey(key);
    for (const shift of [1, 2, 3]) {
      // The data starts 1, 2 or 3 bytes into the source and lands at offset 5 of the target, so
      // neither side sits on a 4-byte boundary.
      const src = new Uint8Array(cipher.length + shift);
      src.set(cipher, shift);
      const dst = new Uint8Array(cipher.length + 5);
      aesDecryptBlocks(k, src, shift, cipher.length, dst, 5, iv);
      expect(hex(dst.subarray(5))).toBe(hex(plain));
    }
    // Source and target are the same range. CBC combines each decrypted block with the ciphertext
    // block before it, so that block has to be kept before the output overwrites it.
    const same = new Uint8Array(cipher);
    aesDecryptBlocks(k, same, 0, same.length, same, 0, iv);
    expect(hex(same)).toBe(hex(plain));
  });

  it('leaves a trailing partial block as zeros', () => {
    const key = randomBytes(16);
    const iv = randomBytes(16);
    const plain = randomBytes(32);
    // 32 bytes of whole blocks plus 7 stray bytes: the result keeps the input's length of 39, with
    // zeros where no block was complete.
    const cipher = Buffer.concat([nodeAes('cbc', key, iv, plain), randomBytes(7)]);
    const out = aesCbcDecrypt(key, iv, cipher);
    expect(out.length).toBe(39);
    expect(hex(out.subarray(0, 32))).toBe(hex(plain));
    expect([...out.subarray(32)]).toEqual(new Array(7).fill(0));
    expect(aesEcbDecrypt(key, randomBytes(9))).toEqual(new Uint8Array(9));
  });

  it.each([
    ['CBC', true],
    ['ECB', false],
  ])('%s writes only the asked prefix, also when it ends inside a block', (_mode, chained) => {
    const key = randomBytes(24);
    const iv = chained ? randomBytes(16) : null;
    const plain = randomBytes(80);
    const cipher = nodeAes(chained ? 'cbc' : 'ecb', key, iv, plain);
    // Lengths on and off the block edge: 37 ends 5 bytes into the third block, 79 one byte short
    // of the fifth's end, and 0 must write nothing.
    for (const take of [0, 5, 16, 37, 64, 79, 80]) {
      const out = new Uint8Array(take);
      aesDecryptPrefix(aesDecryptKey(key), cipher, 0, cipher.length, out, 0, take, iv);
      expect(hex(out), `${take} bytes`).toBe(hex(plain.subarray(0, take)));
    }
  });

  // Lengths around and between the accepted 16, 24 and 32; 20 is a whole number of 32-bit words
  // and is still refused.
  it.each([0, 8, 15, 20, 33])('refuses a %i-byte key', (n) => {
    expect(() => aesDecryptKey(new Uint8Array(n))).toThrow(RangeError);
  });
});
