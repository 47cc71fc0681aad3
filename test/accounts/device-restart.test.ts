// The device keeps what the page put into it across an app restart: preferences,
// trace, session record, remembered password and each account's workspace.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackend, createDevice, type Device } from '../../devhost/index';
import { credState, resetCredState, ztCred } from '../../src/accounts/cred';
import { resetLocalCacheState, ztLocalCache } from '../../src/accounts/local-cache';
import { resetPrefsState, ztPrefs } from '../../src/accounts/prefs';
import { readLocalSession, writeLocalSession } from '../../src/accounts/session-record';
import { resetTraceState, ztTrace, ztTraceList } from '../../src/accounts/trace';
import { store } from '../../src/core/store';
import type { FailedOp, PendingOp } from '../../src/core/types';
import { makeOp, makeRow, operator, resetCore, signIn } from '../support/builders';

let device: Device;

/** The app is killed and started again: all page memory goes, the phone's storage stays. */
async function restart(): Promise<boolean> {
  // The modules keep their state outside the test, so each one needs its own reset; one left out
  // would let a value pass as stored when it was merely still in memory. The result of
  // refreshPrefs tells the test whether the host's map was read.
  device.restart();
  resetCore();
  resetPrefsState();
  resetTraceState();
  resetCredState();
  resetLocalCacheState();
  return ztPrefs.refreshPrefs();
}

/**
 * The filter takes its _id from the payload, so both name the same record and the test compares
 * one consistent operation before and after the restart.
 */
function pendingOp(id: string, payload: Record<string, unknown>): PendingOp {
  return makeOp({
    id,
    payload,
    filters: { _id: payload._id },
    actor: { userId: 'u1', role: 'operator' },
    at: '09:00:00',
    conflict: 'updated_at+org_id',
  });
}

beforeEach(() => {
  resetCore();
  resetPrefsState();
  resetTraceState();
  resetCredState();
  resetLocalCacheState();
  device = createDevice(createBackend(), { name: 'phone-1' });
  device.install();
});

afterEach(() => {
  device.close();
});

describe('a restart of the app', () => {
  it('keeps the account workspace with its queues, marks and failed list', async () => {
    const me = signIn(operator('o1', { id: 'u1', username: 'ZT-CZY001' }));
    store.rows = [makeRow({ _id: 'r1', table: 't1', data: { 姓名: '张三' }, __localEdit: { at: 1, sig: 'x' }, __savedAt: 1 })];
    store.tableMarks = { t1: false };
    store.cloud.pendingOps = [pendingOp('op_1', { _id: 'r1', table_id: 't1' })];
    store.cloud.pendingPurges = [{ id: 't9', name: '旧表', at: '1700000000000', tries: 1, lastReason: 'transport-error' }];
    // The key joins table, action and record id, and the whole entry is compared after the
    // restart, so status, reason and time have to survive as well as the operation.
    const failed: FailedOp = {
      op: pendingOp('op_0', { _id: 'r0' }),
      status: 403,
      reason: 'HTTP 403',
      at: '08:59:00',
      key: 'rows:upsert:r0',
    };
    store.cloud.failedOps = [failed];
    ztPrefs.setLastAccount(me.username);
    expect(ztLocalCache.markKnown(me.username)).toBe(true);
    expect(writeLocalSession(me)).toBe(true);
    // Set just before the save, so that the check on the stored text below really has a token that
    // could have leaked into the snapshot.
    store.cloud.token = 'session-token-1';
    expect(ztLocalCache.save(me.username, 'background')).toBe(true);
    const stored = device.storage.workspaces.get('ZT-CZY001')?.text ?? '';
    // localSavedBytes is compared with the string length, so it counts characters. The snapshot
    // holds Chinese text, for which a count of UTF-8 bytes would be larger.
    expect(store.cloud.localSavedBytes).toBe(stored.length);
    expect(store.cloud.localSavedAt).toBeGreaterThan(0);
    expect(stored).not.toContain('session-token-1');

    await expect(restart()).resolves.toBe(true);
    expect(ztPrefs.getLastAccount()).toBe('ZT-CZY001');
    expect(ztLocalCache.known('ZT-CZY001')).toBe(true);
    expect(readLocalSession()?.user).toMatchObject({ id: 'u1', username: 'ZT-CZY001', org_id: 'o1' });
    // Preferences and the session record are back at this point, but the workspace is not: it
    // returns with the explicit hydrate on the next line.
    expect(store.rows).toEqual([]);
    expect(ztLocalCache.hydrate('ZT-CZY001')).toBe(true);
    expect(store.rows.map((r) => [r._id, r.__savedAt])).toEqual([['r1', 1]]);
    expect(store.cloud.pendingOps.map((o) => o.id)).toEqual(['op_1']);
    expect(store.cloud.pendingPurges).toEqual([{ id: 't9', name: '旧表', at: '1700000000000', tries: 1, lastReason: 'transport-error' }]);
    expect(store.cloud.failedOps).toEqual([failed]);
    expect(store.tableMarks).toEqual({ t1: false });
    // The restart emptied the token and the snapshot has none to give back, so hydrating does not
    // restore a signed-in cloud session.
    expect(store.cloud.token).toBe('');
  });

  it('keeps the remembered password sealed, and the trace', async () => {
    ztPrefs.setLastAccount('ZT-GLY001'); // the host map is not empty from here on
    await expect(ztCred.save('ZT-GLY001', 'Abc123')).resolves.toBe(true);
    ztTrace('perm.sync', 'server granted=9');
    // Looks through the values of the whole preference map, not just the password slot, so a plain
    // copy written under another key would be found too.
    expect([...device.storage.prefs.values()].join('\n')).not.toContain('Abc123');

    await restart();
    // An empty cache shows that the load on the next line has to decrypt the stored slot.
    expect(credState.cache.size).toBe(0);
    await expect(ztCred.load('ZT-GLY001')).resolves.toBe('Abc123');
    expect(ztTraceList().map((e) => e.s)).toEqual(['perm.sync']);
    // Appends to the list read back from the device: one entry from before the restart plus this
    // one makes the 2 expected in storage. A trace that began afresh would leave 1.
    ztTrace('diag.open');
    expect(JSON.parse(device.storage.prefs.get('zanto_trace_v1') ?? '[]')).toHaveLength(2);
  });

  it('a host still loading its preferences is read again until it answers', async () => {
    // afterEach closes whichever device the variable holds at the end, so the one made in
    // beforeEach has to be closed before it is replaced.
    device.close();
    device = createDevice(createBackend(), { prefs: { zanto_last_account: 'ZT-CZY009', other: 'x' }, prefsNotReadyReads: 3 });
    device.install();
    resetPrefsState();
    // The host already holds ZT-CZY009 under this preference. The write happens before that map
    // could be read, so loading it later must not put the older account back.
    ztPrefs.setLastAccount('ZT-CZY001');
    vi.useFakeTimers();
    try {
      let done: boolean | undefined;
      // Not awaited, because the promise settles only when the test itself moves the fake clock.
      // The three reads that are not ready take 300 ms in total, so done is still undefined at 299
      // and true at 300.
      void ztPrefs.refreshPrefs().then((r) => {
        done = r;
      });
      await vi.advanceTimersByTimeAsync(299);
      expect(done).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      // The page's own write made while the host was loading is kept and stored.
      expect(ztPrefs.getLastAccount()).toBe('ZT-CZY001');
      expect(device.storage.prefs.get('zanto_last_account')).toBe('ZT-CZY001');
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock on for later tests.
      vi.useRealTimers();
    }
  });
});
