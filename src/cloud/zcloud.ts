// Assembles the cloud adapter `zcloud` from the files that build its members. The
// member files import each other downwards only (contract, link, signals, outbox and
// inbound, sync) and never this module; the two real feedback edges go through the
// loop record in `signals/loop.ts`, which this module fills.

import type { ChannelHandler, SessionUser } from '../core/types';
import { fromRemote } from './contract/from-remote';
import type {
  ActorInfo,
  CloudResult,
  ConfigReport,
  ConflictVerdict,
  Done,
  IngestResult,
  ProvisionResult,
  PushResult,
  ReconnectResult,
  ReplayResult,
  SchemaEntry,
  SelectOptions,
  SelectResult,
  SessionInfo,
  Settles,
  SignInResult,
  TableHealthEntry,
} from './contract/results';
import { CONTRACT, type ContractKey } from './contract/tables';
import { normalizeOpId } from './contract/user-keys';
import { CATCHUP_MS } from './inbound/catch-up';
import { syncDown, syncIdle, syncPending } from './inbound/full-pull';
import { pullIncremental, resetIncremental } from './inbound/incremental-pull';
import { type LiveRowIdsResult, liveRowIds } from './inbound/live-rows';
import { flushPendingMarks } from './inbound/mark-replay';
import { ztFlushPurges } from './inbound/purge-flush';
import { ingest, startRealtime, stopRealtime } from './inbound/realtime';
import { type HostBridge, hostBridge } from './link/bridge';
import { cloudLiveNow } from './link/cloud-live';
import { bootstrap, canSignIn, client, config, configure, health, reset, session, sessionInfo, status } from './link/config';
import {
  channelName,
  channelsFor,
  dispatch,
  pull,
  push,
  reconnect,
  refresh,
  resolveConflict,
  schema,
  select,
  signOut,
  subscribe,
  unsubscribe,
} from './link/local-contract';
import { ensureProfile, type ProvisionOptions, provisionUser, repairUserAccount, resolveCloudUserId } from './link/provisioning';
import {
  adoptUser,
  deletePerformances,
  deleteUser,
  effectivePerms,
  ownProfile,
  purgeRows,
  purgeTable,
  setUserPerms,
} from './link/server-ops';
import {
  type Change,
  clearFailed,
  enqueue,
  isObsoleteOp,
  type MutateResult,
  mutate,
  type PendingOp,
  type PruneResult,
  pruneObsoleteOps,
  recoverFailedTableDeletes,
  replayFailedOps,
  retryFailed,
} from './outbox/outbox';
import { flushCloud, pushQueue, scheduleRetry } from './outbox/push-round';
import { loop } from './signals/loop';
import { ztQuotaClear, ztQuotaHold } from './signals/quota-gate';
import { scheduleRenderAll } from './signals/render-window';
import { bootstrapAfterLogin, catchUp, kickSync, syncAfterLogin } from './sync/after-login';
import { changePassword, currentNetKind, endSession, probe, signIn, signOutCloud, verifyLoginIdentity, warmup } from './sync/sign-in';
import { syncCoordinator } from './sync/sync-coordinator';
import { tableHealth } from './sync/table-health';

/**
 * Type-only re-export: callers of `subscribe` can take the handler type from here, and it vanishes
 * at build time. An import that names types alone does not run this module, so it does not fill
 * the loop record either.
 */
export type { ChannelHandler };

/**
 * The annotation on `zcloud` below holds the object to this list: a missing member, a misspelt key
 * or an incompatible signature fails type checking. The members written as methods are not
 * readonly, so code may assign a replacement, and the feedback edges at the end rely on that. A
 * new member therefore needs a signature here and an entry in the object.
 */
export interface ZCloud {
  // configuration, identity and small members
  configure(cfg: unknown): boolean;
  config(): ConfigReport;
  reset(): boolean;
  bootstrap(): ConfigReport;
  /**
   * Callers must handle null. `tableHealth` treats a null bridge, and one without a `rest`
   * function, as nothing to probe.
   */
  hostBridge(): HostBridge | null;
  canSignIn(): boolean;
  sessionInfo(): SessionInfo;
  session(): ActorInfo & { mode: 'cloud' | 'local'; online: boolean };
  status(): string;
  client(): Record<string, unknown> | null;
  health(): Promise<Record<string, unknown>>;
  resetIncremental(): true;
  /**
   * Three outcomes are possible, so a plain truthiness test merges null with false; compare
   * explicitly where the difference matters.
   */
  kickSync(why?: string): Promise<boolean | null>;
  syncPending(): boolean;
  syncIdle(done?: Done<CloudResult>): Promise<CloudResult>;
  catchUp(done?: Done<CloudResult>): Settles<CloudResult>;

  // local contract (test and host surface)
  readonly contract: string;
  select(key: string, options?: SelectOptions): SelectResult;
  subscribe(key: string, handler: ChannelHandler): boolean;
  unsubscribe(key: string, handler?: ChannelHandler): boolean;
  dispatch(key: string, payload: unknown): number;
  /**
   * Bound to `channelName`, so a search for a function called `channel` will not find the
   * implementation.
   */
  channel(key: string, orgId?: string | null): string;
  channelsFor(orgId?: string | null): string[];
  reconnect(n?: number): ReconnectResult;
  push(): unknown;
  pull(): unknown;
  signOut(): { ok: true; mode: 'local' };
  refresh(): CloudResult;
  schema(): { contract: string; tables: SchemaEntry[] };
  resolveConflict(local: unknown, remote: unknown): ConflictVerdict;
  fromRemote(key: string, row: unknown): unknown;

  // sign-in and session end
  signIn(
    username: string,
    password?: string | Done<SignInResult>,
    done?: Done<SignInResult>,
    options?: { budgetMs?: number; aliasTried?: boolean; renew?: boolean; [extra: string]: unknown },
  ): Settles<SignInResult | undefined>;
  verifyLoginIdentity(typed: string, user: SessionUser | null | undefined): void;
  changePassword(oldPassword: string, newPassword: string, done?: Done<CloudResult>): Settles<CloudResult>;
  /**
   * The callback comes before the limit. To set only the limit, pass undefined first, as in
   * `probe(undefined, 3000)`.
   */
  probe(done?: Done<CloudResult>, timeoutMs?: number): Settles<CloudResult>;
  warmup(): unknown;
  currentNetKind(): string;
  endSession(reason?: string): { ok: true; reason: string };
  /**
   * Unlike the synchronous `signOut`, which answers at once with local mode, this one finishes
   * through its promise, so follow-up work has to wait for it.
   */
  signOutCloud(done?: Done<CloudResult>): Promise<CloudResult>;

  // server operations
  deletePerformances(ids: unknown[], done?: Done<CloudResult>): Settles<CloudResult>;
  deleteUser(id: string, done?: Done<CloudResult>): Settles<CloudResult>;
  adoptUser(
    id: string,
    code: string,
    orgId: string | null | undefined,
    displayName: string,
    remark: string,
    perms: Record<string, unknown> | null | undefined,
    done?: Done<CloudResult>,
  ): Settles<CloudResult>;
  /**
   * `source` was placed after the callback, so a caller that names a source but wants no callback
   * must still fill the second position with undefined.
   */
  purgeRows(ids: unknown[], done?: Done<CloudResult>, source?: string): Settles<CloudResult>;
  purgeTable(id: string, done?: Done<CloudResult>): Settles<CloudResult>;
  effectivePerms(done?: Done<CloudResult>): Settles<CloudResult>;
  setUserPerms(
    id: string,
    role: unknown,
    perms: Record<string, unknown> | null | undefined,
    done?: Done<CloudResult>,
  ): Settles<CloudResult>;
  ownProfile(id: string): Promise<Record<string, unknown> | null>;

  // provisioning and user keys
  resolveCloudUserId(code: string): Promise<string>;
  repairUserAccount(account: Record<string, unknown>, options?: ProvisionOptions): Promise<ProvisionResult>;
  provisionUser(account: Record<string, unknown>, options?: ProvisionOptions): Promise<ProvisionResult>;
  ensureProfile(account: Record<string, unknown>, id: string): Promise<CloudResult>;

  // full pull, incremental pull, realtime
  syncDown(done?: Done<CloudResult>): Settles<CloudResult>;
  liveRowIds(tableId: unknown, done?: Done<LiveRowIdsResult>): Settles<LiveRowIdsResult>;
  syncAfterLogin(): Promise<boolean | null>;
  bootstrapAfterLogin(reason?: string): Promise<boolean | null>;
  /**
   * An empty list means no probe ran because the bridge or its `rest` function is absent; it does
   * not mean that the tables are healthy. Failures come back as entries instead of rejections: a
   * table that stays silent for 8000 ms yields `ok: false`, `status: 0` and an `ms` of about 8000,
   * and a thrown request also yields status 0. An answer with status 429 and an error keeps
   * `status: 429` in its entry.
   */
  tableHealth(): Promise<TableHealthEntry[]>;
  flushPendingMarks(done?: Done<CloudResult>): Settles<CloudResult>;
  pullIncremental(done?: Done<CloudResult>): Settles<CloudResult>;
  ingest(event: unknown): IngestResult;
  scheduleRender(): void;
  startRealtime(): CloudResult;
  stopRealtime(): CloudResult;
  /**
   * Copied from `CATCHUP_MS` once, when the object is built. It is a plain number for callers to
   * read; `readonly` guards it at type level only.
   */
  readonly catchUpMs: number;

  // outbox
  mutate(change?: Change | null): MutateResult;
  enqueue(change?: Change | null): MutateResult;
  isObsoleteOp(op: PendingOp | null | undefined): boolean;
  pruneObsoleteOps(): PruneResult;
  recoverFailedTableDeletes(): { recovered: number };
  replayFailedOps(why?: string): ReplayResult;
  retryFailed(): ReplayResult;
  clearFailed(): { ok: true; cleared: number };

  // push round
  pushQueue(done?: Done<PushResult>): Promise<PushResult>;
  /**
   * Shares its signature with `pushQueue`, but the loop record calls `pushQueue` alone. Replacing
   * this member leaves the feedback path unchanged.
   */
  flushCloud(done?: Done<PushResult>): Promise<PushResult>;
  scheduleRetry(): ReturnType<typeof setTimeout> | null;

  // shared between adapter files (built in other files; stubs stay harmless)
  cloudLiveNow(): boolean;
  normalizeOpId(op: PendingOp): void;
  /**
   * The loop record reaches this member under the shorter name `flushPurges`, so a rename here
   * must also be made in that edge.
   */
  ztFlushPurges(done?: Done<CloudResult>): void;
  /**
   * The table probe imports the gate function directly and ignores the returned number. Replacing
   * this member therefore changes what callers of `zcloud` reach, but not what a 429 in the probe
   * triggers.
   */
  ztQuotaHold(reason?: string): number;
  ztQuotaClear(): void;
}

/**
 * Each entry is read once, while this module loads, so the imported modules must not need `zcloud`
 * during their own loading. Most keys match the imported name; `contract`, `channel`,
 * `scheduleRender` and `catchUpMs` are mapped by hand. The object is not frozen, and a replaced
 * member is seen only by code that calls through it, not by modules that import the function
 * directly.
 */
export const zcloud: ZCloud = {
  contract: CONTRACT,
  // one line per member, imported above
  configure,
  config,
  reset,
  bootstrap,
  hostBridge,
  canSignIn,
  sessionInfo,
  session,
  status,
  client,
  health,
  resetIncremental,
  kickSync,
  syncPending,
  syncIdle,
  catchUp,
  select,
  subscribe,
  unsubscribe,
  dispatch,
  channel: channelName,
  channelsFor,
  reconnect,
  push,
  pull,
  signOut,
  refresh,
  schema,
  resolveConflict,
  fromRemote,
  deletePerformances,
  deleteUser,
  adoptUser,
  purgeRows,
  purgeTable,
  effectivePerms,
  setUserPerms,
  ownProfile,
  mutate,
  enqueue,
  isObsoleteOp,
  pruneObsoleteOps,
  recoverFailedTableDeletes,
  replayFailedOps,
  retryFailed,
  clearFailed,
  pushQueue,
  flushCloud,
  scheduleRetry,
  syncDown,
  liveRowIds,
  syncAfterLogin,
  bootstrapAfterLogin,
  tableHealth,
  flushPendingMarks,
  pullIncremental,
  ingest,
  scheduleRender: scheduleRenderAll,
  startRealtime,
  stopRealtime,
  catchUpMs: CATCHUP_MS,
  ztFlushPurges,
  ztQuotaHold,
  ztQuotaClear,
  signIn,
  verifyLoginIdentity,
  changePassword,
  probe,
  warmup,
  currentNetKind,
  endSession,
  signOutCloud,
  resolveCloudUserId,
  repairUserAccount,
  provisionUser,
  ensureProfile,
  cloudLiveNow,
  normalizeOpId,
};

// The feedback edges run through the assembled object, so what replaces one of its
// members (a stand-in, a test's spy) also answers the call from below.
loop.edges = {
  // The arrow looks the member up at call time. Writing `pushQueue: zcloud.pushQueue` would pin
  // the function present at load: after `zcloud.pushQueue = spy`, the edge would still run the old
  // one. No callback is passed, so the outcome travels through the returned promise.
  pushQueue: () => zcloud.pushQueue(),
  syncDown: () => zcloud.syncDown(),
  // The member returns void and gets no callback here, so a caller of this edge receives no signal
  // that the flush has finished.
  flushPurges: () => zcloud.ztFlushPurges(),
  retrySync: () => syncCoordinator.retryNow(),
};

/**
 * The adapter's own methods accept a plain string as key. This narrower type lets callers have
 * their table keys checked at compile time.
 */
export type { ContractKey };
