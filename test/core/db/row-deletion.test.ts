/*
 * Runs row deletion and the renumbering that follows it against the real db and store, with a
 * services double in place of the cloud. Cases build the shared store through setup, choose the
 * purge answer, make the deletion or a remote removal, then compare the store with the uploads the
 * double recorded. A purge answer left undefined keeps the deletion pending until answerPurge is
 * called, which opens the gap in which other writes can happen. Changes to the double must come
 * after setup, because setup installs a new one. The settle cases run on fake timers, as that
 * renumbering starts only after a quiet period.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../../src/core/db';
import type { MoveRowsResult } from '../../../src/core/db-row-deletion';
import { NOTHING_TO_DELETE, SETTLE_NUMBERING_MS } from '../../../src/core/db-row-deletion';
import { type Services, services } from '../../../src/core/services';
import { store } from '../../../src/core/store';
import type { DataRow } from '../../../src/core/types';
import { rowDataSig } from '../../../src/core/util';
import '../../../src/cloud/inbound/merge';
import { admin, makeOrg, makeRow, makeTable, perms, resetCore, seedOrgs, signIn } from '../../support/builders';
import { installServicesDouble, type ServicesDouble, type ServicesDoubleOptions } from '../../support/services-double';

/**
 * Key in a row's data for its group; S is the key for the place inside the group. Both hold text,
 * and the tests write the pair as group/place, such as 2/1.
 */
const G = '组别';
const S = '排序';

/** Table T1 (org A, count 5) with groups 1,1,2,3,3 and table T2 with one row. */
function setup(opts: ServicesDoubleOptions = {}): ServicesDouble {
  resetCore();
  // The options are spread after the default, so a case can pass live: false and override it.
  const d = installServicesDouble({ live: true, ...opts });
  seedOrgs(makeOrg('A'), makeOrg('B'));
  signIn(admin('A', { perms: perms('canCardImport', 'canCardManage') }));
  store.tables = [makeTable({ id: 'T1', org: 'A', rows: 5 }), makeTable({ id: 'T2', org: 'A', rows: 1 })];
  // Each pair is group and place. r3 is the only row of group 2, so taking it away leaves a gap:
  // r4 and r5 must go from 3/1 and 3/2 to 2/1 and 2/2, while r1 and r2 keep their numbers.
  const cells = [
    ['1', '1'],
    ['1', '2'],
    ['2', '1'],
    ['3', '1'],
    ['3', '2'],
  ];
  store.rows = [
    ...cells.map(([g, s], i) => makeRow({ _id: `r${i + 1}`, table: 'T1', org: 'A', data: { [G]: g, [S]: s, 卡号: `c${i + 1}` } })),
    makeRow({ _id: 'x1', table: 'T2', org: 'A', data: { [G]: '1', [S]: '1' } }),
  ];
  // An entry from before the deletion, so that an undo can be seen to remove its own log line and
  // leave this one.
  store.logs = ['login'];
  return d;
}

/**
 * The cast hides a miss: an id that is not in the store gives undefined, not an error.
 */
const row = (id: string): DataRow => store.rows.find((r) => r._id === id) as DataRow;
const ids = (): string[] => store.rows.map((r) => r._id);
/**
 * Lists the cells in store order without sorting, so expectations also depend on where a restored
 * or added row sits in store.rows.
 */
const cellsOf = (tid: string): string[] => store.rows.filter((r) => r.table === tid).map((r) => `${r.data[G]}/${r.data[S]}`);

/** The row uploads queued so far, as id:组别/排序. */
const rowUploads = (d: ServicesDouble): string[] =>
  d.mutations
    .filter((m) => m.table === 'rows')
    .map((m) => {
      // A queued delete may have no payload, so each step is optional and such an entry would read
      // undefined:undefined/undefined.
      const data = m.payload?.data as Record<string, string> | undefined;
      return `${m.payload?._id}:${data?.[G]}/${data?.[S]}`;
    });

/**
 * Deletes r3 and collects completions in an array, so a test sees how often onDone ran as well as
 * what it got. With a held answer the array is empty on return and fills later. The extra options
 * are spread last: a test that passes its own onDone replaces the collector, and results then
 * stays empty.
 */
function deleteThird(extra: Parameters<typeof db.moveRowsToDeleted>[1] = {}): { n: number; results: MoveRowsResult[] } {
  const results: MoveRowsResult[] = [];
  const n = db.moveRowsToDeleted([row('r3')], { by: '张三', logCode: 'card-out', onDone: (r) => results.push(r), ...extra });
  return { n, results };
}

describe('moveRowsToDeleted: the deletion lifecycle', () => {
  // State when the deletion stands: r3 is gone, the count went from 5 to 4 and group 3 moved up to
  // 2.
  const kept = { ids: ['r1', 'r2', 'r4', 'r5', 'x1'], count: 4, cells: ['1/1', '1/2', '2/1', '2/2'] };
  // State after an undo: r3 is back between r2 and r4, not at the end, and the later groups have
  // their old numbers again.
  const restored = { ids: ['r1', 'r2', 'r3', 'r4', 'r5', 'x1'], count: 5, cells: ['1/1', '1/2', '2/1', '3/1', '3/2'] };
  // Purge answers and the state each must lead to. A count of 0 is a success only with the reason
  // no-rows: the row was already absent in the cloud, so the local count of 1 is reported with
  // cloudEmpty. A count of 0 for another reason restores the row. Without a usable cloud,
  // requireCloud decides between a restore with reason offline and a deletion on this device
  // alone.
  const cases: Array<{
    name: string;
    opts?: ServicesDoubleOptions;
    answer?: Record<string, unknown>;
    requireCloud?: boolean;
    result: MoveRowsResult;
    after: typeof kept;
  }> = [
    { name: 'confirmed', answer: { ok: true, count: 1, rederived: 2 }, result: { ok: true, count: 1, cloudEmpty: false }, after: kept },
    { name: 'refused', answer: { ok: false, reason: 'not-allowed' }, result: { ok: false, reason: 'not-allowed' }, after: restored },
    { name: 'failed without reason', answer: { ok: false }, result: { ok: false, reason: '云端删除未完成' }, after: restored },
    {
      name: 'zero with no-rows',
      answer: { ok: true, count: 0, reason: 'no-rows', rederived: 0 },
      result: { ok: true, count: 1, cloudEmpty: true },
      after: kept,
    },
    {
      name: 'zero with another reason',
      answer: { ok: true, count: 0, reason: 'org-mismatch' },
      result: { ok: false, reason: 'cloud-skip' },
      after: restored,
    },
    {
      name: 'no purge, cloud required',
      opts: { purge: false },
      requireCloud: true,
      result: { ok: false, reason: 'offline' },
      after: restored,
    },
    { name: 'no purge, local allowed', opts: { purge: false }, result: { ok: true, localOnly: true, count: 1 }, after: kept },
    // the adapter is always there; a cloud that cannot sign in takes the same road
    {
      name: 'cloud not live, cloud required',
      opts: { live: false },
      requireCloud: true,
      result: { ok: false, reason: 'offline' },
      after: restored,
    },
    { name: 'cloud not live, local allowed', opts: { live: false }, result: { ok: true, localOnly: true, count: 1 }, after: kept },
  ];
  it.each(cases)('$name', ({ opts, answer, requireCloud, result, after }) => {
    const d = setup(opts);
    // Must be set before the deletion, since a ready answer is delivered during the call; the
    // results are compared right after it with no waiting.
    d.purgeAnswer = answer as never;
    const { n, results } = deleteThird({ requireCloud });
    // The return value counts the rows taken away locally before the outcome is known, so it is 1
    // even where the cloud refuses and the row comes back.
    expect(n).toBe(1);
    expect(results).toEqual([result]);
    expect(ids()).toEqual(after.ids);
    expect(db.table('T1')?.rows).toBe(after.count);
    expect(cellsOf('T1')).toEqual(after.cells);
    // Compared by reference, so a case has to name the kept object itself; an equal copy would be
    // treated as restored.
    const gone = after === kept;
    expect(store.deletedRowIds).toEqual(gone ? ['r3'] : []);
    expect(store.logs).toEqual(gone ? ['login', 'card-out:T1:r3:张三'] : ['login']);
    if (opts?.purge === false || opts?.live === false) expect(d.purgeCalls).toEqual([]);
    else expect(d.purgeCalls[0]).toMatchObject({ ids: ['r3'], source: 'card_out' });
    // a server that renumbered itself (rederived given), or no server at all: no row is uploaded
    expect(d.mutations.filter((m) => m.table === 'rows')).toEqual([]);
  });

  it('reports a failure and changes nothing when the filters leave no row', () => {
    setup();
    // With onlyMarked set, a table whose mark is false contributes no rows, so the one row passed
    // in is filtered out.
    store.tableMarks.T1 = false;
    // Cloned because the store's arrays and rows can be changed in place; holding plain references
    // would compare the store with itself.
    const before = structuredClone({ rows: store.rows, logs: store.logs, tables: store.tables });
    const { n, results } = deleteThird({ onlyMarked: true });
    expect(n).toBe(0);
    // The completion runs even when nothing was deleted, so a caller waiting for it is not left
    // hanging.
    expect(results).toEqual([{ ok: false, reason: NOTHING_TO_DELETE }]);
    expect({ rows: store.rows, logs: store.logs, tables: store.tables }).toEqual(before);
  });

  it('skips rows of another org and rows no longer on the device', () => {
    const d = setup();
    const foreign = makeRow({ _id: 'b1', table: 'T1', org: 'B', data: {} });
    // Built but never put into the store, unlike the foreign row, which is there but belongs to
    // org B.
    const gone = makeRow({ _id: 'zz', table: 'T1', org: 'A', data: {} });
    store.rows.push(foreign);
    // Four entries go in and one counts: foreign fails on its org, gone is not in the store, and
    // r1 is named twice but removed once. The table count therefore drops from 5 to 4, not to 3.
    expect(db.moveRowsToDeleted([foreign, gone, row('r1'), row('r1')], {})).toBe(1);
    expect(d.purgeCalls[0].ids).toEqual(['r1']);
    expect(db.table('T1')?.rows).toBe(4);
  });

  it('uploads only the renumbered rows and pushes before completing when the server did not renumber', () => {
    const d = setup();
    // No rederived field here, which means that the server left the numbering alone and this
    // device has to upload its own.
    d.purgeAnswer = { ok: true, count: 1 };
    const order: string[] = [];
    const zc = services.cloud?.zcloud as NonNullable<Services['cloud']>['zcloud'];
    // Notes how many row uploads are queued at the moment of the flush. The entry flush:2 thus
    // proves that r4 and r5 were queued before the push, and done:true after it proves that
    // completion waits for the push.
    zc.flushCloud = (done) => {
      order.push(`flush:${d.mutations.filter((m) => m.table === 'rows').length}`);
      done?.({ ok: true });
      return undefined;
    };
    deleteThird({ onDone: (r: MoveRowsResult) => order.push(`done:${r.ok}`) });
    expect(order).toEqual(['flush:2', 'done:true']);
    const rowUps = d.mutations.filter((m) => m.table === 'rows');
    // r1 and r2 kept their numbers: their copies here must not overwrite edits made elsewhere
    expect(rowUps.map((m) => m.payload?._id)).toEqual(['r4', 'r5']);
    // The upload carries the row's whole data, not just the two changed keys, so 卡号 goes along
    // unchanged.
    expect(rowUps[1].payload?.data).toEqual({ [G]: '2', [S]: '2', 卡号: 'c5' });
    expect(d.syncDowns).toBe(1);
  });

  it('the second renumbering also uploads a row that came in while the purge was out; an incomplete file uploads none', () => {
    for (const complete of [true, false]) {
      const d = setup();
      d.purgeAnswer = undefined;
      deleteThird();
      // a pull lands a row of group 2 with a place of its own numbering
      store.rows.push(makeRow({ _id: 'r6', table: 'T1', org: 'A', data: { [G]: '2', [S]: '9', 卡号: 'c6' } }));
      db.invalidateRows('T1');
      // The deletion left the count at 4. Adding 1 gives 5, equal to the five rows held, so the
      // file counts as complete; adding 2 gives 6 for five rows, so it does not.
      db.bumpRows('T1', complete ? 1 : 2, { silent: true });
      d.answerPurge({ ok: true, count: 1 });
      const rowUps = d.mutations
        .filter((m) => m.table === 'rows')
        .map((m) => `${m.payload?._id}:${(m.payload?.data as Record<string, string> | undefined)?.[S]}`);
      // Completeness decides the upload only. The cells checked next are the same in both rounds,
      // as the device renumbers its own copy either way.
      expect(rowUps).toEqual(complete ? ['r4:1', 'r5:2', 'r6:3'] : []);
      expect(cellsOf('T1')).toEqual(['1/1', '1/2', '2/1', '2/2', '2/3']);
    }
  });

  it.each([
    ['an edit not yet confirmed', true],
    ['a confirmed write', false],
  ])('a renumbered row with %s takes the echo of its renumbered upload, without refusing or re-uploading it', (_n, unconfirmed) => {
    const d = setup();
    d.purgeAnswer = { ok: true, count: 1 };
    const r4 = row('r4');
    // The row and the later echo get the same time, so the times alone cannot settle which of them
    // is newer.
    const stamp = new Date().toISOString();
    // the mark stands on the content the row held before the deletion
    r4.updated_at = stamp;
    // Both marks hold the signature of 3/1, while the upload and its echo carry 2/1. If the
    // renumbering left the mark on the old content, the echo would look like a foreign change to a
    // protected row.
    if (unconfirmed) r4.__localEdit = { at: Date.now(), sig: rowDataSig(r4.data) };
    else Object.assign(r4, { __ackedSig: rowDataSig(r4.data), __ackedAt: Date.now() });
    deleteThird();
    const sent = d.mutations.filter((m) => m.table === 'rows').length;
    // the push sent them; the realtime echo of r4 follows
    store.cloud.pendingOps = [];
    const echo = { _id: 'r4', table: 'T1', group: '默认组', org: 'A', data: { ...r4.data }, updated_at: stamp };
    db.applyRemote?.('rows', [echo], 'down');
    expect(cellsOf('T1')).toEqual(['1/1', '1/2', '2/1', '2/2']);
    // The counter may not exist yet, and Number of undefined is NaN, so the fallback turns that
    // into 0.
    expect(Number(store.cloud.rowRevertBlocked) || 0).toBe(0);
    expect(d.mutations.filter((m) => m.table === 'rows')).toHaveLength(sent);
  });

  it('writes the card logs on the device only while the cloud is not live', () => {
    for (const live of [false, true]) {
      const d = setup({ live });
      deleteThird();
      // The id of a card log is cl- followed by the row id, which lets a later withdrawal name the
      // log without looking it up.
      expect(store.cardLogs.map((c) => c.id)).toEqual(live ? [] : ['cl-r3']);
      expect(d.cardLogOutbox.length).toBe(live ? 0 : 1);
    }
  });

  it('withdraws the card logs of a refused deletion from store, outbox and cloud', () => {
    const d = setup();
    d.purgeAnswer = { ok: false, reason: 'x' };
    deleteThird();
    expect(store.cardLogs).toEqual([]);
    expect(d.cardLogOutbox).toEqual([]);
    // The cloud is live here, so this device wrote no card log of its own, yet the void for cl-r3
    // must still go out.
    expect(d.voided).toEqual([['cl-r3']]);
  });

  it('shows the toasts itself when no completion is given', () => {
    const d = setup();
    d.purgeAnswer = { ok: false, reason: 'boom' };
    db.moveRowsToDeleted([row('r3')], {});
    // The second deletion finds r3 again only because the refusal before it restored the row. This
    // answer is ok with a count of 0, which leads to the other toast.
    d.purgeAnswer = { ok: true, count: 0, reason: 'nope' };
    db.moveRowsToDeleted([row('r3')], {});
    expect(d.toasts.map((t) => t.text)).toEqual([
      '云端删除未完成，已恢复本机数据：未识别的原因（boom）',
      '云端未删除记录（权限、标记或机构范围不匹配），已恢复本机数据',
    ]);
  });

  it('an undo after a refusal takes back only its own changes', () => {
    const d = setup();
    // Keeps the answer back, so that the writes below fall between the deletion and its undo.
    d.purgeAnswer = undefined;
    const before = structuredClone({ rows: store.rows, tables: store.tables, logs: store.logs, tomb: store.deletedRowIds });
    const results: MoveRowsResult[] = [];
    db.moveRowsToDeleted([row('r3')], { by: '张三', logCode: 'card-out', onDone: (r) => results.push(r) });
    // others write while the answer is pending
    db.updateRow('r5', { ...row('r5').data, 卡号: 'edited' });
    const added = db.addRow('T1', { 备注: 'new' }, 'A');
    db.removeRow('x1');
    db.log('import', 'other');
    // A tombstone from elsewhere: the undo may drop the one for r3 but has to leave this one.
    store.deletedRowIds.push('old-tomb');
    d.answerPurge({ ok: false, reason: 'denied' });

    expect(results).toEqual([{ ok: false, reason: 'denied' }]);
    const expectRows = before.rows
      .filter((r) => r._id !== 'x1')
      .map((r) => (r._id === 'r5' ? { ...r, data: { ...r.data, 卡号: 'edited' } } : r));
    // Leaves out the update time and the edit marks, which the writes in between are free to
    // change.
    const strip = (r: DataRow) => ({ _id: r._id, table: r.table, group: r.group, data: r.data, org: r.org });
    expect(store.rows.map(strip)).toEqual([...expectRows.map(strip), strip(row(added))]);
    // The count is back at 5 although a row was added meanwhile, because addRow does not touch the
    // count. Only the updated label of T1 may differ.
    expect(store.tables).toEqual(before.tables.map((t) => (t.id === 'T1' ? { ...t, updated: db.table('T1')?.updated } : t)));
    expect(store.logs).toEqual([...before.logs, 'import:other']);
    expect(store.deletedRowIds).toEqual(['old-tomb']);
    // a second answer changes nothing
    expect(() => d.purgeCalls[0].done({ ok: false })).not.toThrow();
    expect(results).toHaveLength(1);
  });

  it('an undo does not count a row twice that came back meanwhile with its corrected count', () => {
    const d = setup();
    d.purgeAnswer = undefined;
    deleteThird();
    // another writer lands the row again and corrects the count to the rows held
    store.rows = [...store.rows, { ...structuredClone(row('r1')), _id: 'r3' }];
    db.bumpRows('T1', 1, { silent: true });
    // Marks the end of the uploads so far. The undo finds r3 present and must leave the count at
    // 5, not make it 6, so no table upload may follow this point.
    const uploads = d.mutations.length;
    d.answerPurge({ ok: false, reason: 'denied' });
    expect(ids().filter((id) => id === 'r3')).toHaveLength(1);
    expect(db.table('T1')?.rows).toBe(5);
    expect(d.mutations.slice(uploads).filter((m) => m.table === 'tables')).toEqual([]);
  });

  it('an undo after the file itself was deleted meanwhile brings nothing back', () => {
    const d = setup();
    d.purgeAnswer = undefined;
    deleteThird();
    db.deleteTables(['T1']);
    d.answerPurge({ ok: false, reason: 'late' });
    expect(ids()).toEqual(['x1']);
    expect(db.table('T1')).toBeUndefined();
    // r3 keeps its tombstone in spite of the refusal, because its file is gone. The list is copied
    // before sorting so that the store's own array keeps its order.
    expect([...store.deletedRowIds].sort()).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
  });

  it('an undo after an account switch leaves the new workspace alone', () => {
    const d = setup();
    d.purgeAnswer = undefined;
    deleteThird();
    // The pending undo belongs to the account that started it. Once authId differs, putting r3
    // back would place a row of one account into the workspace of another.
    store.authId = 'someone-else';
    store.rows = [];
    d.answerPurge({ ok: false, reason: 'late' });
    expect(store.rows).toEqual([]);
  });
});

describe('recomputeGroupSeq', () => {
  // Replaces the store's content with one table T whose count equals its rows, so it counts as
  // complete. An undefined cell leaves the key out altogether, which is not the same as a blank
  // value; n gives each row some data even then.
  const numbered = (cells: Array<[string | undefined, string | undefined]>): void => {
    store.tables = [makeTable({ id: 'T', org: 'A', rows: cells.length })];
    store.rows = cells.map(([g, s], i) => {
      const data: Record<string, string> = { n: String(i) };
      if (g !== undefined) data[G] = g;
      if (s !== undefined) data[S] = s;
      return makeRow({ _id: `q${i}`, table: 'T', org: 'A', data });
    });
  };

  beforeEach(() => setup());

  // Groups are renumbered from 1 in the order they come, and places restart in each group:
  // 3,3,5,7,7 becomes 1,1,2,3,3. Group values are compared as text, so "01" after "1" opens group
  // 2 and its place 2 becomes 1. A row without a group key uses up no number, so the row after it
  // starts at 1/1.
  it.each([
    {
      name: '3,3,5,7,7',
      cells: [
        ['3', '1'],
        ['3', '2'],
        ['5', '1'],
        ['7', '1'],
        ['7', '2'],
      ],
      out: ['1/1', '1/2', '2/1', '3/1', '3/2'],
      changed: 5,
    },
    {
      name: '"1" and "01" open different groups',
      cells: [
        ['1', '1'],
        ['01', '2'],
      ],
      out: ['1/1', '2/1'],
      changed: 1,
    },
    {
      name: 'already numbered',
      cells: [
        ['1', '1'],
        ['1', '2'],
      ],
      out: ['1/1', '1/2'],
      changed: 0,
    },
    {
      name: 'rows without a group key keep their data',
      cells: [
        [undefined, undefined],
        ['4', '9'],
      ],
      out: ['undefined/undefined', '1/1'],
      changed: 1,
    },
  ] as Array<{ name: string; cells: Array<[string | undefined, string | undefined]>; out: string[]; changed: number }>)(
    '$name',
    ({ cells, out, changed }) => {
      numbered(cells);
      const r = db.recomputeGroupSeq('T');
      expect(store.rows.map((x) => `${x.data[G]}/${x.data[S]}`)).toEqual(out);
      // The rows figure counts only those with a group key, changed only those whose numbers
      // differ from before. Without the push option nothing is queued, hence pushed is 0.
      expect(r).toEqual({ rows: cells.filter(([g]) => g !== undefined).length, changed, pushed: 0 });
    },
  );

  it('pushes the changed rows, replacing their queued upserts, only for a complete table', () => {
    const d = setup();
    numbered([
      ['3', '1'],
      ['3', '2'],
      ['9', '1'],
    ]);
    // An older upsert of q2 waiting in the queue; it must give way to the renumbered one, or stale
    // data would be sent as well.
    db.syncOut('rows', { _id: 'q2', data: { stale: '1' } }, 'upsert', { _id: 'q2' });
    // Only upserts are replaced. This delete stays in the queue, ahead of the new upsert for the
    // same row.
    db.syncOut('rows', null, 'delete', { _id: 'q1' });
    expect(db.recomputeGroupSeq('T', { push: true }).pushed).toBe(3);
    expect(store.cloud.pendingOps.map((o) => `${o.action}:${(o.payload?._id ?? o.filters?._id) as string}`)).toEqual([
      'delete:q1',
      'upsert:q0',
      'upsert:q1',
      'upsert:q2',
    ]);
    // Three rows against a count of 10 make the table incomplete, and even pushAll must not upload
    // numbers worked out from a part of it.
    store.tables[0].rows = 10;
    expect(db.recomputeGroupSeq('T', { push: true, pushAll: true }).pushed).toBe(0);
    // The double keeps each mutation registered, replaced ones too: two queued by hand and three
    // from the renumbering, while the pending queue above holds four.
    expect(d.mutations.length).toBe(5);
  });
});

describe('the numbering after rows were removed elsewhere', () => {
  afterEach(() => {
    // Fake timers would otherwise stay in force for the cases that follow.
    vi.useRealTimers();
  });

  it.each([
    { name: 'a realtime delete', remove: () => db.removeRemote?.('rows', { _id: 'r3', table: 'T1' }) },
    { name: 'a pull that no longer lists the row', remove: () => db.reconcileRows?.(['r1', 'r2', 'r4', 'r5', 'x1'], []) },
  ])('after $name the file is renumbered once the merge settled, uploading only the rows whose numbers change', ({ remove }) => {
    // Switched on before the removal, so that the settle timer it starts runs on the fake clock.
    vi.useFakeTimers();
    const d = setup();
    remove();
    // the file's own change (its count) lands with the deletion
    db.bumpRows('T1', -1, { silent: true });
    expect(rowUploads(d)).toEqual([]);
    vi.advanceTimersByTime(SETTLE_NUMBERING_MS);
    expect(cellsOf('T1')).toEqual(['1/1', '1/2', '2/1', '2/2']);
    expect(rowUploads(d)).toEqual(['r4:2/1', 'r5:2/2']);
    expect(rowUploads(d).some((u) => u.startsWith('x1'))).toBe(false);
  });

  it.each([
    { name: 'a file not complete on the device', lowered: 0, before: () => {} },
    {
      name: 'a copy that took only part of a renumbering elsewhere (two groups under one number)',
      lowered: 2,
      // The reconcile below removes r1 and r2, leaving r3 at 2/1, r4 now also at 2/1 and r5 at
      // 3/2. The count of 3 fits, but renumbering would merge r3 and r4 into one group as 1/1 and
      // 1/2, though they belong to different ones.
      before: () => {
        // group 1 went elsewhere and group 3 became 2 there, but only r4 of it reached this copy
        row('r4').data[G] = '2';
        db.invalidateRows('T1');
      },
    },
  ])('$name is neither renumbered nor uploaded', ({ lowered, before }) => {
    vi.useFakeTimers();
    const d = setup();
    before();
    db.reconcileRows?.(['r3', 'r4', 'r5', 'x1'], []);
    // Lowering by 0 leaves a count of 5 for three rows, so the file is incomplete. Lowering by 2
    // makes them agree, and then only the doubled place can stop the renumbering.
    db.bumpRows('T1', -lowered, { silent: true });
    const cells = cellsOf('T1');
    vi.advanceTimersByTime(SETTLE_NUMBERING_MS * 30);
    expect(cellsOf('T1')).toEqual(cells);
    expect(rowUploads(d)).toEqual([]);
  });

  it('waits while numbers of the file still arrive, then renumbers what came', () => {
    vi.useFakeTimers();
    const d = setup();
    db.removeRemote?.('rows', { _id: 'r3', table: 'T1' });
    db.bumpRows('T1', -1, { silent: true });
    // another device's renumbering of the same deletion lands row by row
    vi.advanceTimersByTime(SETTLE_NUMBERING_MS - 1);
    // Changed one millisecond before the first check is due. The check then sees other numbers
    // than at the start and must wait for another quiet period.
    row('r4').data[G] = '2';
    vi.advanceTimersByTime(SETTLE_NUMBERING_MS);
    expect(rowUploads(d)).toEqual([]);
    row('r5').data[G] = '2';
    row('r5').data[S] = '2';
    vi.advanceTimersByTime(SETTLE_NUMBERING_MS * 3);
    expect(cellsOf('T1')).toEqual(['1/1', '1/2', '2/1', '2/2']);
    // Once r5 has arrived as well, the cells are already what this device would compute, so
    // nothing is left to upload.
    expect(rowUploads(d)).toEqual([]);
  });

  it('waits while a deletion of this device awaits its answer, whose own renumbering then covers the file', () => {
    vi.useFakeTimers();
    const d = setup();
    d.purgeAnswer = undefined;
    deleteThird();
    // Baseline taken while the purge is pending; the settle for r1 may add nothing to it before
    // the answer comes.
    const own = rowUploads(d).length;
    db.removeRemote?.('rows', { _id: 'r1', table: 'T1' });
    db.bumpRows('T1', -1, { silent: true });
    vi.advanceTimersByTime(SETTLE_NUMBERING_MS * 2);
    expect(rowUploads(d).length).toBe(own);
    d.answerPurge({ ok: true, count: 1 });
    vi.advanceTimersByTime(SETTLE_NUMBERING_MS * 2);
    expect(cellsOf('T1')).toEqual(['1/1', '2/1', '2/2']);
    // A row can be uploaded more than once here. The map keeps the last upload for each id, which
    // is the one that counts in the end.
    const last = new Map(rowUploads(d).map((u) => [u.split(':')[0], u.split(':')[1]]));
    expect(Object.fromEntries(last)).toEqual({ r2: '1/1', r4: '2/1', r5: '2/2' });
  });
});

describe('a renumbering goes up only when the cloud holds the same rows as this copy', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The cloud's answers of live row ids, held until the test gives them. */
  function cloudIds(): { asked: string[]; answer(ids: string[] | null): void } {
    const waiting: Array<(a: { ok: boolean; ids?: string[]; reason?: string }) => void> = [];
    const asked: string[] = [];
    (services.cloud as NonNullable<Services['cloud']>).zcloud.liveRowIds = (tid, done) => {
      asked.push(tid);
      if (done) waiting.push(done);
      return undefined;
    };
    return {
      asked,
      answer(ids) {
        const done = waiting.shift();
        if (!done) throw new Error('nobody asked');
        done(ids ? { ok: true, ids } : { ok: false, reason: 'http-503' });
      },
    };
  }

  // Gives the rows a server time. In the cases below a row stamped like this but missing from the
  // cloud's list counts as deleted there, while an unstamped one passes as not yet uploaded.
  const fromCloud = (...ids: string[]): void => {
    for (const id of ids) row(id).updated_at = '2027-01-01T08:00:00.000Z';
  };

  it.each([
    {
      name: 'that lacks a row (its realtime insert was dropped)',
      copy: () => {
        // r1 (1/1) never reached this copy
        store.rows = store.rows.filter((r) => r._id !== 'r1');
        // Lowers the count along with the row, so that three rows meet a count of 3 once r3 is
        // gone. Only the cloud's list can then reveal the gap; numbering this copy would give r2
        // the place 1/1 that r1 holds.
        db.bumpRows('T1', -1, { silent: true });
      },
      cloud: ['r1', 'r2', 'r4', 'r5'],
      arrives: () => {
        // Inserted at the front because the final cells are read in store order and start with
        // 1/1.
        store.rows.unshift(makeRow({ _id: 'r1', table: 'T1', org: 'A', data: { [G]: '1', [S]: '1', 卡号: 'c1' } }));
        db.invalidateRows('T1');
        db.bumpRows('T1', 1, { silent: true });
      },
    },
    {
      name: 'that still holds a row deleted elsewhere (its realtime delete was dropped)',
      copy: () => fromCloud('r1', 'r2', 'r4', 'r5'),
      cloud: ['r1', 'r2', 'r5'],
      arrives: () => {
        db.removeRemote?.('rows', { _id: 'r4', table: 'T1' });
        db.bumpRows('T1', -1, { silent: true });
      },
    },
  ])('a copy $name waits, asks for a full pull, and renumbers once it matches the cloud', ({ copy, cloud, arrives }) => {
    vi.useFakeTimers();
    const d = setup();
    const ask = cloudIds();
    copy();
    // r3 was handed out elsewhere
    db.removeRemote?.('rows', { _id: 'r3', table: 'T1' });
    db.bumpRows('T1', -1, { silent: true });
    vi.advanceTimersByTime(SETTLE_NUMBERING_MS);
    expect(ask.asked).toEqual(['T1']);
    const before = cellsOf('T1');
    ask.answer(cloud);
    // the numbering this copy would give is not written over the cloud's
    expect(rowUploads(d)).toEqual([]);
    expect(cellsOf('T1')).toEqual(before);
    // A difference from the cloud's list asks for one full pull. The same figure at the end shows
    // that the later matching answer asks for no second one.
    expect(d.syncDowns).toBe(1);
    arrives();
    vi.advanceTimersByTime(SETTLE_NUMBERING_MS * 2);
    // The ids listed are all on the device by now, so the filter drops none and the answer matches
    // the copy.
    ask.answer(cloud.filter((id) => row(id)));
    const want = store.rows.filter((r) => r.table === 'T1').map((r) => r._id);
    expect(rowUploads(d).length).toBeGreaterThan(0);
    const up = Object.fromEntries(rowUploads(d).map((u) => u.split(':')));
    // what went up is the numbering of the cloud's rows
    const cells = Object.fromEntries(want.map((id) => [id, `${row(id).data[G]}/${row(id).data[S]}`]));
    // Goes through the uploaded rows only, since a row that kept its numbers is not sent.
    for (const [id, c] of Object.entries(up)) expect(cells[id]).toBe(c);
    expect(cellsOf('T1')).toEqual(want.length === 4 ? ['1/1', '1/2', '2/1', '2/2'] : ['1/1', '1/2', '2/1']);
    expect(d.syncDowns).toBe(1);
  });

  it('a row made here and not yet up is no difference; an unanswered look-up waits and asks again', () => {
    vi.useFakeTimers();
    const d = setup();
    const ask = cloudIds();
    fromCloud('r1', 'r2', 'r4', 'r5');
    // r6 gets no server time, so its absence from the cloud's list must not be read as a deletion
    // elsewhere.
    store.rows.push(makeRow({ _id: 'r6', table: 'T1', org: 'A', data: { [G]: '3', [S]: '3', 卡号: 'c6' } }));
    db.invalidateRows('T1');
    db.bumpRows('T1', 1, { silent: true });
    db.removeRemote?.('rows', { _id: 'r3', table: 'T1' });
    db.bumpRows('T1', -1, { silent: true });
    vi.advanceTimersByTime(SETTLE_NUMBERING_MS);
    // A failed look-up says nothing about the rows: it must cause neither an upload nor a pull,
    // only another question after the next period.
    ask.answer(null);
    expect(rowUploads(d)).toEqual([]);
    expect(d.syncDowns).toBe(0);
    vi.advanceTimersByTime(SETTLE_NUMBERING_MS);
    expect(ask.asked).toEqual(['T1', 'T1']);
    ask.answer(['r1', 'r2', 'r4', 'r5']);
    expect(rowUploads(d)).toEqual(['r4:2/1', 'r5:2/2', 'r6:2/3']);
  });

  it('a look-up that never answers gives the file up after the bounded number of checks', () => {
    vi.useFakeTimers();
    const d = setup();
    const ask = cloudIds();
    db.removeRemote?.('rows', { _id: 'r3', table: 'T1' });
    db.bumpRows('T1', -1, { silent: true });
    vi.advanceTimersByTime(SETTLE_NUMBERING_MS * 40);
    // The unanswered question is not repeated while it is open, and the timer count of 0 shows
    // that the checks really ended.
    expect(ask.asked).toEqual(['T1']);
    expect(vi.getTimerCount()).toBe(0);
    // the late answer finds the wait gone and changes nothing
    ask.answer(['r1', 'r2', 'r4', 'r5']);
    expect(rowUploads(d)).toEqual([]);
  });

  it.each([
    { name: 'the settle after a removal elsewhere', own: false },
    { name: 'the own deletion once confirmed', own: true },
  ])('$name uploads when the cloud lists the same rows, though the stored count is higher', ({ own }) => {
    vi.useFakeTimers();
    const d = setup();
    d.purgeAnswer = { ok: true, count: 1 };
    const ask = cloudIds();
    // a count drifted above the rows (an undone deletion counted twice, a sheet total)
    db.bumpRows('T1', 2, { silent: true });
    // The own deletion asks for the ids as soon as it is confirmed, whereas a removal elsewhere
    // asks only after the settle period.
    if (own) deleteThird();
    else {
      db.removeRemote?.('rows', { _id: 'r3', table: 'T1' });
      db.bumpRows('T1', -1, { silent: true });
      vi.advanceTimersByTime(SETTLE_NUMBERING_MS);
    }
    expect(ask.asked).toEqual(['T1']);
    ask.answer(['r1', 'r2', 'r4', 'r5']);
    expect(cellsOf('T1')).toEqual(['1/1', '1/2', '2/1', '2/2']);
    expect(rowUploads(d)).toEqual(['r4:2/1', 'r5:2/2']);
  });

  it('a confirmed deletion here whose copy holds a row deleted elsewhere uploads nothing until the copy matches', () => {
    vi.useFakeTimers();
    const d = setup();
    d.purgeAnswer = { ok: true, count: 1 };
    const ask = cloudIds();
    // r4 was handed out elsewhere; its realtime delete has not come
    fromCloud('r1', 'r2', 'r4', 'r5');
    const { results } = deleteThird();
    expect(ask.asked).toEqual(['T1']);
    ask.answer(['r1', 'r2', 'r5']);
    // The deletion is reported as done even though its numbering has to wait. This copy would
    // number r5 as 2/2 behind r4, but without r4 the right place is 2/1.
    expect(results).toEqual([{ ok: true, count: 1, cloudEmpty: false }]);
    expect(rowUploads(d)).toEqual([]);
    db.removeRemote?.('rows', { _id: 'r4', table: 'T1' });
    db.bumpRows('T1', -1, { silent: true });
    vi.advanceTimersByTime(SETTLE_NUMBERING_MS * 2);
    ask.answer(['r1', 'r2', 'r5']);
    expect(cellsOf('T1')).toEqual(['1/1', '1/2', '2/1']);
    expect(rowUploads(d)).toEqual(['r5:2/1']);
  });
});
