// A confirmed write leaves its record with the cloud's update time, not the device's:
// a device clock minutes ahead must not make the phone refuse later changes from elsewhere.
import { afterEach, describe, expect, it } from 'vitest';
import { applyRemote } from '../../src/cloud/inbound/merge';
import { adoptServerTime } from '../../src/cloud/outbox/confirmed-times';
import { zcloud } from '../../src/cloud/zcloud';
import { store } from '../../src/core/store';
import type { PendingOp } from '../../src/core/types';
import { makeOp, makePerf, makeRow } from '../support/builders';
import { cloudPhone, ORG_A, resetCloud, rowUp, tableUp } from '../support/cloud-harness';

afterEach(() => resetCloud());

const AHEAD = '2099-01-01T00:00:00.000Z';

describe('the update time of a confirmed write', () => {
  it('is the one the cloud stored, so a later change from elsewhere lands on a phone whose clock runs ahead', async () => {
    const p = await cloudPhone();
    tableUp('T1');
    await zcloud.pushQueue();
    store.rows.push(makeRow({ _id: 'r1', table: 'T1', org: ORG_A, data: { 卡号: 'r1' }, updated_at: AHEAD }));
    rowUp('r1');
    await zcloud.pushQueue();
    const stored = p.backend.row('data_rows', 'r1');
    expect(store.rows[0].updated_at).toBe(stored?.updated_at);
    const later = new Date(Date.parse(String(stored?.updated_at)) + 60000).toISOString();
    const r = applyRemote(
      'rows',
      [{ ...makeRow({ _id: 'r1', table: 'T1', org: ORG_A }), data: { 卡号: '改' }, updated_at: later }],
      'down',
    );
    expect(r.applied).toBe(1);
    expect(store.rows[0].data).toEqual({ 卡号: '改' });
  });

  const perfUpdate = (): PendingOp =>
    makeOp({ table: 'performances', action: 'update', payload: { user_id: 'u1', work_date: '2025-07-15', values: {} } });

  it.each([
    ['a row, nothing else queued', 'rows', () => makeOp({ table: 'rows', payload: { _id: 'r1' } }), false, '2025-07-15T01:00:00.000Z'],
    ['a row whose later change still waits', 'rows', () => makeOp({ table: 'rows', payload: { _id: 'r1' } }), true, AHEAD],
    ['a performance update by person and day, kept as a Beijing clock text', 'performances', perfUpdate, false, '2025-07-15 09:00:00'],
  ])('%s', (_what, table, make, laterQueued, expected) => {
    if (table === 'rows') store.rows.push(makeRow({ _id: 'r1', updated_at: AHEAD }));
    else store.performances.push(makePerf({ id: 'p1', user_id: 'u1', date: '2025-07-15', updated_at: '2099-01-01 08:00:00' }));
    const op = make();
    store.cloud.pendingOps = laterQueued ? [op, make()] : [op];
    adoptServerTime(op, { updated_at: '2025-07-15T01:00:00.000Z' });
    const local = (table === 'rows' ? store.rows[0] : store.performances[0]) as { updated_at?: string };
    expect(local.updated_at).toBe(expected);
  });
});
