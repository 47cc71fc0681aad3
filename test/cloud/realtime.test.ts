/*
 * Feeds change events to zcloud.ingest and opens realtime channels on a simulated phone, then
 * reads the outcome from the shared store: counts, event bookkeeping, pending redraws and channel
 * names. The setup signs an administrator in and leaves a file T1 with two local rows, from which
 * the ingest tests count up or down. Time is faked throughout, so redraw windows move only when a
 * test advances the clock. Module state outlives a test, so both hooks reset it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Backend, createDevice, type Device } from '../../devhost/index';
import { catchUpState, resetCatchUp } from '../../src/cloud/inbound/catch-up';
import { resetRealtime, scheduleRenderAll } from '../../src/cloud/signals/render-window';
import { resetUiCoalesce } from '../../src/cloud/signals/ui-hooks';
import { zcloud } from '../../src/cloud/zcloud';
import { store } from '../../src/core/store';
import { makeRow, makeTable } from '../support/builders';
import { cloudPhone, ORG_A, PASSWORD, resetCloud, seededBackend } from '../support/cloud-harness';
import { stubPort } from '../support/ports';

let backend: Backend;
let device: Device;

const rowRec = (id: string) => ({ _id: id, table_id: 'T1', org_id: ORG_A, group_name: '默认组', data: { a: '1' } });

beforeEach(async () => {
  // The clock is faked before the phone is created, so a timer started during its setup already
  // obeys advanceTimersByTimeAsync.
  vi.useFakeTimers();
  resetCatchUp();
  resetRealtime();
  backend = seededBackend();
  ({ device } = await cloudPhone('ZT-GLY001', { backend }));
  // The stored count of 2 has to agree with the two rows pushed next, because the tests expect it
  // to move from there: two inserts give 4, one delete gives 1.
  store.tables.push(makeTable({ id: 'T1', org: ORG_A, rows: 2 }));
  store.rows.push(makeRow({ _id: 'r1', table: 'T1', org: ORG_A }), makeRow({ _id: 'r2', table: 'T1', org: ORG_A }));
});

afterEach(() => {
  resetCatchUp();
  resetRealtime();
  resetUiCoalesce();
  resetCloud();
  vi.useRealTimers();
});

describe('ingest', () => {
  it('an event wrapped as data lands like the bare event', () => {
    const bare = zcloud.ingest({ table: 'data_rows', type: 'INSERT', record: rowRec('r3') });
    const wrapped = zcloud.ingest({ data: { table: 'data_rows', type: 'INSERT', record: rowRec('r4') } });
    expect(bare).toEqual({ ok: true, table: 'data_rows', type: 'INSERT', applied: 1 });
    expect(wrapped).toEqual(bare);
    expect(store.tables[0].rows).toBe(4);
    expect(store.cloud.applied).toBe(2);
    expect(store.cloud.lastEventType).toBe('INSERT');
  });

  it.each(['DELETE', 'delete'])('a %s of a held row removes it and lowers the count once', (type) => {
    // Sending the same event twice imitates a duplicate delivery: the first lowers 2 to 1, the
    // second finds no row r1 and must leave the count at 1. The lower-case type is reported back
    // as DELETE.
    const ev = { table: 'data_rows', type, old_record: rowRec('r1') };
    expect(zcloud.ingest(ev)).toEqual({ ok: true, table: 'data_rows', type: 'DELETE', applied: 1 });
    expect(zcloud.ingest(ev)).toMatchObject({ applied: 0 });
    expect(store.tables[0].rows).toBe(1);
    expect(store.rows.map((r) => r._id)).toEqual(['r2']);
  });

  it('a key-only old record still lowers the count of the row\u2019s file', () => {
    // Without table_id in the old record, the file can only be found through the held row, so that
    // row must be looked up before it is removed.
    zcloud.ingest({ table: 'data_rows', type: 'DELETE', old_record: { _id: 'r2' } });
    expect(store.tables[0].rows).toBe(1);
  });

  it('a delete of an indicator removes nothing', () => {
    store.indicators.push({ key: 'k', part: 1, label: 'L', unit: '', type: 'number', org: ORG_A });
    expect(zcloud.ingest({ table: 'indicators', type: 'DELETE', old_record: { id: `${ORG_A}:k`, key: 'k', org_id: ORG_A } })).toMatchObject(
      { applied: 0 },
    );
    expect(store.indicators).toHaveLength(1);
  });

  it('refuses an unknown table and records nothing', () => {
    expect(zcloud.ingest({ table: 'nope', type: 'INSERT', record: {} })).toEqual({ ok: false, reason: 'unknown-table' });
    expect(store.cloud.lastEventAt).toBe('');
  });

  it('an event without a record still counts as activity', () => {
    expect(zcloud.ingest({ table: 'data_rows', type: 'UPDATE' })).toMatchObject({ ok: true, applied: 0 });
    expect(store.cloud.lastEventMs).toBe(Date.now());
  });
});

describe('coalesced redraw', () => {
  it('ten events within 100 ms give one redraw', async () => {
    const renderAll = vi.fn();
    stubPort('shell').renderAll = renderAll;
    for (let i = 0; i < 10; i++) {
      zcloud.ingest({ table: 'data_rows', type: 'INSERT', record: rowRec(`n${i}`) });
      await vi.advanceTimersByTimeAsync(10);
    }
    // The clock stands at 100 ms, the events having been sent at 0, 10 and so on up to 90, and all
    // ten still wait. The 21 ms added below bring it to 121 ms, by which time one redraw has
    // answered them all.
    expect(store.cloud.pendingRenders).toBe(10);
    await vi.advanceTimersByTimeAsync(20);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.cloud.pendingRenders).toBe(0);
    expect(store.cloud.renders).toBe(1);
    expect(renderAll).toHaveBeenCalledTimes(1);
  });

  it('a failing redraw does not stop the next window', async () => {
    stubPort('shell').renderAll = () => {
      throw new Error('broken');
    };
    scheduleRenderAll();
    await vi.advanceTimersByTimeAsync(120);
    scheduleRenderAll();
    await vi.advanceTimersByTimeAsync(120);
    // Both attempts are counted although each threw, so the first failure neither reached the
    // caller nor left the window stuck as already scheduled.
    expect(store.cloud.renders).toBe(2);
  });
});

describe('channels', () => {
  it('an administrator\u2019s nine channels carry its org; a restart resubscribes once and keeps one timer', () => {
    const r = zcloud.startRealtime();
    expect(r.channels).toEqual(
      ['tables', 'rows', 'performances', 'users', 'orgs', 'indicators', 'settings', 'logs', 'cardLogs'].map(
        (k) => `zanto:${k}:org=${ORG_A}`,
      ),
    );
    expect(device.channels().every((c) => c.scope === ORG_A)).toBe(true);
    const timer = catchUpState.timer;
    zcloud.startRealtime();
    // The second start drops the nine channels of the first and subscribes anew, which makes 9 + 9
    // = 18 subscriptions on record. The catch-up timer is replaced by a new one in the same step.
    expect(device.calls({ member: 'unsubscribe' })).toHaveLength(9);
    expect(device.calls({ member: 'subscribe' })).toHaveLength(18);
    expect(catchUpState.timer).not.toBeNull();
    expect(catchUpState.timer).not.toBe(timer);
    expect(zcloud.stopRealtime()).toEqual({ ok: true, mode: 'cloud' });
    expect(store.cloud.channels).toEqual({});
    expect(catchUpState.timer).toBeNull();
  });

  it('a super administrator\u2019s channels end in all and carry no scope', async () => {
    // Reassigning device makes the checks below read this phone's calls, not those of the
    // administrator's phone from beforeEach.
    ({ device } = await cloudPhone('ZT-CJGLY001', { backend }));
    const r = zcloud.startRealtime();
    expect(r.channels).toContain('zanto:users:all');
    expect(device.calls({ member: 'subscribe' }).every((c) => (c.request as { scope?: unknown }).scope == null)).toBe(true);
  });

  it('delivers another device\u2019s change through the host callback', async () => {
    // The callback is in place before the channels open, so no event can arrive without a
    // receiver.
    (globalThis as Record<string, unknown>).__ZANTO_CLOUD_EVENT__ = (e: unknown) => zcloud.ingest(e);
    zcloud.startRealtime();
    const other = createDevice(backend, { name: 'phone-b' });
    const b = other.hosts.ZantoCloud as {
      login: (u: string, p: string) => Promise<{ token: string }>;
      rest: (r: unknown) => Promise<unknown>;
    };
    await b.login('ZT-CZY001', PASSWORD);
    backend.insert('data_tables', [{ id: 'T1', org_id: ORG_A, name: '表' }]);
    await b.rest({ table: 'data_rows', method: 'POST', body: rowRec('from-b') });
    await vi.advanceTimersByTimeAsync(50);
    device.flushEvents();
    expect(store.rows.some((r) => r._id === 'from-b')).toBe(true);
    other.close();
  });
});
