// Raw DEFLATE (RFC 1951) in bounded memory. Output collects in one buffer that holds
// the back-reference window plus the current block; between blocks, once more than
// COMPACT_AT is held, all but the window goes to the sink. The bound on what is held
// is LIMIT; the total of a stream is the caller's to bound.
//
// Symbols are decoded through tables indexed by the next `width` input bits. Each
// entry is what the count-based canonical decode (one bit at a time, codes most
// significant bit first) yields for that prefix, so incomplete and over-subscribed
// code sets, which are accepted, decode exactly as that decode would. The hot loop
// runs only while a whole symbol with its match lies in the input, so it needs no
// end checks; the last bytes of a stream, and every anomaly, go through a careful
// step that reads bit counts exactly and raises the right failure.
import { zerr } from './reader-error';

/** Most output held at one time: the carried window plus the current block. */
export const INFLATE_LIMIT = 64 * 1024 * 1024;
const INITIAL_OUT = 1024 * 1024;
const KEEP = 32768;
const COMPACT_AT = 512 * 1024;
/** Room the hot loop keeps free: the longest match plus the copy loop's overshoot. */
const MATCH_ROOM = 258 + 4;
/** Bit positions are rebased between blocks before they could pass 2^31. */
const REBASE_BITS = 1 << 28;
const MAX_BITS = 15;

export const DEFLATE_TEXTS = {
  earlyEnd: '压缩数据提前结束',
  badType: '非法的块类型',
  storedHead: 'stored 块头缺失',
  storedCheck: 'stored 块长度校验失败',
  storedData: 'stored 块数据缺失',
  repeatFirst: '重复码无前值',
  repeatOver: '码长重复越界',
  badCode: '非法霍夫曼编码',
  lengthRange: '长度码越界',
  distRange: '距离码越界',
  distFar: '回溯距离超出已产出数据',
} as const;

export const DECOMPRESS_LIMIT_TEXT = '解压后内容超出上限';

const LEN_BASE = new Uint16Array([
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
]);
const LEN_EXTRA = new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0]);
const DIST_BASE = new Uint16Array([
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385,
  24577,
]);
const DIST_EXTRA = new Uint8Array([0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13]);
const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

const REV8 = new Uint8Array(256);
for (let i = 0; i < 256; i++) {
  let r = 0;
  for (let k = 0; k < 8; k++) r |= ((i >> k) & 1) << (7 - k);
  REV8[i] = r;
}

function bad(text: string): Error {
  return zerr('BAD_DEFLATE', text);
}

/**
 * Fills `table` with the decode of every `width`-bit prefix (input order, least
 * significant bit first) of the code given by `lengths[0..n)`, and returns the width:
 * the longest code length, at least 1. An entry is (symbol << 4) | length, 0 where no
 * code matches. Symbols take canonical codes in order of length, then value; where an
 * over-subscribed set gives one prefix several codes, the shortest wins, as it does
 * for a decode that tries lengths from 1 up.
 */
function buildTable(lengths: Uint8Array, from: number, n: number, table: Uint16Array, codes: Int32Array): number {
  const count = new Uint16Array(MAX_BITS + 1);
  let width = 0;
  for (let i = 0; i < n; i++) {
    const len = lengths[from + i];
    count[len]++;
    if (len > width) width = len;
  }
  if (width === 0) width = 1;
  const size = 1 << width;
  const next = new Int32Array(MAX_BITS + 2);
  let first = 0;
  let kraft = 0;
  for (let len = 1; len <= MAX_BITS; len++) {
    next[len] = first;
    first = (first + count[len]) << 1;
    kraft += count[len] * 2 ** (MAX_BITS - len);
  }
  for (let i = 0; i < n; i++) {
    const len = lengths[from + i];
    if (len) codes[i] = next[len]++;
  }
  const complete = kraft === 2 ** MAX_BITS;
  if (!complete) table.fill(0, 0, size);
  const put = (i: number, len: number): void => {
    const code = codes[i];
    if (code >= 1 << len) return; // beyond every prefix of its length: never matched
    const rev = ((REV8[code & 255] << 8) | REV8[code >> 8]) >> (16 - len);
    const entry = (i << 4) | len;
    for (let idx = rev; idx < size; idx += 1 << len) table[idx] = entry;
  };
  if (kraft <= 2 ** MAX_BITS) {
    for (let i = 0; i < n; i++) if (lengths[from + i]) put(i, lengths[from + i]);
  } else {
    for (let len = width; len >= 1; len--) for (let i = 0; i < n; i++) if (lengths[from + i] === len) put(i, len);
  }
  return width;
}

type Sink = (chunk: Uint8Array) => void;

class Inflater {
  private d: Uint8Array;
  private dlen: number;
  /** Bit position in `d`, least significant bit first. */
  private pos = 0;
  private out = new Uint8Array(INITIAL_OUT);
  /** Bytes held in `out`. */
  private bt = 0;
  private readonly sink: Sink;
  private lit = new Uint16Array(1 << MAX_BITS);
  private dist = new Uint16Array(1 << MAX_BITS);
  private litW = 0;
  private distW = 0;
  private fixedLit: Uint16Array | null = null;
  private fixedDist: Uint16Array | null = null;
  private fixedLitW = 0;
  private fixedDistW = 0;
  private codes = new Int32Array(320);

  constructor(data: Uint8Array, sink: Sink) {
    this.d = data;
    this.dlen = data.length;
    this.sink = sink;
  }

  run(): void {
    let final = 0;
    while (!final) {
      if (this.pos >= REBASE_BITS) {
        this.d = this.d.subarray(this.pos >>> 3);
        this.dlen = this.d.length;
        this.pos &= 7;
      }
      const head = this.bits(3);
      final = head & 1;
      const type = head >> 1;
      if (type === 0) this.stored();
      else if (type === 1) {
        this.useFixed();
        this.codesLoop(this.fixedLit!, this.fixedLitW, this.fixedDist!, this.fixedDistW);
      } else if (type === 2) {
        this.readDynamic();
        this.codesLoop(this.lit, this.litW, this.dist, this.distW);
      } else throw bad(DEFLATE_TEXTS.badType);
      this.maybeCompact();
    }
    if (this.bt > 0) this.sink(this.out.subarray(0, this.bt));
  }

  /** Up to 32 bits from bit position p; bytes past the end read as zero. */
  private peek(p: number): number {
    const o = p >>> 3;
    const d = this.d;
    const n = this.dlen;
    const w = (o < n ? d[o] : 0) | (o + 1 < n ? d[o + 1] << 8 : 0) | (o + 2 < n ? d[o + 2] << 16 : 0) | (o + 3 < n ? d[o + 3] << 24 : 0);
    return w >>> (p & 7);
  }

  private bits(n: number): number {
    if (n === 0) return 0;
    if (this.pos + n > this.dlen * 8) throw bad(DEFLATE_TEXTS.earlyEnd);
    const v = this.peek(this.pos) & ((1 << n) - 1);
    this.pos += n;
    return v;
  }

  /** One symbol, exactly as a bit-at-a-time decode would read it and fail. */
  private symbol(table: Uint16Array, width: number): number {
    const avail = this.dlen * 8 - this.pos;
    const e = table[this.peek(this.pos) & ((1 << width) - 1)];
    if (e === 0) throw bad(avail >= MAX_BITS ? DEFLATE_TEXTS.badCode : DEFLATE_TEXTS.earlyEnd);
    const n = e & 15;
    if (n > avail) throw bad(DEFLATE_TEXTS.earlyEnd);
    this.pos += n;
    return e >> 4;
  }

  private reserve(n: number): void {
    const need = this.bt + n;
    if (need <= this.out.length) return;
    if (need > INFLATE_LIMIT) throw zerr('DECOMPRESS_LIMIT', DECOMPRESS_LIMIT_TEXT);
    let cap = this.out.length;
    while (cap < need) cap *= 2;
    const grown = new Uint8Array(Math.min(cap, INFLATE_LIMIT));
    grown.set(this.out.subarray(0, this.bt));
    this.out = grown;
  }

  private maybeCompact(): void {
    if (this.bt <= COMPACT_AT) return;
    this.sink(this.out.subarray(0, this.bt - KEEP));
    this.out.copyWithin(0, this.bt - KEEP, this.bt);
    this.bt = KEEP;
  }

  private stored(): void {
    let p = (this.pos + 7) >>> 3;
    if (p + 4 > this.dlen) throw bad(DEFLATE_TEXTS.storedHead);
    const d = this.d;
    const len = d[p] | (d[p + 1] << 8);
    const nlen = d[p + 2] | (d[p + 3] << 8);
    if (len !== (~nlen & 0xffff)) throw bad(DEFLATE_TEXTS.storedCheck);
    p += 4;
    if (p + len > this.dlen) throw bad(DEFLATE_TEXTS.storedData);
    this.reserve(len);
    this.out.set(d.subarray(p, p + len), this.bt);
    this.bt += len;
    this.pos = (p + len) * 8;
  }

  private useFixed(): void {
    if (this.fixedLit) return;
    const lengths = new Uint8Array(288 + 30);
    lengths.fill(8, 0, 144);
    lengths.fill(9, 144, 256);
    lengths.fill(7, 256, 280);
    lengths.fill(8, 280, 288);
    lengths.fill(5, 288, 318);
    this.fixedLit = new Uint16Array(1 << 9);
    this.fixedDist = new Uint16Array(1 << 5);
    this.fixedLitW = buildTable(lengths, 0, 288, this.fixedLit, this.codes);
    this.fixedDistW = buildTable(lengths, 288, 30, this.fixedDist, this.codes);
  }

  private readDynamic(): void {
    const hlit = this.bits(5) + 257;
    const hdist = this.bits(5) + 1;
    const hclen = this.bits(4) + 4;
    const clLengths = new Uint8Array(19);
    for (let i = 0; i < hclen; i++) clLengths[CL_ORDER[i]] = this.bits(3);
    const clTable = new Uint16Array(1 << 7);
    const clW = buildTable(clLengths, 0, 19, clTable, this.codes);
    const n = hlit + hdist;
    const lengths = new Uint8Array(n);
    let i = 0;
    while (i < n) {
      const sym = this.symbol(clTable, clW);
      if (sym < 16) {
        lengths[i++] = sym;
        continue;
      }
      let value = 0;
      let repeat: number;
      if (sym === 16) {
        if (i === 0) throw bad(DEFLATE_TEXTS.repeatFirst);
        value = lengths[i - 1];
        repeat = 3 + this.bits(2);
      } else if (sym === 17) repeat = 3 + this.bits(3);
      else repeat = 11 + this.bits(7);
      if (i + repeat > n) throw bad(DEFLATE_TEXTS.repeatOver);
      lengths.fill(value, i, i + repeat);
      i += repeat;
    }
    this.litW = buildTable(lengths, 0, hlit, this.lit, this.codes);
    this.distW = buildTable(lengths, hlit, hdist, this.dist, this.codes);
  }

  /** One literal/length symbol with its match, every read and limit checked; true at the block's end. */
  private step(lt: Uint16Array, lw: number, dt: Uint16Array, dw: number): boolean {
    const sym = this.symbol(lt, lw);
    if (sym < 256) {
      this.reserve(1);
      this.out[this.bt++] = sym;
      return false;
    }
    if (sym === 256) return true;
    if (sym > 285) throw bad(DEFLATE_TEXTS.lengthRange);
    const len = LEN_BASE[sym - 257] + this.bits(LEN_EXTRA[sym - 257]);
    const ds = this.symbol(dt, dw);
    if (ds >= 30) throw bad(DEFLATE_TEXTS.distRange);
    const dist = DIST_BASE[ds] + this.bits(DIST_EXTRA[ds]);
    if (dist > this.bt) throw bad(DEFLATE_TEXTS.distFar);
    this.reserve(len);
    const out = this.out;
    let bt = this.bt;
    for (let s = bt - dist, end = bt + len; bt < end; ) out[bt++] = out[s++];
    this.bt = bt;
    return false;
  }

  /** The symbols of one compressed block, up to and including its end code. */
  private codesLoop(lt: Uint16Array, lw: number, dt: Uint16Array, dw: number): void {
    const d = this.d;
    // from this byte on, one symbol with its match could read past the input
    const safe = this.dlen - 8;
    const lmask = (1 << lw) - 1;
    const dmask = (1 << dw) - 1;
    let pos = this.pos;
    let bt = this.bt;
    let out = this.out;
    let room = out.length - MATCH_ROOM;
    for (;;) {
      const o = pos >>> 3;
      let careful = o > safe || bt > room;
      if (!careful) {
        let bits = (d[o] | (d[o + 1] << 8) | (d[o + 2] << 16) | (d[o + 3] << 24)) >>> (pos & 7);
        const e = lt[bits & lmask];
        const sym = e >> 4;
        if (sym < 256) {
          if (e !== 0) {
            out[bt++] = sym;
            pos += e & 15;
            continue;
          }
          careful = true;
        } else if (sym === 256) {
          this.pos = pos + (e & 15);
          this.bt = bt;
          return;
        } else if (sym <= 285) {
          const n = e & 15;
          const xb = LEN_EXTRA[sym - 257];
          const len = LEN_BASE[sym - 257] + ((bits >>> n) & ((1 << xb) - 1));
          let p = pos + n + xb;
          let q = p >>> 3;
          bits = (d[q] | (d[q + 1] << 8) | (d[q + 2] << 16) | (d[q + 3] << 24)) >>> (p & 7);
          const de = dt[bits & dmask];
          const ds = de >> 4;
          if (de !== 0 && ds < 30) {
            p += de & 15;
            let dist = DIST_BASE[ds];
            const dxb = DIST_EXTRA[ds];
            if (dxb) {
              q = p >>> 3;
              dist += ((d[q] | (d[q + 1] << 8) | (d[q + 2] << 16)) >>> (p & 7)) & ((1 << dxb) - 1);
              p += dxb;
            }
            if (dist <= bt) {
              pos = p;
              const end = bt + len;
              let s = bt - dist;
              // four at a time, in order, so an overlapping copy repeats what it just wrote
              while (bt < end) {
                out[bt] = out[s];
                out[bt + 1] = out[s + 1];
                out[bt + 2] = out[s + 2];
                out[bt + 3] = out[s + 3];
                bt += 4;
                s += 4;
              }
              bt = end;
              continue;
            }
          }
          careful = true;
        } else careful = true;
      }
      // near the end of the input or the buffer, or at a fault: one careful step
      this.pos = pos;
      this.bt = bt;
      if (this.step(lt, lw, dt, dw)) return;
      pos = this.pos;
      bt = this.bt;
      out = this.out;
      room = out.length - MATCH_ROOM;
    }
  }
}

/**
 * Inflates raw DEFLATE bytes, handing the output to `sink` in consecutive chunks. A
 * chunk is valid only during its call: the buffer is reused afterwards. An empty
 * output sends no chunk; input after the final block is ignored.
 */
export function inflateRaw(data: Uint8Array, sink: Sink): void {
  new Inflater(data, sink).run();
}
