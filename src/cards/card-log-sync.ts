// Card logs to and from the cloud: the upload run over the outbox, the remote void of
// withdrawn logs, and the reconcile after every full pull that dequeues what the
// cloud holds and re-queues what it lacks. Sends go through the host bridge's `rest`;
// each also races a page-side budget, so a host that never answers cannot hold a run.
import { hostBridge, type RestRequest, type RestResult, withinLimit } from '../cloud';
import { cloudLive } from '../core/db-card-logs';
import { services } from '../core/services';
import { store } from '../core/store';
import type { CardLogOutboxItem } from '../core/types';
import { text } from '../core/util';
import {
  cardLogOutboxBatch,
  cardLogOutboxCount,
  cardLogOutboxList,
  cardLogOutboxPut,
  cardLogOutboxRemove,
  cardLogSyncState,
} from './card-log-outbox';
import { cardLogPayloadOf } from './card-log-record';
import { ztCardLogStamp } from './card-log-time';

export const CARD_LOG_TABLE = 'card_logs';
export const FLUSH_BATCH = 20;
export const UPLOAD_TIMEOUT_MS = 20000;
export const VOID_TIMEOUT_MS = 12000;
const TRANSPORT_TEXT_MAX = 120;

export interface FlushResult {
  ok: boolean;
  sent?: number;
  failed?: number;
  missing?: boolean;
  pending: number;
  reason?: 'cloud-not-live' | 'no-transport';
}

/** The pull result of `card_logs` as the full pull hands it over. */
export interface CardLogPullGroup {
  key?: string;
  rows?: unknown[];
  ok?: boolean;
  status?: number;
  error?: string | null;
  truncated?: boolean;
}

/** A 404 or a "does not exist" text: the cloud has no `card_logs` table. */
export function tableMissing(status: unknown, error: unknown): boolean {
  return Number(status) === 404 || /does not exist/i.test(text(error));
}

function redraw(): void {
  try {
    services.cards?.renderCardLogs();
  } catch {
    // a redraw never stops the sync
  }
}

type Rest = (request: RestRequest) => Promise<RestResult>;

function restOf(): Rest | null {
  const b = hostBridge();
  if (!b || typeof b.rest !== 'function') return null;
  return (request) => b.rest(request);
}

/** A send outcome: an answer, or a transport failure with its text. */
type SendOutcome = { answer: RestResult } | { transport: string };

const NO_ANSWER = Symbol('no-answer');

async function sendOne(rest: Rest, payload: Record<string, unknown>): Promise<SendOutcome> {
  try {
    const call = Promise.resolve(
      rest({ table: CARD_LOG_TABLE, method: 'POST', body: payload, upsert: true, timeoutMs: UPLOAD_TIMEOUT_MS }),
    );
    const r = await withinLimit<RestResult | typeof NO_ANSWER>(call, UPLOAD_TIMEOUT_MS, () => NO_ANSWER);
    if (r === NO_ANSWER) return { transport: 'transport-timeout' };
    if (!r || typeof r !== 'object') return { transport: 'transport-error' };
    return { answer: r };
  } catch (e) {
    const message = e && typeof e === 'object' && 'message' in e ? text((e as { message: unknown }).message) : text(e);
    return { transport: message.slice(0, TRANSPORT_TEXT_MAX) || 'transport-error' };
  }
}

function succeeded(r: RestResult): boolean {
  const s = Number(r.status);
  return !r.error && s >= 200 && s <= 299;
}

async function uploadRun(rest: Rest): Promise<FlushResult> {
  const batch = cardLogOutboxBatch(FLUSH_BATCH);
  if (!batch.length) return { ok: true, sent: 0, pending: 0 };
  let sent = 0;
  let failed = 0;
  let sawMissing = false;
  let firstError = '';
  const fail = (item: CardLogOutboxItem, error: string): void => {
    failed++;
    item.tries = (Number(item.tries) || 0) + 1;
    item.lastError = error;
    if (!firstError) firstError = error;
  };
  for (const item of batch) {
    const payload = item.payload;
    const outcome = await sendOne(rest, payload);
    if ('transport' in outcome) {
      fail(item, outcome.transport);
      continue;
    }
    const r = outcome.answer;
    if (succeeded(r)) {
      sent++;
      // A payload replaced while it was on its way (a log deletion) still has to go up.
      if (item.payload === payload) cardLogOutboxRemove([item.id]);
      continue;
    }
    const error = text(r.error) || `http-${Number(r.status) || 0}`;
    if (tableMissing(r.status, r.error)) sawMissing = true;
    fail(item, error);
  }
  const state = cardLogSyncState();
  if (sawMissing) state.missing = true;
  else if (!failed) state.missing = false;
  state.lastError = firstError;
  redraw();
  return { ok: failed === 0, sent, failed, missing: state.missing, pending: cardLogOutboxCount() };
}

/**
 * One upload run over the first 20 queued items that name an org, strictly one send
 * after the other. Runs started while one is under way take their own batch.
 */
export function flushCardLogOutbox(done?: ((result: FlushResult) => void) | null): Promise<FlushResult> {
  const run = (async (): Promise<FlushResult> => {
    if (!cloudLive()) return { ok: false, reason: 'cloud-not-live', pending: cardLogOutboxCount() };
    const rest = restOf();
    if (!rest) return { ok: false, reason: 'no-transport', pending: cardLogOutboxCount() };
    try {
      return await uploadRun(rest);
    } catch {
      // a fault inside the run leaves every item queued as it was
      return { ok: false, sent: 0, failed: 0, missing: cardLogSyncState().missing, pending: cardLogOutboxCount() };
    }
  })();
  if (typeof done === 'function') {
    void run.then((r) => {
      try {
        done(r);
      } catch {
        // the caller's completion is its own
      }
    });
  }
  return run;
}

/** Removes withdrawn logs from the cloud: one DELETE per id, answers not awaited or read. */
export function cardLogVoidRemote(ids: ReadonlyArray<unknown> | null | undefined): void {
  const list = (Array.isArray(ids) ? ids : []).map(text).filter(Boolean);
  if (!list.length || !cloudLive()) return;
  const rest = restOf();
  if (!rest) return;
  for (const id of list) {
    try {
      void Promise.resolve(
        rest({ table: CARD_LOG_TABLE, method: 'DELETE', filters: { id: `eq.${id}` }, timeoutMs: VOID_TIMEOUT_MS }),
      ).catch(() => undefined);
    } catch {
      // a refused void is left alone: the log is withdrawn on the device either way
    }
  }
}

function truthy(v: unknown): boolean {
  return v === true || v === 'true' || v === 't' || v === 1;
}

/**
 * The check after a full pull. A failed pull only records the state. A pull that
 * read `card_logs` dequeues the ids the cloud holds and queues every local log it
 * lacks; a log deleted here stays queued (or is queued again) until the cloud row
 * shows it deleted. A truncated pull saw only part of the table: it dequeues what
 * it saw and queues nothing. Whatever then waits in the outbox goes up in one run.
 * Gives the number queued.
 */
export function reconcileCardLogs(group: CardLogPullGroup | null | undefined): number {
  if (!group || typeof group !== 'object') return 0;
  const state = cardLogSyncState();
  if (group.ok !== true) {
    state.missing = tableMissing(group.status, group.error);
    state.lastError = text(group.error);
    redraw();
    return 0;
  }
  state.missing = false;
  state.lastError = '';
  const rows = Array.isArray(group.rows) ? group.rows : [];
  const cloudDeleted = new Map<string, boolean>();
  for (const r of rows) {
    if (!r || typeof r !== 'object') continue;
    const row = r as Record<string, unknown>;
    const id = text(row.id);
    if (id) cloudDeleted.set(id, truthy(row.deleted));
  }
  const complete = group.truncated !== true;
  if (complete) {
    state.serverCount = rows.length;
    state.serverAt = ztCardLogStamp();
  }
  const deletedHere = new Set<string>();
  for (const l of store.cardLogs) if (l && l.deleted === true) deletedHere.add(text(l.id));
  const behind = (id: string): boolean => deletedHere.has(id) && cloudDeleted.get(id) === false;

  const done = cardLogOutboxList()
    .map((it) => text(it?.id))
    .filter((id) => cloudDeleted.has(id) && !behind(id));
  cardLogOutboxRemove(done);

  let queued = 0;
  if (complete) {
    const waiting = new Set(cardLogOutboxList().map((it) => text(it?.id)));
    for (const log of store.cardLogs) {
      const id = text(log?.id);
      if (!id || waiting.has(id)) continue;
      if (cloudDeleted.has(id) && !behind(id)) continue;
      try {
        if (cardLogOutboxPut(cardLogPayloadOf(log))) {
          queued++;
          waiting.add(id);
        }
      } catch {
        // this log waits for the next pull
      }
    }
  }
  // The outbox has no timer of its own: what an earlier run failed to send goes up
  // now, not only when this pull queued something.
  if (cardLogOutboxCount() > 0) void flushCardLogOutbox();
  return queued;
}
