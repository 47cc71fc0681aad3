// Final deletion of single rows (card hand-out, morning archive) and the renumbering
// of the derived "组别"/"排序" columns. The deletion applies on the device at once;
// the server purge then decides whether it stays or is undone. An undo takes back
// only what this deletion changed: work that others did meanwhile survives.
import { DB_GROUP_HEADER, DB_SEQ_HEADER } from './constants';
import { addCardLog, cloudLive, removeCardLogs } from './db-card-logs';
import type { LiveRowIdsAnswer, PurgeRowsAnswer } from './db-ports';
import { syncOut } from './db-push';
import { bumpTableRows, DEFAULT_GROUP, invalidateRows, log, rowsOf, table } from './db-rows';
import { addTombstone, removeTombstones, tombstoneSet } from './db-tombstones';
import { byId } from './indexes';
import { moduleState } from './module-state';
import { inOrgScope } from './org-scope';
import { coreReasonText } from './reason-texts';
import { services } from './services';
import { store } from './store';
import type { CardLog, DataRow, PendingOp } from './types';
import { guarded, jsonCopy, rowDataSig, text } from './util';

export interface MoveRowsResult {
  ok: boolean;
  count?: number;
  cloudEmpty?: boolean;
  localOnly?: boolean;
  reason?: string;
}

export interface MoveRowsOptions {
  /** Actor name for the log lines and card logs; "未知用户" when absent. */
  by?: string;
  /** Operation-log code; `delete_row` when absent. */
  logCode?: string;
  onDone?: ((result: MoveRowsResult) => void) | null;
  /** Counts only when exactly true: the deletion must not stand on the device alone. */
  requireCloud?: boolean;
  onlyMarked?: boolean;
}

export interface RenumberOptions {
  push?: boolean;
  pushAll?: boolean;
}

export interface RenumberResult {
  rows: number;
  changed: number;
  pushed: number;
}

/**
 * Module state: ids of rows deleted here whose purge answer is still out, with how
 * many deletions hold each; and ids of rows whose deletion the server confirmed in
 * this page life.
 */
export const rowDeletionState: { awaiting: Map<string, number>; purged: Set<string> } = { awaiting: new Map(), purged: new Set() };

/**
 * Rows deleted on this device whose server purge has not answered yet, or whose
 * deletion the server confirmed. A download fetched before the purge landed still
 * holds them, and may land after it, even after the pull that confirmed it (a pull
 * that started earlier, or a late answer); landing it would show a handed-out card
 * again. A row id never comes back once deleted, so these stay held for the page life.
 */
export function rowsHeldFromPulls(): ReadonlySet<string> {
  const out = new Set<string>();
  const { awaiting, purged } = rowDeletionState;
  if (!awaiting.size && !purged.size) return out;
  // only ids still tombstoned in the signed-in workspace count
  const dead = tombstoneSet(store.deletedRowIds);
  for (const id of awaiting.keys()) if (dead.has(id)) out.add(id);
  for (const id of purged) if (dead.has(id)) out.add(id);
  return out;
}

function holdAwaiting(ids: Iterable<string>, delta: 1 | -1): void {
  const map = rowDeletionState.awaiting;
  for (const id of ids) {
    const n = (map.get(id) ?? 0) + delta;
    if (n > 0) map.set(id, n);
    else map.delete(id);
  }
}

/** Reason given when the scope and mark filters leave nothing to delete. */
export const NOTHING_TO_DELETE = '没有可删除的记录（已删除、未标记或不属于本机构）';
export const PURGE_NOT_DONE = '云端删除未完成';
const TOAST_RESTORED = '云端删除未完成，已恢复本机数据：';
const TOAST_SKIPPED = '云端未删除记录（权限、标记或机构范围不匹配），已恢复本机数据';

const hasOwn = (o: object, k: string): boolean => Object.hasOwn(o, k);
const finiteOr0 = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The source the server records for a deletion, from its log code. */
export function deletionSource(logCode: string): 'archive_delete' | 'card_out' | 'delete' {
  if (/archive[-_]?delete/i.test(logCode)) return 'archive_delete';
  if (/card[-_]?out/i.test(logCode)) return 'card_out';
  return 'delete';
}

function toastErr(message: string): void {
  const show = services.shell?.showToast;
  if (typeof show === 'function') guarded(() => (show as (t: string, type?: string) => unknown)(message, 'err'));
}

/** Ids of each table's rows on the device, gathered once per table and call. */
function presentIds(): (row: DataRow) => boolean {
  const byTable = new Map<string, Set<string>>();
  return (row) => {
    const tid = text(row.table);
    let ids = byTable.get(tid);
    if (!ids) {
      ids = new Set();
      for (const r of rowsOf(tid)) if (r) ids.add(text(r._id));
      byTable.set(tid, ids);
    }
    return ids.has(text(row._id));
  };
}

function rowTableMarked(row: DataRow): boolean {
  const t = table(row.table);
  return !!t && store.tableMarks[t.id] !== false;
}

function redrawTables(): void {
  guarded(services.cards?.renderTables);
  if (services.shell?.isViewShown('view-table-detail')) guarded(services.cards?.renderTableDetail);
  guarded(services.shell?.renderAll);
}

// ---- renumbering -------------------------------------------------------------

/**
 * A row written here keeps its edit mark, or its confirmed-content mark, on the content
 * it holds after a renumbering: the incoming merge refuses copies whose content differs
 * from the mark, so a mark left on the old numbering would refuse the row's own echo
 * and re-upload it without end, writing its numbering over the newer one of others.
 */
function markFollows(row: DataRow): void {
  const edit = row.__localEdit;
  if (edit && typeof edit === 'object') edit.sig = rowDataSig(row.data);
  if (typeof row.__ackedSig === 'string') row.__ackedSig = rowDataSig(row.data);
}

function oldValue(cell: unknown, position: number): number {
  const t = text(cell).trim();
  if (!t) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : position + 1;
}

function queuedRowId(op: PendingOp): string {
  const p = op.payload as Record<string, unknown> | null | undefined;
  const fromPayload = p && typeof p === 'object' ? text(p._id) : '';
  if (fromPayload) return fromPayload;
  return text(op.filters?._id).replace(/^eq\./, '');
}

/** Drops queued row upserts of these ids from the outbox, in place. */
function dropQueuedRowUpserts(ids: ReadonlySet<string>): void {
  const ops = store.cloud.pendingOps;
  if (!Array.isArray(ops) || !ops.length) return;
  let w = 0;
  for (let r = 0; r < ops.length; r++) {
    const op = ops[r];
    const drop = !!op && op.table === 'rows' && (op.action || 'upsert') === 'upsert' && ids.has(queuedRowId(op));
    if (!drop) ops[w++] = op;
  }
  ops.length = w;
}

interface Renumbered {
  /** The table's rows on the device, in store order. */
  list: readonly DataRow[];
  /** Rows with a group column, in their new order. */
  numbered: DataRow[];
  changedRows: DataRow[];
}

/** Renumbers "组别" (runs of equal old group text, from 1) and "排序" (from 1 in each run) in place. */
function renumber(tid: unknown): Renumbered {
  const list = rowsOf(tid);
  const items: Array<{ row: DataRow; g: number; s: number; id: string; key: string }> = [];
  list.forEach((row, pos) => {
    const data = row?.data;
    if (!data || typeof data !== 'object' || !hasOwn(data, DB_GROUP_HEADER)) return;
    items.push({
      row,
      g: oldValue(data[DB_GROUP_HEADER], pos),
      s: oldValue(data[DB_SEQ_HEADER], pos),
      id: text(row._id),
      key: text(data[DB_GROUP_HEADER]).trim(),
    });
  });
  if (!items.length) return { list, numbered: [], changedRows: [] };
  items.sort((a, b) => a.g - b.g || a.s - b.s || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  let group = 0;
  let seq = 0;
  let prevKey = '';
  const changedRows: DataRow[] = [];
  items.forEach((it, i) => {
    if (i === 0 || it.key !== prevKey) {
      group += 1;
      seq = 1;
    } else {
      seq += 1;
    }
    prevKey = it.key;
    const g = String(group);
    const s = String(seq);
    const data = it.row.data;
    const changed = text(data[DB_GROUP_HEADER]) !== g || text(data[DB_SEQ_HEADER]) !== s;
    data[DB_GROUP_HEADER] = g;
    data[DB_SEQ_HEADER] = s;
    if (changed) {
      changedRows.push(it.row);
      markFollows(it.row);
    }
  });
  invalidateRows(text(tid));
  return { list, numbered: items.map((it) => it.row), changedRows };
}

/** Only a table whose rows are all on the device may upload its numbering. */
function completeOnDevice(tid: unknown, list: readonly DataRow[]): boolean {
  const t = table(tid);
  return !t || list.length >= finiteOr0(t.rows);
}

/** Queues row upserts, replacing queued upserts of the same rows; gives how many. */
function queueRowUploads(upload: readonly DataRow[]): number {
  if (!upload.length) return 0;
  dropQueuedRowUpserts(new Set(upload.map((r) => text(r._id))));
  for (const row of upload) {
    syncOut(
      'rows',
      {
        _id: row._id,
        table_id: row.table,
        org_id: row.org,
        group_name: row.group || DEFAULT_GROUP,
        data: jsonCopy(row.data) ?? {},
        deleted: false,
      },
      'upsert',
      { _id: row._id },
    );
  }
  return upload.length;
}

/**
 * Renumbers "组别"/"排序" of the table's numbered rows. With `push`, a table complete
 * on the device uploads the changed rows (every numbered row with `pushAll`).
 */
export function recomputeGroupSeq(tid: unknown, opts?: RenumberOptions): RenumberResult {
  return renumberAndQueue(tid, opts, false);
}

/** `vouched`: the cloud listed the same rows as this copy, which settles completeness whatever the stored count says. */
function renumberAndQueue(tid: unknown, opts: RenumberOptions | undefined, vouched: boolean): RenumberResult {
  const { list, numbered, changedRows } = renumber(tid);
  let pushed = 0;
  if (opts?.push === true && (vouched || completeOnDevice(tid, list))) {
    pushed = queueRowUploads(opts.pushAll === true ? numbered : changedRows);
  }
  return { rows: numbered.length, changed: changedRows.length, pushed };
}

/** How long a file whose rows a merge removed waits before its numbering is checked. */
export const SETTLE_NUMBERING_MS = 3000;
/** Checks before a file that never became ready is given up. */
const SETTLE_NUMBERING_TRIES = 20;

/** A file waiting for its numbering check. */
interface SettleWait {
  /** Checks that found it not ready. */
  tries: number;
  /** Its numbering as the last check saw it. */
  seen: string;
  /** The cloud was asked for the file's rows and has not answered yet. */
  asking?: boolean;
  /** A full pull was started because this copy differs from the cloud's rows. */
  pulled?: boolean;
}

/** Files whose row set a merge changed, with how far their check has come. */
export const numberingSettle = moduleState(
  'row-numbering-settle',
  () => ({
    tables: new Map<string, SettleWait>(),
    timer: null as ReturnType<typeof setTimeout> | null,
  }),
  (st) => {
    if (st.timer) clearTimeout(st.timer);
  },
);

/**
 * Every group holds each "排序" once. A copy that took only part of another device's
 * renumbering can show two groups under one number; renumbering it would merge them.
 */
function groupsConsistent(list: readonly DataRow[]): boolean {
  const seen = new Set<string>();
  for (const row of list) {
    const data = row?.data;
    if (!data || !hasOwn(data, DB_GROUP_HEADER)) continue;
    const s = text(data[DB_SEQ_HEADER]).trim();
    if (!s) continue;
    const key = `${text(data[DB_GROUP_HEADER]).trim()}\u0000${s}`;
    if (seen.has(key)) return false;
    seen.add(key);
  }
  return true;
}

function armNumberingSettle(): void {
  const st = numberingSettle;
  if (st.timer || !st.tables.size) return;
  st.timer = setTimeout(() => {
    st.timer = null;
    settleNumbering();
  }, SETTLE_NUMBERING_MS);
}

/**
 * Brings each waiting file to the fixed point of renumbering and uploads the rows whose
 * numbers change. A deletion that no device renumbered (its answer was lost, or two
 * devices each renumbered without the other's deletion) leaves gaps in the cloud; every
 * device that holds the same rows computes the same numbers, so the uploads agree.
 * Waits while a deletion of this device awaits its answer (that renumbers on its own),
 * while numbers of the file still change, and while the copy is incomplete or
 * half-renumbered.
 */
function settleNumbering(): void {
  const st = numberingSettle;
  for (const [tid, wait] of [...st.tables]) {
    const t = table(tid);
    if (!t || t.deleted === true) {
      st.tables.delete(tid);
      continue;
    }
    if (wait.asking) {
      // an answer that never comes must not hold the file for ever
      wait.tries += 1;
      if (wait.tries >= SETTLE_NUMBERING_TRIES) st.tables.delete(tid);
      continue;
    }
    const list = rowsOf(tid);
    const seen = numberingOf(list);
    // numbers still arriving (another device's renumbering in flight) wait for one quiet period
    // with a cloud to ask, its row list decides completeness, not the stored count
    if (seen !== wait.seen || !readyToRenumber(tid, list, canAskCloud())) {
      notReady(tid, wait, seen);
      continue;
    }
    const asked: SettleWait = { ...wait, asking: true };
    st.tables.set(tid, asked);
    checkCopyAgainstCloud(tid, (verdict) => {
      // a newer removal replaced the wait, or the workspace was left
      if (st.tables.get(tid) !== asked) return;
      asked.asking = false;
      const now = rowsOf(tid);
      const seenNow = numberingOf(now);
      const vouched = verdict === 'same';
      if ((vouched || verdict === 'unasked') && seenNow === seen && readyToRenumber(tid, now, vouched)) {
        st.tables.delete(tid);
        guarded(() => renumberAndQueue(tid, { push: true }, vouched));
        return;
      }
      if (verdict === 'differs' && !asked.pulled) {
        asked.pulled = true;
        pullMissingRows();
      }
      notReady(tid, asked, seenNow);
      armNumberingSettle();
    });
  }
  armNumberingSettle();
}

/** No deletion of this device awaits its answer, and the copy is complete and not half-renumbered. */
function readyToRenumber(tid: string, list: readonly DataRow[], vouched: boolean): boolean {
  return !rowDeletionState.awaiting.size && (vouched || completeOnDevice(tid, list)) && groupsConsistent(list);
}

function notReady(tid: string, wait: SettleWait, seen: string): void {
  const st = numberingSettle;
  if (wait.tries + 1 >= SETTLE_NUMBERING_TRIES) st.tables.delete(tid);
  else st.tables.set(tid, { ...wait, tries: wait.tries + 1, seen, asking: false });
}

/**
 * `same`: the cloud lists exactly this copy's rows; `differs`: it does not; `unknown`: it
 * did not answer; `unasked`: there is no cloud to ask, and the copy with its count is all there is.
 */
type CopyVerdict = 'same' | 'differs' | 'unknown' | 'unasked';

function canAskCloud(): boolean {
  return typeof services.cloud?.zcloud?.liveRowIds === 'function';
}

/**
 * Whether this copy holds the file's rows as the cloud holds them. The stored row count
 * cannot tell: devices write it from their own copies, and realtime inserts set it to
 * the local count. A copy that missed rows, or still holds rows deleted elsewhere,
 * would number the others wrong and write that over the cloud's right numbering.
 * The count may also be off the other way (a sheet total, counts drifted by undone
 * deletions), and would then hold back a right renumbering for ever. A data file's
 * rows all belong to its org, so an account that reads the file reads all its rows.
 */
function checkCopyAgainstCloud(tid: string, then: (verdict: CopyVerdict) => void): void {
  const zc = services.cloud?.zcloud;
  const ask = zc?.liveRowIds;
  if (!zc || typeof ask !== 'function') {
    then('unasked');
    return;
  }
  const authId = text(store.authId);
  let answered = false;
  const onAnswer = (answer: LiveRowIdsAnswer | null | undefined): void => {
    if (answered) return;
    answered = true;
    if (text(store.authId) !== authId || answer?.ok !== true || !Array.isArray(answer.ids)) {
      then('unknown');
      return;
    }
    const live = new Set(answer.ids.map((id) => text(id)));
    const here = new Set<string>();
    let stale = false;
    for (const r of rowsOf(tid)) {
      if (!r) continue;
      const id = text(r._id);
      here.add(id);
      // a row that was in the cloud and is gone from it was deleted elsewhere; one made
      // here and not yet confirmed is simply not up yet
      if (!live.has(id) && (r.updated_at || r.__localEdit || typeof r.__ackedSig === 'string')) stale = true;
    }
    // rows deleted here whose purge the cloud has not applied yet are not missing
    const dead = tombstoneSet(store.deletedRowIds);
    const missing = answer.ids.some((id) => !here.has(text(id)) && !dead.has(text(id)));
    then(stale || missing ? 'differs' : 'same');
  };
  try {
    const out = ask.call(zc, tid, onAnswer);
    if (out && typeof (out as PromiseLike<unknown>).then === 'function') {
      (out as Promise<LiveRowIdsAnswer>).then(onAnswer, () => onAnswer(undefined));
    }
  } catch {
    onAnswer(undefined);
  }
}

/** The copy differs from the cloud's rows: a full pull brings them and drops the gone, whatever stamps say. */
function pullMissingRows(): void {
  const zc = services.cloud?.zcloud;
  const down = zc?.syncDown;
  if (zc && typeof down === 'function')
    runSettled(
      (done) => down.call(zc, done),
      () => undefined,
    );
}

/** The file's rows with their "组别"/"排序", as one text. */
function numberingOf(list: readonly DataRow[]): string {
  const parts: string[] = [];
  for (const row of list) {
    const data = row?.data;
    if (data && hasOwn(data, DB_GROUP_HEADER)) parts.push(`${text(row._id)}:${text(data[DB_GROUP_HEADER])}/${text(data[DB_SEQ_HEADER])}`);
  }
  return parts.join('\n');
}

/** A merge removed rows of these files: their numbering is checked once the merge has settled. */
export function renumberAfterRemoteRemoval(tids: Iterable<string>): void {
  for (const tid of tids) if (tid) numberingSettle.tables.set(tid, { tries: 0, seen: numberingOf(rowsOf(tid)) });
  armNumberingSettle();
}

// ---- deletion ----------------------------------------------------------------

interface TouchedTable {
  removed: number;
  /** How far this deletion lowered the stored count (0 when already at 0). */
  lowered: number;
}

interface SavedCells {
  row: DataRow;
  id: string;
  oldG: string;
  oldS: string | undefined;
  newG: string;
  newS: string;
}

/** What one deletion changed, kept until the server answers. */
interface Deletion {
  authId: string | null;
  /** The row list as it stood before; nobody else holds it, so it stays unchanged. */
  prevRows: DataRow[];
  batchIds: Set<string>;
  touched: Map<string, TouchedTable>;
  cells: SavedCells[];
  tombstones: Set<string>;
  logLines: Array<{ list: string[]; index: number; line: string }>;
  cardLogIds: string[];
  /** Rows of the batch with an upload queued at the deletion: the push drops it while the row is tombstoned. */
  queued: Set<string>;
  restored: boolean;
  /** The batch's ids are held in `rowDeletionState.awaiting`. */
  held: boolean;
}

/**
 * After a server that does not renumber confirmed the deletion: renumbers the table
 * again (rows may have come in meanwhile) and uploads only the rows whose numbering
 * this deletion or this renumbering changed. Uploading every row would write this
 * device's copies over edits other devices made to rows the deletion never touched.
 */
function uploadRenumbered(tid: string, d: Deletion, vouched: boolean): number {
  const { list, changedRows } = renumber(tid);
  if (!vouched && !completeOnDevice(tid, list)) return 0;
  const changed = new Set<DataRow>(changedRows);
  for (const c of d.cells) if (text(c.oldG) !== c.newG || text(c.oldS) !== c.newS) changed.add(c.row);
  return queueRowUploads(list.filter((r) => changed.has(r)));
}

function release(d: Deletion): void {
  if (!d.held) return;
  d.held = false;
  holdAwaiting(d.batchIds, -1);
}

/**
 * Puts the batch's rows back between the neighbours they had, keeping later arrivals.
 * Gives the ids that stay gone because their data file went meanwhile, and per table
 * how many rows came back.
 */
function reinsertRows(d: Deletion): { stayGone: Set<string>; back: Map<string, number> } {
  const current = store.rows;
  const present = new Set<string>();
  for (const r of current) if (r) present.add(text(r._id));
  // a data file deleted meanwhile stays deleted, with its rows
  const goneTables = new Set<string>();
  const deletedTables = tombstoneSet(store.deletedTableIds);
  for (const tid of d.touched.keys()) if (!table(tid) || deletedTables.has(tid)) goneTables.add(tid);
  const stayGone = new Set<string>();
  const back = new Map<string, number>();
  const head: DataRow[] = [];
  const after = new Map<string, DataRow[]>();
  let anchor = '';
  for (const r of d.prevRows) {
    if (!r) continue;
    const id = text(r._id);
    if (d.batchIds.has(id)) {
      if (goneTables.has(text(r.table))) {
        stayGone.add(id);
        continue;
      }
      if (present.has(id)) continue;
      back.set(text(r.table), (back.get(text(r.table)) ?? 0) + 1);
      if (anchor) {
        const bucket = after.get(anchor);
        if (bucket) bucket.push(r);
        else after.set(anchor, [r]);
      } else {
        head.push(r);
      }
    } else if (present.has(id)) {
      anchor = id;
    }
  }
  if (!head.length && !after.size) return { stayGone, back };
  const out: DataRow[] = head;
  for (const r of current) {
    out.push(r);
    const id = r ? text(r._id) : '';
    const bucket = id ? after.get(id) : undefined;
    if (bucket) {
      out.push(...bucket);
      after.delete(id);
    }
  }
  store.rows = out;
  return { stayGone, back };
}

function restoreCells(d: Deletion): void {
  const current = new Set<DataRow>();
  for (const tid of d.touched.keys()) for (const r of rowsOf(tid)) current.add(r);
  for (const c of d.cells) {
    // the same row object when nobody replaced it meanwhile, else its successor
    const row = current.has(c.row) ? c.row : byId(store.rows, c.id, '_id');
    const data = row?.data;
    if (!data) continue;
    if (data[DB_GROUP_HEADER] === c.newG) data[DB_GROUP_HEADER] = c.oldG;
    if (data[DB_SEQ_HEADER] === c.newS) {
      if (c.oldS === undefined) delete data[DB_SEQ_HEADER];
      else data[DB_SEQ_HEADER] = c.oldS;
    }
    if (row) markFollows(row);
  }
}

function removeOwnLogLines(d: Deletion): void {
  const drop = new Set<number>();
  const logs = store.logs;
  for (const l of d.logLines) {
    if (l.list !== logs) continue;
    if (logs[l.index] === l.line && !drop.has(l.index)) {
      drop.add(l.index);
      continue;
    }
    for (let i = logs.length - 1; i >= 0; i--) {
      if (logs[i] === l.line && !drop.has(i)) {
        drop.add(i);
        break;
      }
    }
  }
  if (!drop.size) return;
  let w = 0;
  for (let r = 0; r < logs.length; r++) if (!drop.has(r)) logs[w++] = logs[r];
  logs.length = w;
}

/** Undoes one deletion, once. Another account's workspace is never touched. */
function restore(d: Deletion): void {
  if (d.restored) return;
  d.restored = true;
  release(d);
  if (text(store.authId) !== text(d.authId)) return;
  const { stayGone, back } = reinsertRows(d);
  for (const [tid, t] of d.touched) {
    // a row already back (or a count a pull has corrected since) is not counted twice
    const up = Math.min(t.lowered, back.get(tid) ?? 0);
    if (up > 0 && table(tid)) bumpTableRows(tid, up);
  }
  restoreCells(d);
  invalidateRows([...d.touched.keys()]);
  // rows that stay gone (their file was deleted meanwhile) keep their tombstones
  removeTombstones('deletedRowIds', new Set([...d.tombstones].filter((id) => !stayGone.has(id))));
  requeueUploads(d, stayGone);
  removeOwnLogLines(d);
  if (d.cardLogIds.length) guarded(() => removeCardLogs(d.cardLogIds));
  guarded(services.cards?.renderCardLogs);
  guarded(services.morningGuide?.renderMorningArchive);
  guarded(services.shell?.renderAll);
}

/** The ids among `ids` with a row write in the outbox. */
function queuedRowWrites(ids: ReadonlySet<string>): Set<string> {
  const out = new Set<string>();
  for (const op of Array.isArray(store.cloud.pendingOps) ? store.cloud.pendingOps : []) {
    if (op && op.table === 'rows' && op.action !== 'delete' && ids.has(queuedRowId(op))) out.add(queuedRowId(op));
  }
  return out;
}

/**
 * A restored row whose queued upload the push dropped while it was tombstoned is
 * queued again: otherwise a row never uploaded (or its unsent edit) would stay on
 * this device alone, and the next full pull would remove it as gone from the cloud.
 */
function requeueUploads(d: Deletion, stayGone: ReadonlySet<string>): void {
  if (!d.queued.size) return;
  const still = queuedRowWrites(d.queued);
  const lost = new Set([...d.queued].filter((id) => !still.has(id) && !stayGone.has(id)));
  if (!lost.size) return;
  queueRowUploads(store.rows.filter((r) => !!r && lost.has(text(r._id))));
}

function once<T>(fn: ((r: T) => void) | null | undefined): ((r: T) => void) | undefined {
  if (typeof fn !== 'function') return undefined;
  let called = false;
  return (r: T) => {
    if (called) return;
    called = true;
    try {
      fn(r);
    } catch {
      // the caller's completion faults stay with it
    }
  };
}

/** Calls `start(done)` and settles on the completion or on a returned promise, whichever comes first. */
function runSettled(start: (done: (r: unknown) => void) => unknown, then: () => void): void {
  let settled = false;
  const finish = (): void => {
    if (settled) return;
    settled = true;
    then();
  };
  try {
    const out = start(finish);
    if (out && typeof (out as PromiseLike<unknown>).then === 'function') {
      (out as Promise<unknown>).then(finish, finish);
    }
  } catch {
    finish();
  }
}

/**
 * Deletes rows for good: applied on the device at once (rows, tombstones, log lines,
 * counts, renumbering, card logs offline), then confirmed or undone by the server's
 * purge. Gives the number of rows that passed the scope and mark filters.
 */
export function moveRowsToDeleted(rows: ReadonlyArray<DataRow> | null | undefined, opts?: MoveRowsOptions): number {
  const o = opts ?? {};
  const by = text(o.by) || '未知用户';
  const logCode = text(o.logCode) || 'delete_row';
  const onDone = once(o.onDone);
  const requireCloud = o.requireCloud === true;
  const onlyMarked = !!o.onlyMarked;

  const seen = new Set<string>();
  const onDevice = presentIds();
  const batch: DataRow[] = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!row || typeof row !== 'object') continue;
    const id = text(row._id);
    // only rows still on the device: a row gone meanwhile has no count to lower
    if (!id || seen.has(id) || !onDevice(row)) continue;
    if (!inOrgScope(row.org)) continue;
    if (onlyMarked && !rowTableMarked(row)) continue;
    seen.add(id);
    batch.push(row);
  }
  if (!batch.length) {
    onDone?.({ ok: false, reason: NOTHING_TO_DELETE });
    return 0;
  }

  const d: Deletion = {
    authId: store.authId,
    prevRows: store.rows,
    batchIds: seen,
    touched: new Map(),
    cells: [],
    tombstones: new Set(),
    logLines: [],
    cardLogIds: [],
    queued: queuedRowWrites(seen),
    restored: false,
    held: false,
  };
  const cardSource = deletionSource(logCode) === 'card_out' ? 'card_out' : 'delete';
  const cardLogs: CardLog[] = [];
  for (const row of batch) {
    const id = text(row._id);
    const t = table(row.table);
    if (t && t.deleted !== true) {
      const entry = d.touched.get(t.id);
      if (entry) entry.removed += 1;
      else d.touched.set(t.id, { removed: 1, lowered: 0 });
    }
    if (addTombstone('deletedRowIds', id)) d.tombstones.add(id);
    const line = `${logCode}:${text(row.table)}:${id}:${by}`;
    log(logCode, `${text(row.table)}:${id}:${by}`);
    d.logLines.push({ list: store.logs, index: store.logs.length - 1, line });
    try {
      const entry = services.cards?.makeCardLogEntry(row, t, by, cardSource);
      if (entry?.id) {
        cardLogs.push(entry);
        d.cardLogIds.push(text(entry.id));
      }
    } catch {
      // only this row's card log is skipped
    }
  }

  store.rows = d.prevRows.filter((r) => !(r && seen.has(text(r._id))));
  invalidateRows([...d.touched.keys()]);

  for (const [tid, entry] of d.touched) {
    const t = table(tid);
    if (!t) continue;
    const before = Math.max(0, Math.round(finiteOr0(t.rows)));
    bumpTableRows(tid, -entry.removed);
    entry.lowered = before - t.rows;
    const saved: SavedCells[] = [];
    for (const r of rowsOf(tid)) {
      const data = r?.data;
      if (!data || !hasOwn(data, DB_GROUP_HEADER)) continue;
      saved.push({
        row: r,
        id: text(r._id),
        oldG: data[DB_GROUP_HEADER],
        oldS: hasOwn(data, DB_SEQ_HEADER) ? data[DB_SEQ_HEADER] : undefined,
        newG: '',
        newS: '',
      });
    }
    recomputeGroupSeq(tid);
    for (const c of saved) {
      c.newG = text(c.row.data[DB_GROUP_HEADER]);
      c.newS = text(c.row.data[DB_SEQ_HEADER]);
    }
    d.cells.push(...saved);
  }

  // without a live cloud the server writes no card log and takes no purge
  const live = cloudLive();
  if (!live) {
    for (const entry of cardLogs) guarded(() => addCardLog(entry));
    guarded(services.cards?.renderCardLogs);
  }
  redrawTables();

  const count = batch.length;
  const fail = (reason: string, toast: string): void => {
    restore(d);
    if (onDone) onDone({ ok: false, reason });
    else toastErr(toast);
  };

  const zc = services.cloud?.zcloud;
  if (!live || !zc || typeof zc.purgeRows !== 'function') {
    if (requireCloud) fail('offline', `${TOAST_RESTORED}${coreReasonText('offline')}`);
    else onDone?.({ ok: true, localOnly: true, count });
    return count;
  }

  let answered = false;
  const onAnswer = (answer: PurgeRowsAnswer | null | undefined): void => {
    if (answered) return;
    answered = true;
    if (answer?.ok !== true) {
      const reason = text(answer?.reason) || PURGE_NOT_DONE;
      fail(reason, `${TOAST_RESTORED}${coreReasonText(answer?.reason) || '未知原因'}`);
      return;
    }
    let cloudEmpty = false;
    if (!(finiteOr0(answer.count) > 0)) {
      if (answer.reason === 'no-rows') cloudEmpty = true;
      else {
        fail('cloud-skip', TOAST_SKIPPED);
        return;
      }
    }
    for (const id of d.batchIds) rowDeletionState.purged.add(id);
    const finish = (): void => {
      const down = services.cloud?.zcloud.syncDown;
      if (typeof down === 'function') {
        runSettled(
          (done) => down.call(services.cloud?.zcloud, done),
          () => {
            release(d);
            redrawTables();
            guarded(services.cards?.renderCardLogs);
          },
        );
      } else {
        release(d);
      }
      redrawTables();
      onDone?.({ ok: true, count, cloudEmpty });
    };
    const rederived = answer.rederived;
    if (typeof rederived === 'number' && Number.isFinite(rederived)) {
      finish();
      return;
    }
    const flushThenFinish = (): void => {
      const flush = services.cloud?.zcloud.flushCloud;
      if (typeof flush === 'function') runSettled((done) => flush.call(services.cloud?.zcloud, done), finish);
      else finish();
    };
    const tids = [...d.touched.keys()].filter((tid) => table(tid));
    let left = tids.length;
    if (!left) flushThenFinish();
    for (const tid of tids) {
      checkCopyAgainstCloud(tid, (verdict) => {
        if (text(store.authId) === text(d.authId) && table(tid)) {
          // a copy the cloud did not vouch for renumbers once it holds the file's rows
          if (verdict === 'same' || verdict === 'unasked') uploadRenumbered(tid, d, verdict === 'same');
          else renumberAfterRemoteRemoval([tid]);
        }
        left -= 1;
        if (left === 0) flushThenFinish();
      });
    }
  };

  d.held = true;
  holdAwaiting(seen, 1);
  try {
    const out = zc.purgeRows.call(zc, [...seen], onAnswer, deletionSource(logCode));
    if (out && typeof (out as PromiseLike<unknown>).then === 'function') {
      (out as Promise<PurgeRowsAnswer>).then(onAnswer, () => onAnswer(undefined));
    }
  } catch {
    // no answer can come from a call that threw: treat it as a failed purge
    onAnswer(undefined);
  }
  return count;
}
