// Password-protected workbooks: an OLE compound file holding `EncryptionInfo` and
// `EncryptedPackage`, opened to the plain OOXML package in agile or standard
// encryption. Synchronous, no state between calls; the password is never kept,
// logged or traced.

import { aesCbcDecrypt, aesEcbDecrypt } from './aes-decrypt';
import { agileDecrypt, type DecryptProgress } from './agile-decrypt';
import { base64Decode } from './base64';
import { hasCompoundSignature } from './compound-file';
import { utf16le } from './crypto-bytes';
import { DECRYPT_MSG, DecryptFailure, fail, versionMessage } from './decrypt-failure';
import { compoundStreams } from './facility';
import { hashByName, SHA1, SHA256, SHA384, SHA512 } from './sha';
import { standardDecrypt, standardDeriveKey } from './standard-decrypt';

export type { DecryptProgress } from './agile-decrypt';
export type { DecryptCode } from './decrypt-failure';
export { DecryptFailure };

export type CryptoType = 'agile' | 'standard' | 'extensible' | 'unknown';

export interface EncryptionInfoRecord {
  type: CryptoType;
  major: number;
  minor: number;
  streams: { ei: Uint8Array; pkg: Uint8Array };
}

export type FileBytes = Uint8Array | ArrayBuffer;

function asBytes(bytes: FileBytes): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

/** True when there are at least 8 bytes and they begin with the compound-file signature. */
export function isOle(bytes: FileBytes): boolean {
  return hasCompoundSignature(asBytes(bytes));
}

function cryptoType(major: number, minor: number): CryptoType {
  if (major === 4 && minor === 4) return 'agile';
  if (minor === 2) return 'standard';
  if (minor === 3) return 'extensible';
  return 'unknown';
}

/**
 * The encryption type, version and the two streams; null when the bytes are not a
 * compound file, the container cannot be read, a stream is missing or the package is
 * empty.
 */
export function readInfo(bytes: FileBytes): EncryptionInfoRecord | null {
  const file = asBytes(bytes);
  if (!hasCompoundSignature(file)) return null;
  const streams = compoundStreams(file, ['EncryptionInfo', 'EncryptedPackage']);
  const ei = streams?.get('EncryptionInfo');
  const pkg = streams?.get('EncryptedPackage');
  if (!ei || !pkg?.length) return null;
  if (ei.length < 8) return { type: 'unknown', major: 0, minor: 0, streams: { ei, pkg } };
  const major = ei[0] | (ei[1] << 8);
  const minor = ei[2] | (ei[3] << 8);
  return { type: cryptoType(major, minor), major, minor, streams: { ei, pkg } };
}

/**
 * The plain package bytes of a password-protected workbook. Raises a `DecryptFailure`
 * with code `not-encrypted`, `unsupported` or `password-wrong`, and nothing else.
 */
export function decrypt(bytes: FileBytes, password: string, onProgress?: DecryptProgress): Uint8Array {
  const info = readInfo(bytes);
  if (!info) fail('not-encrypted', DECRYPT_MSG.notEncrypted);
  const text = typeof password === 'string' ? password : String(password ?? '');
  const { ei, pkg } = info.streams;
  switch (info.type) {
    case 'agile':
      return agileDecrypt(ei, pkg, text, onProgress);
    case 'standard':
      return standardDecrypt(ei, pkg, text);
    case 'extensible':
      return fail('unsupported', DECRYPT_MSG.extensible);
    default:
      return fail('unsupported', versionMessage(info.major, info.minor));
  }
}

/** The decryption module as the import and the page probes reach it. */
export const ImpCrypto = Object.freeze({
  isOle,
  readInfo,
  decrypt,
  /** Building blocks for probes; nothing in the app calls them. */
  _test: Object.freeze({
    sha1: (data: Uint8Array) => SHA1.hash(data),
    sha256: (data: Uint8Array) => SHA256.hash(data),
    sha384: (data: Uint8Array) => SHA384.hash(data),
    sha512: (data: Uint8Array) => SHA512.hash(data),
    hashByName: (name: string) => {
      const digest = hashByName(name);
      return (data: Uint8Array) => digest.hash(data);
    },
    aesCbcDecrypt,
    aesEcbDecrypt,
    b64decode: base64Decode,
    utf16le,
    standardDeriveKey,
  }),
});
