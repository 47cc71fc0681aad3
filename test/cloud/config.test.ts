/*
 * Exercises `zcloud` from the outside: how it takes up a configuration, then what it answers from
 * local state. The tests steer it through two globals, a host bridge in `ZantoCloud` and settings
 * in `__ZANTO_CLOUD_CONFIG__`, and read results from its return values and the shared `store`.
 * Globals and store outlive a single test, so the hooks reset both around each one. The last test
 * signs in a simulated phone; the others arrange accounts, tables and globals by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zcloud } from '../../src/cloud/zcloud';
import { store } from '../../src/core/store';
import { admin, makeTable, operator, signIn, superAdmin } from '../support/builders';
import { cloudPhone, resetCloud } from '../support/cloud-harness';

type G = Record<string, unknown>;
const g = globalThis as unknown as G;
const fullBridge = () => ({ login() {}, rest() {}, subscribe() {}, unsubscribe() {} });

beforeEach(() => resetCloud());
afterEach(() => {
  // Both globals go before the reset, so it runs without a bridge or an injected configuration in
  // place.
  delete g.ZantoCloud;
  delete g.__ZANTO_CLOUD_CONFIG__;
  resetCloud();
});

describe('configuration', () => {
  it('stays local-only without a key and takes it up later', () => {
    // The empty key makes this call answer false, yet its url is kept. The next call brings a key
    // and a url that is not text; the 42 is ignored, and the kept url and the new key together
    // make a configuration.
    expect(zcloud.configure({ url: 'https://x', anonKey: '' })).toBe(false);
    expect(zcloud.status()).toBe('local-only');
    expect(zcloud.configure({ url: 42, anonKey: 'k' })).toBe(true);
    expect(store.cloud.url).toBe('https://x');
    expect(zcloud.configure(['url'])).toBe(false);
  });

  it('never reports the anonymous key', () => {
    zcloud.configure({ url: 'https://x', anonKey: 'secret-key', projectRef: 'p' });
    const report = zcloud.config();
    expect(report.hasKey).toBe(true);
    expect(JSON.stringify(report)).not.toContain('secret-key');
  });

  it('adopts a configuration injected after load on the next canSignIn', () => {
    g.ZantoCloud = fullBridge();
    expect(zcloud.canSignIn()).toBe(false);
    g.__ZANTO_CLOUD_CONFIG__ = { url: 'https://x', anonKey: 'k' };
    expect(zcloud.canSignIn()).toBe(true);
    expect(zcloud.status()).toBe('ready');
  });

  it('refuses a bridge that lacks unsubscribe', () => {
    // The settings below are complete, so the missing function is what makes the answer false.
    g.ZantoCloud = { login() {}, rest() {}, subscribe() {} };
    g.__ZANTO_CLOUD_CONFIG__ = { url: 'https://x', anonKey: 'k' };
    expect(zcloud.canSignIn()).toBe(false);
  });

  it('answers no-health without a bridge and a null kickSync without a token', async () => {
    expect(await zcloud.health()).toEqual({ ok: false, reason: 'no-health' });
    g.ZantoCloud = fullBridge();
    zcloud.configure({ url: 'https://x', anonKey: 'k' });
    expect(await zcloud.kickSync('resume')).toBeNull();
  });

  it('gives reconnect delays from 500 ms doubling to 30000 ms', () => {
    // Each call moves one attempt on, so seven calls read the whole ladder. Five doublings of 500
    // give 16000; a sixth would give 32000, which the ceiling cuts to 30000.
    expect(Array.from({ length: 7 }, () => zcloud.reconnect().delay)).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000]);
  });
});

describe('local contract', () => {
  it('selects an admin org tables, all with orgScoped false, all for a super admin', () => {
    store.tables.push(
      makeTable({ id: 'a1', org: 'A' }),
      makeTable({ id: 'a2', org: 'A', deleted: true }),
      makeTable({ id: 'b1', org: 'B' }),
    );
    signIn(admin('A'));
    const scoped = zcloud.select('tables');
    expect(scoped.data.map((t) => (t as { id: string }).id)).toEqual(['a1']);
    expect(scoped.rls).toEqual({ org_id: 'A' });
    const all = zcloud.select('tables', { orgScoped: false });
    // The two are a1 and b1: the deleted a2 stays out in the wide selection too.
    expect([all.count, all.rls]).toEqual([2, {}]);
    signIn(superAdmin());
    expect(zcloud.select('tables')).toMatchObject({ count: 2, rls: {} });
    expect(zcloud.select('indicators')).toMatchObject({ count: 0, data: [], error: 'unknown-table' });
  });

  it('registers a handler once and empties a key on unsubscribe without a handler', () => {
    const h = () => {};
    zcloud.subscribe('k', h);
    zcloud.subscribe('k', h);
    // The same function given twice is one entry, so the dispatch below reaches one handler. After
    // the unsubscribe the key remains, with an empty list.
    expect(store.cloud.channels.k).toHaveLength(1);
    expect(zcloud.dispatch('k', { a: 1 })).toBe(1);
    expect(zcloud.unsubscribe('k')).toBe(true);
    expect(store.cloud.channels.k).toHaveLength(0);
  });

  // Equal times still give a winner, here the local record with id 'b' against 'a'. With no time
  // on either side the remote wins, although only the local record has an id. `updated` counts as
  // a time as well, so '1' beats a record without one.
  it.each([
    [{ updated_at: '2', id: 'b' }, { updated_at: '2', id: 'a' }, 'local'],
    [{ id: 'a' }, {}, 'remote'],
    [{ updated: '1' }, {}, 'local'],
  ])('resolves %j against %j to %s', (local, remote, winner) => {
    expect(zcloud.resolveConflict(local, remote).winner).toBe(winner);
  });

  it('names channels by org, or all for an account without one', () => {
    signIn(operator('A'));
    expect(zcloud.channel('users')).toBe('zanto:users:org=A');
    signIn(superAdmin());
    expect(zcloud.channel('cardLogs')).toBe('zanto:cardLogs:all');
    signIn(operator(''));
    expect(zcloud.channel('users')).toBe('zanto:users:all');
  });

  it('reports the session of the signed-in device', async () => {
    await cloudPhone();
    expect(zcloud.sessionInfo()).toMatchObject({ mode: 'cloud', token: true, bridge: true, pending: 0 });
    expect(zcloud.session()).toMatchObject({ username: 'ZT-GLY001', orgId: 'org-a', level: 2, mode: 'cloud', online: true });
  });
});
