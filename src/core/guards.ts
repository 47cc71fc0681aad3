// Guards: true when the action may go on; otherwise one error toast and false, and
// the caller stops. Nothing else changes.
import { can, canImport } from './identity';
import { canManageUser, inOrgScope } from './org-scope';
import { services } from './services';
import type { PermKey, UserProfile } from './types';

/** The refusal texts the features pass to the guards. */
export const GUARD_TEXTS = Object.freeze({
  permDefault: '无权限执行该操作',
  importDefault: '无「领卡导入」权限，不能导入数据',
  orgDefault: '该数据不属于本机构，不能跨机构操作',
  userMaint: '无「设置管理」权限，不能进入用户维护',
  userSettings: '无「设置管理」权限，不能进入用户设置',
  userPerms: '无「设置管理」权限，不能分配权限',
  userDelete: '无「设置管理」权限，不能删除用户',
  orgAdd: '无「设置管理」权限，不能维护机构',
  logic: '无「设置管理」权限，不能查看说明',
  cloud: '无「设置管理」权限，不能进入协同与云同步',
  detailSettings: '无「设置管理」权限，不能进入数据详情设置',
  detailSettingsSave: '无「设置管理」权限，不能保存数据详情设置',
  perfExport: '无「业绩导出」权限，不能导出查询数据',
  indicatorAdd: '无「数据管理」权限，不能新增指标',
  indicatorEdit: '无「数据管理」权限，不能修改指标',
  indicatorDelete: '无「数据管理」权限，不能删除指标',
  indicatorMaintain: '无「数据管理」权限，不能维护指标',
  dataFilesDelete: '无「领卡导入」权限，不能删除数据文件',
  importData: '无「领卡导入」权限，不能导入数据',
  sourceMarks: '无「领卡导入」权限，不能维护数据源标记',
  tableDetail: '无「领卡导入」权限，不能查看领卡管理数据表',
});

function refuse(message: string): false {
  try {
    services.shell?.showToast(message, 'err');
  } catch {
    // the refusal stands even when the toast cannot show
  }
  return false;
}

export function permGuard(key: PermKey, message: string = GUARD_TEXTS.permDefault): boolean {
  return can(key) ? true : refuse(message);
}

export function importGuard(message: string = GUARD_TEXTS.importDefault): boolean {
  return canImport() ? true : refuse(message);
}

export function orgGuard(orgId: unknown, message: string = GUARD_TEXTS.orgDefault): boolean {
  return inOrgScope(orgId) ? true : refuse(message);
}

/** The text of a hierarchy refusal, e.g. for verb "删除". */
export function levelRefusalText(account: UserProfile | null | undefined, verb = '操作'): string {
  const name = (account?.display_name || account?.username || '该账号') as string;
  return `层级受限：不能${verb}「${name}」——账号仅能由其上一级管理员维护`;
}

export function levelGuard(account: UserProfile | null | undefined, verb = '操作'): boolean {
  return canManageUser(account) ? true : refuse(levelRefusalText(account, verb));
}
