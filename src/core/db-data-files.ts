// Final deletion of whole data files, the persistent purge queue, and the fixture
// injection of the test surface.

import { quietly } from './db-push';
import { invalidateRows, log, rowsOf, table } from './db-rows';
import { fillUploaderSnapshot } from './db-startup';
import { addTombstone, tombstoneSet } from './db-tombstones';
import { inOrgScope } from './org-scope';
import { services } from './services';
import { store } from './store';
import type { PerformanceRecord, PurgeQueueItem, UserProfile } from './types';
import { text } from './util';

/** Module state: data files whose server purge was confirmed on this page. */
export const dataFileState: { purged: Set<string> } = { purged: new Set() };

/** Notes a data file the server has purged (or no longer holds). */
export function notePurged(id: string): void {
  if (id) dataFileState.purged.add(id);
}

/**
 * Data files deleted here that no download may bring back: their purge is still
 * queued, or was confirmed while a pull may still carry a page fetched before it.
 */
export function deletedFileIds(): Set<string> {
  const out = new Set<string>();
  for (const item of ztPurgeQueue()) if (item && text(item.id)) out.add(text(item.id));
  if (dataFileState.purged.size) {
    // only files tombstoned in the signed-in workspace count
    const dead = tombstoneSet(store.deletedTableIds);
    for (const id of dataFileState.purged) if (dead.has(id)) out.add(id);
  }
  return out;
}

/** The purge queue of the sync-state record, created when missing. */
export function ztPurgeQueue(): PurgeQueueItem[] {
  const cloud = store.cloud;
  if (!Array.isArray(cloud.pendingPurges)) cloud.pendingPurges = [];
  return cloud.pendingPurges;
}

/**
 * Removes data files for good: the table and all its rows, with tombstones; each
 * file's server purge waits in the queue until the server confirms it. Files that
 * are unknown or out of scope are skipped.
 */
export function deleteTables(ids: ReadonlyArray<unknown> | null | undefined): { removed: number } {
  const gone = new Map<string, string>();
  for (const raw of Array.isArray(ids) ? ids : []) {
    const t = table(raw);
    if (!t || gone.has(t.id) || !inOrgScope(t.org)) continue;
    for (const r of rowsOf(t.id)) if (r) addTombstone('deletedRowIds', text(r._id));
    addTombstone('deletedTableIds', t.id);
    delete store.tableMarks[t.id];
    delete store.markSeq[t.id];
    // a mark of a file that is gone could only ever be refused by the server
    if (store.cloud.pendingMarks) delete store.cloud.pendingMarks[t.id];
    log('delete_table', `${t.id}:${text(t.name)}`);
    gone.set(t.id, text(t.name));
  }
  if (!gone.size) return { removed: 0 };
  store.tables = store.tables.filter((t) => !(t && gone.has(t.id)));
  store.rows = store.rows.filter((r) => !(r && gone.has(text(r.table))));
  invalidateRows([...gone.keys()]);

  const queue = ztPurgeQueue();
  const queued = new Set(queue.map((q) => text(q?.id)));
  const at = String(Date.now());
  for (const [id, name] of gone) {
    if (!queued.has(id)) queue.push({ id, name, at, tries: 0 });
  }
  const zc = services.cloud?.zcloud;
  try {
    quietly(zc?.ztFlushPurges?.());
  } catch {
    // the flush runs again after every push round
  }
  try {
    zc?.pruneObsoleteOps?.();
  } catch {
    // queued writes of the file are refused as obsolete at push time
  }
  return { removed: gone.size };
}

/** Replaces accounts and performance records by fixture lists (test surface only). */
export function seedFixtures(
  users?: UserProfile[] | null,
  performances?: PerformanceRecord[] | null,
): { users: number; performances: number } {
  if (Array.isArray(users) && users.length) store.users = users.slice();
  if (Array.isArray(performances) && performances.length) store.performances = performances.slice();
  for (const rec of store.performances) if (rec && !rec.uploader_name) fillUploaderSnapshot(rec);
  return { users: store.users.length, performances: store.performances.length };
}
