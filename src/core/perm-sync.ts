// Keeps the signed-in account's own permissions in step with the cloud, their
// authority: layer 1 asks the server for the effective permissions, layer 2 reads
// the account's own profile row. Checks never overlap (except "manual"); a request
// that arrives meanwhile waits as one queued reason and runs right after.
import { normalizePerms } from './constants';
import { invalidateIdIndex } from './indexes';
import { coreReasonText } from './reason-texts';
import { services } from './services';
import { store } from './store';
import { isRecord, text } from './util';

/** What the check needs of the cloud adapter; each member is tested before use. */
interface PermSyncCloud {
  effectivePerms?: () => unknown;
  ownProfile?: (id: string) => unknown;
}

/** Module state for the page's life; sign-out does not reset it. */
export const permSyncState = {
  /** Start of the last check that passed the gates (epoch ms); the quota gate reads it. */
  permSyncAt: 0,
  permSyncInFlight: false,
  /** Consecutive failed checks. */
  permSyncFails: 0,
  /** Reason of a request that arrived while a check ran; "" when none. */
  permSyncPending: '',
  /** The failure toast was shown since the last success. */
  permSyncNotified: false,
};

export function resetPermSyncState(): void {
  Object.assign(permSyncState, {
    permSyncAt: 0,
    permSyncInFlight: false,
    permSyncFails: 0,
    permSyncPending: '',
    permSyncNotified: false,
  });
}

export const PERM_SYNC_DEBOUNCE_MS = 1500;
export const PERM_SYNC_LAYER_MS = 9000;
const DEBOUNCE_EXEMPT = new Set(['manual', 'login', 'resume']);

function trace(stage: string, extra: string): void {
  try {
    services.accounts?.ztTrace(stage, extra);
  } catch {
    // tracing never breaks the check
  }
}

function step(fn: (() => void) | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    fn();
  } catch {
    // a failing redraw skips only itself
  }
}

/**
 * Settles with the promise's value, or with undefined when it rejects or the limit
 * passes first. Never rejects; what comes after it settled is ignored.
 */
export function permSyncTimeout<T>(promise: PromiseLike<T> | T, limitMs = PERM_SYNC_LAYER_MS): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      resolve(undefined);
    }, limitMs);
    const finish = (v: T | undefined): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    Promise.resolve(promise).then(finish, () => finish(undefined));
  });
}

/**
 * Writes one permission map onto the signed-in account's row; the server's answer is
 * the authority, so there is no timestamp comparison. With `forId`, writes only while
 * that account is still the one signed in.
 */
export function permSyncApplyPerms(perms: unknown, source: string, forId?: string): boolean {
  const id = text(store.authId);
  if (!id || !isRecord(perms)) return false;
  if (forId !== undefined && forId !== id) return false;
  const row = store.users.find((u) => !!u && text(u.id) === id);
  if (!row) return false;
  row.perms = normalizePerms(perms);
  invalidateIdIndex(store.users);
  step(services.shell?.applyPermVisibility);
  step(services.shell?.renderAppbar);
  step(services.shell?.renderSettings);
  const granted = Object.values(row.perms).filter((f) => f === true).length;
  trace('perm.sync', `${source} granted=${granted}`);
  return true;
}

type LayerOutcome = { perms: Record<string, unknown>; source: string } | { error: string } | null;

async function askLayers(zc: PermSyncCloud, accountId: string): Promise<LayerOutcome> {
  if (typeof zc.effectivePerms === 'function') {
    let call: unknown;
    try {
      call = zc.effectivePerms();
    } catch (e) {
      return { error: text((e as Error)?.message) || 'error' };
    }
    const ans = (await permSyncTimeout(call as PromiseLike<unknown>)) as Record<string, unknown> | undefined;
    if (isRecord(ans) && ans.ok && isRecord(ans.perms)) return { perms: ans.perms, source: 'effectivePerms' };
    trace('perm.effperms.miss', (isRecord(ans) && text(ans.reason)) || 'no-data');
  }
  if (typeof zc.ownProfile === 'function') {
    let call: unknown;
    try {
      call = zc.ownProfile(accountId);
    } catch (e) {
      return { error: text((e as Error)?.message) || 'error' };
    }
    const row = await permSyncTimeout(call as PromiseLike<unknown>);
    if (isRecord(row) && isRecord(row.perms)) return { perms: row.perms, source: 'ownProfile' };
    trace('perm.ownprofile.miss', isRecord(row) ? 'no-perms' : 'empty');
  }
  return null;
}

function cloudAdapter(): PermSyncCloud | null {
  const zc = services.cloud?.zcloud as unknown;
  return zc && typeof zc === 'object' ? (zc as PermSyncCloud) : null;
}

function signedInId(): string {
  return text(store.authId) || text(store.cloud.user?.id);
}

async function runCheck(reason: string, queuedRun: boolean): Promise<boolean> {
  // Local-only mode counts as no adapter: there is no cloud to ask, so nothing is
  // tried, counted or toasted.
  const zc = cloudAdapter();
  if (!zc || !store.cloud.enabled) return false;
  const accountId = signedInId();
  if (!accountId) return false;
  const st = permSyncState;
  if (st.permSyncInFlight && reason !== 'manual') {
    st.permSyncPending = reason || 'pending';
    return false;
  }
  if (!queuedRun && !DEBOUNCE_EXEMPT.has(reason) && Date.now() - st.permSyncAt < PERM_SYNC_DEBOUNCE_MS) {
    return false;
  }
  st.permSyncAt = Date.now();
  st.permSyncInFlight = true;

  let ok = false;
  let failReason = '';
  let counted = true;
  try {
    const outcome = await askLayers(zc, accountId);
    if (!outcome) failReason = 'all-layers-miss';
    else if ('error' in outcome) failReason = outcome.error;
    else if (signedInId() !== accountId) {
      // Another account signed in while the answer was on its way: this answer is
      // not theirs. Its own sign-in check (queued behind this one) brings theirs.
      failReason = 'account-switched';
      counted = false;
      trace('perm.sync.stale', `${accountId}->${signedInId()}`);
    } else {
      ok = permSyncApplyPerms(outcome.perms, outcome.source, accountId);
      if (!ok) failReason = 'apply-failed';
    }
  } catch (e) {
    failReason = text((e as Error)?.message) || 'error';
  }

  st.permSyncInFlight = false;
  const queued = st.permSyncPending;
  st.permSyncPending = '';
  if (ok) {
    st.permSyncFails = 0;
    st.permSyncNotified = false;
  } else if (counted) {
    st.permSyncFails += 1;
    trace('perm.sync.fail', failReason);
    if (st.permSyncFails >= 2 && !st.permSyncNotified) {
      st.permSyncNotified = true;
      try {
        services.shell?.showToast(`权限同步未完成（${coreReasonText(failReason) || '网络'}）：可连点首页版本号打开「运行诊断」查看`, 'err');
      } catch {
        // the toast is best effort
      }
    }
  }
  if (queued) {
    setTimeout(() => {
      void runCheck(queued, true);
    }, 0);
  }
  return ok;
}

/**
 * Asks the cloud for the signed-in account's effective permissions and writes them
 * onto its row. True when applied; false when skipped, nothing was found or it failed.
 * Never rejects.
 */
export function permSyncSelf(reason = ''): Promise<boolean> {
  return runCheck(text(reason), false).catch(() => false);
}
