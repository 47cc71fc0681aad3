/*
 * Drives the import's parse from bytes or a file object to sheets, and checks which reader a file
 * ends up with and which error it ends in. Content decides the reader, not the extension: a ZIP
 * package takes the streaming reader, a compound file the facility, and an encrypted one is
 * decrypted first. Both readers must deliver the same rows, headers and merge flags, so some cases
 * call them directly and compare. Workbooks are mostly built in memory; only the encrypted ones
 * come from fixtures.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { facilityInput } from '../../src/workbook/facility-input';
import { importParseByFacility } from '../../src/workbook/import-facility-path';
import {
  IMPORT_ERR_EMPTY,
  IMPORT_ERR_PARSE,
  IMPORT_ERR_PASSWORD_REQUIRED,
  IMPORT_ERR_PASSWORD_UNSUPPORTED,
  IMPORT_ERR_PASSWORD_WRONG,
  IMPORT_ERR_UNSUPPORTED,
  TOO_MANY_ROWS_TEXT,
} from '../../src/workbook/import-failure';
import { importParseBytes, importParseFile, importParseXlsxStream } from '../../src/workbook/import-parse';
import { compoundFile, packed, plainPackage, standardParts } from '../support/encrypted-workbook';
import { bookBytes, cardGrid, enc, mergeA } from '../support/import-workbooks';
import { buildPackage, rowXml } from '../support/xlsx-package';

const FIX = join(__dirname, '..', 'fixtures', 'workbook');
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIX, name)));
/**
 * Both encrypted fixtures open with this one password.
 */
const FIXTURE_PASSWORD = '网点Zt@2024';

async function failure(p: Promise<unknown>): Promise<{ message: string; code?: string; cryptoType?: string }> {
  try {
    await p;
  } catch (e) {
    return e as { message: string; code?: string; cryptoType?: string };
  }
  // Stands outside the try, so a parse that unexpectedly succeeds fails the test and is not
  // returned as the failure being looked for.
  throw new Error('the parse succeeded');
}

const xlsx = bookBytes([{ name: '待领卡', aoa: cardGrid(3) }]);
/**
 * The same grid as the xlsx above, so the cases below can expect equal rows from either format.
 */
const xls = bookBytes([{ name: '待领卡', aoa: cardGrid(3) }], 'biff8');

describe('importParseBytes: the roads a file takes', () => {
  it.each([
    ['a.csv', xlsx, IMPORT_ERR_UNSUPPORTED],
    ['empty.txt', new Uint8Array(0), IMPORT_ERR_UNSUPPORTED],
    ['noext', xlsx, IMPORT_ERR_UNSUPPORTED],
    ['empty.xlsx', new Uint8Array(0), IMPORT_ERR_EMPTY],
    ['text.xls', enc('卡号,姓名\n1,2\n'), IMPORT_ERR_UNSUPPORTED],
    ['text.xlsx', enc('卡号,姓名\n1,2\n'), IMPORT_ERR_UNSUPPORTED],
    ['page.xls', enc('<table><tr><td>1</td></tr></table>'), IMPORT_ERR_UNSUPPORTED],
  ])('%s fails with its message and no code', async (name, bytes, message) => {
    // A missing code is part of the contract: in these cases codes appear only on password and
    // encryption failures.
    const f = await failure(importParseBytes(name, bytes, ''));
    expect(f.message).toBe(message);
    expect(f.code).toBeUndefined();
  });

  it.each([
    ['xlsx named .xlsx', 'a.xlsx', xlsx, 'xlsx'],
    ['xlsx named .xls goes the streaming reader', 'a.xls', xlsx, 'xlsx'],
    ['xls named .xls', 'a.xls', xls, 'xls'],
    ['xls named .xlsx is read by content', 'a.XLSX', xls, 'xls'],
  ])('%s', async (_label, name, bytes, format) => {
    const wb = await importParseBytes(name, bytes, '');
    expect(wb).toMatchObject({ name, format, decrypted: false });
    expect(wb.sheets.map((s) => [s.name, s.format, s.encoding, s.headers])).toEqual([['待领卡', format, '二进制', ['列1', '列2', '列3']]]);
    // Headers are generated column names, so the grid's own first row stays among the data rows.
    expect(wb.sheets[0].rows).toEqual(cardGrid(3));
  });

  it('a protected workbook: password asked, a wrong one named, the right one read', async () => {
    const file = fixture('agile-sha512-aes256.xlsx');
    // An empty password means none was given yet and yields a different code from a wrong one;
    // cryptoType is filled in both times.
    expect(await failure(importParseBytes('卡.xlsx', file, ''))).toMatchObject({
      code: 'password-required',
      message: IMPORT_ERR_PASSWORD_REQUIRED,
      cryptoType: 'agile',
    });
    expect(await failure(importParseBytes('卡.xlsx', file, 'nope'))).toMatchObject({
      code: 'password-wrong',
      message: IMPORT_ERR_PASSWORD_WRONG,
      cryptoType: 'agile',
    });
    const wb = await importParseBytes('卡.xlsx', file, FIXTURE_PASSWORD);
    expect(wb).toMatchObject({ format: 'xlsx', decrypted: true });
    expect(wb.sheets[0].rows.length).toBe(21);
    // The encrypted package goes in under an .xls name and still reads. Both fixtures hold the
    // same rows, so the two kinds of decryption are checked against each other.
    const std = await importParseBytes('卡.xls', fixture('standard-aes128.xlsx'), FIXTURE_PASSWORD);
    expect(std.sheets[0].rows).toEqual(wb.sheets[0].rows);
  });

  it('an encryption the decryption does not take asks for a password first, then says so', async () => {
    const parts = standardParts(plainPackage(2), { password: 'pw' });
    // One byte of the encryption info changes while the rest stays a standard package. Since 'pw'
    // is the right password, the second failure below can only come from the kind of encryption.
    parts.ei[2] = 3; // extensible
    const file = packed(parts);
    expect(await failure(importParseBytes('x.xlsx', file, ''))).toMatchObject({ code: 'password-required', cryptoType: 'extensible' });
    expect(await failure(importParseBytes('x.xlsx', file, 'pw'))).toMatchObject({
      code: 'unsupported',
      message: IMPORT_ERR_PASSWORD_UNSUPPORTED,
      cryptoType: 'extensible',
    });
  });

  it('a legacy workbook the facility reports as protected gets the unsupported-encryption text at once', async () => {
    // a FILEPASS record right behind the BOF of the workbook stream
    const biff = facilityInput(xls);
    // A record is a two-byte type, a two-byte little-endian length and the payload. A payload of
    // 16 therefore makes the first record 20 bytes long, and the insertion must start exactly
    // there to keep the record chain readable.
    const bofLen = 4 + (biff[2] | (biff[3] << 8));
    // Type 0x002f, length 6, then six payload bytes: ten bytes in all, by which the rest of the
    // stream moves back.
    const filepass = new Uint8Array([0x2f, 0x00, 0x06, 0x00, 0x00, 0x00, 0x34, 0x12, 0x78, 0x56]);
    const stream = new Uint8Array(biff.length + filepass.length);
    stream.set(biff.subarray(0, bofLen));
    stream.set(filepass, bofLen);
    stream.set(biff.subarray(bofLen), bofLen + filepass.length);
    // The password is empty, yet the code is unsupported and not password-required, because no
    // password would help with this kind of file.
    const f = await failure(importParseBytes('old.xls', compoundFile({ Workbook: stream }), ''));
    expect(f).toMatchObject({ code: 'unsupported', message: IMPORT_ERR_PASSWORD_UNSUPPORTED });
  });

  it('a ZIP without a workbook part is tried by the facility, whose failure is shown', async () => {
    const zip = buildPackage({
      sheets: [{ name: 'S', rows: rowXml(1, '<c r="A1" t="inlineStr"><is><t>x</t></is></c>') }],
      parts: { 'xl/workbook.xml': null },
    });
    const f = await failure(importParseBytes('nowb.xlsx', zip, ''));
    // The text comes from the facility, so the test asks only that there is one and does not pin
    // its wording.
    expect(f.message.length).toBeGreaterThan(0);
    expect(f.code).toBeUndefined();
  });

  it('sheets of blank cells only fail with the parse text', async () => {
    // Each cell holds text or nothing, but all of it is whitespace, the ideographic space
    // included. No row survives normalising, which ends in the parse error; the empty-file error
    // belongs to zero bytes.
    const blank = bookBytes([
      {
        name: 'S',
        aoa: [
          ['  ', ''],
          ['\u3000', '\t'],
        ],
      },
    ]);
    expect(await failure(importParseBytes('b.xlsx', blank, ''))).toMatchObject({ message: IMPORT_ERR_PARSE });
    expect(await failure(importParseBytes('b.xls', bookBytes([{ name: 'S', aoa: [[' ']] }], 'biff8'), ''))).toMatchObject({
      message: IMPORT_ERR_PARSE,
    });
  });

  it('15000 and 6000 rows in two sheets are refused by the total, naming 20000', async () => {
    // Each sheet alone stays under 20000; only the sum of 21000 goes over, so the limit has to be
    // kept across sheets.
    const big = bookBytes([
      { name: 'A', aoa: Array.from({ length: 15000 }, (_, i) => [`a${i}`]) },
      { name: 'B', aoa: Array.from({ length: 6000 }, (_, i) => [`b${i}`]) },
    ]);
    expect((await failure(importParseBytes('big.xlsx', big, ''))).message).toBe(TOO_MANY_ROWS_TEXT);
    expect(TOO_MANY_ROWS_TEXT).toContain('20000');
  }, 30000);

  it('a file of the platform input is read whole; a read error is a parse failure', async () => {
    const file = new File([xlsx as BlobPart], 'a.xlsx');
    expect((await importParseFile(file, '')).sheets[0].rows.length).toBe(4);
    // A nonzero size gets the call past the empty-file check, so the rejected read is reached; its
    // own 'io' text must not show.
    const broken = { name: 'a.xlsx', size: 3, arrayBuffer: () => Promise.reject(new Error('io')) };
    expect(await failure(importParseFile(broken, ''))).toMatchObject({ message: IMPORT_ERR_PARSE });
    // This object has no arrayBuffer and carries its content in __bytes instead.
    expect(await failure(importParseFile({ name: 'a.xlsx', size: 0, __bytes: new Uint8Array(0) }, ''))).toMatchObject({
      message: IMPORT_ERR_EMPTY,
    });
  });
});

// the facility finds the parts by their declared types
const CONTENT_TYPES = `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>`;

describe('grids, flags and the two paths', () => {
  // blank row 3, blank column B, a merge A2:A4 and one in column C that plays no part
  const aoa = [
    ['组', null, '卡号', '备注'],
    ['甲', null, '001', 'x'],
    [null, null, '002', ''],
    [null, null, null, null],
    ['乙', null, '004', 'y'],
    [null, null, '005', 'z'],
  ];
  // Merge rows and columns count from 0: the first covers rows 1 to 3 of column A, the second rows
  // 4 and 5 of column C.
  const merges = [mergeA(1, 3), { s: { r: 4, c: 2 }, e: { r: 5, c: 2 } }];

  it('blank rows and columns go, texts stay untrimmed, flags follow column A merges only', async () => {
    const wb = await importParseBytes('m.xlsx', bookBytes([{ name: 'S', aoa, merges }]), '');
    expect(wb.sheets[0].headers).toEqual(['列1', '列2', '列3']);
    expect(wb.sheets[0].rows).toEqual([
      ['组', '卡号', '备注'],
      ['甲', '001', 'x'],
      ['', '002', ''],
      ['乙', '004', 'y'],
      ['', '005', 'z'],
    ]);
    // Of merged rows 1 to 3, row 1 is the head and stays false, row 2 continues it, and row 3 is
    // blank and dropped together with its flag. The last row is blank in column A too, but the
    // merge beside it is in column C, so it stays false.
    expect(wb.sheets[0].contFlags).toEqual([false, false, true, false, false]);
    // Without a merge in column A the flags are null, the value under which importDeriveGroupSeq
    // lets blank cells continue a group.
    const none = await importParseBytes('n.xlsx', bookBytes([{ name: 'S', aoa }]), '');
    expect(none.sheets[0].contFlags).toBeNull();
  });

  it('one merged workbook through both paths gives identical grids and flags', async () => {
    const bytes = bookBytes([
      { name: 'S1', aoa, merges },
      {
        name: 'S2',
        aoa: [
          [null, ' lead ', 12.5],
          ['k', '0012', ''],
        ],
        merges: [mergeA(0, 1)],
      },
    ]);
    // Calls both readers directly, since importParseBytes would pick just one of them. Comparing
    // whole sheets covers names, headers, rows and flags at once.
    const stream = await importParseXlsxStream('m.xlsx', bytes, false);
    const facility = await importParseByFacility('m.xlsx', bytes, 'xlsx', false);
    expect(facility.sheets).toEqual(stream.sheets);
    // The number turns into text, leading zeros and outer spaces stay, and the empty first cell
    // becomes an empty string.
    expect(stream.sheets[1].rows).toEqual([
      ['', ' lead ', '12.5'],
      ['k', '0012', ''],
    ]);
  });

  it('a package with prefixed element names reads in full', async () => {
    const ns = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
    const sheet = `<?xml version="1.0"?><x:worksheet xmlns:x="${ns}"><x:sheetData><x:row r="1"><x:c r="A1" t="inlineStr"><x:is><x:t>卡号</x:t></x:is></x:c><x:c r="B1" t="s"><x:v>0</x:v></x:c></x:row><x:row r="2"><x:c r="A2"><x:v>7</x:v></x:c></x:row></x:sheetData><x:mergeCells count="1"><x:mergeCell ref="A1:A2"/></x:mergeCells></x:worksheet>`;
    const sst = `<?xml version="1.0"?><x:sst xmlns:x="${ns}"><x:si><x:t>姓名</x:t></x:si></x:sst>`;
    // Runs once with the builder's own workbook part and once with a prefixed one, so sheet and
    // shared strings are prefixed in both passes.
    for (const wbPrefixed of [false, true]) {
      const parts: Record<string, string> = { 'xl/sharedStrings.xml': sst, '[Content_Types].xml': CONTENT_TYPES };
      if (wbPrefixed)
        parts['xl/workbook.xml'] =
          `<?xml version="1.0"?><x:workbook xmlns:x="${ns}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><x:sheets><x:sheet name="表" sheetId="1" r:id="rId1"/></x:sheets></x:workbook>`;
      const wb = await importParseBytes('ns.xlsx', buildPackage({ sheets: [{ name: '表', xml: sheet }], parts }), '');
      // B1 resolves through shared string 0, row 2 is padded to two cells, and the merge A1:A2
      // flags the second row.
      expect(wb.sheets.map((s) => [s.name, s.rows, s.contFlags])).toEqual([
        [
          '表',
          [
            ['卡号', '姓名'],
            ['7', ''],
          ],
          [false, true],
        ],
      ]);
    }
  });
});

describe('what the facility is given', () => {
  it('a compound file goes in as its workbook stream alone', () => {
    const stream = facilityInput(xls);
    // Read little-endian, these bytes are 0x0809, the BOF record that opens a BIFF8 stream; a
    // container would start with its own signature.
    expect([stream[0], stream[1]]).toEqual([0x09, 0x08]);
    expect(stream.length).toBeLessThan(xls.length);
    // Older workbooks name the stream Book, so either name must do, while a container with neither
    // is refused.
    const book = compoundFile({ Book: stream });
    expect(facilityInput(book)).toEqual(stream);
    expect(() => facilityInput(compoundFile({ Other: stream }))).toThrow(IMPORT_ERR_PARSE);
  });

  it('a ZIP whose entries inflate past the bound is refused before the facility inflates it', () => {
    const bytes = bookBytes([{ name: 'S', aoa: cardGrid(2000) }]);
    expect(() => facilityInput(bytes, 10_000)).toThrow('该工作表解压后内容过大，已中止解析：请拆分文件后重试');
    // Within the bound the very same array comes back, without a copy.
    expect(facilityInput(bytes, 10_000_000)).toBe(bytes);
  });

  it('a large file never lets a later sheet in shortened', async () => {
    // the second sheet is read under a cap of what the budget leaves; its blank rows
    // keep that cut within the budget although its data rows are not
    const first = Array.from({ length: 19990 }, (_, i) => [`a${i}`, `${i * 7919}`.repeat(8)]);
    // The first sheet leaves 10 of the 20000 rows. Cut near that number, this sheet would show 8
    // blank rows and only a few data rows, which fits; in full it brings 20 data rows, 20010 in
    // total, and must be refused.
    const second: (string | null)[][] = Array.from({ length: 8 }, () => [null]);
    for (let i = 0; i < 20; i++) second.push([`b${i}`]);
    const bytes = bookBytes(
      [
        { name: 'A', aoa: first },
        { name: 'B', aoa: second },
      ],
      'biff8',
    );
    // Makes sure the built file really is large, over 2 MiB; the repeated digits in the first
    // sheet are there to bring it to that size.
    expect(bytes.length).toBeGreaterThan(2 * 1048576);
    expect((await failure(importParseByFacility('big.xls', bytes, 'xls', false))).message).toBe(TOO_MANY_ROWS_TEXT);
  }, 60000);

  it('a declared row count over the cap is refused before the sheet is turned into rows', async () => {
    const ws = XLSX.utils.aoa_to_sheet([['a'], ['b']]);
    // Only two rows have cells, but the declared range runs to row 20002.
    ws['!ref'] = 'A1:B20002';
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, ws, '长表');
    const bytes = new Uint8Array(XLSX.write(wb, { type: 'buffer', bookType: 'biff8' }) as Buffer);
    // The message names 20002, so the count was taken from the declared range and not from the two
    // filled rows; it also names the sheet to split.
    expect((await failure(importParseBytes('l.xls', bytes, ''))).message).toBe(
      '子表「长表」行数过多（约 20002 行）：单次导入上限 20000 行，请拆分文件后重试',
    );
  });
});
