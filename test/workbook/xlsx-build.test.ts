/*
 * Tests how a workbook is built from named grids of cells, and how the sheet names are made
 * acceptable first. The built bytes are read back with the spreadsheet library, so the checks
 * concern what a reader would find in the file.
 */
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { safBuildXlsx, safSheetName } from '../../src/workbook/xlsx-build';

const read = (bytes: Uint8Array) => XLSX.read(bytes, { type: 'array' });
const smile = '\u{1F600}';

describe('sheet names', () => {
  // Forbidden characters become spaces, the ends are trimmed and the rest is cut to 31 code units.
  // If nothing is left, the position gives the name. A pair that would straddle the cut is dropped
  // whole: 20 emoji are 40 units, and 15 of them, 30 units, remain.
  it.each([
    ['a/b:c', 1, 'a b c'],
    ['[x]*?\\y', 1, 'x    y'],
    ['  名单\t', 1, '名单'],
    ['甲'.repeat(40), 1, '甲'.repeat(31)],
    ['[]*?/\\:  ', 2, 'Sheet2'],
    ['', 3, 'Sheet3'],
    [undefined, 4, 'Sheet4'],
    [`${'x'.repeat(30)}${smile}y`, 1, 'x'.repeat(30)],
    [`${'x'.repeat(29)}${smile}y`, 1, `${'x'.repeat(29)}${smile}`],
    [`${smile}`.repeat(20), 1, smile.repeat(15)],
  ])('%j at %i is %j', (name, position, expected) => {
    expect(safSheetName(name, position)).toBe(expected);
  });
});

describe('building a workbook', () => {
  it('texts stay text (leading zeros, formula-like texts), numbers are numeric, merges attach unchanged', () => {
    const merges = [{ s: { r: 1, c: 0 }, e: { r: 2, c: 0 } }];
    const book = read(
      safBuildXlsx([
        {
          name: '查询结果',
          aoa: [
            ['日期', '录入人', '金额'],
            ['2026-10-01', '=HYPERLINK("x")', '007'],
            ['2026-10-02', '', 5.63],
          ],
          merges,
        },
        { name: '查询结果/二', aoa: [] },
      ]),
    );
    expect(book.SheetNames).toEqual(['查询结果', '查询结果 二']);
    const [a, b] = book.SheetNames.map((n) => book.Sheets[n]);
    expect(a.B2).toMatchObject({ t: 's', v: '=HYPERLINK("x")' });
    // No formula is stored, so a text beginning with `=` is not evaluated when the file is opened.
    expect(a.B2.f).toBeUndefined();
    expect(a.C2).toMatchObject({ t: 's', v: '007' });
    expect(a.C3).toMatchObject({ t: 'n', v: 5.63 });
    expect(a.A2).toMatchObject({ t: 's', v: '2026-10-01' });
    expect(a['!merges']).toEqual(merges);
    // an empty grid is one empty cell
    expect(b['!ref']).toBe('A1');
    expect(b.A1).toMatchObject({ t: 's', v: '' });
    expect(b['!merges']).toBeUndefined();
  });

  it('a name cut before a surrogate pair reads back without a replacement character', () => {
    const book = read(safBuildXlsx([{ name: `${'名'.repeat(30)}${smile}`, aoa: [['x']] }]));
    // 30 characters plus a pair make 32 units; cutting at 31 would leave half a pair.
    expect(book.SheetNames).toEqual(['名'.repeat(30)]);
  });

  // Equal sheet names are refused by the library, and the error reaches the caller.
  it('raises when the facility refuses the sheets', () => {
    expect(() =>
      safBuildXlsx([
        { name: 'a', aoa: [['x']] },
        { name: 'a', aoa: [['y']] },
      ]),
    ).toThrow();
  });
});
