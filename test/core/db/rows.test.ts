/*
 * Checks the general table and row writers of db, the readers that order and number rows, the
 * delayed push and the formatting of update labels. A write changes the store at once, registers a
 * mutation with the adapter where the rights allow it, and opens a short window after which the
 * queue is pushed. The services double records the mutations and counts the pushes, so each stage
 * can be checked apart. Cases call setup first, since the store and the push timer are shared
 * module state.
 */
import { db } from '../../../src/core/db';
import { fmtTableUpdated, pushWindowState, ztPushSoon } from '../../../src/core/db-push';
import { services } from '../../../src/core/services';
import { store } from '../../../src/core/store';
import { demoDate } from '../../../src/core/time';
import { admin, makeOrg, makeRow, makeTable, operator, perms, resetCore, seedOrgs, signIn } from '../../support/builders';
import { stubPort } from '../../support/ports';
import { installServicesDouble, type ServicesDouble } from '../../support/services-double';

const G = '组别';
const S = '排序';

/**
 * Signs in an admin of org A; with canImport false the admin has no rights, which lets a test tell
 * local changes from registered ones.
 */
function setup(canImport = true): ServicesDouble {
  resetCore();
  // The timer outlives a single test. One left over would pass for an open window, and the next
  // write would then start none.
  pushWindowState.ztPushSoonTimer = undefined;
  const d = installServicesDouble();
  seedOrgs(makeOrg('A', '一支行'), makeOrg('B', '二支行'));
  signIn(admin('A', { display_name: '李四', perms: canImport ? perms('canCardImport') : perms() }));
  return d;
}

describe('bumpRows of db', () => {
  // A count stored as text is added as a number, so '111' plus 1 is 112 and not '1111'. The result
  // never drops below 0, an unreadable count or delta counts as 0, and 0 plus 2.6 becomes the
  // whole number 3.
  it.each([
    { count: '111' as unknown as number, delta: 1, out: 112 },
    { count: 3, delta: -500, out: 0 },
    { count: 2, delta: 'x', out: 2 },
    { count: 'junk' as unknown as number, delta: 2.6, out: 3 },
  ])('count $count + $delta gives $out', ({ count, delta, out }) => {
    setup();
    store.tables = [makeTable({ id: 'T', org: 'A', rows: count })];
    expect(db.bumpRows('T', delta)?.rows).toBe(out);
  });

  it('silent changes the count only; without the rights the label changes but nothing is registered', () => {
    const d = setup(false);
    store.tables = [makeTable({ id: 'T', org: 'A', rows: 1, updated: 'old' })];
    db.bumpRows('T', 1, { silent: true });
    expect(store.tables[0]).toMatchObject({ rows: 2, updated: 'old' });
    db.bumpRows('T', 1);
    // The second bump is not silent, so it renews the label. The rights govern only the
    // registration, which is why the mutation list stays empty.
    expect(store.tables[0].updated).toBe(`${demoDate} 16:30`);
    expect(d.mutations).toEqual([]);
    expect(db.bumpRows('nope', 1)).toBeUndefined();
  });

  it('registers the row-count form with the org name added', () => {
    const d = setup();
    // The blank sheet is deliberate: the payload below must fall back to the table's name for it.
    store.tables = [makeTable({ id: 'T', name: 'n', sheet: '', org: 'A', rows: 1 })];
    db.bumpRows('T', 1);
    expect(d.mutations).toEqual([
      {
        table: 'tables',
        action: 'upsert',
        payload: { id: 'T', org_id: 'A', name: 'n', sheet: 'n', row_count: 2, deleted: false, org_name: '一支行' },
        filters: { id: 'T' },
      },
    ]);
  });
});

describe('generic table and row writes', () => {
  it('addTable puts the table first and registers its creation form', () => {
    const d = setup();
    // An older table is needed to show that the new one goes in front of it.
    store.tables = [makeTable({ id: 'old' })];
    const id = db.addTable('晨会', '', 'A');
    expect(id).toMatch(/^t_[0-9a-z]+_[0-9a-z]{4}$/);
    expect(store.tables[0]).toMatchObject({ id, name: '晨会', sheet: '晨会', rows: 0, updated: `${demoDate} 09:00`, org_name: '一支行' });
    expect(d.mutations[0]).toMatchObject({
      table: 'tables',
      payload: { id, org_id: 'A', org_name: '一支行', owner_name: '李四', row_count: 0, deleted: false },
      filters: { id },
    });
  });

  it('addRow, updateRow and removeRow keep the count, write no tombstone and signal the snapshot save', () => {
    const d = setup();
    // The count of 7 fits no rows on purpose. These writers leave it alone, so whoever adds or
    // removes rows has to adjust it through bumpRows.
    store.tables = [makeTable({ id: 'T', org: 'A', rows: 7 })];
    const id = db.addRow('T', { a: '1' }, 'A');
    expect(db.rowsOfTable('T').map((r) => r._id)).toEqual([id]);
    expect(db.updateRow(id, { a: '2  x' })).toBe(true);
    const r = store.rows[0];
    expect(r.__localEdit?.sig).toBe('a\u00012 x');
    expect(r.updated_at).toMatch(/Z$/);
    expect(db.removeRow(id)).toBe(true);
    expect(db.removeRow(id)).toBe(false);
    expect(db.updateRow(id, {})).toBe(false);
    expect(store.tables[0].rows).toBe(7);
    // Unlike moveRowsToDeleted, plain removal leaves no tombstone behind.
    expect(store.deletedRowIds).toEqual([]);
    // One signal for each write that took effect; the repeated removal and the update of a missing
    // row add none.
    expect(d.rowWrites).toEqual(['add-row', 'row-write', 'row-write']);
    expect(d.mutations.map((m) => `${m.table}:${m.action}`)).toEqual(['rows:upsert', 'rows:upsert', 'rows:delete']);
    expect(d.mutations[2]).toEqual({ table: 'rows', action: 'delete', payload: undefined, filters: { _id: id } });
    // The upload uses other names than the store: table becomes table_id, group becomes group_name
    // and org becomes org_id.
    expect(d.mutations[0].payload).toMatchObject({
      _id: id,
      table_id: 'T',
      org_id: 'A',
      org_name: '一支行',
      owner_name: '李四',
      group_name: '默认组',
      deleted: false,
    });
  });

  it('row ids are compared exactly', () => {
    setup();
    store.rows = [makeRow({ _id: '5', table: 'T' })];
    // The number 5 does not find the row with id '5', because ids are compared without conversion.
    expect(db.updateRow(5, {})).toBe(false);
    expect(db.removeRow('5')).toBe(true);
  });
});

describe('row readers', () => {
  beforeEach(() => setup());

  it('orderedRowsOf: blank first, then numbers, then non-numbers; ties by id; own org only', () => {
    store.rows = [
      makeRow({ _id: 'a', table: 'T', org: 'A', data: { [G]: '2' } }),
      makeRow({ _id: 'b', table: 'T', org: 'A', data: {} }),
      makeRow({ _id: 'c', table: 'T', org: 'A', data: { [G]: 'x' } }),
      makeRow({ _id: 'e', table: 'T', org: 'A', data: { [G]: '1', [S]: '1' } }),
      makeRow({ _id: 'd', table: 'T', org: 'A', data: { [G]: '1', [S]: '1' } }),
      makeRow({ _id: 'f', table: 'T', org: 'B', data: { [G]: '0' } }),
    ];
    // b has no group and leads. d and e tie at 1/1, so the id decides although e was stored first.
    // Then come 2 and the non-number x. f belongs to org B and is left out.
    expect(db.orderedRowsOf('T').map((r) => r._id)).toEqual(['b', 'd', 'e', 'a', 'c']);
  });

  it('displayRowsOf numbers runs of stored groups consecutively', () => {
    store.rows = [
      makeRow({ _id: 'a', table: 'T', org: 'A', data: { [G]: '27', [S]: '1' } }),
      makeRow({ _id: 'b', table: 'T', org: 'A', data: { [G]: '27', [S]: '2' } }),
      makeRow({ _id: 'c', table: 'T', org: 'A', data: { [G]: '1', [S]: '1' } }),
    ];
    // The stored groups 1 and 27 are shown as 1 and 2, while groupKey keeps the stored value, so a
    // row can still be traced to its real group.
    expect(db.displayRowsOf('T').map((e) => `${e.row._id}:${e.group}/${e.seq}/${e.groupKey}`)).toEqual(['c:1/1/1', 'a:2/1/27', 'b:2/2/27']);
  });
});

describe('syncOut', () => {
  it('adds the org name to tables, performances and card logs, never to rows or deletes', () => {
    const d = setup();
    db.syncOut('tables', { id: 't', org_id: 'A' });
    // This entry names its org in org instead of org_id, and its blank org_name counts as missing
    // and gets filled in.
    db.syncOut('cardLogs', { id: 'c', org: 'B', org_name: '' });
    db.syncOut('rows', { _id: 'r', org_id: 'A' });
    db.syncOut('performances', { id: 'p', org_id: 'A' }, 'delete');
    expect(d.mutations.map((m) => m.payload?.org_name)).toEqual(['一支行', '二支行', undefined, undefined]);
  });

  it('without an adapter the write stands and nothing is answered', () => {
    setup();
    // Removed after setup, which installs the double; the write must then return undefined and not
    // throw.
    delete stubPort('cloud').zcloud;
    expect(db.syncOut('rows', { _id: 'r' })).toBeUndefined();
  });
});

describe('push window', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ten writes within 120 ms give one push; a write at 200 ms opens a second window', () => {
    const d = setup();
    // The writes fall at 0, 10 and so on up to 90 ms, and the clock ends at 100. The push comes at
    // 120, counted from the first write, so later writes join the window and do not prolong it.
    for (let i = 0; i < 10; i++) {
      db.syncOut('rows', { _id: `r${i}` });
      vi.advanceTimersByTime(10);
    }
    expect(d.pushes).toBe(0);
    vi.advanceTimersByTime(20);
    expect(d.pushes).toBe(1);
    vi.advanceTimersByTime(60);
    db.syncOut('rows', { _id: 'late' });
    // The late write gets a full window of its own: still one push after 119 ms, the second at
    // 120.
    vi.advanceTimersByTime(119);
    expect(d.pushes).toBe(1);
    vi.advanceTimersByTime(1);
    expect(d.pushes).toBe(2);
  });

  it('pushes only when the adapter can sign in, and survives a throwing push', () => {
    const d = setup();
    // The window runs out as usual, but without a sign-in it must end with no push.
    d.canSignIn = false;
    ztPushSoon();
    vi.advanceTimersByTime(120);
    expect(d.pushes).toBe(0);
    d.canSignIn = true;
    const zc = services.cloud!.zcloud;
    zc.pushQueue = () => {
      throw new Error('x');
    };
    ztPushSoon();
    expect(() => vi.advanceTimersByTime(120)).not.toThrow();
    // The timer has to be cleared even when the push throws, or no later write could open a window
    // again.
    expect(pushWindowState.ztPushSoonTimer).toBeUndefined();
  });
});

describe('fmtTableUpdated', () => {
  // A time with a zone is shown in UTC+8, so 16:30Z turns into 00:30 of the next day; one without
  // a zone keeps its digits. Trailing junk is cut after the minutes, text that is no time comes
  // back unchanged, and null gives an empty label.
  it.each([
    ['2024-05-01T16:30:00Z', '2024-05-02 00:30'],
    ['2024-05-01T16:30:00+08:00', '2024-05-01 16:30'],
    ['2024-05-01T23:10:00', '2024-05-01 23:10'],
    ['2024-05-01T12:34', '2024-05-01 12:34'],
    ['2024-05-01 09:00', '2024-05-01 09:00'],
    ['', ''],
    [null, ''],
    ['2024-05-01T12:34:99junk', '2024-05-01 12:34'],
    ['xTy', 'xTy'],
  ])('%s -> %s', (input, out) => {
    expect(fmtTableUpdated(input)).toBe(out);
  });
});

describe('operators', () => {
  it('an operator without card rights still changes labels locally', () => {
    const d = setup();
    // Replaces the admin signed in by setup, so the empty mutation list is due to the operator's
    // rights.
    signIn(operator('A'));
    store.tables = [makeTable({ id: 'T', org: 'A', rows: 1 })];
    db.bumpRows('T', 1);
    expect(d.mutations).toEqual([]);
  });
});
