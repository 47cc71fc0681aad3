// The coordinator against the in-process devhost: a phone loses its network, the
// attempts fail down the ladder until the state is offline; the network returns, the
// state goes online and the outbox drains to the backend.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSyncCoordinator, resetCoordinator, snapshot, syncCoordinator } from '../../src/cloud/sync/sync-coordinator';
import { zcloud } from '../../src/cloud/zcloud';
import { store } from '../../src/core/store';
import { cloudPhone, ORG_A, PASSWORD, resetCloud, seededBackend } from '../support/cloud-harness';
import { installLoginDoubles } from '../support/login-doubles';
import { stubPort } from '../support/ports';

afterEach(() => {
  resetCoordinator({ listeners: true });
  vi.useRealTimers();
  resetCloud();
});

async function phoneWithOutbox() {
  // orgs are written by super administrators holding the settings right
  const phone = await cloudPhone('ZT-CJGLY001');
  buildSyncCoordinator();
  vi.useFakeTimers();
  zcloud.mutate({ table: 'orgs', action: 'upsert', payload: { id: ORG_A, name: '城东支行营业部' } });
  return phone;
}

describe('coordinator over the devhost', () => {
  it('network down: five failures, offline; network up: online and the outbox drains', async () => {
    const { device, backend } = await phoneWithOutbox();
    device.setNet('none');
    // the post-login report schedules the first attempt
    syncCoordinator.observe('session', { ok: true, expiresAt: '' });
    await vi.advanceTimersByTimeAsync(18999);
    expect(snapshot()).toMatchObject({ state: 'reconnecting', failures: 4 });
    await vi.advanceTimersByTimeAsync(1);
    expect(snapshot()).toMatchObject({ state: 'offline', failures: 5, lastError: 'max-failures' });
    expect(store.cloud.pendingOps).toHaveLength(1);
    expect(backend.row('orgs', ORG_A)?.name).toBe('城东支行');
    // nothing more is tried while offline until something brings it back
    const before = device.calls().length;
    await vi.advanceTimersByTimeAsync(30000);
    expect(device.calls().length).toBe(before);

    device.setNet('wifi');
    syncCoordinator.onNetworkChange(true);
    expect(snapshot()).toMatchObject({ state: 'reconnecting', lastError: 'net-up', failures: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(snapshot().state).toBe('online');
    expect(store.cloud.pendingOps).toEqual([]);
    expect(backend.row('orgs', ORG_A)?.name).toBe('城东支行营业部');
  });

  it('with the watchdog running, a tick after the network returns brings the state back', async () => {
    const { device, backend } = await phoneWithOutbox();
    device.setNet('none');
    syncCoordinator.onNetworkChange(false);
    expect(syncCoordinator.start()).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(11000);
    expect(snapshot().state).not.toBe('online');
    device.setNet('wifi'); // no network-change report reaches the coordinator
    await vi.advanceTimersByTimeAsync(3000);
    expect(snapshot().state).toBe('online');
    expect(backend.row('orgs', ORG_A)?.name).toBe('城东支行营业部');
    // online, the watchdog keeps polling (a tick within 12 s of a full pull skips its pull)
    const calls = () => device.calls().length;
    const n = calls();
    await vi.advanceTimersByTimeAsync(30000);
    expect(calls()).toBeGreaterThan(n);
    expect(snapshot().state).toBe('online');
  });

  it('renews the session before it expires and keeps the held token when a renewal meets no network', async () => {
    vi.useFakeTimers();
    const { device } = await cloudPhone(null, { backend: seededBackend({ tokenTtlSec: 120 }) });
    buildSyncCoordinator();
    installLoginDoubles();
    stubPort('accounts').credLoad = async () => PASSWORD;
    const signed = zcloud.signIn('ZT-GLY001', PASSWORD);
    await vi.advanceTimersByTimeAsync(10);
    expect(await signed).toMatchObject({ ok: true });
    const first = store.cloud.token;
    expect(Date.parse(String(store.cloud.expiresAt)) - Date.now()).toBeGreaterThan(100000);

    await vi.advanceTimersByTimeAsync(60000);
    const second = store.cloud.token;
    expect(second).not.toBe(first);
    expect(snapshot().refreshedAt).not.toBe('');

    device.setNet('none');
    await vi.advanceTimersByTimeAsync(61000);
    // the renewal failed on the link: the session it renews is still held
    expect(store.cloud.token).toBe(second);
    expect(store.cloud.user?.username).toBe('ZT-GLY001');

    device.setNet('wifi');
    await vi.advanceTimersByTimeAsync(6000);
    expect(store.cloud.token).not.toBe(second);
    expect(store.cloud.token).not.toBe('');
  });
});
