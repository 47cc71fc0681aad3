/*
 * Drives `zcloud.pullIncremental` against a simulated backend and device, and checks which
 * requests a pull sends and what it leaves in the store. A pull first asks for one stamp per key,
 * then fetches the keys whose stamp moved, plus those the current tick forces. `beforeEach` seeds
 * one table with two rows and signs a phone in. Tests that need a steady state run a first pull to
 * store the stamps, so a later request can be traced to a change, a fault or the tick. The tick,
 * the stamps and the store are module state, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend, Device } from '../../devhost/index';
import type { CloudResult } from '../../src/cloud/contract/results';
import { incrementalState, resetIncrementalPull } from '../../src/cloud/inbound/incremental-pull';
import { adapterState } from '../../src/cloud/signals/cloud-state';
import { resetRealtime } from '../../src/cloud/signals/render-window';
import { zcloud } from '../../src/cloud/zcloud';
import { db } from '../../src/core/db';
import { store } from '../../src/core/store';
import type { PendingOp } from '../../src/core/types';
import { makeRow } from '../support/builders';
import { cloudPhone, ORG_A, resetCloud, seededBackend } from '../support/cloud-harness';
import { stubPort } from '../support/ports';

let backend: Backend;
let device: Device;

/**
 * The timers are fake, so the pull is started first and the clock then moved by 0 ms, which runs
 * what is already due along with the promise steps. Awaiting the pull before moving the clock
 * could hang on a timer that nothing fires. `Promise.resolve` is there because `pullIncremental`
 * may also answer with a plain object.
 */
async function pull(): Promise<CloudResult> {
  const p = Promise.resolve(zcloud.pullIncremental());
  await vi.advanceTimersByTimeAsync(0);
  return p;
}

/** The requests of one pull, as table (or function) names in order. */
async function requestsOf(run: () => Promise<CloudResult>): Promise<{ result: CloudResult; sent: string[] }> {
  // The device log also holds the sign-in and earlier pulls, so its length is noted first and only
  // the calls added after it are reported.
  const before = device.calls().length;
  const result = await run();
  const sent = device
    .calls()
    .slice(before)
    .map((c) => (c.member === 'rpc' ? String(c.fn) : `${c.table}`));
  return { result, sent };
}

/** The requests of a pull that fetches every key: the stamp call, eight tables, the mark events. */
const EVERY_KEY = [
  'zt_sync_stamps',
  'orgs',
  'profiles',
  'data_tables',
  'data_rows',
  'performances',
  'indicators',
  'user_settings',
  'card_logs',
  'op_logs',
];

/** Sets the tick so that the next pull reads `t`. */
function nextTick(t: number) {
  // A pull steps the counter before reading it, so this stores the value before `t`, modulo 24:
  // for 12 it stores 35 % 24 = 11, and for 0 it stores 23, where `t - 1` would give -1.
  incrementalState.tick = (t + 23) % 24;
}

beforeEach(async () => {
  // Fake timers come first, so that timers armed while the phone is set up already run on the
  // test's clock.
  vi.useFakeTimers();
  resetIncrementalPull();
  resetRealtime();
  backend = seededBackend();
  backend.seed({
    tables: {
      data_tables: [{ id: 'T1', org_id: ORG_A, name: '领卡表', row_count: 2 }],
      data_rows: [
        { _id: 'r1', table_id: 'T1', org_id: ORG_A, group_name: '默认组', data: {} },
        { _id: 'r2', table_id: 'T1', org_id: ORG_A, group_name: '默认组', data: {} },
      ],
    },
  });
  ({ device } = await cloudPhone('ZT-GLY001', { backend }));
});

afterEach(() => {
  resetRealtime();
  resetCloud();
  // The real clock returns last, after the resets have dealt with what was set up under the fake
  // one.
  vi.useRealTimers();
});

describe('stamps and the fetch list', () => {
  it('the first pull fetches all eight keys and stores one stamp per key', async () => {
    nextTick(1);
    const { result, sent } = await requestsOf(pull);
    // The count covers the eight keys. The stamp call and the mark events are requests too, which
    // is why `EVERY_KEY` has ten entries.
    expect(result).toMatchObject({ ok: true, incremental: true, tables: 8 });
    expect(sent).toEqual(EVERY_KEY);
    expect(Object.keys(adapterState.incStamps)).toHaveLength(8);
    expect(store.rows).toHaveLength(2);
  });

  it('in the steady state a pull sends exactly the stamp call', async () => {
    nextTick(1);
    await pull();
    // The first pull read tick 1, so this one reads tick 2, which forces nothing. With no stamp
    // moved, no table is asked for.
    const { result, sent } = await requestsOf(pull);
    expect(sent).toEqual(['zt_sync_stamps']);
    expect(result).toMatchObject({ ok: true, tables: 0 });
  });

  it('a moved tables stamp fetches tables and then rows', async () => {
    nextTick(1);
    await pull();
    // Only a data table is added, no row, yet the rows are fetched as well: a change in the tables
    // brings the rows after them.
    backend.seed({ tables: { data_tables: [{ id: 'T2', org_id: ORG_A, name: '新表', row_count: 0 }] } });
    const { sent } = await requestsOf(pull);
    expect(sent).toEqual(['zt_sync_stamps', 'data_tables', 'data_rows']);
    expect(store.tables.map((t) => t.id).sort()).toEqual(['T1', 'T2']);
  });

  it('a stamp map without logs brings the mark events on every pull', async () => {
    const stamps = backend.stamps();
    delete (stamps as Record<string, string>).logs;
    // `sticky` keeps this answer in place for both pulls. Used up by the first, it would let the
    // second see a full stamp map.
    device.fault({ member: 'rpc', fn: 'zt_sync_stamps', sticky: true, answer: { status: 200, json: { ok: true, stamps } } });
    nextTick(1);
    await pull();
    const { sent } = await requestsOf(pull);
    expect(sent).toEqual(['zt_sync_stamps', 'op_logs']);
    // With no stamp from the cloud the stored one stays empty, so there is nothing that could show
    // the mark events as unchanged.
    expect(store.cloud.logsStamp).toBe('');
  });

  it('a key missing from the stamp map is stored by its newest row time and fetched on every pull', async () => {
    const stamps = backend.stamps() as Record<string, string>;
    delete stamps.rows;
    device.fault({ member: 'rpc', fn: 'zt_sync_stamps', sticky: true, answer: { status: 200, json: { ok: true, stamps } } });
    nextTick(1);
    await pull();
    // The times are compared as text, which puts the newest last because they share one format.
    const newest = backend
      .rows('data_rows')
      .map((r) => String(r.updated_at))
      .sort()
      .pop();
    // Stamps are stored under the account code and the key, so two accounts on one device do not
    // share them.
    expect(adapterState.incStamps['ZT-GLY001|rows']).toBe(newest);
    const { sent } = await requestsOf(pull);
    expect(sent).toEqual(['zt_sync_stamps', 'data_rows']);
  });

  it('a failed stamp call falls back to eight probes', async () => {
    device.fault({ member: 'rpc', fn: 'zt_sync_stamps', status: 500, error: 'down' });
    nextTick(1);
    const { sent } = await requestsOf(pull);
    // Only the first nine requests are compared: the failed stamp call and the eight tables,
    // probed in the usual order. What follows them is left open.
    expect(sent.slice(0, 9)).toEqual(EVERY_KEY.slice(0, 9));
    expect(store.cloud.stampMode).toBe('probe');
  });
});

describe('the tick plan', () => {
  // Every key has its stamp after this pull, so a fetch in the tests below comes from the tick
  // alone.
  beforeEach(async () => {
    nextTick(1);
    await pull();
  });

  it.each([
    [3, ['performances']],
    [9, ['performances']],
    [6, []],
    [12, ['profiles', 'data_rows']],
    [2, []],
  ])('tick %i forces %j', async (t, forced) => {
    nextTick(t);
    const { sent } = await requestsOf(pull);
    // The stamp call and the permissions call are no table fetches, so they are dropped before
    // comparing with what the tick forces.
    expect(sent.filter((s) => s !== 'zt_sync_stamps' && s !== 'zt_effective_perms')).toEqual(forced);
  });

  it('with more than 5000 local rows, tick 12 adds users but not rows', async () => {
    // The rows go straight into the store, which then holds 6002 with the two pulled ones. That is
    // over the limit, so the forced full rows fetch is left out while `profiles` is still sent.
    for (let i = 0; i < 6000; i++) store.rows.push(makeRow({ _id: `x${i}`, table: 'T9', org: ORG_A }));
    nextTick(12);
    const { sent } = await requestsOf(pull);
    expect(sent.filter((s) => s !== 'zt_sync_stamps' && s !== 'zt_effective_perms')).toEqual(['profiles']);
  });
});

describe('landing and convergence', () => {
  beforeEach(async () => {
    nextTick(1);
    await pull();
  });

  it('a row deleted elsewhere goes on the next full rows fetch; a queued one stays', async () => {
    store.rows.push(makeRow({ _id: 'mine', table: 'T1', org: ORG_A }));
    const op: PendingOp = {
      id: 'op1',
      table: 'rows',
      action: 'upsert',
      payload: { _id: 'mine' },
      filters: { _id: 'mine' },
      actor: { userId: null, role: null },
      at: '',
      conflict: 'updated_at+org_id',
      applied: false,
    };
    // This queued change is what protects `mine`. The backend has no such row, so without the
    // entry it would look like one deleted elsewhere.
    store.cloud.pendingOps.push(op);
    backend.remove('data_rows', ['r2']);
    // This pull reads tick 2, which forces nothing, so the rows are fetched because the removal of
    // `r2` moved their stamp.
    const r = await pull();
    expect(r.ok).toBe(true);
    expect(store.rows.map((x) => x._id).sort()).toEqual(['mine', 'r1']);
    expect(store.tables.find((t) => t.id === 'T1')?.rows).toBe(2);
  });

  it('a data file purged elsewhere, its realtime delete missed, goes with its rows on the next pull; one with a queued change stays', async () => {
    backend.seed({
      tables: {
        data_tables: [{ id: 'T2', org_id: ORG_A, name: '另一表', row_count: 1 }],
        data_rows: [{ _id: 'r3', table_id: 'T2', org_id: ORG_A, group_name: '默认组', data: {} }],
      },
    });
    await pull();
    expect(store.tables.map((t) => t.id).sort()).toEqual(['T1', 'T2']);
    const op: PendingOp = {
      id: 'op2',
      table: 'tables',
      action: 'upsert',
      payload: { id: 'T2', row_count: 1 },
      filters: { id: 'T2' },
      actor: { userId: null, role: null },
      at: '',
      conflict: 'updated_at+org_id',
      applied: false,
    };
    store.cloud.pendingOps.push(op);
    backend.remove('data_rows', ['r1', 'r2', 'r3']);
    backend.remove('data_tables', ['T1', 'T2']);
    const r = await pull();
    expect(r.ok).toBe(true);
    // The queued change names table `T2` and so keeps the table, but not its row `r3`, which has
    // no queued change of its own.
    expect(store.tables.map((t) => t.id)).toEqual(['T2']);
    expect(store.deletedTableIds).toContain('T1');
    expect(store.rows).toEqual([]);
  });

  it('a row made and pushed while the row pages were in flight survives that pull', async () => {
    // Puts the real `zcloud` behind the core's cloud port, so that the row `db.addRow` makes below
    // is really pushed.
    stubPort('cloud').zcloud = zcloud as never;
    // The page is copied before the new row exists and delivered 1000 ms later, so it is out of
    // date when it arrives.
    const before = backend.rows('data_rows').map((r) => ({ ...r }));
    device.fault({ member: 'rest', table: 'data_rows', method: 'GET', delayMs: 1000, answer: { status: 200, json: before } });
    nextTick(12);
    let id = '';
    let kept: boolean | null = null;
    // The callback looks for the row at the moment the pull calls it. `id` is still empty here and
    // is set before the delayed page arrives.
    const p = Promise.resolve(zcloud.pullIncremental(() => (kept = store.rows.some((r) => r._id === id))));
    await vi.advanceTimersByTimeAsync(10);
    id = db.addRow('T1', { 姓名: '新卡' }, ORG_A);
    await vi.advanceTimersByTimeAsync(200);
    // At 210 ms the row has left the queue and is in the backend, while the page due at 1000 ms
    // lacks it. Neither the queue nor the page can save it, so the pull must know by other means
    // that the row is newer than its page.
    expect(store.cloud.pendingOps).toEqual([]);
    expect(backend.row('data_rows', id)).toBeDefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect((await p).ok).toBe(true);
    expect(kept).toBe(true);
  });

  it('asks for one coalesced redraw when anything landed, none when nothing did', async () => {
    // Lets the redraw asked for by the pull in `beforeEach` run, so that the count below starts
    // from 0.
    await vi.advanceTimersByTimeAsync(200);
    nextTick(1);
    await pull();
    expect(store.cloud.pendingRenders).toBe(0);
    backend.seed({ tables: { orgs: [{ id: 'org-c', name: '新机构' }] } });
    await pull();
    expect(store.cloud.pendingRenders).toBe(1);
  });

  it('a failed fetch of indicators fails the pull while the other keys land', async () => {
    backend.seed({
      tables: {
        indicators: [{ id: `${ORG_A}:k1`, org_id: ORG_A, key: 'k1', part: 1, label: 'L', unit: '', type: 'number' }],
        orgs: [{ id: 'org-c', name: '新' }],
      },
    });
    device.fault({ member: 'rest', table: 'indicators', method: 'GET', status: 500, error: 'boom' });
    const r = await pull();
    expect(r).toMatchObject({ ok: false, reason: 'partial-failed', failed: ['indicators'] });
    expect(store.indicators).toHaveLength(0);
    // The fault has no `sticky` and is used up. Indicators are asked for again because a failed
    // key must not count as up to date. The check is `toContain` since this pull reads tick 3,
    // which also forces `performances`.
    const again = await requestsOf(pull);
    expect(again.sent).toContain('indicators');
  });

  it('after a login the stamps are empty again and every key is fetched', async () => {
    zcloud.resetIncremental();
    nextTick(1);
    const { result } = await requestsOf(pull);
    expect(result).toMatchObject({ ok: true, tables: 8 });
  });

  it('answers at once without the cloud', () => {
    device.uninstall();
    // Compared without `await`: the answer is a plain object, not a promise.
    expect(zcloud.pullIncremental()).toEqual({ ok: false, mode: 'local', reason: 'cloud-not-configured' });
  });
});
