/*
 * Runs pulls against a simulated backend and device and compares what lands in `store` with what
 * the backend holds. A test seeds `backend`, sets delays, failures or ready-made answers through
 * `device.fault`, starts a pull and moves the fake clock until the requests complete. The groups
 * go from paging, through the removal of local records the server lacks, to races with realtime
 * deletions and overlapping pulls, and end with the queues and channels handled around a sign-in.
 * Backend, device and the state of the helper modules are renewed before each test, so no delay or
 * gate carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend, Device } from '../../devhost/index';
import type { CloudResult } from '../../src/cloud/contract/results';
import { resetCatchUp } from '../../src/cloud/inbound/catch-up';
import { resetPurgeFlush } from '../../src/cloud/inbound/purge-flush';
import { adapterState } from '../../src/cloud/signals/cloud-state';
import { resetQuotaGate } from '../../src/cloud/signals/quota-gate';
import { resetRealtime } from '../../src/cloud/signals/render-window';
import { bootstrapAfterLogin, syncAfterLogin } from '../../src/cloud/sync/after-login';
import { zcloud } from '../../src/cloud/zcloud';
import { db } from '../../src/core/db';
import { store } from '../../src/core/store';
import type { PendingOp } from '../../src/core/types';
import { makePerf, makeRow, makeTable } from '../support/builders';
import { cloudPhone, ORG_A, resetCloud, seededBackend } from '../support/cloud-harness';
import { stubPort } from '../support/ports';

let backend: Backend;
let device: Device;

/**
 * The id is padded to six digits so that text order equals number order. Paging asks for ids
 * greater than the last one seen, and unpadded ids would put r10 before r9.
 */
const row = (i: number, table = 'T1') => ({
  _id: `r${String(i).padStart(6, '0')}`,
  table_id: table,
  org_id: ORG_A,
  group_name: '默认组',
  data: { 序号: String(i) },
});

function seedRows(n: number, table = 'T1') {
  const rows = [];
  for (let i = 0; i < n; i++) rows.push(row(i, table));
  backend.seed({ tables: { data_tables: [{ id: table, org_id: ORG_A, name: '领卡表', row_count: n }], data_rows: rows } });
}

/** A locked performance record of the signed-in administrator in org A. */
function perfRow(id: string, day = '2025-07-15') {
  // Read when the function is called, so it must run after the sign-in in `beforeEach`.
  const me = String(store.authId);
  return { id, user_id: me, uploader_id: me, org_id: ORG_A, work_date: day, values: { a: '1' }, locked: true };
}

function rowGets() {
  return device.calls({ member: 'rest', table: 'data_rows', method: 'GET' });
}

/**
 * Builds an op by hand, without the local change that normally comes with it. A test names the
 * record through `payload` or through `filters`, both null by default.
 */
function queued(table: string, over: Partial<PendingOp>): PendingOp {
  return {
    id: `op_${Math.random()}`,
    table,
    action: 'upsert',
    payload: null,
    filters: null,
    actor: { userId: null, role: null },
    at: '',
    conflict: 'updated_at+org_id',
    applied: false,
    ...over,
  };
}

/**
 * `syncDown()` may answer with a plain value, hence `Promise.resolve`. Moving the clock by 0 ms
 * lets requests without a delay run through. A pull held up by `delayMs` stays pending until the
 * test moves the clock itself, so such tests keep the promise and await it later.
 */
async function pull(): Promise<CloudResult> {
  const p = Promise.resolve(zcloud.syncDown());
  await vi.advanceTimersByTimeAsync(0);
  return p;
}

beforeEach(async () => {
  // The fake clock comes before the sign-in, so timers started by the device or by the sign-in run
  // on it too.
  vi.useFakeTimers();
  resetCatchUp();
  resetQuotaGate();
  resetRealtime();
  resetPurgeFlush();
  backend = seededBackend();
  ({ device } = await cloudPhone('ZT-GLY001', { backend }));
  // Code that reaches the cloud through this port gets the same `zcloud` the tests call.
  stubPort('cloud').zcloud = zcloud as never;
});

afterEach(() => {
  resetCatchUp();
  resetPurgeFlush();
  resetCloud();
  // Last, so that the resets above still act on the fake clock on which the timers were set.
  vi.useRealTimers();
});

describe('paged fetch', () => {
  it('answers at once without a host bridge and sends nothing', () => {
    device.uninstall();
    const r = zcloud.syncDown();
    // Compared without await: with no bridge the answer is the result itself, not a promise.
    expect(r).toEqual({ ok: false, mode: 'local', reason: 'cloud-not-configured' });
  });

  it('fetches 2500 rows in three requests ordered by the key column', async () => {
    seedRows(2500);
    const r = await pull();
    expect(r.ok).toBe(true);
    // The first page ends at r000999, so the second asks for ids after it, not for an offset. The
    // third brings 500 rows, fewer than the limit of 1000, which ends the paging without a fourth
    // request.
    expect(rowGets().map((c) => c.request)).toEqual([
      expect.objectContaining({ limit: 1000, offset: 0, order: '_id.asc' }),
      expect.objectContaining({ limit: 1000, order: '_id.asc', filters: { _id: 'gt.r000999' } }),
      expect.objectContaining({ limit: 1000, order: '_id.asc', filters: { _id: 'gt.r001999' } }),
    ]);
    expect(store.rows).toHaveLength(2500);
    expect(store.cloud.downCounts?.rows).toBe(2500);
  });

  it('rows deleted elsewhere between two pages take no row that still exists off the phone', async () => {
    seedRows(2500);
    await pull();
    expect(store.rows).toHaveLength(2500);
    // the next pull's first page is served, then 300 rows before the page's end are purged
    let n = 0;
    const real = backend.faults.take.bind(backend.faults);
    vi.spyOn(backend.faults, 'take').mockImplementation((ctx) => {
      // The counter moves only on row reads, and the removal happens as the second one comes in.
      // With an offset of 1000 that page would now start at r001300. The rows r001000 to r001299
      // would be skipped, look deleted on the server and be taken off the phone.
      if (ctx.table === 'data_rows' && ctx.method === 'GET' && ++n === 2)
        backend.remove(
          'data_rows',
          Array.from({ length: 300 }, (_, i) => row(i)._id),
        );
      return real(ctx);
    });
    const r = await pull();
    expect(r.ok).toBe(true);
    const held = new Set(store.rows.map((x) => x._id));
    const missing = backend.rows('data_rows').filter((x) => !held.has(String(x._id)));
    expect(missing).toEqual([]);
    // 2500 less 300: proves that the removal took place, without which the empty list above would
    // say nothing.
    expect(backend.rows('data_rows')).toHaveLength(2200);
  });

  it('stops at 60 pages with 60000 rows, truncated: no local row is removed', async () => {
    seedRows(60000);
    store.rows.push(makeRow({ _id: 'zz-local', table: 'T1', org: ORG_A }));
    const r = await pull();
    expect(r.ok).toBe(true);
    // 60 pages of 1000 use up the page limit, and the last one is full, so the pull cannot tell
    // whether more rows follow. A row missing from such a list is no proof of a deletion, so
    // zz-local stays.
    expect(rowGets()).toHaveLength(60);
    expect(store.rows.some((x) => x._id === 'zz-local')).toBe(true);
    expect(store.cloud.downCounts?.rowsDropped).toBeUndefined();
  }, 60000);

  it('a failed third page lands the first 2000 rows, fails the pull and removes nothing', async () => {
    seedRows(2500);
    store.rows.push(makeRow({ _id: 'local-only', table: 'T1', org: ORG_A }));
    let n = 0;
    const real = backend.faults.take.bind(backend.faults);
    vi.spyOn(backend.faults, 'take').mockImplementation((ctx) => {
      if (ctx.table === 'data_rows' && ctx.method === 'GET' && ++n === 3) return { id: 99, rule: { status: 503, error: 'unavailable' } };
      return real(ctx);
    });
    const r = await pull();
    expect(r).toMatchObject({ ok: false, reason: 'partial-failed', failed: 1 });
    // Two landed pages of 1000 and the untouched local-only row. The result counts one failure,
    // for the rows as a whole, and the incomplete list removes nothing.
    expect(store.rows).toHaveLength(2001);
    expect(store.cloud.status).toBe('error');
    expect(adapterState.lastDownOk).toBe(false);
  });
});

describe('convergence', () => {
  // Runs after the outer hook, so backend and sign-in are ready. The server holds the single row
  // r000000, while the phone has two others, "gone" and "pend", that the server lacks.
  beforeEach(() => {
    store.tables.push(makeTable({ id: 'T1', org: ORG_A, rows: 0 }));
    seedRows(1);
    store.rows.push(makeRow({ _id: 'gone', table: 'T1', org: ORG_A }), makeRow({ _id: 'pend', table: 'T1', org: ORG_A }));
  });

  it.each([
    ['a queued op', () => store.cloud.pendingOps.push(queued('rows', { payload: { _id: 'pend' } }))],
    ['a queued op by filter', () => store.cloud.pendingOps.push(queued('rows', { action: 'update', filters: { _id: 'eq.pend' } }))],
    [
      'a failed op',
      () => store.cloud.failedOps.push({ op: queued('rows', { payload: { _id: 'pend' } }), status: 500, reason: 'x', at: '', key: '' }),
    ],
  ])('a local row the server lacks survives while %s names it', async (_n, arrange) => {
    arrange();
    const r = await pull();
    expect(store.rows.map((x) => x._id).sort()).toEqual(['pend', 'r000000']);
    // Counts "gone" alone. Its id is also noted in `deletedRowIds`, while "pend" is neither
    // counted nor noted.
    expect((r.counts as Record<string, number>).rowsDropped).toBe(1);
    expect(store.deletedRowIds).toEqual(['gone']);
  });

  it('a performance record is protected by a queued op, not by a failed one', async () => {
    store.performances.push(makePerf({ id: 'pq', org_id: ORG_A }), makePerf({ id: 'pf', org_id: ORG_A }));
    store.cloud.pendingOps.push(queued('performances', { payload: { id: 'pq' } }));
    // The same kind of entry that keeps a row in the cases above does not keep a performance
    // record, so pf goes while pq stays.
    store.cloud.failedOps.push({ op: queued('performances', { payload: { id: 'pf' } }), status: 500, reason: 'x', at: '', key: '' });
    await pull();
    expect(store.performances.map((p) => p.id)).toEqual(['pq']);
  });

  it('corrects a data file count to its local rows without an upload', async () => {
    // A wrong count on purpose. The pull drops "gone" and "pend" and lands r000000, which leaves
    // one row. The empty outbox below shows that the correction is not queued as a change of the
    // user's.
    store.tables[0].rows = 12;
    await pull();
    const t = db.table('T1');
    expect(t?.rows).toBe(1);
    expect(store.cloud.pendingOps).toEqual([]);
  });

  it.each([
    { key: 'rows', table: 'data_rows', make: () => db.addRow('T1', { 姓名: '新卡' }, ORG_A), held: () => store.rows.map((r) => r._id) },
    { key: 'tables', table: 'data_tables', make: () => db.addTable('新表', '', ORG_A), held: () => store.tables.map((t) => t.id) },
    {
      key: 'performances',
      table: 'performances',
      make: () => db.addPerformance(makePerf({ id: 'p-new', user_id: String(store.authId), date: '2025-07-15', org_id: ORG_A }))?.id ?? '',
      held: () => store.performances.map((p) => p.id),
    },
  ])('a $key record made and pushed while its pages were in flight survives that pull', async ({ table, make, held }) => {
    // A copy taken before the new record exists. Handed out after 1000 ms, it is the late answer
    // to a question asked before the record was made.
    const before = backend.rows(table).map((r) => ({ ...r }));
    device.fault({ member: 'rest', table, method: 'GET', delayMs: 1000, answer: { status: 200, json: before } });
    let id = '';
    let keptAtLanding: boolean | null = null;
    // The callback reads `id` when it runs, by which time the record has been made. It catches a
    // pull that drops the record on landing and gets it back afterwards, which the final check
    // alone would miss.
    const p = Promise.resolve(zcloud.syncDown(() => (keptAtLanding = held().includes(id))));
    await vi.advanceTimersByTimeAsync(10);
    id = make();
    const pushed = zcloud.pushQueue();
    await vi.advanceTimersByTimeAsync(200);
    expect((await pushed).ok).toBe(true);
    // After 210 ms the push is done and the pull is still out. No queued op protects the record
    // any more when the old list lands at 1000 ms, so the pull has to spare it for having been
    // made after the question was asked.
    expect(store.cloud.pendingOps).toEqual([]);
    expect(backend.row(table, id)).toBeDefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect((await p).ok).toBe(true);
    expect(keptAtLanding).toBe(true);
    expect(held()).toContain(id);
  });
});

describe('deletions heard while the pages were out', () => {
  beforeEach(() => {
    seedRows(2);
  });

  it.each([
    {
      key: 'rows',
      table: 'data_rows',
      record: { _id: 'r000001', table_id: 'T1' },
      held: () => store.rows.map((r) => r._id),
      id: 'r000001',
    },
    { key: 'tables', table: 'data_tables', record: { id: 'T1' }, held: () => store.tables.map((t) => t.id), id: 'T1' },
    {
      key: 'performances',
      table: 'performances',
      record: { id: 'pf1' },
      held: () => store.performances.map((r) => r.id),
      id: 'pf1',
    },
  ])(
    'a $key record whose realtime deletion came while the pull was out stays deleted; a later pull holding it lands it',
    async ({ key, table, record, held, id }) => {
      backend.insert('performances', [perfRow('pf1')]);
      await pull();
      expect(held()).toContain(id);
      // The delayed answer still contains the record, as a page read just before the deletion
      // would.
      const stale = backend.rows(table).map((r) => ({ ...r }));
      device.fault({ member: 'rest', table, method: 'GET', delayMs: 1000, answer: { status: 200, json: stale } });
      const p = pull();
      await vi.advanceTimersByTimeAsync(10);
      // Applies the deletion on the phone alone and leaves the backend as it is. That lets the
      // last pull tell a record deleted during one pull from one barred for good.
      db.removeRemote?.(key, record);
      expect(held()).not.toContain(id);
      await vi.advanceTimersByTimeAsync(1000);
      expect((await p).ok).toBe(true);
      expect(held()).not.toContain(id);
      // the backend still holds it: a pull asked after the deletion was heard shows it again
      await pull();
      expect(held()).toContain(id);
    },
  );
});

describe('a deletion another pull saw', () => {
  it('a performance record the backend deleted, whose realtime delete this phone missed, goes with the next incremental pull', async () => {
    backend.insert('performances', [perfRow('pf1'), perfRow('pf2', '2025-07-14')]);
    await pull();
    expect(store.performances.map((r) => r.id).sort()).toEqual(['pf1', 'pf2']);
    // The backend loses the record, and as no realtime delete reaches the phone, the next pull is
    // its one chance to learn of it.
    backend.remove('performances', ['pf1']);
    const inc = Promise.resolve(zcloud.pullIncremental());
    await vi.advanceTimersByTimeAsync(10);
    await inc;
    expect(store.performances.map((r) => r.id)).toEqual(['pf2']);
  });

  it('a data file the full pull found gone is not brought back by an incremental pull asked before it', async () => {
    seedRows(2);
    await pull();
    expect(store.tables.map((t) => t.id)).toEqual(['T1']);
    const stale = backend.rows('data_tables').map((r) => ({ ...r }));
    // The old list is meant for the incremental pull, which is asked first and answered last.
    // `times: 1` uses the fault up on it, so the full pull in between reads the real backend and
    // finds T1 gone. The old answer landing afterwards must not undo that.
    device.fault({ member: 'rest', table: 'data_tables', method: 'GET', delayMs: 1000, answer: { status: 200, json: stale }, times: 1 });
    const inc = Promise.resolve(zcloud.pullIncremental());
    await vi.advanceTimersByTimeAsync(10);
    backend.remove('data_rows', ['r000000', 'r000001']);
    backend.remove('data_tables', ['T1']);
    await pull();
    expect(store.tables).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await inc;
    expect(store.tables).toEqual([]);
    expect(store.rows).toEqual([]);
  });
});

describe('single flight', () => {
  it('two calls give two pulls in a row; a third during the second shares it', async () => {
    // Sticky, so the pull that follows is slowed as well. Each lasts 100 ms, and moving the clock
    // by 100 ends exactly the first one and leaves the second running when the third call arrives.
    device.fault({ member: 'rest', table: 'orgs', method: 'GET', delayMs: 100, sticky: true });
    const first = Promise.resolve(zcloud.syncDown());
    const second = Promise.resolve(zcloud.syncDown());
    await vi.advanceTimersByTimeAsync(100);
    expect((await first).merged).toBeUndefined();
    expect(zcloud.syncPending()).toBe(true);
    const third = Promise.resolve(zcloud.syncDown());
    await vi.advanceTimersByTimeAsync(100);
    const [r2, r3] = await Promise.all([second, third]);
    // Three calls, two pulls. The second call cannot share the first pull, which may have read its
    // data before the call was made, so one more pull runs for the callers that joined.
    expect(store.cloud.syncCount).toBe(2);
    expect(device.calls({ member: 'rest', table: 'orgs' })).toHaveLength(2);
    expect(r2).toMatchObject({ ok: true, merged: true });
    expect(r3).toMatchObject({ ok: true, merged: true });
    expect(zcloud.syncPending()).toBe(false);
  });

  it('a merged caller gets the follow-up pull\u2019s own failure; the after-login sync reports false', async () => {
    device.fault({ member: 'rest', table: 'orgs', method: 'GET', delayMs: 100 });
    const first = Promise.resolve(zcloud.syncDown());
    // The first pull gets the slow good answer, the follow-up this 500. Both the joined call and
    // the sync after the login wait for the follow-up, so they must report its failure and not the
    // first pull's success.
    device.fault({ member: 'rest', table: 'orgs', method: 'GET', status: 500, error: 'boom' });
    const joined = Promise.resolve(zcloud.syncDown());
    const login = syncAfterLogin();
    await vi.advanceTimersByTimeAsync(100);
    expect((await first).ok).toBe(true);
    expect(await joined).toMatchObject({ ok: false, merged: true, reason: 'partial-failed', failed: 1 });
    expect(await login).toBe(false);
    expect(store.cloud.status).toBe('error');
  });
});

describe('around the pull', () => {
  it('a first pull on a fresh device seeds the session user and lands its org\u2019s rows', async () => {
    store.users.length = 0;
    seedRows(3);
    await pull();
    expect(store.users.some((u) => u.id === store.cloud.user?.id)).toBe(true);
    expect(store.rows).toHaveLength(3);
  });

  it('a complete but empty account list prunes nothing', async () => {
    const prune = vi.fn(() => 0);
    stubPort('admin').ztPruneLocalUsers = prune;
    // An empty list with status 200 is formally a complete answer. Taken at its word it would make
    // the local accounts look deleted, so pruning must not even be tried.
    device.fault({ member: 'rest', table: 'profiles', method: 'GET', answer: { status: 200, json: [] } });
    await pull();
    expect(prune).not.toHaveBeenCalled();
  });

  it('a mark replay answered without at and id clears the mark and leaves its sequence', async () => {
    store.cloud.pendingMarks = { T1: true };
    // A sequence is written as time and id joined by "|". The answer below brings neither, so
    // there is nothing to build a new one from, and the old one must stay.
    store.markSeq.T1 = 'old|1';
    device.fault({ member: 'rpc', fn: 'zt_toggle_mark', answer: { status: 200, json: { ok: true } } });
    expect(await zcloud.flushPendingMarks()).toEqual({ ok: true, count: 1, failed: 0 });
    expect(store.cloud.pendingMarks).toEqual({});
    expect(store.markSeq.T1).toBe('old|1');
  });

  it('the table probe holds the quota gate on a 429', async () => {
    device.fault({ member: 'rest', table: 'profiles', status: 429, error: 'rate limited' });
    const list = await zcloud.tableHealth();
    expect(list.map((e) => [e.key, e.ok, e.status])).toEqual([
      ['users', false, 429],
      ['tables', true, 200],
      ['performances', true, 200],
      ['rows', true, 200],
    ]);
    // The gate lies ahead of the faked present. The other three tables are still reported with
    // 200, so one 429 does not cut the probe short.
    expect(Number(store.cloud.quotaUntil)).toBeGreaterThan(Date.now());
  });

  it('after a sign-in the purge queue is flushed even when the outbox is empty', async () => {
    backend.seed({ tables: { data_tables: [{ id: 'TX', org_id: ORG_A, name: '已删', row_count: 0 }] } });
    store.cloud.pendingPurges.push({ id: 'TX', name: '已删', at: '1', tries: 0 });
    const ok = syncAfterLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(await ok).toBe(true);
    // The sync has already answered true. The clock moves a little further to give the purge,
    // which is not part of that answer, time to finish.
    await vi.advanceTimersByTimeAsync(10);
    expect(device.calls({ member: 'rpc', fn: 'zt_purge_table' })).toHaveLength(1);
    expect(store.tables.some((t) => t.id === 'TX')).toBe(false);
    expect(store.cloud.pendingPurges).toEqual([]);
  });

  it.each([
    { name: 'an older event landed by the pull gives way to the replayed mark', stored: '2025-07-14T00:00:00Z|e0', mark: false },
    { name: 'a later event of another device keeps its mark', stored: '2025-07-16T00:00:00Z|e9', mark: true },
  ])('after a replay the mark matches its sequence: $name', async ({ stored, mark }) => {
    // The replay sends false and is answered as event e1 of 15 July. Against e0 of 14 July it is
    // newer: the mark turns false and the sequence becomes e1. Against e9 of 16 July it is older,
    // so the mark stays true with e9. The queue entry is done in both cases.
    store.cloud.pendingMarks = { T1: false };
    store.tableMarks.T1 = true;
    store.markSeq.T1 = stored;
    device.fault({
      member: 'rpc',
      fn: 'zt_toggle_mark',
      answer: { status: 200, json: { ok: true, at: '2025-07-15T01:00:00Z', id: 'e1' } },
    });
    expect(await zcloud.flushPendingMarks()).toMatchObject({ ok: true, count: 1 });
    expect(store.cloud.pendingMarks).toEqual({});
    expect(store.tableMarks.T1).toBe(mark);
    expect(store.markSeq.T1).toBe(mark ? stored : '2025-07-15T01:00:00Z|e1');
  });

  it('a mark flipped again while its replay was out stays queued', async () => {
    store.cloud.pendingMarks = { T1: true };
    device.fault({
      member: 'rpc',
      fn: 'zt_toggle_mark',
      delayMs: 50,
      answer: { status: 200, json: { ok: true, at: '2025-07-15T01:00:00Z', id: 'e1' } },
    });
    const replay = Promise.resolve(zcloud.flushPendingMarks());
    // The flip comes while the replay of true is still out. Clearing the entry on any success
    // would lose it, so an entry whose value differs from the one sent must stay. The sequence
    // still moves to e1, because the replay itself was accepted.
    store.cloud.pendingMarks.T1 = false;
    await vi.advanceTimersByTimeAsync(50);
    expect(await replay).toMatchObject({ ok: true, count: 1 });
    expect(store.cloud.pendingMarks).toEqual({ T1: false });
    expect(store.markSeq.T1).toBe('2025-07-15T01:00:00Z|e1');
  });

  it('the bootstrap reopens vanished channels after the sync, at 800 ms and at 2200 ms, then stops', async () => {
    // Swaps in an empty channel map without unsubscribing, so the channels vanish the way they
    // would if something else had dropped them.
    const lost = () => (store.cloud.channels = {});
    const run = bootstrapAfterLogin('after-login');
    // Checked before the clock moves: the nine channels are open before the pull has finished.
    expect(Object.keys(store.cloud.channels)).toHaveLength(9);
    lost();
    await vi.advanceTimersByTimeAsync(0);
    expect(await run).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.keys(store.cloud.channels)).toHaveLength(9);
    for (const at of [800, 2200]) {
      lost();
      // The clock adds up: 800 ms, then 1400 more, reach the check at 2200 ms.
      await vi.advanceTimersByTimeAsync(at === 800 ? 800 : 1400);
      expect(Object.keys(store.cloud.channels)).toHaveLength(9);
    }
    lost();
    // Well past the last check. The map staying empty shows that nothing keeps watching the
    // channels after 2200 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.cloud.channels).toEqual({});
    zcloud.stopRealtime();
  });
});
