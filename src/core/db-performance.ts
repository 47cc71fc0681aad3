// Performance records: lookup, lock stamp, uploader snapshots and the three writes.
// One record per owner and day; a locked record changes only by its owner's
// same-day amend.
import { managedOrgId } from './db-indicators';
import { syncOut } from './db-push';
import { log } from './db-rows';
import { currentUser, isSuper } from './identity';
import { byId, idIndexMap, invalidateIdIndex } from './indexes';
import { myOrgId, orgName, recOrgId } from './org-scope';
import { store } from './store';
import { beijingDate, demoDate, liveClockText } from './time';
import type { CardLog, PerformanceRecord, UserProfile } from './types';
import { jsonCopy, text } from './util';

// The indicator lookups belong to the same record rules; importable from here too.
export {
  currentIndicators,
  indicatorByKey,
  indicatorInOrg,
  indicatorsOf,
  indicatorsUnion,
  indsForScope,
  indsOfRecord,
  isNonEmpty,
  managedOrgId,
  partById,
  sumPart,
} from './db-indicators';

export interface UpdatePerformanceOptions {
  /** The owner's same-day amend from today's overview. */
  amend?: boolean;
  /**
   * The upload names the record's id: the cloud may not hold the record yet (the upload
   * that would have made it was withdrawn), so the update makes it under this id.
   */
  withId?: boolean;
}

export const DELETED_ACCOUNT_NAME = '已删除账号';
const DEFAULT_UPDATED_CLOCK = '23:59:00';

// ---- lookup ------------------------------------------------------------------

interface PerfMemo {
  list: PerformanceRecord[];
  length: number;
  /** The id index the memo was built beside: a writer that swaps records in place drops it. */
  idMap: Map<string, PerformanceRecord>;
  at: Map<string, number>;
}

/** Module state of the record lookup. */
export const perfState: { memo: PerfMemo | null } = { memo: null };

const perfKey = (userId: unknown, date: unknown): string => `${text(userId)}|${text(date)}`;

function buildMemo(list: PerformanceRecord[]): PerfMemo {
  const at = new Map<string, number>();
  list.forEach((r, i) => {
    if (!r) return;
    const k = perfKey(r.user_id, r.date);
    if (!at.has(k)) at.set(k, i);
  });
  return { list, length: list.length, idMap: idIndexMap(list, 'id'), at };
}

/**
 * The first record of an owner and day. The memo follows the list's identity and
 * length and the id index (dropped by writers that replace records in place); a hit
 * is always read from the list's current slot and checked.
 */
export function perfOf(userId: unknown, date: unknown): PerformanceRecord | undefined {
  const list = store.performances;
  let m = perfState.memo;
  if (!m || m.list !== list || m.length !== list.length || m.idMap !== idIndexMap(list, 'id')) {
    m = buildMemo(list);
    perfState.memo = m;
  }
  const k = perfKey(userId, date);
  const i = m.at.get(k);
  if (i === undefined) return undefined;
  const hit = list[i];
  if (hit && perfKey(hit.user_id, hit.date) === k) return hit;
  perfState.memo = buildMemo(list);
  const j = perfState.memo.at.get(k);
  return j === undefined ? undefined : list[j];
}

// ---- uploader snapshots --------------------------------------------------------

export function stampUploader(rec: PerformanceRecord, account: UserProfile | null | undefined): void {
  if (!rec || !account) return;
  rec.uploader_id = account.id;
  rec.uploader_name = text(account.display_name) || text(account.username);
  rec.uploader_account = text(account.username);
}

export function recUploaderId(rec: Partial<PerformanceRecord> | null | undefined): string {
  return text(rec?.uploader_id) || text(rec?.user_id) || '';
}

export function recUploaderName(rec: Partial<PerformanceRecord> | null | undefined): string {
  return text(rec?.uploader_name) || text(rec?.reporter) || text(rec?.uploader_account) || DELETED_ACCOUNT_NAME;
}

/** Never looked up from the accounts: a reused account code must not change history. */
export function recUploaderAccount(rec: Partial<PerformanceRecord> | null | undefined): string {
  return text(rec?.uploader_account) || '';
}

const PERF_SNAPSHOT_FIELDS = ['org_id', 'org_name', 'uploader_id', 'uploader_name', 'uploader_account', 'uploaded_at', 'reporter'];
const CARD_LOG_SNAPSHOT_FIELDS = ['org_name', 'actor_id', 'actor_account', 'actor_name', 'actor', 'deleted_by', 'deleted_by_name'];

function keepSnapshot<T extends Record<string, unknown>>(local: T | null | undefined, merged: T, fields: string[]): T {
  if (!local || !merged) return merged;
  const m = merged as Record<string, unknown>;
  for (const f of fields) {
    if (text(m[f]) === '' && text(local[f]) !== '') m[f] = local[f];
  }
  return merged;
}

/** A merge never empties a name snapshot of a record. */
export function ztKeepPerfSnapshot(local: PerformanceRecord | null | undefined, merged: PerformanceRecord): PerformanceRecord {
  return keepSnapshot(local, merged, PERF_SNAPSHOT_FIELDS);
}

export function ztKeepCardLogSnapshot(local: CardLog | null | undefined, merged: CardLog): CardLog {
  return keepSnapshot(local, merged, CARD_LOG_SNAPSHOT_FIELDS);
}

/** Locks a record with the current locker and a live stamp; gives it back. */
export function stampPerfLock<T extends PerformanceRecord | null | undefined>(rec: T): T {
  if (!rec) return rec;
  rec.locked = true;
  rec.locked_at = liveClockText();
  const me = currentUser();
  if (me) {
    rec.locked_by = me.id;
    rec.locked_by_name = text(me.display_name) || text(me.username);
    if (!rec.uploader_name) stampUploader(rec, me);
  }
  if (!rec.uploader_name) rec.uploader_name = text(rec.reporter) || DELETED_ACCOUNT_NAME;
  return rec;
}

// ---- writes --------------------------------------------------------------------

/**
 * The org a write may fall back to. Only a super administrator borrows the managed
 * org; anyone else without an org files nothing under another org's id.
 */
function fallbackWriteOrg(): string {
  return isSuper() ? managedOrgId() : '';
}

function uploadBody(rec: PerformanceRecord): Record<string, unknown> {
  return {
    user_id: rec.user_id,
    work_date: rec.date,
    values: jsonCopy(rec.values) ?? {},
    updated_at: text(rec.updated_at) || `${demoDate} ${DEFAULT_UPDATED_CLOCK}`,
    locked: rec.locked === true,
    uploader_id: text(rec.uploader_id) || text(rec.user_id) || null,
    uploader_name: rec.uploader_name,
    uploader_account: rec.uploader_account,
    uploaded_at: text(rec.uploaded_at) || text(rec.submitted_at) || '',
  };
}

/**
 * Stores and uploads a new record. When the owner already has a record for that
 * day, that record is updated instead (one record per owner and day).
 */
export function addPerformance(rec: PerformanceRecord): PerformanceRecord | undefined {
  if (!rec || typeof rec !== 'object') return undefined;
  const existing = perfOf(rec.user_id, rec.date);
  if (existing) {
    const change: PerformanceRecord = { ...rec, id: existing.id };
    if (rec.submitted === true) stampPerfLock(change);
    return updatePerformance(change);
  }
  if (!text(rec.org_id)) rec.org_id = recOrgId(rec) || myOrgId() || fallbackWriteOrg();
  if (!text(rec.org_name)) rec.org_name = orgName(rec.org_id) || '';
  if (!text(rec.updated_at)) rec.updated_at = `${demoDate} ${DEFAULT_UPDATED_CLOCK}`;
  if (rec.submitted === true) stampPerfLock(rec);
  store.performances.push(rec);
  syncOut('performances', { id: rec.id, org_id: rec.org_id, ...uploadBody(rec) }, 'upsert');
  return rec;
}

/** Is the signed-in account the record's owner (its `user_id`, else its uploader)? */
function isOwner(rec: PerformanceRecord, me: UserProfile | undefined): boolean {
  const owner = text(rec.user_id) || text(rec.uploader_id);
  return !!me && !!owner && text(me.id) === owner;
}

/**
 * Changes a stored record. A locked record passes only as the owner's amend of a
 * record of today (live Beijing date, or the working date). Gives the new record.
 */
export function updatePerformance(
  rec: Partial<PerformanceRecord> & { id?: unknown },
  opts?: UpdatePerformanceOptions,
): PerformanceRecord | undefined {
  if (!rec || typeof rec !== 'object' || !text(rec.id)) return undefined;
  const stored = byId(store.performances, rec.id);
  if (!stored) return undefined;
  const amend = opts?.amend === true;
  const me = currentUser();
  if (stored.locked === true) {
    const today = text(stored.date) === beijingDate() || text(stored.date) === demoDate;
    if (!(amend && isOwner(stored, me) && today)) return undefined;
  }
  const next: PerformanceRecord = {
    ...stored,
    ...(rec as Partial<PerformanceRecord>),
    id: stored.id,
    user_id: stored.user_id,
    date: stored.date,
    // a change without values keeps the stored ones rather than wiping them
    values: (jsonCopy(rec.values ?? stored.values) ?? {}) as Record<string, string>,
    updated_at: text(rec.updated_at) || `${demoDate} ${DEFAULT_UPDATED_CLOCK}`,
  };
  next.org_name = text(stored.org_name) || text(rec.org_name) || orgName(next.org_id) || '';
  if (amend) stampPerfLock(next);
  const list = store.performances;
  const at = list.indexOf(stored);
  store.performances = at >= 0 ? [...list.slice(0, at), next, ...list.slice(at + 1)] : list.map((p) => (p === stored ? next : p));

  // the owner's change carries the owner's current org; the stored snapshot stays
  const uploadOrg = isOwner(stored, me)
    ? myOrgId() || fallbackWriteOrg() || text(next.org_id) || recOrgId(next)
    : text(next.org_id) || recOrgId(next) || fallbackWriteOrg();
  const upload = { ...(opts?.withId ? { id: next.id } : {}), org_id: uploadOrg || '', org_name: next.org_name, ...uploadBody(next) };
  syncOut('performances', upload, 'update', {
    user_id: `eq.${text(stored.user_id)}`,
    work_date: `eq.${text(stored.date)}`,
  });
  return next;
}

/**
 * Lands the cloud's copy of a person's day on the device, with no upload: it takes the
 * place of the local record of that id, else of that person and day (the name
 * snapshots the cloud lacks survive), or joins the list. The copy is the cloud's word,
 * as when the server answers a submission or a save with the record it holds.
 */
export function landPerformance(rec: PerformanceRecord): PerformanceRecord | undefined {
  if (!rec || typeof rec !== 'object' || !text(rec.id) || !text(rec.user_id) || !text(rec.date)) return undefined;
  const list = store.performances;
  const found = byId(list, rec.id) ?? perfOf(rec.user_id, rec.date);
  const at = found ? list.indexOf(found) : -1;
  if (!found || at < 0) {
    list.push(rec);
    return rec;
  }
  const merged = ztKeepPerfSnapshot(found, { ...found, ...rec });
  list[at] = merged;
  invalidateIdIndex(list);
  return merged;
}

/** Removes records on the device after the server deleted them; logs each. */
export function deletePerformances(recs: ReadonlyArray<PerformanceRecord | null | undefined>, opts?: { suffix?: string }): number {
  const ids = new Set<string>();
  for (const r of Array.isArray(recs) ? recs : []) {
    if (!r) continue;
    const id = text(r.id);
    if (id && !ids.has(id) && byId(store.performances, id)) ids.add(id);
  }
  if (!ids.size) return 0;
  const suffix = text(opts?.suffix);
  for (const id of ids) log('delete_performance', `${id}${suffix}`);
  store.performances = store.performances.filter((p) => !(p && ids.has(text(p.id))));
  return ids.size;
}
