// Row writes of the meeting tables, all through the data layer. Archive rows are
// locked here: only the archive writer and the archive deletion touch them, and both
// call the data layer directly.
import { db } from '../core/db';
import { byId } from '../core/indexes';
import { store } from '../core/store';
import type { DataRow, DataTable } from '../core/types';
import { showToast } from '../shell/toast';
import { morningOrgLayerId, morningRowsOf } from './layers';
import { isShareTable, MORNING_ARCHIVE_NAME, MORNING_SHARE_ORG } from './meeting-model';

export const ARCHIVE_LOCKED_EDIT = '归档数据已锁定，不允许修改';
export const ARCHIVE_LOCKED_DELETE = '归档数据已锁定，不允许删除';

export function morningRowById(id: unknown): DataRow | null {
  if (id === undefined || id === null || id === '') return null;
  return byId(store.rows, id, '_id') ?? null;
}

export function morningTableOfRow(row: DataRow | null | undefined): DataTable | null {
  return row ? (db.table(row.table) ?? null) : null;
}

/** Brings the table's row count in line with the rows held (also for a difference of 0). */
export function morningSyncTableRows(t: DataTable | null | undefined): void {
  if (!t) return;
  const held = morningRowsOf(t.id).length;
  const count = typeof t.rows === 'number' && Number.isFinite(t.rows) ? t.rows : Number(t.rows) || 0;
  db.bumpRows(t.id, held - count);
}

export function morningAddRow(tableId: string, data: Record<string, string>, orgId: string): string {
  const id = db.addRow(tableId, data, orgId);
  morningSyncTableRows(db.table(tableId));
  return id;
}

function lockedArchiveRow(row: DataRow): boolean {
  return morningTableOfRow(row)?.name === MORNING_ARCHIVE_NAME;
}

/** False for a missing row, or for an archive row (with the lock toast). */
export function morningUpdateRow(id: unknown, data: Record<string, string>): boolean {
  const row = morningRowById(id);
  if (!row) return false;
  if (lockedArchiveRow(row)) {
    showToast(ARCHIVE_LOCKED_EDIT, 'err');
    return false;
  }
  return db.updateRow(row._id, data);
}

/** False for a missing row, or for an archive row (with the lock toast). */
export function morningDeleteRow(id: unknown): boolean {
  const row = morningRowById(id);
  if (!row) return false;
  if (lockedArchiveRow(row)) {
    showToast(ARCHIVE_LOCKED_DELETE, 'err');
    return false;
  }
  const t = morningTableOfRow(row);
  if (!db.removeRow(row._id)) return false;
  morningSyncTableRows(t);
  return true;
}

export function morningRowIsShare(row: DataRow | null | undefined): boolean {
  return isShareTable(morningTableOfRow(row));
}

/** The org a new row of that table gets. */
export function morningOrgOfTable(t: DataTable | null | undefined): string {
  return isShareTable(t) ? MORNING_SHARE_ORG : morningOrgLayerId();
}
