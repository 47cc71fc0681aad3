/*
 * Checks the lowest ZIP layer: finding the end record, walking the directory into a map keyed by
 * name, locating an entry's data and computing a CRC. Most archives come from buildZip, with
 * single fields set wrong through its options or patched afterwards. Entry faults are expected
 * from entryDataStart, after readZipDirectory has accepted the same archive.
 */
import { describe, expect, it } from 'vitest';
import { crc32, entryDataStart, readZipDirectory } from '../../src/workbook/zip-directory';
import { buildZip } from '../support/zip-writer';

const NOT_ZIP = { code: 'NOT_ZIP', message: '文件不是有效的 xlsx 容器（未找到 ZIP 目录）' };

/**
 * A bare end record with no archive comment. The entry count is stored twice, for this disk and in
 * total, and numbers are little-endian.
 */
function eocdOf(count: number, cdOffset: number): Uint8Array {
  const b = new Uint8Array(22);
  const v = new DataView(b.buffer);
  v.setUint32(0, 0x06054b50, true);
  v.setUint16(8, count, true);
  v.setUint16(10, count, true);
  v.setUint32(16, cdOffset, true);
  return b;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(Buffer.concat(parts));
}

const two = buildZip([
  { name: 'a.txt', data: 'alpha' },
  { name: 'b.txt', data: 'beta', method: 0 },
]);

describe('readZipDirectory', () => {
  it('reads each record: method, sizes and local header offset', () => {
    const dir = readZipDirectory(two);
    expect([...dir.keys()]).toEqual(['a.txt', 'b.txt']);
    expect(dir.get('b.txt')).toMatchObject({ name: 'b.txt', method: 0, csize: 4, usize: 4 });
    expect(dir.get('a.txt')).toMatchObject({ method: 8, usize: 5, off: 0 });
  });

  // The search covers the last 66,560 bytes. In the last row the record starts 22 + 66,539 =
  // 66,561 bytes before the end, one too far; the next test appends one byte less and finds it.
  it.each([
    ['a file shorter than the end record', new Uint8Array(21)],
    ['a file without the signature', new Uint8Array(1000)],
    ['a signature further back than the longest comment', concat(two, new Uint8Array(66_560 - 21))],
  ])('%s is not a ZIP', (_label, bytes) => {
    expect(() => readZipDirectory(bytes)).toThrow(expect.objectContaining(NOT_ZIP));
  });

  it('finds the end record behind the longest comment', () => {
    expect(readZipDirectory(concat(two, new Uint8Array(66_560 - 22))).size).toBe(2);
  });

  // The comment is itself an end record with a count of 0. A search backwards meets it first, so
  // the size is 0 and not 1.
  it('takes the signature nearest the end, also one inside the archive comment', () => {
    const bytes = buildZip([{ name: 'a.txt', data: 'alpha' }], { comment: eocdOf(0, 0) });
    expect(readZipDirectory(bytes).size).toBe(0);
  });

  it.each([
    ['an entry count', { count: 0xffff }],
    ['a directory offset', { cdOffset: 0xffffffff }],
  ])('%s at its ZIP64 marker is refused', (_label, opts) => {
    const bytes = buildZip([{ name: 'a.txt', data: 'alpha' }], opts);
    expect(() => readZipDirectory(bytes)).toThrow(expect.objectContaining({ code: 'ZIP64_UNSUPPORTED', message: '暂不支持 ZIP64 容器' }));
  });

  it('keeps the records read before a directory that ends early', () => {
    // three records declared, two present: the walk meets the end record and stops
    expect([
      ...readZipDirectory(
        buildZip(
          [
            { name: 'a', data: '1' },
            { name: 'b', data: '2' },
          ],
          { count: 3 },
        ),
      ).keys(),
    ]).toEqual(['a', 'b']);
    // a directory that starts too close to the end of the file for one record
    expect(readZipDirectory(buildZip([{ name: 'a', data: '1' }], { cdOffset: 60 })).size).toBe(0);
    // a file cut inside its second record, with an end record put back behind the cut
    const dirStart = two.length - 22 - (46 + 5) * 2;
    // Keeps the first record whole (46 bytes plus a 5-byte name) and 20 bytes of the second. With
    // the 22 bytes of the new end record, 42 remain, too few for the fixed 46, so the walk stops
    // after a.txt.
    const cut = concat(two.subarray(0, dirStart + 46 + 5 + 20), eocdOf(2, dirStart));
    expect([...readZipDirectory(cut).keys()]).toEqual(['a.txt']);
  });

  it('cuts a name that runs past the end of the file', () => {
    const bytes = buildZip([{ name: 'abc', data: '1' }]);
    const dirStart = bytes.length - 22 - 49;
    const v = new DataView(bytes.buffer);
    // Offset 28 is the name length. The name now claims 40,000 bytes but gets what is there: abc
    // and the 22 bytes of the end record, taken as one character per byte.
    v.setUint16(dirStart + 28, 40_000, true);
    expect([...readZipDirectory(bytes).keys()]).toEqual([`abc${String.fromCharCode(...bytes.subarray(dirStart + 49))}`]);
  });

  it.each([
    ['byte values without flag bit 11', Uint8Array.of(0x61, 0xe4, 0x62), false, 'a\u00e4b'],
    ['UTF-8 with flag bit 11', Uint8Array.from(Buffer.from('表1.xml')), true, '表1.xml'],
  ])('decodes names: %s', (_label, nameBytes, utf8Flag, name) => {
    expect([...readZipDirectory(buildZip([{ name: 'x', nameBytes, utf8Flag, data: '1' }])).keys()]).toEqual([name]);
  });

  // The size of 7 is that of the second, stored entry, so the first one can no longer be reached
  // by name.
  it('lets a later record of the same name replace an earlier one', () => {
    const bytes = buildZip([
      { name: 'a', data: 'first' },
      { name: 'a', data: 'second!', method: 0 },
    ]);
    expect(readZipDirectory(bytes).get('a')).toMatchObject({ method: 0, csize: 7 });
  });
});

describe('entryDataStart', () => {
  it('starts behind the local header with its own name and extra lengths', () => {
    // The 9 extra bytes are given for the local header, so the data start has to be worked out
    // from the lengths stored there: 30 fixed bytes, 5 of name and 9 of extra give 44.
    const bytes = buildZip([{ name: 'b.txt', data: 'beta', method: 0, localExtra: new Uint8Array(9) }]);
    const entry = readZipDirectory(bytes).get('b.txt')!;
    const start = entryDataStart(bytes, entry);
    expect(start).toBe(30 + 5 + 9);
    expect(Buffer.from(bytes.subarray(start, start + 4)).toString()).toBe('beta');
  });

  // The directory is still read in these cases; the fault shows when the data of the entry is
  // located, and the message names that entry.
  it.each([
    ['a local header past the end', { off: 10_000 }, 'ZIP 条目损坏：a.txt'],
    ['a broken local signature', { badLocalSig: true }, 'ZIP 条目损坏：a.txt'],
    ['data running past the end', { csize: 10_000 }, 'ZIP 条目越界：a.txt'],
  ])('%s fails for that entry', (_label, change, message) => {
    const bytes = buildZip([{ name: 'a.txt', data: 'alpha', ...change }]);
    const entry = readZipDirectory(bytes).get('a.txt')!;
    expect(() => entryDataStart(bytes, entry)).toThrow(expect.objectContaining({ code: 'BAD_ZIP_ENTRY', message }));
  });
});

describe('crc32', () => {
  it('is the reflected IEEE CRC of a range', () => {
    const bytes = Uint8Array.from(Buffer.from('xx123456789yy'));
    // The end index is exclusive, so 2 to 11 covers 123456789, whose standard check value this is.
    // It is above 2^31, so the result must be unsigned.
    expect(crc32(bytes, 2, 11)).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});
