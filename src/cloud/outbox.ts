// Records of the outbox and the failed list.
import type { ContractKey } from './contract';

export type OpAction = 'upsert' | 'update' | 'delete';

/** A change as the data layer hands it to `mutate`. */
export interface Change {
  table?: ContractKey | string;
  action?: OpAction | string;
  payload?: Record<string, unknown> | Record<string, unknown>[] | null;
  filters?: Record<string, unknown> | null;
  mutationId?: string;
}

/** One queued change. */
export interface PendingOp {
  id: string;
  mutationId?: string;
  table: string;
  action: string;
  payload?: Record<string, unknown> | null;
  filters?: Record<string, unknown> | null;
  org_id?: string | null;
  actor?: { userId: string | null; role: string } | null;
  at: string;
  conflict: 'updated_at+org_id';
  applied: boolean;
  __minimal?: boolean;
}

/** One op given up by the push round. */
export interface FailedOp {
  op: PendingOp;
  status: number;
  reason: string;
  at: string;
  key: string;
}

export interface MutateResult {
  ok: boolean;
  mode: 'cloud' | 'local';
  id: string;
  skipped?: 'obsolete';
  queued?: true;
  reason?: 'cloud-not-configured';
}

export interface PruneResult {
  pending: number;
  failed: number;
  merged: number;
}

/** Outcome of one op in a push round. */
export interface OpResult {
  id: string;
  ok: boolean;
  terminal: boolean;
  status: number;
  msg?: string;
  row?: unknown;
  reason?: string;
}
