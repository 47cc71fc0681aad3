// The records the adapter's members settle with and report: results, pull groups,
// configuration and session views, and the local contract's answers.
import type { SessionUser } from '../../core/types';
import type { ContractKey } from './tables';

/** Completion of an adapter operation; called exactly once with the result. */
export type Done<T> = ((result: T) => void) | null | undefined;

/** At once when no bridge call was needed, else a promise. */
export type Settles<T> = T | Promise<T>;

/** Common shape of adapter results: a flag, the mode and a short reason code. */
export interface CloudResult {
  ok: boolean;
  mode?: 'cloud' | 'local';
  reason?: string;
  [extra: string]: unknown;
}

export interface SignInResult extends CloudResult {
  user?: SessionUser | null;
  refreshToken?: string;
  attempts?: number;
  ms?: number;
  detail?: string;
  step?: unknown;
}

export interface ProvisionResult extends CloudResult {
  id?: string;
  profile?: 'rpc' | 'patch' | 'insert';
  adopted?: boolean;
  email?: string;
  signupReason?: string;
  loginReason?: string;
  claimReason?: string;
}

export type { SessionUser };

/** Outcome of fetching one contract key in a full pull. */
export interface PullGroup {
  key: ContractKey;
  rows: unknown[];
  ok: boolean;
  status: number;
  error: string;
  truncated?: boolean;
  marksOnly?: boolean;
}

export interface TableHealthEntry {
  key: ContractKey;
  table: string;
  ok: boolean;
  status: number;
  ms: number;
}

export interface IngestResult {
  ok: boolean;
  reason?: string;
  table?: string;
  type?: string;
  applied?: number;
}

export interface PushResult extends CloudResult {
  flushed?: number;
  pending?: number;
  failed?: number;
  skipped?: number;
}

export interface ReplayResult {
  ok: true;
  replayed: number;
  dropped: number;
  moved: number;
  why: string;
}

export const NOT_CONFIGURED: Readonly<CloudResult> = Object.freeze({
  ok: false,
  mode: 'local',
  reason: 'cloud-not-configured',
});

export function notConfigured(): CloudResult {
  return { ok: false, mode: 'local', reason: 'cloud-not-configured' };
}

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
