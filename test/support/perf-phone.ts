// A signed-in phone on the in-process devhost with what the performance screens read:
// every account and org the backend holds, each org's copy of the indicator catalogue,
// and a pinned working date.
import type { Backend } from '../../devhost/index';
import { mapUser } from '../../src/cloud/contract/from-remote';
import { zcloud } from '../../src/cloud/zcloud';
import { catalogueCopies } from '../../src/core/constants';
import { pushWindowState } from '../../src/core/db';
import { store } from '../../src/core/store';
import { setDemoDate } from '../../src/core/time';
import type { PerformanceRecord, UserProfile } from '../../src/core/types';
import { installPerformanceSyncRules } from '../../src/performance/sync-rules';
import { type CloudPhone, cloudPhone, ORG_A, ORG_B } from './cloud-harness';
import { stubPort } from './ports';

/** Beijing 2025-07-15 10:00:00. */
export const PERF_DAY = '2025-07-15';
export const PERF_AT = Date.UTC(2025, 6, 15, 2, 0, 0);

export interface PerfPhone extends CloudPhone {
  me: UserProfile;
  user(code: string): UserProfile;
}

/** The users of the backend as the device maps them; the signed-in row is kept. */
function takeUsers(backend: Backend): void {
  for (const row of backend.rows('profiles')) {
    if (store.users.some((u) => u.id === row.id)) continue;
    store.users.push(mapUser(row as Record<string, unknown>));
  }
}

export async function perfPhone(
  account: string | null,
  options: { backend?: Backend; offline?: boolean; keepDate?: boolean } = {},
): Promise<PerfPhone> {
  const p = await cloudPhone(account, { backend: options.backend });
  stubPort('cloud').zcloud = zcloud;
  installPerformanceSyncRules();
  // a window armed under another test's clock never fires
  pushWindowState.ztPushSoonTimer = undefined;
  if (!options.keepDate) setDemoDate(PERF_DAY);
  takeUsers(p.backend);
  store.orgs = p.backend.rows('orgs').map((o) => ({ id: String(o.id), name: String(o.name) }));
  store.indicators = [ORG_A, ORG_B].flatMap((org) => catalogueCopies().map((d) => ({ ...d, org })));
  if (options.offline) store.cloud.token = '';
  const user = (code: string): UserProfile => {
    const u = store.users.find((x) => x.username === code);
    if (!u) throw new Error(`no account ${code}`);
    return u;
  };
  return { ...p, me: store.users.find((u) => u.id === store.authId) as UserProfile, user };
}

/** The backend's row of a person and day. */
export function cloudPerf(backend: Backend, userId: string, date = PERF_DAY): Record<string, unknown> | undefined {
  return backend.rows('performances').find((r) => r.user_id === userId && r.work_date === date);
}

/** The queued and failed performance uploads, as table|action|owner|day. */
export function perfUploads(): { pending: string[]; failed: string[] } {
  const line = (
    op: { action?: string; payload?: Record<string, unknown> | null; filters?: Record<string, unknown> | null } | undefined,
  ) => {
    const p = op?.payload ?? {};
    const f = op?.filters ?? {};
    const owner = String(p.user_id ?? f.user_id ?? '').replace(/^eq\./, '');
    return `${op?.action}|${String(p.id ?? '')}|${owner}|${String(p.work_date ?? '')}`;
  };
  return {
    pending: store.cloud.pendingOps.filter((o) => o.table === 'performances').map(line),
    failed: store.cloud.failedOps.filter((f) => f.op?.table === 'performances').map((f) => line(f.op)),
  };
}

export function localPerf(userId: string, date = PERF_DAY): PerformanceRecord | undefined {
  return store.performances.find((r) => r.user_id === userId && r.date === date);
}
