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

// The indicator catalogue every org starts with: key, part, label, unit (the last is text).
const CATALOGUE: ReadonlyArray<[string, number, string, string]> = [
  ['p_new_account', 1, '个人新开户', '户'],
  ['p_merchant', 1, '商户', '户'],
  ['p_pension_account', 1, '个人养老金账户', '户'],
  ['p_time_deposit', 1, '定期存款', '万元'],
  ['p_wealth_sales', 1, '理财销售', '万元'],
  ['c_open_account', 2, '对公开户', '户'],
  ['c_package_sign', 2, '套餐签约', '户'],
  ['c_payroll_sign', 2, '代发签约', '户'],
  ['c_contract_manage', 2, '管理合约', '份'],
  ['c_corporate_wechat', 2, '对公企微', '个'],
  ['o_wechat_add', 3, '企微添加', '人'],
  ['o_card_bind', 3, '第三方绑卡', '张'],
  ['o_weekly_draw', 3, '星选', '次'],
  ['o_money_saver', 3, '颐享', '笔'],
  ['o_wechat_bank', 3, '微信银行', '户'],
  ['o_biz_opportunity', 3, '4+2+1客户商机处理', '笔'],
  ['cr_apply', 4, '信用卡申请', '张'],
  ['cr_pre_approval', 4, '预审批', '张'],
  ['cr_activate', 4, '激活', '张'],
  ['cr_installment', 4, '信用卡分期（含现金分期、账单分期、装修分期、澜盈）', '万元'],
  ['l_quick_loan', 5, '朗速', '万元'],
  ['l_qihe', 5, '栖禾', '万元'],
  ['l_micro_loan', 5, '小微朗速（含申请、修复、续贷）', '万元'],
  ['special_business', 6, '其他业务指标', ''],
];

/** An org's own copy of the indicator catalogue, as the cloud keeps it. */
export function catalogueRows(orgId: string): Row[] {
  return CATALOGUE.map(([key, part, label, unit]) => ({
    id: `${orgId}:${key}`,
    org_id: orgId,
    key,
    part,
    label,
    unit,
    type: part === 6 ? 'text' : 'number',
    deleted: false,
  }));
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
    tables: {
      data_tables: [east.table, west.table],
      data_rows: [...east.rows, ...west.rows],
      indicators: [...catalogueRows('org-dongcheng'), ...catalogueRows('org-xicheng')],
    },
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
        perms: { canSettingsManage: true, canPerfManage: true, canCardImport: true, canDataManage: true },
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
