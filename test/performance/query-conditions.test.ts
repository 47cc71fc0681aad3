// The query's conditions one at a time over a small set of records, and the sheet's
// sums over values that are no finite number.
import { describe, expect, it } from 'vitest';
import type { IndicatorDef } from '../../src/core/types';
import { filterQueryRecords, type QueryConditions, sheetSums } from '../../src/performance/query-core';
import { makePerf } from '../support/builders';

/**
 * Stored oldest first, while the expected lists run newest first, so each case also checks the
 * sorting.
 */
const recs = [
  makePerf({ id: 'a1', org_id: 'A', user_id: 'u1', uploader_id: 'u1', date: '2026-10-02' }),
  makePerf({ id: 'a2', org_id: 'A', user_id: 'u2', uploader_id: 'u2', date: '2026-10-03' }),
  makePerf({ id: 'b1', org_id: 'B', user_id: 'u3', uploader_id: 'u3', date: '2026-10-04' }),
];
/**
 * Stands in for the visibility check and admits each record, leaving the conditions alone to
 * decide.
 */
const all = () => true;
const ids = (cond: Partial<QueryConditions>) =>
  filterQueryRecords(recs, { start: '2026-10-01', end: '2026-10-31', ...cond }, all).map((r) => r.id);

describe('query conditions', () => {
  // An empty org list means no restriction, but an empty own id matches nothing, so a missing
  // identity cannot widen the result. Conditions combine: org A with u3 and u1 leaves a1.
  it.each<[string, Partial<QueryConditions>, string[]]>([
    ['no condition', {}, ['b1', 'a2', 'a1']],
    ['the org condition', { orgIds: ['A'] }, ['a2', 'a1']],
    ['an empty org condition is none', { orgIds: [] }, ['b1', 'a2', 'a1']],
    ['the person condition', { userIds: ['u1', 'u3'] }, ['b1', 'a1']],
    ['narrow reach: the own records', { ownId: 'u2' }, ['a2']],
    ['narrow reach without an own id matches nothing', { ownId: '' }, []],
    ['both the org and the person condition', { orgIds: ['A'], userIds: ['u3', 'u1'] }, ['a1']],
  ])('%s', (_name, cond, want) => {
    expect(ids(cond)).toEqual(want);
  });
});

describe('the sheet sums', () => {
  const num: IndicatorDef = { key: 'n', part: 1, label: '数', unit: '', type: 'number', org: 'A' };
  it('leave out values that are no finite number', () => {
    // 1e400 exceeds the number range and reads as Infinity. Adding both infinities would give NaN;
    // leaving them out gives 1.5 + 2 = 3.5.
    const rows = ['1.5', 'Infinity', '-Infinity', '1e400', '2'].map((v, i) => makePerf({ id: `s${i}`, values: { n: v } }));
    expect(sheetSums(rows, [num])).toEqual(['3.5']);
  });
});
