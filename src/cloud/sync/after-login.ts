// After a sign-in: one full pull followed by a push, the channels opened and kept
// open, and the small members that kick or await a sync.
import { services } from '../../core/services';
import { store } from '../../core/store';
import { guarded, isRecord } from '../../core/util';
import { setCloudStatus } from '../contract/cloud-status';
import { settled, stamp } from '../contract/helpers';
import { type CloudResult, type Done, notConfigured, type Settles } from '../contract/results';
import { syncDown } from '../inbound/full-pull';
import { resetIncremental } from '../inbound/incremental-pull';
import { ztFlushPurges } from '../inbound/purge-flush';
import { startRealtime } from '../inbound/realtime';
import { bridgeLive } from '../link/config';
import { recoverFailedTableDeletes, replayFailedOps } from '../outbox/outbox';
import { pushQueue } from '../outbox/push-round';
import { adapterState } from '../signals/cloud-state';
import { loop } from '../signals/loop';

/** The channel reopen checks after the first pull of a sign-in. */
const CHANNEL_RETRY_MS = [800, 2200];

function failedSync(): false {
  setCloudStatus(store.cloud.token ? 'error' : 'idle');
  guarded(() => services.cloud?.renderCloudStatus());
  guarded(() => loop.edges?.retrySync());
  return false;
}

/** One full pull followed by a push; true once the pull really succeeded. */
export async function syncAfterLogin(): Promise<boolean | null> {
  if (!bridgeLive() || !store.cloud.token) return null;
  try {
    setCloudStatus('syncing');
    guarded(() => services.perfQuery?.perfWideSessionBootstrap());
    const result = await syncDown(() => {
      void Promise.resolve(pushQueue())
        .then((push) => {
          // An empty outbox runs no push round, and with it no purge flush.
          if (!push || (push.ok && !push.flushed && !push.pending)) ztFlushPurges();
        })
        .catch(() => {})
        .then(() => guarded(() => services.cloud?.renderCloudStatus()));
    });
    if (!result || result.ok === false || adapterState.lastDownOk !== true) return failedSync();
    setCloudStatus('ready');
    store.cloud.lastSyncAt = stamp();
    guarded(() => services.cloud?.renderCloudStatus());
    return true;
  } catch {
    return failedSync();
  }
}

function reopenChannelsIfNone(): void {
  if (!store.cloud.token) return;
  const ch = store.cloud.channels;
  if (isRecord(ch) && Object.keys(ch).length) return;
  guarded(() => startRealtime());
}

/** Run when the background sign-in of a login succeeds, and after a password change. */
export function bootstrapAfterLogin(_reason?: string): Promise<boolean | null> {
  if (!bridgeLive() || !store.cloud.token) return Promise.resolve(null);
  guarded(() => resetIncremental());
  guarded(() => recoverFailedTableDeletes());
  guarded(() => replayFailedOps('login-bootstrap'));
  guarded(() => startRealtime());
  setCloudStatus('syncing');
  guarded(() => services.cloud?.renderCloudStatus());
  guarded(() => services.shell?.renderAppbarStatus());
  const run = syncAfterLogin();
  void run
    .catch(() => null)
    .then(() => {
      reopenChannelsIfNone();
      for (const ms of CHANNEL_RETRY_MS) setTimeout(reopenChannelsIfNone, ms);
    });
  return run;
}

export function kickSync(_why?: string): Promise<boolean | null> {
  if (!bridgeLive() || !store.cloud.token) return Promise.resolve(null);
  try {
    startRealtime();
  } catch {
    // the channels come back with the next start
  }
  try {
    return Promise.resolve(syncAfterLogin()).catch(() => false);
  } catch {
    return Promise.resolve(false);
  }
}

export function catchUp(done?: Done<CloudResult>): Settles<CloudResult> {
  if (!bridgeLive()) return settled(done, notConfigured());
  return syncDown(done);
}
