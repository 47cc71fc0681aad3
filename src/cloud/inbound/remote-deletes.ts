// Deletions that reach this device from elsewhere: one record named by a realtime
// delete, and the convergence after a pull, which drops what a complete server list
// no longer holds and no local change still waits for.
import { db, type IdCollection } from '../../core/db';
import { addTombstone } from '../../core/db-tombstones';
import { inOrgScope, recOrgId } from '../../core/org-scope';
import { services } from '../../core/services';
import { store } from '../../core/store';
import type { DataRow } from '../../core/types';
import { isRecord, text } from '../../core/util';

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
  const kept: DataRow[] = [];
  for (const row of store.rows) {
    const id = row ? text(row._id) : '';
    if (row && ids.has(id)) {
      found.add(id);
      touched.add(text(row.table));
    } else kept.push(row);
  }
  if (found.size) store.rows = kept;
  noteTombstones('deletedRowIds', ids);
  invalidate(touched);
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
      return dropRows(new Set([id]), hint) ? 1 : 0;
    }
    case 'tables': {
      const { table, rowIds } = dropTable(id);
      noteTombstones('deletedRowIds', rowIds);
      noteTombstones('deletedTableIds', [id]);
      return table ? 1 : 0;
    }
    case 'orgs':
    case 'users':
    case 'performances': {
      const list = store[key] as Array<Record<string, unknown>>;
      const kept = list.filter((r) => !r || text(r.id) !== id);
      if (kept.length === list.length) return 0;
      (store as unknown as Record<string, unknown>)[key] = kept;
      return 1;
    }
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
  return dropRows(gone);
}

/** Drops every data file in this account's scope whose id is in neither list. */
export function reconcileTables(keepIds: IdCollection, pendIds?: IdCollection): number {
  const keep = idSet(keepIds);
  const pend = idSet(pendIds);
  const gone = new Set<string>();
  for (const t of store.tables) {
    if (!t) continue;
    const id = text(t.id);
    if (keep.has(id) || pend.has(id)) continue;
    if (!inOrgScope(t.org)) continue;
    gone.add(id);
  }
  if (!gone.size) return 0;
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
  const kept = store.performances.filter((r) => {
    if (!r) return true;
    const id = text(r.id);
    if (keep.has(id) || pend.has(id)) return true;
    return !inOrgScope(recOrgId(r));
  });
  if (kept.length !== before) store.performances = kept;
  return before - kept.length;
}
