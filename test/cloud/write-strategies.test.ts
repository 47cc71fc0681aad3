/*
 * Sends queued ops through the write paths of the outbox to a simulated backend and checks the
 * verdict each one returns. Content rows go PATCH first, then insert, then PATCH again on a
 * conflict; performance updates try a server function before REST. A verdict carries ok, status
 * and msg, and terminal marks a refusal as final. Faults added to the backend override its normal
 * answers, so they must be in place before the write starts. store.cloud keeps the write counts
 * and the switch that turns the server function off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../src/cloud/link/bridge';
import {
  FILE_DELETED_IN_CLOUD,
  ROW_DELETED_IN_CLOUD,
  sendOne,
  sendOneRaw,
  upsyncContentRow,
  withTimeout,
} from '../../src/cloud/outbox/write-strategies';
import { store } from '../../src/core/store';
import type { PendingOp } from '../../src/core/types';
import { makeOp } from '../support/builders';
import { cloudPhone, ORG_A, resetCloud } from '../support/cloud-harness';

// Some tests switch to fake timers in their body, so real ones are restored here, where a failed
// test cannot skip it.
afterEach(() => {
  vi.useRealTimers();
  resetCloud();
});

/**
 * Read at each call rather than once, because the tests set up the phone with cloudPhone before
 * they ask for the bridge.
 */
const bridge = () => (globalThis as unknown as { ZantoCloud: HostBridge }).ZantoCloud;
let n = 0;
/**
 * The counter gives each op its own id and mutation id, so that claims of different ops do not
 * collide. over is spread last, so passing mutationId: undefined really removes the default.
 */
function op(over: Partial<PendingOp>): PendingOp {
  n += 1;
  return makeOp({ id: `op_${n}`, mutationId: `mid_${n}`, actor: { userId: null, role: 'admin' }, conflict: 'updated_at+org_id', ...over });
}
const row = (id: string) => ({ _id: id, table_id: 'T1', org_id: ORG_A, group_name: '默认组', data: { a: '1' } });
/** The local copy of a row that came from the cloud. */
const cloudRow = (id: string) => ({
  _id: id,
  table: 'T1',
  group: '默认组',
  data: { a: '1' },
  org: ORG_A,
  updated_at: '2025-07-15 09:00:00',
});
/**
 * The filters use the REST form with the eq. prefix, while the payload holds the bare values of
 * the same owner and day.
 */
const perfUpdate = (date = '2025-07-15') =>
  op({
    table: 'performances',
    action: 'update',
    payload: { user_id: 'u1', work_date: date, values: { k: '1' } },
    filters: { user_id: 'eq.u1', work_date: `eq.${date}` },
  });

describe('content upsert', () => {
  it('inserts a row the cloud lacks after a PATCH that hit nothing', async () => {
    const p = await cloudPhone();
    p.backend.insert('data_tables', [{ id: 'T1', org_id: ORG_A, name: '表' }]);
    const r = await upsyncContentRow(bridge(), 'data_rows', op({ payload: row('r1') }));
    expect(r).toMatchObject({ ok: true, msg: 'inserted' });
    // A PATCH that hit no row is not counted as a patch, so this path leaves a single insert.
    expect(store.cloud.writeStat).toEqual({ patch: 0, insert: 1, repatch: 0 });
    expect(p.backend.row('data_rows', 'r1')).toBeTruthy();
  });

  it('patches again after an insert lost the race (409)', async () => {
    const p = await cloudPhone();
    p.backend.insert('data_rows', [row('r1')]);
    // The fault holds for one call and makes the first PATCH look as if it hit nothing, although
    // r1 exists. The insert then meets the real row and gets 409, and the second PATCH reaches the
    // backend. That second PATCH counts under both patch and repatch.
    p.backend.faults.add({ member: 'rest', table: 'data_rows', method: 'PATCH', status: 200, json: [] });
    const r = await upsyncContentRow(bridge(), 'data_rows', op({ payload: { ...row('r1'), data: { a: '2' } } }));
    expect(r).toMatchObject({ ok: true, msg: 'patched-after-conflict' });
    expect(store.cloud.writeStat).toEqual({ patch: 1, insert: 0, repatch: 1 });
    expect(p.backend.row('data_rows', 'r1')?.data).toEqual({ a: '2' });
  });

  it('does not count the PATCH after a 409 as done when it hit no row', async () => {
    const p = await cloudPhone();
    p.backend.faults.add({ member: 'rest', table: 'data_rows', method: 'PATCH', status: 200, json: [], times: 2 });
    p.backend.faults.add({ member: 'rest', table: 'data_rows', method: 'POST', status: 409, error: 'duplicate key value' });
    const r = await upsyncContentRow(bridge(), 'data_rows', op({ payload: row('r1') }));
    // Status 200 alone is no success: the body of the answer lists the rows hit, and an empty list
    // means nothing was saved.
    expect(r).toMatchObject({ ok: false, status: 200, msg: 'patch-after-conflict-failed:no-rows-affected' });
  });

  // The round's deletion check passed; another phone's deletion landed before the PATCH.
  it.each([
    ['its file was purged', false, false, FILE_DELETED_IN_CLOUD],
    ['it was handed out', true, true, ROW_DELETED_IN_CLOUD],
    ['it is missing with its file live and no card log', true, false, null],
  ])('a row that came from the cloud and is gone after the check: %s', async (_case, fileLive, handed, reason) => {
    const p = await cloudPhone();
    if (fileLive) p.backend.insert('data_tables', [{ id: 'T1', org_id: ORG_A, name: '名单', marked: true }]);
    // A card log naming the row is the evidence that it was handed out. In the first case there is
    // no log, but the file itself is missing from the backend.
    if (handed) p.backend.insert('card_logs', [{ id: 'c1', org_id: ORG_A, table_id: 'T1', row_id: 'r1' }]);
    store.tables.push({ id: 'T1', name: '名单', sheet: '名单', rows: 1, deleted: false, updated: '', org: ORG_A, marked: true });
    // The local copy carries a cloud time stamp, so a PATCH that hits nothing may mean a deletion
    // rather than a new row. That is what sets off the second deletion check before an insert.
    store.rows.push(cloudRow('r1'));
    const r = await upsyncContentRow(bridge(), 'data_rows', op({ payload: { ...row('r1'), data: { a: '2' } } }));
    if (reason) {
      expect(r).toMatchObject({ ok: false, terminal: true, status: 410, msg: reason });
      // An insert here would bring the deleted row back for everyone. The verdict is therefore
      // final with 410, and the local copy goes as well. With the file live and no log there is no
      // proof of deletion, so the insert goes ahead.
      expect(p.backend.calls.find({ member: 'rest', table: 'data_rows', method: 'POST' })).toHaveLength(0);
      expect(p.backend.row('data_rows', 'r1')).toBeUndefined();
      expect(store.rows.some((x) => x && x._id === 'r1')).toBe(false);
    } else {
      expect(r).toMatchObject({ ok: true, msg: 'inserted' });
      expect(p.backend.row('data_rows', 'r1')).toBeTruthy();
    }
  });

  it('keeps the write of a cloud row for a later round when the second deletion check gets no answer', async () => {
    const p = await cloudPhone();
    store.rows.push(cloudRow('r1'));
    // No answer counts neither as deleted nor as present. Inserting could revive a deleted row and
    // a final refusal could lose the edit, so the op stays open with terminal false.
    p.backend.faults.add({ member: 'rest', table: 'card_logs', status: 503, error: 'down' });
    const r = await upsyncContentRow(bridge(), 'data_rows', op({ payload: row('r1') }));
    expect(r).toMatchObject({ ok: false, terminal: false, status: 0, msg: 'deletion-check-failed' });
    expect(p.backend.row('data_rows', 'r1')).toBeUndefined();
  });

  it('goes straight to the insert without a key value', async () => {
    const p = await cloudPhone();
    // With an empty _id there is no key to address a PATCH to, so that step is skipped.
    await upsyncContentRow(bridge(), 'data_rows', op({ payload: { ...row(''), _id: '' } }));
    expect(p.backend.calls.find({ member: 'rest', method: 'PATCH' })).toHaveLength(0);
  });

  it('reports a refused PATCH (403) as terminal', async () => {
    const p = await cloudPhone();
    // The error text of the backend is appended to the msg prefix, which also tells which step was
    // refused.
    p.backend.faults.add({ member: 'rest', table: 'data_rows', method: 'PATCH', status: 403, error: 'rls' });
    expect(await upsyncContentRow(bridge(), 'data_rows', op({ payload: row('r1') }))).toMatchObject({
      ok: false,
      terminal: true,
      status: 403,
      msg: 'patch-rejected:rls',
    });
  });

  it('takes a page-side time-out after 8000 ms with its marker', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    // The hanging request never answers by itself, so only the time limit can end it. Status 0
    // stands for no HTTP answer, and terminal false leaves the op open to another attempt.
    p.backend.faults.add({ member: 'rest', table: 'data_rows', method: 'PATCH', hang: true });
    const pending = upsyncContentRow(bridge(), 'data_rows', op({ payload: row('r1') }));
    await vi.advanceTimersByTimeAsync(8000);
    expect(await pending).toMatchObject({ ok: false, terminal: false, status: 0, msg: 'patch-rejected:rest-timeout' });
  });
});

describe('single write', () => {
  it('claims first, except for a clean-up op without a mutation id', async () => {
    const p = await cloudPhone();
    await sendOne(bridge(), 'data_rows', op({ payload: row('r1') }), 'POST');
    // The single claim counted below belongs to the first write; this one has no mutation id to
    // claim with.
    await sendOne(bridge(), 'data_rows', op({ mutationId: undefined, action: 'delete', filters: { table_id: 'T1' } }), 'DELETE');
    expect(p.backend.calls.find({ member: 'rpc', fn: 'zt_claim_mutation' })).toHaveLength(1);
  });

  it('writes after a duplicate claim, and 4000 ms after an unanswered one', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    p.backend.insert('data_tables', [{ id: 'T1', org_id: ORG_A, name: '表' }]);
    p.backend.faults.add({ member: 'rpc', fn: 'zt_claim_mutation', hang: true });
    const pending = sendOne(bridge(), 'data_rows', op({ payload: row('r1') }), 'POST');
    await vi.advanceTimersByTimeAsync(3999);
    // The write waits for the claim, so no REST call may go out at 3999 ms. One more millisecond
    // reaches the limit, and the write then goes ahead without a claim answer.
    expect(p.backend.calls.find({ member: 'rest' })).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ ok: true });
    // A claim reported as a duplicate does not prove that the data arrived, so the write is still
    // sent.
    p.backend.faults.add({ member: 'rpc', fn: 'zt_claim_mutation', status: 200, json: { ok: true, duplicate: true } });
    expect(await sendOne(bridge(), 'data_rows', op({ payload: row('r2') }), 'POST')).toMatchObject({ ok: true });
  });

  it('patches by id after a duplicate-key 409, done only when a row was hit', async () => {
    const p = await cloudPhone('ZT-CJGLY001');
    const dup = { member: 'rest', table: 'orgs', method: 'POST', status: 409, error: 'duplicate key value violates unique constraint' };
    p.backend.faults.add(dup);
    const hit = await sendOne(bridge(), 'orgs', op({ table: 'orgs', action: 'delete', payload: { id: 'org-a', name: '新名' } }), 'POST');
    // the plain REST POST (action delete, so no content upsert) answered 409, then the PATCH by id hit org-a
    expect(hit).toMatchObject({ ok: true, msg: 'patched-after-409' });
    // The fault was used up by the first send and has to be added again. This time the PATCH by id
    // finds no organisation 'nope', so the conflict must not pass as a success.
    p.backend.faults.add(dup);
    const miss = await sendOne(bridge(), 'orgs', op({ table: 'orgs', action: 'delete', payload: { id: 'nope', name: 'x' } }), 'POST');
    expect(miss).toMatchObject({ ok: false, msg: 'no-rows-affected' });
  });
});

describe('performance updates', () => {
  it('saves through the server function', async () => {
    const p = await cloudPhone('ZT-CZY001');
    p.backend.faults.add({ member: 'rpc', fn: 'zt_save_performance', status: 200, json: { ok: true, row: { id: 'x' } } });
    expect(await sendOneRaw(bridge(), 'performances', perfUpdate(), 'PATCH')).toMatchObject({ ok: true, status: 200, msg: 'rpc-saved' });
  });

  it('gives a final refusal as terminal', async () => {
    const p = await cloudPhone('ZT-CZY001');
    // The refusal comes with HTTP 200, so the ok field in the body decides, not the status. msg
    // gets the prefix rpc:, while reason carries the bare word.
    p.backend.faults.add({ member: 'rpc', fn: 'zt_save_performance', status: 200, json: { ok: false, reason: 'locked' } });
    expect(await sendOneRaw(bridge(), 'performances', perfUpdate(), 'PATCH')).toEqual({
      id: expect.any(String),
      ok: false,
      terminal: true,
      status: 200,
      msg: 'rpc:locked',
      reason: 'locked',
    });
  });

  it('switches to REST for the page life when the function is missing (404)', async () => {
    const p = await cloudPhone('ZT-CZY001');
    p.backend.faults.add({
      member: 'rpc',
      fn: 'zt_save_performance',
      status: 404,
      error: 'Could not find the function in the schema cache',
    });
    await sendOneRaw(bridge(), 'performances', perfUpdate(), 'PATCH');
    expect(store.cloud.perfRpcOff).toBe(true);
    // Another day, but the same page: the switch is already set, so this update goes by REST and
    // the number of function calls stays at 1.
    await sendOneRaw(bridge(), 'performances', perfUpdate('2025-07-16'), 'PATCH');
    expect(p.backend.calls.find({ member: 'rpc', fn: 'zt_save_performance' })).toHaveLength(1);
  });

  it('finds the record by owner and day when the PATCH hit none, else inserts it', async () => {
    const p = await cloudPhone('ZT-CZY001');
    // Turning the server function off beforehand sends the updates straight down the REST path
    // under test.
    store.cloud.perfRpcOff = true;
    const me = String(p.backend.profileByUsername('ZT-CZY001')?.id);
    const upd = (date: string) =>
      op({
        table: 'performances',
        action: 'update',
        payload: { user_id: me, org_id: ORG_A, work_date: date, values: { k: '2' } },
        filters: { user_id: `eq.${me}`, work_date: `eq.${date}` },
      });
    p.backend.insert('performances', [{ id: 'pf1', user_id: me, org_id: ORG_A, work_date: '2025-07-15', values: { k: '1' } }]);
    // The first PATCH reports no row although pf1 exists. The look-up by user_id and work_date
    // finds pf1, and a second PATCH by that id saves k as 2.
    p.backend.faults.add({ member: 'rest', table: 'performances', method: 'PATCH', status: 200, json: [] });
    expect(await sendOneRaw(bridge(), 'performances', upd('2025-07-15'), 'PATCH')).toMatchObject({
      ok: true,
      msg: 'patched-by-resolved-id',
    });
    expect(p.backend.row('performances', 'pf1')?.values).toEqual({ k: '2' });
    // Nothing is stored for the 16th, so the PATCH and the look-up both come back empty and the
    // record is inserted. The payload has no id; the new one starts with pfx.
    const ins = await sendOneRaw(bridge(), 'performances', upd('2025-07-16'), 'PATCH');
    expect(ins).toMatchObject({ ok: true, msg: 'inserted' });
    expect(p.backend.rows('performances').some((r) => String(r.id).startsWith('pfx'))).toBe(true);
  });

  it.each([
    {
      name: 'an open record takes the device values under its cloud id',
      locked: false,
      out: { ok: true, msg: 'rpc-saved' },
      values: { k: '3' },
    },
    {
      name: 'a locked record is refused by the lock rule',
      locked: true,
      out: { ok: false, terminal: true, msg: 'rpc:locked' },
      values: { k: '1' },
    },
  ])('a new record meeting the cloud record of that person and day: $name', async ({ locked, out, values }) => {
    const p = await cloudPhone('ZT-CZY001');
    const me = String(p.backend.profileByUsername('ZT-CZY001')?.id);
    p.backend.insert('performances', [{ id: 'pf1', user_id: me, org_id: ORG_A, work_date: '2025-07-15', values: { k: '1' }, locked }]);
    // The queued insert carries older values than the record on the device now holds.
    store.performances.push({ id: 'p_local', user_id: me, date: '2025-07-15', org_id: ORG_A, org_name: '', values: { k: '3' } });
    const add = op({
      table: 'performances',
      payload: { id: 'p_local', user_id: me, org_id: ORG_A, work_date: '2025-07-15', values: { k: '2' } },
    });
    expect(await upsyncContentRow(bridge(), 'performances', add)).toMatchObject(out);
    const day = p.backend.rows('performances').filter((r) => r.user_id === me && r.work_date === '2025-07-15');
    // One entry is expected for that person and day, under the cloud id pf1. A second record under
    // p_local would split the day in two.
    expect(day.map((r) => [r.id, r.values])).toEqual([['pf1', values]]);
  });

  it('gives no-rows-affected when the look-up fails', async () => {
    const p = await cloudPhone('ZT-CZY001');
    store.cloud.perfRpcOff = true;
    p.backend.faults.add({ member: 'rest', table: 'performances', method: 'PATCH', status: 200, json: [] });
    // A failed look-up leaves open whether the record exists, so no insert is reported; the result
    // stays that of the PATCH that hit nothing.
    p.backend.faults.add({ member: 'rest', table: 'performances', method: 'GET', reject: 'link' });
    expect(await sendOneRaw(bridge(), 'performances', perfUpdate(), 'PATCH')).toMatchObject({ ok: false, msg: 'no-rows-affected' });
  });
});

describe('withTimeout', () => {
  it('answers the fallback on time-out or rejection and ignores a late answer', async () => {
    vi.useFakeTimers();
    // The limit of 100 ms passes before the promise resolves at 200 ms. The clock is moved on to
    // 200 so that the late answer really arrives and is seen to change nothing.
    const late = withTimeout(new Promise((r) => setTimeout(() => r('late'), 200)), 100, 'fallback');
    await vi.advanceTimersByTimeAsync(200);
    expect(await late).toBe('fallback');
    expect(await withTimeout(Promise.reject(new Error('x')), 100, () => 'fn')).toBe('fn');
    // A fallback given as a function is called for its value. If it throws as well, the result is
    // undefined, so the caller still gets a resolved promise.
    expect(
      await withTimeout(Promise.reject(new Error('x')), 100, () => {
        throw new Error('y');
      }),
    ).toBeUndefined();
  });
});
