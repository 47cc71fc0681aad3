// What the archive log does with picked records: deletes them on the device and in the
// cloud (through the data layer's deletion, which restores them when the cloud refuses
// or cannot be reached), or exports them as one workbook sheet.
import { db, type MoveRowsResult } from '../core/db';
import { canMorning, currentUser } from '../core/identity';
import { SAF_XLSX_MIME } from '../core/ports/workbook';
import { services } from '../core/services';
import { store } from '../core/store';
import type { DataRow } from '../core/types';
import { guarded, text } from '../core/util';
import { ask } from '../shell/ask';
import { showToast } from '../shell/toast';
import { canDeleteArchive, renderMorningArchive } from './archive-page';
import { morningArchivePage, morningArchiveSelectedIds } from './archive-query';
import { MORNING_ARCHIVE_COLS } from './archive-record';
import { morningArchiveRows } from './archive-rows';
import { NO_MORNING } from './register-page';
import { morningSaveFile } from './save-file';
import { renderMorningEntryCounts } from './tile-counts';

export const ARCHIVE_SHEET = '每日晨会归档';
export const ARCHIVE_DELETE_CODE = 'archive-delete';

const REASON_TEXTS: Readonly<Record<string, string>> = {
  'cloud-skip': '云端未删除（权限、标记或机构范围不匹配）',
  'transport-error': '云端连接失败',
  'perm-denied': '无「晨会管理」权限',
};

/** The one toast a finished archive deletion gives. */
export function archiveDeleteToast(result: MoveRowsResult | null | undefined, removed: number): { text: string; type?: 'err' } {
  const r = (result ?? {}) as MoveRowsResult & { count?: unknown; cloudEmpty?: unknown; localOnly?: unknown; reason?: unknown };
  if (r.ok !== true) {
    const reason = text(r.reason);
    return { text: `归档记录未删除：${REASON_TEXTS[reason] ?? (reason || '云端未完成')}（本机已恢复）`, type: 'err' };
  }
  const n = typeof r.count === 'number' && Number.isFinite(r.count) ? r.count : removed;
  if (r.cloudEmpty === true) return { text: `已删除 ${n} 条归档记录（云端无该记录，已按本机清理）` };
  if (r.localOnly === true) return { text: `已在本机删除 ${n} 条归档记录，联网后自动同步` };
  return { text: `已删除 ${n} 条归档记录（本机与云端一并移除）` };
}

/**
 * Deletes the records of those ids that still exist, through the data layer (source
 * `archive_delete`); gives the number removed on the device, 0 when none exist.
 */
export function deleteArchiveRecords(ids: readonly string[], done?: (result: MoveRowsResult, removed: number) => void): number {
  const wanted = new Set(ids);
  const rows: DataRow[] = store.rows.filter((r) => !!r && wanted.has(text(r._id)));
  if (!rows.length) return 0;
  const u = currentUser();
  // A completion can come before the call returns (nothing left to delete, no cloud):
  // it is held until the count is known, and dropped when nothing was removed.
  let returned = false;
  let early: MoveRowsResult | null = null;
  const removed = db.moveRowsToDeleted(rows, {
    by: text(u?.display_name) || text(u?.username) || '未知用户',
    logCode: ARCHIVE_DELETE_CODE,
    onDone: (result) => {
      if (returned) done?.(result, removed);
      else early = result;
    },
  });
  returned = true;
  if (removed > 0 && early) done?.(early, removed);
  return removed;
}

/** "删除选中". */
export function morningArchiveDeleteSelected(): void {
  if (!canDeleteArchive()) {
    showToast('无「晨会管理」权限，不能删除归档记录', 'err');
    return;
  }
  const picked = morningArchiveSelectedIds();
  if (!picked.length) {
    showToast('请先选择要删除的归档记录', 'err');
    return;
  }
  ask({
    title: '删除归档记录',
    body: `确定删除选中的 ${picked.length} 条归档记录？删除后数据将从本机与云端一并移除，删除不可恢复（不保留副本、无法找回），请确认后再操作。`,
    okText: '删除',
    danger: true,
    onOk: () => {
      const removed = deleteArchiveRecords(picked, (result, n) => {
        const t = archiveDeleteToast(result, n);
        showToast(t.text, t.type);
      });
      if (!removed) {
        morningArchivePage.sel = {};
        renderMorningArchive();
        showToast('所选归档记录已不存在', 'err');
        return;
      }
      for (const id of picked) delete morningArchivePage.sel[id];
      guarded(renderMorningArchive);
      guarded(renderMorningEntryCounts);
    },
  });
}

/** The export grid: the twenty column names, then one row per record. */
export function archiveWorkbookGrid(rows: readonly DataRow[]): string[][] {
  return [MORNING_ARCHIVE_COLS.slice(), ...rows.map((r) => MORNING_ARCHIVE_COLS.map((c) => text(r.data?.[c])))];
}

/** "导出选中": the picked records, hidden ones included, in list order. */
export function morningExportArchiveSelected(): void {
  if (!canMorning()) {
    showToast(NO_MORNING, 'err');
    return;
  }
  const picked = new Set(morningArchiveSelectedIds());
  if (!picked.size) {
    showToast('请先勾选要导出的归档数据', 'err');
    return;
  }
  const rows = morningArchiveRows().filter((r) => picked.has(r._id));
  if (!rows.length) {
    showToast('所选数据已不存在', 'err');
    return;
  }
  const adapter = services.fileSave;
  if (!adapter) {
    showToast('保存失败：文件保存功能未就绪', 'err');
    return;
  }
  // A failing build is not caught here: it reaches the error reporter and nothing is saved.
  const bytes = adapter.safBuildXlsx([{ name: ARCHIVE_SHEET, aoa: archiveWorkbookGrid(rows) }]);
  morningSaveFile(`每日晨会归档（选中 ${rows.length} 条）.xlsx`, bytes, SAF_XLSX_MIME);
}
