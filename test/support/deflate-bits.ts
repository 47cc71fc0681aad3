// Builds DEFLATE streams bit by bit, for hand-made (and malformed) blocks.
import { DBASE, DEXT, LBASE, LEXT } from './reference-inflate';

export class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;

  /** `count` bits of `value`, least significant first (header fields, extra bits). */
  bits(value: number, count: number): this {
    for (let i = 0; i < count; i++) {
      this.acc |= ((value >> i) & 1) << this.n;
      if (++this.n === 8) this.flushByte();
    }
    return this;
  }

  /** A Huffman code of `len` bits, most significant first. */
  code(code: number, len: number): this {
    for (let i = len - 1; i >= 0; i--) this.bits((code >> i) & 1, 1);
    return this;
  }

  /** Pads to a byte boundary with zero bits. */
  align(): this {
    if (this.n) this.flushByte();
    return this;
  }

  rawBytes(bytes: ArrayLike<number>): this {
    this.align();
    for (let i = 0; i < bytes.length; i++) this.bytes.push(bytes[i]);
    return this;
  }

  done(): Uint8Array {
    return Uint8Array.from(this.n ? [...this.bytes, this.acc] : this.bytes);
  }

  private flushByte(): void {
    this.bytes.push(this.acc);
    this.acc = 0;
    this.n = 0;
  }
}

/** Canonical codes for code lengths: symbol to [code, length] (length 0: no code). */
export function canonicalCodes(lengths: number[]): Array<[number, number]> {
  const count = new Array(16).fill(0);
  for (const l of lengths) if (l) count[l]++;
  const next = new Array(16).fill(0);
  let code = 0;
  for (let len = 1; len <= 15; len++) {
    code = (code + count[len - 1]) << 1;
    next[len] = code;
  }
  return lengths.map((l) => (l ? [next[l]++, l] : [0, 0]));
}

/** Fixed-code literal/length codes. */
export function fixedLitCode(sym: number): [number, number] {
  if (sym < 144) return [0x30 + sym, 8];
  if (sym < 256) return [0x190 + sym - 144, 9];
  if (sym < 280) return [sym - 256, 7];
  return [0xc0 + sym - 280, 8];
}

/** A stored block holding `data`. */
export function storedBlock(w: BitWriter, data: Uint8Array, final: boolean): BitWriter {
  w.bits(final ? 1 : 0, 1)
    .bits(0, 2)
    .align();
  w.rawBytes([data.length & 255, data.length >> 8, ~data.length & 255, (~data.length >> 8) & 255]);
  return w.rawBytes(data);
}

function lastAtMost(bases: number[], v: number): number {
  let i = bases.length - 1;
  while (bases[i] > v) i--;
  return i;
}

/** A match (3-258 bytes, distance 1-32768) in a fixed-code block. */
export function fixedMatch(w: BitWriter, len: number, dist: number): BitWriter {
  const li = len === 258 ? 28 : lastAtMost(LBASE.slice(0, 28), len);
  const [code, n] = fixedLitCode(257 + li);
  w.code(code, n).bits(len - LBASE[li], LEXT[li]);
  const di = lastAtMost(DBASE, dist);
  return w.code(di, 5).bits(dist - DBASE[di], DEXT[di]);
}

export function fixedLiteral(w: BitWriter, byte: number): BitWriter {
  const [code, n] = fixedLitCode(byte);
  return w.code(code, n);
}

/** Starts a fixed-code block. */
export function fixedHeader(w: BitWriter, final: boolean): BitWriter {
  return w.bits(final ? 1 : 0, 1).bits(1, 2);
}

/** Ends a fixed-code block with its end code. */
export function fixedEnd(w: BitWriter): BitWriter {
  return w.code(0, 7);
}

/**
 * Starts a dynamic block from its literal/length and distance code lengths, sent
 * one by one through a complete code-length code (0-12 at 4 bits, 13-18 at 5);
 * returns the codes to write symbols with.
 */
export function dynamicHeader(w: BitWriter, final: boolean, litLengths: number[], distLengths: number[]) {
  w.bits(final ? 1 : 0, 1).bits(2, 2);
  w.bits(litLengths.length - 257, 5)
    .bits(distLengths.length - 1, 5)
    .bits(19 - 4, 4);
  const clLengths = Array.from({ length: 19 }, (_, sym) => (sym < 13 ? 4 : 5));
  const ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
  for (const sym of ORDER) w.bits(clLengths[sym], 3);
  const cl = canonicalCodes(clLengths);
  for (const l of [...litLengths, ...distLengths]) w.code(cl[l][0], cl[l][1]);
  return { lit: canonicalCodes(litLengths), dist: canonicalCodes(distLengths), cl };
}
