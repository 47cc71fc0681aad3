// Realtime channels: one host subscription per contract key and the ingest of each
// change the host reports.
import { db } from '../../core/db';
import { byId, rowsOfTable } from '../../core/indexes';
import { store } from '../../core/store';
import type { DataRow } from '../../core/types';
import { guarded, isRecord, text } from '../../core/util';
import { FROM_REMOTE } from '../contract/from-remote';
import { stamp } from '../contract/helpers';
import { type CloudResult, type IngestResult, notConfigured } from '../contract/results';
import { CHANNEL_ORDER, type ContractKey, ENTRY_OF, TRANS } from '../contract/tables';
import { hostBridge } from '../link/bridge';
import { actor, bridgeLive } from '../link/config';
import { channelName } from '../link/local-contract';
import { scheduleRenderAll } from '../signals/render-window';
import { syncObserver } from '../signals/ui-hooks';
import { startCatchUpTimer, stopCatchUpTimer } from './catch-up';
import { applyRemote } from './merge';
import { removeRemote } from './remote-deletes';

/**
 * Turns a host change event into a merge or a removal in the store, and opens and closes the
 * subscriptions for such events. `ingest` resolves the table to a contract key, maps the row to
 * its local form, hands it to the merge or the removal, then adds the result to
 * `store.cloud.applied` and schedules a redraw. `startRealtime` records the channel names in
 * `store.cloud.channels`, which `stopRealtime` reads to know what to unsubscribe. The catch-up
 * timer starts and stops with the channels.
 */
type Rec = Record<string, unknown>;

/**
 * Falls back to the raw row when the key has no mapper or the mapper throws, so one bad field does
 * not end the ingest.
 */
function mapOne(key: ContractKey, row: Rec): unknown {
  const mapper = FROM_REMOTE[key] as ((r: Rec) => unknown) | undefined;
  if (!mapper) return row;
  try {
    return mapper(row);
  } catch {
    return row;
  }
}

function correctCount(tableId: string): void {
  const t = tableId ? db.table(tableId) : undefined;
  if (!t) return;
  const n = rowsOfTable(tableId).length;
  const cur = Number(t.rows);
  const have = Number.isFinite(cur) ? cur : 0;
  // Passes the difference, not the total: 12 local rows against a stored count of 10 give 2. An
  // unreadable count is taken as 0.
  if (n !== have) db.bumpRows(tableId, n - have, { silent: true });
}

/** Lands one realtime change; the answer goes back to the host. */
export function ingest(event: unknown): IngestResult {
  // Accepts the change itself or an envelope holding it under `data`.
  const ev = isRecord(event) && isRecord(event.data) ? (event.data as Rec) : event;
  if (!isRecord(ev)) return { ok: false, reason: 'unknown-table' };
  const table = text(ev.table);
  // The own-property test keeps inherited names such as "constructor" from passing as a table.
  const key = Object.hasOwn(ENTRY_OF, table) ? ENTRY_OF[table] : undefined;
  if (!key) return { ok: false, reason: 'unknown-table' };
  const type = text(ev.type);
  syncObserver('event', { table, type });
  store.cloud.lastEventAt = stamp();
  store.cloud.lastEventMs = Date.now();
  store.cloud.lastEventType = type;

  if (type.toUpperCase() === 'DELETE') {
    let removed = 0;
    const old = ev.old_record;
    if (isRecord(old)) {
      // A key-only old record names no table; the local row still knows it.
      const local = key === 'rows' ? byId<DataRow>(store.rows, old._id, '_id') : undefined;
      // Settled before the removal, after which the local row can no longer be looked up.
      const tableId = text(old.table_id) || (local ? text(local.table) : '');
      guarded(() => {
        removed = (db.removeRemote ?? removeRemote)(key, mapOne(key, old)) ? 1 : 0;
      });
      if (key === 'rows' && removed && tableId && db.table(tableId)) {
        guarded(() => db.bumpRows(tableId, -removed, { silent: true }));
      }
    }
    store.cloud.applied = (Number(store.cloud.applied) || 0) + removed;
    scheduleRenderAll();
    return { ok: true, table, type: 'DELETE', applied: removed };
  }

  const rec = isRecord(ev.record) ? (ev.record as Rec) : null;
  let applied = 0;
  guarded(() => {
    // An event without a record merges an empty list and counts 0.
    const r = (db.applyRemote ?? applyRemote)(key, rec ? [mapOne(key, rec)] : [], type || 'upsert');
    applied = Number(r?.applied) || 0;
  });
  store.cloud.applied = (Number(store.cloud.applied) || 0) + applied;
  // `applied` is 1 for a replaced row as well as a new one, so the count is taken from the rows
  // instead of adding `applied`.
  if (key === 'rows' && applied && rec) guarded(() => correctCount(text(rec.table_id)));
  scheduleRenderAll();
  return { ok: true, table, type, applied };
}

/** Opens the nine channels of the account's scope. */
export function startRealtime(): CloudResult {
  if (!bridgeLive()) return notConfigured();
  const bridge = hostBridge();
  if (!bridge) return notConfigured();
  // Must precede the overwrite of `channels` below, or the old names would be lost and stay
  // subscribed.
  if (isRecord(store.cloud.channels) && Object.keys(store.cloud.channels).length) stopRealtime();
  const who = actor();
  const scope = who.globalScope ? null : who.orgId || null;
  const names: string[] = [];
  for (const key of CHANNEL_ORDER) {
    const name = channelName(key, scope);
    try {
      bridge.subscribe({ table: TRANS[key].table, channel: name, scope });
    } catch {
      // this channel only; the catch-up timer covers it
    }
    // Kept even when subscribing threw, so closing also tries this name.
    names.push(name);
  }
  store.cloud.channels = Object.fromEntries(names.map((n) => [n, []]));
  startCatchUpTimer();
  return { ok: true, mode: 'cloud', channels: names };
}

/** Closes every channel and the catch-up timer. */
export function stopRealtime(): CloudResult {
  const bridge = hostBridge();
  if (!bridge) return { ok: false, mode: 'local' };
  for (const name of Object.keys(isRecord(store.cloud.channels) ? store.cloud.channels : {})) {
    try {
      bridge.unsubscribe({ channel: name });
    } catch {
      // the others still close
    }
  }
  store.cloud.channels = {};
  stopCatchUpTimer();
  return { ok: true, mode: 'cloud' };
}
