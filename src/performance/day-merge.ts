// One performance record per person and day, where the merge meets it. A deleted copy
// removes the record; a cloud copy under another id (a draft made here met the cloud's
// record of that day) takes the local record's place instead of becoming a second
// record, except while the local one has a queued change (the push settles the pair)
// or a change the push gave up (its record stays in view beside the failed entry). A
// locked local record takes another version of its values only when that is newer
// and no change of the day is queued. The merged record keeps the local snapshot.
import type { MergeBatch, MergePolicy } from '../cloud';
import { ztKeepPerfSnapshot } from '../core/db-performance';
import { store } from '../core/store';
import type { PerformanceRecord } from '../core/types';
import { isRecord, text, ztTimeMs } from '../core/util';

type Rec = Record<string, unknown>;

function isDeleted(rec: Rec): boolean {
  return rec.deleted === true || text(rec.deleted_at) !== '';
}

/** A record's person and day, the key the cloud holds unique; "" when either is missing. */
function dayOf(rec: Rec): string {
  const user = text(rec.user_id);
  const day = text(rec.work_date || rec.date);
  return user && day ? `${user}|${day}` : '';
}

function opDays(list: readonly unknown[] | undefined): Set<string> {
  const out = new Set<string>();
  for (const op of list || []) {
    const o = op as { table?: unknown; payload?: unknown } | null;
    if (o?.table !== 'performances' || !isRecord(o.payload)) continue;
    out.add(`${text(o.payload.user_id)}|${text(o.payload.work_date)}`);
  }
  return out;
}

interface DayMemo {
  /** Person-days with a queued change. */
  pending: Set<string>;
  /** Person-days of changes the push gave up. */
  failed: Set<string> | null;
  /** Local ids by person and day. */
  twins: Map<string, string> | null;
}

function memoOf(batch: MergeBatch): DayMemo {
  let memo = batch.memo.perfDays as DayMemo | undefined;
  if (!memo) {
    memo = { pending: opDays(store.cloud.pendingOps), failed: null, twins: null };
    batch.memo.perfDays = memo;
  }
  return memo;
}

function twinsOf(memo: DayMemo, list: readonly Rec[]): Map<string, string> {
  if (!memo.twins) {
    const map = new Map<string, string>();
    for (const r of list) {
      if (!r) continue;
      const day = dayOf(r);
      if (day && !map.has(day)) map.set(day, text(r.id));
    }
    memo.twins = map;
  }
  return memo.twins;
}

const sameValues = (a: PerformanceRecord, b: Rec): boolean =>
  JSON.stringify(isRecord(a.values) ? a.values : {}) === JSON.stringify(isRecord(b.values) ? b.values : {});

export const perfDayPolicy: MergePolicy = {
  skip(rec, batch) {
    const local = batch.local;
    if (!local) return undefined;
    if (isDeleted(rec)) return local.removeAll(text(rec.id)) ? 'applied' : 'skip';
    const memo = memoOf(batch);
    let at = local.find(text(rec.id));
    if (at < 0) {
      const day = dayOf(rec);
      const twins = twinsOf(memo, local.list);
      const twinId = day ? twins.get(day) : undefined;
      const twinAt = twinId !== undefined ? local.find(twinId) : -1;
      if (twinAt >= 0) {
        memo.failed ??= opDays(store.cloud.failedOps);
        if (memo.pending.has(day) || memo.failed.has(day)) return 'skip';
        at = twinAt;
        twins.set(day, text(rec.id));
      }
    }
    const mine = at >= 0 ? (local.list[at] as unknown as PerformanceRecord) : null;
    if (mine && mine.locked === true && !sameValues(mine, rec)) {
      if (memo.pending.has(`${text(rec.user_id)}|${text(rec.work_date || rec.date)}`)) return 'skip';
      if (!(ztTimeMs(rec.updated_at) > ztTimeMs(mine.updated_at))) return 'skip';
    }
    return at >= 0 ? at : undefined;
  },
  merge(local, merged) {
    return ztKeepPerfSnapshot(local as unknown as PerformanceRecord, merged as unknown as PerformanceRecord) as unknown as Rec;
  },
};
