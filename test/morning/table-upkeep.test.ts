// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { store } from '../../src/core/store';
import { demoDate } from '../../src/core/time';
import type { FailedOp, PendingOp } from '../../src/core/types';
import { morningMigrateBase, morningRetireItems } from '../../src/morning/legacy-conversion';
import { morningDeleteRow, morningUpdateRow } from '../../src/morning/rows';
import { MORNING_SEED_DATA, MORNING_SEED_GAMES } from '../../src/morning/seed-content';
import {
  morningEnsureTables,
  morningNoCreateHint,
  repairMorningOrg,
  ztDropForeignMorningTables,
  ztDropStaleMorningTable,
} from '../../src/morning/table-upkeep';
import { errToasts } from '../shell/page-fixture';
import { makeOp, perms } from '../support/builders';
import { ARCHIVE, as, BASE, entry, GAMES, game, meetingTable, morningWorld, outbox, PLAN, rowsIn, SHARE } from './fixture';

const HINT = '晨会基础表尚未创建：请由本机构管理员先进入「晨会登记」完成初始化';
const NO_ORG = '账号机构尚未同步，请重新登录后再使用晨会功能';
/**
 * A column name of the older wide layout, where one row held a text per sub-item. The conversion
 * turns such a column into an entry of its own.
 */
const MGMT_RUN = '基础管理情况（服务质量、内控合规）-开展情况';

/**
 * Tables are identified by id and rows by _id, so the operation id takes whichever the payload
 * carries. The id is predictable, for example op-rows-x.
 */
function op(table: string, payload: Record<string, unknown>): PendingOp {
  return makeOp({ id: `op-${table}-${String(payload.id ?? payload._id)}`, table, payload, filters: null, actor: { userId: '', role: '' } });
}

/**
 * Failed operations occur in two shapes: wrapped with status and reason, or as the bare operation
 * itself. The cast lets a test place the bare shape in the list, so that a clean-up has to
 * recognise both.
 */
function failed(o: PendingOp, wrapped = true): FailedOp {
  return (wrapped ? { op: o, status: 403, reason: 'x', at: '', key: '' } : o) as FailedOp;
}

describe('finding or creating the tables', () => {
  // Creation writes tables only. The three recorded mutations are the tables in the order base,
  // games, archive, and no sample rows come with them.
  it('an operator with the morning right of a fresh org gets three empty tables, queued for upload', () => {
    const d = morningWorld();
    as('operator');
    const set = morningEnsureTables('org');
    expect(set && [set.base?.name, set.games?.name, set.archive?.name]).toEqual([BASE, GAMES, ARCHIVE]);
    for (const t of [set?.base, set?.games, set?.archive]) expect(t).toMatchObject({ org: 'A', rows: 0, updated: `${demoDate} 09:00` });
    expect(store.rows).toEqual([]);
    expect(d.mutations.map((m) => `${m.table} ${(m.payload as Record<string, unknown>).name}`)).toEqual([
      `tables ${BASE}`,
      `tables ${GAMES}`,
      `tables ${ARCHIVE}`,
    ]);
    // A second request has to find the tables by what is stored. A different id or a fourth table
    // would mean that creation ran again.
    expect(morningEnsureTables('org')?.base?.id).toBe(set?.base?.id);
    expect(store.tables).toHaveLength(3);
  });

  // Either of these rights is enough by itself, even without the plain morning right. Without any,
  // nothing is created and the hint appears.
  it.each([
    { who: 'canCardImport only', grant: perms('canCardImport'), creates: true },
    { who: 'canMorningShare only', grant: perms('canMorningShare'), creates: true },
    { who: 'no right', grant: perms(), creates: false },
  ])('creation rights: $who', ({ grant, creates }) => {
    morningWorld();
    as('bare', { perms: grant });
    const set = morningEnsureTables('org');
    expect(!!set).toBe(creates);
    expect(store.tables.length).toBe(creates ? 3 : 0);
    expect(errToasts()).toEqual(creates ? [] : [HINT]);
  });

  // The hint is shown at most once, whichever path asks for it. A direct call with another text is
  // silent too, because both paths share the same record of having hinted.
  it('without the right to create, the hint shows once and later calls stay silent; a missing member stays absent', () => {
    morningWorld();
    as('bare');
    const games = meetingTable(GAMES, 'A');
    // One existing table is enough to get a set back, with null for the members that are absent.
    // Callers therefore have to check each member and not just the set.
    expect(morningEnsureTables('org')).toEqual({ base: null, games, archive: null });
    morningEnsureTables('org');
    morningNoCreateHint('其他提示');
    // With no table left at all the result is null instead of a set of three nulls.
    store.tables = [];
    expect(morningEnsureTables('org')).toBeNull();
    expect(errToasts()).toEqual([HINT]);
  });

  // The shared layer has no archive, so a complete set there is two tables and a null. Holding the
  // share right is not enough to create them.
  it('a non-founder asking for the shared layer gets null silently; the founder creates two shared tables', () => {
    morningWorld();
    as('adminShare');
    expect(morningEnsureTables('share')).toBeNull();
    expect(store.tables).toEqual([]);
    expect(errToasts()).toEqual([]);
    // Starts from a fresh world, so the founder's result does not depend on what the first account
    // left behind.
    morningWorld();
    as('founder');
    const set = morningEnsureTables('share');
    expect(set?.base?.org).toBe(SHARE);
    expect(set?.games?.org).toBe(SHARE);
    expect(set?.archive).toBeNull();
    expect(store.tables.map((t) => t.org)).toEqual([SHARE, SHARE]);
  });

  // Unlike the hint about missing tables, this toast is not limited to one showing: two calls give
  // two toasts.
  it('an account without an org gets the toast on each call and nothing is created', () => {
    morningWorld();
    as('operator', { org_id: null });
    expect(morningEnsureTables('org')).toBeNull();
    expect(morningEnsureTables('org')).toBeNull();
    expect(store.tables).toEqual([]);
    expect(errToasts()).toEqual([NO_ORG, NO_ORG]);
  });
});

describe('ownership repair', () => {
  // Adopting the loose table would leave the org with two base tables of the same name, so the
  // existing own table blocks the adoption. The loose one keeps its empty org and nothing is
  // queued.
  it('an org-less table beside an own table of the same name is left alone', () => {
    const d = morningWorld();
    as('admin');
    const loose = meetingTable(BASE, '', [entry(PLAN, 'x')]);
    meetingTable(BASE, 'A');
    expect(repairMorningOrg()).toBe(0);
    expect(loose.org).toBe('');
    expect(d.mutations).toEqual([]);
  });

  it('adopts an org-less table: its org and its rows become the own org, its old changes vanish, fresh uploads queue', () => {
    morningWorld();
    as('admin');
    const loose = meetingTable(GAMES, '', [game('a', 'b'), game('c', 'd')]);
    // Also without an org, but its name is not one of the meeting tables. It shows that both the
    // repair and the clearing of queued changes go by table and leave other files alone.
    const other = meetingTable('名单', '');
    const [r1, r2] = rowsIn(loose);
    // The queue mixes changes of the adopted table and of the other file. The two for the adopted
    // table still describe it without an org, so they have to make way for the new uploads.
    store.cloud.pendingOps = [
      op('tables', { id: loose.id }),
      op('rows', { _id: r1._id, table_id: loose.id }),
      op('tables', { id: other.id }),
    ];
    // One failed operation in each shape, both for rows of the adopted table. Missing either shape
    // would leave an outdated change behind.
    store.cloud.failedOps = [
      failed(op('rows', { _id: r2._id, table_id: loose.id })),
      failed(op('rows', { _id: 'x', table_id: loose.id }), false),
    ];
    expect(repairMorningOrg()).toBe(1);
    expect(loose.org).toBe('A');
    expect(rowsIn(loose).map((r) => r.org)).toEqual(['A', 'A']);
    expect(other.org).toBe('');
    expect(store.cloud.failedOps).toEqual([]);
    // The other file's change keeps its place at the front. Behind it the table goes up before its
    // rows, followed by r1 and r2, although r2 had only a failed change before.
    expect(outbox()).toEqual([`tables upsert ${other.id}`, `tables upsert ${loose.id}`, `rows upsert ${r1._id}`, `rows upsert ${r2._id}`]);
    expect(store.cloud.pendingOps[1].payload).toMatchObject({ org_id: 'A', name: GAMES, sheet: GAMES, row_count: 2, deleted: false });
    // An exact comparison, so a field missing from the upload or added to it fails the test. The
    // own org has to be in the row's payload as well as in the table's.
    expect(store.cloud.pendingOps[2].payload).toEqual({
      _id: r1._id,
      table_id: loose.id,
      org_id: 'A',
      group_name: '默认组',
      data: r1.data,
      deleted: false,
    });
  });

  // The table is removed from this device only. It must not appear in deletedTableIds or among the
  // mutations, since either would turn a local clean-up into a deletion of the other org's data.
  it("drops another org's table with its rows and changes, sends nothing about it and keeps shared tables", () => {
    const d = morningWorld();
    as('admin');
    const foreign = meetingTable(GAMES, 'B', [game('a', 'b')]);
    const shared = meetingTable(GAMES, SHARE, [game('c', 'd')]);
    // Belongs to org B as well, but it is no meeting table, so both the file and its queued change
    // survive.
    const file = meetingTable('名单', 'B');
    store.cloud.pendingOps = [op('rows', { _id: 'r', table_id: foreign.id }), op('tables', { id: file.id })];
    store.cloud.failedOps = [failed(op('tables', { id: foreign.id }))];
    expect(ztDropForeignMorningTables()).toBe(1);
    expect(store.tables).toEqual([shared, file]);
    expect(store.rows.map((r) => r.table)).toEqual([shared.id]);
    expect(outbox()).toEqual([`tables upsert ${file.id}`]);
    expect(store.cloud.failedOps).toEqual([]);
    expect(store.deletedTableIds).toEqual([]);
    expect(d.mutations).toEqual([]);
  });

  // Only the id of a meeting table drops anything. That table holds the one stored row, so a drop
  // takes the counts from 2 tables and 1 row to 1 and 0.
  it.each([
    { name: 'empty id', id: '', drops: false },
    { name: 'unknown id', id: 'nope', drops: false },
    { name: 'a data file', id: 'file', drops: false },
    { name: 'a meeting table', id: 'meet', drops: true },
  ])('dropping one table: $name', ({ id, drops }) => {
    morningWorld();
    as('admin');
    meetingTable('名单', 'A', [], { id: 'file' });
    meetingTable(ARCHIVE, 'A', [{ 业绩日期: 'x' }], { id: 'meet' });
    expect(ztDropStaleMorningTable(id)).toBe(drops);
    expect(store.tables.length).toBe(drops ? 1 : 2);
    expect(store.rows.length).toBe(drops ? 0 : 1);
  });

  // A super administrator has no own org to adopt into or to compare against. Without this
  // exception every org's meeting tables would look foreign and be dropped.
  it('super administrators and accounts without an org repair nothing', () => {
    morningWorld();
    as('super');
    meetingTable(BASE, '');
    meetingTable(BASE, 'B');
    expect(repairMorningOrg()).toBe(0);
    expect(ztDropForeignMorningTables()).toBe(0);
    expect(store.tables).toHaveLength(2);
  });
});

describe('legacy conversion and retired sub-items', () => {
  // A wide legacy row taken from the first sample record, copied so that a test cannot alter the
  // shared constant.
  const legacy = (over: Record<string, string> = {}) => ({ ...MORNING_SEED_DATA[0], ...over });

  it('a legacy row with every column filled gives six entries minus known pairs, and goes', () => {
    morningWorld();
    as('admin');
    // The first row already holds the pair of sub-item and text that the legacy row would give for
    // PLAN. Of the six possible entries five are new, and together with the existing one the table
    // ends at 6 rows, the legacy row being gone.
    const t = meetingTable(BASE, 'A', [entry(PLAN, MORNING_SEED_DATA[0][PLAN]), legacy()]);
    expect(morningMigrateBase('org')).toBe(5);
    const rows = rowsIn(t);
    expect(rows).toHaveLength(6);
    expect(rows.every((r) => '子项' in r.data)).toBe(true);
    expect(rows.map((r) => r.data.子项)).not.toContain('指标分析-存在不足');
    expect(t.rows).toBe(6);
    // A second run finds no wide row left and adds nothing, so the conversion can be repeated
    // freely.
    expect(morningMigrateBase('org')).toBe(0);
  });

  // Three rows hold four filled cells. The repeated text collapses into one entry, the text with a
  // trailing space counts as different, and the cell holding only a space gives none, which leaves
  // 2.
  it('compares exactly: the same text twice gives one entry, a trailing space makes another', () => {
    morningWorld();
    as('admin');
    const t = meetingTable(BASE, 'A', [{ [MGMT_RUN]: '晨检' }, { [MGMT_RUN]: '晨检' }, { [MGMT_RUN]: '晨检 ', [PLAN]: ' ' }]);
    expect(morningMigrateBase('org')).toBe(2);
    expect(rowsIn(t).map((r) => r.data.内容)).toEqual(['晨检', '晨检 ']);
    expect(rowsIn(t)[0].org).toBe('A');
  });

  // The conversion skips retired columns, so it reports 0 and leaves the first row in place. The
  // clean-up then removes that row and the retired entry, 2 in all, while the sub-item with a
  // trailing space stays because names are compared exactly.
  it('a row holding only retired columns is not converted; the clean-up deletes it and retired entries', () => {
    const d = morningWorld();
    as('admin');
    const t = meetingTable(BASE, 'A', [
      { '指标分析-表扬突出表现': 'a', '指标分析-存在不足': 'b' },
      entry('指标分析-存在不足', 'c'),
      entry('指标分析-存在不足 ', 'kept'),
      entry(PLAN, 'kept too'),
    ]);
    expect(morningMigrateBase('org')).toBe(0);
    expect(morningRetireItems('org')).toBe(2);
    expect(rowsIn(t).map((r) => r.data.内容)).toEqual(['kept', 'kept too']);
    expect(d.mutations.filter((m) => m.action === 'delete')).toHaveLength(2);
  });

  // Asking for the tables also converts and cleans up. The retired entry goes and the legacy row
  // becomes six entries, without either function being called here.
  it('runs on each table request for the layer', () => {
    morningWorld();
    as('admin');
    const t = meetingTable(BASE, 'A', [entry('指标分析-存在不足', 'gone'), legacy()]);
    morningEnsureTables('org');
    expect(rowsIn(t)).toHaveLength(6);
  });

  it('the sample content has its sizes and nothing writes it', () => {
    expect(MORNING_SEED_DATA).toHaveLength(20);
    expect(Object.keys(MORNING_SEED_DATA[0])).toHaveLength(8);
    expect(MORNING_SEED_GAMES.map((g) => g.序号)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
  });
});

describe('row writes', () => {
  // Both kinds of refusal return false, but only the lock explains itself. Four calls therefore
  // give two toasts, and the unknown ids stay silent.
  it('archive rows are locked against update and delete: toast, false, nothing queued', () => {
    const d = morningWorld();
    as('admin');
    const t = meetingTable(ARCHIVE, 'A', [{ 业绩日期: '2025-07-01' }]);
    const [r] = rowsIn(t);
    expect(morningUpdateRow(r._id, { 业绩日期: 'x' })).toBe(false);
    expect(morningDeleteRow(r._id)).toBe(false);
    expect(morningUpdateRow('missing', {})).toBe(false);
    expect(morningDeleteRow('missing')).toBe(false);
    expect(r.data.业绩日期).toBe('2025-07-01');
    expect(d.mutations).toEqual([]);
    expect(errToasts()).toEqual(['归档数据已锁定，不允许修改', '归档数据已锁定，不允许删除']);
  });

  it('a deletion brings the row count in line and stamps the table', () => {
    morningWorld();
    as('admin');
    // The stored count of 7 is wrong on purpose. After one of two rows is deleted the result must
    // be 1, which only a recount gives; subtracting one would leave 6.
    const t = meetingTable(BASE, 'A', [entry(PLAN, 'a'), entry(PLAN, 'b')], { rows: 7 });
    const gone = rowsIn(t)[0]._id;
    expect(morningDeleteRow(gone)).toBe(true);
    expect(t).toMatchObject({ rows: 1, updated: `${demoDate} 16:30` });
    // The table follows the row's deletion in the queue, since its upload carries the new count.
    expect(outbox()).toEqual([`rows delete ${gone}`, `tables upsert ${t.id}`]);
  });
});
