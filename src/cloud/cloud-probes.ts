// Page hooks of the cloud link for outside test scripts: views of the coordinator,
// the adapter's timing and the device's workspaces, and forwards to the same
// functions the app calls. Registered here, in the cloud layer, so the shell's hook
// module never reaches up.
import { currentUser } from '../core/identity';
import { services } from '../core/services';
import { store } from '../core/store';
import { text } from '../core/util';
import { registerFixtureHooks, registerPageHooks } from '../shell/page-hooks';
import { hostBridge } from './link/bridge';
import { syncObserver, uiHooks } from './signals/ui-hooks';
import { syncCoordinator } from './sync/sync-coordinator';
import { zcloud } from './zcloud';

/**
 * Takes the value from the adapter whether it is exposed as a function or as a plain property.
 * Only a finite number passes: a string such as "5000" is not converted, and it, Infinity or a
 * throw all give undefined.
 */
function catchUpMs(): number | undefined {
  try {
    const v = (zcloud as unknown as { catchUpMs?: unknown }).catchUpMs;
    const n = typeof v === 'function' ? (v as () => unknown)() : v;
    return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Yields an empty array when there is no bridge, no workspaceState method, a non-array answer or a
 * throw, so the local view can be built without a guard of its own.
 */
function workspaces(): unknown {
  try {
    const b = hostBridge();
    const list = b && typeof b.workspaceState === 'function' ? b.workspaceState() : null;
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The device's local state; `saveNow` saves the account signed in when the view was taken. */
function localView(): Record<string, unknown> {
  const account = text(currentUser()?.username);
  return {
    account,
    known: services.accounts?.localCacheKnownList() ?? [],
    workspaces: workspaces(),
    pendingOps: store.cloud.pendingOps?.length ?? 0,
    tables: store.tables.length,
    rows: store.rows.length,
    performances: store.performances.length,
    // Undefined, null and the empty string select the account captured above. Other values, 0
    // included, go through text() instead. Without an accounts service the call does nothing and
    // returns undefined.
    saveNow: (who?: unknown) =>
      services.accounts?.localCacheSave(who === undefined || who === null || who === '' ? account : text(who), 'probe'),
  };
}

/**
 * The members of __zantoHooks are read from uiHooks once, at registration. The arrow functions
 * look up their targets and the store at each call, so they report the state of that moment.
 */
export function registerCloudProbes(): void {
  registerPageHooks('cloud', {
    __ztCore: () => ({
      auth: services.accounts?.ztAuth,
      syncChannel: text(syncCoordinator.channel?.()),
      syncChannelLabel: text(syncCoordinator.channelLabel?.()),
    }),
    __zantoHooks: { useAuth: uiHooks.useAuth, useRows: uiHooks.useRows, syncStatus: uiHooks.syncStatus },
    __zsync: () => syncCoordinator.snapshot(),
    // The snapshot is taken after the observer returns, so it shows what the observer changed
    // synchronously, but not work it left running. A missing payload becomes an empty record.
    __zsyncObserve: (kind: unknown, payload: unknown) => {
      syncObserver(text(kind), (payload ?? {}) as Record<string, unknown>);
      return syncCoordinator.snapshot();
    },
    __zsyncControl: {
      // The arrow wrappers keep syncCoordinator as the receiver, which handing out the bare
      // methods would lose.
      refreshSession: () => syncCoordinator.refreshSession(),
      onForeground: () => syncCoordinator.onForeground(),
      onBackground: () => syncCoordinator.onBackground(),
      scheduleRefresh: (ms?: number) => syncCoordinator.scheduleRefresh(ms),
      retryNow: () => syncCoordinator.retryNow(),
      onNetworkChange: (online: unknown) => syncCoordinator.onNetworkChange(online),
      pendingKeys: () => syncCoordinator.pendingKeys(),
    },
    __zCatchUpMs: catchUpMs,
    __zSyncTiming: () => ({
      catchUpMs: catchUpMs(),
      lastSyncAt: text(store.cloud.lastSyncAt),
      lastQuickSyncAt: Number(store.cloud.lastQuickSyncAt) || 0,
    }),
    // A throw comes back as undefined, so the caller cannot tell it from a prune that returned
    // undefined.
    __zpruneOps: () => {
      try {
        return zcloud.pruneObsoleteOps();
      } catch {
        return undefined;
      }
    },
    __zperfFromRemote: (row: unknown) => zcloud.fromRemote('performances', row),
    __zFlushPurges: () => {
      zcloud.ztFlushPurges();
    },
    __zlocal: localView,
    // A missing sinceTs, or a performances mark that is not numeric, reads as 0.
    __zPerfWatermark: () => ({
      perfs: Number(store.cloud.sinceTs?.performances) || 0,
      bootFor: text(store.cloud.perfWideBootFor),
    }),
  });
  // Starting from a resolved promise moves the repair call into a then callback, so a synchronous
  // throw reaches the same catch as a rejection.
  registerFixtureHooks('cloud', {
    // a throw or a rejection settles as a failure record, never as a rejection
    __zRepairUser: (account: unknown, options: unknown) =>
      Promise.resolve()
        .then(() => zcloud.repairUserAccount(account as Record<string, unknown>, (options ?? {}) as { fresh?: boolean; newCode?: boolean }))
        .catch((e: unknown) => ({ ok: false, reason: text((e as { message?: unknown } | null)?.message) })),
  });
}
