// Deletions that reach this device from elsewhere: one record named by a realtime
// delete, and the convergence after a pull, which drops what a complete server list
// no longer holds and no local change still waits for.
import { MORNING_SHARE_ORG } from '../../core/constants';
import { db, type IdCollection } from '../../core/db';
import { renumberAfterRemoteRemoval } from '../../core/db-row-deletion';
import { addTombstone } from '../../core/db-tombstones';
import { canMorningShare } from '../../core/identity';
import { moduleState } from '../../core/module-state';
import { inOrgScope, recOrgId } from '../../core/org-scope';
import { services } from '../../core/services';
import { store } from '../../core/store';
import type { DataRow } from '../../core/types';
import { isRecord, text } from '../../core/util';

/**
 * Rows, data files and performance records this device learnt are deleted: announced by
 * a realtime delete, confirmed to this device's own delete, or missing from a complete
 * list of a pull. Each carries a mark on one counter that every pull also takes when it
 * starts: a pull started before the mark fetched its pages before the device knew, and
 * landing them would show a handed-out card, a deleted file or a deleted record again.
 */
const heardDeleted = moduleState('cloud-heard-deleted', () => ({
  seq: 0,
  /** The start mark of the pull whose convergence is running: what it drops carries that mark. */
  converging: null as number | null,
  rows: new Map<string, number>(),
  tables: new Map<string, number>(),
  performances: new Map<string, number>(),
}));

/** Enough to cover the pulls in flight; the oldest entries go first. */
const HEARD_LIMIT = 20000;

function heard(kind: 'rows' | 'tables' | 'performances', ids: Iterable<string>): void {
  const map = heardDeleted[kind];
  // a realtime delete is newer than every pull started so far; a convergence is as new as its pull
  const mark = heardDeleted.converging ?? ++heardDeleted.seq;
  for (const id of ids) {
    if (!id) continue;
    map.delete(id);
    map.set(id, mark);
  }
  for (const oldest of map.keys()) {
    if (map.size <= HEARD_LIMIT) break;
    map.delete(oldest);
  }
}

/** Performance records whose deletion the server confirmed to this device's own delete. */
export function heardPerformancesDeleted(ids: Iterable<string>): void {
  heard('performances', [...ids].map(text));
}

/** The mark a pull takes when it starts: deletions learnt with a later mark are newer than its pages. */
export function deletionMark(): number {
  return ++heardDeleted.seq;
}

/** Runs the convergence of the pull that started at `mark`: the records it drops count as learnt then. */
export function convergingFrom<T>(mark: number, run: () => T): T {
  const before = heardDeleted.converging;
  heardDeleted.converging = mark;
  try {
    return run();
  } finally {
    heardDeleted.converging = before;
  }
}

/**
 * The records of a pulled list (local form) without those whose deletion was learnt with
 * a mark after `mark`: rows by id or by their data file, data files and performance
 * records by id.
 */
export function withoutDeletedSince(key: string, records: unknown[], mark: number): unknown[] {
  if (key !== 'rows' && key !== 'tables' && key !== 'performances') return records;
  if (heardDeleted.seq <= mark) return records;
  const { rows, tables, performances } = heardDeleted;
  const after = (map: Map<string, number>, id: unknown): boolean => (map.get(text(id)) ?? 0) > mark;
  return records.filter((r) => {
    if (!isRecord(r)) return true;
    if (key === 'tables') return !after(tables, r.id);
    if (key === 'performances') return !after(performances, r.id);
    return !after(rows, r._id) && !after(tables, r.table);
  });
}

function idSet(list: IdCollection | null | undefined): Set<string> {
  const out = new Set<string>();
  if (!list) return out;
  for (const id of list as Iterable<unknown>) out.add(text(id));
  return out;
}

/** Adds ids to a tombstone list, each id at most once. */
function noteTombstones(field: 'deletedRowIds' | 'deletedTableIds', ids: Iterable<string>): void {
  if (!Array.isArray(store[field])) store[field] = [];
  for (const id of ids) if (id) addTombstone(field, id);
}

function invalidate(tables: Iterable<string>): void {
  const ids = [...new Set(tables)];
  if (!ids.length) return;
  try {
    db.invalidateRows(ids);
  } catch {
    // the row cache is advisory; reads go through the live index
  }
}

/** Removes rows by id in one pass; gives the number of ids that had a local row. */
function dropRows(ids: Set<string>, tableHint: Iterable<string> = []): number {
  if (!ids.size) return 0;
  const touched = new Set<string>(tableHint);
  const found = new Set<string>();
  const shrunk = new Set<string>();
  const kept: DataRow[] = [];
  for (const row of store.rows) {
    const id = row ? text(row._id) : '';
    if (row && ids.has(id)) {
      found.add(id);
      touched.add(text(row.table));
      shrunk.add(text(row.table));
    } else kept.push(row);
  }
  if (found.size) store.rows = kept;
  noteTombstones('deletedRowIds', ids);
  invalidate(touched);
  // the files that lost rows here may need renumbering no other device did
  if (shrunk.size) renumberAfterRemoteRemoval(shrunk);
  return found.size;
}

function dropTable(id: string): { table: boolean; rowIds: string[] } {
  const rowIds: string[] = [];
  const kept: DataRow[] = [];
  for (const row of store.rows) {
    if (row && text(row.table) === id) rowIds.push(text(row._id));
    else kept.push(row);
  }
  if (rowIds.length) store.rows = kept;
  const before = store.tables.length;
  store.tables = store.tables.filter((t) => !t || text(t.id) !== id);
  invalidate([id]);
  return { table: store.tables.length !== before, rowIds };
}

/** Removes the record of `id` from a store list; gives 1 or 0. */
function dropById(key: 'orgs' | 'users' | 'performances', id: string): number {
  const list = store[key] as Array<Record<string, unknown>>;
  const kept = list.filter((r) => !r || text(r.id) !== id);
  if (kept.length === list.length) return 0;
  (store as unknown as Record<string, unknown>)[key] = kept;
  return 1;
}

/** Removes the one local record named by a remote delete; gives 1 or 0. */
export function removeRemote(key: string, record: unknown): number {
  if (!isRecord(record)) return 0;
  const field = db.remoteKeys[key];
  if (!field || key === 'logs') return 0;
  const id = text(record[field]);
  if (!id) return 0;
  switch (key) {
    case 'rows': {
      const hint = [text(record.table_id), text(record.table)].filter(Boolean);
      heard('rows', [id]);
      return dropRows(new Set([id]), hint) ? 1 : 0;
    }
    case 'tables': {
      const { table, rowIds } = dropTable(id);
      heard('tables', [id]);
      noteTombstones('deletedRowIds', rowIds);
      noteTombstones('deletedTableIds', [id]);
      // the file is gone on the server: a replay of its mark could only be refused
      const pendingMarks = store.cloud.pendingMarks;
      if (pendingMarks) delete pendingMarks[id];
      return table ? 1 : 0;
    }
    case 'performances':
      heard('performances', [id]);
      return dropById('performances', id);
    case 'orgs':
    case 'users':
      return dropById(key, id);
    default:
      return 0;
  }
}

/** Removes every local row whose id is in neither list, whatever its org. */
export function reconcileRows(keepIds: IdCollection, pendIds?: IdCollection): number {
  const keep = keepIds instanceof Set ? (keepIds as ReadonlySet<string>) : idSet(keepIds);
  const pend = pendIds instanceof Set ? (pendIds as ReadonlySet<string>) : idSet(pendIds);
  const gone = new Set<string>();
  for (const row of store.rows) {
    if (!row) continue;
    const id = text(row._id);
    if (!keep.has(id) && !pend.has(id)) gone.add(id);
  }
  heard('rows', gone);
  return dropRows(gone);
}

/**
 * Drops every data file in this account's scope whose id is in neither list. The
 * shared meeting layer is in scope for an account with the share right, as it is when
 * the merge lands its tables: a shared table deleted elsewhere must leave this device too.
 */
export function reconcileTables(keepIds: IdCollection, pendIds?: IdCollection): number {
  const keep = idSet(keepIds);
  const pend = idSet(pendIds);
  const gone = new Set<string>();
  let shares: boolean | null = null;
  const inScope = (org: unknown): boolean => {
    if (inOrgScope(org)) return true;
    if (text(org) !== MORNING_SHARE_ORG) return false;
    shares ??= canMorningShare();
    return shares;
  };
  for (const t of store.tables) {
    if (!t) continue;
    const id = text(t.id);
    if (keep.has(id) || pend.has(id)) continue;
    if (!inScope(t.org)) continue;
    gone.add(id);
  }
  if (!gone.size) return 0;
  heard('tables', gone);
  store.tables = store.tables.filter((t) => !t || !gone.has(text(t.id)));
  // The rows go with their file, as tombstones, so a change of them still queued
  // here is dropped rather than writing them back.
  const rowIds: string[] = [];
  store.rows = store.rows.filter((r) => {
    if (r && gone.has(text(r.table))) {
      rowIds.push(text(r._id));
      return false;
    }
    return true;
  });
  noteTombstones('deletedRowIds', rowIds);
  noteTombstones('deletedTableIds', gone);
  const pendingMarks = store.cloud.pendingMarks;
  for (const id of gone) {
    delete store.tableMarks[id];
    delete store.markSeq[id];
    // the file is gone on the server: its replay could only be refused
    if (pendingMarks) delete pendingMarks[id];
  }
  invalidate(gone);
  try {
    services.cards?.renderTables();
  } catch {
    // a redraw failure leaves the convergence done
  }
  return gone.size;
}

/** Drops every performance record in this account's scope whose id is in neither list. */
export function reconcilePerformances(keepIds: IdCollection, pendIds?: IdCollection): number {
  const keep = idSet(keepIds);
  const pend = idSet(pendIds);
  const before = store.performances.length;
  const gone: string[] = [];
  const kept = store.performances.filter((r) => {
    if (!r) return true;
    const id = text(r.id);
    if (keep.has(id) || pend.has(id) || !inOrgScope(recOrgId(r))) return true;
    gone.push(id);
    return false;
  });
  heard('performances', gone);
  if (kept.length !== before) store.performances = kept;
  return before - kept.length;
}
