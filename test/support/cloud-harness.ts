// One phone on the in-process devhost, signed in, with the cloud adapter configured
// from the injected configuration: the shared set-up of the cloud adapter suites.
import { type Backend, createDevice, type Device, type DeviceOptions } from '../../devhost/index';
import { mapUser } from '../../src/cloud/contract/from-remote';
import { mutate } from '../../src/cloud/outbox/outbox';
import { resetAdapterState } from '../../src/cloud/signals/cloud-state';
import { installSyncObserver, resetUiCoalesce } from '../../src/cloud/signals/ui-hooks';
import { zcloud } from '../../src/cloud/zcloud';
import { store } from '../../src/core/store';
import type { SessionUser } from '../../src/core/types';
import { ORG_A, ORG_B, PASSWORD, seededBackend } from '../devhost/support';
import { resetCore } from './builders';

export { ORG_A, ORG_B, PASSWORD, seededBackend };

export interface CloudPhone {
  backend: Backend;
  device: Device;
  /** Observations the adapter reported to the sync observer. */
  reports: [string, Record<string, unknown>][];
}

let installed: Device | null = null;

/** Resets core and adapter state and takes the last phone off the global object. */
export function resetCloud(): void {
  installed?.close();
  installed = null;
  resetCore();
  resetAdapterState();
  resetUiCoalesce();
  installSyncObserver(null);
  for (const k of ['__ZANTO_CLOUD_EVENT__', '__ZANTO_CLOUD_AUTH__', '__ZANTO_CLOUD_OPEN__', '__ztAuthRebuilding']) {
    delete (globalThis as Record<string, unknown>)[k];
  }
}

/**
 * A phone on the global object, signed in as `account` (no sign-in for null), the
 * session held by the adapter and the account anchored locally.
 */
export async function cloudPhone(
  account: string | null = 'ZT-GLY001',
  options: { backend?: Backend; device?: DeviceOptions } = {},
): Promise<CloudPhone> {
  resetCloud();
  const backend = options.backend ?? seededBackend();
  const device = createDevice(backend, { name: 'phone-a', ...options.device });
  device.install(globalThis);
  installed = device;
  const reports: [string, Record<string, unknown>][] = [];
  installSyncObserver((kind, payload) => reports.push([kind, payload]));
  zcloud.bootstrap();
  if (account) {
    const bridge = (
      globalThis as unknown as {
        ZantoCloud: { login: (u: string, p: string) => Promise<{ ok: boolean; token?: string; user?: SessionUser; reason?: string }> };
      }
    ).ZantoCloud;
    const r = await bridge.login(account, PASSWORD);
    if (!r.ok) throw new Error(`login ${account}: ${r.reason}`);
    store.cloud.token = String(r.token);
    store.cloud.user = r.user ?? null;
    const profile = backend.profileByUsername(account);
    const me = mapUser(profile as Record<string, unknown>);
    store.users.push(me);
    store.authId = me.id;
  }
  return { backend, device, reports };
}

/** Lets pending promise callbacks run (several turns of the microtask queue). */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/** Queues the upsert of a data file of org A, as the data layer registers it. */
export const tableUp = (id: string, extra: Record<string, unknown> = {}) =>
  mutate({
    table: 'tables',
    action: 'upsert',
    payload: { id, org_id: ORG_A, name: `表${id}`, sheet: 'S1', row_count: 0, ...extra },
    filters: { id },
  });

/** Queues the upsert of a row of org A in that file. */
export const rowUp = (id: string, table = 'T1', extra: Record<string, unknown> = {}) =>
  mutate({
    table: 'rows',
    action: 'upsert',
    payload: { _id: id, table_id: table, org_id: ORG_A, group_name: '默认组', data: { 卡号: id }, ...extra },
    filters: { _id: id },
  });
