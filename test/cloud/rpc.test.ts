/*
 * Checks the layer that calls server functions through the host bridge, and two users of it. The
 * readers turn differing answer shapes into a success flag, a body and a reason. The next tests
 * cover a bridge that is absent, throws or never answers; in each case the call must still
 * complete with a failure result rather than reject or hang. The last group follows `ztLogOp`
 * through the simulated backend to see which entries are really sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PULL_PAGE_LIMIT_MS, restPaged } from '../../src/cloud/inbound/full-pull';
import { type HostBridge, hostBridge } from '../../src/cloud/link/bridge';
import { RPC_LIMIT_MS, ztRpcCall, ztRpcJson, ztRpcOk, ztRpcReason } from '../../src/cloud/link/rpc';
import { ztLogOp } from '../../src/cloud/signals/op-log';
import { zcloud } from '../../src/cloud/zcloud';
import { store } from '../../src/core/store';
import { cloudPhone, resetCloud, settle } from '../support/cloud-harness';

afterEach(() => resetCloud());

describe('server call readers', () => {
  // A list body is read through its first element, and 204 counts as success with an empty body.
  // For status 0 the error code is not used as the reason; the fixed unknown-reason text is shown
  // instead.
  it.each([
    ['204 without a body', { status: 204 }, true, {}, 'HTTP 204'],
    ['a list body', { status: 200, json: [{ ok: true, id: 'x1' }] }, true, { ok: true, id: 'x1' }, 'HTTP 200'],
    ['ok false with a reason', { status: 200, json: { ok: false, reason: 'locked' } }, false, { ok: false, reason: 'locked' }, 'locked'],
    ['message wins over reason', { status: 200, json: { ok: false, reason: 'locked', message: '已锁定' } }, false, null, '已锁定'],
    ['500 without a body', { status: 500 }, false, {}, 'HTTP 500'],
    ['no answer at all', { status: 0, error: 'rpc-unavailable' }, false, {}, '未知原因'],
  ])('%s', (_label, result, ok, json, reason) => {
    expect(ztRpcOk(result)).toBe(ok);
    // A null in the table means the case makes no statement about the body.
    if (json) expect(ztRpcJson(result)).toEqual(json);
    expect(ztRpcReason(result)).toBe(reason);
  });

  it('settles without a bridge and when the bridge throws at once', async () => {
    expect(await ztRpcCall('zt_x', {})).toEqual({ status: 0, error: 'rpc-unavailable' });
    // An absent bridge and one that throws synchronously both resolve with status 0; only the
    // error text tells them apart.
    (globalThis as Record<string, unknown>).ZantoCloud = {
      rpc() {
        throw new Error('boom');
      },
    };
    expect(await ztRpcCall('zt_x', {})).toEqual({ status: 0, error: 'rpc-threw' });
    delete (globalThis as Record<string, unknown>).ZantoCloud;
  });
});

describe('host calls that never answer', () => {
  afterEach(() => vi.useRealTimers());

  it('a server call, a server op and a pull page each complete as failed after their limit', async () => {
    const p = await cloudPhone();
    // The fake clock is installed before the three calls start, so their limits run on it and no
    // real waiting is needed.
    vi.useFakeTimers();
    p.device.fault({ member: 'rpc', hang: true, sticky: true });
    p.device.fault({ member: 'rest', hang: true, sticky: true });
    const call = ztRpcCall('zt_x', {});
    const purge = zcloud.purgeRows(['r1'], undefined, 'delete');
    const page = restPaged(hostBridge() as HostBridge, 'rows');
    // The three calls wait side by side, so advancing by the longer of the two limits is enough to
    // expire them all.
    await vi.advanceTimersByTimeAsync(Math.max(RPC_LIMIT_MS, PULL_PAGE_LIMIT_MS));
    expect(await call).toEqual({ status: 0, error: 'rpc-timeout' });
    expect(await purge).toMatchObject({ ok: false, reason: 'rpc-timeout' });
    expect(await page).toMatchObject({ ok: false, status: 0, error: 'pull-timeout' });
  });
});

describe('operation log', () => {
  const logCalls = (p: Awaited<ReturnType<typeof cloudPhone>>) =>
    p.backend.calls.find({ member: 'rpc', fn: 'zt_log_op' }).map((c) => c.request);

  // The rejected first entry still counts as sent, so its repeat is suppressed. Two requests
  // remain: the failed org.delete and user.create, whose empty target travels as null.
  it('sends one entry per action and target, even when the first call failed', async () => {
    const p = await cloudPhone();
    p.backend.faults.add({ member: 'rpc', fn: 'zt_log_op', reject: 'link down' });
    ztLogOp('org.delete', '城东支行', { org: 'org-a', users: 2 });
    ztLogOp('org.delete', '城东支行', { org: 'org-a', users: 2 });
    ztLogOp('user.create', '', { role: 'operator' });
    await settle();
    const sent = logCalls(p);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual({ name: 'zt_log_op', args: { p_action: 'user.create', p_target: null, p_detail: { role: 'operator' } } });
  });

  // An entry that could not be sent must not mark its action and target as done. The identical
  // second call, made once the configuration is back, therefore still goes out.
  it('remembers nothing while the cloud is unusable', async () => {
    const p = await cloudPhone();
    const cfg = (globalThis as Record<string, unknown>).__ZANTO_CLOUD_CONFIG__;
    store.cloud.enabled = false;
    delete (globalThis as Record<string, unknown>).__ZANTO_CLOUD_CONFIG__;
    ztLogOp('org.delete', 'A');
    (globalThis as Record<string, unknown>).__ZANTO_CLOUD_CONFIG__ = cfg;
    ztLogOp('org.delete', 'A');
    await settle();
    expect(logCalls(p)).toHaveLength(1);
  });
});
