// Edges of the two containers: ZIP directory records with comments or a count past
// the records, and compound files with a storage under a wanted name or a DIFAT chain
// that loops.
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { readRootStreams } from '../../src/workbook/compound-file';
import { readZipDirectory } from '../../src/workbook/zip-directory';
import { compoundFile, patternBytes } from '../support/encrypted-workbook';
import { buildZip } from '../support/zip-writer';

const CFB = XLSX.CFB as {
  utils: { cfb_new(): object; cfb_add(c: object, name: string, content: Uint8Array): unknown };
  write(c: object, options: { type: 'buffer' }): Uint8Array;
};

describe('ZIP directory records', () => {
  // The next record's place follows from the name, extra field and comment lengths of the current
  // one. b.txt has both an extra field and a comment, so c.txt is found only if both are stepped
  // over.
  it('a record with a comment does not hide the records after it', () => {
    const zip = buildZip([
      { name: 'a.txt', data: 'alpha', comment: new TextEncoder().encode('first entry, commented') },
      { name: 'b.txt', data: 'beta', extra: new Uint8Array(6), comment: new TextEncoder().encode('x') },
      { name: 'c.txt', data: 'gamma' },
    ]);
    expect([...readZipDirectory(zip).keys()]).toEqual(['a.txt', 'b.txt', 'c.txt']);
  });

  it('a count beyond the records stops at the first place without a record', () => {
    // The directory declares 3 entries but holds 2. The archive comment makes the bytes that
    // follow long enough for a whole record, so a length check alone would not stop the reader; it
    // has to notice that no record begins there.
    const zip = buildZip(
      [
        { name: 'a.txt', data: 'alpha' },
        { name: 'b.txt', data: 'beta' },
      ],
      { count: 3, comment: 'an archive comment long enough to hold a whole directory record' },
    );
    expect([...readZipDirectory(zip).keys()]).toEqual(['a.txt', 'b.txt']);
  });
});

describe('compound files', () => {
  it('a storage named like a wanted stream is no stream', () => {
    const c = CFB.utils.cfb_new();
    // The path makes EncryptionInfo a storage with a stream inside it, so the root has an entry of
    // the wanted name but of the wrong kind.
    CFB.utils.cfb_add(c, 'EncryptionInfo/inner', Uint8Array.of(1, 2, 3));
    CFB.utils.cfb_add(c, 'EncryptedPackage', Uint8Array.of(4, 5, 6));
    const file = new Uint8Array(CFB.write(c, { type: 'buffer' }));
    const found = readRootStreams(file, ['EncryptionInfo', 'EncryptedPackage']);
    expect([...(found?.keys() ?? [])]).toEqual(['EncryptedPackage']);
  });

  it('a DIFAT chain pointing back at itself is read once and the streams still come out', () => {
    // Large enough to need more than the 109 FAT sectors the header can list, so a DIFAT sector
    // exists to be damaged.
    const data = patternBytes(7_200_000, 3);
    const file = compoundFile({ EncryptedPackage: data });
    const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
    // Header offset 68 names the first DIFAT sector and is negative when there is none. Sector n
    // starts at (n + 1) * 512 because the header fills the first 512 bytes, and word 127 is the
    // last of the 128 in a sector.
    const difat = view.getInt32(68, true);
    expect(difat).toBeGreaterThanOrEqual(0);
    // the last slot of a DIFAT sector names the next one
    view.setInt32((difat + 1) * 512 + 4 * 127, difat, true);
    const found = readRootStreams(file, ['EncryptedPackage']);
    expect(found?.get('EncryptedPackage')?.length).toBe(data.length);
  });
});
