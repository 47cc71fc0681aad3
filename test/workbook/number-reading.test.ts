// Number cells at the edges of their reading: the plain form's 15 digits, text that is
// no number, blanks other than ASCII ones, and time formats without hours.
import { describe, expect, it } from 'vitest';
import { classifyFormat, plainNumber, readDecimal } from '../../src/workbook/number-format';
import { numberText } from '../../src/workbook/sheet-scanner';
import { parseStyles } from '../../src/workbook/workbook-parts';
import { stylesXml } from '../support/xlsx-package';

describe('the plain form', () => {
  // The limit is 15 significant digits, so the leading zero does not count and the last 6 of 2/3
  // rounds up to 7.
  it.each<[number, string]>([
    [1 / 3, '0.333333333333333'],
    [2 / 3, '0.666666666666667'],
    [0.1 + 0.2, '0.3'],
  ])('%d gives %s', (n, want) => {
    expect(plainNumber(n)).toBe(want);
  });
});

describe('reading a cell text as a number', () => {
  // JavaScript's own Number would give 0 for the blank texts and 26 for 0x1A, so readDecimal has
  // to refuse them itself.
  it.each<[string, number]>([
    ['', Number.NaN],
    ['   ', Number.NaN],
    ['+', Number.NaN],
    ['\u00a012.5\u00a0', 12.5],
    ['\u300042\u3000', 42],
    [' -3e2 ', -300],
    ['0x1A', Number.NaN],
  ])('%j reads as %d', (raw, want) => {
    expect(readDecimal(raw)).toBe(want);
  });
});

describe('format classes', () => {
  // Seconds alone are enough to make a time, also beside bracketed minutes; the mm of yyyy-mm-dd
  // are months.
  it.each<[string, boolean]>([
    ['mm:ss', true],
    ['[mm]:ss', true],
    ['yyyy-mm-dd', false],
    ['h:mm', true],
  ])('%j shows a time: %s', (code, time) => {
    expect(classifyFormat(code)).toMatchObject({ date: true, time });
  });
});

describe('built-in time formats', () => {
  // No custom code is supplied, so these ids must be recognised as built in.
  it.each([45, 46, 47])('id %i shows a serial as a date with its time', (id) => {
    const styles = parseStyles(stylesXml([], [id]));
    expect(numberText('0.5', 0, { styles, date1904: false })).toBe('1899-12-30 12:00:00');
  });
});
