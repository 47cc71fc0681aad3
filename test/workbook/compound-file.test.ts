/*
 * Checks how named streams are read from the root storage of a compound file, the OLE container
 * format. Intact files from the support builder are compared with the bytes put in and with the
 * spreadsheet package's own reader. Other tests overwrite header, FAT or directory fields in
 * place, at offsets supplied by compoundPlaces, and check that reading ends and stays within the
 * file. A header that can't be used gives null, while an absent stream is left out of the map.
 */
import { randomBytes } from 'node:crypto';
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { readRootStreams } from '../../src/workbook/compound-file';
import { compoundFile, compoundPlaces, patternBytes } from '../support/encrypted-workbook';

const NAMES = ['EncryptionInfo', 'EncryptedPackage'];
/**
 * An absent stream counts as different, so the check fails instead of throwing.
 */
const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));

interface CfbEntry {
  content?: Uint8Array;
}
const CFB = XLSX.CFB as { read(b: Uint8Array, o: { type: 'buffer' }): unknown; find(c: unknown, path: string): CfbEntry | null };

describe('compound-file streams', () => {
  // The sizes sit on both sides of the format's edges: 64 bytes is one mini sector and 4096 the
  // size from which a stream leaves the mini stream. 7,200,000 bytes take 14,063 sectors of 512,
  // and at 128 entries per FAT sector that needs 110 FAT sectors, one more than the header can
  // list.
  it.each([0, 1, 63, 64, 4095, 4096, 4097, 70_000, 7_200_000])(
    'a %i-byte stream reads as the package reader reads it (mini stream, FAT chain, DIFAT)',
    (size) => {
      const info = randomBytes(300);
      const pkg = patternBytes(size, size + 1);
      const file = compoundFile({ EncryptionInfo: info, EncryptedPackage: pkg, Other: randomBytes(2000) });
      const streams = readRootStreams(file, NAMES);
      expect(same(streams?.get('EncryptionInfo'), info)).toBe(true);
      expect(same(streams?.get('EncryptedPackage'), pkg)).toBe(true);
      const oracle = CFB.find(CFB.read(file, { type: 'buffer' }), 'EncryptedPackage');
      // If the package's reader gives no entry or no content, as may happen for size 0, that
      // counts as an empty stream.
      expect(same(streams?.get('EncryptedPackage'), oracle?.content ?? new Uint8Array())).toBe(true);
      // Past 109 FAT sectors the list of FAT sectors continues in DIFAT sectors.
      if (size > 7_000_000) expect(compoundPlaces(file).view.getInt32(72, true)).toBeGreaterThan(0);
    },
  );

  it('finds names without regard to letter case, keyed as asked, and leaves absent ones out', () => {
    const file = compoundFile({ ENCRYPTIONINFO: Uint8Array.of(1, 2, 3) });
    const streams = readRootStreams(file, ['encryptionInfo', 'EncryptedPackage']);
    expect([...(streams?.keys() ?? [])]).toEqual(['encryptionInfo']);
  });

  it('reads only the root storage children, not a stream of that name in a sub-storage', () => {
    const file = compoundFile({ 'Sub/EncryptionInfo': Uint8Array.of(9) });
    expect(readRootStreams(file, NAMES)?.size).toBe(0);
  });

  // 511 bytes is one short of the header. Byte 30 holds the sector size as a power of two, so 10
  // would mean 1024-byte sectors.
  it.each([
    ['too short', (f: Uint8Array) => f.slice(0, 511)],
    ['a wrong signature', (f: Uint8Array) => f.map((b, i) => (i === 0 ? 0 : b))],
    ['an unknown sector size', (f: Uint8Array) => f.map((b, i) => (i === 30 ? 10 : b))],
  ])('gives none for %s', (_case, damage) => {
    const file = compoundFile({ EncryptionInfo: randomBytes(100), EncryptedPackage: randomBytes(5000) });
    expect(readRootStreams(damage(file), NAMES)).toBeNull();
  });

  // The package's reader grows an array without end on this file (two changed words):
  // a stream that starts inside another chain whose end points back into itself.
  it('ends a chain that loops back on itself instead of following it forever', () => {
    const file = compoundFile({ EncryptionInfo: randomBytes(300), EncryptedPackage: randomBytes(20_000) });
    const at = compoundPlaces(file);
    const entry = at.dirEntry(at.entryIndex('EncryptedPackage'));
    const chain = at.chain(at.view.getInt32(entry + 116, true));
    // The last sector now links back to chain[7], and the next line makes the stream start there
    // too, so the walk comes round to its own first sector.
    at.view.setInt32(at.fatEntry(chain[chain.length - 1]), chain[7], true);
    at.view.setInt32(entry + 116, chain[7], true);
    const pkg = readRootStreams(file, NAMES)?.get('EncryptedPackage');
    // Each sector of the loop counts once. 20,000 bytes take 40 sectors, so 33 remain, or 16,896
    // bytes, which is less than the declared size.
    expect(pkg?.length).toBe((chain.length - 7) * 512);
  });

  // Offset 116 of a directory entry holds the start sector and 120 the low word of the size.
  it.each([
    ['a declared size of 4 GiB', (v: DataView, e: number) => v.setUint32(e + 120, 0xffffffff, true)],
    ['a start sector past the file', (v: DataView, e: number) => v.setInt32(e + 116, 0x7ffffff0, true)],
    ['a negative start sector', (v: DataView, e: number) => v.setInt32(e + 116, -7, true)],
  ])('reads no more than the file holds for %s', (_case, damage) => {
    const file = compoundFile({ EncryptionInfo: randomBytes(300), EncryptedPackage: randomBytes(20_000) });
    const at = compoundPlaces(file);
    damage(at.view, at.dirEntry(at.entryIndex('EncryptedPackage')));
    const pkg = readRootStreams(file, NAMES)?.get('EncryptedPackage');
    // A stream left out altogether satisfies the bound as well.
    expect(pkg?.length ?? 0).toBeLessThanOrEqual(file.length);
  });

  it('walks a directory tree whose links form a cycle once', () => {
    const file = compoundFile({ EncryptionInfo: Uint8Array.of(1), EncryptedPackage: Uint8Array.of(2) });
    const at = compoundPlaces(file);
    const a = at.entryIndex('EncryptionInfo');
    const b = at.entryIndex('EncryptedPackage');
    // Offsets 68 and 72 are the left and right sibling links. Both entries now name each other on
    // both sides, so a walk that did not remember visited entries would never return.
    at.view.setInt32(at.dirEntry(a) + 68, b, true);
    at.view.setInt32(at.dirEntry(a) + 72, b, true);
    at.view.setInt32(at.dirEntry(b) + 68, a, true);
    at.view.setInt32(at.dirEntry(b) + 72, a, true);
    expect(readRootStreams(file, NAMES)).toBeInstanceOf(Map);
  });
});
