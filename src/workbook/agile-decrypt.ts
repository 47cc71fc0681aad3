// Agile encryption (version 4.4): the XML descriptor's first `keyData` and first
// `encryptedKey`, the spun password hash, the verifier test, the secret key and the
// package in 4096-byte segments, each with its own IV.

import { aesCbcDecrypt, aesDecryptKey, aesDecryptPrefix, isAesKeyLength } from './aes-decrypt';
import { base64Decode } from './base64';
import { agreeOverShorter, le32, plainSizeOf, utf16le } from './crypto-bytes';
import { DECRYPT_MSG, fail } from './decrypt-failure';
import { type Digest, hashByName } from './sha';

/** Called after every 5000th spin: iterations done, spin count, milliseconds since the spin began. */
export type DecryptProgress = (done: number, total: number, elapsedMs: number) => void;

const BLOCK_VERIFIER_INPUT = Uint8Array.of(0xfe, 0xa7, 0xd2, 0x76, 0x3b, 0x4b, 0x9e, 0x79);
const BLOCK_VERIFIER_VALUE = Uint8Array.of(0xd7, 0xaa, 0x0f, 0x6d, 0x30, 0x61, 0x34, 0x4e);
const BLOCK_KEY_VALUE = Uint8Array.of(0x14, 0x6e, 0x0b, 0xe7, 0xab, 0xac, 0xd0, 0xd6);

const SEGMENT_BYTES = 4096;
const PROGRESS_EVERY = 5000;
const DEFAULT_SPIN = 50000;
const DEFAULT_KEY_BITS = 128;
/** The format's own bound; beyond it a crafted file would hold the page for minutes. */
export const MAX_SPIN_COUNT = 10_000_000;
const FILL = 0x36;

// ---- the descriptor: attributes of the first element of a name ----

function isNameChar(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x5f ||
    c === 0x2d ||
    c === 0x2e ||
    c === 0x3a ||
    c >= 0x80
  );
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

// name="value" pairs up to the tag's end; values as written, no entity decoding. A
// single-quoted value is stepped over, not taken.
function tagAttributes(xml: string, from: number): Map<string, string> {
  const attrs = new Map<string, string>();
  const n = xml.length;
  let i = from;
  while (i < n) {
    const c = xml.charCodeAt(i);
    if (c === 0x3e) break;
    if (!isNameChar(c)) {
      i++;
      continue;
    }
    let j = i;
    while (j < n && isNameChar(xml.charCodeAt(j))) j++;
    const name = xml.slice(i, j);
    let k = j;
    while (k < n && isSpace(xml.charCodeAt(k))) k++;
    if (xml.charCodeAt(k) !== 0x3d) {
      i = k;
      continue;
    }
    k++;
    while (k < n && isSpace(xml.charCodeAt(k))) k++;
    const quote = xml.charCodeAt(k);
    if (quote !== 0x22 && quote !== 0x27) {
      i = k;
      continue;
    }
    const close = xml.indexOf(quote === 0x22 ? '"' : "'", k + 1);
    if (close === -1) break;
    if (quote === 0x22 && !attrs.has(name)) attrs.set(name, xml.slice(k + 1, close));
    i = close + 1;
  }
  return attrs;
}

/** The attributes of the first element named `local`, with or without a prefix; null when there is none. */
export function firstElementAttributes(xml: string, local: string): Map<string, string> | null {
  for (let at = xml.indexOf('<'); at !== -1; ) {
    let end = at + 1;
    while (end < xml.length && isNameChar(xml.charCodeAt(end))) end++;
    const qname = xml.slice(at + 1, end);
    if (qname.slice(qname.lastIndexOf(':') + 1) === local) return tagAttributes(xml, end);
    at = xml.indexOf('<', Math.max(end, at + 1));
  }
  return null;
}

/** A decimal attribute value, or null when it does not read as a number. */
function decimal(value: string | undefined): number | null {
  if (value === undefined) return null;
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : null;
}

/** Cut to `length`, or filled up with 0x36 bytes. */
function fitted(bytes: Uint8Array, length: number): Uint8Array {
  if (bytes.length >= length) return bytes.slice(0, length);
  const out = new Uint8Array(length).fill(FILL);
  out.set(bytes);
  return out;
}

// ---- the steps ----

/** H = Hk(salt ‖ password), spun `spinCount` times, with progress after every 5000th spin. */
export function agileDerive(
  hk: Digest,
  keySalt: Uint8Array,
  password: string,
  spinCount: number,
  onProgress?: DecryptProgress,
): Uint8Array {
  const h = hk.hash(keySalt, utf16le(password));
  const began = Date.now();
  for (let done = 0; done < spinCount; ) {
    const next = Math.min(spinCount, (Math.floor(done / PROGRESS_EVERY) + 1) * PROGRESS_EVERY);
    hk.spin(h, done, next);
    done = next;
    if (onProgress && done % PROGRESS_EVERY === 0) {
      try {
        onProgress(done, spinCount, Date.now() - began);
      } catch {
        // A failing progress display does not stop the decryption.
      }
    }
  }
  return h;
}

/** The package: plain size, then segments decrypted with IVs from Hd(data salt ‖ LE32(i)), cut to the plain size. */
export function packageDecrypt(pkg: Uint8Array, secretKey: Uint8Array, dataSalt: Uint8Array, hd: Digest): Uint8Array {
  const data = pkg.subarray(Math.min(8, pkg.length));
  // Never sized from the declared plain size: at most what the data can give.
  const out = new Uint8Array(Math.min(plainSizeOf(pkg), data.length));
  const key = aesDecryptKey(secretKey);
  let done = 0;
  for (let i = 0; done < out.length; i++) {
    const at = i * SEGMENT_BYTES;
    const length = Math.min(SEGMENT_BYTES, data.length - at);
    if (length < 16) break;
    const iv = hd.hash(dataSalt, le32(i)).subarray(0, 16);
    const take = Math.min(length, out.length - at);
    aesDecryptPrefix(key, data, at, length, out, at, take, iv);
    done = at + take;
  }
  return done === out.length ? out : out.slice(0, done);
}

export function agileDecrypt(ei: Uint8Array, pkg: Uint8Array, password: string, onProgress?: DecryptProgress): Uint8Array {
  const xml = new TextDecoder('utf-8').decode(ei.subarray(8));
  const keyData = firstElementAttributes(xml, 'keyData');
  const encryptedKey = firstElementAttributes(xml, 'encryptedKey');
  if (!keyData || !encryptedKey) fail('unsupported', DECRYPT_MSG.descriptorUnknown);
  if ((keyData.get('cipherAlgorithm') ?? 'AES').toUpperCase() !== 'AES') fail('unsupported', DECRYPT_MSG.agileAlgorithm);

  const dataHashName = keyData.get('hashAlgorithm') ?? 'SHA512';
  const hd = hashByName(dataHashName);
  const hk = hashByName(encryptedKey.get('hashAlgorithm') ?? dataHashName);

  // One key length serves all keys; only the three AES sizes are made at all.
  const keyBits = decimal(encryptedKey.get('keyBits') ?? keyData.get('keyBits')) || DEFAULT_KEY_BITS;
  const keyBytes = keyBits / 8;
  if (!isAesKeyLength(keyBytes)) fail('unsupported', DECRYPT_MSG.agileAlgorithm);

  const dataSalt = base64Decode(keyData.get('saltValue') ?? '');
  const keySalt = base64Decode(encryptedKey.get('saltValue') ?? '');
  if (!dataSalt.length || !keySalt.length) fail('unsupported', DECRYPT_MSG.descriptorIncomplete);

  const spinCount = decimal(encryptedKey.get('spinCount')) || DEFAULT_SPIN;
  if (spinCount > MAX_SPIN_COUNT) fail('unsupported', DECRYPT_MSG.descriptorUnknown);

  const h = agileDerive(hk, keySalt, password, spinCount, onProgress);
  const keyFor = (block: Uint8Array) => fitted(hk.hash(h, block), keyBytes);
  const iv = fitted(keySalt, 16);
  const field = (name: string) => base64Decode(encryptedKey.get(name) ?? '');

  const input = aesCbcDecrypt(keyFor(BLOCK_VERIFIER_INPUT), iv, field('encryptedVerifierHashInput'));
  const expected = aesCbcDecrypt(keyFor(BLOCK_VERIFIER_VALUE), iv, field('encryptedVerifierHashValue'));
  const right = agreeOverShorter(hk.hash(input), expected) || agreeOverShorter(hk.hash(input.subarray(0, keySalt.length)), expected);
  if (!right) fail('password-wrong', DECRYPT_MSG.passwordWrong);

  const secretKey = aesCbcDecrypt(keyFor(BLOCK_KEY_VALUE), iv, field('encryptedKeyValue')).subarray(0, keyBytes);
  // An empty key, or one no AES size fits (a cut key value), cannot open the package.
  if (!isAesKeyLength(secretKey.length)) fail('unsupported', DECRYPT_MSG.keyUnreadable);
  return packageDecrypt(pkg, secretKey, dataSalt, hd);
}
