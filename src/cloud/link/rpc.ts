// The common server call and its three readers. Outside the adapter every server
// function goes through `ztRpcCall`, and its answer is read only through these.

import { isRecord } from '../../core/util';
import type { RpcResult } from './bridge';
import { rpcHost } from './bridge';

export type { RpcResult };

/** A server call without an answer after this long gives status 0 and "rpc-timeout". */
export const RPC_LIMIT_MS = 30000;

/**
 * Calls the server function through the host's `rpc`. Without it: status 0 and
 * "rpc-unavailable"; a call that throws at once: status 0 and "rpc-threw"; no answer
 * within `RPC_LIMIT_MS`: status 0 and "rpc-timeout". A rejection by the host reaches
 * the caller unchanged.
 */
export function ztRpcCall(name: string, body?: Record<string, unknown> | null): Promise<RpcResult> {
  const host = rpcHost();
  if (!host || typeof host.rpc !== 'function') return Promise.resolve({ status: 0, error: 'rpc-unavailable' });
  let call: Promise<RpcResult>;
  try {
    call = Promise.resolve(host.rpc(name, body && typeof body === 'object' ? body : {}));
  } catch {
    return Promise.resolve({ status: 0, error: 'rpc-threw' });
  }
  return rpcWithinLimit(call);
}

/** The host call's own outcome, or status 0 and "rpc-timeout" when it has none within the limit. */
export function rpcWithinLimit(call: Promise<RpcResult>): Promise<RpcResult> {
  return withinLimit(call, RPC_LIMIT_MS, () => ({ status: 0, error: 'rpc-timeout' }));
}

/**
 * The call's own outcome (a rejection included), or `late()` when it has none after
 * `ms`: a host call that never settles must not hold its caller forever.
 */
export function withinLimit<T>(call: Promise<T>, ms: number, late: () => T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(late()), ms);
  });
  return Promise.race([call, limit]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

/** The answer body: `json`, its first element when it is a list, else an empty map. */
export function ztRpcJson(result: RpcResult | null | undefined): Record<string, unknown> {
  const body = result?.json;
  const first = Array.isArray(body) ? body[0] : body;
  return isRecord(first) ? first : {};
}

/** A 2xx status and a body whose `ok` is not false. */
export function ztRpcOk(result: RpcResult | null | undefined): boolean {
  if (!result) return false;
  const s = Number(result.status);
  return s >= 200 && s <= 299 && ztRpcJson(result).ok !== false;
}

const REASON_FIELDS = ['message', 'detail', 'hint', 'reason', 'error'] as const;

/** A text for failure messages; the result's own `error` is not consulted. */
export function ztRpcReason(result: RpcResult | null | undefined): string {
  const body = ztRpcJson(result);
  for (const f of REASON_FIELDS) {
    const v = body[f];
    if (v != null && v !== '' && typeof v !== 'object') return String(v);
  }
  const s = Number(result?.status) || 0;
  return s !== 0 ? `HTTP ${s}` : '未知原因';
}
