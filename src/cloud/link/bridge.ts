// The host bridge `ZantoCloud`: the native shell's cloud and device-persistence object.
// It is accepted only when `login`, `rest`, `subscribe` and `unsubscribe` are functions,
// checked at every use; the other members are tested per call. A missing bridge, a
// missing member or a throwing getter counts as no value.
import type { SessionUser } from '../../core/types';
import { readPageGlobal } from '../../shell/host';

export type RestMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** One request to the bridge's table access. */
export interface RestRequest {
  /** Cloud table name. */
  table: string;
  method: RestMethod;
  /** Column to value, bare or "eq." + value: equality. */
  filters?: Record<string, unknown>;
  /** Column list, as "id,is_deleted". */
  select?: string;
  /** Column + ".asc" or ".desc". */
  order?: string;
  limit?: number;
  offset?: number;
  body?: Record<string, unknown> | Record<string, unknown>[];
  /** POST merging on the primary key; other unique clashes answer 409. */
  upsert?: boolean;
  timeoutMs?: number;
}

/** Success: no error and a 2xx status. Status 0: no answer. */
export interface RestResult {
  status: number;
  /** GET: the rows; PATCH: the affected rows. */
  json?: unknown;
  error?: string | null;
}

/** The answer of a server call: status (0 for a link failure), a JSON body, an error. */
export interface RpcResult {
  status: number;
  /** An object, or a list holding it. */
  json?: unknown;
  error?: string | null;
}

export type CloudChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** One realtime change from the host; may arrive wrapped as `data`. */
export interface CloudChangeEvent {
  table: string;
  type: CloudChangeType | string;
  record?: Record<string, unknown> | null;
  old_record?: Record<string, unknown> | null;
  data?: CloudChangeEvent;
}

export interface BridgeLoginAnswer {
  ok: boolean;
  token?: string;
  user?: SessionUser;
  expires_at?: number | string;
  /** Seconds. */
  expiresIn?: number;
  mustChangePassword?: boolean;
  refreshToken?: string;
  reason?: string;
  step?: string;
}

export interface BridgeAuthPostAnswer {
  status: number;
  reason?: string;
  json?: {
    user?: { id?: string };
    error_description?: string;
    msg?: string;
    message?: string;
    error?: string;
    error_code?: string;
    code?: string | number;
    [extra: string]: unknown;
  };
}

export interface BridgeHealthAnswer {
  ok: boolean;
  status?: number;
  ms?: number;
  route?: string;
  error?: string;
  reason?: string;
  code?: string | number;
  message?: string;
  json?: { code?: string | number; message?: string };
  paused?: boolean;
}

export interface BridgeRefreshAnswer {
  ok: boolean;
  token?: string;
  refreshToken?: string;
  reason?: string;
}

export interface SubscribeRequest {
  table: string;
  channel: string;
  /** Org id, or none for the global scope. */
  scope?: string | null;
}

/** The bridge as the page sees it: four required members, the rest optional. */
export interface HostBridge {
  login(username: string, password: string): Promise<BridgeLoginAnswer>;
  rest(request: RestRequest): Promise<RestResult>;
  subscribe(request: SubscribeRequest): unknown;
  unsubscribe(request: { channel: string }): unknown;
  rpc?(name: string, args: Record<string, unknown>, timeoutMs?: number): Promise<RpcResult>;
  authPost?(path: string, body: Record<string, unknown>): Promise<BridgeAuthPostAnswer>;
  probe?(timeoutMs?: number): Promise<{ ok: boolean; [extra: string]: unknown }>;
  warmup?(): unknown;
  netReady?(): boolean;
  health?(): Promise<BridgeHealthAnswer>;
  clearSession?(reason: string): unknown;
  logout?(): Promise<unknown>;
  refreshWith?(refreshToken: string): Promise<BridgeRefreshAnswer>;
  readSession?(): unknown;
  writeSession?(record: unknown): unknown;
  dropLocalSession?(reason: string): unknown;
  readWorkspace?(account: string): unknown;
  writeWorkspace?(account: string, json: string): boolean;
  workspaceState?(): unknown;
}

export type BridgeMember = Exclude<keyof HostBridge, 'login' | 'rest' | 'subscribe' | 'unsubscribe'>;

const REQUIRED = ['login', 'rest', 'subscribe', 'unsubscribe'] as const;

/** The injected object as it stands, accepted or not. */
function rawBridge(): Record<string, unknown> | null {
  const b = readPageGlobal('ZantoCloud');
  return b && (typeof b === 'object' || typeof b === 'function') ? (b as Record<string, unknown>) : null;
}

/** The accepted bridge, or null. Checked afresh at every call. */
export function hostBridge(): HostBridge | null {
  const b = rawBridge();
  if (!b) return null;
  try {
    for (const m of REQUIRED) {
      if (typeof b[m] !== 'function') return null;
    }
  } catch {
    return null;
  }
  return b as unknown as HostBridge;
}

/**
 * The host object when it offers `rpc`, whatever else it lacks: the common server
 * call needs only that member, not the full acceptance.
 */
export function rpcHost(): Pick<HostBridge, 'rpc'> | null {
  const b = rawBridge();
  if (!b) return null;
  try {
    return typeof b.rpc === 'function' ? (b as Pick<HostBridge, 'rpc'>) : null;
  } catch {
    return null;
  }
}

/** True when an accepted bridge is present. */
export function bridgePresent(): boolean {
  return hostBridge() !== null;
}

/** True when the accepted bridge offers the optional member as a function. */
export function bridgeHas(member: BridgeMember): boolean {
  const b = hostBridge();
  if (!b) return false;
  try {
    return typeof b[member] === 'function';
  } catch {
    return false;
  }
}

/**
 * Calls an optional synchronous member; no bridge, no member or a throw gives
 * `undefined`. Asynchronous members are called by their users, which keep their
 * own time-outs and fallbacks.
 */
export function bridgeCallSync<T = unknown>(member: BridgeMember, ...args: unknown[]): T | undefined {
  const b = hostBridge();
  if (!b) return undefined;
  try {
    const fn = (b as unknown as Record<string, unknown>)[member];
    if (typeof fn !== 'function') return undefined;
    return fn.apply(b, args) as T;
  } catch {
    return undefined;
  }
}

/** The cloud configuration injected by the host. */
export interface HostCloudConfig {
  url?: string;
  anonKey?: string;
  projectRef?: string;
  client?: Record<string, unknown>;
  [extra: string]: unknown;
}

/** `__ZANTO_CLOUD_CONFIG__` when it is a map, else null. Read at each call. */
export function hostCloudConfig(): HostCloudConfig | null {
  const c = readPageGlobal('__ZANTO_CLOUD_CONFIG__');
  return c && typeof c === 'object' && !Array.isArray(c) ? (c as HostCloudConfig) : null;
}
