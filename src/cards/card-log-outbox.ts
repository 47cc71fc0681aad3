// The card-log outbox: the device's queue of log uploads and log deletions for the
// cloud table `card_logs`. It travels in the account's snapshot, so a log made
// offline goes up after a restart too. At most 200 items; the oldest go first, and
// come back with the next reconcile since the log itself stays in `cardLogs`.
import { store } from '../core/store';
import type { CardLogOutboxItem, CardLogSyncState } from '../core/types';
import { text } from '../core/util';

export const CARD_LOG_OUTBOX_MAX = 200;

/** The outbox list itself, created empty when absent. */
export function cardLogOutboxList(): CardLogOutboxItem[] {
  if (!Array.isArray(store.cardLogOutbox)) store.cardLogOutbox = [];
  return store.cardLogOutbox;
}

function namesOrg(item: CardLogOutboxItem | null | undefined): boolean {
  const p = item?.payload;
  return !!p && typeof p === 'object' && text(p.org_id) !== '';
}

/**
 * Queues a cloud row. Refused without an id or an org: such a log stays on the device.
 * A queued id keeps its place, tries and last error and takes the new payload.
 */
export function cardLogOutboxPut(payload: Record<string, unknown> | null | undefined): boolean {
  if (!payload || typeof payload !== 'object') return false;
  const id = text(payload.id);
  if (!id || !text(payload.org_id)) return false;
  const list = cardLogOutboxList();
  const queued = list.find((it) => !!it && text(it.id) === id);
  if (queued) {
    queued.payload = payload;
    return true;
  }
  list.push({ id, payload, tries: 0, lastError: '' });
  if (list.length > CARD_LOG_OUTBOX_MAX) list.splice(0, list.length - CARD_LOG_OUTBOX_MAX);
  return true;
}

/** Removes the items of these ids; gives how many items remain. */
export function cardLogOutboxRemove(ids: ReadonlyArray<unknown> | null | undefined): number {
  const list = cardLogOutboxList();
  const drop = new Set((Array.isArray(ids) ? ids : []).map(text).filter(Boolean));
  if (!drop.size) return list.length;
  for (let i = list.length - 1; i >= 0; i--) if (!list[i] || drop.has(text(list[i].id))) list.splice(i, 1);
  return list.length;
}

/** Items that will go up: those whose payload names an org. */
export function cardLogOutboxCount(): number {
  return cardLogOutboxList().filter(namesOrg).length;
}

/** The first `n` items that will go up, in queue order. */
export function cardLogOutboxBatch(n: number): CardLogOutboxItem[] {
  const out: CardLogOutboxItem[] = [];
  for (const it of cardLogOutboxList()) {
    if (out.length >= n) break;
    if (namesOrg(it)) out.push(it);
  }
  return out;
}

/** The card-log link state itself, created when absent. */
export function cardLogSyncState(): CardLogSyncState {
  const s = store.cardLogSync;
  if (!s || typeof s !== 'object') {
    store.cardLogSync = { missing: false, lastError: '', lastAt: '' };
  } else {
    if (typeof s.missing !== 'boolean') s.missing = !!s.missing;
    if (typeof s.lastError !== 'string') s.lastError = text(s.lastError);
  }
  return store.cardLogSync;
}
