// Shared set-up of the devhost's own tests: two orgs, one account of each kind.
import { type Backend, createBackend, createDevice, type Device, type DeviceOptions } from '../../devhost/index';

export const ORG_A = 'org-a';
export const ORG_B = 'org-b';
export const PASSWORD = 'pass-1234';
export const TWO_ORGS = [
  { id: ORG_A, name: '城东支行' },
  { id: ORG_B, name: '城西支行' },
];

/** A backend seeded with `seed`. */
export function backendWith(seed: Parameters<Backend['seed']>[0], options: Parameters<typeof createBackend>[0] = {}): Backend {
  const b = createBackend(options);
  b.seed(seed);
  return b;
}

/** Two orgs, the founder, a super administrator, an administrator of each org and two operators. */
export function seededBackend(options: Parameters<typeof createBackend>[0] = {}): Backend {
  return backendWith(
    {
      orgs: TWO_ORGS,
      users: [
        { username: 'JH-RUUZS744', password: PASSWORD, role: 'super_admin', perms: 'all', display_name: '创始人' },
        { username: 'ZT-CJGLY001', password: PASSWORD, role: 'super_admin', perms: { canSettingsManage: true }, display_name: '超管' },
        { username: 'ZT-GLY001', password: PASSWORD, role: 'admin', org_id: ORG_A, perms: 'all', display_name: '管理员甲' },
        {
          username: 'ZT-GLY002',
          password: PASSWORD,
          role: 'admin',
          org_id: ORG_B,
          perms: { canCardManage: true },
          display_name: '管理员乙',
        },
        {
          username: 'ZT-CZY001',
          password: PASSWORD,
          role: 'operator',
          org_id: ORG_A,
          perms: { canCardManage: true, canPerfQuery: true },
          display_name: '操作员甲',
        },
        { username: 'ZT-CZY002', role: 'operator', org_id: ORG_A, perms: {}, display_name: '新操作员' },
      ],
    },
    options,
  );
}

/**
 * The page's global object, or one of its host objects, as a test drives it: members
 * are called and JSON answers read without narrowing, as the page script would.
 */
// biome-ignore lint/suspicious/noExplicitAny: host objects and their JSON answers are free-form; tests read them member by member
export type HostRecord = Record<string, any>;

export interface Phone {
  device: Device;
  /** The page's global object as the host sees it. */
  page: HostRecord;
  cloud: HostRecord;
}

/** A device installed on a fresh page object, optionally signed in. */
export async function phone(b: Backend, account?: string, options: DeviceOptions = {}): Promise<Phone> {
  const device = createDevice(b, options);
  const page: HostRecord = {};
  device.install(page);
  const cloud = page.ZantoCloud;
  if (account) {
    const r = await cloud.login(account, PASSWORD);
    if (!r.ok) throw new Error(`login ${account}: ${r.reason}`);
  }
  return { device, page, cloud };
}

export function idOf(b: Backend, username: string): string {
  return String(b.profileByUsername(username)?.id ?? '');
}
