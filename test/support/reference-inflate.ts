// A bit-at-a-time DEFLATE decoder: the oracle for streams that zlib and fflate refuse.
// It reads exactly as the reader's own inflater is meant to decode (canonical codes
// tried length by length, no completeness test of the code sets) and fails with the
// same texts. Output is kept whole, so a distance is checked against all of it.

export type ReferenceResult = { out: Uint8Array } | { error: string };

/**
 * Indexed by length symbol minus 257, in step with LEXT: 29 entries for symbols 257 to 285. The
 * two tables must keep the same length and order.
 */
export const LBASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
export const LEXT = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
export const DBASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385,
  24577,
];
export const DEXT = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
/**
 * The order in which a dynamic block sends its code-length code lengths. Entries past the number
 * sent keep length 0, which means the symbol is unused.
 */
const ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * Marks the decoder's own refusals, so the catch at the end can tell them from programming errors.
 */
class Fail extends Error {}

export function referenceInflate(data: Uint8Array): ReferenceResult {
  let pos = 0;
  const out: number[] = [];
  const fail = (text: string): never => {
    throw new Fail(text);
  };
  // Takes bits from the low end of each byte upward; pos counts bits, so pos >> 3 is the byte and
  // pos & 7 the place in it.
  const bit = (): number => {
    if (pos >= data.length * 8) fail('压缩数据提前结束');
    const b = (data[pos >> 3] >> (pos & 7)) & 1;
    pos++;
    return b;
  };
  // The first bit read becomes the lowest: 1, 0, 1 gives 5. With n = 0 nothing is read and the
  // result is 0.
  const bits = (n: number): number => {
    let v = 0;
    for (let i = 0; i < n; i++) v |= bit() << i;
    return v;
  };
  const huffman = (lengths: number[]) => {
    const count = new Array(16).fill(0);
    for (const l of lengths) count[l]++;
    const symbols: number[] = [];
    // Symbols are ordered by code length, then by value, which is the canonical order decode
    // counts through. Length 0 is left out here and is not looked at by decode.
    for (let len = 1; len <= 15; len++) {
      for (let s = 0; s < lengths.length; s++) if (lengths[s] === len) symbols.push(s);
    }
    return { count, symbols };
  };
  const decode = (h: { count: number[]; symbols: number[] }): number => {
    let code = 0;
    let first = 0;
    let index = 0;
    for (let len = 1; len <= 15; len++) {
      code |= bit();
      const count = h.count[len];
      // first is the lowest code of this length and index the place of its symbol. With lengths
      // [2, 1, 3, 3], symbols is [1, 0, 2, 3]; the bits 1, 1, 0 reach length 3 with code 6, first
      // 6 and index 2, giving symbol 2.
      if (code - count < first) return h.symbols[index + (code - first)];
      index += count;
      first = (first + count) << 1;
      code <<= 1;
    }
    return fail('非法霍夫曼编码');
  };
  try {
    let final = 0;
    while (!final) {
      final = bit();
      const type = bits(2);
      if (type === 0) {
        // A stored block starts on a byte boundary: pos 3 moves to 8, while pos 8 stays.
        pos = Math.ceil(pos / 8) * 8;
        let p = pos / 8;
        if (p + 4 > data.length) fail('stored 块头缺失');
        const len = data[p] | (data[p + 1] << 8);
        const nlen = data[p + 2] | (data[p + 3] << 8);
        // The second count must be the first with its 16 bits inverted, so 5 goes with 0xfffa.
        if (len !== (~nlen & 0xffff)) fail('stored 块长度校验失败');
        p += 4;
        if (p + len > data.length) fail('stored 块数据缺失');
        for (let i = 0; i < len; i++) out.push(data[p + i]);
        pos = (p + len) * 8;
        continue;
      }
      if (type === 3) fail('非法的块类型');
      let lit: ReturnType<typeof huffman>;
      let dist: ReturnType<typeof huffman>;
      if (type === 1) {
        lit = huffman(Array.from({ length: 288 }, (_, i) => (i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8)));
        // The 5-bit codes 30 and 31 have no symbol here, so decode reads on and ends in a failure.
        dist = huffman(new Array(30).fill(5));
      } else {
        const nlen = bits(5) + 257;
        const ndist = bits(5) + 1;
        const ncode = bits(4) + 4;
        const cl = new Array(19).fill(0);
        for (let i = 0; i < ncode; i++) cl[ORDER[i]] = bits(3);
        const clh = huffman(cl);
        const lengths: number[] = [];
        // Both tables are read as one run, so a repeat may cross from the literal lengths into the
        // distance lengths; they are split only afterwards.
        while (lengths.length < nlen + ndist) {
          const sym = decode(clh);
          if (sym < 16) {
            lengths.push(sym);
            continue;
          }
          let value = 0;
          let rep: number;
          if (sym === 16) {
            if (lengths.length === 0) fail('重复码无前值');
            value = lengths[lengths.length - 1];
            rep = 3 + bits(2);
          } else rep = sym === 17 ? 3 + bits(3) : 11 + bits(7);
          if (lengths.length + rep > nlen + ndist) fail('码长重复越界');
          for (let i = 0; i < rep; i++) lengths.push(value);
        }
        lit = huffman(lengths.slice(0, nlen));
        dist = huffman(lengths.slice(nlen));
      }
      for (;;) {
        const sym = decode(lit);
        if (sym < 256) out.push(sym);
        else if (sym === 256) break;
        else {
          if (sym > 285) fail('长度码越界');
          const len = LBASE[sym - 257] + bits(LEXT[sym - 257]);
          const ds = decode(dist);
          if (ds >= 30) fail('距离码越界');
          const d = DBASE[ds] + bits(DEXT[ds]);
          if (d > out.length) fail('回溯距离超出已产出数据');
          // out grows with each push, so a copy may overlap itself: after a, b a distance of 2 and
          // length of 5 adds a, b, a, b, a.
          for (let i = 0; i < len; i++) out.push(out[out.length - d]);
        }
      }
    }
    return { out: Uint8Array.from(out) };
  } catch (e) {
    if (e instanceof Fail) return { error: e.message };
    throw e;
  }
}
