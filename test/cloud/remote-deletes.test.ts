/*
 * Checks what happens to local data when the cloud says a record is gone, either by naming it
 * (removeRemote) or by leaving it out of a complete list (the reconcile calls). Reconciling takes
 * the ids the cloud holds and the ids to protect, and drops local records found in neither; for
 * tables and performances the scope of the signed-in account narrows this further. Removed rows
 * leave tombstones in the store, which the tests read back next to the returned count.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MORNING_SHARE_ORG } from '../../src/core/constants';
import { db } from '../../src/core/db';
import { store } from '../../src/core/store';
import '../../src/cloud/inbound/merge';
import {
  addUsers,
  admin,
  makeOrg,
  makePerf,
  makeRow,
  makeTable,
  operator,
  perms,
  resetCore,
  seedOrgs,
  signIn,
  superAdmin,
} from '../support/builders';
import { stubPort } from '../support/ports';

beforeEach(() => {
  resetCore();
  seedOrgs(makeOrg('A'), makeOrg('B'));
});

describe('removeRemote', () => {
  it('a data row already gone yields 0 and is still tombstoned once', () => {
    expect(db.removeRemote?.('rows', { _id: 'r1', table: 't' })).toBe(0);
    expect(db.removeRemote?.('rows', { _id: 'r1', table: 't' })).toBe(0);
    // The tombstone is written although no row was held, which covers a deletion that arrives
    // before the row itself; the second call adds no duplicate id.
    expect(store.deletedRowIds).toEqual(['r1']);
  });

  it('a data table goes with its rows, all tombstoned, and a mark of it waiting for the server', () => {
    store.tables.push(makeTable({ id: 't1' }), makeTable({ id: 't2' }));
    store.rows.push(makeRow({ _id: 'a', table: 't1' }), makeRow({ _id: 'b', table: 't2' }));
    store.cloud.pendingMarks = { t1: false, t2: false };
    expect(db.removeRemote?.('tables', { id: 't1' })).toBe(1);
    expect(store.rows.map((r) => r._id)).toEqual(['b']);
    expect(store.deletedRowIds).toEqual(['a']);
    expect(store.deletedTableIds).toEqual(['t1']);
    expect(store.cloud.pendingMarks).toEqual({ t2: false });
  });

  it('an account goes without a retired code; a locked record goes too', () => {
    addUsers(operator('A', { id: 'u1' }));
    store.performances.push(makePerf({ id: 'p1', locked: true }));
    expect(db.removeRemote?.('users', { id: 'u1' })).toBe(1);
    // Removal by id records no retired account; that happens on the merge path, for a profile
    // flagged is_deleted.
    expect(store.retiredAccounts).toEqual([]);
    expect(db.removeRemote?.('performances', { id: 'p1' })).toBe(1);
  });

  it.each([
    ['indicators', { id: 'A:k', key: 'k' }],
    ['settings', { user_id: 'u' }],
    ['logs', { id: '1' }],
    ['rows', { _id: '' }],
    ['rows', 'not a record'],
  ])('%s %j removes nothing', (key, rec) => {
    expect(db.removeRemote?.(key, rec)).toBe(0);
  });
});

describe('reconcileRows', () => {
  it('removes rows in neither list, whatever their org, and tombstones them', () => {
    store.rows.push(
      makeRow({ _id: 'keep', table: 't' }),
      makeRow({ _id: 'pend', table: 't' }),
      makeRow({ _id: 'gone', table: 't', org: 'B' }),
    );
    expect(db.reconcileRows?.(['keep'], ['pend'])).toBe(1);
    expect(store.rows.map((r) => r._id)).toEqual(['keep', 'pend']);
    expect(store.deletedRowIds).toEqual(['gone']);
    expect(db.rowsOfTable('t')).toHaveLength(2);
  });

  it('an empty complete list removes every unprotected row', () => {
    store.rows.push(makeRow({ _id: 'a' }));
    // Empty means that the cloud holds no rows, not that the answer is unknown, so a caller must
    // pass only a list it has read to the end.
    expect(db.reconcileRows?.([], undefined)).toBe(1);
  });
});

describe('reconcileTables', () => {
  // One table for each case: own org, foreign org, shared layer and a protected one. tA also
  // carries a row, a mark, a sequence and a pending mark, to show that all of them go with it.
  function seed() {
    store.tables.push(
      makeTable({ id: 'tA', org: 'A' }),
      makeTable({ id: 'tB', org: 'B' }),
      makeTable({ id: 'tM', org: MORNING_SHARE_ORG }),
      makeTable({ id: 'tP', org: 'A' }),
    );
    store.rows.push(makeRow({ _id: 'r', table: 'tA' }));
    store.tableMarks.tA = false;
    store.markSeq.tA = 'x|1';
    store.cloud.pendingMarks = { tA: true, tP: false };
  }

  it('an administrator drops only missing files of its own org, with rows, mark and sequence', () => {
    signIn(admin('A'));
    seed();
    let redraws = 0;
    stubPort('cards').renderTables = () => redraws++;
    // Of the four tables only tA and tP are in this administrator's scope, and tP is protected, so
    // one is dropped.
    expect(db.reconcileTables?.([], ['tP'])).toBe(1);
    expect(store.tables.map((t) => t.id)).toEqual(['tB', 'tM', 'tP']);
    expect(store.rows).toEqual([]);
    expect(store.tableMarks).toEqual({});
    expect(store.markSeq).toEqual({});
    expect(store.cloud.pendingMarks).toEqual({ tP: false });
    expect(redraws).toBe(1);
  });

  it('a super administrator drops every missing file', () => {
    signIn(superAdmin());
    seed();
    // tP is listed, so tA, tB and tM go; this role needs no share right to drop the shared table.
    expect(db.reconcileTables?.(['tP'], [])).toBe(3);
  });

  it('with the share right the shared meeting layer is in scope: a shared table deleted elsewhere goes', () => {
    signIn(admin('A', { perms: perms('canMorning', 'canMorningShare') }));
    seed();
    expect(db.reconcileTables?.(['tP'], [])).toBe(2);
    expect(store.tables.map((t) => t.id)).toEqual(['tB', 'tP']);
  });
});

describe('reconcilePerformances', () => {
  it.each([
    ['an administrator keeps records of other orgs and without org', () => admin('A'), ['pB', 'pNone']],
    ['a super administrator drops them', () => superAdmin(), []],
  ])('%s', (_n, who, left) => {
    signIn(who());
    store.performances.push(
      makePerf({ id: 'pA', org_id: 'A' }),
      makePerf({ id: 'pB', org_id: 'B' }),
      makePerf({ id: 'pNone', org_id: '', user_id: 'nobody' }),
    );
    // With both lists empty nothing is listed or protected, so the scope alone decides which
    // records stay.
    db.reconcilePerformances?.([], []);
    expect(store.performances.map((p) => p.id)).toEqual(left);
  });
});
