// The download gate of administrative writes: a full download under way lands first,
// so that name checks and code allocation see the accounts and orgs the cloud has.
import { zcloud } from '../cloud';
import { guarded } from '../core/util';

/** The longest the gate waits for the download in flight. */
export const DOWN_SETTLE_MAX_MS = 3500;

/**
 * Runs `action` now when no download is in flight (or the adapter cannot tell when one
 * ends); otherwise exactly once, when the download settles (either way) or after
 * `DOWN_SETTLE_MAX_MS`, whichever comes first. Adds no request of its own.
 */
export function whenDownSettled(action: () => unknown): void {
  let pending = false;
  try {
    pending = typeof zcloud.syncIdle === 'function' && zcloud.syncPending() === true;
  } catch {
    pending = false;
  }
  if (!pending) {
    guarded(action);
    return;
  }
  let ran = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const once = (): void => {
    if (ran) return;
    ran = true;
    if (timer) clearTimeout(timer);
    guarded(action);
  };
  timer = setTimeout(once, DOWN_SETTLE_MAX_MS);
  try {
    Promise.resolve(zcloud.syncIdle()).then(once, once);
  } catch {
    once();
  }
}
