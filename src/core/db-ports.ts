// What the data layer needs of the cloud adapter, in the shapes it calls them. The
// adapter reaches the data layer through the cloud port (`./ports/cloud.ts`); every
// adapter member is optional and checked before each call, so the data layer also
// runs alone (local-only page, unit tests).

/** Completion of an adapter operation: called once with the result record. */
export type DbDone<T> = ((result: T) => void) | null | undefined;

/** A change as the data layer hands it to `mutate` of the adapter. */
export interface DbChange {
  table: string;
  action: string;
  payload?: Record<string, unknown>;
  filters?: Record<string, unknown>;
}

/** The answer of `purgeRows` that the row deletion relies on. */
export interface PurgeRowsAnswer {
  ok: boolean;
  count?: number;
  rederived?: number;
  reason?: string;
  [extra: string]: unknown;
}

/** The answer of `liveRowIds`: `ids` only when the cloud answered every page. */
export interface LiveRowIdsAnswer {
  ok: boolean;
  ids?: string[];
  reason?: string;
  [extra: string]: unknown;
}

/** The members of the cloud adapter `zcloud` that the data layer calls. */
export interface DbCloudPort {
  mutate?(change: DbChange): unknown;
  pushQueue?(done?: DbDone<unknown>): unknown;
  canSignIn?(): boolean;
  cloudLiveNow?(): boolean;
  purgeRows?(ids: unknown[], done?: DbDone<PurgeRowsAnswer>, source?: string): unknown;
  flushCloud?(done?: DbDone<unknown>): unknown;
  syncDown?(done?: DbDone<unknown>): unknown;
  /** Ids of the data file's live rows in the cloud, as this account may read them. */
  liveRowIds?(tableId: string, done?: DbDone<LiveRowIdsAnswer>): unknown;
  pruneObsoleteOps?(): unknown;
  ztFlushPurges?(done?: DbDone<unknown>): unknown;
}

/** The result of a server-function call, as `ztRpcCall` settles it. */
export interface RpcAnswer {
  status: number;
  json?: unknown;
  error?: string | null;
}

export type RpcCall = (name: string, params: Record<string, unknown>) => Promise<RpcAnswer>;
