/*
 * Checks how card logs travel to the cloud and how the local queue is kept in step with what the
 * cloud holds. Payloads wait in a bounded outbox in the store; an upload run sends them one after
 * another, removes those the cloud took, and notes failures on the item and in a shared sync
 * state. After a full pull, the reconcile compares the pulled rows with the local logs, corrects
 * the queue and starts a run. Each test gets a new devhost phone under fake timers, so a run moves
 * on only as the test advances the clock, and faults set on the device shape the answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend, Device } from '../../devhost/index';
import {
  CARD_LOG_OUTBOX_MAX,
  cardLogOutboxCount,
  cardLogOutboxList,
  cardLogOutboxPut,
  cardLogOutboxRemove,
  cardLogSyncState,
} from '../../src/cards/card-log-outbox';
import { cardLogPayloadOf } from '../../src/cards/card-log-record';
import { cardLogVoidRemote, flushCardLogOutbox, reconcileCardLogs } from '../../src/cards/card-log-sync';
import { zcloud } from '../../src/cloud/zcloud';
import { store } from '../../src/core/store';
import type { CardLog } from '../../src/core/types';
import { makeCardLog } from '../support/builders';
import { cloudPhone, ORG_A, resetCloud, settle } from '../support/cloud-harness';
import { stubPort } from '../support/ports';

/**
 * The cloud side of the phone, for reading and planting rows directly; the device below records
 * calls and takes faults.
 */
let backend: Backend;
let device: Device;

/**
 * A log in the cloud's column form, as the outbox stores it and a pull returns it. The log helper
 * below makes the local form instead, where the org is in org and not in org_id.
 */
function payload(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, org_id: ORG_A, table_name: '一月名单', data: { 姓名: '张三' }, deleted: false, deleted_at_log: null, ...over };
}

const log = (id: string, over: Partial<CardLog> = {}): CardLog => makeCardLog({ id, org: ORG_A, ...over });

/**
 * For runs whose answers need no delay. Tests with a delayed or hanging host start the run
 * themselves and move the clock in steps.
 */
async function flush() {
  const p = flushCardLogOutbox();
  await vi.advanceTimersByTimeAsync(0);
  return p;
}

const ids = () => cardLogOutboxList().map((it) => it.id);
const cloudLogs = () => backend.rows('card_logs');

beforeEach(async () => {
  vi.useFakeTimers();
  ({ backend, device } = await cloudPhone('ZT-GLY001'));
  stubPort('cloud').zcloud = zcloud as never;
});

afterEach(() => {
  resetCloud();
  vi.useRealTimers();
});

describe('card-log outbox', () => {
  it('refuses a payload without an id or an org; the pending count leaves such items out', () => {
    expect(cardLogOutboxPut(payload('', {}))).toBe(false);
    expect(cardLogOutboxPut(payload('a', { org_id: null }))).toBe(false);
    expect(cardLogOutboxPut(payload('b'))).toBe(true);
    // Pushed straight into the store, because the outbox would refuse an item without an org. Such
    // an item is still listed but not counted as pending, since it cannot be sent.
    store.cardLogOutbox.push({ id: 'legacy', payload: { id: 'legacy' }, tries: 3 });
    expect(ids()).toEqual(['b', 'legacy']);
    expect(cardLogOutboxCount()).toBe(1);
  });

  it('keeps the newest 200: the 201st drops the oldest for good', () => {
    // The bound is inclusive, so this puts 201 items, p0 to p200. The last one pushes out p0.
    for (let i = 0; i <= CARD_LOG_OUTBOX_MAX; i++) cardLogOutboxPut(payload(`p${i}`));
    expect(cardLogOutboxList()).toHaveLength(200);
    expect(ids()[0]).toBe('p1');
    expect(ids()[199]).toBe('p200');
  });

  it('replaces a queued id in its place, keeping tries and the last error', () => {
    cardLogOutboxPut(payload('a'));
    cardLogOutboxPut(payload('b'));
    // Marks the queued item as if it had failed before, with a field the outbox does not know.
    // Replacing the payload must keep all of it, or a log edited while waiting would lose its
    // history.
    Object.assign(cardLogOutboxList()[0], { tries: 4, lastError: 'http-500', extra: 'travels on' });
    cardLogOutboxPut(payload('a', { deleted: true }));
    expect(ids()).toEqual(['a', 'b']);
    expect(cardLogOutboxList()[0]).toMatchObject({ tries: 4, lastError: 'http-500', extra: 'travels on', payload: { deleted: true } });
    // The result is the number of items left, not the number removed: b remains after both calls,
    // so both give 1 although the second removes nothing.
    expect(cardLogOutboxRemove(['a', 'gone'])).toBe(1);
    expect(cardLogOutboxRemove(['a'])).toBe(1);
  });
});

describe('upload run', () => {
  it('uploads the queue and removes each item the cloud took', async () => {
    cardLogOutboxPut(payload('a'));
    cardLogOutboxPut(payload('b'));
    const r = await flush();
    expect(r).toEqual({ ok: true, sent: 2, failed: 0, missing: false, pending: 0 });
    expect(
      cloudLogs()
        .map((x) => x.id)
        .sort(),
    ).toEqual(['a', 'b']);
    expect(cardLogOutboxList()).toEqual([]);
  });

  it('an outbox of org-less items only: nothing tried, ok with 0 sent and 0 pending', async () => {
    store.cardLogOutbox.push({ id: 'x', payload: { id: 'x' }, tries: 0 });
    // The early answer has neither a failed count nor a missing flag, unlike that of a run that
    // sent something.
    expect(await flush()).toEqual({ ok: true, sent: 0, pending: 0 });
    expect(device.calls({ member: 'rest', table: 'card_logs' })).toHaveLength(0);
  });

  // Either sign is enough for a missing table: the status 404, or "does not exist" in the error
  // whatever its case and status. A transport failure never reached the table, so it says nothing
  // about whether the table exists. Without an error text, the status or a fixed word takes its
  // place.
  it.each<[string, Record<string, unknown>, { lastError: string; missing: boolean }]>([
    [
      'a 404 marks the table missing',
      { status: 404, error: 'relation "public.card_logs" does not exist' },
      { lastError: 'relation "public.card_logs" does not exist', missing: true },
    ],
    [
      '"does not exist" in any case marks it missing',
      { status: 400, error: 'Table DOES NOT EXIST' },
      { lastError: 'Table DOES NOT EXIST', missing: true },
    ],
    ['a 500 without text gives "http-500"', { status: 500 }, { lastError: 'http-500', missing: false }],
    [
      'a transport failure keeps its text, cut to 120, and is no missing table',
      { reject: 'x'.repeat(300) },
      { lastError: 'x'.repeat(120), missing: false },
    ],
    ['a transport failure without text', { reject: '' }, { lastError: 'transport-error', missing: false }],
  ])('%s', async (_l, fault, want) => {
    cardLogOutboxPut(payload('a'));
    device.fault({ member: 'rest', table: 'card_logs', method: 'POST', ...fault });
    const r = await flush();
    expect(r).toMatchObject({ ok: false, sent: 0, failed: 1, missing: want.missing, pending: 1 });
    expect(cardLogOutboxList()[0]).toMatchObject({ id: 'a', tries: 1, lastError: want.lastError });
    expect(cardLogSyncState()).toMatchObject({ missing: want.missing, lastError: want.lastError });
  });

  // The flag goes true with the 404, stays true through the 500, which proves nothing about the
  // table, and turns false once an upload succeeds. The item's tries rise to 2 on the way.
  it('a clean run clears the missing flag and the error; a failing run without 404 keeps the flag', async () => {
    cardLogOutboxPut(payload('a'));
    device.fault({ member: 'rest', table: 'card_logs', status: 404, error: 'not found' });
    await flush();
    expect(cardLogSyncState().missing).toBe(true);
    device.fault({ member: 'rest', table: 'card_logs', status: 500 });
    await flush();
    expect(cardLogSyncState()).toMatchObject({ missing: true, lastError: 'http-500' });
    expect(cardLogOutboxList()[0].tries).toBe(2);
    expect(await flush()).toMatchObject({ ok: true, sent: 1, missing: false, pending: 0 });
    expect(cardLogSyncState()).toMatchObject({ missing: false, lastError: '' });
  });

  it('sends at most 20 per run, each only after the previous one answered', async () => {
    for (let i = 0; i < 25; i++) cardLogOutboxPut(payload(`p${i}`));
    // Sticky, so the delay applies to every send and not just the first.
    device.fault({ member: 'rest', table: 'card_logs', method: 'POST', delayMs: 30, sticky: true });
    const p = flushCardLogOutbox();
    // 20 sends of 30 ms need 600 ms. The clock moves 750 ms, enough for all 25, so the five left
    // over show the limit and not a lack of time.
    await vi.advanceTimersByTimeAsync(30 * 25);
    expect(await p).toEqual({ ok: true, sent: 20, failed: 0, missing: false, pending: 5 });
    const sends = device.calls({ member: 'rest', table: 'card_logs', method: 'POST' });
    expect(sends).toHaveLength(20);
    // A send may start at the very moment the one before ended, but not earlier.
    for (let i = 1; i < sends.length; i++) expect(sends[i].startedAt).toBeGreaterThanOrEqual(sends[i - 1].endedAt as number);
    expect(ids()).toEqual(['p20', 'p21', 'p22', 'p23', 'p24']);
  });

  it('a host that never answers counts as a transport failure once the budget runs out, and the next send goes on', async () => {
    cardLogOutboxPut(payload('a'));
    cardLogOutboxPut(payload('b'));
    // The fault is used up by the first send, so a hangs and b is answered normally.
    device.fault({ member: 'rest', table: 'card_logs', method: 'POST', hang: true });
    const done = vi.fn();
    const p = flushCardLogOutbox(done);
    // One millisecond short of the 20,000 ms budget the run must still be waiting; the next
    // millisecond ends the wait for a, and b is then sent.
    await vi.advanceTimersByTimeAsync(19999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const r = await p;
    expect(r).toMatchObject({ ok: false, sent: 1, failed: 1, pending: 1 });
    expect(done).toHaveBeenCalledWith(r);
    expect(cardLogOutboxList()[0]).toMatchObject({ id: 'a', tries: 1, lastError: 'transport-timeout' });
    expect(cardLogSyncState().missing).toBe(false);
  });

  it('a payload replaced while its send is on the way stays queued for the next run', async () => {
    cardLogOutboxPut(payload('a'));
    device.fault({ member: 'rest', table: 'card_logs', method: 'POST', delayMs: 50 });
    const p = flushCardLogOutbox();
    // At 10 ms of a 50 ms answer the old payload is on its way, so the put below replaces the
    // queued one while the cloud is still taking the other.
    await vi.advanceTimersByTimeAsync(10);
    cardLogOutboxPut(payload('a', { deleted: true, deleted_at_log: '2026-01-02T00:00:00.000Z' }));
    await vi.advanceTimersByTimeAsync(50);
    // The send counts as sent, yet the item stays, because the answer is for the old payload.
    // Removing by id alone would lose the deletion.
    expect(await p).toMatchObject({ ok: true, sent: 1, pending: 1 });
    await flush();
    expect(backend.row('card_logs', 'a')).toMatchObject({ deleted: true });
    expect(cardLogOutboxList()).toEqual([]);
  });

  it('answers at once without a live cloud or without rest, sending nothing', async () => {
    cardLogOutboxPut(payload('a'));
    stubPort('cloud').zcloud = { cloudLiveNow: () => false } as never;
    expect(await flushCardLogOutbox()).toEqual({ ok: false, reason: 'cloud-not-live', pending: 1 });
    stubPort('cloud').zcloud = zcloud as never;
    const host = globalThis as unknown as { ZantoCloud: Record<string, unknown> };
    const rest = host.ZantoCloud.rest;
    // Takes rest away from the host while the stub reports a live cloud, so the run gets past that
    // check and stops at the missing transport. The host object is global, so rest is put back
    // below.
    host.ZantoCloud.rest = undefined;
    stubPort('cloud').zcloud = { cloudLiveNow: () => true } as never;
    expect(await flushCardLogOutbox()).toEqual({ ok: false, reason: 'no-transport', pending: 1 });
    host.ZantoCloud.rest = rest;
    expect(device.calls({ member: 'rest', table: 'card_logs' })).toHaveLength(0);
  });
});

describe('remote void', () => {
  it('sends one DELETE per id without waiting; failures are left alone', async () => {
    backend.insert('card_logs', [payload('a'), payload('b'), payload('c')]);
    // Rejects the first DELETE only. Row a therefore survives while b is removed, which shows that
    // one failure does not stop the others and is not tried again.
    device.fault({ member: 'rest', table: 'card_logs', method: 'DELETE', reject: 'down' });
    // The empty text and null are skipped: a filter built from them would not name a log.
    cardLogVoidRemote(['a', 'b', '', null]);
    await vi.advanceTimersByTimeAsync(0);
    expect(
      device.calls({ member: 'rest', table: 'card_logs', method: 'DELETE' }).map((c) => (c.request as { filters: unknown }).filters),
    ).toEqual([{ id: 'eq.a' }, { id: 'eq.b' }]);
    expect(
      cloudLogs()
        .map((x) => x.id)
        .sort(),
    ).toEqual(['a', 'c']);
  });

  it('does nothing for no ids or a cloud that is not live', () => {
    cardLogVoidRemote([]);
    stubPort('cloud').zcloud = { cloudLiveNow: () => false } as never;
    cardLogVoidRemote(['a']);
    expect(device.calls({ member: 'rest', table: 'card_logs' })).toHaveLength(0);
  });
});

describe('reconcile after a full pull', () => {
  // The result of a full pull for one table, in the form the reconcile takes. By default it is a
  // complete, successful pull.
  const group = (rows: Record<string, unknown>[], over: Record<string, unknown> = {}) => ({
    key: 'cardLogs',
    rows,
    ok: true,
    status: 200,
    error: '',
    ...over,
  });

  it('dequeues what the cloud holds and queues every local log it lacks, soft-deleted ones too', async () => {
    store.cardLogs = [log('held'), log('lost'), log('lost-deleted', { deleted: true, deleted_at: '2026-01-02 05:00:00' }), log('queued')];
    cardLogOutboxPut(payload('held'));
    cardLogOutboxPut(payload('queued'));
    // Returns how many logs were newly queued. held leaves the queue; queued is already waiting
    // and is not counted; lost and lost-deleted are added behind it, so the answer is 2.
    const n = reconcileCardLogs(group([payload('held')]));
    expect(n).toBe(2);
    expect(ids()).toEqual(['queued', 'lost', 'lost-deleted']);
    expect(cardLogSyncState()).toMatchObject({ missing: false, lastError: '', serverCount: 1 });
    // The test starts no run itself. The uploads checked below come from the one the reconcile
    // started.
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(backend.row('card_logs', 'lost-deleted')).toMatchObject({ deleted: true, deleted_at_log: expect.any(String) });
    expect(
      device.calls({ member: 'rest', table: 'card_logs', method: 'POST' }).map((c) => (c.request as { body: { id: string } }).body.id),
    ).toEqual(['queued', 'lost', 'lost-deleted']);
  });

  it('an item an earlier run failed to send goes up with the run the reconcile starts', async () => {
    store.cardLogs = [log('kept', { deleted: true, deleted_at: '2026-01-02 05:00:00' })];
    // The cloud's copy is not deleted while the local one is, so the queued payload still carries
    // news and must not be dropped just because the id was found.
    backend.insert('card_logs', [payload('kept')]);
    cardLogOutboxPut(cardLogPayloadOf(store.cardLogs[0]) as Record<string, unknown>);
    device.fault({ member: 'rest', table: 'card_logs', method: 'POST', status: 503 });
    await flush();
    expect(cardLogOutboxList()[0]).toMatchObject({ tries: 1, lastError: 'http-503' });
    // Nothing is newly queued, so the answer is 0, but the run has to start all the same or the
    // item that failed earlier would go on waiting.
    expect(reconcileCardLogs(group([payload('kept')]))).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(backend.row('card_logs', 'kept')).toMatchObject({ deleted: true });
    expect(cardLogOutboxList()).toEqual([]);
  });

  it('a failed pull records the state and changes no queue', () => {
    store.cardLogs = [log('lost')];
    cardLogOutboxPut(payload('held'));
    // A failed pull also has no rows, but they must not be read as an empty cloud, or every local
    // log would be queued.
    expect(reconcileCardLogs(group([], { ok: false, status: 404, error: 'gone' }))).toBe(0);
    expect(cardLogSyncState()).toMatchObject({ missing: true, lastError: 'gone' });
    expect(ids()).toEqual(['held']);
    expect(reconcileCardLogs(group([], { ok: false, status: 0, error: 'timeout' }))).toBe(0);
    // The pull sets the missing flag anew from its own status, so a timeout clears it. A failing
    // upload run, by contrast, leaves a set flag alone.
    expect(cardLogSyncState()).toMatchObject({ missing: false, lastError: 'timeout' });
    expect(reconcileCardLogs(null)).toBe(0);
  });

  it('keeps a local deletion queued, or queues it again, until the cloud row shows it deleted', () => {
    // Three local deletions against three cloud rows: kept is already queued and stays, again is
    // not queued and is added, done is deleted in the cloud too and needs nothing. Only again
    // counts, so n is 1.
    store.cardLogs = [log('kept', { deleted: true }), log('again', { deleted: true }), log('done', { deleted: true })];
    cardLogOutboxPut(cardLogPayloadOf(store.cardLogs[0]) as Record<string, unknown>);
    const n = reconcileCardLogs(group([payload('kept'), payload('again'), payload('done', { deleted: true })]));
    expect(n).toBe(1);
    expect(ids()).toEqual(['kept', 'again']);
    expect(cardLogOutboxList()[1].payload).toMatchObject({ deleted: true });
  });

  it('a truncated pull dequeues the ids it saw and queues nothing', () => {
    store.cardLogs = [log('seen'), log('past-the-last-page')];
    cardLogOutboxPut(payload('seen'));
    // 7 stands for the count from an earlier full pull. A truncated pull has seen just part of the
    // rows, so it must not replace that count with 1.
    cardLogSyncState().serverCount = 7;
    // Finding an id still proves the cloud holds it, so seen is dequeued. Not finding one proves
    // nothing here, as past-the-last-page may lie beyond the cut.
    expect(reconcileCardLogs(group([payload('seen')], { truncated: true }))).toBe(0);
    expect(ids()).toEqual([]);
    expect(cardLogSyncState().serverCount).toBe(7);
  });

  it('skips a log the outbox refuses (no org anywhere) and counts only the accepted', () => {
    store.cardLogs = [log('no-org', { org: '' }), log('ok')];
    // The cloud form fills a missing org from the signed-in account, so that org has to be emptied
    // too; otherwise no-org would go up under ORG_A and be accepted.
    store.users[0].org_id = '';
    expect(reconcileCardLogs(group([]))).toBe(1);
    expect(ids()).toEqual(['ok']);
  });
});
