/*
 * Checks four SHA digests against fixed example values and against Node's own implementation,
 * which serves as the reference for random data. Digest objects are called in two ways: `hash`
 * takes one or more byte pieces and returns a fresh result, while `spin` repeats a
 * counter-prefixed hash and overwrites the buffer it is given. The last group covers how a hash
 * name is turned into one of these objects.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashByName, SHA1, SHA256, SHA384, SHA512 } from '../../src/workbook/sha';
import { le32 } from '../support/encrypted-workbook';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const ascii = (s: string) => new TextEncoder().encode(s);

/**
 * 56 bytes: with the padding byte and the 8-byte length that makes 65, one more than a 64-byte
 * block, so a second block is needed.
 */
const TWO_BLOCK_32 = 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq';
/**
 * 112 bytes: plus one padding byte and a 16-byte length gives 129, just over the 128-byte block of
 * SHA-384 and SHA-512.
 */
const TWO_BLOCK_64 = 'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu';

const DIGESTS = [
  [SHA1, 'sha1'],
  [SHA256, 'sha256'],
  [SHA384, 'sha384'],
  [SHA512, 'sha512'],
] as const;

describe('SHA digests', () => {
  it.each([
    [SHA1, 'abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    [SHA1, TWO_BLOCK_32, '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
    [SHA256, 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [SHA256, TWO_BLOCK_32, '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
    [SHA384, 'abc', 'cb00753f45a35e8bb5a03d699ac65007272c32ab0eded1631a8b605a43ff5bed8086072ba1e7cc2358baeca134c825a7'],
    [SHA384, TWO_BLOCK_64, '09330c33f71147e83d192fc782cd1b4753111b173b3b05d22fa08086e3b0f712fcc7c71a557e2db966c3e9fa91746039'],
    [
      SHA512,
      'abc',
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
    ],
    [
      SHA512,
      TWO_BLOCK_64,
      '8e959b75dae313da8cf4f72814fc143f8f7779c6eb9f7fa17299aeadb6889018501d289e4900f7e4331b99dec4b5433ac7d329eeb6dd26545e96e55b874be909',
    ],
  ])('%# gives the published example digest', (digest, message, expected) => {
    expect(hex(digest.hash(ascii(message)))).toBe(expected);
  });

  it.each(DIGESTS)('%o agrees with Node on random inputs of every length around the block edges', (digest, node) => {
    for (let length = 0; length <= 300; length++) {
      const data = randomBytes(length);
      // The pieces must hash as if joined; length 7, for example, is passed as 3 and 4 bytes.
      const cut = length >> 1;
      const want = createHash(node).update(data).digest('hex');
      expect(hex(digest.hash(data.subarray(0, cut), data.subarray(cut))), `${node} length ${length}`).toBe(want);
    }
    const big = randomBytes(70_000);
    expect(hex(digest.hash(big))).toBe(createHash(node).update(big).digest('hex'));
  });

  it.each(DIGESTS)('%o spins H = hash(LE32(i) ‖ H) in place like a loop over Node hashes', (digest, node) => {
    const start = randomBytes(digest.size);
    let want = Buffer.from(start);
    for (let i = 0; i < 700; i++) want = createHash(node).update(le32(i)).update(want).digest();
    // A copy, because spin writes its result back into the array.
    const h = new Uint8Array(start);
    // In chunks, as the progress reporting runs it, with an ordinary hash in between.
    digest.spin(h, 0, 300);
    digest.hash(randomBytes(99));
    // The counter goes on at 300 instead of restarting, and the hash in between must not disturb
    // the chain.
    digest.spin(h, 300, 700);
    expect(hex(h)).toBe(want.toString('hex'));
    // An empty range runs no round and leaves the buffer as it was.
    digest.spin(h, 5, 5);
    expect(hex(h)).toBe(want.toString('hex'));
  });

  // Case, hyphens and underscores do not matter. Unknown, empty and undefined names select SHA512
  // instead of failing.
  it.each([
    ['SHA1', SHA1],
    ['sha-1', SHA1],
    ['SHA256', SHA256],
    ['sha-256', SHA256],
    ['Sha_384', SHA384],
    ['SHA512', SHA512],
    ['SHA-224', SHA512],
    ['MD5', SHA512],
    ['', SHA512],
    [undefined, SHA512],
  ])('hash name %o selects %o', (name, digest) => {
    expect(hashByName(name)).toBe(digest);
  });
});
