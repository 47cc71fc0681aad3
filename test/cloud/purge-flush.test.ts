/*
 * Tests the pass that asks the server to remove deleted files for good. ztFlushPurges works
 * through store.cloud.pendingPurges one entry at a time, 150 ms apart, takes out those that are
 * gone and arms a retry 8000 ms later for what remains. The purge call is replaced by scripted
 * answers and the clock is fake, so each step happens at a known moment. Later tests check that
 * downloads do not bring a deleted file back and that its card logs stay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudResult } from '../../src/cloud/contract/results';
import { purgeFlushState, resetPurgeFlush, ztFlushPurges } from '../../src/cloud/inbound/purge-flush';
import { db } from '../../src/core/db';
import { store } from '../../src/core/store';
import '../../src/cloud/inbound/merge';
import { admin, makeOrg, resetCore, seedOrgs, signIn } from '../support/builders';
import { spyOnCloud } from '../support/cloud-spies';
import { stubPort } from '../support/ports';

type Answer = CloudResult | 'throw';
/**
 * Answers are used up in order for each file id. A file with none left is refused, so it stays in
 * the queue.
 */
let answers: Record<string, Answer[]>;
let calls: string[];
let redraws: number;

function queue(...ids: string[]) {
  for (const id of ids) store.cloud.pendingPurges.push({ id, name: `表${id}`, at: '1', tries: 0 });
}

beforeEach(() => {
  resetCore();
  resetPurgeFlush();
  // The clock must be fake before a pass starts, or its gaps and retries would run in real time.
  vi.useFakeTimers();
  store.cloud.token = 'tok';
  answers = {};
  calls = [];
  redraws = 0;
  stubPort('cards').renderCardLogs = () => redraws++;
  spyOnCloud('purgeTable').mockImplementation((id: string) => {
    calls.push(id);
    const a = answers[id]?.shift() ?? { ok: false, reason: 'refused' };
    // Throws from the call itself and does not return a rejected promise, so the pass has to guard
    // the call as well as its result.
    if (a === 'throw') throw new Error('boom');
    return Promise.resolve(a);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // The state is reset while the fake clock is still in place, since any retry armed during the
  // test belongs to that clock.
  resetPurgeFlush();
  vi.useRealTimers();
});

describe('ztFlushPurges', () => {
  it('purges A, keeps B with its reason, and retries B 8000 ms after the pass', async () => {
    queue('A', 'B');
    answers = { A: [{ ok: true }], B: [{ ok: false, reason: 'no_session' }] };
    const done = vi.fn();
    ztFlushPurges(done);
    // Advancing by zero lets the promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['A']);
    await vi.advanceTimersByTimeAsync(150);
    expect(calls).toEqual(['A', 'B']);
    expect(done).toHaveBeenCalledTimes(1);
    expect(redraws).toBe(1);
    // A has left the queue, and B stays with its count raised from 0 to 1.
    expect(store.cloud.pendingPurges).toMatchObject([{ id: 'B', tries: 1, lastReason: 'no_session' }]);
    // The wait counts from the end of the pass at 150 ms, so the retry is due at 8150 ms and
    // nothing may happen one millisecond earlier.
    await vi.advanceTimersByTimeAsync(7999);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['A', 'B', 'B']);
    expect(store.cloud.pendingPurges[0].tries).toBe(2);
  });

  it('a file the server no longer has leaves the queue without a redraw', async () => {
    queue('A');
    // "not_found" means there is nothing left to purge, so the entry is finished like a success.
    // With the queue empty, no retry is armed.
    answers = { A: [{ ok: false, reason: 'not_found' }] };
    ztFlushPurges();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.cloud.pendingPurges).toEqual([]);
    expect(redraws).toBe(0);
    expect(purgeFlushState.retryTimer).toBeNull();
  });

  it.each([
    ['no session token', () => (store.cloud.token = '')],
    ['an empty queue', () => store.cloud.pendingPurges.splice(0)],
  ])('with %s it sends nothing and arms no retry', async (_n, arrange) => {
    queue('A');
    arrange();
    const done = vi.fn();
    ztFlushPurges(done);
    // The callback still runs, and at once, so a caller waiting for it is not left hanging.
    expect(done).toHaveBeenCalledTimes(1);
    // Goes beyond the 8000 ms retry delay, so an armed retry would have shown itself as a call.
    await vi.advanceTimersByTimeAsync(10000);
    expect(calls).toEqual([]);
    expect(purgeFlushState.retryTimer).toBeNull();
  });

  it('a call while a pass runs starts no second pass; a file queued meanwhile waits for the retry', async () => {
    queue('A');
    answers = { A: [{ ok: false, reason: 'x' }, { ok: true }], B: [{ ok: true }] };
    ztFlushPurges();
    // B joins after the pass has started. That pass must not pick it up, so only A is called at
    // first.
    queue('B');
    const second = vi.fn();
    ztFlushPurges(second);
    // The refused second call still reports back at once and does not wait for the running pass.
    expect(second).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['A']);
    await vi.advanceTimersByTimeAsync(8000);
    // The retry sends A at 8000 ms and B one gap of 150 ms later, which empties the queue.
    await vi.advanceTimersByTimeAsync(150);
    expect(calls).toEqual(['A', 'A', 'B']);
    expect(store.cloud.pendingPurges).toEqual([]);
  });

  it('a throwing purge call keeps the entry as "unknown"', async () => {
    queue('A');
    answers = { A: ['throw'] };
    ztFlushPurges();
    await vi.advanceTimersByTimeAsync(0);
    // The message of the thrown error is not kept; the entry only gets the general reason.
    expect(store.cloud.pendingPurges[0]).toMatchObject({ tries: 1, lastReason: 'unknown' });
  });

  it('a deleted file stays away from downloads while queued and after its purge landed', async () => {
    seedOrgs(makeOrg('o1'));
    signIn(admin('o1'));
    store.deletedTableIds.push('T1');
    queue('T1');
    answers = { T1: [{ ok: true }] };
    // a page fetched before the purge landed still holds the file and its rows
    const stale = () => [
      db.applyRemote?.('tables', [{ id: 'T1', org: 'o1' }], 'down'),
      db.applyRemote?.('rows', [{ _id: 'r1', table: 'T1', org: 'o1', data: {} }], 'down'),
    ];
    expect(stale()).toEqual([
      { applied: 0, skipped: 1 },
      { applied: 0, skipped: 1 },
    ]);
    ztFlushPurges();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.cloud.pendingPurges).toEqual([]);
    // The queue is empty by now, so it can no longer be what holds the file back. The id in
    // deletedTableIds has to outlast the purge, or a late page would restore the file and its
    // rows.
    expect(stale()).toEqual([
      { applied: 0, skipped: 1 },
      { applied: 0, skipped: 1 },
    ]);
    expect(store.tables).toEqual([]);
    expect(store.rows).toEqual([]);
  });

  it('keeps the card logs of a purged file', async () => {
    // The log entry refers to the purged file by table_id and must remain after the file has gone.
    store.cardLogs.push({ id: 'c1', table_id: 'A' });
    queue('A');
    answers = { A: [{ ok: true }] };
    ztFlushPurges();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.cardLogs).toHaveLength(1);
  });
});
