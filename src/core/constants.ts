// Built-in domain constants. Read-only: nothing writes them, and every copy taken
// from INDICATORS is a fresh record.
import type { IndicatorDef, PermKey, PermMap, Role } from './types';

export const APP_VERSION = '4.115';

/** The founder account: always holds every permission. */
export const FOUNDER_USERNAME = 'JH-RUUZS744';

export const ROLE_SUPER: Role = 'super_admin';
export const ROLE_ADMIN: Role = 'admin';
export const ROLE_OPERATOR: Role = 'operator';

export interface PermissionDef {
  readonly key: PermKey;
  readonly label: string;
  readonly desc: string;
}

/** The nine permissions in display order; also the key set of every permission map. */
const PERMISSION_ROWS: PermissionDef[] = [
  { key: 'canCardImport', label: '领卡导入', desc: '领卡管理中的数据导入功能' },
  { key: 'canCardManage', label: '领卡管理', desc: '领卡查询到确认领卡删除全流程' },
  { key: 'canPerfQuery', label: '业绩录入', desc: '业绩录入与本人业绩统计查询' },
  { key: 'canPerfManage', label: '业绩管理', desc: '所属机构业绩查询与管理' },
  { key: 'canPerfExport', label: '业绩导出', desc: '每日业绩查询后导出' },
  { key: 'canDataManage', label: '数据管理', desc: '每日业绩录入分项管理' },
  { key: 'canSettingsManage', label: '设置管理', desc: '对设置界面各项设置操作管理' },
  { key: 'canMorning', label: '晨会管理', desc: '晨会导读 / 登记 / 游戏 / 归档日志' },
  { key: 'canMorningShare', label: '晨会共享', desc: '晨会登记与晨会游戏内容共享' },
];
export const PERMISSIONS: readonly PermissionDef[] = Object.freeze(PERMISSION_ROWS.map((p) => Object.freeze(p)));

export const PERM_KEYS: readonly PermKey[] = Object.freeze(PERMISSIONS.map((p) => p.key));

/**
 * A permission map of exactly the nine keys. A flag counts only when it is exactly
 * true: "true", 1 or an aggregate `all` entry grant nothing, and no role adds defaults.
 */
export function normalizePerms(value: unknown): PermMap {
  const src = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  const out = {} as PermMap;
  for (const key of PERM_KEYS) {
    let flag = false;
    if (src) {
      try {
        flag = src[key] === true;
      } catch {
        flag = false;
      }
    }
    out[key] = flag;
  }
  return out;
}

/** Test fixtures only: every permission. */
export function allPerms(): PermMap {
  const out = {} as PermMap;
  for (const key of PERM_KEYS) out[key] = true;
  return out;
}

/** Test fixtures only: own performance entry and nothing else. */
export function opPerms(): PermMap {
  const out = normalizePerms(null);
  out.canPerfQuery = true;
  return out;
}

export interface PartDef {
  readonly id: number;
  readonly name: string;
  readonly full: string;
  readonly short: string;
}

export const PARTS: readonly PartDef[] = Object.freeze(
  [
    { id: 1, name: '第一部分 个人指标', full: '个人指标', short: '个人业务' },
    { id: 2, name: '第二部分 对公指标', full: '对公指标', short: '对公业务' },
    { id: 3, name: '第三部分 网金指标', full: '网金指标', short: '网金业务' },
    { id: 4, name: '第四部分 信用卡指标', full: '信用卡指标', short: '信用卡业务' },
    { id: 5, name: '第五部分 信贷指标', full: '信贷指标', short: '信贷业务' },
    { id: 6, name: '第六部分 其他业务', full: '其他业务', short: '其他业务' },
  ].map((p) => Object.freeze(p)),
);

type CatalogueEntry = Readonly<Pick<IndicatorDef, 'key' | 'part' | 'label' | 'unit' | 'type'>>;

const n = (key: string, part: number, label: string, unit: string): CatalogueEntry =>
  Object.freeze({ key, part, label, unit, type: 'number' as const });

/** The built-in catalogue of 24 indicators that seeds every org's own set. */
export const INDICATORS: readonly CatalogueEntry[] = Object.freeze([
  n('p_new_account', 1, '个人新开户', '户'),
  n('p_merchant', 1, '商户', '户'),
  n('p_pension_account', 1, '个人养老金账户', '户'),
  n('p_time_deposit', 1, '定期存款', '万元'),
  n('p_wealth_sales', 1, '理财销售', '万元'),
  n('c_open_account', 2, '对公开户', '户'),
  n('c_package_sign', 2, '套餐签约', '户'),
  n('c_payroll_sign', 2, '代发签约', '户'),
  n('c_contract_manage', 2, '管理合约', '份'),
  n('c_corporate_wechat', 2, '对公企微', '个'),
  n('o_wechat_add', 3, '企微添加', '人'),
  n('o_card_bind', 3, '第三方绑卡', '张'),
  n('o_weekly_draw', 3, '星选', '次'),
  n('o_money_saver', 3, '颐享', '笔'),
  n('o_wechat_bank', 3, '微信银行', '户'),
  n('o_biz_opportunity', 3, '4+2+1客户商机处理', '笔'),
  n('cr_apply', 4, '信用卡申请', '张'),
  n('cr_pre_approval', 4, '预审批', '张'),
  n('cr_activate', 4, '激活', '张'),
  n('cr_installment', 4, '信用卡分期（含现金分期、账单分期、装修分期、澜盈）', '万元'),
  n('l_quick_loan', 5, '朗速', '万元'),
  n('l_qihe', 5, '栖禾', '万元'),
  n('l_micro_loan', 5, '小微朗速（含申请、修复、续贷）', '万元'),
  Object.freeze({ key: 'special_business', part: 6, label: '其他业务指标', unit: '', type: 'text' as const }),
]);

/** Fresh, mutable copies of the catalogue (org empty). */
export function catalogueCopies(): IndicatorDef[] {
  return INDICATORS.map((d) => ({ key: d.key, part: d.part, label: d.label, unit: d.unit, type: d.type, org: '' }));
}

/**
 * The whole text must be "0" or a number without leading zero, optionally with one
 * or two decimals. No sign, exponent, blanks or bare point; the text is not trimmed.
 */
export const NUM_RULE = /^(?:0|[1-9]\d*)(?:\.\d{1,2})?$/;

export interface AccountCodeRuleRow {
  readonly role: Role;
  readonly prefix: string;
  readonly digits: number;
  /** First number handed out (super admin 001 is the founder). */
  readonly first: number;
}

export const ACCOUNT_CODE_RULE: readonly AccountCodeRuleRow[] = Object.freeze([
  Object.freeze({ role: 'super_admin' as Role, prefix: 'ZT-CJGLY', digits: 3, first: 2 }),
  Object.freeze({ role: 'admin' as Role, prefix: 'ZT-GLY', digits: 3, first: 1 }),
  Object.freeze({ role: 'operator' as Role, prefix: 'ZT-CZY', digits: 3, first: 1 }),
]);

/** System columns of every imported row: group ordinal and sequence within the group. */
export const DB_GROUP_HEADER = '组别';
export const DB_SEQ_HEADER = '排序';

/** Default appearance of a fresh account. */
export const DEFAULT_APPEARANCE = Object.freeze({
  bg: '#ffffff',
  primary: '#2563eb',
  size: 'standard' as const,
  compact: 0,
});
export const DEFAULT_MENU_STYLE = 'bottom' as const;

/** Org id of the shared morning-meeting layer. */
export const MORNING_SHARE_ORG = '__morning_shared__';

/** The morning meeting's own tables; they stay off the data-file list and the card search. */
export const MORNING_INTERNAL_TABLES: readonly string[] = Object.freeze(['每日晨会登记', '晨会游戏', '每日晨会归档']);
