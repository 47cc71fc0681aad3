/*
 * Runs the import, mark and file deletion members of db against a double of the surrounding
 * services, which records queued mutations, toasts and remote calls. An import writes its files
 * and rows to the store at once and registers the rows for upload in batches over later timer
 * turns, so those cases drive a fake clock. The mark cases answer the recorded remote call by hand
 * and check what stays marked, what stays pending and what the user is told. The last cases cover
 * deletion of whole files and pending marks carried through a saved workspace.
 */
import { db, registerDbMembers } from '../../../src/core/db';
import { ztPurgeQueue } from '../../../src/core/db-data-files';
import { IMP_PUSH_BATCH, type ImportSheet, NO_IMPORT_ORG, resetImportState } from '../../../src/core/db-imports';
import { MARK_TEXTS } from '../../../src/core/db-marks';
import { store } from '../../../src/core/store';
import { demoDate } from '../../../src/core/time';
import { admin, makeOrg, makeRow, makeTable, perms, resetCore, seedOrgs, signIn, superAdmin } from '../../support/builders';
import { installServicesDouble, type ServicesDouble, type ServicesDoubleOptions } from '../../support/services-double';

/**
 * The import module has its own reset next to the core one, so rows still waiting in one case
 * don't register in the next. The signed-in administrator belongs to org A, which is the target
 * whenever a case names no orgs.
 */
function setup(opts: ServicesDoubleOptions = {}): ServicesDouble {
  resetCore();
  resetImportState();
  const d = installServicesDouble(opts);
  seedOrgs(makeOrg('A', '一支行'), makeOrg('B', '二支行'), makeOrg('C', '三支行'));
  signIn(admin('A', { display_name: '王五', perms: perms('canCardImport') }));
  return d;
}

/**
 * Rows with an odd index have an empty group, to exercise the default group name. The total is
 * typed unknown and can differ from the number of rows, since a case may pass text or a negative
 * number.
 */
const sheet = (name: string, n: number, total: unknown = n): ImportSheet => ({
  name,
  total,
  rows: Array.from({ length: n }, (_, j) => ({
    group: j % 2 ? '' : '甲组',
    data: { 组别: '1', 排序: String(j + 1), 卡号: `${name}-${j}` },
  })),
});

describe('importSheets', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('2 sheets x 3 orgs in one millisecond: distinct ids, own copies of data, creation order', () => {
    setup();
    vi.setSystemTime(1_700_000_000_000);
    const sheets = [sheet('S0', 2), sheet('S1', 1)];
    // The empty org id is skipped, leaving three targets. The ids still number them 0, 1, 2
    // without a gap.
    const first = db.importSheets(sheets, { orgIds: ['A', 'B', '', 'C'], source: 'f.xlsx' });
    const second = db.importSheets([sheet('S0', 1)], {});
    const stamp = 1_700_000_000_000;
    expect(first).toEqual([0, 1].flatMap((i) => [0, 1, 2].map((k) => `t${stamp}_${i}_${k}`)));
    // The clock has not moved, so the second import takes the next millisecond as its stamp. With
    // no org list its id has no org part.
    expect(second).toEqual([`t${stamp + 1}_0`]);
    // Each new file goes to the front of the list, so the latest import comes first and the first
    // import appears in reverse. Rows are appended instead, which is why the first row ids below
    // belong to the first file.
    expect(store.tables.map((t) => t.id)).toEqual([...second, ...[...first].reverse()]);
    const rowIds = store.rows.map((r) => r._id);
    expect(new Set(rowIds).size).toBe(rowIds.length);
    expect(rowIds.slice(0, 2)).toEqual([`r_imp_${stamp}_0_0_0`, `r_imp_${stamp}_0_0_1`]);
    const copies = store.rows.filter((r) => r.data.卡号 === 'S0-0');
    expect(copies.map((r) => r.org)).toEqual(['A', 'B', 'C', 'A']);
    // Changing one copy must reach neither the other three files nor the caller's sheet, so each
    // file needs its own data object.
    copies[0].data.卡号 = 'changed';
    expect(copies.slice(1).map((r) => r.data.卡号)).toEqual(['S0-0', 'S0-0', 'S0-0']);
    expect(sheets[0].rows[0].data.卡号).toBe('S0-0');
    expect(store.tables.find((t) => t.id === first[0])).toMatchObject({
      name: 'S0',
      sheet: 'S0',
      rows: 2,
      updated: `${demoDate} 23:25`,
      org: 'A',
      org_name: '一支行',
    });
    expect(store.rows[1].group).toBe('默认组');
    // The org count appears in the log only when an org list was given, and counts 3 without the
    // empty entry. A missing source gets a placeholder name.
    expect(store.logs).toEqual(['import:f.xlsx:S0,S1:orgs=3', 'import:未命名文件:S0']);
  });

  it('a clock set back never reuses the id of a live or deleted file', () => {
    setup();
    vi.setSystemTime(5000);
    store.tables = [makeTable({ id: 't5000_0', org: 'A' })];
    // Tombstones block an id as much as live files do: 5000 is in the list, 5001 was deleted, so
    // the search ends at 5002. A reused id would make the new file look like the deleted one.
    store.deletedTableIds = ['t5001_0'];
    expect(db.importSheets([sheet('s', 1)], {})).toEqual(['t5002_0']);
  });

  it('registers 650 rows 300 per turn, each table first', () => {
    const d = setup();
    db.importSheets([sheet('big', 650)], { quietLog: true });
    const rows = () => d.mutations.filter((m) => m.table === 'rows').length;
    expect(d.mutations[0].table).toBe('tables');
    expect(d.mutations[0].payload).toMatchObject({ row_count: 650, owner_name: '王五', org_name: '一支行', deleted: false });
    // The first 300 rows are queued inside the import call itself, before any timer runs.
    expect(rows()).toBe(IMP_PUSH_BATCH);
    // Only timers that already exist are run, so each call moves on by one batch: 300, 600, then
    // the last 50.
    vi.runOnlyPendingTimers();
    expect(rows()).toBe(600);
    vi.runOnlyPendingTimers();
    expect(rows()).toBe(650);
    expect(store.logs).toEqual([]);
  });

  it('rows still waiting for their registration count as pending for the row convergence', () => {
    setup();
    const seen: number[] = [];
    registerDbMembers({
      reconcileRows: (_keep, pend) => {
        // Records how many pending ids arrive. The import side adds its waiting rows to the
        // caller's one id: 350 + 1, then 50 + 1, then only the caller's own.
        seen.push(pend ? [...pend].length : 0);
        return 0;
      },
    });
    db.importSheets([sheet('big', 650)], {});
    // Without the added ids, a convergence in the middle of an import could take the unregistered
    // rows for rows that the server no longer has.
    db.reconcileRows?.([], ['q']);
    vi.runOnlyPendingTimers();
    db.reconcileRows?.([], ['q']);
    vi.runOnlyPendingTimers();
    db.reconcileRows?.([], ['q']);
    expect(seen).toEqual([351, 51, 1]);
  });

  it('finishing the registration queues every waiting row now, once, and completes the import', () => {
    const d = setup();
    let completions = 0;
    db.importSheets([sheet('big', 650), sheet('small', 350)], { onRegistered: () => completions++ });
    const rows = () => d.mutations.filter((m) => m.table === 'rows').map((m) => m.payload?._id);
    expect(db.importRegistering()).toBe(true);
    // Each file sends its first batch at once, so two files give 600 and not 300.
    expect(rows()).toHaveLength(2 * IMP_PUSH_BATCH);
    db.finishImportRegistration();
    expect(db.importRegistering()).toBe(false);
    expect(completions).toBe(1);
    const all = rows();
    expect(all).toHaveLength(1000);
    expect(new Set(all).size).toBe(1000);
    // The timers of the batches may still be scheduled. Running them must neither queue a row
    // twice nor report a second completion.
    vi.runAllTimers();
    expect(rows()).toEqual(all);
    expect(completions).toBe(1);
    db.finishImportRegistration();
    expect(rows()).toEqual(all);
  });

  it('a file deleted before its later turns registers no more rows', () => {
    const d = setup();
    // Of the 400 rows 300 are queued at once. The last 100 wait for a turn that finds the file
    // gone and drops them.
    const [id] = db.importSheets([sheet('big', 400)], {});
    db.deleteTables([id]);
    vi.runAllTimers();
    expect(d.mutations.filter((m) => m.table === 'rows').length).toBe(300);
  });

  // The sheet has no rows here, so the count can only come from the total: it is rounded, numeric
  // text is converted, and text that is no number or a negative value becomes 0.
  it.each([
    [12.6, 13],
    ['7', 7],
    ['x', 0],
    [-3, 0],
  ])('total %s gives count %s', (total, count) => {
    setup();
    db.importSheets([sheet('s', 0, total)], {});
    expect(store.tables[0].rows).toBe(count);
  });

  it('without an owning org writes nothing and says so', () => {
    const d = setup();
    signIn(admin('', { perms: perms('canCardImport') }));
    expect(db.importSheets([sheet('s', 1)], {})).toEqual([]);
    expect(store.tables).toEqual([]);
    expect(d.toasts).toEqual([{ text: NO_IMPORT_ORG, type: 'err' }]);
  });

  it('a super administrator imports into the managed org; an explicitly unmarked id is marked again', () => {
    setup();
    signIn(superAdmin());
    store.indOrg = 'B';
    const [id] = db.importSheets([sheet('s', 1)], {});
    expect(store.tables[0].org).toBe('B');
    expect(db.sources()).toContain(id);
  });
});

describe('marks', () => {
  // One real timer turn is enough for the promise reactions of an answered call to run. It would
  // never resolve under the fake clock of the import cases.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  function marked(opts: ServicesDoubleOptions = {}): ServicesDouble {
    const d = setup(opts);
    store.tables = [makeTable({ id: 'T', org: 'A' }), makeTable({ id: 'U', org: 'A' }), makeTable({ id: 'D', org: 'A', deleted: true })];
    return d;
  }

  it('sources leave out deleted and unmarked files', () => {
    marked();
    // T has no mark entry at all and still counts as a source; only an explicit false takes a file
    // out.
    store.tableMarks.U = false;
    expect(db.allNormalIds()).toEqual(['T', 'U']);
    expect(db.sources()).toEqual(['T']);
  });

  it('offline: the mark applies and waits as pending; the same value changes nothing', () => {
    const d = marked();
    // The call returns the sources as they are after the change, so U alone remains.
    expect(db.setSource('T', false)).toEqual(['U']);
    expect(store.cloud.pendingMarks).toEqual({ T: false });
    // Repeating the value and naming an unknown file both end early. The single toast below
    // belongs to the first call.
    db.setSource('T', false);
    db.setSource('nope', true);
    expect(d.toasts).toEqual([{ text: MARK_TEXTS.offline, type: 'ok' }]);
    expect(d.rpcCalls).toEqual([]);
  });

  // Expected end state for each answer to a switch from marked to unmarked: mark is what the file
  // shows afterwards, and pending says whether the false still waits to be sent. Only a refusal
  // the server decided puts the old mark back; an answer that leaves the outcome open keeps the
  // change.
  const outcomes: Array<{
    name: string;
    answer?: { status: number; json?: unknown; error?: string };
    reject?: boolean;
    mark: boolean;
    pending: boolean;
    toast?: string;
    seq?: string;
  }> = [
    {
      name: 'ok',
      answer: { status: 200, json: { at: '2025-01-01 10:00:00', id: 'e9' } },
      mark: false,
      pending: false,
      seq: '2025-01-01 10:00:00|e9',
    },
    {
      name: 'missing function',
      answer: { status: 404, json: { message: 'function zt_toggle_mark does not exist' } },
      mark: false,
      pending: true,
      toast: MARK_TEXTS.unavailable,
    },
    { name: 'link down', answer: { status: 0, error: 'transport-error' }, mark: false, pending: true, toast: MARK_TEXTS.unavailable },
    {
      name: 'refused',
      answer: { status: 403, json: { message: '不属于本机构' } },
      mark: true,
      pending: false,
      toast: '标记未同步：不属于本机构（已恢复原状态）',
    },
    { name: 'rejected call', reject: true, mark: false, pending: true, toast: MARK_TEXTS.rejected },
    // no answer the server decided: the mark may have landed, so it is not put back
    { name: 'no answer in time', answer: { status: 0, error: 'rpc-timeout' }, mark: false, pending: true, toast: MARK_TEXTS.rejected },
    { name: 'answer lost', answer: { status: 0, error: 'network' }, mark: false, pending: true, toast: MARK_TEXTS.rejected },
    { name: 'server error', answer: { status: 503, error: 'server error' }, mark: false, pending: true, toast: MARK_TEXTS.rejected },
  ];
  it.each(outcomes)('online answer: $name', async ({ answer, reject, mark, pending, toast, seq }) => {
    const d = marked({ live: true });
    // An older pending value is in place beforehand, to show what each answer does with it.
    store.cloud.pendingMarks = { T: true };
    db.setSource('T', false);
    expect(d.rpcCalls[0]).toMatchObject({ name: 'zt_toggle_mark', params: { p_table_id: 'T', p_marked: false } });
    if (reject) d.rpcCalls[0].answer.reject(new Error('x'));
    else d.rpcCalls[0].answer.resolve({ json: null, ...answer } as never);
    await flush();
    expect(store.tableMarks.T !== false).toBe(mark);
    // Three results are possible: the new false waits, the older true comes back together with the
    // refused mark, or a taken change leaves no entry.
    expect(store.cloud.pendingMarks?.T).toBe(pending ? false : mark ? true : undefined);
    expect(d.toasts.map((t) => t.text)).toEqual(toast ? [toast] : []);
    if (seq) expect(store.markSeq.T).toBe(seq);
  });

  // The answer carries the key 2025-01-01 10:00:00|e9. Against a stored key of 09:00 that day it
  // is newer and the flip wins; against one of the following day it is older, so both mark and key
  // stay as the pull left them.
  it.each([
    { name: 'an older event landed meanwhile gives way to the flip', stored: '2025-01-01 09:00:00|e0', mark: false },
    { name: 'a later event of another device keeps its mark', stored: '2025-01-02 09:00:00|e7', mark: true },
  ])('a taken flip leaves the mark matching its sequence: $name', async ({ stored, mark }) => {
    const d = marked({ live: true });
    db.setSource('T', false);
    // a pull lands an event while the call is out
    store.tableMarks.T = true;
    store.markSeq.T = stored;
    d.rpcCalls[0].answer.resolve({ status: 200, json: { at: '2025-01-01 10:00:00', id: 'e9' } });
    await flush();
    expect(store.tableMarks.T).toBe(mark);
    expect(store.markSeq.T).toBe(mark ? stored : '2025-01-01 10:00:00|e9');
  });

  it('addSources re-marks only files marked exactly false', () => {
    marked();
    store.tableMarks.U = false;
    db.addSources(['T', 'U', 'nope']);
    // T was already a source through its missing entry and gets none now, and the unknown id
    // leaves nothing behind.
    expect(store.tableMarks).toEqual({ U: true });
  });
});

describe('deleteTables', () => {
  it('removes the file with its rows, tombstones, marks and log; queues one purge however often', () => {
    const d = setup();
    store.tables = [makeTable({ id: 'T', name: '名单', org: 'A' }), makeTable({ id: 'K', org: 'A' }), makeTable({ id: 'X', org: 'B' })];
    store.rows = [
      makeRow({ _id: 'a', table: 'T', org: 'A' }),
      makeRow({ _id: 'b', table: 'K', org: 'A' }),
      makeRow({ _id: 'c', table: 'T', org: 'A' }),
    ];
    store.tableMarks = { T: false, K: true };
    store.markSeq = { T: 's' };
    store.cloud.pendingMarks = { T: false, K: true };
    store.cardLogs = [{ id: 'cl', table_id: 'T' }];
    // X belongs to org B and the signed-in administrator to A, so it is left alone and not
    // counted.
    expect(db.deleteTables(['T', 'X', 'nope'])).toEqual({ removed: 1 });
    expect(db.deleteTables(['T'])).toEqual({ removed: 0 });
    // Puts a file with the same id back, as if it had come in again. Deleting it counts as a
    // removal, yet the tombstone and the purge entry must stay single.
    store.tables.unshift(makeTable({ id: 'T', org: 'A' }));
    expect(db.deleteTables(['T'])).toEqual({ removed: 1 });
    expect(store.tables.map((t) => t.id)).toEqual(['K', 'X']);
    expect(store.rows.map((r) => r._id)).toEqual(['b']);
    expect(store.deletedRowIds).toEqual(['a', 'c']);
    expect(store.deletedTableIds).toEqual(['T']);
    expect(store.tableMarks).toEqual({ K: true });
    expect(store.markSeq).toEqual({});
    // a mark of a file that is gone could only be refused by the server
    expect(store.cloud.pendingMarks).toEqual({ K: true });
    // Card logs outlive their file; the deletion must not clear them.
    expect(store.cardLogs).toHaveLength(1);
    expect(ztPurgeQueue()).toMatchObject([{ id: 'T', name: '名单', tries: 0 }]);
    expect(store.logs).toEqual(['delete_table:T:名单', 'delete_table:T:表T']);
    // Two of the three calls on T removed something, and only those flush the purge queue and
    // prune.
    expect(d.purgeFlushes).toBe(2);
    expect(d.prunes).toBe(2);
    // The server learns of the deletion through the purge queue alone, so no ordinary mutation may
    // be queued beside it.
    expect(d.mutations).toEqual([]);
  });
});

describe('pending marks across a restart', () => {
  afterEach(() => {
    // The bridge is a global, so it is removed again to keep it out of other cases.
    delete (globalThis as Record<string, unknown>).ZantoCloud;
  });

  it('travel in the workspace snapshot with the marks', async () => {
    const { ztLocalCache } = await import('../../../src/accounts/local-cache');
    setup();
    store.tables = [makeTable({ id: 'T', org: 'A' })];
    db.setSource('T', false);
    // The JSON round trip stands for real storage: only what can be serialised survives. It also
    // cuts references into the store, so the reset below can't change the snapshot.
    const snap = JSON.parse(JSON.stringify(ztLocalCache.snapshot('ZT-GLY001')));
    resetCore();
    (globalThis as Record<string, unknown>).ZantoCloud = {
      login: () => undefined,
      rest: () => undefined,
      subscribe: () => undefined,
      unsubscribe: () => undefined,
      readWorkspace: () => snap,
    };
    expect(ztLocalCache.hydrate('ZT-GLY001')).toBe(true);
    expect(store.tableMarks).toEqual({ T: false });
    // Without the pending entry the mark would still show as false here, but nothing would send it
    // to the server after the restart.
    expect(store.cloud.pendingMarks).toEqual({ T: false });
  });
});
