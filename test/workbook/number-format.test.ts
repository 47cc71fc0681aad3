/*
 * Checks the text that a number cell shows for a raw value under a given format. The first group
 * goes the whole way: a small styles part is generated, parsed and handed to numberText with the
 * raw text, so a wrong row there may stem from the parsing, the format class or the rounding. The
 * later groups call the classifier and the helpers directly, which narrows such a failure down.
 */
import { describe, expect, it } from 'vitest';
import { classifyFormat, fixedDecimals, formatDateSerial, groupThousands, plainNumber } from '../../src/workbook/number-format';
import { numberText } from '../../src/workbook/sheet-scanner';
import { parseStyles } from '../../src/workbook/workbook-parts';
import { stylesXml } from '../support/xlsx-package';

/** The text of a raw value under one custom format code (id 164) or one built-in id. */
function shown(raw: string, format: string | number, date1904 = false): string {
  // A number comes without custom codes, so its meaning has to come from the ids the parser knows
  // by itself; a string is registered under 164 and the one cell format points to it.
  const styles = typeof format === 'number' ? parseStyles(stylesXml([], [format])) : parseStyles(stylesXml([[164, format]], [164]));
  return numberText(raw, 0, { styles, date1904 });
}

describe('number cells as shown', () => {
  // 0.025 as a percentage is 2.5, a tie, and gives 3%. 1.005 is no tie, because the nearest double
  // lies just below it. Dates count days from 1899-12-30, so serial 60 is 1900-02-28 and 61 is
  // 1900-03-01; spreadsheet programs give 60 to a 29 February 1900 that never existed, so the two
  // agree only from 61 on.
  it.each([
    ['a tie at 0 decimals goes away from zero', '0.025', '0%', '3%'],
    ['also below zero', '-0.025', '0%', '-3%'],
    ['rounding takes the stored value', '1.005', '0.00', '1.00'],
    ['general rounds to 15 digits', '0.30000000000000004', 0, '0.3'],
    ['small magnitudes take exponents', '0.0000001', 0, '1e-7'],
    ['from 1e21 up too', '1e21', 0, '1e+21'],
    ['also under a decimals format', '1e21', '0.00', '1e+21'],
    ['a format without decimals keeps the plain form', '3.7', '0', '3.7'],
    ['grouping with decimals', '1234.5', 4, '1,234.50'],
    ['grouping, negative', '-1234567.891', '#,##0.00', '-1,234,567.89'],
    ['a custom grouping with four decimals', '1234.1234', '#,##0.0000', '1,234.1234'],
    ['grouping without decimals', '1234567.5', 3, '1,234,567.5'],
    ['percent', '0.1234', 10, '12.34%'],
    ['scientific formats show decimals', '12345678', 11, '12345678.00'],
    ['a quoted date character is a literal', '12.5', '0"分"', '12.5'],
    ['a colour section is passed over', '2', '[Red]0.00', '2.00'],
    ['white space around the value', ' 42 ', 0, '42'],
    ['text in a number cell is kept', 'abc', '0.00', 'abc'],
    ['hexadecimal is no number', '0x1A', 0, '0x1A'],
    ['a built-in date id', '45000', 14, '2023-03-15'],
    ['serial 0', '0', 14, '1899-12-30'],
    ['serial 1', '1', 14, '1899-12-31'],
    ['serial 60', '60', 14, '1900-02-28'],
    ['serial 61', '61', 14, '1900-03-01'],
    ['half a day under id 20', '0.5', 20, '1899-12-30 12:00:00'],
    ['a date with time at x.5 under id 22', '45000.5', 22, '2023-03-15 12:00:00'],
    ['an integral serial under id 22 shows the date alone', '45000', 22, '2023-03-15'],
    ['a custom date format', '45000.25', 'yyyy/mm/dd hh:mm', '2023-03-15 06:00:00'],
    ['a Chinese date format', '45000', 'yyyy"年"m"月"d"日"', '2023-03-15'],
    ['a serial past the date range', '1e12', 14, '1000000000000'],
  ])('%s: %s under %j shows %s', (_label, raw, format, text) => {
    expect(shown(raw, format)).toBe(text);
  });

  it('adds the 1904 offset to dates of a 1904 workbook only', () => {
    // 1904-01-01 is 1,462 days after 1899-12-30, so 43538.5 becomes 45000.5, a noon. Under id 2
    // the same value is a plain number and must not be shifted.
    expect(shown('0', 14, true)).toBe('1904-01-01');
    expect(shown('43538.5', 22, true)).toBe('2023-03-15 12:00:00');
    expect(shown('43538.5', 2, true)).toBe('43538.50');
  });

  it('a built-in date id wins over a custom code of the same id', () => {
    const styles = parseStyles(stylesXml([[14, '0.00']], [14]));
    expect(numberText('61', 0, { styles, date1904: false })).toBe('1900-03-01');
  });
});

describe('classifyFormat', () => {
  // Zeros after the point count as decimals but # does not, so 0.0#% has one. Date letters inside
  // quotes are ignored, and a format with hours sets date as well as time.
  it.each([
    ['0.00', { date: false, time: false, pct: false, dec: 2, thousand: false }],
    ['#,##0', { date: false, time: false, pct: false, dec: 0, thousand: true }],
    ['0,0.0', { date: false, time: false, pct: false, dec: 1, thousand: true }],
    ['0.0#%', { date: false, time: false, pct: true, dec: 1, thousand: false }],
    ['yyyy-mm-dd', { date: true, time: false, pct: false, dec: 0, thousand: false }],
    ['m', { date: true, time: false, pct: false, dec: 0, thousand: false }],
    ['h:mm', { date: true, time: true, pct: false, dec: 0, thousand: false }],
    ['[$-804]yyyy"年"', { date: true, time: false, pct: false, dec: 0, thousand: false }],
    ['0"秒"', { date: false, time: false, pct: false, dec: 0, thousand: false }],
    ['@', { date: false, time: false, pct: false, dec: 0, thousand: false }],
    ['General', { date: false, time: false, pct: false, dec: 0, thousand: false }],
  ])('%j', (code, format) => {
    expect(classifyFormat(code)).toEqual(format);
  });

  it('caps decimals at what office programs allow', () => {
    // toFixed throws above 100 digits, so an uncapped count of 5,000 could not be passed to it.
    expect(classifyFormat(`0.${'0'.repeat(5000)}`).dec).toBe(30);
  });

  it('is linear on unclosed brackets and quotes', () => {
    const start = performance.now();
    // Scanning to the end from each bracket would take some 15 billion steps; the odd number of
    // quotes leaves the last one unpaired.
    classifyFormat('['.repeat(100_000) + '"'.repeat(100_001));
    expect(performance.now() - start).toBeLessThan(2000);
  });
});

describe('number helpers', () => {
  it.each([
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [1.005, 2, '1.00'],
    [0.125, 2, '0.13'],
    [1e21, 2, '1e+21'],
  ])('fixedDecimals(%d, %i) is %s', (n, k, text) => {
    expect(fixedDecimals(n, k)).toBe(text);
  });

  // The large whole number keeps its 17 digits; cutting it to 15 would give 123456789012346000000.
  it.each([
    [5, '5'],
    [0.1 + 0.2, '0.3'],
    [-0, '0'],
    [123456789012345680000, '123456789012345680000'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
  ])('plainNumber(%d) is %s', (n, text) => {
    expect(plainNumber(n)).toBe(text);
  });

  // The sign is not counted as a digit, or -123 would become -,123, and digits after the point
  // stay ungrouped.
  it.each([
    ['1234', '1,234'],
    ['-123', '-123'],
    ['1234567.1234', '1,234,567.1234'],
    ['1e+21', '1e+21'],
  ])('groupThousands(%s) is %s', (text, grouped) => {
    expect(groupThousands(text)).toBe(grouped);
  });

  it('formatDateSerial rounds to the millisecond and drops it from the time', () => {
    // The first serial is about 9 microseconds short of midnight and rounds into the next day. The
    // second is 0.864 ms short of one second, rounds to 999 ms and loses them.
    expect(formatDateSerial(45000 + 0.9999999999, true)).toBe('2023-03-16 00:00:00');
    expect(formatDateSerial(45000 + 1 / 86400 - 1e-8, true)).toBe('2023-03-15 00:00:00');
    expect(formatDateSerial(-693593, false)).toBe('1-01-01');
    expect(formatDateSerial(-1e9, false)).toBe('-1000000000');
  });
});
