// Every page action the router knows, with the guard the router puts in front of it
// and who carries it: the page definition, markup the features generate, or nothing
// at all (kept for outside scripts and old markup).
import type { PermKey } from '../core/types';

export type ActionGuard = { perm: PermKey; msg: string } | { importMsg: string } | { superMsg: string; perm?: PermKey; msg?: string };

export type Carrier = 'page' | 'generated' | 'none';

export interface ActionSpec {
  guard?: ActionGuard;
  carrier: Carrier;
}

/** The eight navigation and dialog actions, tested first and in this order. */
export const FIRST_ACTIONS = [
  'close-dlg',
  'card-query-back',
  'view-back',
  'ask-cancel',
  'ask-ok',
  'nav',
  'back-home',
  'back-settings',
] as const;

const P = (perm: PermKey, msg: string): ActionGuard => ({ perm, msg });
const IMP = (importMsg: string): ActionGuard => ({ importMsg });
const NO_SETTINGS = (what: string): ActionGuard => P('canSettingsManage', `无「设置管理」权限，${what}`);
const NO_DATA = (what: string): ActionGuard => P('canDataManage', `无「数据管理」权限，${what}`);
const NO_EXPORT = P('canPerfExport', '无「业绩导出」权限，不能导出查询数据');
export const IMPORT_GUARD_DEFAULT = '无「领卡导入」权限，不能导入数据';

const page: ActionSpec = { carrier: 'page' };
const gen: ActionSpec = { carrier: 'generated' };
const none: ActionSpec = { carrier: 'none' };
const pg = (guard: ActionGuard): ActionSpec => ({ guard, carrier: 'page' });
const gg = (guard: ActionGuard): ActionSpec => ({ guard, carrier: 'generated' });
const ng = (guard: ActionGuard): ActionSpec => ({ guard, carrier: 'none' });

/** The actions after the first eight: 139 of them. `seg-data`, `goto-today` and `open-card-log` carry their own tests. */
export const ACTION_SPECS: Readonly<Record<string, ActionSpec>> = Object.freeze({
  // app shell
  'seg-data': page,
  'toggle-block': page,
  'open-diag': none,
  // cloud connection
  'open-cloud': page,
  'cloud-check': page,
  'cloud-repair': page,
  'cloud-connect': page,
  'cloud-sync': page,
  'cloud-push': page,
  'cloud-disconnect': page,
  'cloud-retry-failed': page,
  'cloud-clear-failed': page,
  // accounts
  'open-backend-activate': page,
  'open-users': page,
  'toggle-user-group': gen,
  'open-logic': ng(NO_SETTINGS('不能查看说明')),
  'open-add-user': page,
  'create-user': page,
  'open-edit-user': gen,
  'save-user': page,
  'reset-user-password': page,
  'open-user-settings': pg(NO_SETTINGS('不能进入用户设置')),
  'save-user-settings': page,
  'open-user-perms': ng(NO_SETTINGS('不能分配权限')),
  'select-perm-user': gen,
  'save-perms': page,
  'open-user-delete': ng(NO_SETTINGS('不能删除用户')),
  'delete-user': gen,
  'open-org-maint': pg({ superMsg: '所属机构维护仅超级管理员可用' }),
  'open-org-add': ng({ superMsg: '机构维护仅超级管理员可用', perm: 'canSettingsManage', msg: '无「设置管理」权限，不能维护机构' }),
  'back-org-maint': none,
  'toggle-org': gen,
  'edit-org': gen,
  'cancel-org-edit': page,
  'save-org-edit': page,
  'delete-org': gen,
  'save-org': page,
  'open-account-menu': page,
  'pool-switch': gen,
  'pool-remove': gen,
  'open-account-password': page,
  'submit-account-password': page,
  'account-switch-user': page,
  'account-logout': page,
  'pw-eye': page,
  // performance
  'run-query': page,
  'open-cal': page,
  'cal-prev': page,
  'cal-next': page,
  'cal-confirm': page,
  'delete-query-rows': page,
  'clear-query-rows': page,
  'open-user-picker': page,
  'cancel-user-picker': page,
  'confirm-user-picker': page,
  'open-org-picker': page,
  'cancel-org-picker': page,
  'confirm-org-picker': page,
  'open-add-indicator': pg(NO_DATA('不能新增指标')),
  'create-indicator': pg(NO_DATA('不能新增指标')),
  'edit-indicator': ng(NO_DATA('不能修改指标')),
  'save-edit-indicator': pg(NO_DATA('不能修改指标')),
  'del-indicator': ng(NO_DATA('不能删除指标')),
  'open-maintain-indicator': pg(NO_DATA('不能维护指标')),
  'save-maintain-indicator': pg(NO_DATA('不能维护指标')),
  'ind-part-toggle': gen,
  'perf-prev': page,
  'perf-next': page,
  'goto-today': page,
  'open-perf-target': page,
  'cancel-perf-target': page,
  'confirm-perf-target': page,
  'open-today-person': page,
  'cancel-today-person': page,
  'confirm-today-person': page,
  'submit-today-edit': page,
  'back-performance': page,
  'goto-performance': page,
  // workbook exchange
  'query-export-share': pg(NO_EXPORT),
  'query-export-local': pg(NO_EXPORT),
  'do-query-save': page,
  'cancel-query-save': page,
  'open-import': pg(IMP(IMPORT_GUARD_DEFAULT)),
  'open-export': none,
  'export-choose-save': page,
  'do-export': page,
  'import-choose-file': page,
  'import-submit-password': page,
  'import-cancel-password': page,
  'import-toggle-password': page,
  'import-sheet-select': gen,
  'import-col-all': page,
  'import-org-toggle': gen,
  'do-import-confirm': pg(IMP(IMPORT_GUARD_DEFAULT)),
  // card collection
  'goto-search': page,
  'do-search': page,
  'open-data-detail': gen,
  'data-detail-settings': pg(NO_SETTINGS('不能进入数据详情设置')),
  'save-data-detail-settings': pg(NO_SETTINGS('不能保存数据详情设置')),
  'cancel-data-detail-settings': page,
  'pick-dd-color': gen,
  'pick-dd-size': gen,
  'confirm-card-out': page,
  'toggle-src': gg(IMP('无「领卡导入」权限，不能维护数据源标记')),
  'view-table-detail': gg(IMP('无「领卡导入」权限，不能查看领卡管理数据表')),
  'delete-selected-tables': page,
  'clear-table-picks': page,
  'card-log-query': page,
  'open-card-log': gen,
  'delete-card-log': page,
  'delete-picked-card-logs': page,
  'clear-card-log-picks': page,
  // morning meeting
  'open-morning-guide': page,
  'open-morning-base': page,
  'open-morning-games': page,
  'open-morning-archive': page,
  'morning-src': none,
  'morning-row-add': page,
  'morning-game-add': page,
  'morning-share-add': none,
  'morning-row-edit': gen,
  'morning-row-del': page,
  'morning-row-save': page,
  'morning-item-toggle': gen,
  'morning-import-share': page,
  'morning-import-archive': page,
  'open-cal-day': page,
  'open-cal-archive': page,
  'morning-autofill': page,
  'morning-preview-pdf': page,
  'morning-export-pdf': page,
  'morning-archive-query': page,
  'morning-archive-clear-cond': page,
  'morning-archive-selfcheck': page,
  'morning-archive-export-selected': page,
  'morning-archive-delete-selected': page,
  'morning-archive-open': gen,
  'morning-archive-pick': gen,
  'morning-archive-pick-all': gen,
});

/** Every action the router handles, first table included. */
export function knownActions(): string[] {
  return [...FIRST_ACTIONS, ...Object.keys(ACTION_SPECS)];
}
