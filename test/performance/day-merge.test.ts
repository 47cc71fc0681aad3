// Where the merge meets one record per person and day: copies under new ids replace the
// record they stand for, also one after another in one batch, and a draft takes any
// cloud version.
import { beforeEach, describe, expect, it } from 'vitest';
import { registerMergePolicy } from '../../src/cloud/inbound/merge-policies';
import { db } from '../../src/core/db';
import { store } from '../../src/core/store';
import { perfDayPolicy } from '../../src/performance/day-merge';
import '../../src/cloud/inbound/merge';
import { admin, makeOrg, makePerf, resetCore, seedOrgs, signIn } from '../support/builders';

/**
 * Passes records through the merge as a download and hands back its result, whose applied count
 * tells how many were taken.
 */
const apply = (records: unknown) => db.applyRemote?.('performances', records, 'down');
const DAY = '2025-07-15';
/**
 * Carries the day under both work_date and date. The default time is the same for each copy, so
 * two copies in one batch differ only by id, values and position.
 */
const cloudCopy = (id: string, values: Record<string, string>, updated_at = '2025-07-15T02:00:00Z') => ({
  id,
  user_id: 'u9',
  work_date: DAY,
  date: DAY,
  org_id: 'A',
  values,
  updated_at,
});

// The policy is registered again after each reset, so every test merges by person and day,
// whatever the reset clears.
beforeEach(() => {
  resetCore();
  seedOrgs(makeOrg('A'), makeOrg('B'));
  registerMergePolicy('performances', perfDayPolicy, 'performance-days');
  signIn(admin('A'));
});

describe('one record per person and day', () => {
  // c-1 first replaces p-local, then c-2 has to find c-1, which arrived in the same batch. A
  // lookup built once before the batch would miss it and leave two records.
  it('two cloud copies of the day under new ids in one batch leave one record, the later copy', () => {
    store.performances.push(makePerf({ id: 'p-local', user_id: 'u9', date: DAY, org_id: 'A', values: { a: '1' }, updated_at: '' }));
    apply([cloudCopy('c-1', { a: '2' }), cloudCopy('c-2', { a: '3' })]);
    expect(store.performances.map((p) => [p.id, p.values?.a])).toEqual([['c-2', '3']]);
  });

  it('where the device holds two records of the day, the copy takes the place of the first', () => {
    store.performances.push(
      makePerf({ id: 'p-first', user_id: 'u9', date: DAY, org_id: 'A', values: { a: '1' }, updated_at: '' }),
      makePerf({ id: 'p-second', user_id: 'u9', date: DAY, org_id: 'A', values: { a: '1' }, updated_at: '' }),
    );
    apply([cloudCopy('c-1', { a: '2' })]);
    // The copy takes over the position of the first match. The second local record stays, so the
    // merge does not tidy up existing duplicates.
    expect(store.performances.map((p) => p.id)).toEqual(['c-1', 'p-second']);
  });

  // Only a queued change of performances may protect the local record. The operation here belongs
  // to rows and merely names the same person and day, so the cloud copy must be applied.
  it('a queued change of another table that names the same person and day holds nothing back', () => {
    store.performances.push(
      makePerf({ id: 'p1', user_id: 'u9', date: DAY, org_id: 'A', locked: true, values: { a: '1' }, updated_at: '2025-07-15 10:00:00' }),
    );
    store.cloud.pendingOps.push({
      id: 'op1',
      table: 'rows',
      action: 'upsert',
      payload: { user_id: 'u9', work_date: DAY },
      filters: null,
      actor: { userId: null, role: null },
      at: '',
      conflict: '',
      applied: false,
    } as never);
    expect(apply([cloudCopy('p1', { a: '9' }, '2025-07-15T03:00:00Z')])?.applied).toBe(1);
  });
});
