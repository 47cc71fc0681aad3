// A confirmed write leaves its record with the cloud's update time, not the device's:
// a device clock minutes ahead must not make the phone refuse later changes from elsewhere.
import { afterEach, describe, expect, it } from 'vitest';
import { applyRemote } from '../../src/cloud/inbound/merge';
import { adoptServerTime, serverTimes } from '../../src/cloud/outbox/confirmed-times';
import { classify } from '../../src/cloud/outbox/push-outcome';
import { registerPushRefusal } from '../../src/cloud/outbox/push-refusals';
import { zcloud } from '../../src/cloud/zcloud';
import { store } from '../../src/core/store';
import type { PendingOp } from '../../src/core/types';
import { makeRng } from '../sim/rng';
import { makeOp, makePerf, makeRow } from '../support/builders';
import { cloudPhone, ORG_A, resetCloud, rowUp, tableUp } from '../support/cloud-harness';

afterEach(() => resetCloud());

/**
 * Far beyond any cloud time used here, as from a device clock that runs ahead. A record that still
 * carries it has not taken over the cloud's time.
 */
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
    // One minute after the stored time is still decades before 2099, so this change would lose
    // against a row that had kept the phone's own time.
    const later = new Date(Date.parse(String(stored?.updated_at)) + 60000).toISOString();
    const r = applyRemote(
      'rows',
      [{ ...makeRow({ _id: 'r1', table: 'T1', org: ORG_A }), data: { 卡号: '改' }, updated_at: later }],
      'down',
    );
    expect(r.applied).toBe(1);
    expect(store.rows[0].data).toEqual({ 卡号: '改' });
  });

  // The payload carries no id. The local record p1 has to be found by `user_id` and by
  // `work_date`, which the local record keeps as `date`.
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
    // The second `make()` gives a separate op for the same record. While it waits, the local
    // content is newer than what was confirmed, so the record keeps its own time.
    store.cloud.pendingOps = laterQueued ? [op, make()] : [op];
    // One instant, two notations: 01:00 UTC is 09:00 in Beijing, eight hours ahead. A row keeps
    // the ISO text, a performance record the clock text.
    adoptServerTime(op, { updated_at: '2025-07-15T01:00:00.000Z' });
    const local = (table === 'rows' ? store.rows[0] : store.performances[0]) as { updated_at?: string };
    expect(local.updated_at).toBe(expected);
  });

  // The plain reading: the first local row of the id takes the time unless another
  // write of it waits in the outbox.
  function adoptedByScan(op: PendingOp): boolean {
    const id = String(op.payload?._id ?? '');
    // `o !== op` keeps an op from blocking its own time, and a queued delete does not count as a
    // waiting write.
    return !store.cloud.pendingOps.some((o) => o !== op && o.table === 'rows' && o.action !== 'delete' && o.payload?._id === id);
  }

  it.each([1, 2, 3, 4])('a round adopts as a scan would while the outbox and the rows change between its writes (seed %i)', (seed) => {
    const rng = makeRng(seed);
    const ids = ['a', 'b', 'c'];
    // One instance serves the whole run, so anything it remembers about the outbox and the rows
    // must stay right across 300 steps. That is what `changed()` at the end of a step is for.
    const times = serverTimes();
    let n = 0;
    for (let step = 0; step < 300; step++) {
      const ops = store.cloud.pendingOps;
      switch (rng.int(6)) {
        case 0:
          ops.push(makeOp({ table: 'rows', action: rng.pick(['upsert', 'update', 'delete']), payload: { _id: rng.pick(ids) } }));
          break;
        case 1:
          if (ops.length) ops.splice(rng.int(ops.length), 1);
          break;
        case 2:
          // Replacing an op in place leaves the length of the outbox as it was, so a change
          // noticed by length alone would be missed here.
          if (ops.length) ops[rng.int(ops.length)] = makeOp({ table: 'rows', payload: { _id: rng.pick(ids) } });
          break;
        case 3:
          // a copy of the rows replaces the list, or a row comes in front of its twin
          if (rng.int(2)) store.rows = store.rows.map((r) => ({ ...r }));
          else store.rows.unshift(makeRow({ _id: rng.pick(ids), updated_at: AHEAD }));
          break;
        // Covers the draws 4 and 5, so about a third of the steps try an adoption.
        default: {
          const writes = ops.filter((o) => o.action !== 'delete');
          if (!writes.length) break;
          const op = rng.pick(writes);
          const first = store.rows.find((r) => r._id === op.payload?._id);
          if (!first) break;
          // Set back to the far time before each adoption, so the comparison shows what this one
          // call did and not an earlier one.
          first.updated_at = AHEAD;
          const stamp = `2025-07-15T01:00:${String(n++ % 60).padStart(2, '0')}.000Z`;
          const expected = adoptedByScan(op) ? stamp : AHEAD;
          times.adopt(op, { updated_at: stamp });
          expect(first.updated_at).toBe(expected);
          // Skips `changed()`: an adoption alters neither the outbox nor the list of rows, and the
          // next adoption has to be right without being told.
          continue;
        }
      }
      times.changed();
    }
    // `n` counts the adoptions compared. Without this floor a seed that kept finding no write or
    // no matching row would pass without testing anything.
    expect(n).toBeGreaterThan(20);
  });

  it('a refusal rule that queues a later write in the middle of the round keeps that row on its own time', () => {
    store.rows.push(makeRow({ _id: 'r1', updated_at: AHEAD }), makeRow({ _id: 'r2', updated_at: AHEAD }));
    const refused = makeOp({ table: 'rows', payload: { _id: 'r1' } });
    const sent = makeOp({ table: 'rows', payload: { _id: 'r2' } });
    const accepted = makeOp({ table: 'rows', payload: { _id: 'r1' } });
    store.cloud.pendingOps = [accepted, refused, sent];
    registerPushRefusal(
      'rows',
      (r) => {
        // The refused op stands between the two accepted ones, so this write of r2 enters the
        // outbox before r2's own confirmation is handled. An outbox examined once at the start of
        // the round would not show it.
        if (r.op === refused) store.cloud.pendingOps.push(makeOp({ table: 'rows', payload: { _id: 'r2', late: true } }));
        return undefined;
      },
      'test-late-write',
    );
    const row = { updated_at: '2025-07-15T01:00:00.000Z' };
    classify(
      new Map([
        [accepted.id, { id: accepted.id, ok: true, terminal: false, status: 201, row }],
        [refused.id, { id: refused.id, ok: false, terminal: true, status: 403, msg: 'refused' }],
        [sent.id, { id: sent.id, ok: true, terminal: false, status: 201, row }],
      ]),
    );
    // r1 had a second write queued when its first was confirmed; r2 has one queued by the rule
    expect(store.rows.map((r) => r.updated_at)).toEqual([AHEAD, AHEAD]);
  });
});
