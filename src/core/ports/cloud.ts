// What the other layers call of the cloud side: the adapter `zcloud`, the common
// server call, the sync coordinator with its UI hooks, and the cloud page's redraw
// and log. Filled by the cloud's start-up and its page.
import type { DbCloudPort, RpcAnswer, RpcCall } from '../db-ports';

/** The adapter members the shell's lifecycle, network handler and router use. */
export interface ShellCloudPort {
  warmup?(): unknown;
  kickSync?(reason?: string): unknown;
  pullIncremental?(done?: (result: unknown) => void): unknown;
  /** Moves the failed changes back into the outbox; `moved` is their number. */
  retryFailed?(): unknown;
  /** Empties the failed list; `cleared` is the number dropped. */
  clearFailed?(): unknown;
}

/** The sync coordinator, as the lifecycle drives it. */
export interface CoordinatorPort {
  start?(): unknown;
  onBackground?(): unknown;
  onForeground?(): unknown;
  onNetworkChange?(online: boolean): unknown;
  snapshot?(): { state?: string } | null | undefined;
}

/** One UI subscription point of the coordinator. */
export interface UiHookPort {
  get?(): unknown;
  subscribe?(fn: (value: unknown) => void): unknown;
}

export interface UiHooksPort {
  syncStatus?: UiHookPort;
  useAuth?: UiHookPort;
  useRows?: UiHookPort;
}

export interface CloudPort {
  /** The cloud adapter; its members are optional because a partial adapter (tests, a stand-in) is normal. */
  zcloud: DbCloudPort & ShellCloudPort;
  ztRpcCall: RpcCall;
  ztRpcOk(r: RpcAnswer): boolean;
  ztRpcJson(r: RpcAnswer): Record<string, unknown>;
  ztRpcReason(r: RpcAnswer): string;
  /** The sync coordinator once it is built, else null. */
  syncCoordinator: CoordinatorPort | null;
  uiHooks: UiHooksPort;
  /** Runs a render function on one zero-delay timer (bursts coalesce). */
  uiCoalesceRender(fn: () => void): unknown;
  /** Redraws the cloud page, the settings cloud state and the app bar's sync tag. */
  renderCloudStatus(): void;
  /** Appends one line to the cloud check log. */
  cloudCheckLog(line: string): void;
  /** A held token, empty queues and an online coordinator make the cloud status "ready". */
  reconcileCloudStatus(): void;
}
