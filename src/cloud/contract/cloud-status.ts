// The cloud status of the sync-state record (`store.cloud.status`) and its one
// writer. Everything that changes the status, in every layer, goes through
// `setCloudStatus`; the app bar and the cloud page only read it.
import { services } from '../../core/services';
import { type CloudStatus, store } from '../../core/store';

/** Sets the cloud status. */
export function setCloudStatus(status: CloudStatus): void {
  store.cloud.status = status;
}

/** The coordinator's state as the screens see it (its sync hook, else its snapshot). */
function coordinatorOnline(): boolean {
  try {
    const hook = services.cloud?.uiHooks.syncStatus;
    const snap = (typeof hook?.get === 'function' ? hook.get() : services.cloud?.syncCoordinator?.snapshot?.()) as
      | { state?: unknown }
      | null
      | undefined;
    return !!snap && typeof snap === 'object' && snap.state === 'online';
  } catch {
    return false;
  }
}

/** A held token, empty queues and an online coordinator make the status "ready". */
export function reconcileCloudStatus(): void {
  try {
    const c = store.cloud;
    if (!c.token) return;
    if ((c.pendingOps?.length ?? 0) !== 0 || (c.failedOps?.length ?? 0) !== 0) return;
    if (!coordinatorOnline()) return;
    if (c.status !== 'ready') setCloudStatus('ready');
  } catch {
    // reconciliation is best effort
  }
}
