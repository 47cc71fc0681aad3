// @vitest-environment happy-dom
// The query's reach widening on a live phone: an administrator without the whole-org
// right holds only its own records; the founder grants the right from another device,
// the change reaches the phone, and the refetch brings the operators' older records.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../devhost/index';
import { accountsPort } from '../../src/accounts/accounts-port';
import { ztTraceList } from '../../src/accounts/trace';
import { installHostCallbacks } from '../../src/cloud/host-callbacks';
import { zcloud } from '../../src/cloud/zcloud';
import { services } from '../../src/core/services';
import { store } from '../../src/core/store';
import { installShellServices } from '../../src/shell/install';
import { idOf, phone } from '../devhost/support';
import { bodyMarkup } from '../shell/page-fixture';
import { installAppRegistrations } from '../support/app-registrations';
import { ORG_A, resetCloud, seededBackend, settle } from '../support/cloud-harness';
import { PERF_AT, perfPhone } from '../support/perf-phone';

beforeEach(() => {
  vi.useFakeTimers({ now: PERF_AT });
});
afterEach(() => {
  vi.useRealTimers();
  resetCloud();
});

function record(b: Backend, id: string, account: string, date: string) {
  const owner = b.profileByUsername(account) as Record<string, unknown>;
  return {
    id,
    user_id: owner.id,
    org_id: ORG_A,
    org_name: '城东支行',
    work_date: date,
    values: { p_new_account: '2' },
    locked: true,
    uploader_id: owner.id,
    uploader_name: owner.display_name,
    uploader_account: account,
  };
}

/** Org A's administrator without the whole-org right; an operator's three older records and one of its own. */
function world(): Backend {
  const b = seededBackend();
  const admin = b.profileByUsername('ZT-GLY001') as Record<string, unknown>;
  const tx = b.begin();
  tx.put('profiles', { ...admin, perms: { ...(admin.perms as object), canPerfManage: false } });
  tx.commit();
  b.insert('performances', [
    record(b, 'op-1', 'ZT-CZY001', '2025-05-02'),
    record(b, 'op-2', 'ZT-CZY001', '2025-06-10'),
    record(b, 'op-3', 'ZT-CZY001', '2025-07-01'),
    record(b, 'ad-1', 'ZT-GLY001', '2025-07-14'),
  ]);
  return b;
}

const heldIds = () => store.performances.map((r) => String(r.id)).sort();
const scopeTrace = () =>
  ztTraceList()
    .filter((e) => e.s === 'perf.scope')
    .map((e) => e.x);

async function run(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe('widening the reach from another device', () => {
  it('the operator records arrive after the grant, with the scope change in the trace', async () => {
    const b = world();
    await perfPhone('ZT-GLY001', { backend: b });
    document.body.innerHTML = bodyMarkup();
    installAppRegistrations();
    installShellServices();
    services.accounts = accountsPort;
    installHostCallbacks();

    await zcloud.bootstrapAfterLogin('login');
    await run(3000);
    expect(heldIds()).toEqual(['ad-1']);
    expect(scopeTrace()).toEqual([]);

    const founder = await phone(b, 'JH-RUUZS744', { name: 'founder-phone' });
    const granted = await founder.cloud.rpc('zt_set_user_perms', {
      p_id: idOf(b, 'ZT-GLY001'),
      p_perms: { ...(b.profileByUsername('ZT-GLY001')?.perms as object), canPerfManage: true },
    });
    expect(granted.json.ok).toBe(true);

    // the change arrives over realtime; the scope switch kicks a full pull at once
    await run(100);
    const me = idOf(b, 'ZT-GLY001');
    expect(scopeTrace()).toEqual([`bootstrap-wide:${me}`, 'wide from=self']);
    expect(heldIds()).toEqual(['ad-1', 'op-1', 'op-2', 'op-3']);
    // the second kick finds nothing new; the reset is not repeated for the same account
    await run(4000);
    expect(heldIds()).toEqual(['ad-1', 'op-1', 'op-2', 'op-3']);
    expect(scopeTrace()).toHaveLength(2);
  });
});
