// SHA-1, SHA-256, SHA-384 and SHA-512 on 32-bit words. The 64-bit family keeps each
// word as a hi/lo pair of int32s: BigInt is far too slow for a password hash spun a
// hundred thousand times. `spin` runs the document-encryption iteration
// H = hash(LE32(i) ‖ H) on words in place: one block per step, nothing allocated.

export type DigestName = 'SHA-1' | 'SHA-256' | 'SHA-384' | 'SHA-512';

/**
 * One object serves any number of calls: `hash` returns a new array each time and leaves its
 * inputs alone, while `spin` overwrites the caller's array.
 */
export interface Digest {
  readonly name: DigestName;
  /** Digest length in bytes. */
  readonly size: number;
  /** The digest of the parts joined. */
  hash(...parts: Uint8Array[]): Uint8Array;
  /** H = hash(LE32(i) ‖ H) for i from `from` to `to` − 1; `h` holds `size` bytes and is replaced in place. */
  spin(h: Uint8Array, from: number, to: number): void;
}

/**
 * Adds one message block into `state`. The block sits in the leading words of `w`, and the
 * function fills the rest of `w` from them. It must leave those leading words unchanged, because
 * `spin` sets its padding and length there just once for the whole loop.
 */
type Compress = (state: Int32Array, w: Int32Array) => void;

/**
 * Dividing a sum of unsigned low halves by this gives the carry into the high half.
 */
const TWO32 = 0x100000000;

/**
 * The shift by 24 can turn a word negative, which does no harm: the sums and rotations here depend
 * only on the 32-bit pattern.
 */
function readWordsBE(src: Uint8Array, at: number, dst: Int32Array, dstAt: number, count: number): void {
  for (let k = 0; k < count; k++, at += 4) {
    dst[dstAt + k] = (src[at] << 24) | (src[at + 1] << 16) | (src[at + 2] << 8) | src[at + 3];
  }
}

/**
 * No masking is needed, as a Uint8Array store keeps just the low eight bits of each shifted value.
 */
function writeWordsBE(src: Int32Array, srcAt: number, dst: Uint8Array, count: number): void {
  for (let k = 0, at = 0; k < count; k++, at += 4) {
    const v = src[srcAt + k];
    dst[at] = v >>> 24;
    dst[at + 1] = v >>> 16;
    dst[at + 2] = v >>> 8;
    dst[at + 3] = v;
  }
}

/** LE32(i) read as one big-endian message word. */
function le32Word(i: number): number {
  // For example, i = 50000 is 0xC350, whose little-endian bytes are 50 C3 00 00, so the result is
  // 0x50C30000.
  return ((i & 0xff) << 24) | ((i & 0xff00) << 8) | ((i >>> 8) & 0xff00) | (i >>> 24);
}

/**
 * Builds a digest around one compression function. `state` and `w` are allocated once here and
 * shared by `hash` and `spin`, so both must set up whatever they read from them. Both run
 * synchronously to their end, so two calls cannot mix their words. All word counts are in 32-bit
 * units, also for the 64-bit family.
 */
function makeDigest(
  name: DigestName,
  iv: readonly number[],
  outWords: number,
  blockWords: number,
  scheduleWords: number,
  compress: Compress,
): Digest {
  // Start values above 0x7fffffff wrap to negative int32s with the same bits.
  const initial = Int32Array.from(iv);
  const blockBytes = blockWords * 4;
  const lengthBytes = blockBytes / 8; // 8 for 64-byte blocks, 16 for 128-byte blocks
  const state = new Int32Array(initial.length);
  const w = new Int32Array(scheduleWords);
  const size = outWords * 4;

  function hash(...parts: Uint8Array[]): Uint8Array {
    let total = 0;
    for (const p of parts) total += p.length;
    // Room for the message, one padding byte and the length field, rounded up to whole blocks.
    // With 64-byte blocks, 55 bytes give 55 + 1 + 8 = 64, one block; 56 bytes give 65 and so need
    // two. An empty message still takes one block.
    const padded = new Uint8Array(Math.ceil((total + 1 + lengthBytes) / blockBytes) * blockBytes);
    let at = 0;
    for (const p of parts) {
      padded.set(p, at);
      at += p.length;
    }
    padded[total] = 0x80;
    const bits = total * 8;
    const end = padded.length;
    // The bit count is split by division because bitwise operators would cut it to 32 bits. A
    // message of 536870912 bytes has 2^32 bits, giving hi = 1 and lo = 0.
    const hi = Math.floor(bits / TWO32);
    const lo = bits % TWO32;
    // Just the last 8 bytes of the length field are written. With 128-byte blocks the field is 16
    // bytes, and its first 8 stay zero from the allocation.
    padded[end - 8] = hi >>> 24;
    padded[end - 7] = hi >>> 16;
    padded[end - 6] = hi >>> 8;
    padded[end - 5] = hi;
    padded[end - 4] = lo >>> 24;
    padded[end - 3] = lo >>> 16;
    padded[end - 2] = lo >>> 8;
    padded[end - 1] = lo;
    // The previous call left its result in `state`, so the start values must be put back before
    // the first block.
    state.set(initial);
    for (let block = 0; block < end; block += blockBytes) {
      readWordsBE(padded, block, w, 0, blockWords);
      compress(state, w);
    }
    const out = new Uint8Array(size);
    // Takes the first `outWords` words of the state; for SHA-384 that drops the last 4 of 16.
    writeWordsBE(state, 0, out, outWords);
    return out;
  }

  function spin(h: Uint8Array, from: number, to: number): void {
    // An empty range leaves `h` untouched.
    if (from >= to) return;
    // The message LE32(i) ‖ H fits one block: word 0 is the counter, H follows as
    // whole words, then the padding bit and the bit length.
    w.fill(0, 0, blockWords);
    // `w` still holds words of an earlier call, hence the clearing above before H is placed after
    // the counter.
    readWordsBE(h, 0, w, 1, outWords);
    w[outWords + 1] = 0x80000000 | 0;
    // The length covers the 4 counter bytes and H: for SHA-1, (4 + 20) * 8 = 192 bits. It stays
    // below 2^32, so the last word alone holds it.
    w[blockWords - 1] = (4 + size) * 8;
    for (let i = from; i < to; i++) {
      w[0] = le32Word(i);
      state.set(initial);
      compress(state, w);
      // The result becomes H of the next step. Its words go straight back behind the counter, so
      // no bytes are converted until the loop ends.
      for (let k = 0; k < outWords; k++) w[k + 1] = state[k];
    }
    writeWordsBE(w, 1, h, outWords);
  }

  return { name, size, hash, spin };
}

// ---- SHA-1 ----

function sha1Compress(s: Int32Array, w: Int32Array): void {
  for (let t = 16; t < 80; t++) {
    // Each word depends on earlier ones, so the schedule must be filled in ascending order.
    const x = w[t - 3] ^ w[t - 8] ^ w[t - 14] ^ w[t - 16];
    w[t] = (x << 1) | (x >>> 31);
  }
  // The rounds work on copies, since `s` must keep its old values for the additions at the end.
  let a = s[0];
  let b = s[1];
  let c = s[2];
  let d = s[3];
  let e = s[4];
  for (let t = 0; t < 80; t++) {
    let f: number;
    let k: number;
    if (t < 20) {
      f = (b & c) | (~b & d);
      k = 0x5a827999;
    } else if (t < 40) {
      f = b ^ c ^ d;
      k = 0x6ed9eba1;
    } else if (t < 60) {
      // Majority: each result bit is the value that at least two of b, c and d share.
      f = (b & c) | (b & d) | (c & d);
      k = 0x8f1bbcdc | 0;
    } else {
      f = b ^ c ^ d;
      k = 0xca62c1d6 | 0;
    }
    // The sum of five int32s stays exact in a double, so one `| 0` at the end is enough to reduce
    // it modulo 2^32.
    const tmp = (((a << 5) | (a >>> 27)) + f + e + k + w[t]) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = tmp;
  }
  s[0] = (s[0] + a) | 0;
  s[1] = (s[1] + b) | 0;
  s[2] = (s[2] + c) | 0;
  s[3] = (s[3] + d) | 0;
  s[4] = (s[4] + e) | 0;
}

// ---- SHA-256 ----

const K256 = Int32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be,
  0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa,
  0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85,
  0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3,
  0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f,
  0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

function sha256Compress(s: Int32Array, w: Int32Array): void {
  for (let t = 16; t < 64; t++) {
    const x = w[t - 15];
    const y = w[t - 2];
    // A right shift joined with the matching left shift is a rotation, here by 7 and 18. The last
    // term is a plain shift, so its top bits are zero.
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    w[t] = (s1 + w[t - 7] + s0 + w[t - 16]) | 0;
  }
  let a = s[0];
  let b = s[1];
  let c = s[2];
  let d = s[3];
  let e = s[4];
  let f = s[5];
  let g = s[6];
  let h = s[7];
  for (let t = 0; t < 64; t++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    // `t1` goes into both the new `e` and the new `a`, so it is computed before the variables move
    // along.
    const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K256[t] + w[t]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    // The moves run from `h` back to `a`, so each variable is read before it is overwritten.
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  s[0] = (s[0] + a) | 0;
  s[1] = (s[1] + b) | 0;
  s[2] = (s[2] + c) | 0;
  s[3] = (s[3] + d) | 0;
  s[4] = (s[4] + e) | 0;
  s[5] = (s[5] + f) | 0;
  s[6] = (s[6] + g) | 0;
  s[7] = (s[7] + h) | 0;
}

// ---- SHA-384 / SHA-512: word j is the pair (w[2j] high, w[2j + 1] low) ----

const K512 = Int32Array.from([
  0x428a2f98, 0xd728ae22, 0x71374491, 0x23ef65cd, 0xb5c0fbcf, 0xec4d3b2f, 0xe9b5dba5, 0x8189dbbc, 0x3956c25b, 0xf348b538, 0x59f111f1,
  0xb605d019, 0x923f82a4, 0xaf194f9b, 0xab1c5ed5, 0xda6d8118, 0xd807aa98, 0xa3030242, 0x12835b01, 0x45706fbe, 0x243185be, 0x4ee4b28c,
  0x550c7dc3, 0xd5ffb4e2, 0x72be5d74, 0xf27b896f, 0x80deb1fe, 0x3b1696b1, 0x9bdc06a7, 0x25c71235, 0xc19bf174, 0xcf692694, 0xe49b69c1,
  0x9ef14ad2, 0xefbe4786, 0x384f25e3, 0x0fc19dc6, 0x8b8cd5b5, 0x240ca1cc, 0x77ac9c65, 0x2de92c6f, 0x592b0275, 0x4a7484aa, 0x6ea6e483,
  0x5cb0a9dc, 0xbd41fbd4, 0x76f988da, 0x831153b5, 0x983e5152, 0xee66dfab, 0xa831c66d, 0x2db43210, 0xb00327c8, 0x98fb213f, 0xbf597fc7,
  0xbeef0ee4, 0xc6e00bf3, 0x3da88fc2, 0xd5a79147, 0x930aa725, 0x06ca6351, 0xe003826f, 0x14292967, 0x0a0e6e70, 0x27b70a85, 0x46d22ffc,
  0x2e1b2138, 0x5c26c926, 0x4d2c6dfc, 0x5ac42aed, 0x53380d13, 0x9d95b3df, 0x650a7354, 0x8baf63de, 0x766a0abb, 0x3c77b2a8, 0x81c2c92e,
  0x47edaee6, 0x92722c85, 0x1482353b, 0xa2bfe8a1, 0x4cf10364, 0xa81a664b, 0xbc423001, 0xc24b8b70, 0xd0f89791, 0xc76c51a3, 0x0654be30,
  0xd192e819, 0xd6ef5218, 0xd6990624, 0x5565a910, 0xf40e3585, 0x5771202a, 0x106aa070, 0x32bbd1b8, 0x19a4c116, 0xb8d2d0c8, 0x1e376c08,
  0x5141ab53, 0x2748774c, 0xdf8eeb99, 0x34b0bcb5, 0xe19b48a8, 0x391c0cb3, 0xc5c95a63, 0x4ed8aa4a, 0xe3418acb, 0x5b9cca4f, 0x7763e373,
  0x682e6ff3, 0xd6b2b8a3, 0x748f82ee, 0x5defb2fc, 0x78a5636f, 0x43172f60, 0x84c87814, 0xa1f0ab72, 0x8cc70208, 0x1a6439ec, 0x90befffa,
  0x23631e28, 0xa4506ceb, 0xde82bde9, 0xbef9a3f7, 0xb2c67915, 0xc67178f2, 0xe372532b, 0xca273ece, 0xea26619c, 0xd186b8c7, 0x21c0c207,
  0xeada7dd6, 0xcde0eb1e, 0xf57d4f7f, 0xee6ed178, 0x06f067aa, 0x72176fba, 0x0a637dc5, 0xa2c898a6, 0x113f9804, 0xbef90dae, 0x1b710b35,
  0x131c471b, 0x28db77f5, 0x23047d84, 0x32caab7b, 0x40c72493, 0x3c9ebe0a, 0x15c9bebc, 0x431d67c4, 0x9c100d4c, 0x4cc5d4be, 0xcb3e42b6,
  0x597f299c, 0xfc657e2a, 0x5fcb6fab, 0x3ad6faec, 0x6c44198c, 0x4a475817,
]);

/**
 * `t` steps over int32 pairs, so 160 entries are 80 words of 64 bits, and `w[t - 4]` is the high
 * half two words back. At t = 32, word 16 is built from words 14, 9, 1 and 0.
 */
function sha512Compress(s: Int32Array, w: Int32Array): void {
  for (let t = 32; t < 160; t += 2) {
    let xh = w[t - 4];
    let xl = w[t - 3];
    // σ1 = rotr19 ^ rotr61 ^ shr6
    const s1h = ((xh >>> 19) | (xl << 13)) ^ ((xl >>> 29) | (xh << 3)) ^ (xh >>> 6);
    const s1l = ((xl >>> 19) | (xh << 13)) ^ ((xh >>> 29) | (xl << 3)) ^ ((xl >>> 6) | (xh << 26));
    xh = w[t - 30];
    xl = w[t - 29];
    // σ0 = rotr1 ^ rotr8 ^ shr7
    const s0h = ((xh >>> 1) | (xl << 31)) ^ ((xh >>> 8) | (xl << 24)) ^ (xh >>> 7);
    const s0l = ((xl >>> 1) | (xh << 31)) ^ ((xl >>> 8) | (xh << 24)) ^ ((xl >>> 7) | (xh << 25));
    // `>>> 0` makes the halves unsigned; with signed values the carry would be wrong. For example,
    // 0xffffffff + 2 = 0x100000001 leaves low half 1 and carry 1. Four halves carry at most 3.
    const lo = (s1l >>> 0) + (w[t - 13] >>> 0) + (s0l >>> 0) + (w[t - 31] >>> 0);
    w[t] = (s1h + w[t - 14] + s0h + w[t - 32] + ((lo / TWO32) | 0)) | 0;
    w[t + 1] = lo | 0;
  }
  let ah = s[0];
  let al = s[1];
  let bh = s[2];
  let bl = s[3];
  let ch = s[4];
  let cl = s[5];
  let dh = s[6];
  let dl = s[7];
  let eh = s[8];
  let el = s[9];
  let fh = s[10];
  let fl = s[11];
  let gh = s[12];
  let gl = s[13];
  let hh = s[14];
  let hl = s[15];
  for (let t = 0; t < 160; t += 2) {
    // Σ1(e) = rotr14 ^ rotr18 ^ rotr41
    const S1h = ((eh >>> 14) | (el << 18)) ^ ((eh >>> 18) | (el << 14)) ^ ((el >>> 9) | (eh << 23));
    // A rotation by more than 32 swaps the halves and rotates by the rest, so the 41 takes its
    // shifts of 9 and 23 from the opposite halves.
    const S1l = ((el >>> 14) | (eh << 18)) ^ ((el >>> 18) | (eh << 14)) ^ ((eh >>> 9) | (el << 23));
    const chh = (eh & fh) ^ (~eh & gh);
    const chl = (el & fl) ^ (~el & gl);
    let lo = (hl >>> 0) + (S1l >>> 0) + (chl >>> 0) + (K512[t + 1] >>> 0) + (w[t + 1] >>> 0);
    const t1h = (hh + S1h + chh + K512[t] + w[t] + ((lo / TWO32) | 0)) | 0;
    // Kept unsigned because it is added to two more low sums below without another conversion.
    const t1l = lo >>> 0;
    // Σ0(a) = rotr28 ^ rotr34 ^ rotr39
    const S0h = ((ah >>> 28) | (al << 4)) ^ ((al >>> 2) | (ah << 30)) ^ ((al >>> 7) | (ah << 25));
    const S0l = ((al >>> 28) | (ah << 4)) ^ ((ah >>> 2) | (al << 30)) ^ ((ah >>> 7) | (al << 25));
    const majh = (ah & bh) ^ (ah & ch) ^ (bh & ch);
    const majl = (al & bl) ^ (al & cl) ^ (bl & cl);
    hh = gh;
    hl = gl;
    gh = fh;
    gl = fl;
    fh = eh;
    fl = el;
    // Must come before `dh` and `dl` take over c, since the new e needs the old d.
    lo = (dl >>> 0) + t1l;
    eh = (dh + t1h + ((lo / TWO32) | 0)) | 0;
    el = lo | 0;
    dh = ch;
    dl = cl;
    ch = bh;
    cl = bl;
    bh = ah;
    bl = al;
    lo = t1l + (S0l >>> 0) + (majl >>> 0);
    ah = (t1h + S0h + majh + ((lo / TWO32) | 0)) | 0;
    al = lo | 0;
  }
  // Until here `s` still holds the state from before this block, to which the round results are
  // now added.
  add64(s, 0, ah, al);
  add64(s, 2, bh, bl);
  add64(s, 4, ch, cl);
  add64(s, 6, dh, dl);
  add64(s, 8, eh, el);
  add64(s, 10, fh, fl);
  add64(s, 12, gh, gl);
  add64(s, 14, hh, hl);
}

/**
 * Adds the pair h, l to the 64-bit word at `at`, modulo 2^64; a carry out of the high half is
 * dropped.
 */
function add64(s: Int32Array, at: number, h: number, l: number): void {
  const lo = (s[at + 1] >>> 0) + (l >>> 0);
  s[at] = (s[at] + h + ((lo / TWO32) | 0)) | 0;
  s[at + 1] = lo | 0;
}

export const SHA1 = makeDigest('SHA-1', [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0], 5, 16, 80, sha1Compress);

export const SHA256 = makeDigest(
  'SHA-256',
  [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19],
  8,
  16,
  64,
  sha256Compress,
);

/**
 * Same compression as SHA-512 with other start values, and 12 of the 16 state words as output, 48
 * bytes.
 */
export const SHA384 = makeDigest(
  'SHA-384',
  [
    0xcbbb9d5d, 0xc1059ed8, 0x629a292a, 0x367cd507, 0x9159015a, 0x3070dd17, 0x152fecd8, 0xf70e5939, 0x67332667, 0xffc00b31, 0x8eb44a87,
    0x68581511, 0xdb0c2e0d, 0x64f98fa7, 0x47b5481d, 0xbefa4fa4,
  ],
  12,
  32,
  160,
  sha512Compress,
);

export const SHA512 = makeDigest(
  'SHA-512',
  [
    0x6a09e667, 0xf3bcc908, 0xbb67ae85, 0x84caa73b, 0x3c6ef372, 0xfe94f82b, 0xa54ff53a, 0x5f1d36f1, 0x510e527f, 0xade682d1, 0x9b05688c,
    0x2b3e6c1f, 0x1f83d9ab, 0xfb41bd6b, 0x5be0cd19, 0x137e2179,
  ],
  16,
  32,
  160,
  sha512Compress,
);

/**
 * The digest a descriptor names: upper-cased, "-" and "_" removed, "SHA1", "SHA256"
 * or "SHA384"; any other name, or none, is SHA-512.
 */
export function hashByName(name: string | null | undefined): Digest {
  // For example, "sha-256" and "SHA_256" both become "SHA256".
  const key = String(name ?? '')
    .toUpperCase()
    .replace(/[-_]/g, '');
  if (key === 'SHA1') return SHA1;
  if (key === 'SHA256') return SHA256;
  if (key === 'SHA384') return SHA384;
  return SHA512;
}
