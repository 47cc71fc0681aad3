/*
 * Exercises a streaming scanner that turns worksheet XML into rows of cell texts and merge ranges,
 * and shared-strings XML into a list. Text is fed in one or more pieces, finished rows come out
 * through a callback, and `end` closes the scan and returns the merges. Two helpers wrap this
 * sequence, one for sheets and one for shared strings. The first groups fix the results and limits
 * for given markup; the last one demands that the places where the text is cut never change the
 * result.
 */
import { describe, expect, it } from 'vitest';
import type { CellFormat } from '../../src/workbook/number-format';
import { type MergeRange, makeSharedStringsParser, type ScanLimits, scanSheet } from '../../src/workbook/sheet-scanner';
import { makeRng } from '../sim/rng';

/**
 * Defaults wide enough for ordinary cases; a test that is about a limit overrides just that one.
 */
const LIMITS: ScanLimits = { maxRows: 20000, maxCols: 200, maxCells: 400000, maxPending: 4194304, maxMerges: 5000, sheetName: '表1' };

interface Scanned {
  rows: Array<[number, string[]]>;
  merges: MergeRange[];
}

function scan(
  pieces: string | string[],
  opts: { limits?: Partial<ScanLimits>; shared?: string[]; styles?: Array<CellFormat | null>; collect?: boolean } = {},
): Scanned {
  const shared = makeSharedStringsParser({ maxSstCount: 300000, maxSstChars: 8000000 });
  // Fills the string list directly, so cells of type `s` can be resolved without scanning a
  // shared-strings part first.
  shared.list.push(...(opts.shared ?? []));
  const rows: Scanned['rows'] = [];
  const scanner = scanSheet(
    { ...LIMITS, ...opts.limits },
    { shared, collect: opts.collect ?? false, styles: opts.styles ?? [], date1904: false },
    { row: (r, cells) => rows.push([r, cells]) },
  );
  for (const p of typeof pieces === 'string' ? [pieces] : pieces) scanner.feed(p);
  // `rows` is the same array the callback pushes to, so a row that is delivered during `end` is
  // still included in the result.
  return { rows, merges: scanner.end() };
}

/** The shared strings a part builds. */
function sharedOf(pieces: string | string[], limits = { maxSstCount: 300000, maxSstChars: 8000000 }): string[] {
  const shared = makeSharedStringsParser(limits);
  const scanner = scanSheet(
    { ...LIMITS, sheetName: 'sharedStrings' },
    { shared, collect: true, styles: [], date1904: false },
    { row() {} },
  );
  for (const p of typeof pieces === 'string' ? [pieces] : pieces) scanner.feed(p);
  scanner.end();
  return shared.list;
}

/**
 * `extra` lands after sheetData, where a worksheet keeps its mergeCells.
 */
const sheet = (rows: string, extra = '') => `<?xml version="1.0"?><worksheet><sheetData>${rows}</sheetData>${extra}</worksheet>`;
const inl = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;

describe('scanSheet rows and cells', () => {
  // Expected row numbers count from 0 while `r` in the markup counts from 1: row 5 is reported as
  // 4, and a cell C5 is preceded by two empty strings. Rows without content are left out, so the
  // numbers may have gaps.
  it.each<[string, string, Array<[number, string[]]>]>([
    [
      'rows and cells without r go on from the last',
      '<row><c><v>1</v></c><c><v>2</v></c></row><row r="5"><c r="C5"><v>3</v></c><c><v>4</v></c></row><row><c><v>5</v></c></row>',
      [
        [0, ['1', '2']],
        [4, ['', '', '3', '4']],
        [5, ['5']],
      ],
    ],
    [
      'a row number 0 or not a number goes on too',
      '<row r="3"><c><v>1</v></c></row><row r="0"><c><v>2</v></c></row><row r="x"><c><v>3</v></c></row>',
      [
        [2, ['1']],
        [3, ['2']],
        [4, ['3']],
      ],
    ],
    [
      'blank rows and rows of empty cells give nothing',
      `<row r="1"><c r="A1"/><c r="B1"><v></v></c></row><row r="2">${inl('A2', ' \u3000 ')}</row><row r="3"><c r="B3"><v>x</v></c></row>`,
      [[2, ['', 'x']]],
    ],
    ['empty cells widen a row that has content', '<row r="1"><c r="A1"><v>1</v></c><c r="D1" s="2"></c></row>', [[0, ['1', '', '', '']]]],
    [
      'booleans',
      '<row r="1"><c r="A1" t="b"><v>1</v></c><c r="B1" t="b"><v>0</v></c><c r="C1" t="b"><v></v></c><c r="D1" t="b"></c></row>',
      [[0, ['TRUE', 'FALSE', 'FALSE', 'FALSE']]],
    ],
    [
      'formula, error and ISO date texts are kept as written',
      '<row r="1"><c r="A1" t="str"><f>A2&amp;"x"</f><v>ab</v></c><c r="B1" t="e"><v>#N/A</v></c><c r="C1" t="d"><v>2024-01-02T00:00:00</v></c></row>',
      [[0, ['ab', '#N/A', '2024-01-02T00:00:00']]],
    ],
    [
      'shared strings by index, empty outside the list',
      '<row r="1"><c r="A1" t="s"><v>1</v></c><c r="B1" t="s"><v>7</v></c><c r="C1" t="s"><v>x</v></c><c r="D1" t="s"><v>0</v></c></row>',
      [[0, ['乙', '', '', '甲']]],
    ],
    [
      'inline strings join their runs; a value in v gives nothing',
      '<row r="1"><c r="A1" t="inlineStr"><is><r><t>a</t></r><r><t xml:space="preserve"> b</t></r></is></c><c r="B1" t="inlineStr"><v>x</v></c><c r="C1"><v>1</v></c></row>',
      [[0, ['a b', '', '1']]],
    ],
    [
      'entities are decoded in values and texts',
      `<row r="1">${inl('A1', '&lt;b&gt; &amp;amp; &#x4e2d;')}<c r="B1" t="str"><v>&quot;q&quot;</v></c></row>`,
      [[0, ['<b> &amp; 中', '"q"']]],
    ],
    [
      'a self-closing value is empty',
      '<row r="1"><c r="A1"><v/></c><c r="B1" t="s"><v/></c><c r="C1"><v>9</v></c></row>',
      [[0, ['', '', '9']]],
    ],
    [
      'comments, declarations and text between tags are passed over',
      '<!-- <row r="9"> --><?pi x?>junk<row r="1"><c r="A1"><f>SUM(B1)</f><v>3</v></c></row>',
      [[0, ['3']]],
    ],
    ['names are compared with their prefixes', '<x:row r="1"><x:c r="A1"><x:v>1</x:v></x:c></x:row>', []],
    ['cells are never trimmed', `<row r="1">${inl('A1', '  a  ')}</row>`, [[0, ['  a  ']]]],
    ['a row left open at the end still counts', '<row r="2"><c r="A2"><v>1</v></c>', [[1, ['1']]]],
    ['the dimension is never read', '<dimension ref="A1:XFD1048576"/><row r="1"><c r="A1"><v>1</v></c></row>', [[0, ['1']]]],
  ])('%s', (_label, rows, expected) => {
    expect(scan(sheet(rows), { shared: ['甲', '乙'] }).rows).toEqual(expected);
  });

  it('rows end at maxCols: an empty cell far right does not widen them', () => {
    // GR is column 200 (7 × 26 + 18), the last one within maxCols. XFD lies far beyond it, yet
    // being empty it is cut back to 200 instead of raising an error.
    const got = scan(
      sheet('<row r="7"><c r="A7"><v>1</v></c><c r="XFD7"/><c r="XFD7"></c></row><row r="8"><c r="GR8"></c><c r="A8"><v>2</v></c></row>'),
    );
    expect(got.rows.map(([r, cells]) => [r, cells.length])).toEqual([
      [6, 200],
      [7, 200],
    ]);
  });

  // Content past the limit fails where empty cells do not. GS is column 201; a cell without `r`
  // after GR1 lands there too.
  it.each([
    ['a text at column GS', '<row r="1"><c r="GS1"><v>1</v></c></row>', { code: 'COLS_TOO_MANY', message: '「表1」列数超出上限 200 列' }],
    ['a cell past the limit without r', `<row r="1"><c r="GR1"/><c r="GR1"></c><c><v>x</v></c></row>`, { code: 'COLS_TOO_MANY' }],
    ['more rows than maxRows', '<row><c><v>1</v></c></row>'.repeat(4), { code: 'ROWS_TOO_MANY', message: '单次导入行数超出上限 3 行' }],
    [
      'more cells than maxCells, empty ones counted',
      '<row><c></c><c></c><c></c></row><row><c></c><c></c></row>',
      { code: 'CELLS_TOO_MANY', message: '「表1」单元格数量超出上限' },
    ],
  ])('%s fails', (_label, rows, failure) => {
    // With these limits the four one-cell rows reach maxCells without passing it, so the row limit
    // is what fails. The five empty cells in two rows pass maxCells instead.
    expect(() => scan(sheet(rows), { limits: { maxRows: 3, maxCells: 4 } })).toThrow(expect.objectContaining(failure));
  });

  it('a sheet part leaves the shared strings alone', () => {
    // Scanned with `collect` off: the stray `si` is not gathered, and the loose `t` inside the row
    // does not become a cell.
    const got = scan(sheet('<si><t>x</t></si><row r="1"><c r="A1" t="s"><v>0</v></c><t>loose</t></row>'), { shared: ['甲'] });
    expect(got.rows).toEqual([[0, ['甲']]]);
  });
});

describe('scanSheet merges', () => {
  it('reads ranges and single cells, and drops those past maxMerges', () => {
    const merges =
      '<mergeCells><mergeCell ref="A1:B2"/><mergeCell ref="C3"/><mergeCell ref="D4:E5:F6"/><mergeCell/><mergeCell ref="G7:H8"/></mergeCells>';
    // Ends are inclusive, so B2 becomes row 1, column 1. A single cell is its own start and end,
    // and a third corner as in D4:E5:F6 is ignored. G7:H8 comes after three accepted ranges and is
    // dropped without an error.
    expect(scan(sheet('', merges), { limits: { maxMerges: 3 } }).merges).toEqual([
      { s: { r: 0, c: 0 }, e: { r: 1, c: 1 } },
      { s: { r: 2, c: 2 }, e: { r: 2, c: 2 } },
      { s: { r: 3, c: 3 }, e: { r: 4, c: 4 } },
    ]);
  });
});

describe('shared strings', () => {
  // Cells refer to strings by position, so an empty or self-closing item must still take a place
  // in the list; skipping it would shift the strings after it.
  it.each<[string, string, string[]]>([
    [
      'rich text and phonetic runs are part of the string',
      '<si><r><rPr><b/></rPr><t>张</t></r><r><t>三</t></r><rPh sb="0" eb="1"><t>ちょう</t></rPh></si>',
      ['张三ちょう'],
    ],
    ['a self-closing t adds nothing and keeps later positions', '<si><t/></si><si><t>b</t></si>', ['', 'b']],
    ['a self-closing si is an empty item', '<si/><si><t>b</t></si><si/><si><t>d</t></si>', ['', 'b', '', 'd']],
    ['text outside an item is ignored', '<t>loose</t><si><t>a</t></si></si>', ['a']],
    ['entities are decoded', '<si><t>&lt;&#26524;&gt;</t></si>', ['<果>']],
  ])('%s', (_label, items, expected) => {
    expect(sharedOf(`<sst>${items}</sst>`)).toEqual(expected);
  });

  // `abc` and `def` make 6 characters against a limit of 5. In the second case the self-closing
  // item counts, which makes three items against two.
  it.each([
    ['too much text', { maxSstCount: 10, maxSstChars: 5 }, '<si><t>abc</t></si><si><t>def</t></si>', '文件内文本总量超出上限'],
    ['too many items', { maxSstCount: 2, maxSstChars: 100 }, '<si><t>a</t></si><si/><si><t>c</t></si>', '文件内文本条目超出上限'],
  ])('%s fails', (_label, limits, items, message) => {
    expect(() => sharedOf(`<sst>${items}</sst>`, limits)).toThrow(expect.objectContaining({ code: 'SST_TOO_LARGE', message }));
  });
});

describe('scanSheet pending text', () => {
  it('a text longer than maxPending fails when it spans chunks, not when it comes whole', () => {
    const part = sheet(`<row r="1">${inl('A1', 'x'.repeat(300))}</row>`);
    const limits = { maxPending: 200 };
    expect(scan(part, { limits }).rows).toEqual([[0, ['x'.repeat(300)]]]);
    // Cuts 250 characters into the text, so more than the 200 allowed are waiting when the first
    // piece ends. Fed whole, the same text never has to wait for more input.
    const at = part.indexOf('xxx') + 250;
    expect(() => scan([part.slice(0, at), part.slice(at)], { limits })).toThrow(
      expect.objectContaining({ code: 'BAD_XML', message: '工作表 XML 结构异常（片段过长）' }),
    );
  });

  it('an unfinished tag longer than maxPending fails', () => {
    // The tag has no closing bracket until the second piece, so its 300 characters exceed the
    // limit while pending.
    expect(() => scan([`<row r="1"><c r="A1" ${'x'.repeat(300)}`, '>'], { limits: { maxPending: 200 } })).toThrow(
      expect.objectContaining({ code: 'BAD_XML' }),
    );
  });

  it('feeding a long text in small pieces stays linear', () => {
    const text = 'y'.repeat(2_000_000);
    const part = sheet(`<row r="1">${inl('A1', text)}</row>`);
    const pieces: string[] = [];
    // Makes more than 20,000 pieces. Searching the waiting text again from its start for each
    // piece would take quadratic time. The text stays below the default maxPending of 4,194,304.
    for (let i = 0; i < part.length; i += 100) pieces.push(part.slice(i, i + 100));
    const start = performance.now();
    expect(scan(pieces).rows[0][1][0].length).toBe(2_000_000);
    // A generous bound, meant to catch growth out of proportion and not to measure speed.
    expect(performance.now() - start).toBeLessThan(3000);
  });
});

/** A part with every construct whose handling could depend on where a chunk ends. */
const featurePart = sheet(
  [
    '<row r="1" spans="1:4"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s" s="1"><v>1</v></c><c r="C1"><v>1.5</v></c><c r="D1" t="b"><v>1</v></c></row>',
    `<row>${inl('A2', '&lt;a&gt;&amp;&#x4e2d;')}<c><v/></c><c><v>&#51;</v></c></row>`,
    '<!-- a comment > with a bracket --><row r="5"><c r="B5" t="str"><f>1+1</f><v>2</v></c><c t="inlineStr"><is><t/></is></c>',
    `<c t="inlineStr"><is><t xml:space="preserve">${'长'.repeat(150)}</t></is></c></row>`,
    '<row r="6"><c r="A6" t="e"><v>#DIV/0!</v></c><c r="XFD6"/></row>',
  ].join(''),
  '<mergeCells count="2"><mergeCell ref="A1:B1"/><mergeCell ref="B5:C6"/></mergeCells>',
);

describe('chunk invariance', () => {
  // The reference for the split tests. A maxPending of 400 leaves room for the 150-character text
  // to wait across a cut.
  const whole = scan(featurePart, { shared: ['甲', '乙'], limits: { maxPending: 400 } });

  it('the feature part gives rows, row numbers and merges', () => {
    // The second row has no `r` and follows row 1; the others are numbered 1, 5 and 6.
    expect(whole.rows.map(([r]) => r)).toEqual([0, 1, 4, 5]);
    expect(whole.rows[1][1]).toEqual(['<a>&中', '', '3']);
    // B5 puts an empty string in front, the self-closing `t` gives another, and the long text
    // follows in column D.
    expect(whole.rows[2][1]).toEqual(['', '2', '', '长'.repeat(150)]);
    expect(whole.merges).toHaveLength(2);
  });

  it('split at every offset gives the same', () => {
    // Both ends are included, so an empty first piece and an empty last piece are covered as well.
    for (let k = 0; k <= featurePart.length; k++) {
      const got = scan([featurePart.slice(0, k), featurePart.slice(k)], { shared: ['甲', '乙'], limits: { maxPending: 400 } });
      expect(got, `split at ${k}`).toEqual(whole);
    }
  });

  it('one character at a time gives the same', () => {
    // Spreading splits by code point; the characters in this part are one code unit each, so the
    // pieces have length 1.
    expect(scan([...featurePart], { shared: ['甲', '乙'], limits: { maxPending: 400 } })).toEqual(whole);
  });

  it('a large part split at random offsets gives the same', () => {
    // A fixed seed, so a failing split can be repeated.
    const rnd = makeRng(5);
    const rows: string[] = [];
    for (let r = 1; r <= 3000; r++) {
      const cells = [`<c r="A${r}" t="s"><v>${r % 2}</v></c>`, `<c r="B${r}"><v>${r * 1.25}</v></c>`, inl(`C${r}`, `行${r}&amp;`)];
      // Leaving out `r` does not change the numbering here, as the rows follow one another without
      // gaps.
      rows.push(rnd.chance(0.2) ? `<row>${cells.join('')}</row>` : `<row r="${r}">${cells.join('')}</row>`);
    }
    const part = sheet(rows.join(''), '<mergeCells><mergeCell ref="A1:C1"/></mergeCells>');
    const expected = scan(part, { shared: ['甲', '乙'] });
    expect(expected.rows).toHaveLength(3000);
    for (let round = 0; round < 5; round++) {
      const pieces: string[] = [];
      for (let i = 0; i < part.length; ) {
        // Odd rounds cut small pieces, even rounds large ones. The added 1 keeps the loop moving
        // forward.
        const n = 1 + rnd.int(round % 2 ? 40 : 5000);
        pieces.push(part.slice(i, i + n));
        i += n;
      }
      expect(scan(pieces, { shared: ['甲', '乙'] })).toEqual(expected);
    }
  });

  it('shared strings split at every offset give the same list', () => {
    // Puts an entity, both self-closing forms, a run and a phonetic run into one short part, so
    // that cuts fall inside them.
    const part = '<sst><si><t>a&amp;b</t></si><si/><si><r><t>x</t></r><rPh><t>y</t></rPh></si><si><t/></si><si><t>末</t></si></sst>';
    const expected = sharedOf(part);
    expect(expected).toEqual(['a&b', '', 'xy', '', '末']);
    for (let k = 0; k <= part.length; k++) expect(sharedOf([part.slice(0, k), part.slice(k)])).toEqual(expected);
  });
});
