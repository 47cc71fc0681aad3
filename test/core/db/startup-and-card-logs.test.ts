/*
 * Drives start-up normalisation and the card-log writes against the shared in-memory store, then
 * asserts on the store, the return values and what a services double recorded. The cases begin
 * with resetCore, because the db functions change that one store in place. Normalisation gets
 * hand-built users, performances, rows and tables and has to fill their gaps on the same user
 * objects. In the card-log cases the double is installed before the db calls, since outbox,
 * flushes and cloud writes are read back from it.
 */
import { db } from '../../../src/core/db';
import { normalizeStoreAtStartup } from '../../../src/core/db-startup';
import { store } from '../../../src/core/store';
import {
  admin,
  makeOrg,
  makePerf,
  makeRow,
  makeTable,
  makeUser,
  operator,
  resetCore,
  seedOrgs,
  signIn,
  superAdmin,
} from '../../support/builders';
import { installServicesDouble } from '../../support/services-double';

describe('start-up normalisation', () => {
  beforeEach(() => resetCore());

  it('with one org: fallback orgs, super admins cleared, row ids, uploader and org-name snapshots', () => {
    seedOrgs(makeOrg('A', '一支行'));
    const op = makeUser({ role: 'operator', org_id: null, display_name: '小明' });
    const sup = superAdmin({ org_id: 'A' });
    store.users = [op, sup];
    // p1 ends with org 'A', the same fallback its owner receives. p2 stays empty although one org
    // exists and its owner started in 'A', because a super admin belongs to no org. p3 has no
    // living owner, yet its own org 'A' is enough to look up the name.
    store.performances = [
      makePerf({ id: 'p1', user_id: op.id, org_id: '', org_name: '' }),
      makePerf({ id: 'p2', user_id: sup.id, org_id: '', submitted_at: '2025-07-15 10:00:00' }),
      makePerf({ id: 'p3', user_id: 'gone', org_id: 'A', reporter: '' }),
    ];
    // The expected ids follow the 1-based position, not a count of the gaps: index 0 becomes r_1,
    // index 2 becomes r_3, and 'keep' is left alone.
    store.rows = [makeRow({ _id: '' }), makeRow({ _id: 'keep' }), makeRow({ _id: undefined as unknown as string })];
    store.tables = [makeTable({ id: 'T', org: 'A', org_name: '' })];
    normalizeStoreAtStartup();
    expect(op.org_id).toBe('A');
    expect(sup.org_id).toBeNull();
    expect(store.performances.map((p) => [p.org_id, p.org_name])).toEqual([
      ['A', '一支行'],
      ['', ''],
      ['A', '一支行'],
    ]);
    expect(store.performances[0]).toMatchObject({ uploader_id: op.id, uploader_name: '小明', uploader_account: op.username });
    expect(store.performances[1].uploaded_at).toBe('2025-07-15 10:00:00');
    expect(store.performances[2].uploader_name).toBe('已删除账号');
    expect(store.rows.map((r) => r._id)).toEqual(['r_1', 'keep', 'r_3']);
    expect(store.tables[0].org_name).toBe('一支行');
  });

  it('with several orgs nobody gets a fallback; the session user lends its org to its own row', () => {
    seedOrgs(makeOrg('A'), makeOrg('B'));
    const me = makeUser({ org_id: null });
    const other = makeUser({ org_id: null });
    store.users = [me, other];
    // With two orgs there is no obvious fallback, so just the account whose id equals the session
    // user's id takes 'B'; the other stays null.
    store.cloud.user = { id: me.id, org_id: 'B' };
    normalizeStoreAtStartup();
    expect([me.org_id, other.org_id]).toEqual(['B', null]);
  });
});

describe('card-log writes', () => {
  beforeEach(() => {
    resetCore();
    seedOrgs(makeOrg('A'));
    signIn(admin('A'));
  });

  it('refuses logs without id or of a vanished data file; merges a log of the same id', () => {
    const d = installServicesDouble();
    store.tables = [makeTable({ id: 'T', org: 'A' })];
    expect(db.addCardLog({ id: '' })).toBeUndefined();
    expect(db.addCardLog({ id: 'c1', table_id: 'gone' })).toBeUndefined();
    expect(db.addCardLog({ id: 'c1', table_id: 'T', org: 'A', actor_name: 'a' })).toBeDefined();
    // This log omits org and actor_name. Both must survive the merge, and the outbox must still
    // hold a single entry for c1 with org 'A'.
    db.addCardLog({ id: 'c1', table_id: 'T', deleted: true });
    expect(store.cardLogs).toEqual([{ id: 'c1', table_id: 'T', org: 'A', actor_name: 'a', deleted: true }]);
    expect(d.cardLogOutbox).toEqual([{ id: 'c1', org_id: 'A', row_id: undefined }]);
    expect(d.cardLogFlushes).toBe(0);
  });

  it('uploads at once while the cloud is live; withdrawal reaches outbox and cloud', () => {
    const d = installServicesDouble({ live: true });
    expect(db.syncCardLogOut({ id: 'c9', org: 'A' })).toEqual({ id: 'c9', org_id: 'A', row_id: undefined });
    expect(db.syncCardLogOut(undefined)).toBeUndefined();
    // Two sync calls but one flush: the undefined log stops before it reaches the outbox or the
    // cloud.
    expect(d.cardLogFlushes).toBe(1);
    expect(d.rowWrites).toEqual(['card-log']);
    store.cardLogs = [{ id: 'c9' }, { id: 'c8' }];
    // 'zz' matches no stored log, yet it is still passed on for voiding together with 'c9', so the
    // cloud is told about ids this store does not hold.
    db.removeCardLogs(['c9', 'zz']);
    expect(store.cardLogs).toEqual([{ id: 'c8' }]);
    expect(d.cardLogOutbox).toEqual([]);
    expect(d.voided).toEqual([['c9', 'zz']]);
  });

  it('a card hand-out by an operator of another org is refused', () => {
    installServicesDouble();
    store.tables = [makeTable({ id: 'T', org: 'B' })];
    store.rows = [makeRow({ _id: 'r', table: 'T', org: 'B' })];
    signIn(operator('A'));
    const results: unknown[] = [];
    // A refused move reports 0 moved rows but still calls onDone once, before returning, so a
    // caller waiting for the callback is not left hanging.
    expect(db.moveRowsToDeleted(store.rows, { onDone: (r) => results.push(r) })).toBe(0);
    expect(results).toHaveLength(1);
    expect(store.rows).toHaveLength(1);
  });
});
