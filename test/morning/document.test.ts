/*
 * Pins the way from a meeting form to the bytes of a PDF: the form becomes blocks, blocks become
 * lines and table cells, these are drawn on pages, and page pictures are wrapped into PDF objects.
 * The layout and page tests use a fake surface that gives each character the width of the font
 * size and records the draw calls page by page, so positions can be worked out by hand. Expected
 * values are exact pixels and byte offsets, so a change to a font size, margin or gap shifts many
 * of them together.
 */
import { describe, expect, it } from 'vitest';
import { metricTableModelOf, morningBlocksOf, morningPdfBytes } from '../../src/morning/document-blocks';
import { morningLayoutLines, morningLineX, morningTokenize, morningWrapCell } from '../../src/morning/document-layout';
import {
  type MeetingBlock,
  MORNING_CONTENT_W,
  MORNING_MARGIN_X,
  MORNING_PT,
  morningFontOf,
  morningLineH,
  type TextBlock,
} from '../../src/morning/document-model';
import type { MorningForm } from '../../src/morning/guide-form';
import { morningRenderPages } from '../../src/morning/page-render';
import { morningConcat, morningPdfFromPages, pdfTitleHex } from '../../src/morning/pdf-writer';
import { FAKE_JPEG, fakeSurface } from '../support/fake-surface';

const CJK = (n: number): string => '晨'.repeat(n);
/**
 * A body block with the usual two-character indent and no gap; tests override just what they are
 * about.
 */
const text = (runs: string[], over: Partial<TextBlock> = {}): TextBlock => ({
  kind: 'text',
  role: 'body',
  runs,
  indent: 2,
  align: 'left',
  gap: 0,
  ...over,
});
/**
 * Two characters of 16 pt at 150/72 pixels per point, 66.667 px. It is not rounded to twice the 33
 * px body font, so the first line starts slightly further right than two drawn characters.
 */
const INDENT = 2 * 16 * MORNING_PT;

describe('fonts and line heights', () => {
  it.each([
    ['title', '400 46px "Noto Serif CJK SC", "Source Han Serif SC", "Songti SC", "SimSun", serif', 40],
    ['step', '600 33px "Noto Sans CJK SC", "Source Han Sans SC", "PingFang SC", "Microsoft YaHei", "Heiti SC", sans-serif', 40],
    ['body', '400 33px "Noto Serif CJK SC", "Source Han Serif SC", "Songti SC", "SimSun", serif', 40],
    ['bodyB', '700 33px "Noto Serif CJK SC", "Source Han Serif SC", "Songti SC", "SimSun", serif', 40],
    ['th', '700 23px "Noto Sans CJK SC", "Source Han Sans SC", "PingFang SC", "Microsoft YaHei", "Heiti SC", sans-serif', 26],
    ['tv', '700 21px "Noto Serif CJK SC", "Source Han Serif SC", "Songti SC", "SimSun", serif', 24],
    ['odd', '400 33px "Noto Serif CJK SC", "Source Han Serif SC", "Songti SC", "SimSun", serif', 40],
  ])('%s', (role, font, lh) => {
    // The last row, odd, is a role without a style of its own: it gets the font and line height of
    // body.
    expect(morningFontOf(role)).toBe(font);
    expect(morningLineH(role)).toBe(lh);
  });

  it('bold asks for 700 whatever the role', () => {
    expect(morningFontOf('title', true).startsWith('700 46px ')).toBe(true);
  });
});

describe('tokens and lines', () => {
  it('splits CJK characters, blanks and line breaks apart and keeps other runs whole', () => {
    // A carriage return and line feed become one break, and the emoji stays one token instead of
    // falling into two surrogate halves. Latin letters and digits stay together as A1.
    expect(morningTokenize('ab cd\r\n中文A1😀。x')).toEqual(['ab', ' ', 'cd', '\n', '中', '文', 'A1', '😀', '。', 'x']);
    expect(morningTokenize('')).toEqual([]);
  });

  it('an empty run still gives one empty line', () => {
    const s = fakeSurface();
    const l = morningLayoutLines(s, [''], 'body', INDENT, MORNING_CONTENT_W);
    // The line is kept although it has nothing to draw, so an empty field still takes up its
    // height on the page.
    expect(l.lines).toEqual([{ segments: [], width: 0 }]);
  });

  it('label and data flow on one line and wrap together; only the first line is indented', () => {
    const s = fakeSurface();
    // 33 px per character: 24 fit beside the indent (797 px), 26 on a full line (864 px)
    const l = morningLayoutLines(s, ['每日游戏：', CJK(40)], 'body', INDENT, MORNING_CONTENT_W);
    // The label's 5 characters and 19 of the data fill the 24 places beside the indent; the other
    // 21 go to the second line.
    expect(l.lines.map((x) => x.segments.map((g) => g.text).join(''))).toEqual([`每日游戏：${CJK(19)}`, CJK(21)]);
    // Label and data are merged into one segment, so they are drawn as one text.
    expect(l.lines[0]?.segments).toHaveLength(1);
    expect(morningLineX(MORNING_MARGIN_X, l, 0, 'left', MORNING_CONTENT_W)).toBeCloseTo(188 + 66.667, 2);
    expect(morningLineX(MORNING_MARGIN_X, l, 1, 'left', MORNING_CONTENT_W)).toBe(188);
    const full = morningLayoutLines(s, [CJK(24 + 26 + 1)], 'body', INDENT, MORNING_CONTENT_W);
    // 51 characters: 24 beside the indent, 26 on a full line, 1 left over.
    expect(full.lines.map((x) => x.width / 33)).toEqual([24, 26, 1]);
  });

  it('a line break starts a full-width line; an overlong Latin word stays whole past the margin', () => {
    const s = fakeSurface();
    const broken = morningLayoutLines(s, [`${CJK(2)}\n${CJK(26)}`], 'body', INDENT, MORNING_CONTENT_W);
    // The 26 characters take 858 of 864 px, so they fit on one line just because a line after a
    // break has no indent.
    expect(broken.lines.map((x) => x.width / 33)).toEqual([2, 26]);
    const word = 'A'.repeat(40);
    const long = morningLayoutLines(s, [`晨 ${word} 会`], 'body', 0, MORNING_CONTENT_W);
    // The word needs 1320 px against 864. It gets a line to itself and is not cut, and the blanks
    // stay with the neighbouring lines.
    expect(long.lines.map((x) => x.segments.map((g) => g.text).join(''))).toEqual(['晨 ', word, ' 会']);
    expect(long.lines[1]?.width).toBe(40 * 33);
  });

  it('a centred title with an empty org centres the date and 晨会, ignoring any indent', () => {
    const s = fakeSurface();
    const l = morningLayoutLines(s, ['', '2024年06月03日', '晨会'], 'title', 0, MORNING_CONTENT_W);
    expect(l.lines).toHaveLength(1);
    // The empty org adds no width. The date has 11 characters and 晨会 2, so 13 at 46 px make 598 px
    // and the line starts at 321.
    expect(morningLineX(MORNING_MARGIN_X, l, 0, 'center', MORNING_CONTENT_W)).toBe(188 + (864 - 13 * 46) / 2);
    const indented = morningLayoutLines(s, ['晨会'], 'title', INDENT, MORNING_CONTENT_W);
    // Centring uses the full width even when the layout was given an indent: two characters take
    // 92 px, so x is 574.
    expect(morningLineX(MORNING_MARGIN_X, indented, 0, 'center', MORNING_CONTENT_W)).toBe(188 + (864 - 92) / 2);
  });

  it('folds the 130-character probe line: the first line starts two characters further right', () => {
    const s = fakeSurface();
    // 11 characters before the repeat, 29 times 4 in it and 3 after it make 130. They fold into
    // 24, four times 26, and 2, which gives the six lines expected below.
    const run = `本行用于核验折行缩进：${'折行内容'.repeat(29)}结束。`;
    expect(run).toHaveLength(130);
    const l = morningLayoutLines(s, [run], 'body', INDENT, MORNING_CONTENT_W);
    expect(l.indentPx).toBeCloseTo(66.667, 2);
    const xs = l.lines.map((_, i) => morningLineX(188, l, i, 'left', 864));
    expect(l.lines).toHaveLength(6);
    expect(xs[0]! - xs[1]!).toBeCloseTo(2 * 16 * (150 / 72), 6);
    // A set of one value proves that every line after the first starts at the margin.
    expect(new Set(xs.slice(1))).toEqual(new Set([188]));
  });

  it('a cell wraps what its width cannot take, measuring the line as one text', () => {
    const s = fakeSurface();
    const font = morningFontOf('th', true);
    // The width is exactly three characters of 23 px, so a line that just fills its cell still
    // fits.
    expect(morningWrapCell(s, font, '信用卡申请', 3 * 23)).toEqual(['信用卡', '申请']);
    // An empty cell keeps one empty line, so its row does not lose its height.
    expect(morningWrapCell(s, font, '', 50)).toEqual(['']);
    expect(morningWrapCell(s, font, '甲\n乙', 500)).toEqual(['甲', '乙']);
  });
});

/**
 * Blank form apart from the meeting date. Overrides replace whole fields, so a given texts object
 * is not merged with anything.
 */
function form(over: Partial<MorningForm> = {}): MorningForm {
  return { perf: '', meeting: '2024-06-03', host: '', texts: {}, metrics: {}, src: {}, srcVal: {}, srcGame: null, ...over };
}

describe('blocks', () => {
  it('prints the texts bare, the org in title, line and slogan, and labels beside their data', () => {
    // The texts start with two ideographic spaces, as indented input does; the expected runs below
    // have lost them.
    const blocks = morningBlocksOf(
      form({ host: '张三', texts: { gameName: '\u3000\u3000数字接龙', metricText: '\u3000\u3000无其他业务' } }),
      '一支行',
    );
    expect(blocks).toHaveLength(41);
    const texts = blocks.filter((b): b is TextBlock => b.kind === 'text');
    expect(texts[0]).toMatchObject({ role: 'title', runs: ['一支行', '2024年06月03日', '晨会'], align: 'center' });
    expect(texts[1]).toMatchObject({ runs: ['五步曲标准'], gap: 50 });
    expect(texts[3]).toMatchObject({ runs: ['主持人：张三'], indent: 0, gap: 10 });
    expect(texts.find((b) => b.runs[0] === '每日游戏：')?.runs).toEqual(['每日游戏：', '数字接龙']);
    expect(texts.find((b) => b.runs[0] === '其他指标情况：')?.runs).toEqual(['其他指标情况：', '无其他业务']);
    expect(texts.at(-1)?.runs).toEqual(['口号：一支行，加油，加油']);
    expect(blocks.filter((b) => b.kind === 'table').map((b) => b.gap)).toEqual([8, 8, 10]);
    // Without a host the label still prints, and no empty run follows it.
    expect(morningBlocksOf(form(), '')[3]).toMatchObject({ runs: ['主持人：'] });
  });

  it('metric tables: titled third table, group row, headings, and "0" where a metric has no sum', () => {
    const t1 = metricTableModelOf(0, { p_time_deposit: 12.345, p_new_account: 2 });
    // The lengths count cells, not columns: the group row has two cells spanning 3 and 6, which
    // cover the same nine columns as the headings and values.
    expect(t1.rows.map((r) => r.length)).toEqual([2, 9, 9]);
    expect(t1.rows[0]).toEqual([
      { text: '定期与理财', span: 3, style: 'group' },
      { text: '账户指标', span: 6, style: 'group' },
    ]);
    // Sums are rounded to two decimals, 12.345 to 12.35, while a whole number such as 2 prints
    // without any.
    expect(t1.rows[2]?.map((c) => c.text)).toEqual(['0', '12.35', '0', '2', '0', '0', '0', '0', '0']);
    const t3 = metricTableModelOf(2, { l_qihe: 3 });
    expect(t3.rows[0]).toEqual([{ text: '普惠金融', span: 6, style: 'group' }]);
    // The values are in row 3 here and in row 2 of the first table, because this table has a title
    // row of its own on top.
    expect(t3.rows[3]?.map((c) => c.text)).toEqual(['0', '0', '0', '0', '0', '3']);
    expect(t3.widths).toEqual([833, 833, 833, 833, 833, 833]);
  });
});

describe('pages', () => {
  it('no blocks still give one white page', () => {
    const s = fakeSurface();
    expect(morningRenderPages([], s)).toHaveLength(1);
    // One page was captured, with no draw call on it.
    expect(s.captured).toEqual([[]]);
  });

  it('a page holds 36 body lines; the 37th begins a new page at the top margin', () => {
    const s = fakeSurface();
    const blocks: MeetingBlock[] = Array.from({ length: 37 }, (_, i) => text([`第${i}行`], { indent: 0 }));
    expect(morningRenderPages(blocks, s)).toHaveLength(2);
    // Lines start at 150 and take 40 px each, so the 36th is at 1550 and ends at 1590. A further
    // line would go past the bottom of the text area.
    expect(s.captured[0]?.map((c) => c.y).at(-1)).toBe(150 + 35 * 40);
    expect(s.captured[1]).toEqual([{ op: 'text', text: '第36行', font: morningFontOf('body'), x: 188, y: 150 }]);
  });

  it('an empty data block takes one blank line of 40 px, and gaps add below', () => {
    const s = fakeSurface();
    morningRenderPages([text([''], { gap: 10 }), text(['甲'])], s);
    // The top margin of 150, a blank line of 40 and the gap of 10 put the next text at 200.
    expect(s.captured[0]).toEqual([{ op: 'text', text: '甲', font: morningFontOf('body'), x: 188 + INDENT, y: 200 }]);
  });

  it('tables: proportional columns, half-pixel strokes, centred cell lines, row heights from the role', () => {
    const s = fakeSurface();
    const table = {
      widths: [1, 3],
      rows: [
        [{ text: '组', span: 2, style: 'group' as const }],
        [
          { text: '甲', span: 1, style: 'tv' as const },
          { text: '乙', span: 1, style: 'tv' as const },
        ],
      ],
    };
    morningRenderPages([{ kind: 'table', table, gap: 8 }, text(['后'], { indent: 0 })], s);
    const page = s.captured[0] ?? [];
    // The table starts 2 px below the top margin, at 152, and strokes sit half a pixel further in.
    // Widths 1 and 3 share 864 px as 216 and 648. Row heights are the role's line height plus 12:
    // 26 gives 38, 24 gives 36.
    expect(page.filter((c) => c.op === 'rect')).toEqual([
      { op: 'rect', x: 188.5, y: 152.5, w: 864, h: 38 },
      { op: 'rect', x: 188.5, y: 190.5, w: 216, h: 36 },
      { op: 'rect', x: 404.5, y: 190.5, w: 648, h: 36 },
    ]);
    // The group row uses the th font, and its text begins 6 px below the row's top edge, half of
    // the 12 px added to the height.
    expect(page.find((c) => c.text === '组')).toMatchObject({ x: 188 + (864 - 23) / 2, y: 158, font: morningFontOf('th', true) });
    expect(page.find((c) => c.text === '乙')).toMatchObject({ x: 404 + (648 - 21) / 2, y: 196, font: morningFontOf('tv', true) });
    // The following text starts after both rows and the table's gap: 152 + 38 + 36 + 8 = 234.
    expect(page.find((c) => c.text === '后')?.y).toBe(152 + 38 + 36 + 8);
  });

  it('a row that does not fit moves to the next page; a row taller than a page is not broken again', () => {
    const s = fakeSurface();
    // Eighty lines of 26 px already need 2080 px, more than the 1440 px a page holds. The row
    // moves to page two, overflows there undivided, and pushes the closing text to page three.
    const tall = { widths: [1], rows: [[{ text: '甲\n'.repeat(80), span: 1, style: 'th' as const }]] };
    const pages = morningRenderPages([text(['首'], { indent: 0 }), { kind: 'table', table: tall, gap: 0 }, text(['尾'], { indent: 0 })], s);
    expect(pages).toHaveLength(3);
    // A row moved to a new page starts right at the margin, without the 2 px that stand above a
    // table's first row.
    expect(s.captured[1]?.[0]).toMatchObject({ op: 'rect', y: 150.5 });
    expect(s.captured[2]?.[0]).toMatchObject({ text: '尾', y: 150 });
  });
});

/**
 * Latin-1 maps each byte to one character, so string indexes are byte offsets and can be compared
 * with those written in the file.
 */
const latin1 = (b: Uint8Array): string => Buffer.from(b).toString('latin1');

/**
 * Follows startxref to the cross-reference table and checks that each entry points at the very
 * byte where its object begins. Adding or resizing any object without updating the offsets fails
 * here.
 */
function checkXref(pdf: string): void {
  const at = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
  expect(pdf.slice(at, at + 5)).toBe('xref\n');
  const count = Number(/^xref\n0 (\d+)\n/.exec(pdf.slice(at))?.[1]);
  // every object from 1 up to the info object has its line, and the trailer agrees
  const objects = [...pdf.matchAll(/(?:^|\n)(\d+) 0 obj\n/g)].length;
  // The table also counts entry 0, which stands for no real object, so it is one larger than the
  // number of objects.
  expect(count).toBe(objects + 1);
  expect(pdf).toContain(`/Size ${count} `);
  // Skips the xref line, the range line and entry 0. With a count of 7, the slice from 3 to 9
  // leaves the entries of objects 1 to 6.
  const entries = pdf
    .slice(at)
    .split('\n')
    .slice(3, 2 + count);
  expect(entries).toHaveLength(objects);
  entries.forEach((e, i) => {
    expect(e).toMatch(/^\d{10} 00000 n $/);
    const off = Number(e.slice(0, 10));
    expect(pdf.slice(off, off + `${i + 1} 0 obj\n`.length)).toBe(`${i + 1} 0 obj\n`);
  });
}

describe('PDF file', () => {
  it('one page: objects 1 to 6, /Size 7, Kids [3 0 R], exact lengths and offsets, the JPEG unchanged', () => {
    const bytes = morningPdfFromPages([FAKE_JPEG], '一支行2024年06月03日晨会');
    const pdf = latin1(bytes);
    // The comment after the version line holds four bytes above 127, the customary mark that a PDF
    // contains binary data.
    expect([...bytes.slice(0, 15)]).toEqual([...Buffer.from('%PDF-1.4\n%'), 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]);
    expect(pdf.endsWith('%%EOF\n')).toBe(true);
    expect(pdf).toContain('<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
    expect(pdf).toContain('<< /Size 7 /Root 1 0 R /Info 6 0 R >>');
    expect(pdf).toContain('/Resources << /XObject << /Im0 5 0 R >> >> /Contents 4 0 R >>');
    // An image fills a unit square in PDF, so this matrix stretches it over the whole A4 page, in
    // points.
    const content = 'q 595.28 0 0 841.89 0 0 cm /Im0 Do Q';
    expect(pdf).toContain(`<< /Length ${content.length} >>\nstream\n${content}\nendstream\nendobj\n`);
    const head = `/Filter /DCTDecode /Length ${FAKE_JPEG.length} >>\nstream\n`;
    // The JPEG is compared as bytes from where its stream begins, and the text right after it
    // shows that the stated length is exact.
    const start = pdf.indexOf(head) + head.length;
    expect([...bytes.slice(start, start + FAKE_JPEG.length)]).toEqual([...FAKE_JPEG]);
    expect(pdf.slice(start + FAKE_JPEG.length, start + FAKE_JPEG.length + 17)).toBe('\nendstream\nendobj');
    // The title starts with the byte order mark FEFF and ends with the code units of 晨会.
    expect(/\/Title <([0-9A-F]+)>/.exec(pdf)?.[1]).toMatch(/^FEFF.*66684F1A$/);
    checkXref(pdf);
  });

  it('two pages: Kids [3 0 R 6 0 R], info object 9, /Size 10', () => {
    const pdf = latin1(morningPdfFromPages([FAKE_JPEG, FAKE_JPEG], 'x'));
    // Each page takes three objects in a row, page, content and image, starting at 3. Two pages
    // use 3 to 8, so the info object is 9 and /Size, which counts entry 0, is 10.
    expect(pdf).toContain('/Kids [3 0 R 6 0 R] /Count 2');
    expect(pdf).toContain('9 0 obj\n<< /Title <FEFF0078> /Producer (ZanTo) /Creator (ZanTo) >>');
    expect(pdf).toContain('<< /Size 10 /Root 1 0 R /Info 9 0 R >>');
    expect(pdf).toContain('/XObject << /Im1 8 0 R >> >> /Contents 7 0 R');
    checkXref(pdf);
  });

  it('texts join as their low bytes; the title goes as UTF-16 code units', () => {
    // Just the low byte of each character survives: U+00E2 gives E2, but U+4E00 gives 00. Text
    // passed here has to stay within Latin-1, which is why titles are written as hex.
    expect([...morningConcat(['A\u00e2\u4e00', Uint8Array.of(1, 2)])]).toEqual([0x41, 0xe2, 0x00, 1, 2]);
    // The emoji lies outside the basic plane and becomes the surrogate pair D83D DE00.
    expect(pdfTitleHex('晨会😀')).toBe('FEFF66684F1AD83DDE00');
  });

  it('an empty block list still writes a one-page file', () => {
    // Runs the whole chain from blocks to file, where the single blank page has to end up as a
    // complete PDF.
    const pdf = latin1(morningPdfBytes([], fakeSurface()));
    expect(pdf).toContain('/Count 1');
    checkXref(pdf);
  });
});
