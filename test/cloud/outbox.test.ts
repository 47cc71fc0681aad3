/*
 * Covers what happens to a change from mutate until it is sent, merged, pruned or given up. mutate
 * builds an op in store.cloud.pendingOps, pruneObsoleteOps tidies that list and the failed one,
 * and pushFailedOp, recoverFailedTableDeletes and replayFailedOps move ops into and out of
 * store.cloud.failedOps. Tests that need a list mutate would have merged push raw ops from baseOp
 * instead. Both lists live in the global store, which is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearFailed,
  mutate,
  pruneObsoleteOps,
  pushFailedOp,
  recoverFailedTableDeletes,
  replayFailedOps,
  ztCleanTimestamps,
} from '../../src/cloud/outbox/outbox';
import { installSyncObserver } from '../../src/cloud/signals/ui-hooks';
import { zcloud } from '../../src/cloud/zcloud';
import { store } from '../../src/core/store';
import type { PendingOp } from '../../src/core/types';
import { admin, signIn } from '../support/builders';
import { resetCloud } from '../support/cloud-harness';

const rowUp = (id: string, extra: Record<string, unknown> = {}) => ({
  table: 'rows',
  action: 'upsert',
  payload: { _id: id, table_id: 't1', ...extra },
  filters: { _id: id },
});
const rowDel = (id: string) => ({ table: 'rows', action: 'delete', filters: { _id: id } });
/**
 * The payload holds the bare person and day while the filters hold them with an "eq." prefix, so
 * the same values appear in two spellings.
 */
const perfUpd = (user: string, date: string, values: Record<string, string>) => ({
  table: 'performances',
  action: 'update',
  payload: { user_id: user, work_date: date, values },
  filters: { user_id: `eq.${user}`, work_date: `eq.${date}` },
});
/**
 * Takes the row id from the payload, or from the filters for a delete. An op with neither shows an
 * empty last part.
 */
const queued = () => store.cloud.pendingOps.map((o) => `${o.table}:${o.action}:${o.payload?._id ?? o.filters?._id ?? ''}`);

let reports: string[];
beforeEach(() => {
  resetCloud();
  signIn(admin('org-a'));
  reports = [];
  // The callback reads the variable reports at call time, so it writes to the array made for the
  // current test.
  installSyncObserver((kind) => reports.push(kind));
});
afterEach(() => resetCloud());

describe('mutate', () => {
  it('builds the op from the signed-in account and reports it', () => {
    const change: Record<string, unknown> = rowUp('r1');
    const r = mutate(change);
    const op = store.cloud.pendingOps[0];
    // With no cloud configured the result is not ok, yet queued is true: the change is kept in the
    // outbox and not lost.
    expect(r).toEqual({ ok: false, mode: 'local', queued: true, id: op.id, reason: 'cloud-not-configured' });
    expect(op.id).toMatch(/^op_\d+_\d+$/);
    // mutate writes the mutation id back onto the caller's change object, and the queued op
    // carries the same one.
    expect(change.mutationId).toMatch(/^mid_\d+_\d+$/);
    expect(op).toMatchObject({ org_id: 'org-a', conflict: 'updated_at+org_id', applied: false, mutationId: change.mutationId });
    expect(op.at).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(reports).toEqual(['enqueue']);
  });

  it('skips an upsert of a row of a deleted table, but queues its delete', () => {
    // rowUp puts its rows in table t1, so this makes every upsert from it obsolete.
    store.deletedTableIds.push('t1');
    // A skipped change counts as a success: nothing is queued and the observer hears nothing.
    expect(mutate(rowUp('r1'))).toMatchObject({ ok: true, mode: 'cloud', skipped: 'obsolete' });
    expect(store.cloud.pendingOps).toHaveLength(0);
    expect(reports).toEqual([]);
    // A delete must still be queued, since it removes data and does not bring a row back into a
    // deleted table.
    mutate(rowDel('r1'));
    expect(queued()).toEqual(['rows:delete:r1']);
  });

  it('lets a second upsert of a row supersede the first, in the outbox and the failed list', () => {
    mutate(rowUp('r1', { v: 1 }));
    // The failed copy has a different op id, so the second upsert can only clear it by its merge
    // key.
    pushFailedOp({ ...store.cloud.pendingOps[0], id: 'op_old' } as PendingOp, 500, 'x');
    mutate(rowUp('r1', { v: 2 }));
    expect(store.cloud.pendingOps.map((o) => o.payload?.v)).toEqual([2]);
    expect(store.cloud.failedOps).toHaveLength(0);
  });

  // The values play no part in the key. The second update of 07-15 replaces the first even though
  // its content differs, and 07-16 stays as an op of its own.
  it('merges performance updates by person and day only', () => {
    mutate(perfUpd('u1', '2025-07-15', { a: '1' }));
    mutate(perfUpd('u1', '2025-07-15', { a: '2' }));
    mutate(perfUpd('u1', '2025-07-16', { a: '3' }));
    expect(store.cloud.pendingOps.map((o) => (o.payload?.values as Record<string, string> | undefined)?.a)).toEqual(['2', '3']);
  });

  // A delete and an upsert of one row must not merge or change places. Sent the other way round,
  // the delete would remove the row that the upsert had just written.
  it('keeps a delete and a later upsert of one row in order, also after a prune', () => {
    mutate(rowDel('r1'));
    mutate(rowUp('r1'));
    expect(queued()).toEqual(['rows:delete:r1', 'rows:upsert:r1']);
    pruneObsoleteOps();
    expect(queued()).toEqual(['rows:delete:r1', 'rows:upsert:r1']);
  });

  it('drops empty time fields and nothing else', () => {
    // An empty string or null is dropped from the time fields only. The empty remark and the empty
    // values object stay, because clearing those can be a real edit.
    mutate({ table: 'performances', payload: { id: 'p1', updated_at: '', locked_at: null, values: {}, remark: '' } });
    expect(store.cloud.pendingOps[0].payload).toEqual({ id: 'p1', values: {}, remark: '' });
    expect(ztCleanTimestamps([{ created_at: '' }, { created_at: 'x' }])).toEqual([{}, { created_at: 'x' }]);
  });

  it('never drops a change for space', () => {
    // Each row has its own id, so nothing merges and all 3000 ops must remain.
    for (let i = 0; i < 3000; i++) mutate(rowUp(`r${i}`));
    expect(store.cloud.pendingOps).toHaveLength(3000);
  });
});

describe('ids of a burst of changes', () => {
  // This group freezes the clock and replaces Math.random; both must be undone before other tests
  // run.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('changes queued in one millisecond, as an import queues them, get distinct op and mutation ids', () => {
    // Every op gets the same millisecond, so the time part of the ids cannot tell them apart.
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    // a random part that repeats, as it does among hundreds of draws below 10^6
    const draws = [0.5, 0.5, 0.5, 0.25, 0.5, 0.25];
    // Once the six draws are used up, every further draw is 0.5. Forty distinct ids therefore
    // cannot come from the clock and the random part alone.
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.5);
    for (let i = 0; i < 40; i++) mutate(rowUp(`r${i}`));
    const ops = store.cloud.pendingOps;
    expect(ops).toHaveLength(40);
    expect(new Set(ops.map((o) => o.id)).size).toBe(40);
    expect(new Set(ops.map((o) => o.mutationId)).size).toBe(40);
    expect(ops.every((o) => /^op_1800000000000_\d+$/.test(o.id))).toBe(true);
  });
});

describe('prune', () => {
  it('sends the newest content of a row from its oldest position', () => {
    // The ops are pushed raw because mutate would already have merged the two upserts of A.
    store.cloud.pendingOps.push(
      { ...baseOp('a'), payload: { _id: 'A', v: 'old' }, filters: { _id: 'A' } },
      { ...baseOp('b'), action: 'delete', filters: { _id: 'B' } },
      { ...baseOp('c'), payload: { _id: 'A', v: 'new' }, filters: { _id: 'A' } },
    );
    expect(pruneObsoleteOps()).toEqual({ pending: 1, failed: 0, merged: 1 });
    // The newest op of A takes the place of the oldest one: a, b, c becomes c, b. The op that
    // remains is c itself, with its own id.
    expect(store.cloud.pendingOps.map((o) => o.id)).toEqual(['c', 'b']);
  });

  // The delete between the two upserts blocks the merge. If c took the place of a, the delete
  // would run last and the row would be lost.
  it('does not move an upsert ahead of a delete of the same row', () => {
    store.cloud.pendingOps.push(
      { ...baseOp('a'), payload: { _id: 'A', v: 1 }, filters: { _id: 'A' } },
      { ...baseOp('b'), action: 'delete', filters: { _id: 'A' } },
      { ...baseOp('c'), payload: { _id: 'A', v: 2 }, filters: { _id: 'A' } },
    );
    pruneObsoleteOps();
    expect(store.cloud.pendingOps.map((o) => o.id)).toEqual(['a', 'b', 'c']);
  });

  it('removes obsolete ops from both lists', () => {
    // A deleted row id makes its queued upserts obsolete, in the outbox and in the failed list
    // alike; the result counts each list separately.
    store.deletedRowIds.push('A');
    store.cloud.pendingOps.push({ ...baseOp('a'), payload: { _id: 'A' } });
    pushFailedOp({ ...baseOp('f'), payload: { _id: 'A' } }, 0, 'x');
    expect(pruneObsoleteOps()).toEqual({ pending: 1, failed: 1, merged: 0 });
  });
});

function baseOp(id: string): PendingOp {
  return {
    id,
    table: 'rows',
    action: 'upsert',
    actor: { userId: 'u', role: 'admin' },
    at: '',
    conflict: 'updated_at+org_id',
    applied: false,
  };
}

describe('failed list', () => {
  // The list key is made of table, action and record id. The second push of u1 overwrites status
  // and reason at its old position, and u2 has a different key, so it gets its own item.
  it('replaces the item of the same op in place; two accounts stay two items', () => {
    const op = { ...baseOp('a'), table: 'users', payload: { id: 'u1' } };
    pushFailedOp(op, 500, 'first');
    pushFailedOp(op, 409, 'second');
    pushFailedOp({ ...baseOp('b'), table: 'users', payload: { id: 'u2' } }, 409, 'other');
    expect(store.cloud.failedOps.map((f) => [f.key, f.status, f.reason])).toEqual([
      ['users:upsert:u1', 409, 'second'],
      ['users:upsert:u2', 409, 'other'],
    ]);
  });

  it('puts a failed table delete back behind a rows delete for its table', () => {
    // The rows delete has to go first so that the table has no rows left when its own delete is
    // sent. One failed item yields two ops but counts as one recovered.
    pushFailedOp({ ...baseOp('td'), table: 'tables', action: 'delete', filters: { id: 'T' } }, 409, 'x');
    expect(recoverFailedTableDeletes()).toEqual({ recovered: 1 });
    expect(store.cloud.pendingOps.map((o) => [o.table, o.action, o.filters])).toEqual([
      ['rows', 'delete', { table_id: 'T' }],
      ['tables', 'delete', { id: 'T' }],
    ]);
    // The added rows delete carries no mutation id.
    expect(store.cloud.pendingOps[0].mutationId).toBeUndefined();
  });

  it('replays a table delete without a second rows delete when one is queued', () => {
    // A rows delete for T is already waiting, so the replay only has to add the table delete
    // behind it. A second clean-up would make the list three long.
    mutate({ table: 'rows', action: 'delete', filters: { table_id: 'T' } });
    pushFailedOp({ ...baseOp('td'), table: 'tables', action: 'delete', filters: { id: 'T' } }, 409, 'x');
    const r = replayFailedOps('manual-retry');
    expect(r).toEqual({ ok: true, replayed: 1, dropped: 0, moved: 1, why: 'manual-retry' });
    expect(store.cloud.pendingOps.map((o) => o.table)).toEqual(['rows', 'tables']);
  });

  it('drops an obsolete item and starts no push', () => {
    store.deletedRowIds.push('A');
    pushFailedOp({ ...baseOp('a'), payload: { _id: 'A' } }, 0, 'x');
    let pushes = 0;
    // zcloud is a shared object, so the original method is kept and put back in finally, even when
    // an expectation fails.
    const orig = zcloud.pushQueue;
    zcloud.pushQueue = () => {
      pushes += 1;
      return Promise.resolve({ ok: true });
    };
    try {
      // The only failed item belongs to a deleted row. It is dropped, nothing goes back to the
      // outbox, and so there is no reason to push.
      expect(replayFailedOps('x')).toMatchObject({ replayed: 0, dropped: 1 });
    } finally {
      zcloud.pushQueue = orig;
    }
    expect(pushes).toBe(0);
  });

  it('clears an empty list with zero', () => {
    expect(clearFailed()).toEqual({ ok: true, cleared: 0 });
  });
});
