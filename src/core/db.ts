// Assembles the data layer `db`: the single writer of data tables, rows, card logs,
// performance records, marks, tombstones and the operation log. Its members are
// built in the db-*.ts files beside it; the merge of remote changes is built by the
// cloud layer and registered here through `registerDbMembers`.
import { addCardLog, removeCardLogs, syncCardLogOut } from './db-card-logs';
import { deleteTables, seedFixtures } from './db-data-files';
import {
  finishImportRegistration,
  type ImportOptions,
  type ImportSheet,
  importRegistering,
  importSheets,
  unregisteredImportRows,
} from './db-imports';
import { addSources, allNormalIds, setSource, sources } from './db-marks';
import { addPerformance, deletePerformances, landPerformance, type UpdatePerformanceOptions, updatePerformance } from './db-performance';
import { syncOut } from './db-push';
import { type MoveRowsOptions, moveRowsToDeleted, type RenumberOptions, type RenumberResult, recomputeGroupSeq } from './db-row-deletion';
import {
  addRow,
  addTable,
  bumpTableRows,
  type DisplayRow,
  displayRowsOf,
  invalidateRows,
  log,
  newId,
  orderedRowsOf,
  remoteKeys,
  removeRow,
  rowsIndexCache,
  rowsOf,
  table,
  updateRow,
} from './db-rows';
import { normalizeStoreAtStartup } from './db-startup';
import type { CardLog, DataRow, DataTable, PerformanceRecord, UserProfile } from './types';

export { ztPurgeQueue } from './db-data-files';
export type { ImportOptions, ImportSheet } from './db-imports';
export { IMP_PUSH_BATCH } from './db-imports';
export type { UpdatePerformanceOptions } from './db-performance';
export { canWriteTables, fmtTableUpdated, pushWindowState, ztPushSoon } from './db-push';
export type { MoveRowsOptions, MoveRowsResult, RenumberOptions, RenumberResult } from './db-row-deletion';
export type { DisplayRow } from './db-rows';
export { ztBackfillOrgNames } from './db-startup';
export type { CardLog, DataRow, DataTable, OpLogEntry, PerformanceRecord, PurgeQueueItem } from './types';

/** A list of ids as the pulls hand them over. */
export type IdCollection = ReadonlyArray<string> | ReadonlySet<string>;

/** The result of `applyRemote`. */
export interface RemoteApplyResult {
  applied: number;
  skipped: number;
  reason?: string;
  marks?: number;
  [extra: string]: unknown;
}

/** The merge of remote changes; built by the cloud layer, registered onto `db`. */
export interface DbMergeMembers {
  applyRemote: (key: string, records: unknown, mode?: string) => RemoteApplyResult;
  removeRemote: (key: string, record: unknown) => number;
  reconcileRows: (keepIds: IdCollection, pendIds?: IdCollection) => number;
  reconcileTables: (keepIds: IdCollection, pendIds?: IdCollection) => number;
  reconcilePerformances: (keepIds: IdCollection, pendIds?: IdCollection) => number;
}

export interface Db extends Partial<DbMergeMembers> {
  table(id: unknown): DataTable | undefined;
  newId(prefix: string): string;
  bumpRows(id: unknown, delta: unknown, opts?: { silent?: boolean }): DataTable | undefined;
  log(code: string, target?: unknown): void;
  addCardLog(entry: CardLog | null | undefined): CardLog | undefined;
  removeCardLogs(ids: ReadonlyArray<unknown>): void;
  syncCardLogOut(entry: CardLog | null | undefined): Record<string, unknown> | undefined;
  addTable(name: string, sheet?: string, org?: string): string;
  addRow(tid: string, data: Record<string, string>, org?: string, group?: string): string;
  updateRow(id: unknown, data: Record<string, string>): boolean;
  removeRow(id: unknown): boolean;
  readonly rowsIndexCache: Map<string, DataRow[]>;
  invalidateRows(ids?: unknown): void;
  rowsOfTable(tid: unknown): readonly DataRow[];
  orderedRowsOf(tid: unknown): DataRow[];
  displayRowsOf(tid: unknown): DisplayRow[];
  readonly remoteKeys: Readonly<Record<string, string>>;
  seedFixtures(users?: UserProfile[] | null, performances?: PerformanceRecord[] | null): { users: number; performances: number };
  syncOut(key: string, payload?: Record<string, unknown> | null, action?: string, filters?: Record<string, unknown> | null): unknown;
  recomputeGroupSeq(tid: unknown, opts?: RenumberOptions): RenumberResult;
  moveRowsToDeleted(rows: ReadonlyArray<DataRow> | null | undefined, opts?: MoveRowsOptions): number;
  addPerformance(rec: PerformanceRecord): PerformanceRecord | undefined;
  updatePerformance(rec: Partial<PerformanceRecord> & { id?: unknown }, opts?: UpdatePerformanceOptions): PerformanceRecord | undefined;
  deletePerformances(recs: ReadonlyArray<PerformanceRecord | null | undefined>, opts?: { suffix?: string }): number;
  landPerformance(rec: PerformanceRecord): PerformanceRecord | undefined;
  importSheets(sheets: ReadonlyArray<ImportSheet> | null | undefined, opts?: ImportOptions): string[];
  /** Some import's rows still wait, a batch a turn, for their upload to be registered. */
  importRegistering(): boolean;
  /** Registers every row an import still holds back, now. */
  finishImportRegistration(): void;
  allNormalIds(): string[];
  sources(): string[];
  setSource(id: unknown, on: unknown): string[];
  addSources(ids: ReadonlyArray<unknown> | null | undefined): void;
  deleteTables(ids: ReadonlyArray<unknown> | null | undefined): { removed: number };
}

export const db: Db = {
  table,
  newId,
  bumpRows: bumpTableRows,
  log,
  addCardLog,
  removeCardLogs,
  syncCardLogOut,
  addTable,
  addRow,
  updateRow,
  removeRow,
  get rowsIndexCache() {
    return rowsIndexCache();
  },
  invalidateRows,
  rowsOfTable: rowsOf,
  orderedRowsOf,
  displayRowsOf,
  remoteKeys,
  seedFixtures,
  syncOut,
  recomputeGroupSeq,
  moveRowsToDeleted,
  addPerformance,
  updatePerformance,
  deletePerformances,
  landPerformance,
  importSheets,
  importRegistering,
  finishImportRegistration,
  allNormalIds,
  sources,
  setSource,
  addSources,
  deleteTables,
};

const MERGE_MEMBERS: ReadonlyArray<keyof DbMergeMembers> = [
  'applyRemote',
  'removeRemote',
  'reconcileRows',
  'reconcileTables',
  'reconcilePerformances',
];

/**
 * Registers the merge members built outside this layer. Only the five merge names
 * are taken, and only functions; gives the names registered.
 */
export function registerDbMembers(members: Partial<DbMergeMembers>): Array<keyof DbMergeMembers> {
  const done: Array<keyof DbMergeMembers> = [];
  if (!members || typeof members !== 'object') return done;
  const target = db as unknown as Record<string, unknown>;
  for (const name of MERGE_MEMBERS) {
    const fn = members[name];
    if (typeof fn === 'function') {
      target[name] = name === 'reconcileRows' ? protectImportRows(fn as DbMergeMembers['reconcileRows']) : fn;
      done.push(name);
    }
  }
  return done;
}

/**
 * Rows of an import whose upload registration waits for a later turn are in no
 * queue yet; the row convergence counts them as pending so that it keeps them.
 */
function protectImportRows(fn: DbMergeMembers['reconcileRows']): DbMergeMembers['reconcileRows'] {
  return (keepIds, pendIds) => {
    const waiting = unregisteredImportRows();
    if (!waiting.size) return fn(keepIds, pendIds);
    const pend = new Set<string>(waiting);
    for (const id of pendIds ?? []) pend.add(id);
    return fn(keepIds, pend);
  };
}

/**
 * Start-up step of the data layer: the one-time data fix-ups of the store, run after
 * the cloud adapter is configured and before any feature writes through `db`.
 */
export function installDataLayer(): void {
  normalizeStoreAtStartup();
}
