// Where the sync meets the meeting tables. A refused write of a meeting row stays in
// the failed list with a text of its own; a refused write of a meeting table of
// another org drops the local copy (it came from an older sign-in), and any refused
// meeting table write shows the no-create hint once instead of failing. Rows that land
// from the cloud redraw the current meeting list and the tile counts.
import { type MergePolicy, type PushRefusal, type PushVerdict, registerMergePolicy, registerPushRefusal } from '../cloud';
import { myOrgId } from '../core/org-scope';
import { store } from '../core/store';
import type { PendingOp } from '../core/types';
import { guarded, isRecord, stripEq, text } from '../core/util';
import { isMorningTableName, MORNING_SHARE_ORG } from './meeting-model';
import { refreshMorningList } from './page-redraw';
import { morningNoCreateHint, ztDropStaleMorningTable } from './table-upkeep';
import { renderMorningEntryCounts } from './tile-counts';

function tableNamed(id: string): boolean {
  const t = id ? store.tables.find((x) => x && String(x.id) === id) : undefined;
  return !!t && isMorningTableName(t.name);
}

/** A row write into one of the meeting tables held on the device. */
export function isMorningRowOp(op: PendingOp): boolean {
  const p = isRecord(op.payload) ? op.payload : {};
  const f = isRecord(op.filters) ? op.filters : {};
  return tableNamed(stripEq(p.table_id != null && p.table_id !== '' ? p.table_id : f.table_id));
}

/** A table write of a meeting table: by its name, its shared-layer org, or the table held under its id. */
export function isMorningTableOp(op: PendingOp): boolean {
  const p = isRecord(op.payload) ? op.payload : {};
  if (isMorningTableName(p.name) || text(p.org_id) === MORNING_SHARE_ORG) return true;
  return tableNamed(stripEq(p.id || (isRecord(op.filters) ? op.filters.id : '')));
}

const tail = (msg: string, n: number): string => (msg ? `：${msg.slice(0, n)}` : '');

export function morningRowRefusal(r: PushRefusal): PushVerdict {
  if (r.status !== 403 || !isMorningRowOp(r.op)) return undefined;
  return { fail: `云端拒绝写入晨会数据（403）${tail(r.msg, 60)}` };
}

export function morningTableRefusal(r: PushRefusal): PushVerdict {
  if (r.status !== 403 || !isMorningTableOp(r.op)) return undefined;
  const mine = text(myOrgId());
  const org = text(r.payload?.org_id);
  if (mine && org && org !== mine && org !== MORNING_SHARE_ORG && r.payload) guarded(() => ztDropStaleMorningTable(text(r.payload?.id)));
  guarded(() => morningNoCreateHint());
  return { drop: true };
}

const MEETING_ROWS = 'morning:meeting-rows';

// The lists and counts show meeting tables only: a batch without a row of one (the
// echoes of a large import, one row at a time) redraws nothing.
export const morningRowsLanded: MergePolicy = {
  skip(rec, batch) {
    try {
      if (batch.memo[MEETING_ROWS] !== true && tableNamed(text(rec.table))) batch.memo[MEETING_ROWS] = true;
    } catch {
      batch.memo[MEETING_ROWS] = true;
    }
    return undefined;
  },
  after(outcome, batch) {
    if (!outcome.applied || batch.memo[MEETING_ROWS] !== true) return;
    guarded(refreshMorningList);
    guarded(renderMorningEntryCounts);
  },
};

export function installMorningSyncRules(): void {
  registerPushRefusal('rows', morningRowRefusal, 'morning');
  registerPushRefusal('tables', morningTableRefusal, 'morning');
  registerMergePolicy('rows', morningRowsLanded, 'morning');
}
