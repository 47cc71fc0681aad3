/*
 * Covers the limits of the number rules: values that round to zero, exponents at the accepted
 * bound, and the length of stored draft texts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { store } from '../../src/core/store';
import { fmtRound2, normalizeDraftValues } from '../../src/performance/number-rules';
import { resetCore } from '../support/builders';

describe('two-decimal form at its edges', () => {
  // A result of zero loses its minus sign, while -0.005 rounds away from zero. Exponents count up
  // to 400 either way; beyond that the result is empty.
  it.each<[string, string]>([
    ['-0.001', '0.00'],
    ['-0.004', '0.00'],
    ['-0.005', '-0.01'],
    ['-1.5', '-1.50'],
    ['1e-400', '0.00'],
    ['1e-401', ''],
    ['1e401', ''],
  ])('%s -> %j', (input, out) => {
    expect(fmtRound2(input)).toBe(out);
  });

  it('an exponent at the bound still gives every digit', () => {
    expect(fmtRound2('1e400')).toBe(`1${'0'.repeat(400)}.00`);
  });
});

describe('stored draft texts', () => {
  beforeEach(() => {
    resetCore();
    store.indicators = [{ key: 't6', part: 6, label: '说明', unit: '', type: 'text', org: 'A' }];
  });

  it('a text indicator keeps at most 200 characters; a key with no definition anywhere keeps all it has', () => {
    const long = '字'.repeat(250);
    expect(normalizeDraftValues({ t6: long, gone: long }, 'A')).toEqual({ t6: '字'.repeat(200), gone: long });
  });
});
