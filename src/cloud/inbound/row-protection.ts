// First stage of the remote merge for data rows: drops every incoming version that
// would throw this device's unsent or freshly confirmed content back, and queues the
// local version again where the cloud holds other content.
import { db } from '../../core/db';
import { moduleState } from '../../core/module-state';
import { orgName, ztActorName } from '../../core/org-scope';
import { services } from '../../core/services';
import { store } from '../../core/store';
import type { DataRow, PendingOp } from '../../core/types';
import { isRecord, rowDataSig, stripEq, ztTimeMs } from '../../core/util';
import { confirmedQueued } from '../signals/op-list';

/** After a confirmed echo, other content is refused for this long. */
export const ACK_WINDOW_MS = 600000;

export type RowRecord = Partial<DataRow> & Record<string, unknown>;

export interface RowStageResult {
  /** Records that go on to the record steps of the merge. */
  records: unknown[];
  /** Set when the stage ends the call. */
  reason?: 'pending-protected' | 'local-newer';
  /** For each record handed on, the position of its local row as this stage found it, or -1. */
  localAt?: Int32Array;
}

function idText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function trace(stage: string, extra: string): void {
  try {
    services.accounts?.ztTrace(stage, extra);
  } catch {
    // the trace is a diagnostic; its failure changes nothing
  }
}

/** Drops for queued changes traced within this window after one are traced together at its end. */
export const PENDING_TRACE_WINDOW_MS = 1000;

// The echo of each row of a large upload is held while its upsert waits: one trace
// entry a second instead of one stored trace write per echo.
const pendingTrace = moduleState(
  'cloud-row-pending-trace',
  () => ({ held: 0, timer: null as ReturnType<typeof setTimeout> | null }),
  (st) => {
    if (st.timer) clearTimeout(st.timer);
  },
);

function closePendingWindow(): void {
  const n = pendingTrace.held;
  pendingTrace.held = 0;
  pendingTrace.timer = null;
  if (!n) return;
  trace('rows.pending_protected', `${n} 条`);
  pendingTrace.timer = setTimeout(closePendingWindow, PENDING_TRACE_WINDOW_MS);
}

function notePendingProtected(n: number): void {
  if (pendingTrace.timer) {
    pendingTrace.held += n;
    return;
  }
  trace('rows.pending_protected', `${n} 条`);
  pendingTrace.timer = setTimeout(closePendingWindow, PENDING_TRACE_WINDOW_MS);
}

function countRefused(n: number): void {
  try {
    store.cloud.rowRevertBlocked = (Number(store.cloud.rowRevertBlocked) || 0) + n;
  } catch {
    // a counter update never stops the merge
  }
}

interface QueuedRowKeys {
  /** `_id` of queued upserts and updates. */
  writes: Set<string>;
  /** `_id` of queued deletes: the row was removed here and must not come back. */
  deletes: Set<string>;
  /** Tables whose rows are queued for deletion as a whole. */
  deletedTables: Set<string>;
}

function queuedRowKeys(ops: PendingOp[]): QueuedRowKeys {
  const out: QueuedRowKeys = { writes: new Set(), deletes: new Set(), deletedTables: new Set() };
  for (const op of ops) {
    if (op?.table !== 'rows') continue;
    if (op.action === 'delete') {
      const f = isRecord(op.filters) ? op.filters : null;
      const id = f ? stripEq(f._id) : '';
      if (id) out.deletes.add(id);
      const tid = f ? stripEq(f.table_id) : '';
      if (tid) out.deletedTables.add(tid);
      const pid = isRecord(op.payload) ? idText(op.payload._id) : '';
      if (pid) out.deletes.add(pid);
      continue;
    }
    const pid = isRecord(op.payload) ? idText(op.payload._id) : '';
    if (pid) out.writes.add(pid);
  }
  return out;
}

/** `ztTimeMs` with a memo for one merge call: a pull's rows share few distinct stamps. */
export function timeReader(): (value: unknown) => number {
  const memo = new Map<unknown, number>();
  return (value: unknown): number => {
    let ms = memo.get(value);
    if (ms === undefined) {
      ms = ztTimeMs(value);
      if (memo.size < 4096) memo.set(value, ms);
    }
    return ms;
  };
}

/** The local rows as the merge indexes them: the list, and the position of an id's first row (-1 for none). */
export interface LocalRowIndex {
  readonly list: readonly DataRow[];
  find(id: string): number;
}

/** An index of the first local row of each id, for a caller that holds none of its own. */
function indexOfRows(): LocalRowIndex {
  const at = new Map<string, number>();
  const list = store.rows;
  for (let i = 0; i < list.length; i++) {
    const row = list[i];
    if (!row) continue;
    const id = idText(row._id);
    if (id && !at.has(id)) at.set(id, i);
  }
  return { list, find: (id) => at.get(id) ?? -1 };
}

function reupload(row: DataRow): void {
  try {
    db.syncOut(
      'rows',
      {
        _id: row._id,
        table_id: row.table,
        org_id: row.org,
        org_name: orgName(row.org) || '',
        owner_name: ztActorName(),
        group_name: row.group || '默认组',
        data: row.data,
        deleted: false,
      },
      'upsert',
      { _id: row._id },
    );
  } catch {
    // tested again at the next download that carries another version
  }
}

/**
 * What the outbox queues for the rows of one merge call. An upsert confirmed through the
 * outbox index answers at once, so the echo of each row of an upload in flight costs no
 * scan; any other answer comes from one scan of the whole outbox, made at the first
 * question that needs it and kept for the rest of the call, during which nothing here
 * changes the outbox.
 */
class QueuedRows {
  private keys: QueuedRowKeys | null = null;
  private all(): QueuedRowKeys {
    this.keys ??= queuedRowKeys(store.cloud.pendingOps || []);
    return this.keys;
  }
  /** An upsert or update of the row is queued. */
  write(id: string): boolean {
    if (id === '') return false;
    if (confirmedQueued('rows', id, 'delete')) return true;
    return this.all().writes.has(id);
  }
  /** Some row change is queued. */
  any(): boolean {
    const q = this.all();
    return q.writes.size > 0 || q.deletes.size > 0 || q.deletedTables.size > 0;
  }
  /** The row has a queued change: an upsert still on its way, or a delete that must not be undone by an older copy. */
  held(rec: Record<string, unknown>): boolean {
    const id = idText(rec._id);
    if (this.write(id)) return true;
    const q = this.all();
    return (id !== '' && q.deletes.has(id)) || (q.deletedTables.size > 0 && q.deletedTables.has(idText(rec.table)));
  }
}

/**
 * Runs the row stage over an incoming list of local-form rows. Records it drops are
 * not counted as skipped by the merge. The merge passes the index it merges through, so
 * a pull indexes its local rows once and looks each of them up once.
 */
export function protectIncomingRows(incoming: unknown[], local: LocalRowIndex = indexOfRows()): RowStageResult {
  const queued = new QueuedRows();
  const heldAt = new Uint8Array(incoming.length);

  // Rows with a queued change, counted first so that their trace comes before the refusals'.
  let dropped = 0;
  for (let i = 0; i < incoming.length; i++) {
    const rec = incoming[i];
    if (isRecord(rec) && queued.held(rec)) {
      heldAt[i] = 1;
      dropped++;
    }
  }
  if (dropped) {
    countRefused(dropped);
    notePendingProtected(dropped);
  }
  if (dropped === incoming.length && (dropped > 0 || queued.any())) return { records: [], reason: 'pending-protected' };

  // One pass through the local index: the content test, the refusal, and local rows
  // newer than their incoming version. The list is copied only once a record stays behind.
  const ms = timeReader();
  const newer = (localTime: unknown, incomingTime: unknown): boolean => {
    const l = ms(localTime);
    const r = ms(incomingTime);
    return l > 0 && r > 0 && l > r;
  };
  const now = Date.now();
  const setAside: DataRow[] = [];
  const staysBehind = (rec: Record<string, unknown>, row: DataRow | undefined): boolean => {
    if (!row) return false;
    let refuse = false;
    let sig = '';
    const edit = row.__localEdit;
    if (!edit) {
      const ackedAt = Number(row.__ackedAt);
      if (typeof row.__ackedSig === 'string' && Number.isFinite(ackedAt) && ackedAt > 0 && now - ackedAt < ACK_WINDOW_MS) {
        sig = rowDataSig(rec.data);
        // Only a copy older than the confirmed write is thrown back: a later write of
        // another device is the newest content, and refusing it would start two
        // devices re-uploading their own versions against each other.
        refuse = row.__ackedSig !== sig && !newer(rec.updated_at, row.updated_at);
        if (!refuse && row.__ackedSig !== sig) {
          // the later write supersedes the confirmed one: its copies must not be refused
          delete row.__ackedSig;
          delete row.__ackedAt;
        }
      }
    } else {
      sig = rowDataSig(rec.data);
      const localSig = typeof edit.sig === 'string' ? edit.sig : '';
      if (localSig !== '' && localSig === sig) {
        if (!newer(row.updated_at, rec.updated_at)) {
          row.__ackedSig = sig;
          row.__ackedAt = now;
          delete row.__localEdit;
        }
      } else {
        refuse = true;
      }
    }
    if (refuse) {
      countRefused(1);
      trace('rows.revert_blocked', `${idText(row._id)} sig=${sig.slice(0, 12)}`);
      setAside.push(row);
      return true;
    }
    // a local row newer than its incoming version stays
    return newer(row.updated_at, rec.updated_at);
  };
  let kept: unknown[] | null = null;
  const localAt = new Int32Array(incoming.length);
  let w = 0;
  for (let i = 0; i < incoming.length; i++) {
    const rec = incoming[i];
    let at = -1;
    if (isRecord(rec)) {
      if (heldAt[i]) {
        kept ??= incoming.slice(0, i);
        continue;
      }
      const id = idText(rec._id);
      // nothing to find in an empty store, the first pull of a device
      at = id && local.list.length ? local.find(id) : -1;
      if (staysBehind(rec, at < 0 ? undefined : local.list[at])) {
        kept ??= incoming.slice(0, i);
        continue;
      }
    }
    kept?.push(rec);
    localAt[w++] = at;
  }

  // The re-upload, unless an upsert of the row is queued. None was when the pull came
  // (its copies were held above); one may be now, queued here for an earlier copy.
  const sent = new Set<string>();
  const waiting = setAside.map((row) => queued.write(idText(row._id)));
  for (let i = 0; i < setAside.length; i++) {
    const row = setAside[i];
    const id = idText(row._id);
    if (waiting[i] || sent.has(id)) continue;
    sent.add(id);
    reupload(row);
  }

  const records = kept ?? incoming;
  if (!records.length) return { records: [], reason: 'local-newer' };
  return { records, localAt: localAt.subarray(0, w) };
}
