/*
 * Checks how changes in the devhost reach the pages of signed-in phones. A phone subscribes to a
 * channel, the backend is changed directly or over REST, and the event arrives through a hook on
 * the page. Delivery waits for a timer, so the tests run on a fake clock and must advance it or
 * flush the device before they look at what came.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../devhost/index';
import { ORG_A, ORG_B, type Phone, phone, seededBackend } from './support';

// The clock stands still unless a test moves it, so "not delivered yet" can be checked without a
// race.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2027-01-02T01:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A change as the page receives it: flat, or wrapped in `data`. */
interface PageEvent {
  type?: string;
  table?: string;
  record?: Row | null;
  old_record?: Row | null;
  /**
   * Set only in the wrapped form, where the fields above sit one level deeper.
   */
  data?: PageEvent;
}

/**
 * Puts the receiving hook on the page and returns the array it fills, so the caller sees later
 * events in the same array. A second call on one phone would replace the first hook.
 */
function listen(p: Phone): PageEvent[] {
  const got: PageEvent[] = [];
  p.page.__ZANTO_CLOUD_EVENT__ = (e: PageEvent) => {
    got.push(e);
    return { ok: true };
  };
  return got;
}

/**
 * An org gives the channel "zanto:rows:org=" plus its id and limits the scope to it; null gives
 * "zanto:rows:all" with no scope.
 */
function subscribeRows(p: Phone, org: string | null) {
  p.cloud.subscribe({ table: 'data_rows', channel: `zanto:rows:${org ? `org=${org}` : 'all'}`, scope: org ?? undefined });
}

describe('realtime', () => {
  it('delivers a change to every subscribed device in scope, the writer included, after the answer', async () => {
    const b = seededBackend();
    const writer = await phone(b, 'ZT-GLY001');
    const sameOrg = await phone(b, 'ZT-CZY001');
    const otherOrg = await phone(b, 'ZT-GLY002');
    const founder = await phone(b, 'JH-RUUZS744');
    const got = [writer, sameOrg, otherOrg, founder].map(listen);
    subscribeRows(writer, ORG_A);
    subscribeRows(sameOrg, ORG_A);
    subscribeRows(otherOrg, ORG_B);
    subscribeRows(founder, null);
    // A row written over REST needs its data file to exist. This insert sends no event to the
    // listeners, as they subscribed to data_rows alone.
    b.insert('data_tables', [{ id: 't', org_id: ORG_A, name: '表' }]);
    const answer = await writer.cloud.rest({ table: 'data_rows', method: 'POST', body: { _id: 'r1', table_id: 't', org_id: ORG_A } });
    expect(answer.status).toBe(201);
    // The writer has its answer but not yet its own echo; the event waits for the next timer, so a
    // page can deal with the answer first.
    expect(got[0]).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // In the order writer, same org, other org, founder: only the subscription scoped to ORG_B
    // gets nothing.
    expect(got.map((g) => g.length)).toEqual([1, 1, 0, 1]);
    expect(got[1][0]).toMatchObject({ table: 'data_rows', type: 'INSERT', record: { _id: 'r1', org_id: ORG_A } });
  });

  it('sends updates with the old record and deletes with the old record only', async () => {
    const b = seededBackend();
    const p = await phone(b, 'ZT-GLY001');
    const got = listen(p);
    subscribeRows(p, ORG_A);
    b.insert('data_rows', [{ _id: 'r1', table_id: 't', org_id: ORG_A, group_name: 'A' }]);
    await p.cloud.rest({ table: 'data_rows', method: 'PATCH', filters: { _id: 'eq.r1' }, body: { group_name: 'B' } });
    await p.cloud.rest({ table: 'data_rows', method: 'DELETE', filters: { _id: 'eq.r1' } });
    await vi.advanceTimersByTimeAsync(1);
    expect(got.map((e) => e.type)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(got[1]).toMatchObject({ record: { group_name: 'B' }, old_record: { group_name: 'A' } });
    // By default the old record of a delete is the full row, so the page can still read table_id;
    // the key-only option below takes that away.
    expect(got[2]).toMatchObject({ record: null, old_record: { _id: 'r1', table_id: 't' } });
  });

  it.each([
    ['the wrapped form', { wrapped: true }, (e: PageEvent) => e.data?.type === 'DELETE' && e.data.old_record?.table_id === 't'],
    ['a lower-case type', { lowerCaseType: true }, (e: PageEvent) => e.type === 'delete'],
    ['a key-only old record', { keyOnlyOld: true }, (e: PageEvent) => JSON.stringify(e.old_record) === '{"_id":"r1"}'],
  ])('switches to %s', async (_label, realtime, check) => {
    const b = seededBackend();
    // Inserted before the phone exists, so the removal is the one event it can receive.
    b.insert('data_rows', [{ _id: 'r1', table_id: 't', org_id: ORG_A }]);
    const p = await phone(b, 'ZT-GLY001', { realtime });
    const got = listen(p);
    subscribeRows(p, ORG_A);
    b.remove('data_rows', ['r1']);
    // Delivers what is waiting at once, in place of moving the clock.
    p.device.flushEvents();
    expect(got).toHaveLength(1);
    expect(check(got[0])).toBe(true);
  });

  it('says a channel opened, once per burst of subscriptions, and again when the network comes back', async () => {
    const b = seededBackend();
    const p = await phone(b, 'ZT-GLY001');
    let opens = 0;
    p.page.__ZANTO_CLOUD_OPEN__ = () => {
      opens++;
      return true;
    };
    subscribeRows(p, ORG_A);
    p.cloud.subscribe({ table: 'data_tables', channel: `zanto:tables:org=${ORG_A}`, scope: ORG_A });
    await vi.advanceTimersByTimeAsync(1);
    // Both subscriptions fell before the timer ran, so they are announced together.
    expect(opens).toBe(1);
    const got = listen(p);
    p.device.setNet('none');
    // Written between losing and regaining the network, so it would show in `got` if missed events
    // were sent later.
    b.insert('data_rows', [{ _id: 'r9', table_id: 't', org_id: ORG_A }]);
    p.device.setNet('wifi');
    await vi.advanceTimersByTimeAsync(1);
    expect(opens).toBe(2);
    // What changed while offline comes by the catch-up pull, not by the socket.
    expect(got).toEqual([]);
  });

  it('stops after unsubscribe and delivers nothing to a device without a session', async () => {
    const b = seededBackend();
    const p = await phone(b, 'ZT-GLY001');
    const anon = await phone(b);
    const got = [listen(p), listen(anon)];
    subscribeRows(p, ORG_A);
    subscribeRows(anon, ORG_A);
    // The channel has to be the exact name subscribeRows built, as it is the only key given here.
    p.cloud.unsubscribe({ channel: `zanto:rows:org=${ORG_A}` });
    b.insert('data_rows', [{ _id: 'r1', table_id: 't', org_id: ORG_A }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got.map((g) => g.length)).toEqual([0, 0]);
  });
});
