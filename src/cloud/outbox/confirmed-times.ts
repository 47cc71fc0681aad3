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

/** The queued writes of one table by record key and by person and day. */
interface QueuedWrites {
  byId: Map<string, PendingOp[]>;
  byDay: Map<string, PendingOp[]>;
}

/** First place of each key and of each person and day in one local collection. */
interface LocalPlaces {
  byId: Map<string, number>;
  byDay: Map<string, number>;
}

function add<V>(map: Map<string, V[]>, key: string, v: V): void {
  const list = map.get(key);
  if (list) list.push(v);
  else map.set(key, [v]);
}

function queuedWrites(table: string, field: string): QueuedWrites {
  const out: QueuedWrites = { byId: new Map(), byDay: new Map() };
  for (const o of pendingOps()) {
    if (!o || o.table !== table || o.action === 'delete') continue;
    const k = recordKey(o, field);
    if (k.id) add(out.byId, k.id, o);
    if (k.day) add(out.byDay, k.day, o);
  }
  return out;
}

function localPlaces(list: readonly Rec[], field: string, days: boolean): LocalPlaces {
  const out: LocalPlaces = { byId: new Map(), byDay: new Map() };
  for (let i = 0; i < list.length; i++) {
    const r = list[i];
    if (!r) continue;
    const id = text(r[field]);
    if (!out.byId.has(id)) out.byId.set(id, i);
    if (days) {
      const day = `${text(r.user_id)}|${text(r.date)}`;
      if (!out.byDay.has(day)) out.byDay.set(day, i);
    }
  }
  return out;
}

const other = (list: PendingOp[] | undefined, op: PendingOp): boolean => !!list && list.some((o) => o !== op);

/**
 * Adoption of the cloud's times for the confirmed writes of one push round. The queued
 * writes and the local records are indexed at the first write that needs them and kept
 * while the outbox and the collections stand as they were: `changed` drops them after
 * anything that may have changed either, so each answer is the one a scan would give.
 */
export interface ServerTimes {
  /** Gives the local record of a confirmed write the update time the cloud stored for it. */
  adopt(op: PendingOp, stored: unknown): void;
  /** The outbox or a collection may have changed since the last adoption. */
  changed(): void;
}

export function serverTimes(): ServerTimes {
  const queued = new Map<string, QueuedWrites>();
  const places = new Map<string, { list: readonly Rec[]; at: LocalPlaces }>();
  return {
    adopt(op, stored) {
      const collection = COLLECTIONS[op.table];
      if (!collection || op.action === 'delete' || !isRecord(stored)) return;
      const at = text(stored.updated_at);
      if (!at) return;
      const key = recordKey(op, collection.field);
      let writes = queued.get(op.table);
      if (!writes) {
        writes = queuedWrites(op.table, collection.field);
        queued.set(op.table, writes);
      }
      // a later change of the record still waits: its own device time keeps it until it is sent
      if ((key.id && other(writes.byId.get(key.id), op)) || (key.day && other(writes.byDay.get(key.day), op))) return;
      const list = store[collection.list] as unknown as Rec[];
      let local = places.get(collection.list);
      if (!local || local.list !== list) {
        local = { list, at: localPlaces(list, collection.field, op.table === 'performances') };
        places.set(collection.list, local);
      }
      // the first record of the key or of the person and day, whichever stands first
      const i = key.id ? local.at.byId.get(key.id) : undefined;
      const j = key.day ? local.at.byDay.get(key.day) : undefined;
      const pos = i === undefined ? j : j === undefined ? i : Math.min(i, j);
      const rec = pos === undefined ? undefined : list[pos];
      if (rec) rec.updated_at = inFormOf(text(rec.updated_at), at);
    },
    changed() {
      queued.clear();
      places.clear();
    },
  };
}

/** Gives the local record of a confirmed write the update time the cloud stored for it. */
export function adoptServerTime(op: PendingOp, stored: unknown): void {
  serverTimes().adopt(op, stored);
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
