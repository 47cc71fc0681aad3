// The orgs, accounts and sample card lists of `npm start` (listed in the README).
import type { SeedData } from './backend';
import type { Row } from './schema';

const NAMES = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨磊', '赵敏', '黄强'];

/** One waiting-card list of an org, with the derived group and order columns. */
function cardList(id: string, org: string, orgName: string, count: number): { table: Row; rows: Row[] } {
  const rows = Array.from({ length: count }, (_, i) => ({
    _id: `${id}-r${i}`,
    table_id: id,
    org_id: org,
    org_name: orgName,
    group_name: '默认组',
    data: {
      姓名: NAMES[i % NAMES.length],
      卡号: `6222 **** **** ${String(1000 + i * 37).slice(-4)}`,
      组别: String(Math.floor(i / 4) + 1),
      排序: String((i % 4) + 1),
    },
    deleted: false,
  }));
  return {
    table: { id, org_id: org, org_name: orgName, name: '待领卡清单', sheet: 'Sheet1', row_count: count, deleted: false, marked: true },
    rows,
  };
}

/**
 * Password of the seeded accounts that are past their first sign-in; a setting with this default.
 * It keeps to the app's own password rule (6-10 letters and digits), so the own password change
 * can take it as the current password.
 */
export const DEV_PASSWORD = process.env.DEVHOST_PASSWORD ?? 'zantodev1';

export function devSeed(password = DEV_PASSWORD): SeedData {
  const east = cardList('t-dev-dongcheng', 'org-dongcheng', '城东支行', 12);
  const west = cardList('t-dev-xicheng', 'org-xicheng', '城西支行', 6);
  return {
    tables: { data_tables: [east.table, west.table], data_rows: [...east.rows, ...west.rows] },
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
