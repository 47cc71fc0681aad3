// The performance record's own rules where the sync meets it. A submission is final:
// the first claim of a person's day wins on every device, a locked record never
// returns as a draft, and a draft never stands against the cloud's locked record.
import {
  type MergeBatch,
  type MergePolicy,
  mapPerformance,
  type PushRefusal,
  type PushVerdict,
  registerMergePolicy,
  registerPushRefusal,
  withdrawPerfUploads,
} from '../cloud';
import { db } from '../core/db';
import { ztKeepPerfSnapshot } from '../core/db-performance';
import { inOrgScope, recOrgId } from '../core/org-scope';
import type { PerformanceRecord } from '../core/types';
import { isRecord, text } from '../core/util';
import { perfDayPolicy } from './day-merge';
import { personDayKey } from './ui-state';

const isDeleted = (rec: Record<string, unknown>): boolean => rec.deleted === true || text(rec.deleted_at) !== '';
const dayOf = (rec: Record<string, unknown>): string => personDayKey(rec.user_id, rec.date ?? rec.work_date);

/** Local ids by person and day, built once per batch. */
function dayIndex(batch: MergeBatch): Map<string, string> {
  let map = batch.memo.perfDayIds as Map<string, string> | undefined;
  if (!map) {
    map = new Map();
    for (const r of batch.local?.list ?? []) {
      if (!r) continue;
      const k = dayOf(r);
      if (!map.has(k)) map.set(k, text(r.id));
    }
    batch.memo.perfDayIds = map;
  }
  return map;
}

/** The local record of the incoming one: the same id, else the same person and day. */
function localOf(rec: Record<string, unknown>, batch: MergeBatch): number {
  const local = batch.local;
  if (!local) return -1;
  const at = local.find(text(rec.id));
  if (at >= 0) return at;
  const twin = dayIndex(batch).get(dayOf(rec));
  if (twin === undefined) return -1;
  const i = local.find(twin);
  return i >= 0 && dayOf(local.list[i]) === dayOf(rec) ? i : -1;
}

/**
 * Against the lock rule the times of two copies decide nothing: a local locked record
 * skips an unlocked copy (an older draft upload arriving late), and the cloud's locked
 * record takes the place of a local draft at once, whatever the draft's time, with the
 * draft's waiting uploads withdrawn (the cloud would refuse every one of them).
 */
export const perfLockPolicy: MergePolicy = {
  skip(rec, batch) {
    if (isDeleted(rec)) return undefined;
    const at = localOf(rec, batch);
    if (at < 0 || !batch.local) return undefined;
    const local = batch.local.list[at] as PerformanceRecord;
    if (local.locked === true && rec.locked !== true) return 'skip';
    if (local.locked === true || rec.locked !== true) return undefined;
    if (!inOrgScope(recOrgId(rec as Partial<PerformanceRecord>))) return undefined;
    const merged = ztKeepPerfSnapshot(local, { ...local, ...(rec as PerformanceRecord), submitted: true });
    batch.local.replaceAt(at, merged as unknown as Record<string, unknown>);
    dayIndex(batch).set(dayOf(rec), text(rec.id));
    withdrawPerfUploads([{ id: text(local.id), user_id: text(local.user_id), date: text(local.date) }]);
    return 'applied';
  },
};

/**
 * A change refused because the day is locked comes back with the cloud's record: it
 * takes the place of the local one. The refused change itself stays in the failed
 * list with the push's own reason.
 */
export function perfLockedRefusal(r: PushRefusal): PushVerdict {
  if (!/(^|:)locked$/.test(r.msg) || !isRecord(r.row)) return undefined;
  try {
    const rec = mapPerformance(r.row);
    if (rec.locked === true && text(rec.id) && text(rec.user_id) && text(rec.date)) db.landPerformance({ ...rec, submitted: true });
  } catch {
    // the next pull brings the record
  }
  return undefined;
}

/** Plugs the rules into the push and the merge; the simulation calls it too. */
export function installPerformanceSyncRules(): void {
  registerMergePolicy('performances', perfLockPolicy, 'performance');
  registerMergePolicy('performances', perfDayPolicy, 'performance-days');
  registerPushRefusal('performances', perfLockedRefusal, 'performance');
}
