/*
 * Covers the `zcloud` operations that run as server functions, plus the read of the signed-in
 * user's profile. Answers are scripted at the simulated backend, and `rpcArgs` reads back the
 * arguments that reached it, so both directions are checked. Operations that need no server call
 * answer at once with a plain object, while the others return a promise that settles with a
 * failure result even when the transport rejects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { zcloud } from '../../src/cloud/zcloud';
import { cloudPhone, resetCloud } from '../support/cloud-harness';

afterEach(() => resetCloud());

const rpcArgs = (p: Awaited<ReturnType<typeof cloudPhone>>, fn: string) =>
  p.backend.calls.find({ member: 'rpc', fn }).map((c) => (c.request as { args: unknown }).args);

describe('server operations', () => {
  it('answers transport-no-rpc at once without the bridge', () => {
    let got: unknown;
    // The result is returned and also passed to the callback before the call returns, which is why
    // `got` can be checked without waiting.
    expect(zcloud.deleteUser('u1', (r) => (got = r))).toEqual({ ok: false, reason: 'transport-no-rpc' });
    expect(got).toEqual({ ok: false, reason: 'transport-no-rpc' });
  });

  it('drops empty performance ids and refuses a list of nothing but empty ones', async () => {
    const p = await cloudPhone();
    // Empty strings and null are filtered first; with nothing left the refusal is immediate. In
    // the second call 7 is sent as the text '7', and the recorded arguments show that only that
    // call reached the server.
    expect(zcloud.deletePerformances(['', null])).toEqual({ ok: false, reason: 'no-ids' });
    p.backend.faults.add({ member: 'rpc', fn: 'zt_delete_performances', status: 200, json: { ok: true, deleted: 1 } });
    expect(await zcloud.deletePerformances(['p1', '', 7])).toEqual({ ok: true, deleted: 1, reason: '' });
    expect(rpcArgs(p, 'zt_delete_performances')).toEqual([{ p_ids: ['p1', '7'] }]);
  });

  it('sends card_out by default and keeps rederived only when it is a number', async () => {
    const p = await cloudPhone();
    p.backend.faults.add({ member: 'rpc', fn: 'zt_purge_rows', status: 200, json: { ok: true, deleted: 2 } });
    // The first answer has no rederived field and the result has none either. A 0 in the second
    // must survive, so the test for it cannot be one of truthiness.
    const a = await zcloud.purgeRows(['r1', 'r2']);
    expect(a).toEqual({ ok: true, count: 2, logged: 0, reason: '' });
    p.backend.faults.add({ member: 'rpc', fn: 'zt_purge_rows', status: 200, json: { ok: true, deleted: 0, rederived: 0 } });
    expect(await zcloud.purgeRows(['r3'], undefined, 'delete')).toMatchObject({ rederived: 0 });
    expect(rpcArgs(p, 'zt_purge_rows').map((x) => (x as { p_source: string }).p_source)).toEqual(['card_out', 'delete']);
    // An empty list is a success with count 0, unlike the refusal that `deletePerformances` gives.
    expect(zcloud.purgeRows([])).toEqual({ ok: true, count: 0 });
  });

  // HTTP 200 alone is not enough. Without a reason in the body two of these fall back to http-200
  // but purgeTable leaves it empty, and setUserPerms hands back the permissions that were asked
  // for.
  it.each([
    ['deleteUser', () => zcloud.deleteUser('u1'), 'zt_delete_user', { ok: false, reason: 'http-200', user: null }],
    ['purgeTable', () => zcloud.purgeTable('t1'), 'zt_purge_table', { ok: false, rows: 0, reason: '' }],
    [
      'setUserPerms',
      () => zcloud.setUserPerms('u1', 'admin', { canMorning: true }),
      'zt_set_user_perms',
      { ok: false, reason: 'http-200', perms: { canMorning: true }, updatedAt: '' },
    ],
  ])('treats a 200 body with ok false as a failure: %s', async (_name, call, fn, expected) => {
    const p = await cloudPhone();
    p.backend.faults.add({ member: 'rpc', fn, status: 200, json: { ok: false } });
    expect(await call()).toEqual(expected);
  });

  it('fails effective permissions without a body and settles transport-error on a rejected call', async () => {
    const p = await cloudPhone();
    p.backend.faults.add({ member: 'rpc', fn: 'zt_effective_perms', status: 200 });
    // A success status without a body says nothing about the permissions, so it is reported as a
    // failure with null, not as an empty set.
    expect(await zcloud.effectivePerms()).toEqual({ ok: false, perms: null, reason: 'http-200' });
    p.backend.faults.add({ member: 'rpc', fn: 'zt_adopt_user', reject: 'link' });
    expect(await zcloud.adoptUser('u1', 'ZT-CZY009', '', '', '', null)).toEqual({ ok: false, reason: 'transport-error' });
    // The arguments are normalised before sending: p_org goes out as null and p_perms as an empty
    // object, although the call passed empty strings and null.
    expect(rpcArgs(p, 'zt_adopt_user')[0]).toMatchObject({ p_org: null, p_perms: {} });
  });

  it('reads the own profile, none for an unknown id, and rejects without rest', async () => {
    const p = await cloudPhone();
    const id = String(p.backend.profileByUsername('ZT-GLY001')?.id);
    expect(await zcloud.ownProfile(id)).toMatchObject({ username: 'ZT-GLY001' });
    // An unknown id resolves to null, whereas a missing transport rejects, so a caller can tell no
    // such profile from could not ask.
    expect(await zcloud.ownProfile('00000000-0000-4000-8000-000000000000')).toBeNull();
    resetCloud();
    await expect(zcloud.ownProfile(id)).rejects.toThrow('transport-no-rest');
  });
});
