// Rows copied in from the shared layer are kept only while the account holds the share
// right. The caller decides when the right was withdrawn; this removes the marked
// rows of the org's register and games and nothing else.
import { db } from '../core/db';
import { guarded } from '../core/util';
import { showToast } from '../shell/toast';
import { syncMorningImportButtons } from './import-buttons';
import { morningRowsOf, morningTables } from './layers';
import { cell, MORNING_SRC_KEY, MORNING_SRC_SHARE } from './meeting-model';
import { renderMorningBaseList } from './register-page';
import { morningSyncTableRows } from './rows';
import { renderMorningEntryCounts } from './tile-counts';
import { morningState } from './ui-state';

/** Removes the org layer's share-imported rows; gives the number removed. */
export function morningPurgeShareImported(): number {
  const set = morningTables('org');
  const tables = [set.base, set.games].filter((t) => !!t);
  if (!tables.length) return 0;
  let removed = 0;
  for (const t of tables) {
    const marked = morningRowsOf(t.id).filter((r) => !!r && cell(r, MORNING_SRC_KEY) === MORNING_SRC_SHARE);
    for (const r of marked) {
      try {
        if (db.removeRow(r._id)) removed += 1;
      } catch {
        // this row stays; the others go on
      }
    }
    if (marked.length) guarded(() => morningSyncTableRows(t));
  }
  if (removed > 0) {
    morningState.target = 'data';
    guarded(renderMorningBaseList);
    guarded(renderMorningEntryCounts);
    guarded(syncMorningImportButtons);
    showToast(`已取消「晨会共享」，清除共享提取内容 ${removed} 条`);
  }
  return removed;
}
