// The three entry points through which the native host reports realtime changes,
// an expired session and a reopened realtime link.
import { pageGlobal } from '../core/page-global';
import { services } from '../core/services';
import { store } from '../core/store';
import { setCloudStatus } from './contract/cloud-status';
import type { IngestResult } from './contract/results';
import { redrawCloudStatus } from './signals/ui-hooks';
import { zcloud } from './zcloud';

type Target = Record<string, unknown>;

const EXPIRED_TEXT = '云端登录已过期，请用口令重新登录';

function page(): Target {
  return pageGlobal();
}

/** A realtime change: handed to the adapter's ingest, whose answer goes back to the host. */
export function onCloudEvent(event: unknown): IngestResult {
  try {
    return zcloud.ingest(event);
  } catch {
    return { ok: false, reason: 'ingest-failed' };
  }
}

function markError(): void {
  setCloudStatus('error');
  redrawCloudStatus();
}

/**
 * "expired": rebuilds the cloud session from the remembered password in the
 * background. True at once when a rebuild starts or is already running; false for
 * another kind or when no account is known.
 */
export function onCloudAuth(kind: unknown): boolean {
  if (kind !== 'expired') return false;
  // Nobody to rebuild for: the login view shows or no account is signed in.
  if (services.accounts?.cloudAuthIgnored() === true) return false;
  const g = page();
  if (g.__ztAuthRebuilding) return true;
  let account = store.cloud.user?.username ? String(store.cloud.user.username) : '';
  if (!account) {
    try {
      account = String(services.accounts?.getLastAccount() ?? '');
    } catch {
      account = '';
    }
  }
  if (!account) {
    markError();
    return false;
  }
  g.__ztAuthRebuilding = true;
  let loading: Promise<string>;
  try {
    const load = services.accounts?.credLoad;
    loading = typeof load === 'function' ? Promise.resolve(load(account)) : Promise.resolve('');
  } catch (e) {
    loading = Promise.reject(e);
  }
  loading.then(
    (password) => {
      g.__ztAuthRebuilding = false;
      // The account left while its password loaded: nothing to rebuild or report.
      if (services.accounts?.cloudAuthIgnored() === true) return;
      const pw = password == null ? '' : String(password);
      if (!pw) {
        markError();
        try {
          services.shell?.showToast(EXPIRED_TEXT, 'err');
        } catch {
          // a toast only
        }
        return;
      }
      try {
        services.accounts?.cloudSessionInBackground(account, {
          password: pw,
          firstEntry: false,
          remembered: false,
          renew: true,
        });
      } catch {
        // the coordinator's refresh tries again
      }
    },
    () => {
      g.__ztAuthRebuilding = false;
    },
  );
  return true;
}

/** A realtime channel (re)opened: a full pull when the cloud is usable and a token is held. */
export function onCloudOpen(): true {
  try {
    if (zcloud.canSignIn() && zcloud.sessionInfo().token) {
      void Promise.resolve(zcloud.catchUp()).catch(() => {});
    }
  } catch {
    // the watchdog pulls later
  }
  return true;
}

/** Puts the three callbacks on the page's global object. */
export function installHostCallbacks(target: Target = page()): void {
  target.__ZANTO_CLOUD_EVENT__ = onCloudEvent;
  target.__ZANTO_CLOUD_AUTH__ = onCloudAuth;
  target.__ZANTO_CLOUD_OPEN__ = onCloudOpen;
}
