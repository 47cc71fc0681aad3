/*
 * Exercises db.applyRemote, which merges records coming from the cloud into the local store and
 * answers with how many it applied and skipped. The first argument is a contract key and selects
 * the rules that count: scope of the signed-in account, time comparison, locks, queued local
 * changes, fields worth keeping. The mode separates a pull ('down') from a realtime event such as
 * 'INSERT'. Tests typically sign an account in, put local records into the shared store, apply a
 * batch and read both the answer and the store; resetCore gives them a common start.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { accountPoolPort } from '../../src/accounts/install-account-pool';
import { registerMergePolicy } from '../../src/cloud/inbound/merge-policies';
import { MORNING_SHARE_ORG } from '../../src/core/constants';
import { db } from '../../src/core/db';
import { byId } from '../../src/core/indexes';
import { services } from '../../src/core/services';
import { store } from '../../src/core/store';
import type { PendingOp } from '../../src/core/types';
import { perfDayPolicy } from '../../src/performance/day-merge';
import '../../src/cloud/inbound/merge';
import {
  addUsers,
  admin,
  makeOrg,
  makePerf,
  makeTable,
  makeUser,
  operator,
  perms,
  resetCore,
  seedOrgs,
  sessionUserOf,
  signIn,
  superAdmin,
} from '../support/builders';
import { stubPort } from '../support/ports';

/**
 * The default mode is a pull, which writes no cloud_sync line; tests of realtime behaviour pass
 * 'INSERT'.
 */
const apply = (key: string, records: unknown, mode = 'down') => db.applyRemote?.(key, records, mode);

/**
 * Builds a local change still waiting to be sent. The tests vary table, action and payload; the
 * payload names person and day by user_id and work_date, which is how a queued change is matched
 * to a performance record.
 */
function queued(table: string, payload: Record<string, unknown>, action = 'upsert'): PendingOp {
  return {
    id: `op_${Math.random()}`,
    table,
    action,
    payload,
    filters: null,
    actor: { userId: null, role: null },
    at: '',
    conflict: 'updated_at+org_id',
    applied: false,
  };
}

beforeEach(() => {
  resetCore();
  seedOrgs(makeOrg('A'), makeOrg('B'));
});

describe('entry', () => {
  it.each([
    ['an empty list', 'users', []],
    ['a value that is not a list', 'users', { id: 'x' }],
  ])('%s changes nothing', (_n, key, records) => {
    expect(apply(key, records)).toEqual({ applied: 0, skipped: 0 });
  });

  it('a cloud table name instead of a contract key is unknown', () => {
    expect(apply('profiles', [{ id: 'x' }])).toEqual({ applied: 0, skipped: 0, reason: 'unknown-table' });
  });

  it('skips records that are not objects', () => {
    // A super administrator has org C in scope, so the two skips come from the shape of null and
    // 'x' alone.
    signIn(superAdmin());
    expect(apply('orgs', [null, 'x', { id: 'C', name: 'c' }])).toEqual({ applied: 1, skipped: 2 });
  });
});

describe('performance records', () => {
  // This call runs while tests are collected, not in a hook, so the policy is registered before
  // the first beforeEach and not only for this group.
  registerMergePolicy('performances', perfDayPolicy, 'performance-days');
  beforeEach(() => {
    signIn(admin('A'));
  });

  it('a record with deleted_at removes the local one, locked and of another org', () => {
    // Neither the lock nor the foreign org shields the record, even with an administrator of A
    // signed in. Applying the deletion again finds nothing and counts as skipped.
    store.performances.push(makePerf({ id: 'p1', org_id: 'B', locked: true }));
    expect(apply('performances', [{ id: 'p1', org_id: 'B', deleted_at: '2025-07-15T00:00:00Z' }])).toEqual({ applied: 1, skipped: 0 });
    expect(store.performances).toHaveLength(0);
    expect(apply('performances', [{ id: 'p1', deleted_at: 'x' }])).toEqual({ applied: 0, skipped: 1 });
  });

  // A function rather than a constant, so that each case merges into a fresh record. Its
  // updated_at has no zone and is read as UTC+8: 10:00:00 here is the same instant as 02:00:00Z in
  // the cases below.
  const lockedLocal = () =>
    makePerf({
      id: 'p1',
      user_id: 'u9',
      date: '2025-07-15',
      org_id: 'A',
      locked: true,
      values: { a: '1', b: '2' },
      updated_at: '2025-07-15 10:00:00',
      uploader_name: '王五',
      org_name: '机构A',
    });

  // For a locked record both values and time count: identical values merge at an equal time,
  // different ones need a cloud time strictly later, if only by one second. Key order matters, so
  // b before a is a difference although the content agrees.
  it.each([
    { name: 'older cloud time keeps the local record', values: { a: '9' }, updated_at: '2025-07-15T01:00:00Z', applied: 0 },
    { name: 'equal cloud time keeps it', values: { a: '9' }, updated_at: '2025-07-15T02:00:00Z', applied: 0 },
    { name: 'empty cloud time keeps it', values: { a: '9' }, updated_at: '', applied: 0 },
    { name: 'strictly later cloud time replaces it', values: { a: '9' }, updated_at: '2025-07-15T02:00:01Z', applied: 1 },
    { name: 'same values in the same order merge', values: { a: '1', b: '2' }, updated_at: '2025-07-15T02:00:00Z', applied: 1 },
    { name: 'same values in another order count as different', values: { b: '2', a: '1' }, updated_at: '2025-07-15T02:00:00Z', applied: 0 },
  ])('locked local record: $name', ({ values, updated_at, applied }) => {
    store.performances.push(lockedLocal());
    const r = apply('performances', [
      { id: 'p1', user_id: 'u9', work_date: '2025-07-15', date: '2025-07-15', org_id: 'A', values, updated_at },
    ]);
    expect(r?.applied).toBe(applied);
  });

  it('a queued change for the same person and day keeps the locked record whatever the times', () => {
    store.performances.push(lockedLocal());
    // The queued payload says work_date while the local record says date; both name the same day,
    // and the match outweighs a cloud time years later.
    store.cloud.pendingOps.push(queued('performances', { user_id: 'u9', work_date: '2025-07-15' }, 'update'));
    expect(
      apply('performances', [
        { id: 'p1', user_id: 'u9', date: '2025-07-15', org_id: 'A', values: { a: '9' }, updated_at: '2030-01-01T00:00:00Z' },
      ])?.applied,
    ).toBe(0);
  });

  // The ids differ, so person and day link the two records. A queued or a failed local change
  // keeps p-local and shuts the cloud copy out, since replacing it would hide what was entered on
  // this device.
  it.each([
    { name: 'takes the place of the local record of that person and day', held: '', ids: ['c-1'] },
    { name: 'waits while the local record still has a queued change', held: 'queued', ids: ['p-local'] },
    { name: 'leaves the local record of a given-up change in view', held: 'failed', ids: ['p-local'] },
  ])('a cloud copy under another id $name', ({ held, ids }) => {
    store.performances.push(
      makePerf({ id: 'p-local', user_id: 'u9', date: '2025-07-15', org_id: 'A', values: { a: '1' }, updated_at: '' }),
    );
    const change = queued('performances', { user_id: 'u9', work_date: '2025-07-15' }, 'update');
    if (held === 'queued') store.cloud.pendingOps.push(change);
    if (held === 'failed') store.cloud.failedOps = [{ ...change, status: 200, reason: 'rpc:locked' } as never];
    const copy = {
      id: 'c-1',
      user_id: 'u9',
      work_date: '2025-07-15',
      date: '2025-07-15',
      org_id: 'A',
      values: { a: '2' },
      updated_at: '2025-07-15T02:00:00Z',
    };
    // The copy comes twice in one batch, with cloned values so that object identity cannot help;
    // the second must merge into the first or be held back as well, never stand beside it.
    apply('performances', [copy, { ...copy, values: { ...copy.values } }]);
    expect(store.performances.map((p) => p.id)).toEqual(ids);
  });

  it('a replaced record keeps non-empty local name snapshots the cloud has empty', () => {
    store.performances.push(makePerf({ id: 'p1', org_id: 'A', uploader_name: '王五', org_name: '机构A', updated_at: '' }));
    apply('performances', [
      { id: 'p1', org_id: 'A', uploader_name: '', org_name: '', reporter: '赵六', updated_at: '2025-07-15T00:00:00Z' },
    ]);
    expect(store.performances[0]).toMatchObject({ uploader_name: '王五', org_name: '机构A', reporter: '赵六' });
  });
});

describe('scope and the shared morning layer', () => {
  // The right alone decides for the shared layer: the super administrator's role does not replace
  // it, and an operator's org B does not stand in its way.
  it.each([
    ['an account without canMorningShare refuses the shared table', admin('A'), 0],
    ['a super administrator without it refuses it too', superAdmin(), 0],
    ['an operator of any org holding it takes it', operator('B', { perms: perms('canMorningShare') }), 1],
  ])('%s', (_n, who, applied) => {
    signIn(who);
    expect(apply('tables', [{ id: 'm1', org: MORNING_SHARE_ORG, name: '晨会' }])?.applied).toBe(applied);
  });

  it("a new operator's first pull takes its own profile and org, not another org's profile", () => {
    const me = operator('C');
    store.authId = me.id;
    store.cloud.user = sessionUserOf(me);
    const r = apply('users', [{ ...me, perms: {} }, { ...makeUser({ org_id: 'B' }) }]);
    expect(r).toEqual({ applied: 1, skipped: 1 });
    expect(
      apply('orgs', [
        { id: 'C', name: '新机构' },
        { id: 'B', name: 'x' },
      ]),
    ).toEqual({ applied: 1, skipped: 1 });
  });

  it('with nobody signed in, org-scoped records are skipped', () => {
    expect(apply('tables', [{ id: 't', org: 'A' }])?.skipped).toBe(1);
  });

  it('an org record in scope always replaces the local org', () => {
    signIn(admin('A'));
    apply('orgs', [{ id: 'A', name: '新名' }]);
    expect(store.orgs.find((o) => o.id === 'A')?.name).toBe('新名');
  });
});

describe('accounts', () => {
  it('a deleted profile retires its code, overwriting an earlier entry; an active one withdraws it', () => {
    services.accountPool = accountPoolPort;
    signIn(superAdmin());
    const gone = addUsers(operator('A', { id: 'u5', username: 'ZT-CZY005' }));
    store.retiredAccounts.push({ username: 'ZT-CZY005', role: 'operator', display_name: '旧', remark: '', org_id: 'A', deleted_at: '' });
    // One entry remains after this, matched by username: the new display name replaces the old
    // one, and the profile's updated_at becomes deleted_at.
    apply('users', [{ ...gone, is_deleted: true, display_name: '新', updated_at: '2025-07-15T00:00:00Z' }]);
    expect(store.users.find((u) => u.id === 'u5')).toBeUndefined();
    expect(store.retiredAccounts).toEqual([
      { username: 'ZT-CZY005', role: 'operator', display_name: '新', remark: '', org_id: 'A', deleted_at: '2025-07-15T00:00:00Z' },
    ]);
    // The active profile has id u6, not u5; the shared username is what withdraws the retired
    // entry.
    apply('users', [{ ...gone, id: 'u6', is_deleted: false }]);
    expect(store.retiredAccounts).toEqual([]);
  });

  it('an applied account change redraws the permission-driven screens', () => {
    signIn(superAdmin());
    const calls: string[] = [];
    stubPort('shell').applyPermVisibility = () => calls.push('vis');
    stubPort('shell').renderAppbar = () => calls.push('bar');
    stubPort('shell').renderSettings = () => {
      throw new Error('broken redraw');
    };
    expect(apply('users', [makeUser({ org_id: 'A' })])?.applied).toBe(1);
    expect(calls).toEqual(['vis', 'bar']);
  });
});

describe('indicators', () => {
  beforeEach(() => {
    signIn(superAdmin());
  });
  const ind = (org: string, over: Record<string, unknown> = {}) => ({
    key: 'k',
    part: 1,
    label: 'L',
    unit: '户',
    type: 'number',
    org,
    deleted: false,
    updated_at: '',
    ...over,
  });

  it('an empty key is skipped', () => {
    expect(apply('indicators', [ind('A', { key: '' })])).toEqual({ applied: 0, skipped: 1 });
  });

  it('deleting k of A then k of B leaves the definition of B in the history', () => {
    apply('indicators', [ind('A'), ind('B')]);
    // Both definitions leave the active list, but the history has one slot per key, so B, applied
    // last, overwrites the entry of A.
    apply('indicators', [ind('A', { deleted: true, label: 'LA' }), ind('B', { deleted: true, label: 'LB' })]);
    expect(store.indicators).toHaveLength(0);
    expect(store.indHist.k).toMatchObject({ org: 'B', label: 'LB' });
  });

  it('an update whose time text sorts before the local one is skipped, even for the same instant', () => {
    // Both texts name the same instant, 10:00 at +08:00 being 02:00 UTC, but compared as text
    // 'T02' sorts before 'T10' and the second update loses. Locked performance records, by
    // contrast, are compared as instants.
    apply('indicators', [ind('A', { updated_at: '2025-07-15T10:00:00+08:00', label: 'old' })]);
    expect(apply('indicators', [ind('A', { updated_at: '2025-07-15T02:00:00Z', label: 'new' })])?.skipped).toBe(1);
    expect(store.indicators[0].label).toBe('old');
  });
});

describe('personal settings', () => {
  it('held while nobody is signed in; a second replaces the first', () => {
    // Without a session the settings count as applied but only wait in __pendingSettings, where
    // the latest set is kept.
    expect(apply('settings', [{ user_id: 'x', settings: { menu_style: 'top' } }])?.applied).toBe(1);
    apply('settings', [{ user_id: 'x', settings: { menu_style: 'bottom' } }]);
    expect(store.__pendingSettings).toEqual({ menu_style: 'bottom' });
  });

  it("another account's layout changes this device's only when not older and no org layout exists, with its values checked", () => {
    const me = signIn(admin('A'));
    let cfg: Record<string, unknown> | null = { size: 16 };
    let at = '2025-07-15 10:00:00';
    stubPort('cardQuery').detailCfg = { get: () => cfg, set: (c) => (cfg = c) };
    stubPort('cardQuery').detailCfgAt = { get: () => at, set: (t) => (at = t) };
    // color2 carries more than a colour and size1 is 99; both fail the check, so only col1 and
    // color1 are merged into the existing layout and its size of 16 stays.
    const layout = { col1: '姓名', color1: '#dc2626', color2: 'red;x:url(y)', size1: 99 };
    const other = (updated_at: string) => ({ user_id: 'other', settings: { detailCfg: layout }, updated_at });
    expect(apply('settings', [other('2025-07-15 09:00:00')])?.skipped).toBe(1);
    expect(apply('settings', [other('2025-07-15 11:00:00')])?.applied).toBe(1);
    expect(cfg).toEqual({ size: 16, col1: '姓名', color1: '#dc2626' });
    expect(at).toBe('2025-07-15 11:00:00');
    // From here on the device's org has a layout of its own, which shuts out another account's
    // layout even when that one is newer.
    stubPort('cardQuery').orgDetailCfgOf = (org) => (org === me.org_id ? { cfg: {}, at: '' } : null);
    expect(apply('settings', [other('2025-07-16 00:00:00')])?.skipped).toBe(1);
  });
});

describe('operation log and marks', () => {
  const mark = (id: string, at: string, marked: boolean, table_id = 'TA') => ({ __mark: true, id, table_id, marked, at });

  it('two events for one table end at the later one whatever their order; a replay changes nothing', () => {
    const early = mark('e1', '2025-07-15T01:00:00Z', true);
    const late = mark('e2', '2025-07-15T02:00:00Z', false);
    // late comes first in the list, so early must not overwrite its false; both still count as
    // applied. The sequence kept for the table joins time and id, as in '2025-07-15T02:00:00Z|e2',
    // and a replayed event is recognised and adds nothing.
    expect(apply('logs', [late, early])).toEqual({ applied: 2, skipped: 0, marks: 2 });
    expect(store.tableMarks.TA).toBe(false);
    expect(apply('logs', [early])).toEqual({ applied: 0, skipped: 0, marks: 0 });
    expect(store.markSeq.TA).toBe('2025-07-15T02:00:00Z|e2');
  });

  it('the same log text arriving twice is appended once', () => {
    apply('logs', ['import:张三', 'import:张三']);
    apply('logs', ['import:张三']);
    expect(store.logs).toEqual(['import:张三']);
  });

  it('an older table record still brings its mark unless one of this device is pending', () => {
    signIn(superAdmin());
    // The local file dates from 05:00. A record of 01:00 is skipped, but its mark still gets
    // through; once a mark waits in pendingMarks, an old record no longer moves it, while one of
    // 06:00 does.
    store.tables.push(makeTable({ id: 'T1', org: 'A', updated: '', updated_at: '2025-07-15T05:00:00Z' }));
    const older = { id: 'T1', org: 'A', marked: false, updated_at: '2025-07-15T01:00:00Z' };
    expect(apply('tables', [older])?.skipped).toBe(1);
    expect(store.tableMarks.T1).toBe(false);
    store.cloud.pendingMarks = { T1: false };
    apply('tables', [{ ...older, marked: true }]);
    expect(store.tableMarks.T1).toBe(false);
    apply('tables', [{ ...older, marked: true, updated_at: '2025-07-15T06:00:00Z' }]);
    expect(store.tableMarks.T1).toBe(true);
  });
});

describe('card logs', () => {
  it.each([
    ['an administrator skips another org and takes an org-less log', () => admin('A'), { applied: 1, skipped: 1 }],
    ['a super administrator takes both', () => superAdmin(), { applied: 2, skipped: 0 }],
  ])('%s', (_n, who, result) => {
    signIn(who());
    expect(
      apply('cardLogs', [
        { id: 'c1', org: 'B' },
        { id: 'c2', org: '' },
      ]),
    ).toEqual(result);
  });

  it('a replaced log keeps its actor snapshot', () => {
    signIn(admin('A'));
    store.cardLogs.push({ id: 'c1', org: 'A', actor_name: '张三' });
    apply('cardLogs', [{ id: 'c1', org: 'A', actor_name: '', deleted: true }]);
    expect(store.cardLogs[0]).toMatchObject({ actor_name: '张三', deleted: true });
  });

  it('a log deleted here is not revived by a pulled row that is not deleted; the lookup finds the merged record', () => {
    signIn(admin('A'));
    const deletion = { deleted: true, deleted_at: '2026-01-02 03:04:05', deleted_by: 'ZT-GLY001', deleted_by_name: '管理员甲' };
    store.cardLogs.push({ id: 'c1', org: 'A', table_name: '旧', ...deletion }, { id: 'c2', org: 'A', deleted: false });
    // Looking up c1 before the merge lets an index be built on the old object, so the last check
    // would catch one left stale.
    expect(byId(store.cardLogs, 'c1')).toBe(store.cardLogs[0]);
    apply('cardLogs', [
      { id: 'c1', org: 'A', table_name: '新', deleted: false, deleted_at: '', deleted_by: '', deleted_by_name: '' },
      { id: 'c2', org: 'A', deleted: true, deleted_by: 'ZT-GLY002' },
    ]);
    // Deletion moves one way only: c1 takes the new table_name but keeps its four deletion fields,
    // and c2 becomes deleted from the cloud.
    expect(store.cardLogs[0]).toMatchObject({ table_name: '新', ...deletion });
    expect(store.cardLogs[1]).toMatchObject({ deleted: true, deleted_by: 'ZT-GLY002' });
    expect(byId(store.cardLogs, 'c1')).toBe(store.cardLogs[0]);
  });
});

describe('closing steps', () => {
  it('a realtime row adds one cloud_sync line; a pull adds none', () => {
    signIn(admin('A'));
    apply(
      'rows',
      [
        { _id: 'r1', table: 't', org: 'A', data: {} },
        { _id: 'r2', table: 't', org: 'A', data: {} },
      ],
      'down',
    );
    expect(store.logs).toEqual([]);
    apply('rows', [{ _id: 'r3', table: 't', org: 'A', data: {} }], 'INSERT');
    expect(store.logs).toEqual(['cloud_sync:rows:1']);
  });

  // A short call scans the list for each record; a long one indexes it after a few finds.
  it.each([
    ['a short call', 2],
    ['a long call', 10],
  ])('%s merges into the first local row of an id and into rows it added itself', (_n, fresh) => {
    signIn(admin('A'));
    const row = (id: string, data: Record<string, string>) => ({ _id: id, table: 't', org: 'A', group: '默认组', data });
    // Two local rows share the id d, and the merge must take the first of them; the second and x
    // stay as they are.
    store.rows.push(row('d', { v: 'first' }), row('x', { v: 'x' }), row('d', { v: 'second' }));
    const incoming: ReturnType<typeof row>[] = [];
    // Each new id comes round four times. With fresh = 2, k runs from 0 to 7, n0 ends at v '6' and
    // n1 at '7'; d is slipped in after k = 1 and k = 6, ten records in all. With fresh = 10 there
    // are 42.
    for (let k = 0; k < 4 * fresh; k++) {
      incoming.push(row(`n${k % fresh}`, { v: String(k) }));
      if (k === 1 || k === 4 * fresh - 2) incoming.push(row('d', { v: String(k) }));
    }
    expect(apply('rows', incoming)?.applied).toBe(incoming.length);
    const last = (id: string) => incoming.filter((r) => r._id === id).at(-1)?.data;
    expect(store.rows.map((r) => [r._id, r.data])).toEqual([
      ['d', last('d')],
      ['x', { v: 'x' }],
      ['d', { v: 'second' }],
      ...Array.from({ length: fresh }, (_, k) => [`n${k}`, last(`n${k}`)]),
    ]);
  });

  it('a replaced row is seen by the grouped row index', () => {
    signIn(admin('A'));
    apply('rows', [{ _id: 'r1', table: 't', org: 'A', data: { a: '1' } }]);
    // Reading t here lets the grouping be built before r1 moves to t2, so a stale group would show
    // in the next reads.
    expect(db.rowsOfTable('t')).toHaveLength(1);
    apply('rows', [{ _id: 'r1', table: 't2', org: 'A', data: { a: '2' } }]);
    expect(db.rowsOfTable('t')).toHaveLength(0);
    expect(db.rowsOfTable('t2')[0].data).toEqual({ a: '2' });
  });
});

describe('data files with a queued purge', () => {
  it('neither the file nor its rows come back from a download', () => {
    signIn(admin('A'));
    store.cloud.pendingPurges.push({ id: 'T9', name: 'x', at: '1', tries: 0 });
    expect(
      apply('tables', [
        { id: 'T9', org: 'A' },
        { id: 'T8', org: 'A' },
      ]),
    ).toEqual({ applied: 1, skipped: 1 });
    // T9 is not in store.tables; the queued purge alone keeps the row out, realtime events
    // included.
    expect(apply('rows', [{ _id: 'r', table: 'T9', org: 'A', data: {} }], 'INSERT')).toEqual({ applied: 0, skipped: 1 });
  });
});

describe('rows deleted here while their purge is out', () => {
  type Answer = { ok: boolean; count?: number; reason?: string; rederived?: number };
  const cloudRow = { _id: 'r1', table: 'T1', org: 'A', group: '默认组', data: { 卡号: '1' }, updated_at: '' };

  // Deletes r1 locally against a stubbed cloud that stores the callbacks instead of calling them,
  // so the test decides when the purge is answered and when the following pull settles. The stub
  // must be in place before moveRowsToDeleted, since that call is made with requireCloud.
  function handOut(): { answer: (a: Answer) => void; settlePull: () => void } {
    let answer: (a: Answer) => void = () => {};
    let settlePull: () => void = () => {};
    stubPort('cloud').zcloud = {
      mutate: () => ({ ok: false }),
      cloudLiveNow: () => true,
      purgeRows: (_ids, done) => {
        answer = (a) => done?.(a);
      },
      syncDown: (done) => {
        settlePull = () => done?.({ ok: true });
      },
    };
    signIn(admin('A'));
    store.tables = [makeTable({ id: 'T1', org: 'A', rows: 1 })];
    store.rows = [{ ...cloudRow, data: { ...cloudRow.data } }];
    expect(db.moveRowsToDeleted([store.rows[0]], { logCode: 'card-out', requireCloud: true, onDone: () => {} })).toBe(1);
    // The wrappers read the variables at call time. syncDown fills settlePull only later, so
    // returning the variable itself would hand out the empty default.
    return { answer: (a) => answer(a), settlePull: () => settlePull() };
  }
  const lands = () => apply('rows', [{ ...cloudRow }], 'down');

  it.each([
    { name: 'refused', answer: { ok: false, reason: 'denied' }, rows: ['r1'], count: 1 },
    { name: 'confirmed', answer: { ok: true, count: 1, rederived: 0 }, rows: [], count: 0 },
  ])('a download cannot bring the row back before the answer, nor after a confirmation: $name', ({ answer, rows, count }) => {
    const h = handOut();
    expect(lands()).toEqual({ applied: 0, skipped: 0, reason: 'pending-protected' });
    expect(store.rows).toEqual([]);
    expect(store.cloud.rowRevertBlocked).toBe(1);
    h.answer(answer);
    // a confirmed deletion stays held until the pull that follows it has settled
    if (answer.ok) expect(lands()?.reason).toBe('pending-protected');
    h.settlePull();
    // After a refusal r1 is back in the store before another download lands, and the file's count
    // returns to 1.
    expect(store.rows.map((r) => r._id)).toEqual(rows);
    expect(db.table('T1')?.rows).toBe(count);
    // a refused deletion merges as before; a confirmed one stays gone, also against a
    // page of a pull that started before the purge and lands after the confirming pull
    expect(lands()?.reason).toBe(answer.ok ? 'pending-protected' : undefined);
    // The refused case still shows a single r1: the download merges into the restored row and adds
    // no second.
    expect(store.rows.map((r) => r._id)).toEqual(answer.ok ? [] : ['r1']);
  });
});
