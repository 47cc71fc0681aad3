/*
 * Runs whole push rounds through zcloud.pushQueue against a simulated backend and checks what
 * becomes of each queued change: written, kept for a later round, or moved to the failed list.
 * Tests queue changes with rowUp, tableUp, mutate or the db layer, plant answers in
 * p.backend.faults, push, and then compare the backend's rows with store.cloud and the phone's own
 * copies. A planted fault answers one matching request unless it says sticky or times. Two
 * planning tests skip all that and call planRound on bare change lists. The store is shared
 * between tests, so the hook below resets it after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as cardLogOutbox from '../../src/cards/card-log-outbox';
import { installCardSyncRules } from '../../src/cards/sync-rules';
import { mutate } from '../../src/cloud/outbox/outbox';
import { planRound } from '../../src/cloud/outbox/push-plan';
import { FILE_DELETED_IN_CLOUD } from '../../src/cloud/outbox/write-strategies';
import { zcloud } from '../../src/cloud/zcloud';
import { db } from '../../src/core/db';
import { store } from '../../src/core/store';
import { rowDataSig } from '../../src/core/util';
import { cloudPhone, ORG_A, resetCloud, rowUp, settle, tableUp } from '../support/cloud-harness';
import { spyOnCloud } from '../support/cloud-spies';
import { stubPort } from '../support/ports';

type P = Awaited<ReturnType<typeof cloudPhone>>;

// Real timers come back even when a test fails halfway through a round; the planning tests that
// push on the real clock depend on that.
afterEach(() => {
  vi.useRealTimers();
  resetCloud();
});

/** The page's rest calls in order, as "METHOD table" (+ body length for a list). */
function restLog(p: P): string[] {
  return p.backend.calls.find({ member: 'rest' }).map((c) => {
    const req = c.request as { method: string; table: string; body?: unknown };
    // The length is added for an array of any size, so "POST data_rows" is a write of a single row
    // and "POST data_rows x3" a batch of three.
    const n = Array.isArray(req.body) ? ` x${req.body.length}` : '';
    return `${req.method} ${req.table}${n}`;
  });
}

describe('planning', () => {
  // The table is queued between the two rows on purpose: it still goes first, and the rows it
  // separated still share one batch. flushed counts changes, so it is 3 although only two inserts
  // were sent.
  it('sends the parent table first, then one batch of rows of equal field sets', async () => {
    const p = await cloudPhone();
    rowUp('rA');
    tableUp('T1');
    rowUp('rB');
    const r = await zcloud.pushQueue();
    expect(r).toMatchObject({ ok: true, mode: 'cloud', flushed: 3, pending: 0 });
    // The log also holds other requests, such as the PATCH a single upsert tries before it
    // inserts, so only the POSTs are compared.
    expect(restLog(p).filter((l) => l.startsWith('POST'))).toEqual(['POST data_tables', 'POST data_rows x2']);
    expect(p.backend.count('data_rows')).toBe(2);
  });

  // A rows group has rank 5 when it carries an upsert and -5 when it holds nothing but deletes.
  // Sorting upwards therefore runs deletes before upserts, and among the deletes rows (-5) before
  // tables (-3).
  it('sends delete-only groups first, children before parents', () => {
    const ops = [
      { id: 'a', table: 'tables', action: 'delete', filters: { id: 'T' } },
      { id: 'b', table: 'rows', action: 'delete', filters: { _id: 'R' } },
      { id: 'c', table: 'orgs', action: 'upsert', payload: { id: 'o' } },
      { id: 'd', table: 'settings', action: 'upsert', payload: { user_id: 'u' } },
      { id: 'e', table: 'indicators', action: 'upsert', payload: { id: 'o:k' } },
    ] as never[];
    // settings and indicators tie at 2 and come out in the order they were queued.
    expect(planRound(ops).map((g) => `${g.table}:${g.rank}`)).toEqual(['rows:-5', 'tables:-3', 'orgs:0', 'settings:2', 'indicators:2']);
  });

  // One upsert is enough to lose the early place. At -5 the new row S would be sent before its
  // parent table, which a round may also have to create.
  it('keeps rank 5 for a rows group that mixes upserts and deletes', () => {
    const ops = [
      { id: 'a', table: 'rows', action: 'delete', filters: { _id: 'R' } },
      { id: 'b', table: 'rows', action: 'upsert', payload: { _id: 'S' } },
    ] as never[];
    expect(planRound(ops).map((g) => g.rank)).toEqual([5]);
  });

  // 450 rows make chunks of 200, 200 and 50. The third may start only when one of the first two
  // has ended, which the peak counter below shows.
  it('cuts 450 rows into chunks of 200 with at most two in flight', async () => {
    const p = await cloudPhone();
    tableUp('T1');
    // The table goes up in a round of its own, so the measured round holds nothing but rows.
    await zcloud.pushQueue();
    for (let i = 0; i < 450; i++) rowUp(`r${String(i).padStart(3, '0')}`);
    const bridge = (globalThis as unknown as { ZantoCloud: { rest: (r: unknown) => Promise<unknown> } }).ZantoCloud;
    // Taken and bound before rest is replaced: read later, it would be the wrapper itself and call
    // itself without end.
    const real = bridge.rest.bind(bridge);
    let now = 0;
    let peak = 0;
    bridge.rest = async (req) => {
      now += 1;
      peak = Math.max(peak, now);
      await settle(); // held in flight for a few turns, so overlapping requests show
      try {
        return await real(req);
      } finally {
        // In finally, so a request that throws also leaves the count; otherwise the peak would
        // creep up with each failure.
        now -= 1;
      }
    };
    // Drops the requests of the table's round, because the whole log is compared below, not just
    // its POSTs.
    p.backend.calls.clear();
    const r = await zcloud.pushQueue();
    expect(r).toMatchObject({ ok: true, flushed: 450 });
    expect(restLog(p)).toEqual(['POST data_rows x200', 'POST data_rows x200', 'POST data_rows x50']);
    expect(peak).toBe(2);
  });
});

describe('close-out', () => {
  // Hides the module-level failed() within this block and gives the same pairs. It is a function
  // so that the list is read after the push, not when the block is set up.
  const failed = () => store.cloud.failedOps.map((f) => [f.status, f.reason]);

  // Columns: label, how the change is queued, the planted answer, the expected [status, reason]
  // pairs and the expected flushed count. The change is wrapped in a function because the table is
  // built while tests are collected, before cloudPhone has set up the store. The second case shows
  // that status 200 alone does not mean done: ok: false in the body is a refusal.
  it.each([
    [
      'a 403 on a row write stays visible as failed',
      () => rowUp('r1'),
      { member: 'rest', table: 'data_rows', method: 'PATCH', status: 403, error: 'permission denied' },
      [[403, '服务端拒绝(403)：patch-rejected:permission denied']],
      0,
    ],
    [
      'a refusal with a 2xx status is given up at once',
      () =>
        mutate({
          table: 'performances',
          action: 'update',
          payload: { user_id: 'u1', work_date: '2025-07-15', values: {} },
          filters: { user_id: 'eq.u1', work_date: 'eq.2025-07-15' },
        }),
      { member: 'rpc', fn: 'zt_save_performance', status: 200, json: { ok: false, reason: 'locked' } },
      [[200, '服务端拒绝(200)：rpc:locked']],
      0,
    ],
    [
      'a 409 on an org upsert converges as done',
      () => mutate({ table: 'orgs', action: 'upsert', payload: { id: 'o9', name: '新机构' } }),
      { member: 'rest', table: 'orgs', method: 'PATCH', status: 409, error: 'conflict' },
      [],
      1,
    ],
  ])('%s', async (_label, queue, fault, expectedFailed, flushed) => {
    vi.useFakeTimers();
    const p = await cloudPhone('ZT-CJGLY001');
    queue();
    p.backend.faults.add(fault as never);
    const r = await zcloud.pushQueue();
    expect(failed()).toEqual(expectedFailed);
    // Refused and finished changes both leave the queue, so the empty queue below cannot tell them
    // apart. This count can: 0 for the two refusals, 1 for the converged 409.
    expect(r.flushed).toBe(flushed);
    expect(store.cloud.pendingOps).toHaveLength(0);
  });

  // Unlike the orgs upsert above, a 409 on a row does not count as done. Faked timers also matter
  // here: a retry timer firing between the explicit calls would add a round and shift the count of
  // four.
  it('keeps a 409 on a row for three rounds and gives it up in the fourth', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    rowUp('r1');
    p.backend.faults.add({ member: 'rest', table: 'data_rows', method: 'PATCH', status: 409, error: 'x', sticky: true });
    for (let i = 0; i < 3; i++) {
      await zcloud.pushQueue();
      expect(store.cloud.pendingOps).toHaveLength(1);
    }
    await zcloud.pushQueue();
    expect(failed()).toEqual([[409, '冲突未能收敛(409)']]);
  });

  // The conflict is taken to mean that the table still has rows. A delete of those rows is put in
  // front, built from the same id (eq.T9 becomes the table_id filter), and the table's own delete
  // stays queued behind it.
  it('places a rows delete before a table delete that conflicts', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    mutate({ table: 'tables', action: 'delete', filters: { id: 'eq.T9' } });
    p.backend.faults.add({ member: 'rest', table: 'data_tables', method: 'DELETE', status: 409, error: 'x', sticky: true });
    await zcloud.pushQueue();
    expect(store.cloud.pendingOps.map((o) => [o.table, o.action, o.filters])).toEqual([
      ['rows', 'delete', { table_id: 'eq.T9' }],
      ['tables', 'delete', { id: 'eq.T9' }],
    ]);
  });

  it('gives up an op whose writes time out four rounds in a row', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    rowUp('r1');
    p.backend.faults.add({ member: 'rest', table: 'data_rows', method: 'PATCH', hang: true, sticky: true });
    store.cloud.autoReplayDone = true;
    // Not awaited: the write hangs until the faked clock moves, and the clock only moves in the
    // loop below.
    void zcloud.pushQueue();
    // the retry timer drives the later rounds
    for (let i = 0; i < 12 && !store.cloud.failedOps.length; i++) await vi.advanceTimersByTimeAsync(9000);
    expect(failed()).toEqual([[0, '云端请求无回包（连续 4 次超时）：patch-rejected:rest-timeout']]);
    // Four requests for four rounds: a timed-out write is not repeated within its round.
    expect(p.backend.calls.find({ member: 'rest', table: 'data_rows', method: 'PATCH' })).toHaveLength(4);
  });

  // The fault answers just once. What keeps the column out afterwards is what the first round
  // learned, not a second refusal.
  it('learns a missing column and drops it from later payloads of that table', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    mutate({ table: 'performances', action: 'upsert', payload: { id: 'p1', user_id: 'u1', work_date: '2025-07-15', locked: true } });
    p.backend.faults.add({
      member: 'rest',
      table: 'performances',
      status: 400,
      error: "Could not find the 'locked' column of 'performances' in the schema cache",
    });
    await zcloud.pushQueue();
    // The refused change is not failed; it stays queued with the column cut from its payload.
    expect(store.cloud.pendingOps[0].payload).not.toHaveProperty('locked');
    mutate({ table: 'performances', action: 'upsert', payload: { id: 'p2', user_id: 'u1', work_date: '2025-07-16', locked: true } });
    await zcloud.pushQueue();
    // Only the two newest requests are checked, since the first one, which was refused, did carry
    // the column.
    const sent = p.backend.calls.find({ member: 'rest', table: 'performances' }).slice(-2);
    for (const c of sent) expect(JSON.stringify(c.request)).not.toContain('locked');
  });

  it('puts a refused card log into the card-log outbox without counting it flushed', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    const taken: unknown[] = [];
    installCardSyncRules();
    // The stub answers true, meaning the log was taken over. From then on the change belongs to
    // the outbox, so it is neither pending, nor failed, nor flushed.
    vi.spyOn(cardLogOutbox, 'cardLogOutboxPut').mockImplementation((payload) => {
      taken.push(payload);
      return true;
    });
    mutate({ table: 'cardLogs', action: 'upsert', payload: { id: 'c1', org_id: ORG_A } });
    p.backend.faults.add({ member: 'rest', table: 'card_logs', status: 403, error: 'denied', sticky: true });
    const r = await zcloud.pushQueue();
    expect(taken).toEqual([{ id: 'c1', org_id: ORG_A }]);
    expect(r).toMatchObject({ flushed: 0, pending: 0 });
    expect(store.cloud.failedOps).toHaveLength(0);
  });

  // A 401 concerns the session and not the change, so nothing is failed, in contrast to the 403
  // case above.
  it('keeps ops refused with 401, asks once for a new session and starts no follow-up round', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    const auth = vi.fn(() => true);
    (globalThis as Record<string, unknown>).__ZANTO_CLOUD_AUTH__ = auth;
    rowUp('r1');
    rowUp('r2', 'T2');
    p.backend.faults.add({ member: 'rest', table: 'data_rows', status: 401, error: 'jwt expired', sticky: true });
    await zcloud.pushQueue();
    await settle();
    // Two refused rows from two tables still lead to one request for a session.
    expect(auth).toHaveBeenCalledTimes(1);
    expect(auth).toHaveBeenCalledWith('expired');
    expect(store.cloud.pendingOps).toHaveLength(2);
    // The count is taken after things have settled and compared after settling again; a follow-up
    // round started in between would add requests.
    const calls = p.backend.calls.find({ member: 'rest' }).length;
    await settle();
    expect(p.backend.calls.find({ member: 'rest' }).length).toBe(calls);
  });

  it('fails an op without a result in its fourth round, noting where the push got stuck', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    tableUp('T1');
    p.backend.faults.add({ member: 'rest', table: 'data_tables', method: 'PATCH', delayMs: 100 });
    const round = zcloud.pushQueue();
    // Lets the round pick its changes and get stuck in the delayed PATCH. A row queued before this
    // point would be sent with the round and get a result.
    await settle();
    rowUp('late');
    // Index 1, because the table's change stays at index 0 until the round closes.
    const late = store.cloud.pendingOps[1];
    // Three rounds without a result are already noted, so the running round makes the fourth. With
    // 2 here the change would stay queued.
    store.cloud.opTries[late.id] = 3;
    // This text reaches the failure reason as it stands.
    store.cloud.stuckAt = '09:00:00';
    await vi.advanceTimersByTimeAsync(100);
    await round;
    expect(failed()).toEqual([[0, '上行未完成（连续 4 轮无结果，最近卡在 09:00:00）']]);
  });
});

describe('watchdog and retry timer', () => {
  it('releases a hung round after 45000 ms and lets a new round start', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    // the performance save has no page-side limit: only the watchdog ends this round
    mutate({
      table: 'performances',
      action: 'update',
      payload: { user_id: 'u1', work_date: '2025-07-15', values: {} },
      filters: { user_id: 'eq.u1', work_date: 'eq.2025-07-15' },
    });
    // The two faults are used up in the order they were added: the first save hangs, the save of
    // the second round gets the good answer.
    p.backend.faults.add({ member: 'rpc', fn: 'zt_save_performance', hang: true });
    p.backend.faults.add({ member: 'rpc', fn: 'zt_save_performance', status: 200, json: { ok: true, row: {} } });
    const first = zcloud.pushQueue();
    // One millisecond short of the limit the round must still hold the lock; the next single
    // millisecond releases it.
    await vi.advanceTimersByTimeAsync(44999);
    expect(store.cloud.pushInFlight).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.cloud.pushInFlight).toBe(false);
    expect(store.cloud.lastPushSummary).toMatchObject({ ok: false, stuck: true, pending: 1 });
    expect(p.reports.filter(([k]) => k === 'push').at(-1)?.[1]).toEqual({ ok: false, stuck: true, pending: 1 });
    // The caller gets an answer although the save itself never returned; without it, whoever
    // awaits a hung push would wait forever.
    await expect(first).resolves.toMatchObject({ ok: false, reason: 'push-stuck' });
    const second = zcloud.pushQueue();
    // Moves the clock by nothing and only lets due timers and waiting promises run, so the second
    // round needs no extra time to finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.cloud.pushInFlight).toBe(false);
    await expect(second).resolves.toMatchObject({ ok: true, flushed: 1 });
  });

  // The waits double from 500: the sixth is 16000, and the seventh would be 32000 but is cut to
  // 30000. Nothing is queued, so no failing round is behind the growth.
  it('waits 500 ms doubling to 30000 ms, and stays there after a success', async () => {
    vi.useFakeTimers();
    await cloudPhone();
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      const before = Date.now();
      zcloud.scheduleRetry();
      const t = store.cloud.retryTimer;
      expect(t).toBeTruthy();
      await vi.advanceTimersToNextTimerAsync();
      // Date.now is faked along with the timers, so the difference is exactly the scheduled wait.
      delays.push(Date.now() - before);
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  it('makes a call during a round wait for that round and then run its own', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    tableUp('T1');
    p.backend.faults.add({ member: 'rest', table: 'data_tables', method: 'PATCH', delayMs: 50 });
    const first = zcloud.pushQueue();
    await settle();
    // Queued while the first round is already waiting on T1, so that round cannot carry it; the
    // second call has to run a round of its own instead of sharing the first one's answer.
    tableUp('T2');
    let secondDone = false;
    const second = zcloud.pushQueue().then((r) => {
      secondDone = true;
      return r;
    });
    await vi.advanceTimersByTimeAsync(50);
    await first;
    await second;
    expect(secondDone).toBe(true);
    expect(store.cloud.pendingOps).toHaveLength(0);
    expect(p.backend.count('data_tables')).toBe(2);
  });
});

describe('batch fallbacks', () => {
  // No fault is planted: the backend refuses the unknown column itself. The refused batch costs
  // one POST, then each row goes alone without the column, which gives the four POSTs below.
  it('learns a column the cloud lacks from a refused batch and writes the rows one by one', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    tableUp('T1');
    await zcloud.pushQueue();
    for (const id of ['r1', 'r2', 'r3']) rowUp(id, 'T1', { bogus: 'x' });
    p.backend.calls.clear();
    const r = await zcloud.pushQueue();
    expect(r).toMatchObject({ ok: true, flushed: 3 });
    // Dropped columns are kept under the local table name rows, not the cloud name data_rows.
    expect(store.cloud.colDrops?.rows?.has('bogus')).toBe(true);
    expect(restLog(p).filter((l) => l.startsWith('POST'))).toEqual([
      'POST data_rows x3',
      'POST data_rows',
      'POST data_rows',
      'POST data_rows',
    ]);
    expect(p.backend.count('data_rows')).toBe(3);
  });

  // One foreign row makes the backend refuse all three. Sending them singly lets r1 and r3 through
  // and pins the 403 on r2 alone, the row with another org_id.
  it('fails only the refused row of a chunk refused with 403', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    tableUp('T1');
    await zcloud.pushQueue();
    rowUp('r1');
    rowUp('r2', 'T1', { org_id: 'org-b' });
    rowUp('r3');
    const r = await zcloud.pushQueue();
    expect(r).toMatchObject({ flushed: 2, pending: 0 });
    expect(store.cloud.failedOps.map((f) => [f.key, f.status])).toEqual([['rows:upsert:r2', 403]]);
    expect(p.backend.count('data_rows')).toBe(2);
  });

  it('sends the rows of a timed-out batch again one by one', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    tableUp('T1');
    await zcloud.pushQueue();
    rowUp('r1');
    rowUp('r2');
    p.backend.faults.add({ member: 'rest', table: 'data_rows', method: 'POST', hang: true });
    const round = zcloud.pushQueue();
    // 8000 ms ends the wait for the hung batch. The fault is spent by then, so the single writes
    // that follow in the same round succeed.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await round).toMatchObject({ ok: true, flushed: 2 });
    expect(p.backend.count('data_rows')).toBe(2);
  });
});

describe('entry and account repair', () => {
  it('answers local without a session token', async () => {
    await cloudPhone(null);
    rowUp('r1');
    expect(await zcloud.pushQueue()).toEqual({ ok: false, mode: 'local', reason: 'cloud-not-configured' });
  });

  // A 409 on an account is neither taken as done, as for orgs, nor kept for further rounds, as for
  // rows. The repair is asked, and when it reports the account in use the change is failed at
  // once, with one toast giving the number of such accounts.
  it('moves an account the repair cannot take over into the failed list with its text', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone('ZT-CJGLY001');
    const toasts: string[] = [];
    stubPort('shell').showToast = (t) => toasts.push(t);
    const repair = spyOnCloud('repairUserAccount').mockResolvedValue({ ok: false, reason: 'account-in-use' });
    mutate({
      table: 'users',
      action: 'upsert',
      payload: { id: '11111111-2222-4333-8444-555555555555', username: 'ZT-CZY050', role: 'operator', org_id: ORG_A },
    });
    p.backend.faults.add({ member: 'rest', table: 'profiles', status: 409, error: 'duplicate key', sticky: true });
    await zcloud.pushQueue();
    await settle();
    expect(repair).toHaveBeenCalledWith(expect.objectContaining({ id: '11111111-2222-4333-8444-555555555555', username: 'ZT-CZY050' }));
    expect(store.cloud.pendingOps).toHaveLength(0);
    expect(failed()).toEqual([[409, '该编号仍被在用账号占用（编号未真正收回）：请在用户维护页重新新增，系统会重新分配编号']]);
    expect(toasts).toEqual(['有 1 个账号的认证身份无法自动接管，请在用户维护页重新新增']);
  });
});

/**
 * A declaration, so it is hoisted and the block above can call it too.
 */
function failed() {
  return store.cloud.failedOps.map((f) => [f.status, f.reason]);
}

describe('repairs of refused payloads', () => {
  // Columns: local table, queued payload, cloud table, payload left after the first 400. Cutting
  // also fills in: the account loses perms and seq but gains avatar and is_deleted, and the file
  // loses row_count and owner_name while its missing sheet becomes the name.
  it.each([
    [
      'users',
      {
        id: '11111111-2222-4333-8444-555555555555',
        username: 'ZT-CZY051',
        display_name: '甲',
        role: 'operator',
        org_id: ORG_A,
        perms: {},
        seq: 3,
      },
      'profiles',
      {
        id: '11111111-2222-4333-8444-555555555555',
        username: 'ZT-CZY051',
        display_name: '甲',
        role: 'operator',
        org_id: ORG_A,
        avatar: 1,
        is_deleted: false,
      },
    ],
    [
      'tables',
      { id: 'T7', org_id: ORG_A, name: '名单', row_count: 3, owner_name: 'x' },
      'data_tables',
      { id: 'T7', org_id: ORG_A, name: '名单', sheet: '名单', deleted: false },
    ],
  ])('cuts a %s payload refused with 400 to its minimal fields once', async (table, payload, cloudTable, minimal) => {
    vi.useFakeTimers();
    const p = await cloudPhone('ZT-CJGLY001');
    mutate({ table, action: 'upsert', payload });
    p.backend.faults.add({ member: 'rest', table: cloudTable, status: 400, error: 'bad request', sticky: true });
    await zcloud.pushQueue();
    const op = store.cloud.pendingOps[0];
    expect(op.payload).toEqual(minimal);
    // The mark makes the cut a single chance. The same 400 in the next round finds it set and
    // fails the change; without it, a payload that is always refused would be cut and sent again
    // forever.
    expect(op.__minimal).toBe(true);
    await zcloud.pushQueue();
    expect(failed()).toEqual([[400, '服务端拒绝(400)：patch-rejected:bad request']]);
  });

  // The payload has no id of its own, so user_id must identify the row. Matching on anything else
  // would leave two rows, top and bottom, instead of one.
  it('a second upload of the personal settings replaces the stored row by its user id', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    const me = String(store.authId);
    const upload = (menu: string) =>
      mutate({ table: 'settings', action: 'upsert', payload: { user_id: me, settings: { menu_style: menu } } });
    upload('top');
    expect(await zcloud.pushQueue()).toMatchObject({ ok: true, flushed: 1 });
    upload('bottom');
    expect(await zcloud.pushQueue()).toMatchObject({ ok: true, flushed: 1 });
    expect(store.cloud.failedOps).toEqual([]);
    const rows = p.backend.rows('user_settings').filter((r) => r.user_id === me);
    expect(rows.map((r) => (r.settings as { menu_style: string }).menu_style)).toEqual(['bottom']);
  });

  // The 429 keeps the change queued and out of the failed list. The fault is then spent, so the
  // second round gets through and closes the gate.
  it('opens the quota gate on a 429 and closes it after a round that got through', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    const hold = spyOnCloud('ztQuotaHold');
    const clear = spyOnCloud('ztQuotaClear');
    tableUp('T1');
    p.backend.faults.add({ member: 'rest', table: 'data_tables', status: 429, error: 'too many' });
    await zcloud.pushQueue();
    expect(hold).toHaveBeenCalledWith('push-429');
    expect(store.cloud.pendingOps).toHaveLength(1);
    await zcloud.pushQueue();
    expect(clear).toHaveBeenCalled();
  });

  it('schedules one quick pull for two successful rounds a second apart', async () => {
    vi.useFakeTimers();
    await cloudPhone();
    const pull = spyOnCloud('syncDown').mockImplementation(() => ({ ok: true }));
    tableUp('T1');
    await zcloud.pushQueue();
    await vi.advanceTimersByTimeAsync(1000);
    tableUp('T2');
    await zcloud.pushQueue();
    // By now 3000 ms have passed since the first round, so a separate pull for each round would
    // have shown up as a second call.
    await vi.advanceTimersByTimeAsync(2000);
    expect(pull).toHaveBeenCalledTimes(1);
  });
});

describe('a deletion made elsewhere between the deletion check and the write', () => {
  // marked: true distinguishes a file the cloud has held from one made on this phone; the second
  // test below strips it to get the latter.
  const fileOf = (id: string) => ({ id, name: `表${id}`, sheet: 'S1', rows: 2, deleted: false, updated: '', org: ORG_A, marked: true });
  // The row as the phone stores it: table, group and org here are table_id, group_name and org_id
  // in the backend's rows.
  const cloudRowOf = (id: string, table: string) => ({
    _id: id,
    table,
    group: '默认组',
    data: { 卡号: id },
    org: ORG_A,
    updated_at: '2025-07-15 09:00:00',
  });

  /** Files and rows that are in the cloud and on the phone. */
  function heldEverywhere(p: P, files: string[], rowsOf: Record<string, string[]>): void {
    p.backend.insert(
      'data_tables',
      files.map((id) => ({ id, org_id: ORG_A, name: `表${id}`, sheet: 'S1', marked: true })),
    );
    // Put straight into the store rather than through tableUp, so nothing is queued and the phone
    // starts in step with the cloud.
    for (const id of files) store.tables.push(fileOf(id));
    for (const [table, ids] of Object.entries(rowsOf)) {
      p.backend.insert(
        'data_rows',
        ids.map((id) => ({ _id: id, table_id: table, org_id: ORG_A, group_name: '默认组', data: { 卡号: id } })),
      );
      for (const id of ids) store.rows.push(cloudRowOf(id, table));
    }
  }

  it('a batch of rows whose file another phone purges meanwhile writes none of them back', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    heldEverywhere(p, ['T1'], { T1: ['r1', 'r2'] });
    rowUp('r1', 'T1', { data: { 卡号: 'r1', 备注: '改' } });
    rowUp('r2', 'T1', { data: { 卡号: 'r2', 备注: '改' } });
    // the check passes; the batch reaches the cloud after the purge
    p.backend.faults.add({ member: 'rest', table: 'data_rows', method: 'POST', delayMs: 100, times: 1 });
    const round = zcloud.pushQueue();
    // At 50 ms the deletion check is over and the batch is still on its way; it arrives at 100 ms,
    // after the purge below.
    await vi.advanceTimersByTimeAsync(50);
    p.backend.remove('data_rows', ['r1', 'r2']);
    p.backend.remove('data_tables', ['T1']);
    await vi.advanceTimersByTimeAsync(100);
    await round;
    expect(p.backend.rows('data_rows')).toEqual([]);
    expect(p.backend.rows('data_tables')).toEqual([]);
    // One entry per row: after the batch is turned down, both rows are tried singly and both meet
    // the deleted file.
    expect(store.cloud.failedOps.map((f) => f.reason)).toEqual([
      `服务端拒绝(410)：per-row-failed:${FILE_DELETED_IN_CLOUD}`,
      `服务端拒绝(410)：per-row-failed:${FILE_DELETED_IN_CLOUD}`,
    ]);
    // The phone's copies go as well, or a later edit could bring back rows of a purged file.
    expect(store.rows).toEqual([]);
  });

  it('a data file made here counts as held once the cloud confirmed it: purged elsewhere, its next write is given up, not inserted', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    // Without the mark the file counts as made here, and its first write may insert it.
    const { marked: _, ...made } = fileOf('T5');
    store.tables.push(made);
    tableUp('T5', { row_count: 2 });
    await zcloud.pushQueue();
    expect(p.backend.row('data_tables', 'T5')).toBeDefined();
    p.backend.remove('data_tables', ['T5']);
    // The store already knows the first write was confirmed, so this one may only update. Treated
    // as new, it would insert T5 again and undo the purge.
    tableUp('T5', { row_count: 3 });
    await zcloud.pushQueue();
    expect(p.backend.row('data_tables', 'T5')).toBeUndefined();
    expect(store.tables.map((t) => t.id)).toEqual([]);
    expect(store.cloud.pendingOps).toEqual([]);
  });

  it('data files the cloud held are written one at a time, so one purged meanwhile is not inserted again', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    heldEverywhere(p, ['T1', 'T2'], {});
    // T1 and T2 are held by the cloud and must be updated singly, since a batch insert would
    // recreate a purged file. T3 and T4 are new and can share a batch.
    tableUp('T1', { row_count: 5 });
    tableUp('T2', { row_count: 7 });
    tableUp('T3', { row_count: 1 });
    tableUp('T4', { row_count: 1 });
    // each claim answers late; T1 is purged while its write waits for it
    p.backend.faults.add({ member: 'rpc', fn: 'zt_claim_mutation', delayMs: 100, sticky: true });
    const round = zcloud.pushQueue();
    await vi.advanceTimersByTimeAsync(50);
    p.backend.remove('data_tables', ['T1']);
    // Claims are answered 100 ms apart when writes go one after another, so this leaves ample time
    // for the whole round.
    await vi.advanceTimersByTimeAsync(1000);
    await round;
    expect(p.backend.row('data_tables', 'T1')).toBeUndefined();
    expect(p.backend.row('data_tables', 'T2')?.row_count).toBe(7);
    // the file left the phone with its tombstone, and its write with it
    expect(store.tables.map((t) => t.id)).toEqual(['T2']);
    expect(store.cloud.pendingOps).toEqual([]);
    // files made here still go as one batch
    expect(restLog(p).filter((l) => l.startsWith('POST data_tables'))).toEqual(['POST data_tables x2']);
  });
});

describe('an edit made on a numbering the cloud has replaced since', () => {
  // Only the group number and the extra fields vary, so any other difference in the comparisons
  // below would come from the push.
  const numbered = (group: string, extra: Record<string, string> = {}) => ({ 卡号: 'r1', 组别: group, 排序: '1', ...extra });

  // the phone holds the row as numbered 2; the cloud holds it as 1 (a hand-out elsewhere renumbered the file) or still as 2
  it.each([
    ['renumbered in the cloud since: the edit goes with the cloud numbering', '1'],
    ['as the edit found it: the edit goes as made', '2'],
  ])('%s', async (_n, cloudGroup) => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    p.backend.insert('data_tables', [{ id: 'T1', org_id: ORG_A, name: '表T1', sheet: 'S1', marked: true }]);
    p.backend.insert('data_rows', [{ _id: 'r1', table_id: 'T1', org_id: ORG_A, group_name: '默认组', data: numbered(cloudGroup) }]);
    store.tables.push({ id: 'T1', name: '表T1', sheet: 'S1', rows: 1, deleted: false, updated: '', org: ORG_A, marked: true });
    store.rows.push({ _id: 'r1', table: 'T1', group: '默认组', data: numbered('2'), org: ORG_A, updated_at: '2025-07-15 09:00:00' });
    // the data layer hands its writes to this adapter
    stubPort('cloud').zcloud = zcloud;
    // The edit writes the whole row, old number 2 included. If the cloud has 1 by now, sending it
    // unchanged would undo the renumbering; the push keeps the new remark and takes the 1.
    db.updateRow('r1', numbered('2', { 备注: '改' }));
    await zcloud.pushQueue();
    expect(p.backend.row('data_rows', 'r1')?.data).toEqual(numbered(cloudGroup, { 备注: '改' }));
    // The phone takes over the merged data too; otherwise its next edit would start from number 2
    // again.
    expect(store.rows[0].data).toEqual(numbered(cloudGroup, { 备注: '改' }));
    // The edit's signature is that of the merged row, not of the data first passed to updateRow.
    expect(store.rows[0].__localEdit?.sig).toBe(rowDataSig(numbered(cloudGroup, { 备注: '改' })));
  });
});

describe('a renumbering upload of a row another device edited since this copy', () => {
  // The group number is what the phone changes, the remark what the other device changed, so each
  // result shows whose value won for each field.
  const row = (group: string, remark: string) => ({ 卡号: 'r1', 备注: remark, 组别: group, 排序: '1' });

  // the phone holds r1 as numbered 2 with no remark and renumbers it to 1; the cloud's copy carries another phone's remark
  it.each([
    [
      'the cloud copy is later than the phone copy: the remark stays, the numbering is the phone’s',
      '2025-07-15 09:00:00',
      row('1', '别处改'),
    ],
    ['the phone copy is the later one: it goes as it is', '2099-01-01 09:00:00', row('1', '')],
  ])('%s', async (_n, phoneAt, expected) => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    p.backend.insert('data_tables', [{ id: 'T1', org_id: ORG_A, name: '表T1', sheet: 'S1', marked: true }]);
    p.backend.insert('data_rows', [{ _id: 'r1', table_id: 'T1', org_id: ORG_A, group_name: '默认组', data: row('2', '别处改') }]);
    store.tables.push({ id: 'T1', name: '表T1', sheet: 'S1', rows: 1, deleted: false, updated: '', org: ORG_A, marked: true });
    // phoneAt decides the case: the 2025 stamp is older than the cloud copy, so the remark made
    // elsewhere survives; the 2099 stamp is newer, so the phone's empty remark replaces it.
    store.rows.push({ _id: 'r1', table: 'T1', group: '默认组', data: row('2', ''), org: ORG_A, updated_at: phoneAt });
    stubPort('cloud').zcloud = zcloud;
    // The file's only group is numbered 2 and becomes 1, so exactly one row changes and one upload
    // is queued.
    expect(db.recomputeGroupSeq('T1', { push: true })).toMatchObject({ changed: 1, pushed: 1 });
    await zcloud.pushQueue();
    expect(p.backend.row('data_rows', 'r1')?.data).toEqual(expected);
    expect(store.rows[0].data).toEqual(expected);
  });
});
