// A record's update time is the device's own until the cloud confirms the write; then
// it takes the time the cloud stored. The merge compares update times to keep a newer
// copy, and a device clock minutes ahead would otherwise make this device refuse every
// later change of the record from elsewhere until the real time caught up.
import { store } from '../../core/store';
import { BEIJING_OFFSET_MS, fmtClock } from '../../core/time';
import { isRecord, stripEq, text } from '../../core/util';
import { type PendingOp, pendingOps } from './outbox';

type Rec = Record<string, unknown>;

const COLLECTIONS: Readonly<Record<string, { list: 'rows' | 'tables' | 'performances' | 'users' | 'orgs'; field: string }>> = {
  rows: { list: 'rows', field: '_id' },
  tables: { list: 'tables', field: 'id' },
  performances: { list: 'performances', field: 'id' },
  users: { list: 'users', field: 'id' },
  orgs: { list: 'orgs', field: 'id' },
};

/** What names the op's record: its key, or for a performance update the person and day. */
function recordKey(op: PendingOp, field: string): { id: string; day: string } {
  const p = isRecord(op.payload) ? op.payload : {};
  const f = isRecord(op.filters) ? op.filters : {};
  const id = stripEq(p[field] ?? f[field]);
  const user = stripEq(p.user_id ?? f.user_id);
  const date = stripEq(p.work_date ?? f.work_date);
  return { id, day: op.table === 'performances' && user && date ? `${user}|${date}` : '' };
}

function sameRecord(a: { id: string; day: string }, b: { id: string; day: string }): boolean {
  return (!!a.id && a.id === b.id) || (!!a.day && a.day === b.day);
}

/** Gives the local record of a confirmed write the update time the cloud stored for it. */
export function adoptServerTime(op: PendingOp, stored: unknown): void {
  const collection = COLLECTIONS[op.table];
  if (!collection || op.action === 'delete' || !isRecord(stored)) return;
  const at = text(stored.updated_at);
  if (!at) return;
  const key = recordKey(op, collection.field);
  // a later change of the record still waits: its own device time keeps it until it is sent
  if (
    pendingOps().some(
      (o) => o && o !== op && o.table === op.table && o.action !== 'delete' && sameRecord(recordKey(o, collection.field), key),
    )
  )
    return;
  const list = store[collection.list] as unknown as Rec[];
  const local = list.find((r) => {
    if (!r) return false;
    if (key.id && text(r[collection.field]) === key.id) return true;
    return !!key.day && `${text(r.user_id)}|${text(r.date)}` === key.day;
  });
  if (local) local.updated_at = inFormOf(text(local.updated_at), at);
}

/** The update time a record takes when the cloud confirmed its write through a server call: the stored one, in the record's form. */
export function confirmedTime(was: string, stored: unknown): string {
  const at = isRecord(stored) ? text(stored.updated_at) : '';
  return at ? inFormOf(was, at) : was;
}

/** The cloud's time in the form the record kept: a Beijing clock text stays one, so what shows it reads alike. */
function inFormOf(was: string, at: string): string {
  const ms = Date.parse(at);
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(was) || !Number.isFinite(ms)) return at;
  const b = new Date(ms + BEIJING_OFFSET_MS);
  return `${b.toISOString().slice(0, 10)} ${fmtClock(b)}`;
}
