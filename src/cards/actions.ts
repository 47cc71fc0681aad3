// The card actions: data files and their marks, the table detail, the card log, the
// card query with its data detail and layout settings, and the hand-out.
import { type ActionContext, type ActionEntry, type ActionGuard, registerActions } from '../shell/actions';
import { confirmCardOut } from './card-handout';
import { clearCardLogPicks, deleteCardLog, deletePickedCardLogs, openCardLog, runCardLogQuery } from './card-log-page';
import { openSearchDlg } from './card-query-open';
import { doSearch } from './card-query-view';
import { openDataDetail } from './data-detail';
import { clearCardPicks, deleteSelectedTables, toggleSourceChecked } from './data-file-list';
import {
  cancelDataDetailSettings,
  openDataDetailSettings,
  pickDetailColor,
  pickDetailSize,
  saveDataDetailSettings,
} from './detail-settings';
import { cardLogPage } from './state';
import { openTableDetail } from './table-detail';

/**
 * The argument only completes the refusal text, so opening and saving the settings share one
 * permission key but each says what was refused. Cancelling carries no guard.
 */
const NO_SETTINGS = (what: string): ActionGuard => ({ perm: 'canSettingsManage', msg: `无「设置管理」权限，${what}` });
/**
 * Unlike the guard above, this one names no permission key, only the message for a refusal.
 */
const IMPORT = (importMsg: string): ActionGuard => ({ importMsg });

/** A tick in the card log's pick column is the tick's, not the row's: it does not open the detail. */
function notInPickCell({ event, el }: ActionContext): boolean {
  // An event target need not be an element, so `closest` is tested before it is called.
  const t = event.target as Element | null;
  const cell = t && typeof t.closest === 'function' ? t.closest('.cl-pick') : null;
  // `closest` can climb past the row, so only a pick cell inside `el` counts. A click on the
  // checkbox finds its cell and gives false; one on the time column finds none and gives true, so
  // the detail opens.
  return !(cell && el.contains(cell));
}

/**
 * Entries marked `generated` take their arguments from the clicked element, as the log row's
 * `data-id` arrives as `args.id`. The hand-out and the log deletions have no guard here because
 * their functions check the rights themselves. `delete-card-log` is wrapped so that the open log's
 * id is read at the click, not when this table is built.
 */
export const CARD_ACTIONS: Readonly<Record<string, ActionEntry>> = {
  'goto-search': { carrier: 'page', run: openSearchDlg },
  'do-search': { carrier: 'page', run: doSearch },
  'open-data-detail': { carrier: 'generated', run: ({ args }) => openDataDetail(args.id) },
  'data-detail-settings': { carrier: 'page', guard: NO_SETTINGS('不能进入数据详情设置'), run: openDataDetailSettings },
  'save-data-detail-settings': { carrier: 'page', guard: NO_SETTINGS('不能保存数据详情设置'), run: saveDataDetailSettings },
  'cancel-data-detail-settings': { carrier: 'page', run: cancelDataDetailSettings },
  'pick-dd-color': { carrier: 'generated', run: ({ args }) => pickDetailColor(args.which, args.color) },
  'pick-dd-size': { carrier: 'generated', run: ({ args }) => pickDetailSize(args.which, args.size) },
  'confirm-card-out': { carrier: 'page', run: confirmCardOut },
  'toggle-src': {
    carrier: 'generated',
    guard: IMPORT('无「领卡导入」权限，不能维护数据源标记'),
    run: ({ args }) => toggleSourceChecked(args.table),
  },
  'view-table-detail': {
    carrier: 'generated',
    guard: IMPORT('无「领卡导入」权限，不能查看领卡管理数据表'),
    run: ({ args }) => openTableDetail(args.table),
  },
  'delete-selected-tables': { carrier: 'page', run: deleteSelectedTables },
  'clear-table-picks': { carrier: 'page', run: clearCardPicks },
  'card-log-query': { carrier: 'page', run: runCardLogQuery },
  'open-card-log': { carrier: 'generated', guard: notInPickCell, run: ({ args }) => openCardLog(args.id) },
  'delete-card-log': { carrier: 'page', run: () => deleteCardLog(cardLogPage.cardLogOpenId) },
  'delete-picked-card-logs': { carrier: 'page', run: deletePickedCardLogs },
  'clear-card-log-picks': { carrier: 'page', run: clearCardLogPicks },
};

/**
 * Importing this module registers nothing; the card actions are handed to the registry only when
 * this is called.
 */
export function installCardActions(): void {
  registerActions('cards', CARD_ACTIONS);
}
