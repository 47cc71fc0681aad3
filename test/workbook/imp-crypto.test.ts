/*
 * Runs the decryption of password-protected workbooks end to end. A support builder encrypts known
 * bytes in the agile or standard format, decrypt opens the file, and the result is compared byte
 * for byte, or by failure code and message. Two committed files made by another tool make sure
 * that builder and decryption don't merely share the same mistake. Later groups cover limits on
 * crafted sizes, progress reports, cut packages and the helpers exposed on the ImpCrypto object.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { pageGlobal } from '../../src/core/page-global';
import { DecryptFailure, decrypt, ImpCrypto, isOle, readInfo } from '../../src/workbook/imp-crypto';
import { installWorkbook } from '../../src/workbook/install';
import { SHA1, SHA256, SHA384, SHA512 } from '../../src/workbook/sha';
import {
  type AgileOptions,
  agileParts,
  agileWorkbook,
  compoundFile,
  type HashName,
  type KeyBits,
  packed,
  patternBytes,
  plainPackage,
  type StandardOptions,
  standardParts,
  standardWorkbook,
} from '../support/encrypted-workbook';

/**
 * Several agile and standard files below are built without a password and opened with this one, so
 * it has to match the builder's default.
 */
const PASSWORD = 'Secret123';
const plain = plainPackage();
/**
 * The path is resolved from this module's own place, so the tests don't depend on the working
 * directory.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../fixtures/workbook/${name}`, import.meta.url)));

/**
 * Returns a plain object, so one toEqual compares both code and message. If run succeeds, the last
 * line throws, and a missing failure can't pass unnoticed.
 */
function failureOf(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(DecryptFailure);
    const f = e as DecryptFailure;
    return { code: f.code, message: f.message };
  }
  throw new Error('no failure raised');
}

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
/** The plain bytes as the encrypted data holds them: zero-filled to whole blocks. */
const blockPadded = (b: Uint8Array) => {
  // 1000 bytes, for example, become 63 blocks or 1008 bytes, with 8 zeros at the end.
  const out = new Uint8Array(Math.ceil(b.length / 16) * 16);
  out.set(b);
  return out;
};

const HASHES: HashName[] = ['SHA1', 'SHA256', 'SHA384', 'SHA512'];
const KEY_BITS: KeyBits[] = [128, 192, 256];

describe('round trips', () => {
  // Crosses four hashes with three key sizes into 12 cases. SHA-1 gives 20 bytes, too few for a
  // 192- or 256-bit key, while the longer hashes have to be cut for the smaller keys.
  it.each(HASHES.flatMap((hash) => KEY_BITS.map((keyBits) => [hash, keyBits] as const)))(
    'agile %s with a %i-bit key gives the package bytes back',
    (hash, keyBits) => {
      const file = agileWorkbook(plain, { hash, keyBits, password: PASSWORD });
      expect(readInfo(file)).toMatchObject({ type: 'agile', major: 4, minor: 4 });
      expect(same(decrypt(file, PASSWORD), plain)).toBe(true);
    },
  );

  it.each(KEY_BITS)('standard AES-%i gives the package bytes back', (keyBits) => {
    const file = standardWorkbook(plain, { keyBits, password: PASSWORD });
    expect(readInfo(file)).toMatchObject({ type: 'standard', major: 4, minor: 2 });
    expect(same(decrypt(file, PASSWORD), plain)).toBe(true);
  });

  // Each option bends one thing and the package must still open. Attribute overrides change what
  // the descriptor says, not how the data was encrypted. So MD5 written over a SHA-512 file works
  // only if unknown names select SHA-512, and a key size of 'x' works only if it falls back to
  // 128.
  it.each<[string, AgileOptions]>([
    ['a key hash other than the data hash', { hash: 'SHA256', keyHash: 'SHA1' }],
    ['a data hash shorter than the key hash', { hash: 'SHA1', keyHash: 'SHA512', keyBits: 128 }],
    ['an encrypted key without a prefix', { prefix: '' }],
    ['an encrypted key under another prefix', { prefix: 'pw:' }],
    ['a password of CJK characters', { password: '网点密码' }],
    ['an empty password', { password: '' }],
    ['a 12-byte key salt: IV filled with 0x36, verifier over the salt length', { keySaltBytes: 12 }],
    ['a 24-byte key salt: IV cut to 16 bytes', { keySaltBytes: 24 }],
    ['the key size only on keyData', { keyBits: 192, encryptedKey: { keyBits: null } }],
    ['the cipher written in lower case', { keyData: { cipherAlgorithm: 'aes' } }],
    ['hash names written sha-256', { hash: 'SHA256', keyData: { hashAlgorithm: 'sha-256' }, encryptedKey: { hashAlgorithm: 'Sha_256' } }],
    [
      'an unknown hash name, which selects SHA-512',
      { hash: 'SHA512', keyData: { hashAlgorithm: 'MD5' }, encryptedKey: { hashAlgorithm: null } },
    ],
    ['the key hash given only on keyData', { hash: 'SHA384', encryptedKey: { hashAlgorithm: null } }],
    ['a key size that does not read as a number (128)', { keyBits: 128, keyData: { keyBits: 'abc' }, encryptedKey: { keyBits: 'x' } }],
    ['a key size of 0 (128)', { keyBits: 128, encryptedKey: { keyBits: '0' } }],
    ['base64 values broken over lines', { descriptor: (x) => x.replace(/saltValue="(.{8})/g, 'saltValue="$1\r\n ') }],
    [
      'a certificate encryptor after the password one',
      {
        // Added behind the password encryptor, so the first encryptedKey element is still the
        // usable one. The failures below include the opposite order.
        descriptor: (x) =>
          x.replace('</keyEncryptors>', '<keyEncryptor uri="c"><c:encryptedKey encryptedKeyValue="AAAA"/></keyEncryptor></keyEncryptors>'),
      },
    ],
  ])('agile with %s', (_case, options) => {
    // ?? and not ||, because the empty password is a case of its own and must not be replaced by
    // the default.
    const password = options.password ?? PASSWORD;
    expect(same(decrypt(agileWorkbook(plain, { ...options, password }), password), plain)).toBe(true);
  });

  // A size field of 0 stands for the usual length, 16 for the salt and 20 for the verifier hash.
  it.each<[string, StandardOptions]>([
    ['version 2.2', { version: [2, 2] }],
    ['version 3.2', { version: [3, 2] }],
    ['a salt size of 0 (16)', { saltSizeField: 0 }],
    ['a verifier hash size of 0 (20)', { verifierHashSizeField: 0 }],
    ['a password of CJK characters', { password: '网点密码' }],
  ])('standard with %s', (_case, options) => {
    const password = options.password ?? PASSWORD;
    expect(same(decrypt(standardWorkbook(plain, { ...options, password }), password), plain)).toBe(true);
  });

  it('a package over 6.8 MiB, whose compound file needs DIFAT sectors, comes back whole', () => {
    const big = patternBytes(7 * 1024 * 1024 + 123);
    const file = agileWorkbook(big, { hash: 'SHA256', keyBits: 128, spinCount: 10 });
    // The header lists 109 FAT sectors, each covering 128 sectors of 512 bytes, or 7,143,424 bytes
    // in all. A longer file must continue the list in DIFAT sectors.
    expect(file.length).toBeGreaterThan(109 * 128 * 512);
    expect(same(decrypt(file, PASSWORD), big)).toBe(true);
  });

  it.each([
    ['agile-sha512-aes256.xlsx', 'agile'],
    ['standard-aes128.xlsx', 'standard'],
  ])('the committed %s made by another tool decrypts to its plain source, and refuses a wrong password', (name, type) => {
    const file = fixture(name);
    expect(isOle(file)).toBe(true);
    expect(readInfo(file)?.type).toBe(type);
    expect(same(decrypt(file, '网点Zt@2024'), fixture('plain.xlsx'))).toBe(true);
    // The wrong password differs from the right one in the case of a single letter.
    expect(failureOf(() => decrypt(file, '网点zt@2024'))).toEqual({ code: 'password-wrong', message: '密码错误' });
  });
});

describe('failures', () => {
  // The case's options are spread last, so a case can set a password other than the one used for
  // opening.
  const agile = (o: AgileOptions) => agileWorkbook(plain, { password: PASSWORD, ...o });
  const standard = (o: StandardOptions) => standardWorkbook(plain, { password: PASSWORD, ...o });
  const rename = (from: string, to: string) => (xml: string) => xml.replaceAll(from, to);

  // Three cases are easy to misread. Four bytes holding 4.4 are reported as version 0.0, because
  // the stream is too short to be read at all. A certificate encryptor in front supplies the first
  // encryptedKey, which lacks the password fields and makes the description incomplete. An empty
  // verifier hash must count as wrong, though comparing zero bytes would find no difference.
  it.each<[string, () => Uint8Array, string, string]>([
    ['a plain workbook', () => plain, 'not-encrypted', '该文件未使用加密'],
    ['a compound file without EncryptionInfo', () => compoundFile({ Workbook: patternBytes(5000) }), 'not-encrypted', '该文件未使用加密'],
    ['an empty EncryptedPackage', () => packed({ ei: agileParts(plain).ei, pkg: new Uint8Array() }), 'not-encrypted', '该文件未使用加密'],
    [
      'a too short EncryptionInfo',
      () => packed({ ei: Uint8Array.of(4, 0, 4, 0), pkg: patternBytes(100) }),
      'unsupported',
      '暂不支持该加密版本（0.0）',
    ],
    ['version 3.3', () => agile({ version: [3, 3] }), 'unsupported', '暂不支持「可扩展加密」格式'],
    ['version 4.3', () => agile({ version: [4, 3] }), 'unsupported', '暂不支持「可扩展加密」格式'],
    ['version 3.4', () => agile({ version: [3, 4] }), 'unsupported', '暂不支持该加密版本（3.4）'],
    ['version 1.1', () => agile({ version: [1, 1] }), 'unsupported', '暂不支持该加密版本（1.1）'],
    ['no keyData element', () => agile({ descriptor: rename('keyData', 'keyDatum') }), 'unsupported', '加密描述信息无法识别'],
    [
      'no encryptedKey element',
      () => agile({ descriptor: rename('p:encryptedKey', 'p:passwordKey') }),
      'unsupported',
      '加密描述信息无法识别',
    ],
    ['a cipher other than AES', () => agile({ keyData: { cipherAlgorithm: 'DES' } }), 'unsupported', '不支持的加密算法'],
    ['no data salt', () => agile({ keyData: { saltValue: null } }), 'unsupported', '加密描述信息不完整'],
    ['an empty key salt', () => agile({ encryptedKey: { saltValue: '' } }), 'unsupported', '加密描述信息不完整'],
    [
      'a certificate encryptor listed first',
      () =>
        agile({ encryptorsBefore: '<keyEncryptor uri="c"><c:encryptedKey encryptedKeyValue="AAAA" certVerifier="AAAA"/></keyEncryptor>' }),
      'unsupported',
      '加密描述信息不完整',
    ],
    ['an agile wrong password', () => agile({ password: 'other' }), 'password-wrong', '密码错误'],
    [
      'an empty verifier hash value, which never agrees',
      () => agile({ encryptedKey: { encryptedVerifierHashValue: '' } }),
      'password-wrong',
      '密码错误',
    ],
    ['an empty encrypted key value', () => agile({ encryptedKey: { encryptedKeyValue: '' } }), 'unsupported', '加密密钥解析失败'],
    ['a cut encrypted key value', () => agile({ encryptedKey: { encryptedKeyValue: 'AAAAAAAAAAA=' } }), 'unsupported', '加密密钥解析失败'],
    ['standard without the AES flag', () => standard({ flags: 0x04 }), 'unsupported', '暂不支持该类加密（RC4）'],
    ['a standard algorithm other than AES', () => standard({ algorithmId: 0x6801 }), 'unsupported', '暂不支持该类加密算法'],
    ['a standard wrong password', () => standard({ password: 'other' }), 'password-wrong', '密码错误'],
  ])('%s: %s', (_case, make, code, message) => {
    const file = make();
    expect(failureOf(() => decrypt(file, PASSWORD))).toEqual({ code, message });
  });

  it('readInfo gives none exactly where decryption answers not-encrypted', () => {
    expect(readInfo(plain)).toBeNull();
    // One byte short of the 8-byte signature.
    expect(readInfo(new Uint8Array(7))).toBeNull();
    // The signature alone is enough for isOle; whether the container can be read is not its
    // concern.
    expect(isOle(compoundFile({ Workbook: patternBytes(10) }).slice(0, 8))).toBe(true);
    expect(isOle(compoundFile({ Workbook: patternBytes(10) }).slice(0, 7))).toBe(false);
    expect(readInfo(compoundFile({ Workbook: patternBytes(5000) }))).toBeNull();
    // Both streams exist here, so the answer is a record of unknown type and not null, even though
    // two bytes are too few for a version.
    expect(readInfo(packed({ ei: Uint8Array.of(4, 0), pkg: Uint8Array.of(1) }))).toMatchObject({ type: 'unknown', major: 0, minor: 0 });
  });
});

describe('bounds on crafted files', () => {
  const agile = (o: AgileOptions) => agileWorkbook(plain, { password: PASSWORD, ...o });
  const standard = (o: StandardOptions) => standardWorkbook(plain, { password: PASSWORD, ...o });

  // Sizes taken from the file have to be checked before costly work starts: the spin count, the
  // key size (2^40 bits in one case) and the lengths in the standard header. The files are built
  // while this table is set up, before any spy exists.
  it.each<[string, Uint8Array, string, string]>([
    ['a spin count above 10,000,000', agile({ encryptedKey: { spinCount: '10000001' } }), 'unsupported', '加密描述信息无法识别'],
    ['a key size of 512 bits', agile({ keyBits: 256, encryptedKey: { keyBits: '512' } }), 'unsupported', '不支持的加密算法'],
    [
      'a key size of 64 bits',
      agile({ keyBits: 128, keyData: { keyBits: '64' }, encryptedKey: { keyBits: null } }),
      'unsupported',
      '不支持的加密算法',
    ],
    ['a key size of 2^40 bits', agile({ encryptedKey: { keyBits: '1099511627776' } }), 'unsupported', '不支持的加密算法'],
    ['a standard key size of 512 bits', standard({ keySizeField: 512 }), 'unsupported', '暂不支持该类加密算法'],
    ['a standard header too short to hold the algorithm', standard({ headerSizeField: 8 }), 'unsupported', '暂不支持该类加密算法'],
    ['a standard header size past the stream', standard({ headerSizeField: 0xfffffff0 }), 'password-wrong', '密码错误'],
    ['a standard salt size past the stream', standard({ saltSizeField: 0x7fffffff }), 'password-wrong', '密码错误'],
    ['a standard verifier hash cut short', standard({ cutInfo: 10 }), 'password-wrong', '密码错误'],
  ])('%s is refused before any key is spun', (_case, file, code, message) => {
    // Each of the four digests is watched, so it doesn't matter which hash the file names.
    const spins = [SHA1, SHA256, SHA384, SHA512].map((digest) => vi.spyOn(digest, 'spin'));
    try {
      expect(failureOf(() => decrypt(file, PASSWORD))).toEqual({ code, message });
      for (const spin of spins) expect(spin).not.toHaveBeenCalled();
    } finally {
      // Restored even when a check fails, so later tests don't run with spied digests.
      for (const spin of spins) spin.mockRestore();
    }
  });

  it('a standard EncryptionInfo cut inside the header is a damaged field, not an error of another kind', () => {
    const { ei, pkg } = standardParts(plain, { password: PASSWORD });
    for (const length of [8, 10, 12, 16, 24, 30, 40]) {
      const code = failureOf(() => decrypt(packed({ ei: ei.slice(0, length), pkg }), PASSWORD)).code;
      // Where the cut falls decides which field is damaged, so either code is accepted; a
      // RangeError from reading past the end is not.
      expect(['unsupported', 'password-wrong'], `${length} bytes`).toContain(code);
    }
  });

  it('a plain size far beyond the data returns all the decrypted data, with no buffer of the declared size', () => {
    for (const make of [agile, standard]) {
      // The declared size is only an upper limit for the result. What comes back is the decrypted
      // blocks, including the zeros that fill the last one.
      const out = decrypt(make({ plainSize: 2 ** 50 }), PASSWORD);
      expect(same(out, blockPadded(plain))).toBe(true);
    }
  });
});

describe('edge cases', () => {
  it('with a spin count of 100000 the progress is told 20 times, the last with 100000 done', () => {
    const file = agileWorkbook(plain, { hash: 'SHA1', spinCount: 100000 });
    const calls: number[][] = [];
    expect(
      same(
        decrypt(file, PASSWORD, (done, total, ms) => calls.push([done, total, ms])),
        plain,
      ),
    ).toBe(true);
    // One report per 5000 spins: 5000, 10000 and so on up to 100000, which makes 20.
    expect(calls.map(([done]) => done)).toEqual(Array.from({ length: 20 }, (_, i) => (i + 1) * 5000));
    expect(calls.every(([, total, ms]) => total === 100000 && ms >= 0)).toBe(true);
  });

  it('progress comes only after each 5000th spin: none below 5000, and a failing callback does not stop the decryption', () => {
    const quiet = vi.fn();
    decrypt(agileWorkbook(plain, { spinCount: 4999 }), PASSWORD, quiet);
    expect(quiet).not.toHaveBeenCalled();
    // The callback throws each time. Both reports still arrive and the bytes are right, so a
    // broken display can't spoil an import.
    const failing = vi.fn(() => {
      throw new Error('display gone');
    });
    expect(same(decrypt(agileWorkbook(plain, { spinCount: 12000 }), PASSWORD, failing), plain)).toBe(true);
    // 12000 spins give reports at 5000 and 10000; the remaining 2000 end without one.
    expect(failing.mock.calls.map((c) => (c as number[])[0])).toEqual([5000, 10000]);
  });

  it.each([
    ['0', { spinCount: '0' }],
    ['missing', { spinCount: null }],
    ['not a number', { spinCount: 'many' }],
  ])('a spin count %s runs 50000 spins', (_case, encryptedKey) => {
    // The file is encrypted with 50000 spins before its attribute is overridden, so it opens only
    // if the reader falls back to exactly that number.
    const file = agileWorkbook(plain, { hash: 'SHA1', spinCount: 50000, encryptedKey });
    const calls: number[] = [];
    expect(
      same(
        decrypt(file, PASSWORD, (done) => calls.push(done)),
        plain,
      ),
    ).toBe(true);
    expect(calls.at(-1)).toBe(50000);
  });

  it('a spin count that differs from the one used to encrypt is a wrong password', () => {
    // One extra spin already gives a different key, so the verifier doesn't match. The reader
    // can't tell this from a mistyped password.
    const file = agileWorkbook(plain, { spinCount: 1000, encryptedKey: { spinCount: '1001' } });
    expect(failureOf(() => decrypt(file, PASSWORD)).code).toBe('password-wrong');
  });

  it('SHA-1 with a 256-bit key fills each key up with 0x36 bytes', () => {
    // The builder makes its keys as 20 hash bytes followed by twelve 0x36 bytes.
    expect(same(decrypt(agileWorkbook(plain, { hash: 'SHA1', keyBits: 256 }), PASSWORD), plain)).toBe(true);
  });

  // The columns are the bytes cut off the package, the declared plain size and the expected result
  // length.
  it.each([
    ['the data is cut inside a block: the partial block comes out as zeros', 5, plain.length, plain.length],
    ['the plain size is smaller: the result is cut', 0, 1000, 1000],
    ['the plain size is larger: all decrypted data', 0, plain.length + 100, blockPadded(plain).length],
  ])('agile package where %s', (_case, cut, plainSize, length) => {
    const out = decrypt(agileWorkbook(plain, { cutPackage: cut, plainSize }), PASSWORD);
    expect(out.length).toBe(length);
    // The bytes that still form whole blocks after the cut. With 1008 padded bytes and a cut of 5,
    // 1003 remain, which is 62 blocks or 992 bytes.
    const whole = Math.floor((blockPadded(plain).length - cut) / 16) * 16;
    const expected = blockPadded(plain).slice(0, length);
    // Blanks the block that was cut. With nothing cut, whole is the full padded length and this
    // changes nothing.
    expected.fill(0, whole);
    expect(same(out, expected)).toBe(true);
  });

  it('a last segment shorter than 16 bytes is dropped', () => {
    // Two full 4096-byte segments and a third of 10 bytes, stored as one 16-byte block. Cutting 6
    // bytes leaves 10, less than a block, so the third segment adds nothing, not even zeros.
    const data = patternBytes(2 * 4096 + 10);
    const out = decrypt(agileWorkbook(data, { cutPackage: 6 }), PASSWORD);
    expect(same(out, data.subarray(0, 2 * 4096))).toBe(true);
  });

  it('a standard package cut to its plain size, also inside a block', () => {
    // 1001 is 62 blocks and 9 bytes, so the cut falls inside the 63rd block.
    const out = decrypt(standardWorkbook(plain, { plainSize: 1001 }), PASSWORD);
    expect(same(out, plain.subarray(0, 1001))).toBe(true);
  });

  it('takes the bytes as an ArrayBuffer too', () => {
    const file = agileWorkbook(plain);
    // Copied into a buffer of exactly the file's length, since file.buffer could be longer than
    // the view on it.
    const buffer = new ArrayBuffer(file.length);
    new Uint8Array(buffer).set(file);
    expect(same(decrypt(buffer, PASSWORD), plain)).toBe(true);
  });
});

describe('building blocks for probes', () => {
  it('exposes the digests, hash by name, both cipher modes, base64, UTF-16LE and the standard key', () => {
    const t = ImpCrypto._test;
    const abc = new TextEncoder().encode('abc');
    expect(Buffer.from(t.sha1(abc)).toString('hex')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
    expect(t.sha256(abc).length).toBe(32);
    expect(t.sha384(abc).length).toBe(48);
    expect(t.sha512(abc).length).toBe(64);
    expect(t.hashByName('sha-256')(abc)).toEqual(t.sha256(abc));
    // Low byte first: 'A' is 0x0041, and the second character is 0x7f51, written as 0x51, 0x7f.
    expect([...t.utf16le('A网')]).toEqual([0x41, 0, 0x51, 0x7f]);
    expect(Buffer.from(t.b64decode('Zm9v')).toString()).toBe('foo');
    // 24 bytes are more than one 20-byte SHA-1 digest holds, so this reaches the part of the
    // derivation that extends the key.
    expect(t.standardDeriveKey(new Uint8Array(16), 'x', 24).length).toBe(24);
    expect(t.aesEcbDecrypt(new Uint8Array(16), new Uint8Array(16)).length).toBe(16);
    expect(t.aesCbcDecrypt(new Uint8Array(16), new Uint8Array(16), new Uint8Array(32)).length).toBe(32);
  });
});

describe('the page object', () => {
  it('start-up puts the decryption module on the page for probes', () => {
    const page = pageGlobal();
    // Removed first, so the value found afterwards must come from this installWorkbook call.
    delete page.ImpCrypto;
    installWorkbook();
    expect(page.ImpCrypto).toBe(ImpCrypto);
    // Freezing is shallow, so the inner _test object has to be frozen on its own.
    expect(Object.isFrozen(ImpCrypto) && Object.isFrozen(ImpCrypto._test)).toBe(true);
  });
});
