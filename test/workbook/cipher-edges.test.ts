// Edges of the encryption descriptor's attribute reading and of the AES prefix cut.
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aesDecryptKey, aesDecryptPrefix } from '../../src/workbook/aes-decrypt';
import { firstElementAttributes } from '../../src/workbook/agile-decrypt';

describe('descriptor attributes', () => {
  // Double-quoted values count and single-quoted ones are passed over, so the first case gives
  // 100000 and the third loses its saltValue. When a name comes twice in double quotes, the first
  // value stays.
  it.each<[string, Record<string, string>]>([
    [`<p:encryptedKey spinCount='1' spinCount="100000"/>`, { spinCount: '100000' }],
    ['<p:encryptedKey spinCount="100000" spinCount="1"/>', { spinCount: '100000' }],
    [`<keyData saltValue='x' hashAlgorithm="SHA1"/>`, { hashAlgorithm: 'SHA1' }],
  ])('%s', (xml, want) => {
    // The element is asked for by its local name, without the "p:" prefix the text carries.
    const local = xml.startsWith('<p:') ? 'encryptedKey' : 'keyData';
    expect(Object.fromEntries(firstElementAttributes(xml, local) ?? [])).toEqual(want);
  });
});

describe('a prefix cut longer than the data', () => {
  it('writes only what the data holds and leaves the rest of the target as it was', () => {
    const key = new Uint8Array(16).fill(7);
    const plain = new Uint8Array(64).map((_, i) => i + 1);
    // Without padding, 64 plain bytes give exactly 64 cipher bytes.
    const c = createCipheriv('aes-128-ecb', key, null).setAutoPadding(false);
    const cipher = new Uint8Array(Buffer.concat([c.update(plain), c.final()]));
    const out = new Uint8Array(64);
    // 48 bytes are asked for but just 32 of the cipher are offered, so the smaller number decides.
    // The array does hold more cipher, so reading past the offered part would show up in bytes 32
    // to 47 of the target.
    aesDecryptPrefix(aesDecryptKey(key), cipher, 0, 32, out, 0, 48, null);
    expect([...out.subarray(0, 32)]).toEqual([...plain.subarray(0, 32)]);
    expect([...out.subarray(32)]).toEqual(new Array(32).fill(0));
  });
});
