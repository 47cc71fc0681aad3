// The card hand-out and marks against the in-process devhost: the real adapter and
// the server's answers decide whether the local change stays.

import { vi } from 'vitest';
import type { Backend } from '../../../devhost/index';
import { ztRpcCall, ztRpcJson, ztRpcOk, ztRpcReason } from '../../../src/cloud/link/rpc';
import { zcloud } from '../../../src/cloud/zcloud';
import { db } from '../../../src/core/db';
import type { MoveRowsResult } from '../../../src/core/db-row-deletion';
import { store } from '../../../src/core/store';
import { makeRow, makeTable } from '../../support/builders';
import { cloudPhone, ORG_A, resetCloud, seededBackend, settle } from '../../support/cloud-harness';
import { setPort, stubPort } from '../../support/ports';

const G = '组别';
const S = '排序';

/**
 * Puts the same three rows, r1 to r3 with 排序 1 to 3, on the server and in the local store, so that
 * a case can compare both sides after the call. The marked option is set on the server's table
 * alone; the local table gets no mark entry, which is how the two sides can disagree.
 */
async function handOutSetup(opts: { marked: boolean; rederive?: boolean }): Promise<Backend> {
  const backend = seededBackend({ purgeRederive: opts.rederive ?? false });
  await cloudPhone('ZT-GLY001', { backend });
  // The port gets the real link functions and not doubles, so the answers come from the devhost's
  // own handling of each call.
  setPort('cloud', { zcloud, ztRpcCall, ztRpcOk, ztRpcJson, ztRpcReason });
  const cells = (i: number) => ({ [G]: '1', [S]: String(i), 卡号: `c${i}` });
  backend.insert('data_tables', [
    { id: 'T', org_id: ORG_A, name: '名单', sheet: '名单', row_count: 3, deleted: false, marked: opts.marked },
  ]);
  backend.insert(
    'data_rows',
    [1, 2, 3].map((i) => ({ _id: `r${i}`, table_id: 'T', org_id: ORG_A, group_name: '默认组', data: cells(i), deleted: false })),
  );
  store.tables = [makeTable({ id: 'T', org: ORG_A, rows: 3, name: '名单' })];
  store.rows = [1, 2, 3].map((i) => makeRow({ _id: `r${i}`, table: 'T', org: ORG_A, data: cells(i) }));
  return backend;
}

/**
 * Runs one hand-out and waits for its completion, for ten rounds at most. With no completion the
 * list stays empty and the caller's toEqual fails instead of hanging. The whole list is returned,
 * so a second completion in the same round would fail too.
 */
async function handOut(id: string): Promise<MoveRowsResult[]> {
  const results: MoveRowsResult[] = [];
  const row = store.rows.find((r) => r._id === id);
  db.moveRowsToDeleted(row ? [row] : [], {
    by: '管理员甲',
    logCode: 'card-out',
    onlyMarked: true,
    requireCloud: true,
    onDone: (r) => results.push(r),
  });
  for (let i = 0; i < 10 && !results.length; i++) await settle();
  return results;
}

afterEach(() => {
  // Restored here and not at the end of the one case that fakes the timers, so a failing assertion
  // there can't leave the fake clock on for the next case.
  vi.useRealTimers();
  resetCloud();
});

describe('card hand-out on the devhost', () => {
  it('a confirmed purge keeps the deletion; the server removed the row and wrote the card log', async () => {
    const backend = await handOutSetup({ marked: true, rederive: true });
    expect(await handOut('r2')).toEqual([{ ok: true, count: 1, cloudEmpty: false }]);
    expect(store.rows.map((r) => r._id)).toEqual(['r1', 'r3']);
    expect(backend.row('data_rows', 'r2')).toBeUndefined();
    expect(backend.rows('card_logs').map((c) => c.row_id)).toEqual(['r2']);
  });

  it('a server that does not renumber gets the renumbered rows pushed before the completion', async () => {
    const backend = await handOutSetup({ marked: true, rederive: false });
    expect(await handOut('r1')).toEqual([{ ok: true, count: 1, cloudEmpty: false }]);
    // Read straight after the completion with no further wait, which is what proves the order: r1
    // is gone, r2 went from 2 to 1 and r3 from 3 to 2 before onDone ran. The sort removes any
    // dependence on the server's row order.
    expect(
      backend
        .rows('data_rows')
        .map((r) => `${r._id}:${(r.data as Record<string, string>)[S]}`)
        .sort(),
    ).toEqual(['r2:1', 'r3:2']);
  });

  it('a file unmarked on the server: nothing deleted there, everything restored here', async () => {
    const backend = await handOutSetup({ marked: false });
    expect(await handOut('r2')).toEqual([{ ok: false, reason: 'cloud-skip' }]);
    // Position and 排序 are compared together. Putting r2 back is not enough, since r3 had to return
    // from 2 to 3 as well.
    expect(store.rows.map((r) => `${r._id}:${r.data[S]}`)).toEqual(['r1:1', 'r2:2', 'r3:3']);
    expect(store.tables[0].rows).toBe(3);
    // A tombstone left behind would still treat the restored row as deleted, and a push drops
    // uploads of tombstoned rows.
    expect(store.deletedRowIds).toEqual([]);
    expect(backend.row('data_rows', 'r2')).toBeDefined();
  });
});

describe('a refused deletion of a row whose upload was queued', () => {
  it('queues the upload again that the push dropped while the deletion was out, and the row lands', async () => {
    // Set before the setup so that timers started there, and the delay of the fault below, run on
    // the fake clock.
    vi.useFakeTimers();
    const backend = await handOutSetup({ marked: true });
    const id = db.addRow('T', { [G]: '1', [S]: '4', 卡号: 'c4' }, ORG_A);
    expect(store.cloud.pendingOps.map((o) => o.table)).toContain('rows');
    // The two-second delay holds the purge open long enough for a push round to run in between;
    // the 503 then refuses it.
    backend.faults.add({ member: 'rpc', fn: 'zt_purge_rows', delayMs: 2000, status: 503, error: 'server error' });
    const results: MoveRowsResult[] = [];
    db.moveRowsToDeleted([store.rows.find((r) => r._id === id) as never], { by: '管理员甲', onDone: (r) => results.push(r) });
    // a push round while the purge is out drops the upload of the tombstoned row
    await zcloud.pushQueue();
    expect(store.cloud.pendingOps.filter((o) => o.table === 'rows')).toEqual([]);
    // 2500 ms passes the 2000 ms delay with some room for the follow-up work.
    await vi.advanceTimersByTimeAsync(2500);
    expect(results[0]).toMatchObject({ ok: false });
    expect(store.rows.map((r) => r._id)).toContain(id);
    // The refusal only queues the upload again. This second round carries it to the server, where
    // the row must exist as not deleted.
    await zcloud.pushQueue();
    expect(backend.row('data_rows', String(id))).toMatchObject({ deleted: false });
  });
});

describe('marks on the devhost', () => {
  // The server's table starts as marked, while the local store has no mark entry for T. A missing
  // entry counts as marked, so setting false is a real change on both sides.
  async function markSetup(account: string): Promise<Backend> {
    const backend = seededBackend();
    await cloudPhone(account, { backend });
    setPort('cloud', { zcloud, ztRpcCall, ztRpcOk, ztRpcJson, ztRpcReason });
    backend.insert('data_tables', [{ id: 'T', org_id: ORG_A, name: '名单', sheet: '名单', row_count: 0, deleted: false, marked: true }]);
    store.tables = [makeTable({ id: 'T', org: ORG_A })];
    return backend;
  }

  it('the server takes the mark and its event order key is kept', async () => {
    const backend = await markSetup('ZT-GLY001');
    db.setSource('T', false);
    await settle(40);
    expect(backend.row('data_tables', 'T')?.marked).toBe(false);
    // The key is made of the event's time and id joined by a bar. Both differ from run to run, so
    // only the separator is checked.
    expect(store.markSeq.T).toMatch(/\|/);
    expect(store.cloud.pendingMarks).toBeUndefined();
  });

  it('an operator is refused and the mark goes back', async () => {
    const toasts: string[] = [];
    const backend = await markSetup('ZT-CZY001');
    stubPort('shell').showToast = (t) => void toasts.push(t);
    db.setSource('T', false);
    await settle(40);
    // The restored mark is an explicit true and not a missing entry, although there was no entry
    // before the call.
    expect(store.tableMarks.T).toBe(true);
    expect(backend.row('data_tables', 'T')?.marked).toBe(true);
    expect(toasts).toEqual(['标记未同步：账号角色无此操作权限（已恢复原状态）']);
  });
});
