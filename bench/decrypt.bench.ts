// Agile decryption of a 5 MiB package at spin count 50000 (the default) and 100000
// (what office programs write), SHA-512 and AES-256, beside Node's crypto doing the
// same steps from the same streams: `createHash` per spin, `createDecipheriv` per
// 4096-byte segment. The goal is at most 1.5 times Node's time. The standard
// encryption time of the same package is printed as well.
import { createDecipheriv } from 'node:crypto';
import { bench, describe } from 'vitest';
import { firstElementAttributes } from '../src/workbook/agile-decrypt';
import { decrypt } from '../src/workbook/imp-crypto';
import {
  agileParts,
  BLOCK_KEYS,
  type EncryptedParts,
  le32,
  nodeAgileHash,
  nodeHash,
  packed,
  patternBytes,
  standardWorkbook,
} from '../test/support/encrypted-workbook';
import { fmt, once, sample } from './support';

/**
 * Builds two agile workbooks, one per spin count, and one standard workbook from the same bytes,
 * and checks both agile decryptors against those bytes before any timing. `decrypt` takes the
 * packed file, while `nodeAgileDecrypt` starts from the two streams inside it, so the work of
 * opening the container falls on the own side alone. Each bench callback takes its samples through
 * `sample` and prints the medians, so the printed ratio is the result to read.
 */
const PASSWORD = 'Secret123';
const plain = patternBytes(5 * 1024 * 1024);
const SPINS = [50000, 100000] as const;

function nodeCbc(key: Buffer, iv: Buffer, data: Uint8Array): Buffer {
  // The key length picks the cipher: 32 bytes give aes-256-cbc. Padding removal is off because
  // sizes are cut by the caller; with it on, `final()` would try to strip PKCS#7 bytes and could
  // throw on a correct key. The data must be whole 16-byte blocks.
  const d = createDecipheriv(`aes-${key.length * 8}-cbc`, key, iv).setAutoPadding(false);
  return Buffer.concat([d.update(data), d.final()]);
}

/** The agile steps with Node's primitives, from the two streams. */
function nodeAgileDecrypt({ ei, pkg }: EncryptedParts, password: string): Buffer {
  const xml = Buffer.from(ei.subarray(8)).toString('utf8');
  const keyData = firstElementAttributes(xml, 'keyData');
  const key = firstElementAttributes(xml, 'encryptedKey');
  if (!keyData || !key) throw new Error('descriptor');
  const hash = key.get('hashAlgorithm') ?? 'SHA512';
  const keyBytes = Number(key.get('keyBits')) / 8;
  const keySalt = Buffer.from(key.get('saltValue') ?? '', 'base64');
  const dataSalt = Buffer.from(keyData.get('saltValue') ?? '', 'base64');
  // The spun hash is computed once and shared by the three `keyFor` calls below, so a run pays for
  // the spins once.
  const h = nodeAgileHash(hash, keySalt, password, Number(key.get('spinCount')));
  const keyFor = (block: Buffer) => nodeHash(hash, h, block).subarray(0, keyBytes);
  const iv = keySalt.subarray(0, 16);
  const field = (name: string) => Buffer.from(key.get(name) ?? '', 'base64');
  const input = nodeCbc(keyFor(BLOCK_KEYS.verifierInput), iv, field('encryptedVerifierHashInput'));
  const expected = nodeCbc(keyFor(BLOCK_KEYS.verifierValue), iv, field('encryptedVerifierHashValue'));
  // The decrypted value is cut to the digest length because CBC works in 16-byte blocks: a 20-byte
  // digest would come back as 32 bytes, while the 64 of SHA-512 already fit.
  const actual = nodeHash(hash, input);
  if (!actual.equals(expected.subarray(0, actual.length))) throw new Error('password');
  // The password only unlocks this key; the segments are encrypted under it, not under the spun
  // hash.
  const secret = nodeCbc(keyFor(BLOCK_KEYS.keyValue), iv, field('encryptedKeyValue')).subarray(0, keyBytes);
  const size = Number(Buffer.from(pkg.subarray(0, 8)).readBigUInt64LE());
  const out = Buffer.alloc(size);
  for (let i = 0, at = 8; at - 8 < size; i++, at += 4096) {
    const segIv = nodeHash(hash, dataSalt, le32(i)).subarray(0, 16);
    // Trims the last segment to the stated size. With size 5000 the second segment starts at
    // output offset 4096 and keeps 904 bytes; without the cut `set` would run past the end of
    // `out` and throw.
    out.set(nodeCbc(secret, segIv, pkg.subarray(at, at + 4096)).subarray(0, size - (at - 8)), at - 8);
  }
  return out;
}

const cases = SPINS.map((spinCount) => {
  const parts = agileParts(plain, { password: PASSWORD, hash: 'SHA512', keyBits: 256, spinCount });
  return { spinCount, parts, file: packed(parts) };
});
const standardFile = standardWorkbook(plain, { password: PASSWORD, keyBits: 256 });

for (const { spinCount, parts, file } of cases) {
  // Full content is compared once here, since the timed runs check only the length.
  if (!Buffer.from(decrypt(file, PASSWORD)).equals(plain)) throw new Error(`own decryption at ${spinCount}`);
  if (!nodeAgileDecrypt(parts, PASSWORD).equals(plain)) throw new Error(`Node decryption at ${spinCount}`);
}

const RUNS = 7;
const noPrep = () => undefined;

function checked(name: string, run: () => Uint8Array): () => void {
  return () => {
    const out = run();
    if (out.length !== plain.length) throw new Error(`${name}: ${out.length} bytes`);
  };
}

describe('agile decryption, 5 MiB package, SHA-512 and AES-256', () => {
  for (const { spinCount, parts, file } of cases) {
    bench(
      `own against Node crypto: spin count ${spinCount}`,
      () => {
        const own = sample(
          RUNS,
          noPrep,
          checked('own', () => decrypt(file, PASSWORD)),
        );
        const node = sample(
          RUNS,
          noPrep,
          checked('node', () => nodeAgileDecrypt(parts, PASSWORD)),
        );
        console.log(`agile decryption, spin count ${spinCount}: own ${fmt(own)}; Node crypto ${fmt(node)}`);
        console.log(`agile decryption, spin count ${spinCount}: ratio of medians ${(own.p50 / node.p50).toFixed(2)} (goal <= 1.5)`);
      },
      once,
    );
  }
});

describe('standard decryption, 5 MiB package, AES-256', () => {
  bench(
    'own: 50000 fixed spins',
    () => {
      const own = sample(
        RUNS,
        noPrep,
        checked('standard', () => decrypt(standardFile, PASSWORD)),
      );
      console.log(`standard decryption, 5 MiB: ${fmt(own)}`);
    },
    once,
  );
});
