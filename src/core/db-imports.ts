// The import write: parsed sheets become data tables and rows for one or several
// orgs in one call. Rows are registered for upload IMP_PUSH_BATCH per turn of the
// event loop so that the page stays responsive while thousands of rows are queued.
import { addSources } from './db-marks';
import { syncOut } from './db-push';
import { DEFAULT_GROUP, invalidateRows, log, rowPayload, tableCreatePayload } from './db-rows';
import { tombstoneSet } from './db-tombstones';
import { bumpRows as bumpRowsVersion, byId } from './indexes';
import { importOrgId, orgName, reconcileSelfOrg, ztActorName } from './org-scope';
import { services } from './services';
import { store } from './store';
import { demoDate } from './time';
import type { DataRow, DataTable } from './types';
import { text } from './util';

/** Imported rows registered for upload in one turn of the event loop. */
export const IMP_PUSH_BATCH = 300;
export const IMPORT_CLOCK = '23:25';
export const NO_IMPORT_ORG = '账号机构尚未就绪，请重新登录后再导入';
const UNNAMED_SOURCE = '未命名文件';

export interface ImportSheetRow {
  group?: string;
  data: Record<string, string>;
}

/** One parsed sheet as the import screen hands it over. */
export interface ImportSheet {
  name: string;
  total: unknown;
  rows: ImportSheetRow[];
}

export interface ImportOptions {
  orgIds?: ReadonlyArray<unknown> | null;
  /** Write no log line: the caller logs one line for the whole workbook. */
  quietLog?: boolean;
  /** The file name for the log line. */
  source?: string;
  /** Called once every row of this call is registered for upload (at once when nothing was written). */
  onRegistered?: () => void;
}

/** Module state: the last stamp handed out, so that ids of calls in one millisecond differ. */
export const importState: {
  lastStamp: number;
  unregistered: Set<string>;
  waiting: Set<() => void>;
  registering: Set<Registration>;
} = {
  lastStamp: 0,
  unregistered: new Set(),
  waiting: new Set(),
  registering: new Set(),
};

/** One table's rows on their way into the outbox, a batch a turn. */
interface Registration {
  rows: DataRow[];
  ownerName: string;
  next: number;
  done: () => void;
}

export function resetImportState(): void {
  importState.lastStamp = 0;
  importState.unregistered = new Set();
  importState.waiting = new Set();
  importState.registering = new Set();
}

/** Ids of imported rows whose upload is not registered yet (later turns of an import). */
export function unregisteredImportRows(): ReadonlySet<string> {
  return importState.unregistered;
}

/** Is a table id of this stamp already taken, by a live file or a tombstone? */
function stampTaken(stamp: number): boolean {
  const ids = [`t${stamp}_0`, `t${stamp}_0_0`];
  const dead = tombstoneSet(store.deletedTableIds);
  return ids.some((id) => byId(store.tables, id) !== undefined || dead.has(id));
}

/**
 * The current epoch milliseconds, raised past the last stamp when the clock has not
 * moved, and past stamps already in the store (a clock set back, a restored snapshot).
 */
function takeStamp(): number {
  const now = Date.now();
  let stamp = now > importState.lastStamp ? now : importState.lastStamp + 1;
  while (stampTaken(stamp)) stamp += 1;
  importState.lastStamp = stamp;
  return stamp;
}

/**
 * Each org's copy of a row gets its own cell map. A column headed `__proto__` is an
 * own key like any other: assigned, it would set the map's prototype and vanish.
 */
function copyCells(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!data || typeof data !== 'object') return out;
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    const value = v !== null && typeof v === 'object' ? JSON.parse(JSON.stringify(v)) : (v as string);
    if (k === '__proto__') Object.defineProperty(out, k, { value, writable: true, enumerable: true, configurable: true });
    else out[k] = value;
  }
  return out;
}

function sheetTotal(total: unknown): number {
  const n = typeof total === 'number' ? total : Number(total);
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

/**
 * Registers a new table's rows for upload: the first batch now, the rest on later
 * turns. A row removed meanwhile (deleted file, card hand-out) is not registered.
 */
function registerRows(job: Registration, all = false): void {
  const { rows, ownerName } = job;
  const from = job.next;
  if (from >= rows.length) return;
  const end = all ? rows.length : Math.min(rows.length, from + IMP_PUSH_BATCH);
  job.next = end;
  try {
    for (let i = from; i < end; i++) {
      const row = rows[i];
      importState.unregistered.delete(row._id);
      if (byId(store.rows, row._id, '_id') !== row) continue;
      syncOut('rows', rowPayload(row, ownerName), 'upsert', { _id: row._id });
    }
  } finally {
    if (end < rows.length) setTimeout(() => registerRows(job), 0);
    else {
      importState.registering.delete(job);
      job.done();
    }
  }
}

/** Some import's rows still wait for their upload to be registered. */
export function importRegistering(): boolean {
  return importState.registering.size > 0;
}

/**
 * Registers every waiting row now. A save calls it first, so a stored workspace never
 * holds imported rows without their queued upload: after a restart nothing would
 * protect such rows from the next full pull.
 */
export function finishImportRegistration(): void {
  for (const job of [...importState.registering]) registerRows(job, true);
}

function once(fn: (() => void) | undefined): () => void {
  let called = false;
  return () => {
    if (called || typeof fn !== 'function') return;
    called = true;
    try {
      fn();
    } catch {
      // the caller's completion never stops the registration
    }
  };
}

/**
 * Writes parsed sheets as data tables of the given orgs (each org its own copy of
 * every sheet) and registers them for upload. Gives the new table ids in creation
 * order, or an empty list when no owning org is known.
 */
export function importSheets(sheets: ReadonlyArray<ImportSheet> | null | undefined, opts?: ImportOptions): string[] {
  const registered = once(opts?.onRegistered);
  try {
    return writeSheets(sheets, opts, registered);
  } finally {
    if (!importState.waiting.has(registered)) registered();
  }
}

function writeSheets(
  sheets: ReadonlyArray<ImportSheet> | null | undefined,
  opts: ImportOptions | undefined,
  registered: () => void,
): string[] {
  try {
    reconcileSelfOrg();
  } catch {
    // the session user may be missing; the account's own org stands
  }
  let orgs: string[];
  if (Array.isArray(opts?.orgIds) && opts.orgIds.length) {
    orgs = [...new Set(opts.orgIds.map(text).filter(Boolean))];
  } else {
    const own = text(importOrgId());
    orgs = own ? [own] : [];
  }
  if (!orgs.length) {
    try {
      services.shell?.showToast(NO_IMPORT_ORG, 'err');
    } catch {
      // the empty result tells the caller
    }
    return [];
  }
  const list = (Array.isArray(sheets) ? sheets : []).filter((s) => s && typeof s === 'object');
  const stamp = takeStamp();
  const multi = orgs.length > 1;
  const created: Array<{ table: DataTable; rows: DataRow[] }> = [];
  list.forEach((sheet, i) => {
    const sheetRows: ImportSheetRow[] = Array.isArray(sheet.rows) ? sheet.rows : [];
    orgs.forEach((org, k) => {
      const orgPart = multi ? `_${k}` : '';
      const t: DataTable = {
        id: `t${stamp}_${i}${orgPart}`,
        name: text(sheet.name),
        sheet: text(sheet.name),
        rows: sheetTotal(sheet.total),
        deleted: false,
        updated: `${demoDate} ${IMPORT_CLOCK}`,
        org,
        org_name: orgName(org) || '',
      };
      const rows: DataRow[] = [];
      sheetRows.forEach((src, j) => {
        if (!src || typeof src !== 'object') return;
        const row: DataRow = {
          _id: `r_imp_${stamp}_${i}${orgPart}_${j}`,
          table: t.id,
          group: text(src.group) || DEFAULT_GROUP,
          data: copyCells(src.data),
          org,
        };
        store.rows.push(row);
        bumpRowsVersion();
        rows.push(row);
      });
      created.push({ table: t, rows });
    });
  });
  // each new table goes to the front, so the last one created stands first
  store.tables = [...created.map((c) => c.table).reverse(), ...store.tables];
  const ids = created.map((c) => c.table.id);
  invalidateRows(ids);
  if (opts?.quietLog !== true) {
    const names = list.map((s) => text(s.name)).join(',');
    log('import', `${text(opts?.source) || UNNAMED_SOURCE}:${names}${multi ? `:orgs=${orgs.length}` : ''}`);
  }
  const ownerName = ztActorName();
  let open = created.length;
  const tableDone = (): void => {
    open -= 1;
    if (open > 0) return;
    importState.waiting.delete(registered);
    registered();
  };
  if (open > 0) importState.waiting.add(registered);
  for (const c of created) {
    syncOut('tables', { ...tableCreatePayload(c.table), owner_name: ownerName }, 'upsert', { id: c.table.id });
    for (let j = IMP_PUSH_BATCH; j < c.rows.length; j++) importState.unregistered.add(c.rows[j]._id);
    const job: Registration = { rows: c.rows, ownerName, next: 0, done: tableDone };
    importState.registering.add(job);
    registerRows(job);
  }
  addSources(ids);
  return ids;
}
