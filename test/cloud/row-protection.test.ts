/*
 * Tests the stage that decides whether an incoming cloud row may replace the local one. Most cases
 * go through `db.applyRemote`, with the merge module imported for its side effects; the outbox
 * cases call `protectIncomingRows` directly. A row can be held by a queued change, by an
 * unconfirmed local edit or by a recent acknowledgement, and a refused row is sent up again
 * through `zcloud.mutate`, which a double records. The clock is fixed because the edit marks, the
 * acknowledgement window and the trace window all depend on time. A seeded random run finally
 * compares the stage's outbox answer with a plain scan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACK_WINDOW_MS, PENDING_TRACE_WINDOW_MS, protectIncomingRows } from '../../src/cloud/inbound/row-protection';
import { mutate } from '../../src/cloud/outbox/outbox';
import { db } from '../../src/core/db';
import { store } from '../../src/core/store';
import type { DataRow, PendingOp } from '../../src/core/types';
import { rowDataSig } from '../../src/core/util';
import '../../src/cloud/inbound/merge';
import { makeRng, type Rng } from '../sim/rng';
import { admin, makeOp, makeOrg, makeRow, makeTable, resetCore, seedOrgs, signIn } from '../support/builders';
import { stubPort } from '../support/ports';

/**
 * The default local row carries this same moment as its updated_at, so T_OLD is one hour older
 * than it and T_NEW one hour newer.
 */
const NOW = Date.parse('2025-07-15T02:00:00Z');
const T_OLD = '2025-07-15T01:00:00Z';
const T_NEW = '2025-07-15T03:00:00Z';

/**
 * Payload and filters start as null, so each case supplies just the part that names its row or
 * table.
 */
function op(action: string, over: Partial<PendingOp> = {}): PendingOp {
  return makeOp({ action, payload: null, filters: null, at: '10:00:00', conflict: 'updated_at+org_id', ...over });
}

let double: { mutations: Array<{ table: string; payload?: Record<string, unknown>; filters?: Record<string, unknown> }> };

/**
 * Returns the very object that was pushed into the store, which lets a test check marks on it
 * after a merge.
 */
function local(over: Partial<DataRow> = {}): DataRow {
  const row = makeRow({ _id: 'r1', table: 't1', org: 'o1', data: { 姓名: '张三' }, updated_at: '2025-07-15T02:00:00Z', ...over });
  store.rows.push(row);
  return row;
}

function incoming(data: Record<string, string>, updated_at = T_NEW) {
  return { _id: 'r1', table: 't1', group: '默认组', org: 'o1', data, updated_at };
}

beforeEach(() => {
  resetCore();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  double = { mutations: [] };
  stubPort('cloud').zcloud = {
    // Records the change without queuing it, so a re-queued row shows up in `double.mutations`
    // while `pendingOps` stays as the test set it.
    mutate: (change) => {
      double.mutations.push(change);
      return { ok: false };
    },
  };
  seedOrgs(makeOrg('o1'));
  signIn(admin('o1'));
  store.tables.push(makeTable({ id: 't1', org: 'o1', rows: 1 }));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('queued changes hold incoming rows back', () => {
  // The row id may sit in the payload or in the filters, and a filter value may carry the `eq.`
  // prefix or not. The last case names no row at all: deleting table t1 holds back every row of
  // t1.
  it.each([
    ['a queued upsert', op('upsert', { payload: { _id: 'r1' } })],
    ['a queued delete (the row was removed here)', op('delete', { filters: { _id: 'eq.r1' } })],
    ['a queued delete of the whole table', op('delete', { filters: { table_id: 't1' } })],
  ])('%s drops the incoming version and counts it', (_name, queued) => {
    store.cloud.pendingOps.push(queued);
    const r = db.applyRemote?.('rows', [incoming({ 姓名: '李四' })], 'down');
    expect(r).toEqual({ applied: 0, skipped: 0, reason: 'pending-protected' });
    expect(store.cloud.rowRevertBlocked).toBe(1);
  });

  it('a row deleted here with its delete still queued does not come back', () => {
    // The batch is judged record by record: r1 is held by its queued delete while r2 in the same
    // call is still merged.
    store.cloud.pendingOps.push(op('delete', { filters: { _id: 'r1' } }));
    const r = db.applyRemote?.('rows', [incoming({ 姓名: '张三' }), { ...incoming({ a: '1' }), _id: 'r2' }], 'down');
    expect(r?.applied).toBe(1);
    expect(store.rows.map((x) => x._id)).toEqual(['r2']);
  });
});

describe('content test against local edits', () => {
  const sigOf = (data: Record<string, string>) => rowDataSig(data);
  const mine = { 姓名: '张三', 卡号: '6222' };

  // The first case swaps the key order and pads the name with spaces, yet must count as the same
  // content. Matching content alone does not confirm an edit: the incoming time must also be equal
  // to or later than the local 02:00, so the 01:00 copy leaves the edit open.
  it.each([
    {
      name: 'same content, later cloud time: confirmed and merged',
      edit: true,
      data: { 卡号: '6222', 姓名: '  张三 ' },
      time: T_NEW,
      applied: 1,
      confirmed: true,
      queued: 0,
    },
    {
      name: 'same content, equal time: confirmed',
      edit: true,
      data: mine,
      time: '2025-07-15T02:00:00Z',
      applied: 1,
      confirmed: true,
      queued: 0,
    },
    {
      name: 'same content, older time: unconfirmed, dropped as local-newer',
      edit: true,
      data: mine,
      time: T_OLD,
      applied: 0,
      confirmed: false,
      queued: 0,
      reason: 'local-newer',
    },
    {
      name: 'other content: refused and re-queued',
      edit: true,
      data: { 姓名: '李四' },
      time: T_NEW,
      applied: 0,
      confirmed: false,
      queued: 1,
      blocked: 1,
    },
    {
      name: 'no local edit: plain merge by time',
      edit: false,
      data: { 姓名: '李四' },
      time: T_NEW,
      applied: 1,
      confirmed: false,
      queued: 0,
    },
  ] as Array<{
    name: string;
    edit: boolean;
    data: Record<string, string>;
    time: string;
    applied: number;
    confirmed: boolean;
    queued: number;
    reason?: string;
    blocked?: number;
  }>)('$name', ({ edit, data, time, applied, confirmed, queued, reason, blocked }) => {
    // The mark's signature is taken from the same data the row holds, so the row counts as edited
    // here and not yet confirmed. The data is spread into a new object to keep the shared `mine`
    // unchanged between cases.
    const row = local({ data: { ...mine }, ...(edit ? { __localEdit: { at: NOW - 1000, sig: sigOf(mine) } } : {}) });
    const r = db.applyRemote?.('rows', [incoming(data, time)], 'down');
    expect(r?.applied).toBe(applied);
    if (reason) expect(r?.reason).toBe(reason);
    // Looked up afresh, so the check reads the row the store holds after the merge, whether or not
    // it is still the object in `row`.
    const now = store.rows.find((x) => x._id === 'r1') as DataRow;
    expect(!!now.__ackedSig).toBe(confirmed);
    // Confirmation swaps one mark for the other: the open edit goes away and the acknowledged
    // signature appears with the current time, which starts the acknowledgement window.
    if (confirmed) {
      expect(now.__localEdit).toBeUndefined();
      expect(now.__ackedAt).toBe(NOW);
    } else if (edit) expect(row.__localEdit).toBeDefined();
    expect(double.mutations.filter((m) => m.table === 'rows')).toHaveLength(queued);
    // The counter may still be unset when nothing was refused, hence the fallback to 0.
    expect(Number(store.cloud.rowRevertBlocked) || 0).toBe(blocked ?? 0);
  });

  it('a refused row is not queued twice while an upsert of it waits', () => {
    local({ __localEdit: { at: NOW, sig: sigOf(mine) }, data: { ...mine } });
    // Neither queued op names r1 or its table, so the row is not held by the outbox. It reaches
    // the content test, is refused there, and exactly one upsert goes out.
    store.cloud.pendingOps.push(op('delete', { filters: { _id: 'other' } }), op('upsert', { payload: { _id: 'x' } }));
    db.applyRemote?.('rows', [incoming({ 姓名: '李四' })], 'down');
    expect(double.mutations).toHaveLength(1);
    const m = double.mutations[0];
    // What goes up is the local content, not the incoming one, under the cloud's column names:
    // table becomes table_id, org becomes org_id and group becomes group_name.
    expect(m.payload).toMatchObject({ _id: 'r1', table_id: 't1', org_id: 'o1', group_name: '默认组', data: mine, deleted: false });
    expect(m.filters).toEqual({ _id: 'r1' });
  });
});

describe('the acknowledgement window', () => {
  const acked = { 姓名: '张三' };
  // Inside the window the time decides for foreign content: 李四 stamped 01:00 is refused and the
  // local row sent up again, while 李四 stamped 03:00 is merged. The window is open at ACK_WINDOW_MS
  // - 1 and over at exactly ACK_WINDOW_MS.
  it.each([
    {
      name: 'an older copy inside the window is refused',
      after: ACK_WINDOW_MS - 1,
      data: { 姓名: '李四' },
      at: T_OLD,
      applied: 0,
      queued: 1,
    },
    {
      name: "another device's later write inside the window merges",
      after: 1000,
      data: { 姓名: '李四' },
      at: T_NEW,
      applied: 1,
      queued: 0,
    },
    { name: 'the confirmed content inside the window passes', after: 1000, data: acked, at: T_NEW, applied: 1, queued: 0 },
    { name: 'other content after the window merges', after: ACK_WINDOW_MS, data: { 姓名: '李四' }, at: T_NEW, applied: 1, queued: 0 },
  ])('$name', ({ after, data, at, applied, queued }) => {
    local({ data: { ...acked }, __ackedSig: rowDataSig(acked), __ackedAt: NOW - after });
    const r = db.applyRemote?.('rows', [incoming(data, at)], 'UPDATE');
    expect(r?.applied).toBe(applied);
    expect(double.mutations).toHaveLength(queued);
  });
});

describe('a later write of another device inside the window', () => {
  it('replaces the confirmed content, and its copies arriving again are not thrown back', () => {
    const acked = { 姓名: '张三' };
    const row = local({ data: { ...acked }, __ackedSig: rowDataSig(acked), __ackedAt: NOW - 1000 });
    expect(db.applyRemote?.('rows', [incoming({ 姓名: '李四' })], 'UPDATE')?.applied).toBe(1);
    // The old signature described 张三 and has to go with that content. The second delivery has the
    // same content and time as the row now holds, and must not cause an upload.
    expect(row.__ackedSig).toBeUndefined();
    db.applyRemote?.('rows', [incoming({ 姓名: '李四' })], 'down');
    expect(double.mutations).toHaveLength(0);
    expect(store.rows.find((r) => r._id === 'r1')?.data).toEqual({ 姓名: '李四' });
  });
});

describe('records the stage leaves alone', () => {
  it('passes a record without _id or without a local row untouched', () => {
    // No local row was added, so there is nothing to compare with and the record is taken as new.
    const r = db.applyRemote?.('rows', [{ ...incoming({}), _id: 'new' }], 'down');
    expect(r?.applied).toBe(1);
  });

  it('ends with local-newer when every record is older than its local row', () => {
    local();
    expect(db.applyRemote?.('rows', [incoming({ 姓名: 'x' }, T_OLD)], 'down')).toEqual({ applied: 0, skipped: 0, reason: 'local-newer' });
  });
});

describe('the outbox answer of the row stage', () => {
  const IDS = ['A', 'B', 'C', 'D'];
  const TABLES = ['t1', 't2'];
  // A lookup without local rows: edit marks and acknowledgements cannot play a part, and just the
  // outbox can hold a record back.
  const none = { list: [] as DataRow[], find: () => -1 };

  // The plain reading of the outbox: a queued upsert or update of the row, a queued
  // delete of the row, or a queued delete of its whole table.
  function heldByScan(id: string, table: string): boolean {
    return store.cloud.pendingOps.some((o) => {
      if (o?.table !== 'rows') return false;
      const pid = o.payload && typeof o.payload === 'object' ? String(o.payload._id ?? '') : '';
      // For anything but a delete, the payload's id is the one thing that counts; the table_id
      // inside the payload is ignored. A delete may match by payload id, row filter or table
      // filter.
      if (o.action !== 'delete') return pid === id;
      const f = (o.filters ?? {}) as Record<string, unknown>;
      const strip = (v: unknown) => String(v ?? '').replace(/^eq\./, '');
      return pid === id || strip(f._id) === id || strip(f.table_id) === table;
    });
  }

  // One roll in six gives a row delete and one a whole-table delete; the rest are upserts and
  // updates, two to one. The step number in `v` makes the payloads differ between steps.
  function rowOp(rng: Rng, n: number): PendingOp {
    const id = rng.pick(IDS);
    const roll = rng.int(6);
    if (roll === 0) return op('delete', { filters: { _id: `eq.${id}` } });
    if (roll === 1) return op('delete', { filters: { table_id: `eq.${rng.pick(TABLES)}` } });
    return op(rng.pick(['upsert', 'upsert', 'update']), { payload: { _id: id, table_id: rng.pick(TABLES), v: n } });
  }

  // Every writer of the outbox in its own manner, the stage asked between any two.
  it.each([1, 2, 3, 4, 5, 6])('agrees with a scan of the list through every writer (seed %i)', (seed) => {
    const rng = makeRng(seed);
    let asked = 0;
    // 600 steps with two questions each give the 1200 checked at the end, so a loop that ended
    // early would be noticed.
    for (let n = 0; n < 600; n++) {
      const list = store.cloud.pendingOps;
      const at = list.length ? rng.int(list.length) : 0;
      switch (rng.int(11)) {
        case 0: // the outbox's own queuing, which supersedes an op of the same key
        case 1: {
          const o = rowOp(rng, n);
          mutate({ table: 'rows', action: o.action, payload: o.payload ?? undefined, filters: o.filters ?? undefined });
          break;
        }
        case 2: // a raw push that passed no merge
          list.push(rowOp(rng, n));
          break;
        case 3: // an op replaced where it stands: the length holds
          // Neither the array nor its length changes here, so an index that watched only those two
          // would keep answering for the replaced op.
          if (list.length) list[at] = rowOp(rng, n);
          break;
        case 4: // removal in place, as the renumbering and the failed-list moves do
          {
            let w = 0;
            // Keeps order while compacting. With five ops and n % 3 equal to 1, the ops at 1 and 4
            // go and those at 0, 2 and 3 move to 0, 1 and 2. The write position never passes the
            // read position, so no unread op is overwritten.
            for (let r = 0; r < list.length; r++) if (r % 3 !== n % 3) list[w++] = list[r];
            list.length = w;
          }
          break;
        case 5: // the push round puts back what stays, one op in another's place
          if (list.length > 1) {
            const stay = list.filter((_, i) => i !== at);
            stay.push(rowOp(rng, n));
            list.length = 0;
            for (const o of stay) list.push(o);
          }
          break;
        case 6: // a filtered copy replaces the list, as an org's drop does
          // The id is picked anew for each op, so the number dropped varies. The store now holds a
          // different array, and `heldByScan` therefore reads it from the store rather than from
          // `list`.
          store.cloud.pendingOps = list.filter((o) => o.payload?._id !== rng.pick(IDS));
          break;
        case 7: // an op's row key or action rewritten on the op itself
          if (list.length) {
            const o = list[at];
            // Either the payload is replaced by one with another id, or the action flips between
            // delete and upsert. The op object and its place stay the same, and a flipped delete
            // still names its row through the payload. Ops without a payload are left alone.
            if (rng.int(2) && o.payload) o.payload = { ...o.payload, _id: rng.pick(IDS) };
            else if (o.payload) o.action = o.action === 'delete' ? 'upsert' : 'delete';
          }
          break;
        case 8: // two ops swap places
          if (list.length > 1) {
            const b = rng.int(list.length);
            [list[at], list[b]] = [list[b], list[at]];
          }
          break;
        case 9: // a stored outbox comes back
          // The content is equal but the array, the ops and their payloads are all new objects, so
          // nothing remembered by identity still applies.
          store.cloud.pendingOps = list.map((o) => ({ ...o, payload: o.payload ? { ...o.payload } : o.payload }));
          break;
        default: // emptied, as a sign-out does
          // Emptying happens on one in four of these draws, so the list usually has time to grow
          // between resets.
          if (rng.int(4) === 0) list.length = 0;
      }
      for (let q = 0; q < 2; q++) {
        const id = rng.pick(IDS);
        const table = rng.pick(TABLES);
        const r = protectIncomingRows([{ _id: id, table, data: { v: String(n) }, updated_at: T_NEW }], none);
        // Step, id and table are put into both objects so that a mismatch shows which question
        // failed.
        expect({ n, id, table, held: r.reason === 'pending-protected' }).toEqual({ n, id, table, held: heldByScan(id, table) });
        asked++;
      }
    }
    expect(asked).toBe(1200);
  });

  it('traces held echoes once a window, every one of them counted', () => {
    const trace = vi.fn();
    stubPort('accounts').ztTrace = trace;
    for (const id of IDS) store.cloud.pendingOps.push(op('upsert', { payload: { _id: id } }));
    const echo = (id: string) => protectIncomingRows([{ _id: id, table: 't1', data: {}, updated_at: T_NEW }], none);
    // The first echo is traced at once as 1; the other three are gathered and reported as 3 when
    // the window ends.
    for (const id of IDS) expect(echo(id).reason).toBe('pending-protected');
    expect(trace.mock.calls).toEqual([['rows.pending_protected', '1 条']]);
    vi.advanceTimersByTime(PENDING_TRACE_WINDOW_MS);
    expect(trace.mock.calls).toEqual([
      ['rows.pending_protected', '1 条'],
      ['rows.pending_protected', '3 条'],
    ]);
    expect(echo('A').reason).toBe('pending-protected');
    vi.advanceTimersByTime(PENDING_TRACE_WINDOW_MS);
    expect(trace.mock.calls.at(-1)).toEqual(['rows.pending_protected', '1 条']);
    // a quiet window closes it: the next echo is traced at once
    vi.advanceTimersByTime(PENDING_TRACE_WINDOW_MS);
    expect(echo('B').reason).toBe('pending-protected');
    expect(trace).toHaveBeenCalledTimes(4);
    // Four echoes, then A, then B: the counter follows held rows, not trace lines, of which there
    // were four.
    expect(store.cloud.rowRevertBlocked).toBe(6);
  });
});
