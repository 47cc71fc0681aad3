/*
 * Runs the xlsx parser on packages built in memory, compares its cells with those the spreadsheet
 * library reads from the same bytes, and ends with randomly damaged packages. Most parses go
 * through parseNow, which starts one and drives the faked timers until it settles; failureOf
 * builds on it to return the error. The pause test calls parse directly, since it has to look at
 * the promise before a timer has fired. Comparisons with the library use maps from row and column
 * to text, so that differences in how blank rows are laid out do not count.
 */
import zlib from 'node:zlib';
import * as XLSX from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS, normOptions, type XlsxReadResult, ZtXlsx } from '../../src/workbook/xlsx-reader';
import { makeRng } from '../sim/rng';
import { buildPackage, relsXml, sheetXml, stylesXml, workbookXml } from '../support/xlsx-package';
import { buildZip } from '../support/zip-writer';

// Date stays real, because the mutation test measures the time of each case with it.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Runs a parse to its end, driving its pauses. */
async function parseNow(bytes: Uint8Array, options = {}): Promise<XlsxReadResult> {
  const done = ZtXlsx.parse(bytes, options);
  // The parse may reject while the timers are still being driven, before a caller awaits it. This
  // empty handler keeps Node from reporting an unhandled rejection; the returned promise still
  // rejects. The timers must be driven here, as the fake clock does not move by itself and the
  // parse would wait forever.
  done.catch(() => {});
  await vi.runAllTimersAsync();
  return done;
}

/**
 * Turns a rejection into a value to match against. The final throw stands outside the try block,
 * so a parse that succeeds cannot be mistaken for the expected failure.
 */
async function failureOf(bytes: Uint8Array, options = {}): Promise<{ code?: string; message: string }> {
  try {
    await parseNow(bytes, options);
  } catch (e) {
    return e as { code?: string; message: string };
  }
  throw new Error('parse did not fail');
}

const row1 = '<row r="1"><c r="A1" t="inlineStr"><is><t>x</t></is></c></row>';

describe('ZtXlsx.parse stages', () => {
  // 空 has one cell with an empty value and 缺 has its part removed; both stay in sheetNames but get
  // no item in sheets, so the two lists cannot be matched by index. Row numbers are zero-based:
  // row 3 of 丙 gives 2, and its B3 is preceded by an empty string for column A.
  it('reads every sheet in workbook order, listing those without rows', async () => {
    const bytes = buildPackage({
      sheets: [
        { name: '甲', rows: row1 },
        { name: '空', rows: '<row r="1"><c r="A1"><v></v></c></row>' },
        { name: '丙', rows: '<row r="3"><c r="B3"><v>7</v></c></row>' },
        { name: '缺', rows: row1 },
      ],
      parts: { 'xl/worksheets/sheet4.xml': null },
    });
    const got = await parseNow(bytes);
    expect(got.sheetNames).toEqual(['甲', '空', '丙', '缺']);
    expect(got.sheets).toEqual([
      { name: '甲', rows: [['x']], rowIdx: [0], merges: [] },
      { name: '丙', rows: [['', '7']], rowIdx: [2], merges: [] },
    ]);
  });

  // The last row alone carries a fifth item, the parse options. Its 300 spaces take the workbook
  // part past maxXmlChars whatever the length of the markup. Messages are matched in full, so
  // rewording one in the reader breaks its row.
  it.each([
    [
      'a package without the workbook part',
      { parts: { 'xl/workbook.xml': null } },
      'NOT_XLSX',
      '文件缺少 xl/workbook.xml，可能不是 xlsx 工作簿',
    ],
    ['a workbook without sheets', { parts: { 'xl/workbook.xml': workbookXml([]) } }, 'NO_SHEETS', '工作簿内没有工作表'],
    [
      'nine sheets',
      { parts: { 'xl/workbook.xml': workbookXml(Array.from({ length: 9 }, (_, i) => `s${i}`)) } },
      'SHEETS_TOO_MANY',
      '文件含 9 张子表：单次导入最多 8 张，请拆分文件后重试',
    ],
    [
      'a sheet tag with a prefix',
      { parts: { 'xl/workbook.xml': '<x:workbook><x:sheets><x:sheet name="a" r:id="rId1"/></x:sheets></x:workbook>' } },
      'NO_SHEETS',
      '工作簿内没有工作表',
    ],
    ['an unsupported method', { method: 12 }, 'UNSUPPORTED_METHOD', '不支持的 ZIP 压缩方式：12'],
    [
      'a workbook part over maxXmlChars',
      { parts: { 'xl/workbook.xml': `${workbookXml(['a'])}${' '.repeat(300)}` } },
      'XML_TOO_LARGE',
      '「xl/workbook.xml」内容超出上限',
      { maxXmlChars: 300 },
    ],
  ])('%s fails', async (_label, change, code, message, options: object = {}) => {
    const bytes = buildPackage({ sheets: [{ name: 'a', rows: row1 }], ...change });
    expect(await failureOf(bytes, options)).toMatchObject({ code, message });
  });

  it('fails NOT_ZIP for bytes that are no container', async () => {
    expect(await failureOf(Uint8Array.from(Buffer.from('PK not really')))).toMatchObject({ code: 'NOT_ZIP' });
  });

  // r1 has a target from the package root, r2 one relative to xl/. 三 has no id and stands third,
  // so sheet3.xml is used. The target ../x.xml is put behind xl/ without resolving the dots, hence
  // that entry name. A sheet with an empty name is dropped; a hidden one is read.
  it('finds parts through the relationships, by position without one', async () => {
    const workbook =
      '<workbook><sheets><sheet name="一" r:id="r1"/><sheet name="二" id="r2"/><sheet name="三"/><sheet name=""/><sheet name="A&amp;B" r:id="r4" state="hidden"/></sheets></workbook>';
    const rels =
      '<Relationships><Relationship Id="r1" Target="/xl/worksheets/one.xml"/><Relationship Id="r2" Target="worksheets/two.xml"/><Relationship Id="r4" Target="../x.xml"/></Relationships>';
    const bytes = buildZip([
      { name: 'xl/workbook.xml', data: workbook },
      { name: 'xl/_rels/workbook.xml.rels', data: rels },
      { name: 'xl/worksheets/one.xml', data: sheetXml(row1) },
      { name: 'xl/worksheets/two.xml', data: sheetXml('<row r="2"><c r="A2"><v>2</v></c></row>') },
      { name: 'xl/worksheets/sheet3.xml', data: sheetXml('<row r="3"><c r="A3"><v>3</v></c></row>') },
      { name: 'xl/../x.xml', data: sheetXml('<row r="4"><c r="A4"><v>4</v></c></row>') },
    ]);
    const got = await parseNow(bytes);
    expect(got.sheetNames).toEqual(['一', '二', '三', 'A&B']);
    expect(got.sheets.map((s) => [s.name, s.rows[0][0]])).toEqual([
      ['一', 'x'],
      ['二', '2'],
      ['三', '3'],
      ['A&B', '4'],
    ]);
  });

  it('reads a package of stored entries, wrong CRCs and sizes without complaint', async () => {
    const bytes = buildZip([
      { name: 'xl/workbook.xml', data: workbookXml(['s']), method: 0, crc: 1, usize: 3 },
      { name: 'xl/_rels/workbook.xml.rels', data: relsXml(1), crc: 0, usize: 99_999_999 },
      { name: 'xl/worksheets/sheet1.xml', data: sheetXml(row1), method: 0, crc: 7 },
    ]);
    expect((await parseNow(bytes)).sheets[0].rows).toEqual([['x']]);
  });

  // Shared string 1 consists of two runs, joined to 乙丙. A cell's s is an index into the list 0,
  // 164, 4, 14: s 1 picks the custom 0.0%, so 0.5 shows as 50.0%; s 2 picks built-in format 4,
  // with thousands separator and two decimals; s 3 picks date format 14, so 45000 shows as
  // 2023-03-15.
  it('uses the styles and shared strings for every sheet', async () => {
    const bytes = buildPackage({
      sheets: [
        { name: 'a', rows: '<row r="1"><c r="A1" t="s"><v>1</v></c><c r="B1" s="1"><v>0.5</v></c><c r="C1" s="2"><v>1234.5</v></c></row>' },
        { name: 'b', rows: '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" s="3"><v>45000</v></c></row>' },
      ],
      shared: ['<t>甲</t>', '<r><t>乙</t></r><r><t>丙</t></r>'],
      styles: stylesXml([[164, '0.0%']], [0, 164, 4, 14]),
    });
    const got = await parseNow(bytes);
    expect(got.sheets.map((s) => s.rows)).toEqual([[['乙丙', '50.0%', '1,234.50']], [['甲', '2023-03-15']]]);
  });

  // In the 1904 date system serial 0 is 1904-01-01, so serial 1 is the day after. Both 1 and true
  // switch it on.
  it.each([
    ['date1904="1"', '1904-01-02'],
    ['date1904="true"', '1904-01-02'],
    ['date1904="0"', '1900-01-01'],
    ['', '1900-01-01'],
  ])('a workbook with %j shows serial 1 as %s', async (pr, text) => {
    const bytes = buildPackage({
      sheets: [{ name: 'a', rows: '<row r="1"><c r="A1" s="1"><v>1</v></c></row>' }],
      workbookPr: pr,
      styles: stylesXml([], [0, 14]),
    });
    // For the 1900 system the cell is compared with 1899-12-31, serial 1 counted from a day zero
    // of 1899-12-30; the date in the table row just selects this case.
    expect((await parseNow(bytes)).sheets[0].rows[0][0]).toBe(text === '1900-01-01' ? '1899-12-31' : text);
  });

  it('turns an uncoded failure of the first stages into PARSE_FAILED', async () => {
    const bytes = buildPackage({ sheets: [{ name: 'a', rows: row1 }] });
    const throwing = (message: string) =>
      Object.defineProperty({}, 'maxRows', {
        enumerable: true,
        get() {
          throw new Error(message);
        },
      });
    expect(await failureOf(bytes, throwing('boom'))).toMatchObject({ code: 'PARSE_FAILED', message: 'boom' });
    expect(await failureOf(bytes, throwing(''))).toMatchObject({ code: 'PARSE_FAILED', message: '解析失败' });
  });

  // GS is column 7 × 26 + 19 = 201, the first past the limit of 200. Sheet a is valid and comes
  // first, yet its rows are not returned.
  it('gives no partial result when a later sheet fails', async () => {
    const bytes = buildPackage({
      sheets: [
        { name: 'a', rows: row1 },
        { name: 'b', rows: '<row r="1"><c r="GS1"><v>1</v></c></row>' },
      ],
    });
    expect(await failureOf(bytes)).toMatchObject({ code: 'COLS_TOO_MANY', message: '「b」列数超出上限 200 列' });
  });

  it('pauses by a 0 ms timer after each stage and each sheet, a skipped one too', async () => {
    const bytes = buildPackage({
      sheets: [
        { name: 'a', rows: row1 },
        { name: 'b', rows: row1 },
        { name: 'c', rows: row1 },
      ],
      parts: { 'xl/worksheets/sheet2.xml': null },
    });
    // The spy calls through to the faked timer, so pauses still end. It must be set before the
    // parse starts, or the first pauses go uncounted.
    const spy = vi.spyOn(globalThis, 'setTimeout');
    let settled = false;
    const done = ZtXlsx.parse(bytes).then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.runAllTimersAsync();
    await done;
    // Three pauses belong to the sheets, the one without a part included, and two to the stages
    // before them. The filter leaves out timers with another delay.
    expect(spy.mock.calls.filter((c) => c[1] === 0)).toHaveLength(5);
  });

  it('ends a deflate bomb of white space at once', async () => {
    // A sync flush ends the piece on a byte boundary without a final block, so the same compressed
    // 4 MiB can be repeated within one deflate stream. Eighty copies inflate to 320 MiB.
    const spaces = zlib.deflateRawSync(Buffer.alloc(4 * 1024 * 1024, 0x20), { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH });
    const parts: Buffer[] = [zlib.deflateRawSync(Buffer.from('<worksheet><sheetData>'), { finishFlush: zlib.constants.Z_SYNC_FLUSH })];
    for (let i = 0; i < 80; i++) parts.push(spaces);
    // An empty final block: the stream is complete, so its inflated size is what makes the parse
    // fail.
    parts.push(Buffer.from([0x03, 0x00]));
    const bytes = buildPackage({
      sheets: [{ name: 'a', rows: row1 }],
      parts: { 'xl/worksheets/sheet1.xml': null },
      extra: [{ name: 'xl/worksheets/sheet1.xml', data: '', deflated: Uint8Array.from(Buffer.concat(parts)) }],
    });
    expect(bytes.length).toBeLessThan(2 * 1024 * 1024);
    expect(await failureOf(bytes)).toMatchObject({ code: 'DECOMPRESS_LIMIT', message: '解压后内容超出上限' });
  });
});

describe('normOptions', () => {
  // undefined and NaN count as not given, so an unset or unparsable number keeps its default.
  it('keeps the defaults for what is not given and drops unknown keys', () => {
    expect(normOptions({ maxRows: 5, bogus: 1, maxCols: undefined, maxCells: Number.NaN } as never)).toEqual({ ...DEFAULTS, maxRows: 5 });
    expect(normOptions(null)).toEqual(DEFAULTS);
  });
});

/** Every non-empty cell as "row,col" to text, from the peer's rows of a sheet. */
function peerCells(wb: XLSX.WorkBook, name: string): Map<string, string> {
  const ws = wb.Sheets[name];
  // The library's rows begin at the top left of the used range, not at A1. Adding the origin
  // restores sheet positions: in a range starting at C4 the first value gets the key 3,2.
  const origin = XLSX.utils.decode_range(ws['!ref'] ?? 'A1');
  const rows = XLSX.utils.sheet_to_json<string[]>(ws, { header: 1, raw: false, defval: '' });
  const cells = new Map<string, string>();
  rows.forEach((row, r) => {
    row.forEach((text, c) => {
      if (text !== '') cells.set(`${r + origin.s.r},${c + origin.s.c}`, text);
    });
  });
  return cells;
}

/**
 * Uses the same keys as peerCells. Rows without content have no slot in rows, so the row number
 * comes from rowIdx at the same index; columns already count from A.
 */
function ownCells(sheet: XlsxReadResult['sheets'][number]): Map<string, string> {
  const cells = new Map<string, string>();
  sheet.rows.forEach((row, i) => {
    row.forEach((text, c) => {
      if (text !== '') cells.set(`${sheet.rowIdx[i]},${c}`, text);
    });
  });
  return cells;
}

describe('against the spreadsheet facility', () => {
  const rnd = makeRng(77);
  const texts = ['张三', 'a&b<c>', '"q"', ' lead', '6222020000000001', '0012', '=1+1', '表\u3000格', 'x'.repeat(40)];
  function randomSheet(rows: number, cols: number): unknown[][] {
    return Array.from({ length: rows }, () =>
      Array.from({ length: cols }, () => (rnd.chance(0.15) ? null : rnd.chance(0.5) ? rnd.pick(texts) : rnd.int(1_000_000) - 500)),
    );
  }

  it.each([
    ['shared strings', true],
    ['cell strings', false],
  ])('text and integer cells of facility-written workbooks (%s) read the same', async (_label, bookSST) => {
    const wb = XLSX.utils.book_new();
    for (let s = 0; s < 3; s++) {
      const ws = XLSX.utils.sheet_add_aoa(XLSX.utils.aoa_to_sheet([]), randomSheet(40 + s * 30, 8), { origin: s === 2 ? 'C4' : 'A1' });
      ws['!merges'] = [{ s: { r: 0, c: 0 }, e: { r: 1, c: 2 } }];
      XLSX.utils.book_append_sheet(wb, ws, `表${s + 1}`);
    }
    const bytes = new Uint8Array(XLSX.write(wb, { type: 'array', bookType: 'xlsx', bookSST, compression: true }) as ArrayBuffer);
    const ours = await parseNow(bytes);
    const peer = XLSX.read(bytes, { type: 'array' });
    expect(ours.sheetNames).toEqual(peer.SheetNames);
    for (const sheet of ours.sheets) {
      expect(ownCells(sheet)).toEqual(peerCells(peer, sheet.name));
      expect(sheet.merges).toEqual(peer.Sheets[sheet.name]['!merges']);
    }
  });

  it('inline strings read the same', async () => {
    // The ampersand is replaced first, otherwise the one introduced for the less-than sign would
    // be escaped again. The nine texts fill A2 to I2, and J2 stays empty before the number in K2.
    const cells = texts.map(
      (t, i) =>
        `<c r="${String.fromCharCode(65 + i)}2" t="inlineStr"><is><t>${t.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</t></is></c>`,
    );
    const bytes = buildPackage({ sheets: [{ name: 'in', rows: `<row r="2">${cells.join('')}<c r="K2"><v>-42</v></c></row>` }] });
    const ours = await parseNow(bytes);
    expect(ownCells(ours.sheets[0])).toEqual(peerCells(XLSX.read(bytes, { type: 'array' }), 'in'));
  });
});

/**
 * The mutation test rethrows an error whose code is not listed here, so a new code in the reader
 * has to be added.
 */
const CODES = new Set([
  'NOT_ZIP',
  'ZIP64_UNSUPPORTED',
  'BAD_ZIP_ENTRY',
  'UNSUPPORTED_METHOD',
  'BAD_DEFLATE',
  'DECOMPRESS_LIMIT',
  'XML_TOO_LARGE',
  'NOT_XLSX',
  'NO_SHEETS',
  'SHEETS_TOO_MANY',
  'SST_TOO_LARGE',
  'BAD_XML',
  'COLS_TOO_MANY',
  'CELLS_TOO_MANY',
  'ROWS_TOO_MANY',
  'PARSE_FAILED',
]);

describe('hostile packages', () => {
  const CASES = process.env.SOAK ? 40_000 : 2500;

  function bases(): Uint8Array[] {
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(
      wb,
      XLSX.utils.aoa_to_sheet([
        ['甲', 1, 2.5],
        ['乙', true, null, 'z'],
      ]),
      'a',
    );
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([[1], [2]]), 'b');
    // The bases expose different code to damage: the first is library-written and compressed, the
    // second has styles, merges, and a row and cells without references, and the third is stored,
    // so a flipped bit can land in the XML itself.
    return [
      new Uint8Array(XLSX.write(wb, { type: 'array', bookType: 'xlsx', bookSST: true, compression: true }) as ArrayBuffer),
      buildPackage({
        sheets: [
          {
            name: 's',
            rows: `${row1}<row><c t="s"><v>0</v></c><c s="1"><v>61</v></c></row>`,
            attrs: '<mergeCells><mergeCell ref="A1:B2"/></mergeCells>',
          },
        ],
        shared: ['<t>甲</t>'],
        styles: stylesXml([[164, '0.00%']], [0, 14]),
      }),
      buildPackage({ sheets: [{ name: 's', rows: row1 }], method: 0 }),
    ];
  }

  // Tokens are drawn without regard to nesting. AE is column 31, one past the maxCols of 30 used
  // below.
  const TAGS = [
    '<row>',
    '</row>',
    '<c r="B2" t="s">',
    '<c r="AE9">',
    '<c t="inlineStr">',
    '<c t="b">',
    '</c>',
    '<v>',
    '</v>',
    '<v/>',
    '<is>',
    '<t>',
    '</t>',
    '</is>',
    '<si>',
    '</si>',
    '<si/>',
    '<mergeCell ref="A1:XFD1048576"/>',
    '&amp;',
    '&#x10FFFF;',
    '<!--',
    '-->',
    '"',
    "'",
    '<',
    '>',
    'x',
    '9',
  ];

  function randomXml(rnd: ReturnType<typeof makeRng>): string {
    let xml = '<worksheet><sheetData>';
    const n = rnd.int(rnd.chance(0.1) ? 3000 : 200);
    for (let i = 0; i < n; i++) xml += rnd.pick(TAGS);
    return xml;
  }

  /** One of several damages: bit flips (anywhere, or in the entries only), a cut, a slice taken out, a directory field, random parts, random bytes. */
  function mutate(base: Uint8Array, rnd: ReturnType<typeof makeRng>): Uint8Array {
    // Kinds 0 and 1 share a branch and kind 6 is the fall-through at the end, so another kind
    // needs a higher bound here as well as its own branch.
    const kind = rnd.int(7);
    if (kind <= 1) {
      const b = base.slice();
      const span = kind === 0 ? b.length : Math.floor(b.length * 0.7);
      for (let f = 1 + rnd.int(20); f > 0; f--) b[rnd.int(span)] ^= 1 << rnd.int(8);
      return b;
    }
    if (kind === 2) return base.slice(0, rnd.int(base.length));
    if (kind === 3) {
      // Up to 200 bytes go, but the last 22, the end record, are kept. The directory is still
      // announced while stored offsets may no longer fit.
      const from = rnd.int(base.length - 22);
      return Uint8Array.from(Buffer.concat([base.subarray(0, from), base.subarray(Math.min(from + 1 + rnd.int(200), base.length - 22))]));
    }
    if (kind === 4) {
      // a size, an offset or a length field of the directory changed
      const b = base.slice();
      const v = new DataView(b.buffer);
      const eocd = b.length - 22;
      const cd = v.getUint32(eocd + 16, true);
      // In a directory record 20 and 24 are the compressed and uncompressed size, 28, 30 and 32
      // the 16-bit lengths of name, extra field and comment, and 42 the local header offset.
      const field = rnd.pick([20, 24, 28, 30, 32, 42]);
      // Steps cover the fixed 46 bytes of a record without its name, so those past the first hit
      // other bytes of the directory. The minimum keeps a 4-byte write inside the buffer.
      const at = Math.min(cd + 46 * rnd.int(6) + field, b.length - 4);
      if (field >= 28 && field <= 32) v.setUint16(at, rnd.int(0x10000), true);
      else v.setUint32(at, rnd.chance(0.5) ? rnd.int(0x100000000) : rnd.int(b.length * 2), true);
      return b;
    }
    if (kind === 5) {
      return buildPackage({
        sheets: [{ name: 's', xml: randomXml(rnd) }],
        shared: { xml: `<sst>${randomXml(rnd)}</sst>` },
        styles: rnd.chance(0.5) ? randomXml(rnd).replace('worksheet', 'styleSheet') : undefined,
        method: rnd.chance(0.3) ? 0 : 8,
      });
    }
    const b = Uint8Array.from({ length: rnd.int(400) }, () => rnd.int(256));
    // With the signature 22 bytes before the end, a random buffer passes the search for the end
    // record, and its random count and offset get read.
    if (b.length >= 22 && rnd.chance(0.5)) b.set([0x50, 0x4b, 0x05, 0x06], b.length - 22);
    return b;
  }

  it(`${CASES} mutated packages each end with a result or a coded failure`, async () => {
    const rnd = makeRng(4242);
    const list = bases();
    for (let k = 0; k < CASES; k++) {
      const bytes = mutate(rnd.pick(list), rnd);
      const start = Date.now();
      try {
        const got = await parseNow(bytes, { maxCells: 2000, maxRows: 300, maxCols: 30, maxSstCount: 40, maxPending: 2048 });
        for (const sheet of got.sheets) {
          expect(sheet.rows.length).toBe(sheet.rowIdx.length);
          for (const row of sheet.rows) expect(row.every((t) => typeof t === 'string')).toBe(true);
        }
      } catch (e) {
        const err = e as { code?: string; message?: unknown };
        // A failed expectation from the try block arrives here too; having no listed code, it is
        // thrown on and not taken for a parse failure.
        if (!CODES.has(err.code ?? '') || typeof err.message !== 'string' || !err.message) throw e;
      }
      expect(Date.now() - start, `case ${k}`).toBeLessThan(5000);
    }
  }, 600_000);
});
