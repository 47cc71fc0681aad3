// How the card-log upload reads the cloud's answers, how the reconcile reads the
// cloud's deleted flag, which columns carry whom, and when a refused push of a log
// moves into the card-log outbox.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '../../devhost/index';
import { cardLogOutboxList, cardLogOutboxPut, cardLogSyncState } from '../../src/cards/card-log-outbox';
import { cardLogPayloadOf } from '../../src/cards/card-log-record';
import { flushCardLogOutbox, reconcileCardLogs } from '../../src/cards/card-log-sync';
import { cardLogRefusal } from '../../src/cards/sync-rules';
import { zcloud } from '../../src/cloud/zcloud';
import { store } from '../../src/core/store';
import { makeCardLog, makeOp } from '../support/builders';
import { cloudPhone, ORG_A, resetCloud } from '../support/cloud-harness';
import { stubPort } from '../support/ports';

/**
 * Replaced before every test by the phone that cloudPhone builds, so a fault set on it does not
 * carry over to the next test.
 */
let device: Device;

const payload = (id: string, over: Record<string, unknown> = {}) => ({ id, org_id: ORG_A, data: {}, deleted: false, ...over });
const ids = () => cardLogOutboxList().map((it) => it.id);

/**
 * Starts the run first and awaits it last. Under fake timers a wait inside the run ends only when
 * the clock is moved, so advancing by 0 ms in between lets due timers and settled promises
 * through; awaiting at once could hang.
 */
async function flush() {
  const p = flushCardLogOutbox();
  await vi.advanceTimersByTimeAsync(0);
  return p;
}

beforeEach(async () => {
  vi.useFakeTimers();
  // The fake timers are installed before this call, so timers the phone starts while it is set up
  // are under the test's control too.
  ({ device } = await cloudPhone('ZT-GLY001'));
  stubPort('cloud').zcloud = zcloud as never;
});

afterEach(() => {
  resetCloud();
  vi.useRealTimers();
});

describe('upload answers', () => {
  // The status alone does not decide success: a 201 that carries an error fails as well. 199 and
  // 300 sit just outside the 2xx range on either side, and with no error text the status becomes
  // the message, as in "http-300".
  it.each<[string, Record<string, unknown>, string]>([
    ['a 2xx answer that carries an error', { status: 201, error: 'trigger refused' }, 'trigger refused'],
    ['a 300', { status: 300 }, 'http-300'],
    ['a 199', { status: 199 }, 'http-199'],
  ])('%s is no success: the item stays with its error', async (_name, answer, error) => {
    cardLogOutboxPut(payload('a'));
    device.fault({ member: 'rest', table: 'card_logs', method: 'POST', ...answer });
    expect(await flush()).toMatchObject({ ok: false, sent: 0, failed: 1, pending: 1 });
    expect(cardLogOutboxList()[0]).toMatchObject({ id: 'a', tries: 1, lastError: error });
  });

  it('a run with several failures reports the first one', async () => {
    cardLogOutboxPut(payload('a'));
    cardLogOutboxPut(payload('b'));
    // The two faults are used up in the order they are set: item a gets the 500 and item b the
    // 502. The run goes on after the first failure, which is why both are counted.
    device.fault({ member: 'rest', table: 'card_logs', method: 'POST', status: 500, error: 'first' });
    device.fault({ member: 'rest', table: 'card_logs', method: 'POST', status: 502, error: 'second' });
    expect(await flush()).toMatchObject({ ok: false, failed: 2 });
    // The shared state holds one error for the whole run, the first, while every item keeps its
    // own.
    expect(cardLogSyncState().lastError).toBe('first');
    expect(cardLogOutboxList().map((it) => it.lastError)).toEqual(['first', 'second']);
  });
});

describe("the cloud's deleted flag in a reconcile", () => {
  // The flag may arrive as a boolean, a text or a number. The texts "true" and "t" and the number
  // 1 mean deleted, and null counts as not deleted.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', true],
    ['t', true],
    [1, true],
    [false, false],
    ['f', false],
    [0, false],
    [null, false],
  ])('%j reads as deleted: %s', (flag, deleted) => {
    // The local log is deleted and the outbox is empty, so the queue afterwards shows how the flag
    // was read: if the cloud agrees, nothing is queued; if not, x is queued again.
    store.cardLogs = [makeCardLog({ id: 'x', org: ORG_A, deleted: true, deleted_at: '2026-01-02 05:00:00' })];
    reconcileCardLogs({ key: 'cardLogs', ok: true, status: 200, rows: [{ ...payload('x'), deleted: flag }] });
    // a deletion the cloud does not show yet is queued again
    expect(ids()).toEqual(deleted ? [] : ['x']);
  });
});

describe('who the cloud row names', () => {
  it('the account and the display name go to their own columns; a live log has no deletion time', () => {
    // deleted_at is filled although deleted is false. The null in deleted_at_log therefore shows
    // that the flag decides, not the presence of a time.
    const p = cardLogPayloadOf({
      id: 'cl-1',
      org: 'o1',
      actor: 'gly01',
      actor_name: '管理员甲',
      at: '2026-01-02 03:04:05',
      deleted: false,
      deleted_at: '2026-01-03 00:00:00',
      deleted_by: 'x',
    });
    expect(p).toMatchObject({ actor_account: 'gly01', actor_name: '管理员甲', deleted: false, deleted_at_log: null });
  });
});

describe('a refused push of a card log', () => {
  const refusal = (status: number, p: Record<string, unknown> | null) => ({
    op: makeOp({ table: 'cardLogs' }),
    status,
    msg: 'refused',
    payload: p,
  });

  // Taking over a refusal needs three things together: status 403, a payload, and an outbox that
  // accepts it. The last row meets the first two but fails on its empty org_id.
  it.each<[string, number, Record<string, unknown> | null, boolean]>([
    ['a 403 with a payload moves into the card-log outbox', 403, payload('a'), true],
    ['a 400 is left to the push', 400, payload('b'), false],
    ['a 409 is left to the push', 409, payload('c'), false],
    ['a 403 without a payload is left to the push', 403, null, false],
    ['a 403 of a log the outbox refuses (no org) is left to the push', 403, payload('d', { org_id: '' }), false],
  ])('%s', (_name, status, p, dropped) => {
    // undefined leaves the refusal with the push; drop tells the push to let go of the operation,
    // since the log is now queued in the outbox.
    expect(cardLogRefusal(refusal(status, p))).toEqual(dropped ? { drop: true } : undefined);
    expect(ids()).toEqual(dropped ? [p?.id] : []);
  });
});
