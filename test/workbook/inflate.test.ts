/*
 * Checks the raw DEFLATE decoder `inflateRaw` by comparing it with zlib, fflate and a slow
 * reference decoder. `run` collects the chunks it sends, `outcome` turns a decoding error into a
 * value, and `expectSame` compares that value with the reference. Streams come from zlib or are
 * written bit by bit, the latter to reach states a normal compressor does not produce. Random
 * input is seeded, so a failing case can be repeated. Later groups fix where output is split into
 * chunks and how much of it may be held at once.
 */
import zlib from 'node:zlib';
import { inflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { INFLATE_LIMIT, inflateRaw } from '../../src/workbook/inflate';
import { makeRng } from '../sim/rng';
import {
  BitWriter,
  dynamicHeader,
  fixedEnd,
  fixedHeader,
  fixedLitCode,
  fixedLiteral,
  fixedMatch,
  storedBlock,
} from '../support/deflate-bits';
import { referenceInflate } from '../support/reference-inflate';

type Outcome = { out: Uint8Array } | { error: string };

/**
 * Copies each chunk on arrival, so the collected bytes stay correct even if the decoder goes on
 * using the same memory.
 */
function run(data: Uint8Array): { chunks: Uint8Array[]; out: Uint8Array } {
  const chunks: Uint8Array[] = [];
  inflateRaw(data, (c) => chunks.push(c.slice()));
  return { chunks, out: Buffer.concat(chunks) };
}

function outcome(data: Uint8Array): Outcome {
  try {
    return { out: run(data).out };
  } catch (e) {
    const err = e as { code?: string; message: string };
    // Only a format error counts as a result to compare. Anything else, such as the output limit
    // or a programming error, is thrown on and fails the test.
    if (err.code !== 'BAD_DEFLATE') throw e;
    return { error: err.message };
  }
}

function expectSame(data: Uint8Array): void {
  const ours = outcome(data);
  const ref = referenceInflate(data);
  // Two failures must agree in message, not merely in failing. Output produced before the error is
  // not compared, because `outcome` drops it.
  if ('error' in ref) expect(ours).toEqual(ref);
  else {
    expect('out' in ours).toBe(true);
    expect(Buffer.from((ours as { out: Uint8Array }).out).equals(Buffer.from(ref.out))).toBe(true);
  }
}

/** Text-like bytes: words from a small vocabulary, with some noise. */
function textLike(size: number, seed: number): Uint8Array {
  // The same size and seed give the same bytes, so a stream can be rebuilt when a test fails.
  const rnd = makeRng(seed).next;
  const words = ['<row r="', '"><c r="', '" t="s"><v>', '</v></c>', '</row>', '张三', '6222', ' ', '0', '1', '9'];
  const out = Buffer.alloc(size);
  let i = 0;
  while (i < size) {
    // About one step in ten adds a random byte; the others add a word, cut off where the buffer
    // ends. The repeated words give the compressor matches to find, and the noise breaks them up.
    if (rnd() < 0.1) out[i++] = Math.floor(rnd() * 256);
    else for (const b of Buffer.from(words[Math.floor(rnd() * words.length)])) if (i < size) out[i++] = b;
  }
  return out;
}

const { Z_FIXED, Z_HUFFMAN_ONLY, Z_RLE, Z_DEFAULT_STRATEGY } = zlib.constants;

describe('inflateRaw against zlib', () => {
  // Starts at the empty and the one-byte input. The largest size is far beyond the 540000 held
  // bytes at which the chunk test below sees a compaction.
  const sizes = [0, 1, 300, 40_000, 530_000, 3_200_000];
  const settings: Array<[string, zlib.ZlibOptions]> = [
    ...Array.from({ length: 10 }, (_, level): [string, zlib.ZlibOptions] => [`level ${level}`, { level }]),
    ['fixed codes', { strategy: Z_FIXED }],
    ['Huffman only', { strategy: Z_HUFFMAN_ONLY }],
    ['run lengths', { strategy: Z_RLE }],
  ];

  it.each(settings)('%s gives the input back byte for byte at every size', (_label, options) => {
    for (const size of sizes) {
      const src = textLike(size, size + 1);
      // The options are spread last, so a row that names a strategy overrides the default. Level 0
      // makes zlib write stored blocks, which brings that block type in too.
      const got = run(new Uint8Array(zlib.deflateRawSync(src, { strategy: Z_DEFAULT_STRATEGY, ...options }))).out;
      expect(Buffer.from(got).equals(Buffer.from(src)), `size ${size}`).toBe(true);
    }
  });

  it('resolves distances up to 32768 across a compaction', () => {
    const rnd = makeRng(7).next;
    // Random bytes, so a copy taken from the wrong place would show up as different output.
    const block = Uint8Array.from({ length: 40_000 }, () => Math.floor(rnd() * 256));
    const w = new BitWriter();
    // 14 × 40000 = 560000 bytes are enough to force a compaction before the matches are decoded.
    for (let i = 0; i < 14; i++) storedBlock(w, block, false);
    fixedHeader(w, true);
    // 32768 is the greatest distance DEFLATE allows, so this copy needs the whole kept window; one
    // byte less and it would fail.
    fixedMatch(w, 258, 32768);
    fixedMatch(w, 100, 32768);
    // Length 3 at distance 1 overlaps itself: the last byte is repeated three times, which works
    // only if the copy proceeds byte by byte from the front.
    fixedMatch(w, 3, 1);
    fixedEnd(w);
    const data = w.done();
    const { chunks, out } = run(data);
    // More than one chunk proves that a compaction really took place; without it the test would
    // miss its subject.
    expect(chunks.length).toBeGreaterThan(1);
    const ref = referenceInflate(data) as { out: Uint8Array };
    expect(Buffer.from(out).equals(Buffer.from(ref.out))).toBe(true);
  });

  it('agrees with fflate on a mixed corpus', () => {
    const rnd = makeRng(3).next;
    const noise = Uint8Array.from({ length: 200_000 }, () => Math.floor(rnd() * 256));
    // Text, incompressible noise and a long run of spaces in one stream make the decoder move
    // between very different kinds of data.
    const src = Buffer.concat([textLike(700_000, 9), noise, Buffer.alloc(300_000, 0x20), textLike(50_000, 10)]);
    const data = new Uint8Array(zlib.deflateRawSync(src, { level: 6 }));
    expect(Buffer.from(run(data).out).equals(Buffer.from(inflateSync(data)))).toBe(true);
  });
});

describe('inflateRaw chunks', () => {
  it('sends nothing for an empty output and one chunk below the compaction size', () => {
    // An empty output still has a compressed form, a final block with nothing in it; the receiver
    // must not be called for it.
    expect(run(new Uint8Array(zlib.deflateRawSync(Buffer.alloc(0)))).chunks).toHaveLength(0);
    expect(run(new Uint8Array(zlib.deflateRawSync(textLike(100_000, 1)))).chunks).toHaveLength(1);
  });

  it('compacts only between blocks, keeping the 32 KiB window', () => {
    const w = new BitWriter();
    const block = new Uint8Array(60_000).fill(0x61);
    // A stored block holds at most 65535 bytes, so 60000 fits in one. Eight of them, 480000 bytes,
    // do not yet trigger a compaction and the ninth does. The chunks are 507232 and 212768 bytes,
    // together the full 720000.
    for (let i = 0; i < 12; i++) storedBlock(w, block, i === 11);
    const { chunks } = run(w.done());
    // 9 blocks make 540000 bytes held: all but the window leaves, then 3 more blocks
    expect(chunks.map((c) => c.length)).toEqual([540_000 - 32768, 32768 + 180_000]);
  });

  it('ignores input after the final block', () => {
    const data = Buffer.concat([zlib.deflateRawSync(Buffer.from('abc')), Buffer.from([0xff, 0xff, 0x07])]);
    expect(Buffer.from(run(new Uint8Array(data)).out).toString()).toBe('abc');
  });
});

/** A dynamic block header of an incomplete literal code: 'a' is 0, the end code 10, and 11 is nothing. */
function incompleteDynamic(w: BitWriter) {
  // 257 is the smallest literal set allowed: the 256 byte values and the end code. Giving just two
  // of them a length leaves part of the code space unassigned.
  const lit = new Array(257).fill(0);
  lit[0x61] = 1;
  lit[256] = 2;
  return dynamicHeader(w, true, lit, [1]);
}

/**
 * Writes the start of a dynamic block up to the code-length code and leaves the lengths themselves
 * to the caller. That allows length sequences that are wrong on purpose. Symbol 1 becomes code 0
 * and symbol 16, the repeat, becomes code 1.
 */
function codeLengthHeader(w: BitWriter, hlit: number, hdist: number): void {
  // code-length code: symbols 1 and 16 at one bit each
  w.bits(1, 1)
    .bits(2, 2)
    .bits(hlit - 257, 5)
    .bits(hdist - 1, 5)
    .bits(18 - 4, 4);
  // The format sends these lengths in this fixed order, not by symbol. The list ends at symbol 1,
  // its eighteenth entry, which matches the count of 18 in the header.
  const ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1];
  for (const sym of ORDER) w.bits(sym === 1 || sym === 16 ? 1 : 0, 3);
}

/**
 * Expected message and a function building the stream. A message may appear several times, once
 * for each route that leads to it.
 */
const failures: Array<[string, () => Uint8Array]> = [
  ['压缩数据提前结束', () => new Uint8Array(0)],
  ['压缩数据提前结束', () => new Uint8Array(zlib.deflateRawSync(textLike(5000, 2))).subarray(0, 1000)],
  [
    '压缩数据提前结束',
    () => {
      // a prefix that matches nothing, but the input ends before 15 bits are read
      const w = new BitWriter();
      incompleteDynamic(w);
      return w.code(0x3, 2).done();
    },
  ],
  ['非法的块类型', () => Uint8Array.of(0x07)],
  ['stored 块头缺失', () => Uint8Array.of(0x01, 0x05, 0x00)],
  ['stored 块长度校验失败', () => Uint8Array.of(0x01, 0x05, 0x00, 0x00, 0x00)],
  ['stored 块数据缺失', () => Uint8Array.of(0x01, 0x05, 0x00, 0xfa, 0xff, 0x01, 0x02)],
  [
    '重复码无前值',
    () => {
      // The repeat comes first, with no earlier length to copy. The 16 zero bits after it keep the
      // input from running out first, which would give a different message; the padding in the
      // later cases serves the same end.
      const w = new BitWriter();
      codeLengthHeader(w, 257, 1);
      // symbol 16 is code 1 (after symbol 1 as code 0)
      return w.code(1, 1).bits(0, 2).bits(0, 16).done();
    },
  ],
  [
    '码长重复越界',
    () => {
      const w = new BitWriter();
      // 257 literal lengths and 1 distance length make 258 in total.
      codeLengthHeader(w, 257, 1);
      for (let i = 0; i < 256; i++) w.code(0, 1);
      // 256 lengths of 1, then a repeat of 3 where two are left
      return w.code(1, 1).bits(0, 2).bits(0, 16).done();
    },
  ],
  [
    '非法霍夫曼编码',
    () => {
      // distance code 30 has no code in a fixed block
      const w = fixedHeader(new BitWriter(), true);
      fixedLiteral(w, 0x61);
      // 257 is the shortest match length and has no extra bits, so the distance code follows
      // directly.
      const [code, n] = fixedLitCode(257);
      return w.code(code, n).code(30, 5).bits(0, 24).done();
    },
  ],
  [
    '非法霍夫曼编码',
    () => {
      // a 15-bit run of ones matches nothing of an incomplete literal code
      const w = new BitWriter();
      incompleteDynamic(w);
      return w.code(0x7fff, 15).bits(0, 8).done();
    },
  ],
  [
    '长度码越界',
    () => {
      const w = fixedHeader(new BitWriter(), true);
      fixedLiteral(w, 0x61);
      // The fixed table does give symbol 286 a code, so decoding succeeds and the failure comes
      // afterwards, when no length belongs to the symbol.
      const [code, n] = fixedLitCode(286);
      return w.code(code, n).bits(0, 24).done();
    },
  ],
  [
    '距离码越界',
    () => {
      const w = new BitWriter();
      const lit = new Array(258).fill(0);
      lit[0x61] = 2;
      lit[256] = 2;
      lit[257] = 1;
      // Symbol 30 receives a real code here, unlike in a fixed block. It is therefore decoded and
      // then rejected as out of range, not as an invalid code.
      const dist = new Array(31).fill(0);
      dist[30] = 1;
      const h = dynamicHeader(w, true, lit, dist);
      w.code(...h.lit[0x61])
        .code(...h.lit[257])
        .code(...h.dist[30]);
      return w.bits(0, 24).done();
    },
  ],
  [
    '回溯距离超出已产出数据',
    () => {
      const w = fixedHeader(new BitWriter(), true);
      fixedLiteral(w, 0x61);
      // One byte has been produced, so a distance of 2 points to before the start of the output.
      return fixedEnd(fixedMatch(w, 3, 2)).done();
    },
  ],
];

describe('inflateRaw failures', () => {
  it.each(failures)('%s, as the bit-at-a-time reference says', (text, make) => {
    const data = make();
    // The expected text is first confirmed by the reference, so a mistake in a hand-written stream
    // shows up here and is not blamed on the decoder.
    expect(referenceInflate(data)).toEqual({ error: text });
    expect(() => run(data)).toThrow(expect.objectContaining({ code: 'BAD_DEFLATE', message: text }));
  });

  it('fails at the end only where a code really needs the missing bits', () => {
    // one literal and the end code: 18 bits, the last byte half used
    const w = fixedHeader(new BitWriter(), true);
    // The 18 bits are 3 of header, 8 for the literal and 7 for the end code. A decoder that
    // insists on a full 15-bit look-ahead would wrongly report a premature end here.
    fixedEnd(fixedLiteral(w, 0x61));
    expect(Buffer.from(run(w.done()).out).toString()).toBe('a');
    // every cut of a real stream: our result is the reference's
    const data = new Uint8Array(zlib.deflateRawSync(textLike(3000, 4), { level: 9 }));
    // Runs from the empty input to the complete stream, both ends included.
    for (let cut = 0; cut <= data.length; cut++) expectSame(data.subarray(0, cut));
  });

  it('decodes over-subscribed and incomplete code sets as the reference does', () => {
    const rnd = makeRng(11).next;
    for (let k = 0; k < 300; k++) {
      const lit = Array.from({ length: 257 + Math.floor(rnd() * 32) }, () => (rnd() < 0.7 ? 0 : 1 + Math.floor(rnd() * 15)));
      // The end code is given a length in every round, while the other lengths are drawn at random
      // and need not form a valid set. It does not matter whether a stream decodes; both decoders
      // must come to the same result.
      lit[256] = 1 + Math.floor(rnd() * 15);
      const dist = Array.from({ length: 1 + Math.floor(rnd() * 32) }, () => (rnd() < 0.5 ? 0 : 1 + Math.floor(rnd() * 15)));
      const w = new BitWriter();
      dynamicHeader(w, true, lit, dist);
      for (let i = 0; i < 200; i++) w.bits(Math.floor(rnd() * 256), 8);
      expectSame(w.done());
    }
  });

  it('a seeded fuzz of damaged streams ends as the reference does', () => {
    const rnd = makeRng(2024).next;
    // Setting `SOAK` in the environment raises the rounds from 1500 to 30000 for a long run.
    for (let k = 0; k < (process.env.SOAK ? 30_000 : 1500); k++) {
      const src = textLike(20 + Math.floor(rnd() * 3000), k);
      const strategy = [Z_DEFAULT_STRATEGY, Z_FIXED, Z_HUFFMAN_ONLY, Z_RLE][k % 4];
      // Strategy repeats every 4 rounds and level every 9, so 36 rounds cover all their
      // combinations.
      const data = new Uint8Array(zlib.deflateRawSync(src, { level: 1 + (k % 9), strategy }));
      const flips = 1 + Math.floor(rnd() * 4);
      // Flips a single bit of a random byte. Two flips may hit the same bit and cancel out, which
      // is harmless because the reference sees the same data.
      for (let f = 0; f < flips; f++) data[Math.floor(rnd() * data.length)] ^= 1 << Math.floor(rnd() * 8);
      expectSame(rnd() < 0.3 ? data.subarray(0, Math.floor(rnd() * data.length)) : data);
    }
    // Short random input that never was a stream, from 0 to 63 bytes, mainly exercises the header
    // checks.
    for (let k = 0; k < 500; k++) expectSame(Uint8Array.from({ length: Math.floor(rnd() * 64) }, () => Math.floor(rnd() * 256)));
  });
});

describe('inflateRaw limit on what is held', () => {
  /** One fixed-code block of `total` bytes: a literal, then matches at distance 1. */
  function oneBlock(total: number): Uint8Array {
    const w = fixedHeader(new BitWriter(), true);
    fixedLiteral(w, 0x7a);
    let left = total - 1;
    while (left > 0) {
      // A match covers 3 to 258 bytes, so a remainder of 1 or 2 has to be avoided. With 260 left,
      // taking 258 would strand 2; taking 257 leaves 3, one more match. From 261 on, a full 258
      // leaves at least 3.
      const len = left >= 261 ? 258 : left <= 258 ? left : left - 3;
      // Reached only when the whole block is 2 or 3 bytes long, since larger totals are divided so
      // that this remainder does not arise.
      if (len < 3) {
        for (let i = 0; i < len; i++) fixedLiteral(w, 0x7a);
      } else fixedMatch(w, len, 1);
      left -= len;
    }
    return fixedEnd(w).done();
  }

  it('a single block of exactly the limit passes, one byte more fails', () => {
    let total = 0;
    // Output leaves the decoder between blocks, so a single block has to be held in full and its
    // size meets the limit directly.
    inflateRaw(oneBlock(INFLATE_LIMIT), (c) => {
      total += c.length;
    });
    expect(total).toBe(INFLATE_LIMIT);
    expect(() => inflateRaw(oneBlock(INFLATE_LIMIT + 1), () => {})).toThrow(
      expect.objectContaining({ code: 'DECOMPRESS_LIMIT', message: '解压后内容超出上限' }),
    );
  });

  it('many moderate blocks pass whatever their total', () => {
    // zlib divides this much input into many blocks, which gives the decoder regular chances to
    // pass output on.
    const data = new Uint8Array(zlib.deflateRawSync(Buffer.alloc(90 * 1024 * 1024, 0x20), { level: 9 }));
    let total = 0;
    let largest = 0;
    inflateRaw(data, (c) => {
      total += c.length;
      largest = Math.max(largest, c.length);
    });
    expect(total).toBe(90 * 1024 * 1024);
    // The limit applies to what is held at one time, so the total may grow as long as the single
    // chunks stay below it.
    expect(largest).toBeLessThan(INFLATE_LIMIT);
  });
});
