/*
 * Checks the per-account snapshot of the workspace: what is saved, how a load merges it into
 * memory, and when saves start by themselves. fakeWorkspaceHost puts a bridge on globalThis whose
 * disk map outlives restart, so a test can fill the store, save, wipe memory, hydrate and compare.
 * Saves come by three roads: a direct call, a debounce started by a row write, and a watch that
 * compares a signature at intervals. Counting writeWorkspace calls under a fake clock tells them
 * apart. Store and module state are shared by the tests, so restart runs before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accountKey,
  localCacheState,
  mergeById,
  resetLocalCacheState,
  SNAPSHOT_MAX_CHARS,
  ztAfterRowWrite,
  ztLocalCache,
} from '../../src/accounts/local-cache';
import { resetPrefsState } from '../../src/accounts/prefs';
import { uiHooks } from '../../src/cloud/signals/ui-hooks';
import { zcloud } from '../../src/cloud/zcloud';
import { db } from '../../src/core/db';
import { resetImportState } from '../../src/core/db-imports';
import { services } from '../../src/core/services';
import { resetStore, store } from '../../src/core/store';
import type { DataRow, FailedOp, PendingOp, PerformanceRecord, UserProfile } from '../../src/core/types';
import { makeOp, makePerf, makeRow, makeUser, signIn } from '../support/builders';
import { spyOnCloud } from '../support/cloud-spies';
import { setPort, stubPort } from '../support/ports';

type G = Record<string, unknown>;

/** A bridge whose workspace storage survives a page restart, like the host's. */
function fakeWorkspaceHost() {
  const disk = new Map<string, string>();
  const bridge = {
    login: vi.fn(),
    rest: vi.fn(),
    subscribe: vi.fn(),
    unsubscribe: vi.fn(),
    refuse: false,
    writeWorkspace: vi.fn((account: string, text: string) => {
      // A test sets refuse to play a host that rejects the write: the answer is false and the disk
      // keeps what it had.
      if (bridge.refuse) return false;
      disk.set(account, text);
      return true;
    }),
    readWorkspace: vi.fn((account: string) => {
      const text = disk.get(account);
      // The host answers with the parsed value, not with text, and with null for an account it
      // does not know. A test can therefore put any JSON on the disk to see how hydrate treats a
      // wrong form.
      return text === undefined ? null : JSON.parse(text);
    }),
  };
  (globalThis as G).ZantoCloud = bridge;
  return { bridge, disk };
}

function user(id: string, username: string, org_id: string | null = 'o1'): UserProfile {
  return makeUser({ id, username, org_id });
}

function row(id: string, updated_at = '', extra: Partial<DataRow> = {}): DataRow {
  return makeRow({ _id: id, table: 't1', org: 'o1', data: { 姓名: `n${id}` }, updated_at, ...extra });
}

/**
 * The stamp is built from the work date, so a record with a later date is also the more recently
 * updated one.
 */
function perf(id: string, date: string, user_id = 'u1'): PerformanceRecord {
  return makePerf({ id, user_id, date, values: { p_new_account: '1' }, updated_at: `${date} 23:59:00` });
}

/**
 * Without a payload the operation is a delete, which then names its record through the filters
 * alone.
 */
function op(table: string, payload: Record<string, unknown> | null, filters: Record<string, unknown> | null = null): PendingOp {
  return makeOp({
    table,
    action: payload ? 'upsert' : 'delete',
    payload,
    filters,
    actor: { userId: 'u1', role: 'operator' },
    at: '10:00:00',
    conflict: 'updated_at+org_id',
  });
}

/** Memory is gone, the host's storage stays. */
function restart(): void {
  resetStore();
  resetLocalCacheState();
  resetPrefsState();
}

// The debounce and the watch run on timers, so the fake clock goes in before any test can start
// one.
beforeEach(() => {
  vi.useFakeTimers();
  restart();
});

afterEach(() => {
  // Several tests look at what happens when a bridge, a preference store or a document is absent,
  // so none may be left over from the test before.
  delete (globalThis as G).ZantoCloud;
  delete (globalThis as G).ZantoPrefsStore;
  delete (globalThis as G).document;
  delete services.cardQuery;
  delete services.cards;
  resetLocalCacheState();
  vi.useRealTimers();
});

describe('account key', () => {
  // Trimming and upper-casing make one key out of the forms a person may type. Characters without
  // letter case pass through unchanged, and an empty name stays empty.
  it.each([
    [' ZT-CZY001 ', 'ZT-CZY001'],
    ['zt-czy001', 'ZT-CZY001'],
    ['jh-ruuzs744', 'JH-RUUZS744'],
    [' 老账号 ', '老账号'],
    ['', ''],
  ])('%j is stored under %j', (given, key) => {
    expect(accountKey(given)).toBe(key);
  });

  it('save and hydrate meet under the same key whatever blanks or case the caller passes', () => {
    const { disk } = fakeWorkspaceHost();
    store.rows = [row('r1')];
    expect(ztLocalCache.save(' zt-czy001', 'logout')).toBe(true);
    // One key on the disk, in the tidied form. If save and hydrate formed the key differently, the
    // snapshot would be there and yet not be found.
    expect([...disk.keys()]).toEqual(['ZT-CZY001']);
    restart();
    expect(ztLocalCache.hydrate('ZT-CZY001 ')).toBe(true);
    expect(store.rows.map((r) => r._id)).toEqual(['r1']);
  });
});

describe('save and hydrate', () => {
  it('the failed list merges with what memory already holds', () => {
    fakeWorkspaceHost();
    const a: FailedOp = { op: op('rows', { _id: 'a' }), status: 0, reason: 'x', at: '', key: 'rows:upsert:a' };
    const b: FailedOp = { op: op('rows', { _id: 'b' }), status: 0, reason: 'y', at: '', key: 'rows:upsert:b' };
    store.cloud.failedOps = [a];
    ztLocalCache.save('A', 'logout');
    // The stored list holds a alone, while memory has b and then a. Entries are matched by key, so
    // a is not doubled, and the order of memory stands.
    store.cloud.failedOps = [b, a];
    ztLocalCache.hydrate('A');
    expect(store.cloud.failedOps.map((f) => f.key)).toEqual(['rows:upsert:b', 'rows:upsert:a']);
  });

  it('fields missing or of another form leave memory as it is', () => {
    const { disk } = fakeWorkspaceHost();
    store.settings.menu_style = 'top';
    store.orgs = [{ id: 'o1', name: '一支行' }];
    store.tableMarks = { t1: false };
    // orgs is a string, tableMarks a list and settings absent, while users is well formed. Each
    // field is judged by itself: the broken ones leave memory alone, the good one loads, and
    // hydrate still reports true.
    disk.set('A', JSON.stringify({ v: 1, orgs: 'broken', tableMarks: [1], users: [user('u9', 'A')] }));
    expect(ztLocalCache.hydrate('A')).toBe(true);
    expect(store.settings.menu_style).toBe('top');
    expect(store.orgs).toEqual([{ id: 'o1', name: '一支行' }]);
    expect(store.tableMarks).toEqual({ t1: false });
    expect(store.users.map((x) => x.id)).toEqual(['u9']);
  });

  // The three answers reach hydrate as null, a string and an array. None is a plain object, so
  // none counts as a snapshot, and the row in memory stays.
  it.each([
    ['no snapshot', () => undefined],
    ['a text answer', (d: Map<string, string>) => d.set('A', '"text"')],
    ['a list answer', (d: Map<string, string>) => d.set('A', '[1]')],
  ])('%s loads nothing', (_name, setup) => {
    const { disk } = fakeWorkspaceHost();
    setup(disk);
    store.rows = [row('keep')];
    expect(ztLocalCache.hydrate('A')).toBe(false);
    expect(store.rows.map((r) => r._id)).toEqual(['keep']);
  });

  it('without the workspace calls nothing is saved or loaded', () => {
    // No bridge is installed yet, so both calls have to answer false instead of throwing. With
    // refuse set, the bridge is there but the write fails.
    expect(ztLocalCache.save('A', 'logout')).toBe(false);
    expect(ztLocalCache.hydrate('A')).toBe(false);
    const { bridge } = fakeWorkspaceHost();
    bridge.refuse = true;
    expect(ztLocalCache.save('A', 'logout')).toBe(false);
    // The time of the last save stays unset, because a refused write must not look like a stored
    // one.
    expect(store.cloud.localSavedAt).toBeUndefined();
  });

  it('carries the device layout and hands the org layout and card-log redraw to the card views', () => {
    fakeWorkspaceHost();
    const set = vi.fn();
    const apply = vi.fn();
    const redraw = vi.fn();
    const rowsHook = vi.fn();
    // The layout goes into the snapshot through get and comes back through set, so the cache does
    // not need to know what it contains.
    setPort('cardQuery', { detailCfg: { get: () => ({ cols: ['姓名'] }) as never, set }, applyOrgDetailCfg: apply });
    setPort('cards', { renderCardLogs: redraw });
    signIn(user('u1', 'A', 'o7'));
    ztLocalCache.save('A', 'logout');
    const stop = uiHooks.rows.subscribe(rowsHook);
    // Drops calls made so far, including one the subscription itself may have caused, so the count
    // below covers hydrate alone.
    rowsHook.mockClear();
    ztLocalCache.hydrate('A');
    stop();
    expect(set).toHaveBeenCalledWith({ cols: ['姓名'] });
    // o7 is the organisation of the signed-in user, which is where hydrate takes the id from.
    expect(apply).toHaveBeenCalledWith('o7');
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(rowsHook).toHaveBeenCalledTimes(1);
  });
});

describe('merge rule', () => {
  const t = (id: string, updated_at?: string, extra: Record<string, unknown> = {}) => ({ _id: id, updated_at, ...extra });
  // Each case gives memory, the stored list and the expected result. A stored copy wins only with
  // a greater stamp ('3' over '2') and takes the old one's place in the list. A local edit or
  // saved mark shields the memory copy even from '9', since it may hold a change the snapshot
  // lacks. Stored entries without an id are dropped when memory is not empty.
  it.each([
    [
      'a stored copy that is newer replaces in place',
      [t('a', '2'), t('b', '2')],
      [t('a', '3', { v: 'new' })],
      [t('a', '3', { v: 'new' }), t('b', '2')],
    ],
    ['an older stored copy leaves memory', [t('a', '5')], [t('a', '4', { v: 'old' })], [t('a', '5')]],
    ['a local edit mark keeps memory', [t('a', '1', { __localEdit: { at: 1 } })], [t('a', '9')], [t('a', '1', { __localEdit: { at: 1 } })]],
    ['a saved mark keeps memory', [t('a', '1', { __savedAt: 5 })], [t('a', '9')], [t('a', '1', { __savedAt: 5 })]],
    ['an absent stamp counts as empty', [t('a')], [t('a', '1', { v: 1 })], [t('a', '1', { v: 1 })]],
    [
      'unknown ids are appended, ids missing in the snapshot stay',
      [t('a', '1')],
      [t('c', '1'), { v: 'no id' }],
      [t('a', '1'), t('c', '1')],
    ],
    ['an empty memory takes the stored list as it is', [], [t('z', '1'), t('y', '2')], [t('z', '1'), t('y', '2')]],
    ['a stored value that is no list changes nothing', [t('a', '1')], { a: 1 }, [t('a', '1')]],
  ])('%s', (_name, current, stored, expected) => {
    // The names of the id and stamp fields are arguments, because lists differ in them: rows use
    // _id and updated_at, tables use id and updated.
    expect(mergeById(current as Record<string, unknown>[], stored, '_id', 'updated_at')).toEqual(expected);
  });

  it('tables merge by id on their updated label', () => {
    fakeWorkspaceHost();
    // The label is written from year down to minute, so comparing it as text gives time order: the
    // stored 10:00 beats the 09:00 in memory, and the name goes back to 'a'.
    store.tables = [{ id: 't1', name: 'a', sheet: '', rows: 1, deleted: false, updated: '2024-01-01 10:00', org: 'o1' }];
    ztLocalCache.save('A', 'logout');
    store.tables = [{ id: 't1', name: 'b', sheet: '', rows: 1, deleted: false, updated: '2024-01-01 09:00', org: 'o1' }];
    ztLocalCache.hydrate('A');
    expect(store.tables[0].name).toBe('a');
  });
});

describe('size cap', () => {
  it('memory keeps everything; the stored copy keeps the newest and every record a queue still needs', () => {
    const { disk } = fakeWorkspaceHost();
    // 700 characters in each of 6000 rows make 4.2 million for the padding alone, enough to push
    // the snapshot over the cap.
    const pad = 'x'.repeat(700);
    const rows: DataRow[] = [];
    // The number is padded to six digits so that text order equals creation order, with r0 the
    // oldest. Unpadded, '10' would sort before '9'.
    for (let i = 0; i < 6000; i++) rows.push(row(`r${i}`, `2024-01-01T00:00:${String(i).padStart(6, '0')}Z`, { data: { 备注: pad } }));
    const perfs: PerformanceRecord[] = [];
    for (let i = 0; i < 400; i++)
      perfs.push(perf(`p${i}`, `2023-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`, `u${i}`));
    store.rows = rows;
    store.performances = perfs;
    // The oldest row, queued; the second oldest, in the failed list; a row of a table being purged.
    rows[1].table = 'gone';
    // A queued change can name its record in two ways: a row by the _id in its payload, a
    // performance by user and work date, with no id at all. Trimming has to recognise both, or an
    // upload would remain whose record is missing from the snapshot.
    store.cloud.pendingOps = [
      op('rows', { _id: 'r0' }),
      op('performances', { user_id: 'u5', work_date: perfs[5].date }, { user_id: 'eq.u5', work_date: `eq.${perfs[5].date}` }),
    ];
    // A delete has no payload, so the id has to be taken from the filter 'eq.r2' with its operator
    // removed.
    store.cloud.failedOps = [{ op: op('rows', null, { _id: 'eq.r2' }), status: 500, reason: 'x', at: '', key: 'rows:delete:r2' }];
    store.cloud.pendingPurges = [{ id: 'gone', name: 'g', at: '1', tries: 0 }];
    expect(JSON.stringify(ztLocalCache.snapshot('A')).length).toBeGreaterThan(SNAPSHOT_MAX_CHARS);

    expect(ztLocalCache.save('A', 'logout')).toBe(true);
    // Trimming works on what is written out; the lists in memory keep their full length.
    expect(store.rows).toHaveLength(6000);
    expect(store.performances).toHaveLength(400);
    const saved = JSON.parse(disk.get('A')!);
    expect(saved.rows).toHaveLength(5000);
    // 100 of the 400 go. January and February have 34 records each, and 32 more come from March,
    // so the dates that stay begin in 2023-03.
    expect(saved.performances).toHaveLength(300);
    const ids = saved.rows.map((r: DataRow) => r._id);
    // These three stay despite their age: r0 is queued, r1 belongs to the table being purged and
    // r2 is in the failed list. That leaves 4997 places for the newest rows, r1003 to r5999, so r3
    // falls out.
    expect(ids.slice(0, 3)).toEqual(['r0', 'r1', 'r2']);
    expect(ids).toContain('r5999');
    expect(ids).not.toContain('r3');
    // The stored rows keep the order they have in memory; picking the newest must not reorder
    // them.
    expect(ids).toEqual([...ids].sort((a: string, b: string) => Number(a.slice(1)) - Number(b.slice(1))));
    const pids = saved.performances.map((p: PerformanceRecord) => p.id);
    expect(pids).toContain('p5');
    // The newest work dates stay: every December record but p5's month is January.
    expect(saved.performances.every((p: PerformanceRecord) => p.id === 'p5' || p.date >= '2023-03')).toBe(true);
  });
});

describe('debounced save', () => {
  it('two row writes 500 ms apart give one save 1200 ms after the second', () => {
    const { bridge } = fakeWorkspaceHost();
    signIn(user('u1', 'ZT-CZY001'));
    ztAfterRowWrite('add-row');
    vi.advanceTimersByTime(500);
    ztAfterRowWrite();
    // The second write at 500 ms restarted the wait, so the save is due at 1700 ms after the
    // first. One millisecond before that nothing has been written.
    vi.advanceTimersByTime(1199);
    expect(bridge.writeWorkspace).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(bridge.writeWorkspace).toHaveBeenCalledTimes(1);
    expect(bridge.writeWorkspace.mock.calls[0][0]).toBe('ZT-CZY001');
    // The stamp counts both writes, even though they share one save.
    expect(store.__rowStamp).toBe(2);
  });

  it('a save pending across an account switch writes nothing for the wrong account', () => {
    const { bridge } = fakeWorkspaceHost();
    signIn(user('u1', 'ZT-CZY001'));
    ztAfterRowWrite('row-write');
    // Half of the 1200 ms wait is over, so the timer is still running when the account changes.
    vi.advanceTimersByTime(600);
    // Account B takes over the memory before the timer fires.
    store.users = [];
    store.rows = [row('b-row')];
    signIn(user('u2', 'ZT-CZY002'));
    vi.advanceTimersByTime(2000);
    // Memory now holds B's row. Saving it under the code noted at the write would put B's data
    // into A's snapshot, so the timer ends without writing anything.
    expect(bridge.writeWorkspace).not.toHaveBeenCalled();
    expect(localCacheState.saveTimer).toBeNull();
  });

  it('without a signed-in account a row write only raises the stamp', () => {
    const { bridge } = fakeWorkspaceHost();
    ztAfterRowWrite();
    vi.advanceTimersByTime(5000);
    // The stamp belongs to the memory contents and rises without an account; a save needs one,
    // because the account is the key to store under.
    expect(store.__rowStamp).toBe(1);
    expect(bridge.writeWorkspace).not.toHaveBeenCalled();
  });
});

describe('saves while an import registers its rows', () => {
  it('a debounced save and the watch wait for the last batch, then the burst saves once', () => {
    const { bridge } = fakeWorkspaceHost();
    signIn(user('u1', 'A'));
    ztLocalCache.watch('A');
    let registering = true;
    const was = db.importRegistering;
    // Replaced on the shared db object so that the test decides when the import ends; the finally
    // block puts the real method back.
    db.importRegistering = () => registering;
    try {
      ztAfterRowWrite('import');
      store.rows.push(row('r1'));
      // Longer than both the 1200 ms debounce and the 8000 ms watch interval, so each has come due
      // and been held back. A save now would store rows whose uploads are not all queued.
      vi.advanceTimersByTime(9000);
      expect(bridge.writeWorkspace).not.toHaveBeenCalled();
      registering = false;
      // The waiting save is not lost: within one more debounce period after the import it goes
      // through.
      vi.advanceTimersByTime(1200);
      expect(bridge.writeWorkspace).toHaveBeenCalledTimes(1);
      // the watch finds nothing newer than that save
      vi.advanceTimersByTime(16000);
      // Two more watch intervals pass, but the save also renewed the signature that the watch
      // compares with, so nothing appears to have changed.
      expect(bridge.writeWorkspace).toHaveBeenCalledTimes(1);
    } finally {
      db.importRegistering = was;
    }
  });

  it('a save meanwhile stores every imported row with its queued upload, and the debounced save it covers is dropped', () => {
    const { bridge, disk } = fakeWorkspaceHost();
    signIn(user('u1', 'A'));
    stubPort('cloud').zcloud = {
      // The stub queues the change and sends nothing, so the uploads stay in pendingOps and can be
      // counted.
      mutate: (change: { table: string; action?: string; payload?: Record<string, unknown> }) => {
        store.cloud.pendingOps.push(op(change.table, change.payload ?? null));
        return { ok: true };
      },
    } as never;
    try {
      const rows = Array.from({ length: 650 }, (_, j) => ({ group: '', data: { 卡号: `c${j}` } }));
      db.importSheets([{ name: 'S', total: 650, rows }], { orgIds: ['o1'] });
      ztAfterRowWrite('import');
      // The import hands over its rows in batches, and right after the call the queue is not
      // complete yet. This is the moment at which a save could store rows without their uploads.
      expect(store.cloud.pendingOps.length).toBeLessThan(651);
      // The save has to finish the registration first. The stored copy then has 650 rows and 650
      // row uploads, one for each.
      expect(ztLocalCache.save('A', 'background')).toBe(true);
      const stored = JSON.parse(disk.get('A')!);
      expect(stored.pendingOps.filter((o: PendingOp) => o.table === 'rows')).toHaveLength(650);
      expect(stored.rows).toHaveLength(650);
      vi.advanceTimersByTime(5000);
      // The debounce started by ztAfterRowWrite would have fired by now. The direct save already
      // covered its changes, so it was dropped and the count stays at 1.
      expect(bridge.writeWorkspace).toHaveBeenCalledTimes(1);
      // The batches that were still planned must not queue their rows a second time after the save
      // registered them early.
      expect(store.cloud.pendingOps.filter((o) => o.table === 'rows')).toHaveLength(650);
    } finally {
      delete services.cloud;
      resetImportState();
    }
  });
});

describe('watch', () => {
  it('saves on a changed signature, every 8000 ms, and never while the page is hidden', () => {
    const { bridge } = fakeWorkspaceHost();
    const doc = { visibilityState: 'visible' };
    // A minimal document, present just for visibilityState, which the watch reads at its ticks.
    (globalThis as G).document = doc;
    signIn(user('u1', 'A'));
    ztLocalCache.watch('A');
    vi.advanceTimersByTime(8000);
    // The first tick finds the signature that was taken when the watch began, so starting a watch
    // does not cause a save.
    expect(bridge.writeWorkspace).not.toHaveBeenCalled();
    store.__rowStamp = 1; // a content edit that keeps every count
    vi.advanceTimersByTime(8000);
    expect(bridge.writeWorkspace).toHaveBeenCalledTimes(1);
    expect(bridge.writeWorkspace.mock.calls[0][0]).toBe('A');
    doc.visibilityState = 'hidden';
    store.rows.push(row('r1'));
    // Three ticks pass while hidden. The added row is not forgotten: the signature still differs,
    // so the first visible tick saves it.
    vi.advanceTimersByTime(24000);
    expect(bridge.writeWorkspace).toHaveBeenCalledTimes(1);
    doc.visibilityState = 'visible';
    vi.advanceTimersByTime(8000);
    expect(bridge.writeWorkspace).toHaveBeenCalledTimes(2);
  });

  it('stores a newer change of a record whose upload is still queued, which keeps the queue as long', () => {
    const { bridge, disk } = fakeWorkspaceHost();
    signIn(user('u1', 'A'));
    ztLocalCache.watch('A');
    zcloud.mutate({ table: 'users', action: 'upsert', payload: { id: 'u1', display_name: '一' } });
    vi.advanceTimersByTime(8000);
    expect(bridge.writeWorkspace).toHaveBeenCalledTimes(1);
    zcloud.mutate({ table: 'users', action: 'upsert', payload: { id: 'u1', display_name: '二' } });
    // The second change of the same user takes the place of the queued one, so the length stays 1
    // and a signature of counts alone would miss it. The id of the last queued operation gives the
    // change away.
    expect(store.cloud.pendingOps).toHaveLength(1);
    vi.advanceTimersByTime(8000);
    expect(bridge.writeWorkspace).toHaveBeenCalledTimes(2);
    expect(JSON.parse(disk.get('A')!).pendingOps.map((o: PendingOp) => o.payload?.display_name)).toEqual(['二']);
  });

  it('after a logout a tick does not overwrite the saved outbox with the emptied one', () => {
    const { bridge, disk } = fakeWorkspaceHost();
    signIn(user('u1', 'A'));
    store.cloud.pendingOps = [op('rows', { _id: 'r1' })];
    ztLocalCache.watch('A');
    ztLocalCache.save('A', 'logout');
    store.authId = null; // the session end signs out and empties the outbox
    store.cloud.pendingOps = [];
    // The emptied outbox changes the signature, so two ticks would see something to save. With
    // nobody signed in they must not, or the empty list would replace the stored operation.
    vi.advanceTimersByTime(16000);
    expect(bridge.writeWorkspace).toHaveBeenCalledTimes(1);
    expect(JSON.parse(disk.get('A')!).pendingOps).toHaveLength(1);
    signIn(user('u1', 'A')); // the same account enters again
    ztLocalCache.watch('A');
    vi.advanceTimersByTime(8000);
    expect(bridge.writeWorkspace).toHaveBeenCalledTimes(2);
  });

  it("a cloud sign-in as another account keeps the previous account's queues on the device", () => {
    const { bridge, disk } = fakeWorkspaceHost();
    // A promise that never settles holds B's sign-in open, the time in which A's queues are out of
    // memory but A is still being watched.
    bridge.login.mockImplementation(() => new Promise(() => {})); // B's sign-in is still under way
    spyOnCloud('canSignIn').mockReturnValue(true);
    // Lets the session end reach the real save, which puts A's queues on the device before they
    // are emptied.
    stubPort('accounts').localCacheSave = ztLocalCache.save;
    try {
      signIn(user('u1', 'ZT-CZY001'));
      store.cloud.user = { id: 'u1', username: 'ZT-CZY001' };
      store.cloud.token = 'tok-a';
      store.cloud.pendingOps = [op('rows', { _id: 'r1' })];
      store.cloud.failedOps = [{ op: op('rows', { _id: 'r2' }), status: 403, reason: 'x', at: '', key: 'rows:upsert:r2' }];
      ztLocalCache.watch('ZT-CZY001');
      zcloud.signIn('ZT-CZY002', 'pw');
      expect(store.cloud.pendingOps).toEqual([]); // the session end took them out of memory
      vi.advanceTimersByTime(16000); // watch ticks while the sign-in waits
      // Even a direct save for A is refused here, because memory no longer holds A's queues and
      // writing would erase the stored ones. Hydrating A brings them back and lifts the refusal,
      // as the last save shows.
      expect(ztLocalCache.save('ZT-CZY001', 'background')).toBe(false);
      const stored = JSON.parse(disk.get('ZT-CZY001')!);
      expect([stored.pendingOps.length, stored.failedOps.length]).toEqual([1, 1]);
      expect(ztLocalCache.hydrate('ZT-CZY001')).toBe(true); // entering A again brings them back
      expect(store.cloud.pendingOps).toHaveLength(1);
      expect(ztLocalCache.save('ZT-CZY001', 'background')).toBe(true);
    } finally {
      delete stubPort('accounts').localCacheSave;
      vi.restoreAllMocks();
    }
  });

  it('moves to the next account and keeps one timer', () => {
    const { bridge } = fakeWorkspaceHost();
    signIn(user('u2', 'B'));
    ztLocalCache.watch('A');
    ztLocalCache.watch('A');
    ztLocalCache.watch('B');
    // Watching the same account again adds no timer, and watching B replaces A's. Two timers would
    // mean double saves, or saves for an account that has left.
    expect(vi.getTimerCount()).toBe(1);
    store.__rowStamp = 5;
    vi.advanceTimersByTime(8000);
    expect(bridge.writeWorkspace.mock.calls.map((c) => c[0])).toEqual(['B']);
  });

  it('the signature has the nine parts in order, then the id of the last queued op', () => {
    store.rows = [row('a'), row('b')];
    store.__rowStamp = 7;
    store.tableMarks = { t: false };
    // The 2 is the row count, the sixth number the length of the upload queue and the 7 the row
    // stamp, followed by the marks and settings as JSON. With an empty queue nothing follows the
    // last bar; below, two operations turn the sixth number into 2 and add op_last.
    expect(ztLocalCache.sig()).toBe(`0|2|0|0|0|0|7|{"t":false}|${JSON.stringify(store.settings)}|`);
    store.cloud.pendingOps = [op('rows', { _id: 'a' }), { ...op('rows', { _id: 'b' }), id: 'op_last' }];
    expect(ztLocalCache.sig()).toBe(`0|2|0|0|0|2|7|{"t":false}|${JSON.stringify(store.settings)}|op_last`);
  });
});

describe('known accounts', () => {
  it('keeps the first entry order, the last 20, and no repeats', () => {
    (globalThis as G).ZantoPrefsStore = { all: () => ({}), write: () => undefined };
    expect(ztLocalCache.markKnown('  ')).toBe(false);
    // One more than the list can hold, so the 21st entry pushes out the oldest, ZT-CZY001, and
    // ZT-CZY002 becomes the first.
    for (let i = 1; i <= 21; i++) expect(ztLocalCache.markKnown(`ZT-CZY${String(i).padStart(3, '0')}`)).toBe(true);
    expect(ztLocalCache.knownList()).toHaveLength(20);
    expect(ztLocalCache.known('ZT-CZY001')).toBe(false);
    expect(ztLocalCache.known(' zt-czy002 ')).toBe(true);
    const before = ztLocalCache.knownList();
    ztLocalCache.markKnown('ZT-CZY005');
    // Marking a known account again leaves its place as it is. The list goes by first entry, so
    // frequent use does not protect an account from being pushed out.
    expect(ztLocalCache.knownList()).toEqual(before);
  });
});
