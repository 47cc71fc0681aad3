// The one place where records from the cloud enter the store. Every pull and every
// realtime change lands here, already mapped to its local form; the merge decides
// record by record what is added, replaced, removed or ignored.
import { MORNING_SHARE_ORG } from '../../core/constants';
import { db, type RemoteApplyResult, registerDbMembers } from '../../core/db';
import { deletedFileIds } from '../../core/db-data-files';
import { ztKeepCardLogSnapshot } from '../../core/db-performance';
import { rowsHeldFromPulls } from '../../core/db-row-deletion';
import { canMorningShare, currentUser, isFounderUser, isSuper } from '../../core/identity';
import { bumpRows, invalidateIdIndex } from '../../core/indexes';
import { inOrgScope } from '../../core/org-scope';
import { services } from '../../core/services';
import { store } from '../../core/store';
import type { CardLog, DataRow, DetailConfig, IndicatorDef, UserProfile } from '../../core/types';
import { guarded, isRecord, text, ztTimeMs } from '../../core/util';
import { isMarkEvent } from '../contract/from-remote';
import { afterMerge, hasMergeHook, type LocalRecords, type MergeBatch, mergeRecords, mergeVerdict } from './merge-policies';
import { reconcilePerformances, reconcileRows, reconcileTables, removeRemote } from './remote-deletes';
import { applyRemoteSettings, checkedDetailCfg } from './remote-settings';
import { protectIncomingRows, timeReader } from './row-protection';

type Rec = Record<string, unknown>;

const ID_KEYS = new Set(['users', 'orgs', 'tables', 'rows', 'performances']);
const MERGE_KEYS = new Set(['users', 'orgs', 'tables', 'rows', 'performances', 'indicators', 'settings']);
const DETAIL_CFG_KEY = '__detail_cfg__';

// Takes an optional member as it is: a missing or failing redraw neither stops the
// merge nor changes its result.
function guard(fn: unknown): void {
  if (typeof fn === 'function') guarded(fn as () => unknown);
}

function recTime(r: Rec): unknown {
  return r.updated_at || r.updated;
}

/** Both times readable and the local one later. */
export function localIsNewer(local: Rec, incoming: Rec, ms: (v: unknown) => number = ztTimeMs): boolean {
  const l = ms(recTime(local));
  const r = ms(recTime(incoming));
  return l > 0 && r > 0 && l > r;
}

/**
 * Drops incoming rows that were deleted here, whose purge answer is still out or came
 * back confirmed: a page fetched before the purge landed would otherwise show a
 * handed-out card again. Counted like the rows a queued delete holds back.
 */
function holdRowsAwaitingPurge(list: unknown[]): unknown[] {
  const awaiting = rowsHeldFromPulls();
  if (!awaiting.size) return list;
  const kept = list.filter((r) => !(isRecord(r) && awaiting.has(text(r._id))));
  const dropped = list.length - kept.length;
  if (dropped) {
    try {
      store.cloud.rowRevertBlocked = (Number(store.cloud.rowRevertBlocked) || 0) + dropped;
      services.accounts?.ztTrace('rows.pending_protected', `${dropped} 条`);
    } catch {
      // diagnostics only
    }
  }
  return kept;
}

const plainRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

/** Two field values alike: the same value, or plain maps of the same keys and the same plain values. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!plainRecord(a) || !plainRecord(b)) return false;
  let keys = 0;
  for (const k in a) {
    const v = a[k];
    if (v !== b[k] || (v === undefined && !Object.hasOwn(b, k)) || (typeof v === 'object' && v !== null)) return false;
    keys++;
  }
  for (const _ in b) keys--;
  return keys === 0;
}

/** The local record already holds every field of the incoming one, as it is. Allocates nothing. */
function holdsAlready(local: Rec, incoming: Rec): boolean {
  if (!plainRecord(incoming)) return false;
  for (const k in incoming) {
    const v = incoming[k];
    if (v !== local[k] && !sameValue(v, local[k])) return false;
  }
  return true;
}

/** Finds a call makes by scanning the list before it indexes it. */
const SCAN_FINDS = 16;

/**
 * One collection with a first-occurrence index by its key field, rebuilt after removals.
 * The first few finds of a call scan the list instead: a realtime change merges one
 * record, and indexing twenty thousand rows to find one of them cost more than the scan.
 */
class Collection {
  private index: Map<string, number> | null = null;
  private finds = 0;
  replaced = false;
  /** Raised by every removal, which moves the records after it. */
  removals = 0;
  constructor(
    private readonly name: 'users' | 'orgs' | 'tables' | 'rows' | 'performances',
    private readonly field: string,
  ) {}
  get list(): Rec[] {
    const l = (store as unknown as Record<string, unknown>)[this.name];
    if (!Array.isArray(l)) (store as unknown as Record<string, unknown>)[this.name] = [];
    return (store as unknown as Record<string, Rec[]>)[this.name];
  }
  private build(): Map<string, number> {
    const map = new Map<string, number>();
    const list = this.list;
    for (let i = 0; i < list.length; i++) {
      const r = list[i];
      if (!r) continue;
      const k = text(r[this.field]);
      if (!map.has(k)) map.set(k, i);
    }
    this.index = map;
    return map;
  }
  find(key: string): number {
    if (!this.index && this.finds < SCAN_FINDS) {
      this.finds++;
      return this.scan(key);
    }
    const i = (this.index || this.build()).get(key);
    return i === undefined ? -1 : i;
  }
  /** The first position of the key in the list as it stands, or -1. */
  private scan(key: string): number {
    const list = this.list;
    const f = this.field;
    for (let i = 0; i < list.length; i++) {
      const r = list[i];
      if (!r) continue;
      const v = r[f];
      if (v === key || (typeof v !== 'string' && text(v) === key)) return i;
    }
    return -1;
  }
  replaceAt(i: number, rec: Rec): void {
    const before = this.list[i];
    this.list[i] = rec;
    this.replaced = true;
    if (!this.index) return;
    const was = text(before?.[this.field]);
    const now = text(rec[this.field]);
    if (was === now) return;
    if (this.index.get(was) === i) this.index.delete(was);
    if (!this.index.has(now)) this.index.set(now, i);
  }
  /** Appends a record; `isNew` says the caller has just found no record of its key. */
  append(rec: Rec, isNew = false): void {
    const list = this.list;
    list.push(rec);
    // without an index, the next find scans the list and meets the record there
    const map = this.index;
    if (!map) return;
    const k = text(rec[this.field]);
    if (isNew || !map.has(k)) map.set(k, list.length - 1);
  }
  /** Removes every record with that key; gives how many went. */
  removeAll(key: string): number {
    const list = this.list;
    const kept = list.filter((r) => !r || text(r[this.field]) !== key);
    const gone = list.length - kept.length;
    if (gone) {
      (store as unknown as Record<string, unknown>)[this.name] = kept;
      this.index = null;
      this.removals++;
    }
    return gone;
  }
}

interface MergeContext {
  /** `inOrgScope` by org text, for this call. */
  scope: (org: unknown) => boolean;
  ms: (value: unknown) => number;
  superAdmin: boolean;
  canShare: boolean;
  authId: string;
  sessionId: string;
  sessionOrg: string;
  purged: Set<string>;
}

function context(): MergeContext {
  let superAdmin = false;
  let canShare = false;
  try {
    superAdmin = isSuper();
  } catch {
    superAdmin = false;
  }
  try {
    canShare = canMorningShare();
  } catch {
    canShare = false;
  }
  const user = store.cloud.user;
  const scopeMemo = new Map<string, boolean>();
  return {
    scope: (org: unknown): boolean => {
      const key = text(org);
      let v = scopeMemo.get(key);
      if (v === undefined) {
        v = inOrgScope(key);
        scopeMemo.set(key, v);
      }
      return v;
    },
    ms: timeReader(),
    superAdmin,
    canShare,
    authId: text(store.authId),
    sessionId: user ? text(user.id) : '',
    sessionOrg: user ? text(user.org_id) : '',
    purged: deletedFileIds(),
  };
}

function recordOrg(key: string, rec: Rec): unknown {
  if (key === 'users' || key === 'performances') return rec.org_id;
  if (key === 'orgs') return rec.id;
  return rec.org;
}

function inScope(key: string, rec: Rec, ctx: MergeContext): boolean {
  if (ctx.superAdmin) return true;
  if ((key === 'tables' || key === 'rows') && rec.org === MORNING_SHARE_ORG && ctx.canShare) return true;
  if (ctx.scope(recordOrg(key, rec))) return true;
  if (key === 'users') {
    const id = text(rec.id);
    if (id && (id === ctx.authId || id === ctx.sessionId)) return true;
  }
  if (key === 'orgs' && ctx.sessionOrg && ctx.sessionOrg === text(rec.id)) return true;
  return false;
}

// ---- indicators -------------------------------------------------------------

function applyIndicator(rec: Rec, indIndex: Map<string, IndicatorDef>): boolean {
  const org = text(rec.org);
  const key = text(rec.key);
  if (!key) return false;
  if (key === DETAIL_CFG_KEY) {
    let cfg: DetailConfig | null = null;
    try {
      cfg = services.cardQuery?.parseDetailCfgCarrier ? services.cardQuery?.parseDetailCfgCarrier(rec) : null;
    } catch {
      cfg = null;
    }
    if (!isRecord(store.orgDetailCfg)) store.orgDetailCfg = {};
    if (rec.deleted === true) delete store.orgDetailCfg[org];
    else if (cfg) store.orgDetailCfg[org] = { cfg, at: text(rec.updated_at) };
    guard(() => services.cardQuery?.applyOrgDetailCfg(org));
    return true;
  }
  const slot = `${org}\u0001${key}`;
  const def = {
    key,
    part: rec.part as number,
    label: rec.label as string,
    unit: rec.unit as string,
    type: rec.type as IndicatorDef['type'],
    org,
  };
  if (rec.deleted === true) {
    if (indIndex.has(slot)) {
      const gone = indIndex.get(slot);
      store.indicators = store.indicators.filter((d) => d !== gone);
      indIndex.delete(slot);
    }
    if (!isRecord(store.indHist)) store.indHist = {};
    store.indHist[key] = { ...def };
    return true;
  }
  const next: IndicatorDef = { ...def, updated_at: text(rec.updated_at) };
  const local = indIndex.get(slot);
  if (local) {
    const lt = text(local.updated_at);
    const rt = text(next.updated_at);
    if (lt && rt && lt > rt) return false;
    Object.assign(local, next);
  } else {
    const copy = { ...next };
    store.indicators.push(copy);
    indIndex.set(slot, copy);
  }
  return true;
}

function indicatorIndex(): Map<string, IndicatorDef> {
  const map = new Map<string, IndicatorDef>();
  for (const d of store.indicators || []) {
    if (!d) continue;
    const slot = `${text(d.org)}\u0001${text(d.key)}`;
    if (!map.has(slot)) map.set(slot, d);
  }
  return map;
}

// ---- personal settings ------------------------------------------------------

function applySettings(rec: Rec): boolean {
  const obj: Rec = isRecord(rec.settings) ? (rec.settings as Rec) : {};
  const me = currentUser() as UserProfile | null | undefined;
  if (!me) {
    store.__pendingSettings = obj;
    return true;
  }
  const founder = isFounderUser(me);
  const myOrg = text(me.org_id);
  let orgLayout = false;
  try {
    orgLayout = myOrg !== '' && !!services.cardQuery?.orgDetailCfgOf(myOrg);
  } catch {
    orgLayout = false;
  }
  if (text(rec.user_id) === text(me.id)) {
    let use = obj;
    if (orgLayout && !founder) {
      use = { ...obj };
      delete use.detailCfg;
    }
    guard(() => applyRemoteSettings(use));
    if (isRecord(use.detailCfg)) guard(() => services.cardQuery?.detailCfgAt.set(text(rec.updated_at)));
    return true;
  }
  const layout = obj.detailCfg;
  if (!isRecord(layout) || founder || orgLayout) return false;
  const hook = services.cardQuery?.detailCfg;
  if (!hook) return false;
  let at = '';
  guard(() => {
    at = text(services.cardQuery?.detailCfgAt.get());
  });
  const recAt = text(rec.updated_at);
  if (at && recAt && recAt < at) return false;
  let applied = false;
  guard(() => {
    const current = hook.get();
    // another account's values are checked as the own row's are
    hook.set({ ...(isRecord(current) ? current : {}), ...checkedDetailCfg(layout) });
    services.cardQuery?.detailCfgAt.set(recAt);
    applied = true;
  });
  guard(services.shell?.renderAll);
  return applied;
}

// ---- operation log and marks ------------------------------------------------

interface MarkEvent {
  id: unknown;
  table_id: unknown;
  marked: unknown;
  at: unknown;
}

function applyLogs(records: unknown[]): RemoteApplyResult {
  const marks: MarkEvent[] = [];
  const held = new Set(store.logs);
  let texts = 0;
  for (const el of records) {
    if (isRecord(el) && isMarkEvent(el)) {
      marks.push(el as unknown as MarkEvent);
      continue;
    }
    if (isRecord(el) || el === null || el === undefined) continue;
    const line = String(el);
    if (!line || held.has(line)) continue;
    store.logs.push(line);
    held.add(line);
    texts++;
  }
  const seqOf = (m: MarkEvent) => `${text(m.at)}|${text(m.id)}`;
  marks.sort((a, b) => {
    const x = seqOf(a);
    const y = seqOf(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  let applied = 0;
  if (!isRecord(store.markSeq)) store.markSeq = {};
  if (!isRecord(store.tableMarks)) store.tableMarks = {};
  for (const m of marks) {
    const tid = text(m.table_id);
    if (!tid) continue;
    const seq = seqOf(m);
    const cur = text(store.markSeq[tid]);
    if (cur && !(seq > cur)) continue;
    store.markSeq[tid] = seq;
    store.tableMarks[tid] = m.marked === true;
    applied++;
  }
  if (applied) guard(services.cards?.renderTables);
  return { applied: texts + applied, skipped: 0, marks: applied };
}

// ---- card logs --------------------------------------------------------------

const CARD_LOG_DELETION_FIELDS = ['deleted', 'deleted_at', 'deleted_by', 'deleted_by_name'] as const;

function applyCardLogs(records: unknown[]): RemoteApplyResult {
  if (!Array.isArray(store.cardLogs)) store.cardLogs = [];
  const index = new Map<string, number>();
  store.cardLogs.forEach((l, i) => {
    const k = l ? text(l.id) : '';
    if (k && !index.has(k)) index.set(k, i);
  });
  let applied = 0;
  let skipped = 0;
  let replaced = false;
  for (const rec of records) {
    if (!isRecord(rec) || !text(rec.id)) {
      skipped++;
      continue;
    }
    const org = text(rec.org);
    if (org && !inOrgScope(org)) {
      skipped++;
      continue;
    }
    const id = text(rec.id);
    const at = index.get(id);
    if (at !== undefined) {
      const local = store.cardLogs[at];
      const merged = ztKeepCardLogSnapshot(local, { ...local, ...rec } as CardLog);
      // A log deleted on this device stays deleted: the cloud row may predate the
      // deletion's upload, and nothing in the app revives a log.
      if (local?.deleted === true && merged.deleted !== true) {
        for (const f of CARD_LOG_DELETION_FIELDS) (merged as Record<string, unknown>)[f] = local[f];
      }
      store.cardLogs[at] = merged;
      replaced = true;
    } else {
      store.cardLogs.push(rec as CardLog);
      index.set(id, store.cardLogs.length - 1);
    }
    applied++;
  }
  // the id index of the list would still hand out the records replaced above
  if (replaced) invalidateIdIndex(store.cardLogs);
  if (applied) guard(services.cards?.renderCardLogs);
  return { applied, skipped };
}

// ---- the merge --------------------------------------------------------------

/**
 * Merges local-form records of one contract key into the store. Runs to its end
 * synchronously and never throws on bad input.
 */
export function applyRemote(key: string, records: unknown, mode?: string): RemoteApplyResult {
  let list: unknown[] = Array.isArray(records) ? records : [];
  if (!list.length) return { applied: 0, skipped: 0 };
  const field = db.remoteKeys[key] || 'id';
  // One index of the local records serves the row stage and the id merge.
  const coll = ID_KEYS.has(key) ? new Collection(key as 'users', field) : null;
  let stageAt: Int32Array | null = null;
  if (key === 'rows' && coll) {
    list = holdRowsAwaitingPurge(list);
    if (!list.length) return { applied: 0, skipped: 0, reason: 'pending-protected' };
    const stage = protectIncomingRows(list, {
      get list() {
        return coll.list as unknown as DataRow[];
      },
      find: (id) => coll.find(id),
    });
    if (stage.reason) return { applied: 0, skipped: 0, reason: stage.reason };
    list = stage.records;
    stageAt = stage.localAt ?? null;
  }
  if (key === 'logs') return applyLogs(list);
  if (key === 'cardLogs') return applyCardLogs(list);
  if (!MERGE_KEYS.has(key)) return { applied: 0, skipped: 0, reason: 'unknown-table' };

  const ctx = context();
  const combines = hasMergeHook(key);
  const indIndex = key === 'indicators' ? indicatorIndex() : null;
  const touched = new Set<string>();
  let moved = false;
  let applied = 0;
  let skipped = 0;
  const localRecords: LocalRecords | null = coll
    ? {
        get list() {
          return coll.list;
        },
        find: (id) => coll.find(id),
        removeAll: (id) => coll.removeAll(id),
        replaceAt: (index, rec) => coll.replaceAt(index, rec),
      }
    : null;
  const batch: MergeBatch = { key, mode, local: localRecords, memo: {} };

  for (let i = 0; i < list.length; i++) {
    const raw = list[i];
    if (!isRecord(raw)) {
      skipped++;
      continue;
    }
    const rec = raw;

    // A data file deleted here stays deleted while its purge waits, and after it:
    // a page fetched before the purge landed may still hold it.
    if (ctx.purged.size && ((key === 'tables' && ctx.purged.has(text(rec.id))) || (key === 'rows' && ctx.purged.has(text(rec.table))))) {
      skipped++;
      continue;
    }

    const verdict = mergeVerdict(rec, batch);
    if (verdict === 'skip') {
      skipped++;
      continue;
    }
    if (verdict === 'applied') {
      applied++;
      continue;
    }
    const placed = typeof verdict === 'number' ? verdict : -1;

    if ((key === 'tables' || key === 'rows') && rec.org === MORNING_SHARE_ORG && !ctx.canShare) {
      skipped++;
      continue;
    }

    if (key !== 'settings' && !inScope(key, rec, ctx)) {
      skipped++;
      continue;
    }

    if (key === 'users') {
      // the retired-code register is the account codes' own: they write it
      if (rec.is_deleted === true) {
        coll?.removeAll(text(rec.id));
        services.accountPool?.retireFromCloud(rec as Partial<UserProfile>);
        applied++;
        continue;
      }
      services.accountPool?.consumeRetiredAccount(rec.username);
    }

    if (key === 'indicators' && indIndex) {
      if (applyIndicator(rec, indIndex)) applied++;
      else skipped++;
      guard(services.perfQuery?.clearIndManageSig);
      continue;
    }

    if (key === 'settings') {
      if (applySettings(rec)) applied++;
      else skipped++;
      continue;
    }

    if (!coll) {
      skipped++;
      continue;
    }
    const id = text(rec[field]);
    let at = placed;
    if (at < 0 && stageAt && !coll.removals) {
      // where the row stage found it: nothing has moved since
      at = stageAt[i];
    }
    if (at < 0) at = coll.find(id);
    if (at >= 0) {
      const local = coll.list[at];
      if (key === 'tables' && typeof rec.marked === 'boolean' && id) {
        const pending = store.cloud.pendingMarks;
        const hasPending = isRecord(pending) && Object.hasOwn(pending, id);
        if (!hasPending && store.tableMarks[id] !== rec.marked) {
          store.tableMarks[id] = rec.marked;
          guard(services.cards?.renderTables);
        }
      }
      if (localIsNewer(local, rec, ctx.ms)) {
        skipped++;
        continue;
      }
      // A copy that changes nothing (the usual full pull) leaves the local record as it is.
      if (combines || !holdsAlready(local, rec)) {
        coll.replaceAt(at, mergeRecords(local, rec, batch));
        moved = true;
      }
    } else {
      coll.append({ ...rec }, true);
      moved = true;
    }
    if (key === 'rows') touched.add(text(rec.table));
    if (key === 'tables') {
      touched.add(id);
      if (typeof rec.marked === 'boolean') store.tableMarks[id] = rec.marked;
    }
    applied++;
  }

  // Closing steps.
  if (coll?.replaced) invalidateIdIndex(coll.list);
  // Rows the call left as they were (the echo of this device's own upload) change no index.
  const rowsMoved = key !== 'rows' || moved || coll?.replaced || !!coll?.removals;
  if (touched.size && rowsMoved) guard(() => db.invalidateRows([...touched]));
  if (key === 'rows' && applied && rowsMoved) bumpRows();
  if (key === 'users' && applied) {
    invalidateIdIndex(store.users);
    guard(services.shell?.applyPermVisibility);
    guard(services.shell?.renderAppbar);
    guard(services.shell?.renderSettings);
  }
  if (applied && mode !== 'down') guard(() => db.log('cloud_sync', `${key}:${applied}`));
  afterMerge({ applied, skipped }, batch);
  return { applied, skipped };
}

/** Puts the merge members onto `db`. Runs once when this module loads. */
export function installRemoteMerge(): void {
  registerDbMembers({ applyRemote, removeRemote, reconcileRows, reconcileTables, reconcilePerformances });
}

installRemoteMerge();
