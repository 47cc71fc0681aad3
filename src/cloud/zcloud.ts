// Assembles the cloud adapter `zcloud` from the files that build its members.
//
// Each member file exports plain `function` declarations (hoisted, so the import
// cycle member file -> zcloud -> member file is safe) and reaches members of other
// files through `zcloud`, so no member file imports another's internals.

import type { ChannelHandler } from '../core/types';
import { fromRemote } from './contract/from-remote';
import {
  type CloudResult,
  CONTRACT,
  type ContractKey,
  channelName,
  channelsFor,
  type Done,
  dispatch,
  type IngestResult,
  type ProvisionResult,
  type PushResult,
  pull,
  push,
  type ReplayResult,
  reconnect,
  refresh,
  resolveConflict,
  type SessionUser,
  type Settles,
  type SignInResult,
  schema,
  select,
  signOut,
  subscribe,
  type TableHealthEntry,
  unsubscribe,
} from './contract/tables';
import { normalizeOpId } from './contract/user-keys';
import { CATCHUP_MS } from './inbound/catch-up';
import { bootstrapAfterLogin, flushPendingMarks, syncAfterLogin, syncDown, tableHealth } from './inbound/full-pull';
import { pullIncremental } from './inbound/incremental-pull';
import { ztFlushPurges } from './inbound/purge-flush';
import { ingest, scheduleRenderAll, startRealtime, stopRealtime } from './inbound/realtime';
import { type HostBridge, hostBridge } from './link/bridge';
import {
  bootstrap,
  canSignIn,
  catchUp,
  client,
  config,
  configure,
  health,
  kickSync,
  reset,
  resetIncremental,
  session,
  sessionInfo,
  status,
  syncIdle,
  syncPending,
} from './link/config';
import { ensureProfile, provisionUser, repairUserAccount, resolveCloudUserId } from './link/provisioning';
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
import { cloudLiveNow } from './outbox/master-data';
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
import { ztQuotaClear, ztQuotaHold } from './signals/quota-gate';
import { changePassword, currentNetKind, endSession, probe, signIn, signOutCloud, verifyLoginIdentity, warmup } from './sync/sign-in';

export interface ConfigReport {
  enabled: boolean;
  url: string;
  projectRef: string;
  hasKey: boolean;
  status: string;
  lastSyncAt: string;
  channels: string[];
  pending: number;
  cardLogsPending: number;
  cardLogsMissing: boolean;
  cardLogsError: string;
}

export interface SessionInfo {
  mode: 'cloud' | 'local';
  token: boolean;
  status: string;
  lastEventAt: string;
  applied: number;
  pending: number;
  bridge: boolean;
}

export interface ActorInfo {
  userId: string | null;
  username: string;
  orgId: string | null;
  role: string;
  level: number;
  globalScope: boolean;
}

export interface SelectOptions {
  orgScoped?: boolean;
  filters?: Record<string, unknown>;
  limit?: number;
}

export interface SelectResult {
  data: unknown[];
  table: string;
  source: 'local';
  rls: Record<string, unknown>;
  count: number;
  error?: 'unknown-table';
}

export interface ReconnectResult {
  ok: false;
  mode: 'local';
  attempt: number;
  delay: number;
  maxDelay: 30000;
  reason: 'cloud-not-configured';
}

export interface ConflictVerdict {
  winner: 'local' | 'remote';
  basis: 'updated_at';
  localTime: string;
  remoteTime: string;
  merge: 'last-write-wins-by-updated_at';
}

export interface SchemaEntry {
  table: string;
  primaryKey: string;
  orgField: string | null;
  rls: string;
  columns: string[];
  channel: string;
}

export type { ChannelHandler };

export interface ZCloud {
  // configuration, identity and small members
  configure(cfg: unknown): boolean;
  config(): ConfigReport;
  reset(): boolean;
  bootstrap(): ConfigReport;
  hostBridge(): HostBridge | null;
  canSignIn(): boolean;
  sessionInfo(): SessionInfo;
  session(): ActorInfo & { mode: 'cloud' | 'local'; online: boolean };
  status(): string;
  client(): Record<string, unknown> | null;
  health(): Promise<Record<string, unknown>>;
  resetIncremental(): true;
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
  probe(done?: Done<CloudResult>, timeoutMs?: number): Settles<CloudResult>;
  warmup(): unknown;
  currentNetKind(): string;
  endSession(reason?: string): { ok: true; reason: string };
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
  repairUserAccount(account: Record<string, unknown>, options?: { fresh?: boolean }): Promise<ProvisionResult>;
  provisionUser(account: Record<string, unknown>, options?: { fresh?: boolean }): Promise<ProvisionResult>;
  ensureProfile(account: Record<string, unknown>, id: string): Promise<CloudResult>;

  // full pull, incremental pull, realtime
  syncDown(done?: Done<CloudResult>): Settles<CloudResult>;
  syncAfterLogin(): Promise<boolean | null>;
  bootstrapAfterLogin(reason?: string): Promise<boolean | null>;
  tableHealth(): Promise<TableHealthEntry[]>;
  flushPendingMarks(done?: Done<CloudResult>): Settles<CloudResult>;
  pullIncremental(done?: Done<CloudResult>): Settles<CloudResult>;
  ingest(event: unknown): IngestResult;
  scheduleRender(): void;
  startRealtime(): CloudResult;
  stopRealtime(): CloudResult;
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
  flushCloud(done?: Done<PushResult>): Promise<PushResult>;
  scheduleRetry(): ReturnType<typeof setTimeout> | null;

  // shared between adapter files (built in other files; stubs stay harmless)
  cloudLiveNow(): boolean;
  normalizeOpId(op: PendingOp): void;
  ztFlushPurges(done?: Done<CloudResult>): void;
  ztQuotaHold(reason?: string): number;
  ztQuotaClear(): void;
}

export const zcloud: ZCloud = {
  // a getter: this module may be evaluated before the contract module in an import cycle
  get contract(): string {
    return CONTRACT;
  },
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

export type { ContractKey };
