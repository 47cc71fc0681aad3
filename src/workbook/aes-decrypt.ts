// AES decryption (128-, 192- and 256-bit keys), table-driven: the equivalent inverse
// cipher with four 256-entry round tables, on little-endian words so that aligned
// data is read and written a word at a time. One whole-block routine serves ECB and
// unpadded CBC; the bytes of a trailing partial block are left as they are in the
// output (zero in a fresh buffer).

const SBOX = new Uint8Array(256);
const INV_SBOX = new Uint8Array(256);
// The four round tables one after the other (one array indexes faster than four).
const TD = new Int32Array(1024);

function xtime(x: number): number {
  return ((x << 1) ^ (x & 0x80 ? 0x1b : 0)) & 0xff;
}

function gmul(a: number, b: number): number {
  let out = 0;
  for (; b; b >>= 1, a = xtime(a)) if (b & 1) out ^= a;
  return out;
}

// The S-box is the multiplicative inverse in GF(2^8) followed by the affine map.
(function buildTables(): void {
  const exp = new Uint8Array(256);
  const log = new Uint8Array(256);
  for (let i = 0, x = 1; i < 255; i++) {
    exp[i] = x;
    log[x] = i;
    x ^= xtime(x); // times 3, a generator
  }
  for (let i = 0; i < 256; i++) {
    const inv = i === 0 ? 0 : exp[(255 - log[i]) % 255];
    let s = inv;
    for (let r = 1; r < 5; r++) s ^= ((inv << r) | (inv >>> (8 - r))) & 0xff;
    s ^= 0x63;
    SBOX[i] = s;
    INV_SBOX[s] = i;
  }
  for (let i = 0; i < 256; i++) {
    const v = INV_SBOX[i];
    const word = gmul(v, 14) | (gmul(v, 9) << 8) | (gmul(v, 13) << 16) | (gmul(v, 11) << 24);
    TD[i] = word;
    TD[256 | i] = (word << 8) | (word >>> 24);
    TD[512 | i] = (word << 16) | (word >>> 16);
    TD[768 | i] = (word << 24) | (word >>> 8);
  }
})();

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

function bswap(x: number): number {
  return ((x & 0xff) << 24) | ((x & 0xff00) << 8) | ((x >>> 8) & 0xff00) | (x >>> 24);
}

function invMixColumn(w: number): number {
  const a0 = w >>> 24;
  const a1 = (w >>> 16) & 0xff;
  const a2 = (w >>> 8) & 0xff;
  const a3 = w & 0xff;
  const b0 = gmul(a0, 14) ^ gmul(a1, 11) ^ gmul(a2, 13) ^ gmul(a3, 9);
  const b1 = gmul(a0, 9) ^ gmul(a1, 14) ^ gmul(a2, 11) ^ gmul(a3, 13);
  const b2 = gmul(a0, 13) ^ gmul(a1, 9) ^ gmul(a2, 14) ^ gmul(a3, 11);
  const b3 = gmul(a0, 11) ^ gmul(a1, 13) ^ gmul(a2, 9) ^ gmul(a3, 14);
  return (b0 << 24) | (b1 << 16) | (b2 << 8) | b3;
}

/** A key prepared for decryption: the round keys of the inverse cipher. */
export interface AesKey {
  readonly rounds: number;
  readonly words: Int32Array;
}

/** True for the three AES key lengths in bytes. */
export function isAesKeyLength(bytes: number): boolean {
  return bytes === 16 || bytes === 24 || bytes === 32;
}

/** The decryption schedule of a 16-, 24- or 32-byte key; any other length is a RangeError. */
export function aesDecryptKey(key: Uint8Array): AesKey {
  if (!isAesKeyLength(key.length)) throw new RangeError(`AES key of ${key.length} bytes`);
  const nk = key.length / 4;
  const rounds = nk + 6;
  const total = 4 * (rounds + 1);
  const ek = new Int32Array(total);
  for (let i = 0; i < nk; i++) ek[i] = (key[4 * i] << 24) | (key[4 * i + 1] << 16) | (key[4 * i + 2] << 8) | key[4 * i + 3];
  for (let i = nk, rcon = 1; i < total; i++) {
    let t = ek[i - 1];
    if (i % nk === 0) {
      t = (SBOX[(t >>> 16) & 0xff] << 24) | (SBOX[(t >>> 8) & 0xff] << 16) | (SBOX[t & 0xff] << 8) | SBOX[t >>> 24];
      t ^= rcon << 24;
      rcon = xtime(rcon);
    } else if (nk > 6 && i % nk === 4) {
      t = (SBOX[t >>> 24] << 24) | (SBOX[(t >>> 16) & 0xff] << 16) | (SBOX[(t >>> 8) & 0xff] << 8) | SBOX[t & 0xff];
    }
    ek[i] = ek[i - nk] ^ t;
  }
  // Round keys in reverse order, as little-endian words; the inner ones pass through
  // InvMixColumns so that the tables can mix the columns before the key is added.
  const dk = new Int32Array(total);
  for (let r = 0; r <= rounds; r++) {
    for (let c = 0; c < 4; c++) {
      const w = ek[4 * (rounds - r) + c];
      dk[4 * r + c] = bswap(r === 0 || r === rounds ? w : invMixColumn(w));
    }
  }
  return { rounds, words: dk };
}

/**
 * Decrypts the whole 16-byte blocks of `src[srcAt, srcAt + length)` into `dst` at
 * `dstAt`, in CBC mode when `iv` (16 bytes) is given, else ECB. `src` and `dst` may
 * be the same buffer at the same place.
 */
export function aesDecryptBlocks(
  key: AesKey,
  src: Uint8Array,
  srcAt: number,
  length: number,
  dst: Uint8Array,
  dstAt: number,
  iv: Uint8Array | null,
): void {
  const bytes = length - (length % 16);
  if (bytes <= 0) return;
  const srcOff = src.byteOffset + srcAt;
  const dstOff = dst.byteOffset + dstAt;
  if (LITTLE_ENDIAN && (srcOff & 3) === 0 && (dstOff & 3) === 0) {
    // Whole words straight from the buffers, read as they lie in memory.
    decryptWords(key, new Int32Array(src.buffer, srcOff, bytes / 4), new Int32Array(dst.buffer, dstOff, bytes / 4), iv);
    return;
  }
  const scratch = new Uint8Array(bytes);
  scratch.set(src.subarray(srcAt, srcAt + bytes));
  const words = new Int32Array(scratch.buffer);
  if (!LITTLE_ENDIAN) for (let i = 0; i < words.length; i++) words[i] = bswap(words[i]);
  decryptWords(key, words, words, iv);
  if (!LITTLE_ENDIAN) for (let i = 0; i < words.length; i++) words[i] = bswap(words[i]);
  dst.set(scratch, dstAt);
}

// Words are little-endian throughout: byte 0 of a column is its low byte.
function decryptWords(key: AesKey, src: Int32Array, dst: Int32Array, iv: Uint8Array | null): void {
  const k = key.words;
  const rounds = key.rounds;
  const last = 4 * rounds;
  let p0 = 0;
  let p1 = 0;
  let p2 = 0;
  let p3 = 0;
  if (iv) {
    p0 = iv[0] | (iv[1] << 8) | (iv[2] << 16) | (iv[3] << 24);
    p1 = iv[4] | (iv[5] << 8) | (iv[6] << 16) | (iv[7] << 24);
    p2 = iv[8] | (iv[9] << 8) | (iv[10] << 16) | (iv[11] << 24);
    p3 = iv[12] | (iv[13] << 8) | (iv[14] << 16) | (iv[15] << 24);
  }
  const n = src.length;
  for (let i = 0; i < n; i += 4) {
    const c0 = src[i];
    const c1 = src[i + 1];
    const c2 = src[i + 2];
    const c3 = src[i + 3];
    let s0 = c0 ^ k[0];
    let s1 = c1 ^ k[1];
    let s2 = c2 ^ k[2];
    let s3 = c3 ^ k[3];
    for (let r = 4; r < last; r += 4) {
      const t0 = TD[s0 & 0xff] ^ TD[256 | ((s3 >>> 8) & 0xff)] ^ TD[512 | ((s2 >>> 16) & 0xff)] ^ TD[768 | (s1 >>> 24)] ^ k[r];
      const t1 = TD[s1 & 0xff] ^ TD[256 | ((s0 >>> 8) & 0xff)] ^ TD[512 | ((s3 >>> 16) & 0xff)] ^ TD[768 | (s2 >>> 24)] ^ k[r + 1];
      const t2 = TD[s2 & 0xff] ^ TD[256 | ((s1 >>> 8) & 0xff)] ^ TD[512 | ((s0 >>> 16) & 0xff)] ^ TD[768 | (s3 >>> 24)] ^ k[r + 2];
      const t3 = TD[s3 & 0xff] ^ TD[256 | ((s2 >>> 8) & 0xff)] ^ TD[512 | ((s1 >>> 16) & 0xff)] ^ TD[768 | (s0 >>> 24)] ^ k[r + 3];
      s0 = t0;
      s1 = t1;
      s2 = t2;
      s3 = t3;
    }
    const o0 =
      INV_SBOX[s0 & 0xff] | (INV_SBOX[(s3 >>> 8) & 0xff] << 8) | (INV_SBOX[(s2 >>> 16) & 0xff] << 16) | (INV_SBOX[s1 >>> 24] << 24);
    const o1 =
      INV_SBOX[s1 & 0xff] | (INV_SBOX[(s0 >>> 8) & 0xff] << 8) | (INV_SBOX[(s3 >>> 16) & 0xff] << 16) | (INV_SBOX[s2 >>> 24] << 24);
    const o2 =
      INV_SBOX[s2 & 0xff] | (INV_SBOX[(s1 >>> 8) & 0xff] << 8) | (INV_SBOX[(s0 >>> 16) & 0xff] << 16) | (INV_SBOX[s3 >>> 24] << 24);
    const o3 =
      INV_SBOX[s3 & 0xff] | (INV_SBOX[(s2 >>> 8) & 0xff] << 8) | (INV_SBOX[(s1 >>> 16) & 0xff] << 16) | (INV_SBOX[s0 >>> 24] << 24);
    dst[i] = o0 ^ k[last] ^ p0;
    dst[i + 1] = o1 ^ k[last + 1] ^ p1;
    dst[i + 2] = o2 ^ k[last + 2] ^ p2;
    dst[i + 3] = o3 ^ k[last + 3] ^ p3;
    if (iv) {
      p0 = c0;
      p1 = c1;
      p2 = c2;
      p3 = c3;
    }
  }
}

/** AES-CBC decryption without padding; a trailing partial block comes out as zeros. */
export function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  aesDecryptBlocks(aesDecryptKey(key), data, 0, data.length, out, 0, iv);
  return out;
}

/** AES-ECB decryption; a trailing partial block comes out as zeros. */
export function aesEcbDecrypt(key: Uint8Array, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  aesDecryptBlocks(aesDecryptKey(key), data, 0, data.length, out, 0, null);
  return out;
}

/**
 * Decrypts `src[srcAt, srcAt + srcLength)` (CBC with `iv`, else ECB) but writes only its
 * first `dstLength` bytes (at most `srcLength`) to `dst` at `dstAt`: the cut at a
 * plain size that ends inside a block. Bytes of a trailing partial block stay zero.
 */
export function aesDecryptPrefix(
  key: AesKey,
  src: Uint8Array,
  srcAt: number,
  srcLength: number,
  dst: Uint8Array,
  dstAt: number,
  dstLength: number,
  iv: Uint8Array | null,
): void {
  const whole = Math.min(dstLength - (dstLength % 16), srcLength - (srcLength % 16));
  aesDecryptBlocks(key, src, srcAt, whole, dst, dstAt, iv);
  const rest = dstLength - whole;
  if (rest <= 0 || whole + 16 > srcLength) return;
  const chain = iv && whole > 0 ? src.subarray(srcAt + whole - 16, srcAt + whole) : iv;
  const block = new Uint8Array(16);
  aesDecryptBlocks(key, src, srcAt + whole, 16, block, 0, chain);
  dst.set(block.subarray(0, rest), dstAt + whole);
}
