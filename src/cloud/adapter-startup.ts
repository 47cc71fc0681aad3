// Start-up of the cloud side, in its fixed order; none of these steps touches the
// network. The device services of the accounts layer and the sync coordinator are
// built by their owners and handed in.
import { pageGlobal } from '../core/page-global';
import type { CloudPort, CoordinatorPort } from '../core/ports/cloud';
import { services } from '../core/services';
import { cloudCheckLog } from './cloud-check';
import { renderCloudStatus } from './cloud-page';
import { reconcileCloudStatus } from './contract/cloud-status';
import type { ConfigReport } from './contract/results';
import { installHostCallbacks } from './host-callbacks';
import { ztRpcCall, ztRpcJson, ztRpcOk, ztRpcReason } from './link/rpc';
import { installSyncObserver, type SyncObserverFn, syncSnapshotSlot, uiCoalesceRender, uiHooks } from './signals/ui-hooks';
import { zcloud } from './zcloud';

/** What start-up needs of the sync coordinator. */
export interface CoordinatorLike {
  observe: SyncObserverFn;
  snapshot?: () => unknown;
  subscribe?: (fn: () => void) => unknown;
}

export interface CloudStartupOptions {
  /** Builds the sync coordinator once the observer slot exists. */
  coordinator?: () => CoordinatorLike | null | undefined;
}

/**
 * Builds the adapter side in order: publishes `zcloud`, the observer slot, the
 * coordinator (when given), the hooks fed by its notifications, the host callbacks,
 * then `bootstrap` with the host's configuration.
 */
export function startCloudAdapter(target: Record<string, unknown> = pageGlobal(), options: CloudStartupOptions = {}): ConfigReport {
  target.zcloud = zcloud;
  const port: CloudPort = {
    zcloud,
    ztRpcCall,
    ztRpcOk,
    ztRpcJson,
    ztRpcReason,
    syncCoordinator: null,
    uiHooks,
    uiCoalesceRender,
    renderCloudStatus,
    cloudCheckLog,
    reconcileCloudStatus,
  };
  services.cloud = port;
  installSyncObserver(null);
  let coordinator: CoordinatorLike | null | undefined = null;
  try {
    coordinator = options.coordinator?.();
  } catch {
    coordinator = null;
  }
  if (coordinator && typeof coordinator.observe === 'function') {
    port.syncCoordinator = coordinator as CoordinatorPort;
    installSyncObserver(coordinator.observe.bind(coordinator));
    if (typeof coordinator.snapshot === 'function') syncSnapshotSlot.read = coordinator.snapshot.bind(coordinator);
    try {
      coordinator.subscribe?.(() => uiHooks.sync.notify());
    } catch {
      // the hook still answers its reads
    }
  }
  installHostCallbacks(target);
  try {
    return zcloud.bootstrap();
  } catch {
    return zcloud.config();
  }
}
