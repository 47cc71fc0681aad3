/*
 * Pins down how amounts are rounded, cleaned while typing, completed on blur, checked on submit
 * and stored in drafts. All rounding cases expect halves to go up on the decimal text, not on the
 * binary value. The entry points differ in strictness: typing strips characters, blur completes
 * what it can read, and the submit check refuses loose forms. Drafts are treated by indicator
 * type, so those tests fill the store with definitions first.
 */
import { store } from '../../src/core/store';
import {
  fmtNum2,
  fmtRound2,
  NUM_FIELD_MSG,
  normalizeDraftValues,
  normalizeIndSubmit,
  sanitizeNumTyping,
} from '../../src/performance/number-rules';
import { resetCore } from '../support/builders';

// Exact decimal rounding, half away from zero, as the oracle for the decimal text.
const oracle = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  roundingMode: 'halfExpand',
  useGrouping: false,
} as Intl.NumberFormatOptions);

describe('fmtRound2 rounds the decimal text half up', () => {
  // Values such as 1.005 and 2.675 lie slightly below the half in binary, so rounding by
  // arithmetic would give 1.00 and 2.67. Exponents are resolved first: 1.5e-2 is 0.015 and becomes
  // 0.02.
  it.each([
    ['2.135', '2.14'],
    ['1.005', '1.01'],
    ['2.675', '2.68'],
    ['1.234', '1.23'],
    ['1.2349', '1.23'],
    ['0.995', '1.00'],
    ['3', '3.00'],
    ['007', '7.00'],
    ['0', '0.00'],
    ['99999999999.995', '100000000000.00'],
    ['1e3', '1000.00'],
    ['1.5e-2', '0.02'],
  ])('%s -> %s', (input, out) => {
    expect(fmtRound2(input)).toBe(out);
  });

  it('takes numbers by their shortest decimal text', () => {
    expect(fmtRound2(2.135)).toBe('2.14');
    expect(fmtRound2(1.005)).toBe('1.01');
    expect(fmtRound2(1e-7)).toBe('0.00');
  });

  it('agrees with exact decimal rounding on every x.xx5 below 100', () => {
    const wrong: string[] = [];
    for (let cents = 0; cents < 10000; cents++) {
      const t = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}5`;
      // Intl formats a string by its exact decimal digits; the cast is there for the type checker
      // alone. Each value is tried as text and as number, for instance cents = 267 gives 2.675.
      if (fmtRound2(t) !== oracle.format(t as unknown as number) || fmtRound2(Number(t)) !== oracle.format(t as unknown as number))
        wrong.push(t);
    }
    expect(wrong).toEqual([]);
  });

  it('gives the empty text for what is no number', () => {
    for (const v of ['', 'abc', '.', '1.2.3', Number.NaN, Number.POSITIVE_INFINITY]) expect(fmtRound2(v)).toBe('');
  });
});

describe('typing and blur in a number field', () => {
  // A third decimal rounds, and the result is cut at 14 characters with the point included:
  // 1234567890123.456 keeps 13 digits and the point.
  it.each([
    ['1.2.3', '1.23'],
    ['1.234', '1.23'],
    ['1.235', '1.24'],
    ['.5', '0.5'],
    ['12.', '12.'],
    ['007', '007'],
    ['-1a2b', '12'],
    ['1e3', '13'],
    ['１２', ''],
    ['123456789012345678', '12345678901234'],
    ['1234567890123.456', '1234567890123.'],
    ['12345678901.2345', '12345678901.23'],
  ])('typing %s leaves %s', (typed, left) => {
    expect(sanitizeNumTyping(typed)).toBe(left);
  });

  it('never leaves more than the field takes in digits', () => {
    expect(sanitizeNumTyping('9'.repeat(30))).toHaveLength(14);
  });

  // Text that is no number stays as typed, so the user can still see and correct it.
  it.each([
    ['.5', '0.50'],
    ['12.', '12.00'],
    ['007', '7.00'],
    [' 3 ', '3.00'],
    ['', ''],
    ['  ', ''],
    ['1.005', '1.01'],
    ['abc', 'abc'],
    ['.', '0.00'],
  ])('blur turns %s into %s', (typed, stored) => {
    expect(fmtNum2(typed)).toBe(stored);
  });
});

describe('the overview field check', () => {
  const num = { type: 'number' as const };
  const txt = { type: 'text' as const };
  // A zero is valid but stored as empty, the same as no entry.
  it.each([
    ['12.5', '12.50'],
    ['0.50', '0.50'],
    ['2.135', '2.14'],
    ['0', ''],
    ['0.00', ''],
    [' 7 ', '7.00'],
    ['', ''],
  ])('%s is valid and stores "%s"', (v, stored) => {
    expect(normalizeIndSubmit(num, v)).toEqual({ ok: true, value: stored });
  });

  // Forms that blur would complete, such as 007 and .5, are refused here.
  it.each(['007', '-1', '1.', '1e3', '.5', '1,5', '+2', '０'])('%s is refused', (v) => {
    expect(normalizeIndSubmit(num, v)).toEqual({ ok: false, msg: NUM_FIELD_MSG });
  });

  it('a text indicator keeps its trimmed text, at most 200 characters', () => {
    expect(normalizeIndSubmit(txt, '  007 abc ')).toEqual({ ok: true, value: '007 abc' });
    expect(normalizeIndSubmit(txt, 'x'.repeat(250))).toEqual({ ok: true, value: 'x'.repeat(200) });
  });
});

describe('normalizeDraftValues', () => {
  beforeEach(() => {
    resetCore();
    store.indicators = [
      { key: 'n1', part: 1, label: '存款', unit: '万元', type: 'number', org: 'A' },
      { key: 't6', part: 6, label: '说明', unit: '', type: 'text', org: 'A' },
      { key: 'bx', part: 2, label: '别机构', unit: '', type: 'number', org: 'B' },
    ];
  });

  it('stores numbers with two decimals, texts as typed, and drops empty entries', () => {
    // bx is defined for B alone and is still formatted as a number, so the lookup goes beyond the
    // given org. Draft texts keep their outer spaces, unlike submitted ones.
    expect(normalizeDraftValues({ n1: '007', t6: '  备注 ', bx: '.5', gone: 'x', e: '', s: '   ' }, 'A')).toEqual({
      n1: '7.00',
      t6: '  备注 ',
      bx: '0.50',
      gone: 'x',
    });
  });
});
