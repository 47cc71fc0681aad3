// The orgs and accounts of `npm run start:devhost` (listed in the README).
import type { SeedData } from './backend';

/** Password of the seeded accounts that are past their first sign-in; a setting with this default. */
export const DEV_PASSWORD = process.env.DEVHOST_PASSWORD ?? 'zanto-dev-1';

export function devSeed(password = DEV_PASSWORD): SeedData {
  return {
    orgs: [
      { id: 'org-dongcheng', name: '城东支行' },
      { id: 'org-xicheng', name: '城西支行' },
    ],
    users: [
      { username: 'JH-RUUZS744', password, role: 'super_admin', perms: 'all', display_name: '创始人' },
      {
        username: 'ZT-CJGLY001',
        password,
        role: 'super_admin',
        perms: { canSettingsManage: true, canPerfManage: true, canCardImport: true },
        display_name: '总行管理员',
      },
      { username: 'ZT-GLY001', password, role: 'admin', org_id: 'org-dongcheng', perms: 'all', display_name: '城东管理员' },
      {
        username: 'ZT-CZY001',
        password,
        role: 'operator',
        org_id: 'org-dongcheng',
        perms: { canCardManage: true, canPerfQuery: true, canMorning: true },
        display_name: '城东柜员',
      },
      {
        username: 'ZT-GLY002',
        password,
        role: 'admin',
        org_id: 'org-xicheng',
        perms: { canCardImport: true, canCardManage: true, canPerfQuery: true, canPerfManage: true, canSettingsManage: true },
        display_name: '城西管理员',
      },
      // Still on the initial password: the first sign-in leads to the forced change.
      { username: 'ZT-CZY002', role: 'operator', org_id: 'org-xicheng', perms: { canPerfQuery: true }, display_name: '城西新员工' },
    ],
  };
}
