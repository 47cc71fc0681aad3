// First stage of the remote merge for data rows: drops every incoming version that
// would throw this device's unsent or freshly confirmed content back, and queues the
// local version again where the cloud holds other content.
import { db } from '../../core/db';
import { orgName, ztActorName } from '../../core/org-scope';
import { services } from '../../core/services';
import { store } from '../../core/store';
import type { DataRow, PendingOp } from '../../core/types';
import { isRecord, rowDataSig, stripEq, ztTimeMs } from '../../core/util';

/** After a confirmed echo, other content is refused for this long. */
export const ACK_WINDOW_MS = 600000;

export type RowRecord = Partial<DataRow> & Record<string, unknown>;

export interface RowStageResult {
  /** Records that go on to the record steps of the merge. */
  records: unknown[];
  /** Set when the stage ends the call. */
  reason?: 'pending-protected' | 'local-newer';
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

function reupload(row: DataRow): void {
  const id = idText(row._id);
  const queued = (store.cloud.pendingOps || []).some(
    (op) => op && op.table === 'rows' && isRecord(op.payload) && idText(op.payload._id) === id,
  );
  if (queued) return;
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
 * Runs the row stage over an incoming list of local-form rows. Records it drops are
 * not counted as skipped by the merge.
 */
export function protectIncomingRows(incoming: unknown[]): RowStageResult {
  let list = incoming;
  const queued = queuedRowKeys(store.cloud.pendingOps || []);

  // Rows with a queued change: an upsert still on its way, or a delete that must
  //    not be undone by an older copy.
  if (queued.writes.size || queued.deletes.size || queued.deletedTables.size) {
    let dropped = 0;
    list = list.filter((rec) => {
      if (!isRecord(rec)) return true;
      const id = idText(rec._id);
      const held =
        (id !== '' && (queued.writes.has(id) || queued.deletes.has(id))) ||
        (queued.deletedTables.size > 0 && queued.deletedTables.has(idText(rec.table)));
      if (held) dropped++;
      return !held;
    });
    if (dropped) {
      countRefused(dropped);
      trace('rows.pending_protected', `${dropped} 条`);
    }
    if (!list.length) return { records: [], reason: 'pending-protected' };
  }

  // One index of the local rows.
  const local = new Map<string, DataRow>();
  for (const row of store.rows) {
    if (!row) continue;
    const id = idText(row._id);
    if (id && !local.has(id)) local.set(id, row);
  }

  // The content test, the refusal and the re-upload.
  const ms = timeReader();
  const newer = (localTime: unknown, incomingTime: unknown): boolean => {
    const l = ms(localTime);
    const r = ms(incomingTime);
    return l > 0 && r > 0 && l > r;
  };
  const now = Date.now();
  const setAside: DataRow[] = [];
  const passed: unknown[] = [];
  for (const rec of list) {
    if (!isRecord(rec)) {
      passed.push(rec);
      continue;
    }
    const id = idText(rec._id);
    const row = id ? local.get(id) : undefined;
    if (!row) {
      passed.push(rec);
      continue;
    }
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
      trace('rows.revert_blocked', `${id} sig=${sig.slice(0, 12)}`);
      setAside.push(row);
      continue;
    }
    passed.push(rec);
  }
  for (const row of setAside) reupload(row);

  // Local rows that are newer than their incoming version stay.
  const remaining = passed.filter((rec) => {
    if (!isRecord(rec)) return true;
    const row = local.get(idText(rec._id));
    return !(row && newer(row.updated_at, rec.updated_at));
  });
  if (!remaining.length) return { records: [], reason: 'local-newer' };
  return { records: remaining };
}
