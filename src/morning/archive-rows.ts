// The archive's record list: one row per performance date and org name, the latest
// archived one, newest performance date first. Read by the archive log and by the
// register and games imports.
import type { DataRow } from '../core/types';
import { morningRowsOf, morningTableCandidates } from './layers';
import { cell, MORNING_ARCHIVE_NAME } from './meeting-model';

const desc = (a: string, b: string): number => (a < b ? 1 : a > b ? -1 : 0);

export function morningArchiveRows(): DataRow[] {
  const kept = new Map<string, { row: DataRow; order: number }>();
  for (const t of morningTableCandidates(MORNING_ARCHIVE_NAME, 'org')) {
    for (const row of morningRowsOf(t.id)) {
      if (!row) continue;
      const key = `${cell(row, '业绩日期')}\u0001${cell(row, '机构')}`;
      const prev = kept.get(key);
      if (!prev) kept.set(key, { row, order: kept.size });
      else if (cell(row, '归档时间') >= cell(prev.row, '归档时间')) prev.row = row;
    }
  }
  return [...kept.values()]
    .sort(
      (a, b) =>
        desc(cell(a.row, '业绩日期'), cell(b.row, '业绩日期')) ||
        desc(cell(a.row, '晨会日期'), cell(b.row, '晨会日期')) ||
        a.order - b.order,
    )
    .map((k) => k.row);
}
