/*
 * Checks what `db.applyRemote` does with records from the cloud that the store may already hold.
 * `held` puts a row into the store and `copy` builds a matching cloud record, which a test changes
 * in one respect before applying it. An equal copy must leave the stored object itself in place,
 * so the checks use `===` and the index revision, not just the content. A stub in the cloud port
 * collects the uploads that refused copies cause.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerMergePolicy } from '../../src/cloud';
import { db } from '../../src/core/db';
import { indexState } from '../../src/core/indexes';
import { store } from '../../src/core/store';
import type { DataRow } from '../../src/core/types';
import { rowDataSig } from '../../src/core/util';
import '../../src/cloud/inbound/merge';
import { admin, makeOrg, makePerf, makeRow, makeTable, resetCore, seedOrgs, signIn } from '../support/builders';
import { stubPort } from '../support/ports';

const T = '2025-07-15T02:00:00Z';
/**
 * `applyRemote` is optional on `db`, hence the `?.` here and on the results. Importing the merge
 * module for its side effects makes it work.
 */
const apply = (key: string, records: unknown[]) => db.applyRemote?.(key, records, 'down');

/**
 * Returns the very object that is in the store, so a test can later tell whether it was kept or
 * replaced.
 */
function held(over: Partial<DataRow> = {}): DataRow {
  const row = makeRow({ _id: 'r1', table: 't1', org: 'o1', data: { 姓名: '张三', 卡号: '6222' }, updated_at: T, ...over });
  store.rows.push(row);
  return row;
}

const copy = (over: Record<string, unknown> = {}) => ({
  _id: 'r1',
  table: 't1',
  group: '默认组',
  org: 'o1',
  data: { 姓名: '张三', 卡号: '6222' },
  updated_at: T,
  ...over,
});

let mutations: Array<{ table: string; payload?: Record<string, unknown> }>;

beforeEach(() => {
  resetCore();
  mutations = [];
  // Each upload is recorded and answered with `ok: false`, so nothing is sent and a test can count
  // the attempts.
  stubPort('cloud').zcloud = {
    mutate: (change) => {
      mutations.push(change);
      return { ok: false };
    },
  };
  seedOrgs(makeOrg('o1'));
  signIn(admin('o1'));
  store.tables.push(makeTable({ id: 't1', org: 'o1', rows: 1 }));
});

describe('a copy the store already holds', () => {
  // The last column says whether the stored object stays. The order of the cells does not matter,
  // but an extra cell does, even an empty one, and so does a later time with equal content.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the same content in objects of its own', {}, true],
    ['the same cells in another order', { data: { 卡号: '6222', 姓名: '张三' } }, true],
    ['one cell changed', { data: { 姓名: '李四', 卡号: '6222' } }, false],
    ['a cell more', { data: { 姓名: '张三', 卡号: '6222', 备注: '' } }, false],
    ['a cell fewer', { data: { 姓名: '张三' } }, false],
    ['a later time', { updated_at: '2025-07-15T03:00:00Z' }, false],
    ['another group', { group: '二组' }, false],
    ['a nested value, compared no deeper', { data: { 姓名: '张三', 卡号: '6222', x: { a: 1 } as unknown as string } }, false],
  ])('%s', (_, over, unchanged) => {
    const row = held({ __ackedSig: 'kept' });
    const incoming = copy(over);
    const rev = indexState.rowsRev;
    // Reads through the index before applying, so that it is built. An index left stale by the
    // merge would then show up in the second reading.
    expect(db.rowsOfTable('t1')).toEqual([row]);
    // An unchanged copy counts as applied too, so the result does not tell whether anything was
    // replaced.
    expect(apply('rows', [incoming])).toEqual({ applied: 1, skipped: 0 });
    const now = store.rows.find((r) => r._id === 'r1') as DataRow;
    expect(now === row).toBe(unchanged);
    // the row indexes are made again only when a row changed, and then see the new one
    expect(indexState.rowsRev === rev).toBe(unchanged);
    expect(db.rowsOfTable(now.table)).toEqual([now]);
    // either way the device mark stays and the content is the cloud's
    expect(now.__ackedSig).toBe('kept');
    // The signature does not depend on cell order: in the reordered case the stored row keeps its
    // own order and still gives the same one.
    expect(rowDataSig(now.data)).toBe(rowDataSig(incoming.data));
    expect({ ...now, __ackedSig: undefined }).toMatchObject({ ...incoming, data: unchanged ? row.data : incoming.data });
  });

  it('leaves a performance record and a data table in place, and still takes the mark', () => {
    const perf = makePerf({ id: 'p1', user_id: 'u1', org_id: 'o1', date: '2025-07-15', values: { a: '1' }, updated_at: T });
    store.performances.push(perf);
    // The copy has a `values` object of its own, so the record stays in place only if the values
    // are compared by content.
    expect(apply('performances', [{ ...perf, values: { a: '1' } }])?.applied).toBe(1);
    expect(store.performances[0]).toBe(perf);

    const table = store.tables[0];
    // The mark is kept apart from the table, in `store.tableMarks`. Starting at false shows that
    // the true at the end came from the copies.
    store.tableMarks.t1 = false;
    expect(apply('tables', [{ ...table, marked: true }])?.applied).toBe(1);
    expect(store.tables[0] === table).toBe(false);
    const again = store.tables[0];
    // This copy equals the table the previous call put in, so the object now stays.
    expect(apply('tables', [{ ...again }])?.applied).toBe(1);
    expect(store.tables[0]).toBe(again);
    expect(store.tableMarks.t1).toBe(true);
  });

  it('still goes through a policy that combines records itself', () => {
    const seen: string[] = [];
    const merge = (local: Record<string, unknown>, merged: Record<string, unknown>) => {
      seen.push(String(local._id));
      return merged;
    };
    registerMergePolicy('rows', { merge }, 'merge-unchanged-test');
    try {
      held();
      // The copy equals the held row, yet the policy must see it: the shortcut for equal records
      // may not bypass a `merge` function.
      apply('rows', [copy()]);
      expect(seen).toEqual(['r1']);
    } finally {
      // Policies outlive a test, so an empty one is registered under the same name even when a
      // check above fails.
      registerMergePolicy('rows', {}, 'merge-unchanged-test');
    }
  });
});

describe('one list', () => {
  it('lands two copies of a new row as one row, the later one winning', () => {
    held({ _id: 'r0' });
    // The count is of copies, not rows: three are applied, but two share the id `r1`. The second
    // must find the row the first has just added, or `r1` would be stored twice.
    expect(
      apply('rows', [copy({ _id: 'r2' }), copy(), copy({ data: { 姓名: '李四' }, updated_at: '2025-07-15T03:00:00Z' })])?.applied,
    ).toBe(3);
    expect(store.rows.map((r) => [r._id, r.data.姓名])).toEqual([
      ['r0', '张三'],
      ['r2', '张三'],
      ['r1', '李四'],
    ]);
  });
});

describe('refused copies', () => {
  it('re-upload a row once when two copies of it come in one list', () => {
    const mine = { 姓名: '张三', 卡号: '6222' };
    // The signature matches the row's current content, which marks it as a local edit not yet
    // taken by the cloud. Cloud copies with other content are then refused.
    held({ __localEdit: { at: 1, sig: rowDataSig(mine) } });
    const r = apply('rows', [copy({ data: { 姓名: '李四' } }), copy({ data: { 姓名: '王五' } })]);
    expect(r).toEqual({ applied: 0, skipped: 0, reason: 'local-newer' });
    expect(mutations).toHaveLength(1);
    expect(mutations[0].payload).toMatchObject({ _id: 'r1', data: mine });
    // Both refusals are counted although only one upload goes out, and that upload carries the
    // local cells, not those of either copy.
    expect(store.cloud.rowRevertBlocked).toBe(2);
  });
});
