// Per-account workspace snapshot: everything an account sees, plus its cloud queues,
// stored on the device through the host bridge so that a known account can work
// offline and no queued change is lost across restarts or account switches.

import { bridgeCallSync, bridgeHas, uiHooks } from '../cloud';
import { db } from '../core/db';
import { currentUser } from '../core/identity';
import { services } from '../core/services';
import { store } from '../core/store';
import { beijingNow, fmtClock } from '../core/time';
import type { DetailConfig, FailedOp, PendingOp, PurgeQueueItem, UserProfile } from '../core/types';
import { guarded, isRecord, text } from '../core/util';
import { PREF_KNOWN_ACCOUNTS, ztPrefs } from './prefs';

export const SNAPSHOT_VERSION = 1;
/** Cap of the stored text, in characters of the JSON text (not bytes). */
export const SNAPSHOT_MAX_CHARS = 4 * 1024 * 1024;
export const SNAPSHOT_TRIM_PERFORMANCES = 300;
export const SNAPSHOT_TRIM_ROWS = 5000;
export const SAVE_DEBOUNCE_MS = 1200;
export const WATCH_INTERVAL_MS = 8000;
export const KNOWN_ACCOUNTS_MAX = 20;

type Rec = Record<string, unknown>;

export interface WorkspaceSnapshot {
  v: number;
  account: string;
  at: string;
  orgs: unknown[];
  users: unknown[];
  tables: unknown[];
  rows: unknown[];
  performances: unknown[];
  indicators: unknown[];
  tableMarks: Record<string, unknown>;
  retiredAccounts: unknown[];
  deletedRowIds: unknown[];
  deletedTableIds: unknown[];
  settings: unknown;
  detailCfg: unknown;
  orgDetailCfg: Record<string, unknown>;
  cardLogs: unknown[];
  cardLogOutbox: unknown[];
  pendingOps: PendingOp[];
  pendingPurges: PurgeQueueItem[];
  /** Changes given up before the save: kept so they stay protected and visible after a restart. */
  failedOps: FailedOp[];
  /** Marks the server has not taken yet: they travel with the marks so a restart replays them. */
  pendingMarks?: Record<string, boolean>;
}

export interface LocalCacheState {
  saveTimer: ReturnType<typeof setTimeout> | null;
  saveAccount: string;
  saveWhy: string;
  watchTimer: ReturnType<typeof setTimeout> | null;
  watchAccount: string;
  watchSig: string;
  /** Length of the last snapshot text, or its count; 0 before the first save. */
  snapshotChars: number;
}

function freshLocalCacheState(): LocalCacheState {
  return { saveTimer: null, saveAccount: '', saveWhy: '', watchTimer: null, watchAccount: '', watchSig: '', snapshotChars: 0 };
}

export const localCacheState: LocalCacheState = freshLocalCacheState();

export function resetLocalCacheState(): void {
  if (localCacheState.saveTimer) clearTimeout(localCacheState.saveTimer);
  if (localCacheState.watchTimer) clearTimeout(localCacheState.watchTimer);
  Object.assign(localCacheState, freshLocalCacheState());
}

const SYSTEM_CODE = /^(?:ZT-CJGLY|ZT-GLY|ZT-CZY)\d+$|^JH-RUUZS744$/i;

/**
 * The one storage key of an account: the trimmed code, with the system's own codes in
 * their canonical upper case. Saving, loading and the known list all go through it.
 */
export function accountKey(account: unknown): string {
  const code = account === null || account === undefined ? '' : String(account).trim();
  return SYSTEM_CODE.test(code) ? code.toUpperCase() : code;
}

function signedInUser(): UserProfile | null {
  return currentUser() ?? null;
}

function signedInKey(): string {
  const user = signedInUser();
  return user ? accountKey(user.username) : '';
}

function list<T>(value: T[] | undefined | null): T[] {
  return Array.isArray(value) ? value : [];
}

export function snapshot(account: unknown): WorkspaceSnapshot {
  const cloud = store.cloud;
  let detailCfg: unknown = null;
  try {
    detailCfg = services.cardQuery?.detailCfg.get() ?? null;
  } catch {
    detailCfg = null;
  }
  return {
    v: SNAPSHOT_VERSION,
    account: accountKey(account),
    at: fmtClock(beijingNow()),
    orgs: store.orgs,
    users: store.users,
    tables: store.tables,
    rows: store.rows,
    performances: store.performances,
    indicators: store.indicators,
    tableMarks: store.tableMarks,
    retiredAccounts: store.retiredAccounts,
    deletedRowIds: store.deletedRowIds,
    deletedTableIds: store.deletedTableIds,
    settings: store.settings,
    detailCfg,
    orgDetailCfg: isRecord(store.orgDetailCfg) ? store.orgDetailCfg : {},
    cardLogs: list(store.cardLogs),
    cardLogOutbox: list(store.cardLogOutbox),
    pendingOps: list(cloud.pendingOps),
    pendingPurges: list(cloud.pendingPurges),
    failedOps: list(cloud.failedOps),
    pendingMarks: isRecord(cloud.pendingMarks) ? cloud.pendingMarks : {},
  };
}

function bare(value: unknown): string {
  if (value === null || value === undefined) return '';
  const s = String(value);
  return s.startsWith('eq.') ? s.slice(3) : s;
}

/** Every row and performance record that a queued, failed or purge entry still needs. */
function referencedRecords(snap: WorkspaceSnapshot): {
  rowIds: Set<string>;
  rowTables: Set<string>;
  perfIds: Set<string>;
  perfDays: Set<string>;
} {
  const rowIds = new Set<string>();
  const rowTables = new Set<string>();
  const perfIds = new Set<string>();
  const perfDays = new Set<string>();
  const note = (op: PendingOp | undefined | null): void => {
    if (!op || typeof op !== 'object') return;
    const payload = isRecord(op.payload) ? op.payload : {};
    const filters = isRecord(op.filters) ? op.filters : {};
    if (op.table === 'rows') {
      const id = bare(payload._id) || bare(filters._id);
      if (id) rowIds.add(id);
      else {
        const tid = bare(payload.table_id) || bare(filters.table_id);
        if (tid) rowTables.add(tid);
      }
    } else if (op.table === 'performances') {
      const id = bare(payload.id) || bare(filters.id);
      if (id) perfIds.add(id);
      const user = bare(payload.user_id) || bare(filters.user_id);
      const day = bare(payload.work_date) || bare(filters.work_date);
      if (user && day) perfDays.add(`${user}\u0001${day}`);
    }
  };
  for (const op of snap.pendingOps) note(op);
  for (const item of snap.failedOps) note(item && typeof item === 'object' && 'op' in item ? item.op : (item as unknown as PendingOp));
  for (const item of snap.pendingPurges) if (item && item.id !== undefined) rowTables.add(String(item.id));
  return { rowIds, rowTables, perfIds, perfDays };
}

/**
 * Marks in `keep` the `room` newest of the records at the positions `rest` (ascending),
 * by their time texts `stamps` (one per entry of `rest`), a later position winning ties.
 * A selection, linear on average, where a sort would grow with the logarithm of the list.
 */
function markNewest(rest: readonly number[], stamps: readonly string[], room: number, keep: Uint8Array): void {
  const m = rest.length;
  if (room >= m) {
    for (const i of rest) keep[i] = 1;
    return;
  }
  const order = new Int32Array(m);
  for (let k = 0; k < m; k++) order[k] = k;
  // `a` goes before `b`: newer, or as new and later in the list
  const before = (a: number, b: number): boolean => (stamps[a] === stamps[b] ? a > b : stamps[a] > stamps[b]);
  const t = room - 1;
  let lo = 0;
  let hi = m - 1;
  while (lo < hi) {
    const a = order[lo];
    const b = order[(lo + hi) >> 1];
    const c = order[hi];
    // median of three: sorted and reversed runs, the usual shapes here, split evenly
    const pivot = before(a, b) ? (before(b, c) ? b : before(a, c) ? c : a) : before(a, c) ? a : before(b, c) ? c : b;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (before(order[i], pivot)) i++;
      while (before(pivot, order[j])) j--;
      if (i <= j) {
        const x = order[i];
        order[i] = order[j];
        order[j] = x;
        i++;
        j--;
      }
    }
    if (t <= j) hi = j;
    else if (t >= i) lo = i;
    else break;
  }
  for (let k = 0; k < room; k++) keep[rest[order[k]]] = 1;
}

/**
 * Keeps `limit` records: every protected one, then the newest of the rest (by the
 * given time text, later position winning ties), all in their original order. With no
 * protection asked for, every record is one of the rest. `left`, when given, receives
 * the records not kept.
 */
function keepNewest(
  items: unknown[],
  limit: number,
  isProtected: ((item: Rec) => boolean) | null,
  stamp: (item: Rec) => string,
  left?: unknown[],
): unknown[] {
  if (items.length <= limit) return items;
  const keep = new Uint8Array(items.length);
  let kept = 0;
  const rest: number[] = [];
  const stamps: string[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const rec = isRecord(item);
    if (rec && isProtected?.(item)) {
      keep[i] = 1;
      kept++;
    } else {
      rest.push(i);
      stamps.push(rec ? stamp(item) : '');
    }
  }
  if (kept < limit) markNewest(rest, stamps, limit - kept, keep);
  const out: unknown[] = [];
  for (let i = 0; i < items.length; i++) {
    if (keep[i]) out.push(items[i]);
    else left?.push(items[i]);
  }
  return out;
}

/**
 * The stored copy of a snapshot over the cap: what matters, within the record limits.
 * `left`, when given, receives the data rows and performance records it leaves out.
 */
export function trimSnapshot(snap: WorkspaceSnapshot, left?: { rows: unknown[]; performances: unknown[] }): WorkspaceSnapshot {
  const refs = referencedRecords(snap);
  const rows = keepNewest(
    snap.rows,
    SNAPSHOT_TRIM_ROWS,
    refs.rowIds.size || refs.rowTables.size ? (r) => refs.rowIds.has(text(r._id)) || refs.rowTables.has(text(r.table)) : null,
    (r) => text(r.updated_at),
    left?.rows,
  );
  const performances = keepNewest(
    snap.performances,
    SNAPSHOT_TRIM_PERFORMANCES,
    refs.perfIds.size || refs.perfDays.size
      ? (p) => refs.perfIds.has(text(p.id)) || refs.perfDays.has(`${text(p.user_id)}\u0001${text(p.date)}`)
      : null,
    (p) => `${text(p.date)}\u0001${text(p.updated_at)}`,
    left?.performances,
  );
  return { ...snap, rows, performances };
}

/**
 * Length of the JSON text of `value` with every text counted as if it needed no escape
 * (a value with its own `toJSON` counts nothing): never more than the real length, and
 * equal to it for data without quotes, backslashes or control characters. Stops once
 * past `limit`, since only which side of it the snapshot lies on matters.
 */
export function jsonLengthAtLeast(value: unknown, limit: number): number {
  let n = 0;
  // Adds what `v` writes; false when it writes nothing as a member of an object.
  const walk = (v: unknown): boolean => {
    switch (typeof v) {
      case 'string':
        n += v.length + 2;
        return true;
      case 'number':
        n += Number.isFinite(v) ? String(v).length : 4;
        return true;
      case 'boolean':
        n += v ? 4 : 5;
        return true;
      case 'object': {
        if (v === null) {
          n += 4;
          return true;
        }
        if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return false;
        if (Array.isArray(v)) {
          n += v.length ? v.length + 1 : 2;
          for (let i = 0; i < v.length && n <= limit; i++) if (!walk(v[i])) n += 4;
          return true;
        }
        let members = 0;
        // a plain record has no enumerable inherited keys to pass over
        const plain = Object.getPrototypeOf(v) === Object.prototype;
        for (const k in v) {
          if (n > limit) break;
          if (!plain && !Object.hasOwn(v, k)) continue;
          if (walk((v as Rec)[k])) {
            n += k.length + 3;
            members++;
          }
        }
        n += members ? members + 1 : 2;
        return true;
      }
      default:
        return false;
    }
  };
  walk(value);
  return n;
}

/**
 * The text to store: the whole snapshot, or its trimmed copy when the whole would pass
 * the cap. How it is found depends on the last save, so that a snapshot is serialised
 * once in the usual cases: one under the cap last time is serialised whole; one over
 * it, trimmed, and the records the copy leaves out are counted to confirm that the
 * whole still passes the cap; the first is counted first. Only a save that crosses
 * the cap upward serialises twice.
 */
export function snapshotText(snap: WorkspaceSnapshot): string {
  const st = localCacheState;
  const cap = SNAPSHOT_MAX_CHARS;
  const last = st.snapshotChars;
  if (last > cap) {
    const left = { rows: [] as unknown[], performances: [] as unknown[] };
    const text = JSON.stringify(trimSnapshot(snap, left));
    // the whole text adds each left-out record and a comma before it
    let least = text.length;
    for (const list of [left.rows, left.performances]) if (list.length) least += jsonLengthAtLeast(list, cap - least) - 1;
    if (least > cap) {
      st.snapshotChars = least;
      return text;
    }
    // nothing left out: the copy is the whole snapshot, under the cap
    if (!left.rows.length && !left.performances.length) {
      st.snapshotChars = text.length;
      return text;
    }
  } else if (!(last > 0)) {
    const least = jsonLengthAtLeast(snap, cap);
    st.snapshotChars = least;
    if (least > cap) return JSON.stringify(trimSnapshot(snap));
  }
  const text = JSON.stringify(snap);
  st.snapshotChars = text.length;
  return text.length > cap ? JSON.stringify(trimSnapshot(snap)) : text;
}

export function save(account: unknown, _why?: string): boolean {
  const key = accountKey(account);
  if (!key || !bridgeHas('writeWorkspace')) return false;
  // Its queues left memory with the session it was switched away from: a save now would
  // overwrite the stored outbox and failed list with empty ones.
  if (accountKey(store.cloud.queuesDroppedFor) === key) return false;
  // An import still registering its rows would be stored with part of them unqueued.
  guarded(() => db.finishImportRegistration());
  let text: string;
  let mark = '';
  try {
    const snap = snapshot(key);
    if (key === localCacheState.watchAccount) mark = sig();
    text = snapshotText(snap);
  } catch {
    return false;
  }
  const ok = !!bridgeCallSync<unknown>('writeWorkspace', key, text);
  if (ok) {
    store.cloud.localSavedAt = Date.now();
    store.cloud.localSavedBytes = text.length;
    // the watch has nothing newer to store until the signature moves again
    if (mark) localCacheState.watchSig = mark;
    // nor has a debounced save of this account that was still waiting
    const st = localCacheState;
    if (st.saveTimer && st.saveAccount === key) {
      clearTimeout(st.saveTimer);
      st.saveTimer = null;
      st.saveAccount = '';
      st.saveWhy = '';
    }
  }
  return ok;
}

function importRegistering(): boolean {
  try {
    return db.importRegistering();
  } catch {
    return false;
  }
}

export function scheduleSave(account: unknown, why?: string): void {
  const st = localCacheState;
  if (st.saveTimer) clearTimeout(st.saveTimer);
  st.saveAccount = accountKey(account);
  st.saveWhy = why || 'debounce';
  st.saveTimer = setTimeout(() => {
    st.saveTimer = null;
    // The rows of an import reach the outbox a batch a turn: the burst saves once, when
    // the last batch is in, rather than now with the later batches unqueued.
    if (importRegistering()) {
      scheduleSave(st.saveAccount, st.saveWhy);
      return;
    }
    const target = st.saveAccount;
    const why2 = st.saveWhy;
    st.saveAccount = '';
    st.saveWhy = '';
    try {
      // An account change saves the previous account itself before clearing; a timer
      // left from before it must not write the new account's data under the old name.
      if (target && target === signedInKey()) save(target, why2);
    } catch {
      // nothing to report
    }
  }, SAVE_DEBOUNCE_MS);
}

export function ztAfterRowWrite(why?: string): void {
  try {
    store.__rowStamp = (Number(store.__rowStamp) || 0) + 1;
  } catch {
    // keep going
  }
  try {
    const user = signedInUser();
    if (user) scheduleSave(user.username, why || 'row-write');
  } catch {
    // never reaches the data layer
  }
}

export function sig(): string {
  const cloud = store.cloud;
  const queued = list(cloud?.pendingOps);
  const lastOp = queued.length ? (queued[queued.length - 1] as { id?: unknown } | null)?.id : '';
  let marks = '{}';
  let settings = '';
  try {
    marks = JSON.stringify(store.tableMarks || {});
  } catch {
    marks = '{}';
  }
  try {
    settings = store.settings ? JSON.stringify(store.settings) : '';
  } catch {
    settings = '';
  }
  return [
    list(store.tables).length,
    list(store.rows).length,
    list(store.performances).length,
    list(store.users).length,
    list(store.indicators).length,
    queued.length,
    String(Number(store.__rowStamp) || 0),
    marks,
    settings,
    // a newer change of a queued record replaces its op at the end, keeping the count
    String(lastOp ?? ''),
  ].join('|');
}

function pageHidden(): boolean {
  try {
    return typeof document !== 'undefined' && document.visibilityState === 'hidden';
  } catch {
    return false;
  }
}

function armWatch(): void {
  const st = localCacheState;
  if (st.watchTimer) clearTimeout(st.watchTimer);
  st.watchTimer = setTimeout(() => {
    st.watchTimer = null;
    try {
      // Only the signed-in account's memory is its workspace: after a logout the
      // session end empties the outbox, and saving then would drop its queued changes.
      if (!pageHidden() && st.watchAccount === signedInKey() && !importRegistering()) {
        const now = sig();
        if (now !== st.watchSig) {
          st.watchSig = now;
          save(st.watchAccount, 'tick');
        }
      }
    } catch {
      // one failed tick changes nothing
    }
    armWatch();
  }, WATCH_INTERVAL_MS);
}

export function watch(account: unknown): void {
  const key = accountKey(account);
  const st = localCacheState;
  if (!key || key === st.watchAccount) return;
  st.watchAccount = key;
  st.watchSig = sig();
  armWatch();
}

function stampOf(item: unknown, field: string): string {
  if (!isRecord(item)) return '';
  const v = item[field];
  return v === null || v === undefined ? '' : String(v);
}

function hasLocalEdit(item: unknown): boolean {
  return isRecord(item) && (!!item.__localEdit || !!item.__savedAt);
}

/** Merge of one stored collection into memory by id; memory order first, newer stored copies replace in place. */
export function mergeById<T>(current: T[], stored: unknown, idField: string, timeField: string): T[] {
  if (!Array.isArray(stored)) return current;
  if (!current.length) return stored as T[];
  const result = current.slice();
  const at = new Map<string, number>();
  for (let i = 0; i < result.length; i++) {
    const item = result[i];
    if (isRecord(item) && item[idField] !== undefined && item[idField] !== null) at.set(String(item[idField]), i);
  }
  for (const entry of stored) {
    if (!isRecord(entry)) continue;
    const raw = entry[idField];
    if (raw === undefined || raw === null || raw === '') continue;
    const id = String(raw);
    const pos = at.get(id);
    if (pos === undefined) {
      at.set(id, result.length);
      result.push(entry as T);
      continue;
    }
    const mine = result[pos];
    if (hasLocalEdit(mine)) continue;
    if (stampOf(entry, timeField) > stampOf(mine, timeField)) result[pos] = entry as T;
  }
  return result;
}

function failedKey(item: unknown): string {
  if (!isRecord(item)) return '';
  const op = isRecord(item.op) ? item.op : null;
  return `${text(item.key)}\u0001${op ? text(op.id) : ''}`;
}

function mergeFailed(current: FailedOp[], stored: unknown): FailedOp[] {
  if (!Array.isArray(stored)) return current;
  if (!current.length) return stored.filter(isRecord) as unknown as FailedOp[];
  const seen = new Set(current.map(failedKey));
  const out = current.slice();
  for (const item of stored) {
    if (!isRecord(item)) continue;
    const k = failedKey(item);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(item as unknown as FailedOp);
  }
  return out;
}

export function hydrate(account: unknown): boolean {
  const key = accountKey(account);
  if (!key) return false;
  // Memory is rebuilt from a workspace from here on, whichever account it is.
  delete store.cloud.queuesDroppedFor;
  if (!bridgeHas('readWorkspace')) return false;
  const snap = bridgeCallSync<unknown>('readWorkspace', key);
  if (!isRecord(snap)) return false;
  const s = snap as Partial<Record<keyof WorkspaceSnapshot, unknown>>;
  const cloud = store.cloud;

  store.rows = mergeById(store.rows, s.rows, '_id', 'updated_at');
  store.tables = mergeById(store.tables, s.tables, 'id', 'updated');

  if (Array.isArray(s.orgs)) store.orgs = s.orgs as typeof store.orgs;
  if (Array.isArray(s.users)) store.users = s.users as typeof store.users;
  if (Array.isArray(s.performances)) store.performances = s.performances as typeof store.performances;
  if (Array.isArray(s.indicators)) store.indicators = s.indicators as typeof store.indicators;
  if (isRecord(s.tableMarks)) store.tableMarks = s.tableMarks as typeof store.tableMarks;
  if (Array.isArray(s.retiredAccounts)) store.retiredAccounts = s.retiredAccounts as typeof store.retiredAccounts;
  if (Array.isArray(s.deletedRowIds)) store.deletedRowIds = s.deletedRowIds as string[];
  if (Array.isArray(s.deletedTableIds)) store.deletedTableIds = s.deletedTableIds as string[];
  if (isRecord(s.settings)) store.settings = s.settings as typeof store.settings;
  if (isRecord(s.detailCfg) && Object.keys(s.detailCfg).length) {
    const cfg = s.detailCfg as DetailConfig;
    guarded(() => services.cardQuery?.detailCfg.set(cfg));
  }
  if (isRecord(s.orgDetailCfg)) store.orgDetailCfg = s.orgDetailCfg as typeof store.orgDetailCfg;

  guarded(() => {
    const org = signedInUser()?.org_id;
    if (org !== null && org !== undefined && org !== '') services.cardQuery?.applyOrgDetailCfg(String(org));
  });

  if (Array.isArray(s.cardLogs)) store.cardLogs = s.cardLogs as typeof store.cardLogs;
  if (Array.isArray(s.cardLogOutbox)) store.cardLogOutbox = s.cardLogOutbox as typeof store.cardLogOutbox;
  guarded(() => services.cards?.renderCardLogs());

  if (Array.isArray(s.pendingOps)) cloud.pendingOps = s.pendingOps as PendingOp[];
  if (Array.isArray(s.pendingPurges)) cloud.pendingPurges = s.pendingPurges as PurgeQueueItem[];
  if (isRecord(s.pendingMarks)) cloud.pendingMarks = { ...(s.pendingMarks as Record<string, boolean>), ...(cloud.pendingMarks ?? {}) };
  cloud.failedOps = mergeFailed(list(cloud.failedOps), s.failedOps);

  guarded(() => uiHooks.rows.notify());
  return true;
}

export function knownList(): string[] {
  const value = ztPrefs.getPref<unknown>(PREF_KNOWN_ACCOUNTS, []);
  return Array.isArray(value) ? value.filter((c): c is string => typeof c === 'string' && c !== '') : [];
}

export function known(code: unknown): boolean {
  const key = accountKey(code);
  if (!key) return false;
  return knownList().some((c) => accountKey(c) === key);
}

export function markKnown(code: unknown): boolean {
  const key = accountKey(code);
  if (!key) return false;
  const codes = knownList();
  if (!codes.some((c) => accountKey(c) === key)) {
    codes.push(key);
    ztPrefs.setPref(PREF_KNOWN_ACCOUNTS, codes.slice(-KNOWN_ACCOUNTS_MAX));
  }
  return true;
}

export const ztLocalCache = { snapshot, save, scheduleSave, hydrate, watch, sig, markKnown, known, knownList };

export type ZtLocalCache = typeof ztLocalCache;
