// Drains the queue of data files deleted on this device whose cloud purge has not
// been confirmed yet: one call at a time, 150 ms apart, and again 8000 ms after a
// pass that left entries behind.

import { notePurged, ztPurgeQueue } from '../../core/db-data-files';
import { moduleState } from '../../core/module-state';
import { services } from '../../core/services';
import { store } from '../../core/store';
import type { CloudResult, Done } from '../contract/results';
import { purgeTable } from '../link/server-ops';

export const PURGE_GAP_MS = 150;
export const PURGE_RETRY_MS = 8000;

export interface PurgeFlushState {
  running: boolean;
  retryTimer: ReturnType<typeof setTimeout> | null;
}

export const purgeFlushState = moduleState(
  'cloud-purge-flush',
  (): PurgeFlushState => ({ running: false, retryTimer: null }),
  (st) => {
    if (st.retryTimer) clearTimeout(st.retryTimer);
  },
);

export function resetPurgeFlush(): void {
  if (purgeFlushState.retryTimer) clearTimeout(purgeFlushState.retryTimer);
  purgeFlushState.running = false;
  purgeFlushState.retryTimer = null;
}

const queue = ztPurgeQueue;

function finish(done: Done<CloudResult> | undefined): void {
  if (typeof done !== 'function') return;
  try {
    done({ ok: true, remaining: queue().length });
  } catch {
    // a completion's own fault stays with it
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function purgeOne(id: string): Promise<CloudResult | null> {
  try {
    const answer = await purgeTable(id);
    return answer && typeof answer === 'object' ? answer : null;
  } catch {
    return null;
  }
}

async function pass(): Promise<void> {
  const working = queue().slice();
  for (let i = 0; i < working.length; i++) {
    if (i > 0) await wait(PURGE_GAP_MS);
    const item = working[i];
    if (!item) continue;
    const id = String(item.id ?? '');
    item.tries = (Number(item.tries) || 0) + 1;
    item.lastTryAt = String(Date.now());
    const answer = await purgeOne(id);
    if (answer && (answer.ok === true || answer.reason === 'not_found')) {
      store.cloud.pendingPurges = queue().filter((q) => !q || String(q.id ?? '') !== id);
      notePurged(id);
      if (answer.ok === true) {
        try {
          services.cards?.renderCardLogs();
        } catch {
          // a failing redraw is ignored
        }
      }
    } else {
      item.lastReason = (answer && typeof answer.reason === 'string' && answer.reason) || 'unknown';
    }
  }
}

/** Starts a pass over the purge queue; `done` runs when it ends, or at once. */
export function ztFlushPurges(done?: Done<CloudResult>): void {
  if (!queue().length || !store.cloud.token || typeof purgeTable !== 'function' || purgeFlushState.running) {
    finish(done);
    return;
  }
  purgeFlushState.running = true;
  void pass()
    .catch(() => {
      // one broken entry ends this pass; the retry below tries again
    })
    .then(() => {
      purgeFlushState.running = false;
      if (queue().length && !purgeFlushState.retryTimer) {
        purgeFlushState.retryTimer = setTimeout(() => {
          purgeFlushState.retryTimer = null;
          ztFlushPurges();
        }, PURGE_RETRY_MS);
      }
      finish(done);
    });
}
