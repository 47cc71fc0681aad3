// Standard encryption (versions with minor number 2): a binary header and verifier,
// a SHA-1 key spun a fixed 50000 times, AES-ECB over the whole package.

import { aesDecryptKey, aesDecryptPrefix, aesEcbDecrypt, isAesKeyLength } from './aes-decrypt';
import { agreeOverShorter, le32, plainSizeOf, u32At, utf16le } from './crypto-bytes';
import { DECRYPT_MSG, fail } from './decrypt-failure';
import { SHA1 } from './sha';

const FLAG_AES = 0x20;
const AES_ALGORITHM_IDS = new Set([0x660e, 0x660f, 0x6610]);
const SPIN = 50000;
const DEFAULT_SALT_BYTES = 16;
const DEFAULT_VERIFIER_HASH_BYTES = 20;
const VERIFIER_BYTES = 16;
const VERIFIER_HASH_BYTES = 32;

/** The key: SHA-1 spun over salt and password, then the X1 ‖ X2 expansion, cut to `keyBytes`. */
export function standardDeriveKey(salt: Uint8Array, password: string, keyBytes: number): Uint8Array {
  const h = SHA1.hash(salt, utf16le(password));
  SHA1.spin(h, 0, SPIN);
  const hf = SHA1.hash(h, le32(0));
  const x = (fill: number) => {
    const block = new Uint8Array(64).fill(fill);
    for (let i = 0; i < hf.length; i++) block[i] ^= hf[i];
    return SHA1.hash(block);
  };
  const both = new Uint8Array(40);
  both.set(x(0x36), 0);
  both.set(x(0x5c), 20);
  return both.slice(0, keyBytes);
}

export function standardDecrypt(ei: Uint8Array, pkg: Uint8Array, password: string): Uint8Array {
  const flags = u32At(ei, 4) ?? 0;
  if (!(flags & FLAG_AES)) fail('unsupported', DECRYPT_MSG.rc4);
  const headerBytes = u32At(ei, 8) ?? 0;
  // The algorithm id and key size are read only where the header holds them.
  const algorithm = headerBytes >= 12 ? u32At(ei, 20) : null;
  if (algorithm === null || !AES_ALGORITHM_IDS.has(algorithm)) fail('unsupported', DECRYPT_MSG.standardAlgorithm);
  const keyBits = headerBytes >= 20 ? u32At(ei, 28) : null;
  if (keyBits === null || !isAesKeyLength(keyBits / 8)) fail('unsupported', DECRYPT_MSG.standardAlgorithm);

  // The verifier: a size or field that runs past the stream is a damaged verifier.
  const at = 12 + headerBytes;
  const saltBytes = u32At(ei, at) || DEFAULT_SALT_BYTES;
  const verifierAt = at + 4 + saltBytes;
  const hashSize = u32At(ei, verifierAt + VERIFIER_BYTES) || DEFAULT_VERIFIER_HASH_BYTES;
  const hashAt = verifierAt + VERIFIER_BYTES + 4;
  if (u32At(ei, at) === null || hashAt + VERIFIER_HASH_BYTES > ei.length) fail('password-wrong', DECRYPT_MSG.passwordWrong);

  const key = standardDeriveKey(ei.subarray(at + 4, verifierAt), password, keyBits / 8);
  const verifier = aesEcbDecrypt(key, ei.subarray(verifierAt, verifierAt + VERIFIER_BYTES));
  const expected = aesEcbDecrypt(key, ei.subarray(hashAt, hashAt + VERIFIER_HASH_BYTES)).subarray(0, hashSize);
  if (!agreeOverShorter(SHA1.hash(verifier), expected)) fail('password-wrong', DECRYPT_MSG.passwordWrong);

  const data = pkg.subarray(Math.min(8, pkg.length));
  const out = new Uint8Array(Math.min(plainSizeOf(pkg), data.length));
  aesDecryptPrefix(aesDecryptKey(key), data, 0, data.length, out, 0, out.length, null);
  return out;
}
