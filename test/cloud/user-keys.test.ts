/*
 * Checks how accounts with local ids get the UUID keys that the cloud uses, and how a changed id
 * is carried through local data. A key comes from the id itself, from userIdMap, from another
 * account with the same code, or is newly made. Adoption then rewrites the store in place,
 * normalizeOpId does the same for one queued op, and reconcileUserId starts from a downloaded
 * account row. The store and the id map are shared, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { adoptLocalUserId, cloudUserKey, isUuid, normalizeOpId, reconcileUserId, userIdMap } from '../../src/cloud/contract/user-keys';
import { byId } from '../../src/core/indexes';
import { store } from '../../src/core/store';
import type { PendingOp, PerformanceRecord } from '../../src/core/types';
import { operator, resetCore } from '../support/builders';

const U1 = '11111111-2222-4333-8444-555555555555';
const U2 = 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE';

const op = (table: string, action: string, payload: Record<string, unknown> | null): PendingOp =>
  ({ id: `op-${Math.random()}`, table, action, payload, filters: null }) as PendingOp;

// The map has to be emptied too: the test of refused ids expects userIdMap() to equal {}, although
// earlier tests have added entries.
afterEach(() => resetCore());

describe('cloudUserKey', () => {
  it.each([
    [U1, true],
    [` ${U2} `, true],
    ['11111111-2222-4333-8444-55555555555', false],
    ['u-1', false],
    [null, false],
  ])('isUuid(%j) is %s', (v, want) => {
    // Surrounding blanks and capital letters are accepted, as U2 shows, while a last group with 11
    // digits instead of 12 is refused.
    expect(isUuid(v)).toBe(want);
  });

  it('gives a UUID id as it is, and one stable new UUID for a non-UUID id', () => {
    expect(cloudUserKey({ id: U1, username: 'ZT-CZY001' })).toBe(U1);
    const a = cloudUserKey({ id: 'local-7', username: 'ZT-CZY007' });
    expect(isUuid(a)).toBe(true);
    // The second call gives the same UUID because the first stored it in userIdMap under the local
    // id. Without that entry, one account could reach the cloud under two keys.
    expect(cloudUserKey({ id: 'local-7', username: 'ZT-CZY007' })).toBe(a);
    expect(userIdMap()['local-7']).toBe(a);
    expect(cloudUserKey(null)).toBe('');
  });

  it('borrows the UUID of another local account with the same code', () => {
    // The account that already has a UUID must be in the store, since the match is made there by
    // username. The borrowed key is also written to the map for 'old-8'.
    store.users.push(operator('o1', { id: U2, username: 'ZT-CZY008' }));
    const legacy = operator('o1', { id: 'old-8', username: 'ZT-CZY008' });
    store.users.push(legacy);
    expect(cloudUserKey(legacy)).toBe(U2);
    expect(userIdMap()['old-8']).toBe(U2);
  });
});

describe('adoptLocalUserId', () => {
  it('refuses equal or empty ids and changes nothing', () => {
    const u = operator('o1', { id: 'a' });
    store.users.push(u);
    expect(adoptLocalUserId('a', 'a')).toBe(false);
    expect(adoptLocalUserId('', U1)).toBe(false);
    expect(adoptLocalUserId('a', '')).toBe(false);
    expect(u.id).toBe('a');
    expect(userIdMap()).toEqual({});
  });

  it('re-homes the account, its records, queued and failed ops and the session', () => {
    const u = operator('o1', { id: 'loc', username: 'ZT-CZY010' });
    store.users.push(u);
    // Looking up the old id before the change means the later look-up by U1 would also reveal an
    // index left stale.
    expect(byId(store.users, 'loc')).toBe(u);
    store.performances.push(
      { id: 'p1', user_id: 'loc', uploader_id: 'other' } as PerformanceRecord,
      { id: 'p2', user_id: 'other', uploader_id: 'loc' } as PerformanceRecord,
    );
    // The account op is found by its username, as 'third-id' is neither the old nor the new id.
    // The next two are matched by user_id. The last keeps its _id: a row key that happens to equal
    // the local id is no reference to the account.
    store.cloud.pendingOps.push(
      op('users', 'upsert', { id: 'third-id', username: 'ZT-CZY010' }),
      op('performances', 'update', { user_id: 'loc', work_date: '2027-01-01' }),
      op('settings', 'upsert', { user_id: 'loc' }),
      op('rows', 'upsert', { _id: 'loc' }),
    );
    store.cloud.failedOps.push({ op: op('users', 'upsert', { id: 'loc' }), status: 0, reason: '', at: '', key: '' });
    store.cloud.user = { id: 'loc', username: 'ZT-CZY010' };
    store.authId = 'loc';

    expect(adoptLocalUserId('loc', U1)).toBe(true);
    expect(u.id).toBe(U1);
    expect(byId(store.users, U1)).toBe(u);
    expect(store.performances.map((p) => [p.user_id, p.uploader_id])).toEqual([
      [U1, 'other'],
      ['other', U1],
    ]);
    expect(store.cloud.pendingOps.map((o) => o.payload)).toEqual([
      { id: U1, username: 'ZT-CZY010' },
      { user_id: U1, work_date: '2027-01-01' },
      { user_id: U1 },
      { _id: 'loc' },
    ]);
    expect(store.cloud.failedOps[0].op.payload).toEqual({ id: U1 });
    expect(store.cloud.user?.id).toBe(U1);
    expect(store.authId).toBe(U1);
    expect(userIdMap().loc).toBe(U1);
  });
});

describe('normalizeOpId and reconcileUserId', () => {
  // A performance op makes up no UUID. With no entry in userIdMap for 'nomap', the payload keeps
  // its local user_id.
  it.each([
    ['a delete op stays', op('users', 'delete', { id: 'x' }), { id: 'x' }],
    ['a performance op without a mapped UUID stays', op('performances', 'update', { user_id: 'nomap' }), { user_id: 'nomap' }],
  ])('%s', (_n, o, want) => {
    normalizeOpId(o);
    expect(o.payload).toEqual(want);
  });

  it('gives account and performance ops their cloud keys', () => {
    userIdMap().loc = U1;
    const users = op('users', 'upsert', { id: 'loc', username: 'ZT-CZY011' });
    const perf = op('performances', 'upsert', { user_id: 'loc' });
    normalizeOpId(users);
    normalizeOpId(perf);
    // The payload is changed on the op itself, so the caller goes on with the same object.
    expect(users.payload).toEqual({ id: U1, username: 'ZT-CZY011' });
    expect(perf.payload).toEqual({ user_id: U1 });
  });

  it('re-homes local accounts of a downloaded code onto its cloud id and hands the row back', () => {
    const u = operator('o1', { id: 'loc', username: 'ZT-CZY012' });
    store.users.push(u);
    // The blanks around the username must be ignored for the row to match the local account.
    const row = { id: U2, username: ' ZT-CZY012 ' };
    expect(reconcileUserId(row)).toBe(row);
    expect(u.id).toBe(U2);
    // A cloud id that is no UUID is not adopted, so the account keeps U2 although the code
    // matches.
    const plain = { id: 'not-uuid', username: 'ZT-CZY012' };
    reconcileUserId(plain);
    expect(u.id).toBe(U2);
  });
});
