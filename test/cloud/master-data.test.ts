/*
 * Checks how changes to orgs, accounts, indicators, layouts and settings become entries in
 * `store.cloud.pendingOps`. Each test calls a sync function and reads the queue, not the network.
 * One group runs on a device that has the cloud configured but no net, the other on a device with
 * no host bridge, where `cloudLiveNow` is false and part of the functions decline. The queue and
 * the page switches are shared state, so `afterEach` puts them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isUuid } from '../../src/cloud/contract/user-keys';
import { cloudLiveNow } from '../../src/cloud/link/cloud-live';
import {
  pushLocalIndicatorsForOrg,
  pushOrgDetailCfgForOrg,
  syncIndicatorOut,
  syncOrgDetailCfgOut,
  syncOrgOut,
  syncSettingsOut,
  syncUserOut,
} from '../../src/cloud/outbox/master-data';
import { zcloud } from '../../src/cloud/zcloud';
import { store } from '../../src/core/store';
import type { IndicatorDef } from '../../src/core/types';
import { pageHooksState } from '../../src/shell/page-hooks';
import { admin, operator } from '../support/builders';
import { cloudPhone, ORG_A, resetCloud } from '../support/cloud-harness';
import { stubPort } from '../support/ports';

type G = Record<string, unknown>;
const layout = { col1: '姓名', col2: '卡号', color1: '#111111', size1: 26 };
const ind = (over: Partial<IndicatorDef> = {}): IndicatorDef => ({
  key: 'k1',
  part: 1,
  label: '存款',
  unit: '万元',
  type: 'number',
  org: ORG_A,
  ...over,
});

/**
 * Keeps the fields a test can predict and drops the others, such as the entry's own id and time,
 * so whole queues can be compared with `toEqual`.
 */
const queued = () => store.cloud.pendingOps.map((o) => ({ table: o.table, action: o.action, payload: o.payload }));

/** A device with the cloud configured but offline and signed out: registrations still queue. */
async function offlineDevice(): Promise<void> {
  // The phone is set up on the real clock and the fake one follows, so timers armed by the sync
  // calls wait and the queue can be read before a push is tried.
  await cloudPhone(null, { device: { net: 'none' } });
  stubPort('cloud').zcloud = zcloud as never;
  vi.useFakeTimers();
}

afterEach(() => {
  vi.useRealTimers();
  resetCloud();
  // These two live outside the cloud harness. Left set, they would change what `cloudLiveNow`
  // answers in the next test.
  pageHooksState.fixtures = false;
  delete (globalThis as G).__zCloudLiveOverride;
});

describe('on a configured device, offline', () => {
  beforeEach(offlineDevice);

  it('renaming an org and editing an indicator each queue one upsert', () => {
    syncOrgOut({ id: ORG_A, name: '城东支行（新）' });
    // The part is text here, as a form field would give it, and goes out as a number. The empty
    // label is sent as it is, not replaced by a default.
    syncIndicatorOut(ind({ part: '3' as unknown as number, label: '' }));
    expect(queued()).toEqual([
      { table: 'orgs', action: 'upsert', payload: { id: ORG_A, name: '城东支行（新）' } },
      {
        table: 'indicators',
        action: 'upsert',
        payload: { id: `${ORG_A}:k1`, org_id: ORG_A, key: 'k1', part: 3, label: '', unit: '万元', type: 'number', deleted: false },
      },
    ]);
  });

  // A part that cannot be read as a number becomes 0, so the payload does not carry `NaN`, which
  // JSON would turn into null.
  it.each([
    ['a text part "3"', '3', 3],
    ['a part that is not numeric', 'x', 0],
    ['a number', 5, 5],
  ])('sends %s as part %i', (_n, part, want) => {
    syncIndicatorOut(ind({ part: part as number }));
    expect(store.cloud.pendingOps[0].payload?.part).toBe(want);
  });

  it('deleting an indicator queues an upsert carrying deleted true, never a delete', () => {
    syncIndicatorOut(ind(), { deleted: true });
    expect(queued()).toEqual([expect.objectContaining({ action: 'upsert', payload: expect.objectContaining({ deleted: true }) })]);
  });

  it("an administrator's layout save queues the personal settings and the org carrier", () => {
    const me = admin(ORG_A, { id: 'a-1' });
    store.users.push(me);
    store.authId = me.id;
    // The personal settings take their `detailCfg` from this port, not from `store.settings`, so
    // without the stub the payload would lack the layout.
    stubPort('cardQuery').detailCfg = { get: () => layout, set: () => {} };
    syncSettingsOut();
    syncOrgDetailCfgOut(ORG_A, layout);
    expect(queued()).toEqual([
      {
        table: 'settings',
        action: 'upsert',
        payload: { user_id: 'a-1', settings: { ...store.settings, detailCfg: layout } },
      },
      {
        table: 'indicators',
        action: 'upsert',
        payload: {
          id: `${ORG_A}:__detail_cfg__`,
          org_id: ORG_A,
          key: '__detail_cfg__',
          part: 0,
          label: '机构数据详情配置',
          unit: JSON.stringify(layout),
          type: 'text',
          deleted: false,
        },
      },
    ]);
  });

  it('pushOrgDetailCfgForOrg gives 0 for an org without a stored layout, 1 with one', () => {
    expect(pushOrgDetailCfgForOrg(ORG_A)).toBe(0);
    expect(queued()).toEqual([]);
    store.orgDetailCfg[ORG_A] = { cfg: layout, at: '' };
    expect(pushOrgDetailCfgForOrg(ORG_A)).toBe(1);
    expect(queued()).toHaveLength(1);
  });

  it("pushLocalIndicatorsForOrg queues the org's set and its layout", () => {
    store.indicators = [ind({ key: 'a' }), ind({ key: 'b' }), ind({ key: 'c', org: 'other' })];
    store.orgDetailCfg[ORG_A] = { cfg: layout, at: '' };
    // The result counts indicators only. Two of the three belong to the org, so it is 2, although
    // the layout makes a third queue entry.
    expect(pushLocalIndicatorsForOrg(ORG_A)).toBe(2);
    expect(store.cloud.pendingOps.map((o) => o.payload?.id)).toEqual([`${ORG_A}:a`, `${ORG_A}:b`, `${ORG_A}:__detail_cfg__`]);
  });

  it('re-homes an account with a non-UUID id onto its cloud key before queueing it', () => {
    const u = operator(ORG_A, { id: 'local-3', username: 'ZT-CZY003', display_name: '丙' });
    store.users.push(u);
    syncUserOut(u);
    const p = store.cloud.pendingOps[0].payload as Record<string, unknown>;
    expect(isUuid(p.id)).toBe(true);
    // The account object in the store is changed too, not just the payload. Otherwise the device
    // would keep the account under one id and the cloud under another.
    expect(u.id).toBe(p.id);
    expect(p).toMatchObject({ username: 'ZT-CZY003', display_name: '丙', org_id: ORG_A, avatar: 1, is_deleted: false, seq: null });
  });

  it('an administrator whose code the device upgraded uploads the code the cloud holds', () => {
    // The id is already a UUID, so no re-homing takes part here. `legacyUsername` goes out in
    // place of `username`, and the local account keeps its new code.
    const u = admin(ORG_A, { id: '11111111-2222-4333-8444-555555555555', username: 'ZT-GLY007', legacyUsername: 'ZT-GLY07' });
    store.users.push(u);
    syncUserOut(u);
    expect(store.cloud.pendingOps[0].payload).toMatchObject({ username: 'ZT-GLY07' });
    expect(u.username).toBe('ZT-GLY007');
  });

  it('under the fixture switch the override decides', () => {
    // Being offline and signed out does not matter here: a configured device counts as live, which
    // is why its changes queue.
    expect(cloudLiveNow()).toBe(true);
    pageHooksState.fixtures = true; // as computed at start-up
    (globalThis as G).__zCloudLiveOverride = false;
    expect(cloudLiveNow()).toBe(false);
    expect(syncIndicatorOut(ind())).toBeUndefined();
    // The text `'no'` does not switch the cloud off, while the boolean `false` above did.
    (globalThis as G).__zCloudLiveOverride = 'no';
    expect(cloudLiveNow()).toBe(true);
  });
});

describe('local-only (no host bridge)', () => {
  beforeEach(async () => {
    await cloudPhone(null, { device: { bridge: false } });
    stubPort('cloud').zcloud = zcloud as never;
    vi.useFakeTimers();
  });

  // The last three functions stop when `cloudLiveNow` is false and return undefined. The org and
  // account functions queue regardless, so their entries are there if the device gets a cloud
  // later.
  it('org and account changes still queue; indicator, layout and settings changes do not', () => {
    const me = admin(ORG_A, { id: '11111111-2222-4333-8444-555555555555' });
    store.users.push(me);
    store.authId = me.id;
    expect(cloudLiveNow()).toBe(false);
    syncOrgOut({ id: ORG_A, name: '城东支行' });
    syncUserOut(me);
    expect(syncIndicatorOut(ind())).toBeUndefined();
    expect(syncOrgDetailCfgOut(ORG_A, layout)).toBeUndefined();
    expect(syncSettingsOut()).toBeUndefined();
    expect(store.cloud.pendingOps.map((o) => o.table)).toEqual(['orgs', 'users']);
  });
});
