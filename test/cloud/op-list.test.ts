/*
 * Checks the outbox list, store.cloud.pendingOps, against the rule that a change removes the
 * queued ops sharing its merge key and is then appended. A seeded random run mixes mutate calls
 * with other code that edits, refills or replaces the list, and compares it with a plain array
 * built by the same rule. The remaining tests cover a long run of edits, an id changed inside a
 * queued payload, and a store reset followed by prune and recovery. The tests share the global
 * store, so each starts from a reset cloud and a signed-in admin.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mergeKeyOf, mutate, pruneObsoleteOps, pushFailedOp, recoverFailedTableDeletes } from '../../src/cloud/outbox/outbox';
import { resetStore, store } from '../../src/core/store';
import type { PendingOp } from '../../src/core/types';
import { makeRng, type Rng } from '../sim/rng';
import { admin, signIn } from '../support/builders';
import { resetCloud } from '../support/cloud-harness';

type Change = Parameters<typeof mutate>[0] & object;

const ROWS = ['A', 'B', 'C', 'D', 'E'];

/**
 * Draws from few ids, so changes often hit a merge key that is already queued. The users change
 * gives no action or filters and the performances one has empty filters, so their keys have to
 * come from the payload.
 */
function randomChange(rng: Rng, n: number): Change {
  const id = rng.pick(ROWS);
  switch (rng.int(5)) {
    case 0:
      return { table: 'rows', action: 'delete', filters: { _id: id } };
    case 1:
      return {
        table: 'performances',
        action: 'update',
        payload: { user_id: 'u1', work_date: `2025-07-1${rng.int(3)}`, v: n },
        filters: {},
      };
    case 2:
      return { table: 'users', payload: { id: `u${rng.int(3)}`, v: n } };
    default:
      return { table: 'rows', action: 'upsert', payload: { _id: id, table_id: 't1', v: n }, filters: { _id: id } };
  }
}

/**
 * Leaves the op id out and falls back to the filters when there is no payload, as with a delete.
 * The order and the content of two lists can then be compared as strings.
 */
const shape = (ops: readonly PendingOp[]) => ops.map((o) => `${o.table}:${o.action}:${JSON.stringify(o.payload ?? o.filters)}`);

beforeEach(() => {
  resetCloud();
  signIn(admin('org-a'));
});
afterEach(() => resetCloud());

describe('outbox list', () => {
  // The model is the plain rule: a change removes every queued op of its merge key and
  // is appended. Reads, other writers and replacements of the list come in between.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('keeps the order of the plain rule through random changes and other writers (seed %i)', (seed) => {
    // The seed fixes the whole sequence, so a failing case can be run again with the same changes.
    const rng = makeRng(seed);
    let model: PendingOp[] = [];
    for (let n = 0; n < 400; n++) {
      // Rolls 0 to 4 disturb the list or read it; any other roll makes a change, so changes
      // outnumber the disturbances.
      const roll = rng.int(20);
      if (roll === 0) {
        // a reader between changes
        expect(shape(store.cloud.pendingOps)).toEqual(shape(model));
      } else if (roll === 1) {
        // another writer removes ops in place, as the renumbering and the push round do
        const list = store.cloud.pendingOps;
        // Drops indexes 1, 4, 7 and so on. The model applies the same index test below, which only
        // works while both lists hold the same ops in the same order.
        const keep = list.filter((_, i) => i % 3 !== 1);
        // Emptying and refilling keeps the same array object, so this covers edits that an
        // assignment to pendingOps would not show.
        list.length = 0;
        list.push(...keep);
        model = model.filter((_, i) => i % 3 !== 1);
      } else if (roll === 2) {
        // a stored outbox replaces the list
        const loaded = model.map((o) => ({ ...o }));
        store.cloud.pendingOps = loaded;
        // The model takes its own array. If it shared the one now in the store, a later push to
        // each side would add the op twice to a single list.
        model = loaded.slice();
      } else if (roll === 3) {
        // a raw op that passed no merge (a replay)
        const base = {
          table: 'rows',
          action: 'upsert',
          payload: { _id: 'A' },
          actor: { userId: 'u', role: 'admin' },
          at: '',
          conflict: '',
          applied: false,
        };
        // Copies the first queued op under a new id, so two ops may now share one merge key. The
        // next change with that key has to remove both.
        const op: PendingOp = { ...(model[0] ?? base), id: `raw${n}` };
        store.cloud.pendingOps.push(op);
        model.push(op);
      } else if (roll === 4) {
        // the push round puts back what stays: one op given up, a row clean-up in its
        // place, so the length holds while the ops move
        const list = store.cloud.pendingOps;
        if (list.length > 1) {
          const gone = rng.int(list.length);
          const clean = {
            ...list[0],
            id: `clean${n}`,
            table: 'rows',
            action: 'delete',
            payload: null,
            filters: { table_id: 'T' },
          } as PendingOp;
          // One op leaves and one enters at the front. With [a, b, c] and b given up, the list
          // becomes [clean, a, c]: still three long, but a has moved from index 0 to 1. A position
          // remembered by length alone would be wrong.
          const stay = [clean, ...list.filter((_, i) => i !== gone)];
          list.length = 0;
          list.push(...stay);
          model = [clean, ...model.filter((_, i) => i !== gone)];
        }
      } else {
        const change = randomChange(rng, n);
        mutate(change);
        // The op is read back from the end of the list because that is where a change must land.
        // The model then holds the very op that mutate built.
        const op = store.cloud.pendingOps.at(-1) as PendingOp;
        const key = mergeKeyOf(op);
        // An op with an empty key merges with nothing, so it is only appended.
        if (key) model = model.filter((o) => mergeKeyOf(o) !== key);
        model.push(op);
      }
    }
    expect(shape(store.cloud.pendingOps)).toEqual(shape(model));
  });

  it('shows no gap to any reader, and one edit per row survives a long run of edits', () => {
    for (let i = 0; i < 3000; i++) mutate({ table: 'rows', payload: { _id: `r${i}`, table_id: 't1' }, filters: { _id: `r${i}` } });
    // Edits rows 0, 7, 14 up to 2996, which is 429 rows. Each edit replaces the earlier op of its
    // row and goes to the end, so the total stays 3000 and the last 429 ops carry v 2.
    for (let i = 0; i < 3000; i += 7) mutate({ table: 'rows', payload: { _id: `r${i}`, table_id: 't1', v: 2 }, filters: { _id: `r${i}` } });
    const ops = store.cloud.pendingOps;
    expect(ops).toHaveLength(3000);
    expect(ops.every((o) => typeof o.id === 'string' && o.table === 'rows')).toBe(true);
    expect(new Set(ops.map((o) => o.payload?._id)).size).toBe(3000);
    expect(ops.slice(-429).every((o) => o.payload?.v === 2)).toBe(true);
    // The list must also serialise as a plain array of full length, with no holes or extra
    // entries.
    expect(JSON.parse(JSON.stringify(store.cloud)).pendingOps).toHaveLength(3000);
  });

  it('finds an op under the account id it was given in place', () => {
    mutate({ table: 'users', payload: { id: 'local-1', v: 1 } });
    mutate({ table: 'rows', payload: { _id: 'A', table_id: 't1' }, filters: { _id: 'A' } });
    // Changes the id inside the queued payload without going through mutate. The op must from then
    // on be matched as cloud-1: the next local-1 change finds nothing to replace, while the later
    // cloud-1 change removes this op.
    (store.cloud.pendingOps[0].payload as Record<string, unknown>).id = 'cloud-1';
    mutate({ table: 'users', payload: { id: 'local-1', v: 2 } });
    expect(store.cloud.pendingOps.map((o) => `${o.payload?.id ?? o.payload?._id}:${o.payload?.v ?? ''}`)).toEqual([
      'cloud-1:1',
      'A:',
      'local-1:2',
    ]);
    mutate({ table: 'users', payload: { id: 'cloud-1', v: 3 } });
    expect(store.cloud.pendingOps.map((o) => `${o.payload?.id ?? o.payload?._id}:${o.payload?.v ?? ''}`)).toEqual([
      'A:',
      'local-1:2',
      'cloud-1:3',
    ]);
  });

  it('stays the outbox after a store reset and through the prune and the failed-list recovery', () => {
    resetStore();
    signIn(admin('org-a'));
    mutate({ table: 'rows', payload: { _id: 'A', table_id: 't1', v: 1 }, filters: { _id: 'A' } });
    mutate({ table: 'rows', payload: { _id: 'B', table_id: 't1' }, filters: { _id: 'B' } });
    // Replaces the first A, so the order becomes B, then A with v 2.
    mutate({ table: 'rows', payload: { _id: 'A', table_id: 't1', v: 2 }, filters: { _id: 'A' } });
    expect(shape(store.cloud.pendingOps)).toEqual([
      'rows:upsert:{"_id":"B","table_id":"t1"}',
      'rows:upsert:{"_id":"A","table_id":"t1","v":2}',
    ]);
    pruneObsoleteOps();
    // Puts a table delete straight into the failed list, so that the recovery has something to
    // move back into the outbox.
    pushFailedOp(
      { ...store.cloud.pendingOps[0], id: 'td', table: 'tables', action: 'delete', payload: null, filters: { id: 'T' } },
      409,
      'x',
    );
    recoverFailedTableDeletes();
    // After the recovery the list is B, A, rows delete, tables delete. This edit must still find B
    // at the front, remove it and append the new op, which leaves v 2, the two deletes and v 3.
    mutate({ table: 'rows', payload: { _id: 'B', table_id: 't1', v: 3 }, filters: { _id: 'B' } });
    expect(store.cloud.pendingOps.map((o) => `${o.table}:${o.action}:${o.payload?.v ?? ''}`)).toEqual([
      'rows:upsert:2',
      'rows:delete:',
      'tables:delete:',
      'rows:upsert:3',
    ]);
  });
});
