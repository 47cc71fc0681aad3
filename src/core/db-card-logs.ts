// Card-log writes of the data layer. The record, its cloud form and its outbox
// belong to the card feature; they are reached through `services`.
import { quietly } from './db-push';
import { afterRowWrite } from './db-rows';
import { byId } from './indexes';
import { services } from './services';
import { store } from './store';
import type { CardLog } from './types';
import { text } from './util';

/** Is the cloud link usable now? False without an adapter. */
export function cloudLive(): boolean {
  try {
    return services.cloud?.zcloud.cloudLiveNow?.() === true;
  } catch {
    return false;
  }
}

/** Queues a card log's cloud form and, online, starts the upload; gives the form. */
export function syncCardLogOut(entry: CardLog | null | undefined): Record<string, unknown> | undefined {
  if (!entry) return undefined;
  let payload: Record<string, unknown> | undefined;
  try {
    payload = services.cards?.cardLogPayloadOf(entry) ?? undefined;
    if (payload) services.cards?.cardLogOutboxPut(payload);
  } catch {
    // the local card log stands; the pulls re-queue what the server lacks
  }
  // the log and its queued upload survive a restart only in the snapshot
  afterRowWrite('card-log');
  if (!cloudLive()) return payload;
  try {
    quietly(services.cards?.flushCardLogOutbox());
  } catch {
    // retried with the next flush
  }
  return payload;
}

/**
 * Stores a card log. Refused without id, and for a data file that is gone.
 * An existing log of the same id takes the entry's fields.
 */
export function addCardLog(entry: CardLog | null | undefined): CardLog | undefined {
  if (!entry || typeof entry !== 'object' || !text(entry.id)) return undefined;
  const tableId = text(entry.table_id);
  if (tableId && !byId(store.tables, tableId)) return undefined;
  const old = byId(store.cardLogs, entry.id);
  if (old) Object.assign(old, entry);
  else store.cardLogs.push(entry);
  // the stored log is uploaded whole, so a partial update never sends a thinner row
  syncCardLogOut(old ?? entry);
  return entry;
}

/** Withdraws card logs everywhere: store, card-log outbox and cloud. */
export function removeCardLogs(ids: ReadonlyArray<unknown>): void {
  const list = (Array.isArray(ids) ? ids : []).map(text).filter(Boolean);
  if (!list.length) return;
  const drop = new Set(list);
  store.cardLogs = store.cardLogs.filter((c) => !(c && drop.has(text(c.id))));
  try {
    services.cards?.cardLogOutboxRemove(list);
  } catch {
    // ignored: a stale outbox item is refused by the server for a missing row
  }
  try {
    services.cards?.cardLogVoidRemote(list);
  } catch {
    // ignored
  }
}
