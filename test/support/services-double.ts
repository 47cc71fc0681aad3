// A scripted stand-in for what the data layer asks of the layers above it: the cloud
// adapter's members, the server-function call, the card-log path, redraws and
// toasts. Every call is recorded; answers are scripted per test.
import type { DbChange, PurgeRowsAnswer, RpcAnswer } from '../../src/core/db-ports';
import { services } from '../../src/core/services';
import { store } from '../../src/core/store';
import type { CardLog, DataRow, DataTable, PendingOp } from '../../src/core/types';
import { setPort, stubPort } from './ports';

/** An answer the test hands out later (or never). */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * The promise executor runs at once, so both functions are assigned before the return; that is
 * what the `!` on their declarations relies on.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface ServicesDoubleOptions {
  /** Register the cloud adapter at all (default true). */
  adapter?: boolean;
  /** Offer `purgeRows` (default true). */
  purge?: boolean;
  /**
   * What `cloudLiveNow` answers at first (default false); `canSignIn` defaults to true.
   */
  live?: boolean;
  canSignIn?: boolean;
  /** Register `ztRpcCall` (default true). */
  rpc?: boolean;
}

export interface ServicesDouble {
  /**
   * Read afresh by each `cloudLiveNow` call, so a test can change it midway; `canSignIn` works the
   * same way.
   */
  live: boolean;
  canSignIn: boolean;
  mutations: DbChange[];
  pushes: number;
  flushes: number;
  syncDowns: number;
  purgeFlushes: number;
  prunes: number;
  purgeCalls: Array<{ ids: unknown[]; source?: string; done: (r: PurgeRowsAnswer) => void }>;
  /** Next purge answer: a record answered at once, or undefined to hold the completion. */
  purgeAnswer: PurgeRowsAnswer | undefined;
  /**
   * Each call stays pending until the test settles its `answer`.
   */
  rpcCalls: Array<{ name: string; params: Record<string, unknown>; answer: Deferred<RpcAnswer> }>;
  cardLogOutbox: Array<Record<string, unknown>>;
  /**
   * One array of ids per `cardLogVoidRemote` call.
   */
  voided: string[][];
  cardLogFlushes: number;
  toasts: Array<{ text: string; type?: string }>;
  /**
   * Redraw counts by function name; a name is absent until its first call, so expect undefined
   * rather than 0.
   */
  renders: Record<string, number>;
  rowWrites: string[];
  /** Answers the oldest held purge. */
  answerPurge(answer: PurgeRowsAnswer | undefined): void;
}

/**
 * The returned function looks up `renders` when it runs, so a test may replace that object to
 * start counting again.
 */
function render(double: ServicesDouble, name: string): () => void {
  return () => {
    double.renders[name] = (double.renders[name] ?? 0) + 1;
  };
}

/** Registers the doubles on `services`; the card-log entry mirrors the card feature's shape. */
export function installServicesDouble(opts: ServicesDoubleOptions = {}): ServicesDouble {
  // The stubs below write to this same object. Read its fields through the returned double:
  // `cardLogOutbox` is replaced by a new array on a put or remove, so a reference kept from
  // earlier goes stale.
  const d: ServicesDouble = {
    live: opts.live ?? false,
    canSignIn: opts.canSignIn ?? true,
    mutations: [],
    pushes: 0,
    flushes: 0,
    syncDowns: 0,
    purgeFlushes: 0,
    prunes: 0,
    purgeCalls: [],
    purgeAnswer: { ok: true, count: 1, rederived: 0, reason: '' },
    rpcCalls: [],
    cardLogOutbox: [],
    voided: [],
    cardLogFlushes: 0,
    toasts: [],
    renders: {},
    rowWrites: [],
    answerPurge(answer) {
      // Calls are kept in arrival order, so the first one without the `answered` mark is the
      // oldest. The mark is set before `done` runs, so a callback that answers another purge does
      // not pick this one again.
      const call = d.purgeCalls.find((c) => !(c as { answered?: boolean }).answered);
      if (!call) throw new Error('no purge is waiting');
      (call as { answered?: boolean }).answered = true;
      call.done(answer as PurgeRowsAnswer);
    },
  };
  // Counted per install: the first operation of a new double is op_1 again.
  let opSeq = 0;
  if (opts.adapter !== false) {
    stubPort('cloud').zcloud = {
      // Besides recording the change, this queues a pending operation in the real store, so code
      // that reads `pendingOps` sees it. It stays there with `applied` false, since `pushQueue`
      // only counts.
      mutate(change: DbChange) {
        d.mutations.push(change);
        const op: PendingOp = {
          id: `op_${++opSeq}`,
          table: change.table,
          action: change.action,
          payload: change.payload ?? null,
          filters: change.filters ?? null,
          actor: { userId: store.authId, role: '' },
          at: '',
          conflict: 'updated_at+org_id',
          applied: false,
        };
        store.cloud.pendingOps.push(op);
        return { ok: true, mode: 'local', id: op.id, queued: true };
      },
      pushQueue() {
        d.pushes += 1;
        return Promise.resolve({ ok: true });
      },
      canSignIn: () => d.canSignIn,
      cloudLiveNow: () => d.live,
      flushCloud(done) {
        d.flushes += 1;
        // The callback runs before the promise is returned, so a caller gets its answer within the
        // call itself; `syncDown` does likewise.
        done?.({ ok: true });
        return Promise.resolve({ ok: true });
      },
      syncDown(done) {
        d.syncDowns += 1;
        done?.({ ok: true });
        return { ok: true };
      },
      ztFlushPurges() {
        d.purgeFlushes += 1;
      },
      pruneObsoleteOps() {
        d.prunes += 1;
        return { pending: 0, failed: 0, merged: 0 };
      },
    };
    // Added after `zcloud` is in place, because it is set on that object. With `purge` false the
    // member is left off, for code that must cope without it.
    if (opts.purge !== false) {
      services.cloud!.zcloud.purgeRows = (ids, done, source) => {
        // Wrapping `done` lets a purge made without a callback be answered like the others.
        const call = { ids, source, done: (r: PurgeRowsAnswer) => done?.(r) };
        d.purgeCalls.push(call);
        // A scripted answer goes to the callback and is also returned. When it is undefined the
        // call stays unmarked, waiting for `answerPurge`.
        if (d.purgeAnswer !== undefined) {
          (call as { answered?: boolean }).answered = true;
          call.done(d.purgeAnswer);
          return d.purgeAnswer;
        }
        return undefined;
      };
    }
  }
  if (opts.rpc !== false) {
    stubPort('cloud').ztRpcCall = (name, params) => {
      const answer = deferred<RpcAnswer>();
      d.rpcCalls.push({ name, params, answer });
      return answer.promise;
    };
  }
  // The id comes from the row id, so logging one row twice gives the same id. An empty `org` or
  // `group` falls back like a missing one, and `data` is copied one level deep, so replacing a
  // field in the row later leaves the entry alone.
  stubPort('cards').makeCardLogEntry = (row: DataRow, table: DataTable | undefined, actor: string, source: string): CardLog => ({
    id: `cl-${row._id}`,
    org: row.org || table?.org || '',
    table_id: row.table,
    table_name: table?.name ?? row.table,
    row_id: row._id,
    group: row.group || '默认组',
    data: { ...row.data },
    actor_name: actor,
    source,
    deleted: false,
  });
  stubPort('cards').cardLogPayloadOf = (entry: CardLog) => ({ id: entry.id, org_id: entry.org, row_id: entry.row_id });
  stubPort('cards').cardLogOutboxPut = (payload) => {
    // One payload per id: a repeated id drops the old payload and goes to the end, so a, b
    // followed by a new a gives b, a.
    d.cardLogOutbox = d.cardLogOutbox.filter((p) => p.id !== payload.id);
    d.cardLogOutbox.push(payload);
    return true;
  };
  stubPort('cards').cardLogOutboxRemove = (ids) => {
    d.cardLogOutbox = d.cardLogOutbox.filter((p) => !ids.includes(String(p.id)));
    // The result is the number of payloads left, not the number removed.
    return d.cardLogOutbox.length;
  };
  stubPort('cards').cardLogVoidRemote = (ids) => {
    // Copied, so later changes to the caller's array don't alter the record.
    d.voided.push([...ids]);
  };
  stubPort('cards').flushCardLogOutbox = () => {
    d.cardLogFlushes += 1;
    return Promise.resolve({ ok: true });
  };
  stubPort('accounts').ztAfterRowWrite = (reason?: string) => {
    d.rowWrites.push(reason ?? 'row-write');
  };
  stubPort('shell').showToast = (text: string, type?: 'ok' | 'err') => {
    d.toasts.push({ text, type });
  };
  setPort('cards', {
    renderTables: render(d, 'renderTables'),
    renderTableDetail: render(d, 'renderTableDetail'),
    renderCardLogs: render(d, 'renderCardLogs'),
  });
  setPort('morningGuide', { renderMorningArchive: render(d, 'renderMorningArchive') });
  setPort('shell', { renderAll: render(d, 'renderAll'), isViewShown: () => false });
  return d;
}
