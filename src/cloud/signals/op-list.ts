// The list behind `pendingOps` of the sync-state record. A change that supersedes a
// queued op leaves a gap where that op stood instead of shifting every later op, and
// the first read of the list closes the gaps in one pass. An index by table, action
// and row key finds the superseded op without a scan: each op carries a number that
// grows in queuing order, so its place is where it was put or a binary search away,
// however far the gaps closed since have moved it. So one edit costs the same on an
// outbox of twenty thousand ops as on an empty one, and every reader still sees a
// plain list in queuing order.
import { moduleState } from '../../core/module-state';
import { store } from '../../core/store';
import type { PendingOp } from '../../core/types';
import { isRecord, text } from '../../core/util';

/** The row part of an op's merge key; empty when it must not merge. */
export function mergeRowKey(op: PendingOp | null | undefined): string {
  if (!op || !isRecord(op.payload)) return '';
  const p = op.payload;
  if (op.table === 'rows') return text(p._id);
  if (op.table === 'performances' && (p.id == null || p.id === '')) {
    const owner = text(p.user_id);
    const day = text(p.work_date);
    return owner && day ? `${owner}|${day}` : '';
  }
  return text(p.id) || text(p.user_id) || text(p.table_id);
}

/** table|action|row key of an op with a payload; empty when it must not merge. */
export function mergeKeyOf(op: PendingOp | null | undefined): string {
  const row = mergeRowKey(op);
  return row && op ? `${op.table}|${op.action}|${row}` : '';
}

/** One indexed op, its queuing number, and where it stood when last seen (it stands there or before). */
interface Entry {
  op: PendingOp;
  seq: number;
  at: number;
}

/** The queued ops of one merge key: mostly one; more after a replay, which passes no merge. */
type Queued = Entry | Entry[];

/** Table, then action, then row key. */
type Keys = Map<string, Map<string, Map<string, Queued>>>;

// Stands in the place of a superseded op until the list is next read; never seen by a reader.
const GAP = Object.freeze({}) as PendingOp;

/**
 * The outbox itself, behind the accessor: the store's data, emptied with the store, so
 * not module state. The index over it is.
 */
interface OpList {
  /** The record the accessor is installed on. */
  host: object | null;
  ops: PendingOp[];
  /** Parallel to `ops`: the queuing numbers, ascending. */
  seqs: number[];
  nextSeq: number;
  gaps: number;
  firstGap: number;
}

const state: OpList = { host: null, ops: [], seqs: [], nextSeq: 0, gaps: 0, firstGap: 0 };

/** The list the index describes, and its length then; any other list or length means rebuild. */
const index = moduleState('cloud-outbox-index', () => ({
  indexed: null as PendingOp[] | null,
  indexedLen: 0,
  keys: new Map() as Keys,
}));

function closeGaps(): void {
  const ops = state.ops;
  const seqs = state.seqs;
  let w = state.firstGap;
  for (let r = w; r < ops.length; r++) {
    const op = ops[r];
    if (op === GAP) continue;
    ops[w] = op;
    seqs[w] = seqs[r];
    w++;
  }
  ops.length = w;
  seqs.length = w;
  if (index.indexed === ops) index.indexedLen = w;
  state.gaps = 0;
}

function reset(list: PendingOp[]): void {
  state.ops = list;
  state.gaps = 0;
  index.indexed = null;
}

function install(host: object): void {
  const current = (host as { pendingOps?: unknown }).pendingOps;
  state.host = host;
  reset(Array.isArray(current) ? current : []);
  Object.defineProperty(host, 'pendingOps', {
    configurable: true,
    enumerable: true,
    get(): PendingOp[] {
      if (state.gaps) closeGaps();
      return state.ops;
    },
    set: reset,
  });
}

/** The row keys of one table and action, made when `make` is set. */
function rowsOf(keys: Keys, table: string, action: string, make: boolean): Map<string, Queued> | undefined {
  let actions = keys.get(table);
  if (!actions) {
    if (!make) return undefined;
    actions = new Map();
    keys.set(table, actions);
  }
  let rows = actions.get(action);
  if (!rows && make) {
    rows = new Map();
    actions.set(action, rows);
  }
  return rows;
}

function add(keys: Keys, row: string, e: Entry): void {
  const rows = rowsOf(keys, e.op.table, e.op.action, true) as Map<string, Queued>;
  const same = rows.get(row);
  if (same === undefined) rows.set(row, e);
  else if (Array.isArray(same)) same.push(e);
  else rows.set(row, [same, e]);
}

function rebuild(): Keys {
  if (state.gaps) closeGaps();
  const ops = state.ops;
  const keys: Keys = new Map();
  const seqs: number[] = [];
  for (let i = 0; i < ops.length; i++) {
    seqs.push(i);
    const row = mergeRowKey(ops[i]);
    if (row) add(keys, row, { op: ops[i], seq: i, at: i });
  }
  state.seqs = seqs;
  state.nextSeq = ops.length;
  index.keys = keys;
  index.indexed = ops;
  index.indexedLen = ops.length;
  return keys;
}

/** The index, in step with the list: rebuilt when the list was replaced or changed length behind it. */
function current(): Keys {
  if (state.host !== store.cloud) install(store.cloud);
  if (!Array.isArray(state.ops)) reset([]);
  if (index.indexed !== state.ops || index.indexedLen !== state.ops.length) return rebuild();
  return index.keys;
}

/** Puts an op at the end of the outbox. `row` is its merge row key when the caller has it. */
export function appendQueued(op: PendingOp, row = mergeRowKey(op)): void {
  const keys = current();
  const ops = state.ops;
  const seq = state.nextSeq++;
  ops.push(op);
  state.seqs.push(seq);
  index.indexedLen = ops.length;
  if (row) add(keys, row, { op, seq, at: ops.length - 1 });
}

/** Where an indexed op stands now, or -1 when another writer moved or took it. */
function placeOf(e: Entry): number {
  const ops = state.ops;
  if (e.at < ops.length && ops[e.at] === e.op) return e.at;
  // moved toward the front by closed gaps: found by its number
  const seqs = state.seqs;
  let lo = 0;
  let hi = Math.min(e.at, seqs.length - 1);
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const s = seqs[mid];
    if (s === e.seq) {
      if (ops[mid] !== e.op) return -1;
      e.at = mid;
      return mid;
    }
    if (s < e.seq) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** Leaves a gap in the place of one op of the key; 1 when it went, 0 when its key has changed since. */
function supersede(keys: Keys, table: string, action: string, row: string, e: Entry): number {
  const op = e.op;
  // Only account references are rewritten in place (a user id normalised), never a data
  // row's id: an op of another table may now stand under another key, and stays there.
  if (table !== 'rows') {
    const now = mergeRowKey(op);
    if (now !== row || op.table !== table || op.action !== action) {
      if (now) add(keys, now, e);
      return 0;
    }
  }
  state.ops[e.at] = GAP;
  if (!state.gaps || e.at < state.firstGap) state.firstGap = e.at;
  state.gaps += 1;
  return 1;
}

/** Takes every queued op of a table, action and merge row key out of the outbox; gives how many went. */
export function dropQueued(table: string, action: string, row: string): number {
  let keys = current();
  let same = rowsOf(keys, table, action, false)?.get(row);
  if (same === undefined) return 0;
  const placed = (q: Queued): boolean => (Array.isArray(q) ? q.every((e) => placeOf(e) >= 0) : placeOf(q) >= 0);
  if (!placed(same)) {
    // another writer changed the list and kept its length: index it afresh
    keys = rebuild();
    same = rowsOf(keys, table, action, false)?.get(row);
    if (same === undefined || !placed(same)) return 0;
  }
  rowsOf(keys, table, action, false)?.delete(row);
  if (!Array.isArray(same)) return supersede(keys, table, action, row, same);
  let removed = 0;
  for (const e of same) removed += supersede(keys, table, action, row, e);
  return removed;
}

/**
 * A queued op of the table whose action is not `exceptAction` and whose merge row key is
 * `row`, found through the index and confirmed where it stands now: the list holds it
 * at that place and its table, action and key still read so. Null says only that the
 * index found none confirmed: the list may hold one that a writer put there past the
 * index, so a caller that needs a sure no must scan the list.
 */
export function confirmedQueued(table: string, row: string, exceptAction = ''): PendingOp | null {
  if (!row) return null;
  const actions = current().get(table);
  if (!actions) return null;
  for (const [action, rows] of actions) {
    if (action === exceptAction) continue;
    const same = rows.get(row);
    if (same === undefined) continue;
    for (const e of Array.isArray(same) ? same : [same]) {
      const op = e.op;
      if (placeOf(e) >= 0 && op.table === table && op.action === action && mergeRowKey(op) === row) return op;
    }
  }
  return null;
}

/** Forgets the index after a writer here changed the list in place. */
export function queuedChanged(): void {
  index.indexed = null;
}

install(store.cloud);
