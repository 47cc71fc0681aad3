// The first things the app script does: the error reporter, which every uncaught
// error and rejection reaches, and the early binding of the login button, so that
// signing in works even when a later start-up step fails.
import { services } from '../core/services';
import { isThenable } from '../core/util';
import { readPageGlobal, setPageGlobal } from './host';
import { showToast } from './toast';

function messageOf(error: unknown): string {
  try {
    const e = error as { message?: unknown; reason?: { message?: unknown } } | null | undefined;
    if (e && typeof e === 'object') {
      if (e.message !== undefined && e.message !== null && e.message !== '') return String(e.message);
      const r = e.reason;
      if (r && typeof r === 'object' && r.message !== undefined && r.message !== null && r.message !== '') {
        return String(r.message);
      }
    }
    return error === undefined || error === null ? '' : String(error);
  } catch {
    return 'unknown';
  }
}

/** Records one error in `__ztBootErrors` without showing it; gives its message. Never throws. */
export function ztNoteError(error: unknown, place?: unknown): string {
  let msg = 'unknown';
  try {
    msg = messageOf(error);
  } catch {
    msg = 'unknown';
  }
  try {
    let list = readPageGlobal('__ztBootErrors');
    if (!Array.isArray(list)) {
      list = [];
      setPageGlobal('__ztBootErrors', list);
    }
    let where = '';
    try {
      where = place === undefined || place === null ? '' : String(place);
    } catch {
      where = '';
    }
    (list as string[]).push(`${where}:${msg}`);
  } catch {
    // the list is for the diagnostics only
  }
  return msg;
}

/** Records one error in `__ztBootErrors` and shows it; never throws itself. */
export function ztReportError(error: unknown, place?: unknown): void {
  const msg = ztNoteError(error, place);
  try {
    showToast(`登录异常：${msg}`, 'err');
  } catch {
    // no toast box yet
  }
}

export const bootState: { rejections: number; rejectionCounterInstalled: boolean } = {
  rejections: 0,
  rejectionCounterInstalled: false,
};

/** First of all: the empty error list, the reporter and the page-wide error listeners. */
export function installErrorReporter(target: Window & typeof globalThis = window): void {
  setPageGlobal('__ztBootErrors', []);
  setPageGlobal('__ztReportError', ztReportError);
  try {
    target.addEventListener('error', (ev: ErrorEvent) => {
      ztReportError(ev?.error ?? ev?.message, 'error');
    });
    target.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
      ztReportError(ev?.reason, 'promise');
    });
  } catch {
    // without listeners the app still runs
  }
}

/** The second rejection listener: marks each as handled and counts it in `__ztRejections`. */
export function installRejectionCounter(target: Window & typeof globalThis = window): void {
  if (bootState.rejectionCounterInstalled || readPageGlobal('__ztRejectionGuard') === true) return;
  bootState.rejectionCounterInstalled = true;
  setPageGlobal('__ztRejectionGuard', true);
  setPageGlobal('__ztRejections', 0);
  try {
    target.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
      try {
        ev.preventDefault();
      } catch {
        // some platforms cannot cancel
      }
      bootState.rejections += 1;
      setPageGlobal('__ztRejections', bootState.rejections);
    });
  } catch {
    // counting is optional
  }
}

/** Right after the reporter: the login button calls `doLogin` whatever happens later in start-up. */
export function bindLoginEarly(): void {
  try {
    const btn = document.getElementById('btn-login');
    if (!btn) throw new Error('btn-login missing');
    btn.addEventListener('click', (ev) => {
      try {
        ev.preventDefault();
      } catch {
        // nothing to cancel
      }
      try {
        const out = services.accounts?.doLogin();
        if (isThenable(out)) Promise.resolve(out).catch((e) => ztReportError(e, 'login-click'));
      } catch (e) {
        ztReportError(e, 'login-click');
      }
    });
    setPageGlobal('__ztLoginBound', true);
  } catch (e) {
    ztReportError(e, 'bind-early');
  }
}
