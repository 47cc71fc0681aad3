// Edges of the document's line layout and number texts: exact fits, tokens wider than
// a line at its start, scripts that are words rather than characters, and minus zero.
import { describe, expect, it } from 'vitest';
import { morningLayoutLines, morningTokenize, morningWrapCell } from '../../src/morning/document-layout';
import { morningFontOf } from '../../src/morning/document-model';
import { morningNumText } from '../../src/morning/meeting-text';
import { morningPdfFromPages } from '../../src/morning/pdf-writer';
import { FAKE_JPEG, fakeSurface } from '../support/fake-surface';

/**
 * Reduces the layout to the text of each line, joining its segments, so the cases compare only
 * where lines break.
 */
const widths = (runs: string[], indent: number, width: number) =>
  morningLayoutLines(fakeSurface(), runs, 'body', indent, width).lines.map((l) => l.segments.map((g) => g.text).join(''));

describe('tokens', () => {
  // Accented Latin, Cyrillic and Greek letters stay together as words, while CJK radicals split
  // into single characters that may break anywhere. A lone carriage return becomes a line feed
  // token.
  it.each<[string, string[]]>([
    ['café olé', ['café', ' ', 'olé']],
    ['привет мир', ['привет', ' ', 'мир']],
    ['Ωmega·β', ['Ωmega·β']],
    ['⺀⺁', ['⺀', '⺁']],
    ['a\rb', ['a', '\n', 'b']],
  ])('%j', (value, want) => {
    expect(morningTokenize(value)).toEqual(want);
  });
});

describe('lines', () => {
  // the body font is 33 px a character on the fake surface
  it.each<[string, string[], number, number, string[]]>([
    ['a run that fills the line exactly stays on it', ['晨会晨会'], 0, 132, ['晨会晨会']],
    ['one more character goes to the next line', ['晨会晨会晨'], 0, 132, ['晨会晨会', '晨']],
    ['the indent shortens only the first line', ['晨会晨会晨'], 33, 132, ['晨会晨', '会晨']],
    ['a token wider than the line at its start takes the line alone, no empty line before it', ['ABCDEFGHIJ'], 0, 132, ['ABCDEFGHIJ']],
  ])('%s', (_name, runs, indent, width, want) => {
    // 132 px hold four characters of 33 px. With an indent of 33 the first line has 99 px left and
    // takes three, and the next has the full width again. The ten letters form one unbreakable
    // token of 330 px, which overflows instead of being split.
    expect(widths(runs, indent, width)).toEqual(want);
  });

  it('a cell value wider than its cell stays whole on its first line', () => {
    const font = morningFontOf('tv');
    // The first cell holds a single token, which is not cut to fit 40 px; the second holds
    // separate characters, of which two fit into 42 px.
    expect(morningWrapCell(fakeSurface(), font, 'ABCDEFGHIJ', 40)).toEqual(['ABCDEFGHIJ']);
    expect(morningWrapCell(fakeSurface(), font, '晨会晨', 42)).toEqual(['晨会', '晨']);
  });
});

describe('number texts', () => {
  // Values that round to zero from below must lose their sign, or a table would show -0. Decimals
  // that round to zero are dropped, as in -1. As a double 1.005 lies just below the half and 2.345
  // just above it.
  it.each<[unknown, string]>([
    [-0, '0'],
    ['-0.001', '0'],
    [-0.004, '0'],
    [-1.005, '-1'],
    [2.345, '2.35'],
  ])('%j gives %j', (value, want) => {
    expect(morningNumText(value)).toBe(want);
  });
});

describe('page images', () => {
  it('each image is declared with the capture size, width before height', () => {
    // Latin-1 turns each byte into one character, so the PDF's plain text parts can be searched
    // although image bytes stand between them.
    const pdf = Buffer.from(morningPdfFromPages([FAKE_JPEG], 't', 1240, 1754)).toString('latin1');
    expect(pdf).toContain('/Width 1240 /Height 1754');
  });
});
