/*
 * Pins down how raw sheet rows become a grid, how rows fall into numbered groups, and how blank
 * cells are reported. Rows are first normalised, which removes blank ones, so the merge flags must
 * be built for the rows that remain. Those flags then decide whether a blank key continues the
 * group above. The cases call each helper directly with small literal grids, without any workbook
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { importAutoHeaders, importExt, importSupported } from '../../src/workbook/import-failure';
import { importDeriveGroupSeq, importNormalizeRows, importSheetContFlags, importValidate } from '../../src/workbook/import-grid';

const col = (keys: string[]) => keys.map((k) => [k, 'x']);

describe('group derivation', () => {
  it.each([
    ['blank cells continue the group above without flags', ['A', '', '', 'B', 'B', '', 'C'], null, '1112223', '1231231'],
    [
      'with flags only merged blanks continue',
      ['A', '', '', 'B', 'B', '', 'C'],
      [false, true, true, false, false, false, false],
      '1112234',
      '1231211',
    ],
    ['the same value after another opens a new group', ['A', 'B', 'A'], null, '123', '111'],
    ['a blank first row still opens group 1', ['', '', 'A'], null, '112', '121'],
    ['keys are compared trimmed', [' A', 'A\u3000', '\tB'], null, '112', '121'],
  ])('%s', (_label, keys, flags, groups, seqs) => {
    // With flags, the second B still joins group 2 because its key is equal, while the unflagged
    // blank after it opens group 3 and C group 4. Joining gives one digit per row.
    const out = importDeriveGroupSeq(col(keys as string[]), flags as boolean[] | null);
    expect(out.groupValues.join('')).toBe(groups);
    expect(out.seqValues.join('')).toBe(seqs);
    // The spans must add up to the row count, so no row is left out or counted twice.
    expect(out.groups.reduce((n, g) => n + g.span, 0)).toBe(keys.length);
  });

  it('each group records its start, span and first key', () => {
    expect(importDeriveGroupSeq(col(['A', '', 'B'])).groups).toEqual([
      { value: '1', start: 0, span: 2, raw: 'A' },
      { value: '2', start: 2, span: 1, raw: 'B' },
    ]);
  });
});

describe('normalising', () => {
  it('pads, drops blank rows and inner blank columns, keeps texts untrimmed', () => {
    // The third row pads to three cells and 3 becomes text; the middle column is then blank in
    // both kept rows and goes.
    expect(importNormalizeRows([[' a ', '', 'c'], ['', ' \u3000'], [null, undefined, 3], []])).toEqual([
      [' a ', 'c'],
      ['', '3'],
    ]);
    expect(importNormalizeRows([[''], ['\u00a0']])).toEqual([]);
  });

  it('facility flags skip the blank rows and start at the used range', () => {
    const rows = [['a'], [''], ['b'], ['c']];
    // sheet rows 4..7; merge A6:A7 covers the last two
    expect(importSheetContFlags(rows, 4, [{ s: { r: 5, c: 0 }, e: { r: 7, c: 0 } }])).toEqual([false, true, true]);
    // An unknown start row, or merges outside column A, give null and not a list of false.
    expect(importSheetContFlags(rows, null, [{ s: { r: 5, c: 0 }, e: { r: 7, c: 0 } }])).toBeNull();
    expect(importSheetContFlags(rows, 4, [{ s: { r: 5, c: 1 }, e: { r: 7, c: 1 } }])).toBeNull();
  });
});

describe('small helpers', () => {
  it('marks blank cells under the headers only and never a type anomaly', () => {
    // The third cell of the first row is blank but has no header above it, so it is not counted.
    const v = importValidate(
      ['h1', 'h2'],
      [
        ['', 'x', ''],
        [' ', '\u3000'],
      ],
    );
    expect(Object.keys(v.issueMap)).toEqual(['0:0', '1:0', '1:1']);
    expect(v).toMatchObject({ emptyCount: 3, anomalyCount: 0 });
    expect(importValidate(undefined, undefined)).toMatchObject({ emptyCount: 0 });
  });

  it('names, extensions and headers', () => {
    expect(['a.XLSX', 'b.tar.xls', 'c.', 'd'].map(importExt)).toEqual(['xlsx', 'xls', '', '']);
    expect(['a.xlsx', 'a.xls', 'a.xlsm', 'a.csv'].map(importSupported)).toEqual([true, true, false, false]);
    expect(importAutoHeaders(3)).toEqual(['列1', '列2', '列3']);
  });
});
