// The workbook actions: import (file, password, sheet, columns, orgs, confirmation),
// the data export and the query-result export.
import { type ActionEntry, type ActionGuard, registerActions } from '../shell/actions';
import { showPanel, showView } from '../shell/views';
import { impSelectSheet, impToggleAllCols, impToggleOrg } from './import-preview';
import { impCancelPassword, impChooseFile, impSubmitPassword, impTogglePassword, resetImportDlg } from './import-screen';
import { doImportConfirm } from './import-write';
import { pwToggleEye } from './password-eye';
import { doQuerySave, openQueryExportDialog, queryExportShare } from './query-export';

/**
 * Shared by both ways of exporting a query result and by the final save. Cancelling carries no
 * guard, so leaving the save view does not depend on the export right.
 */
const NO_EXPORT: ActionGuard = { perm: 'canPerfExport', msg: '无「业绩导出」权限，不能导出查询数据' };
export const IMPORT_GUARD_DEFAULT = '无「领卡导入」权限，不能导入数据';
/**
 * Holds only a message and no `perm` name, unlike `NO_EXPORT`. It stands at both ends of an
 * import, opening and confirming; the steps between carry no guard of their own.
 */
const IMPORT: ActionGuard = { importMsg: IMPORT_GUARD_DEFAULT };

export const WORKBOOK_ACTIONS: Readonly<Record<string, ActionEntry>> = {
  'query-export-share': { carrier: 'page', guard: NO_EXPORT, run: () => queryExportShare() },
  'query-export-local': { carrier: 'page', guard: NO_EXPORT, run: () => openQueryExportDialog() },
  // the right is asked again: it can change while the save view is open
  'do-query-save': { carrier: 'page', guard: NO_EXPORT, run: () => doQuerySave() },
  'cancel-query-save': {
    carrier: 'page',
    // The panel is set first because `showView('frame')` draws whatever `viewState.currentPanel`
    // holds. In the reverse order the frame would first draw the panel left there earlier. Either
    // call ends with the query block open and the manage block closed.
    run: () => {
      showPanel('data');
      showView('frame');
    },
  },
  'open-import': {
    carrier: 'page',
    guard: IMPORT,
    // The reset precedes the switch because `showView` runs the view's `enter` hook at once, which
    // would otherwise meet the previous import's state.
    run: () => {
      resetImportDlg();
      showView('import');
    },
  },
  'open-export': { carrier: 'none' },
  'export-choose-save': { carrier: 'page' },
  'do-export': { carrier: 'page' },
  'import-choose-file': { carrier: 'page', run: () => impChooseFile() },
  'import-submit-password': { carrier: 'page', run: () => impSubmitPassword() },
  'import-cancel-password': { carrier: 'page', run: () => impCancelPassword() },
  'import-toggle-password': { carrier: 'page', run: () => impTogglePassword() },
  'import-sheet-select': { carrier: 'generated', run: (ctx) => impSelectSheet(ctx.args.sheetIndex) },
  'import-col-all': { carrier: 'page', run: () => impToggleAllCols() },
  'import-org-toggle': { carrier: 'generated', run: (ctx) => impToggleOrg(ctx.args.org) },
  'pw-eye': { carrier: 'page', run: (ctx) => pwToggleEye(ctx.el) },
  'do-import-confirm': { carrier: 'page', guard: IMPORT, run: () => doImportConfirm() },
};

/**
 * Importing this module registers nothing; the table takes effect only through this call.
 */
export function installWorkbookActions(): void {
  registerActions('workbook', WORKBOOK_ACTIONS);
}
