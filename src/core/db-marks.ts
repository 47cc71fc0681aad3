// The card-query source set and the per-file hand-out mark. A mark applies on the
// device at once and is then set on the server through `zt_toggle_mark`; a mark the
// server has not taken yet waits in `pendingMarks` for the next full pull.
import { cloudLive } from './db-card-logs';
import type { RpcAnswer } from './db-ports';
import { table } from './db-rows';
import { coreReasonText } from './reason-texts';
import { services } from './services';
import { store } from './store';
import { text } from './util';

export const MARK_TEXTS = Object.freeze({
  offline: '标记已在本机生效，联网后自动同步',
  unavailable: '标记已在本机生效；云端标记接口暂不可用，稍后自动重试',
  rejected: '标记已在本机生效；云端同步稍后重试',
  refusedPrefix: '标记未同步：',
  refusedSuffix: '（已恢复原状态）',
});

/** Reasons that mean the server function is missing or the link is down: keep the mark pending. */
const UNAVAILABLE = /does not exist|PGRST202|rpc-unavailable|transport/i;

/** Ids of all data files not marked deleted, in `tables` order. */
export function allNormalIds(): string[] {
  const out: string[] = [];
  for (const t of store.tables) if (t && !t.deleted) out.push(t.id);
  return out;
}

/** The card-query source set: files not deleted and not marked exactly false. */
export function sources(): string[] {
  const marks = store.tableMarks;
  return allNormalIds().filter((id) => marks[id] !== false);
}

function toast(message: string, type: 'ok' | 'err' = 'ok'): void {
  try {
    services.shell?.showToast(message, type);
  } catch {
    // a toast never stops a write
  }
}

function putPending(id: string, on: boolean): void {
  const cloud = store.cloud;
  if (!cloud.pendingMarks || typeof cloud.pendingMarks !== 'object') cloud.pendingMarks = {};
  cloud.pendingMarks[id] = on;
}

function rpcOk(r: RpcAnswer): boolean {
  if (services.cloud?.ztRpcOk) return services.cloud?.ztRpcOk(r);
  const body = r.json as { ok?: unknown } | null | undefined;
  return r.status >= 200 && r.status < 300 && !(body && typeof body === 'object' && body.ok === false);
}

function rpcJson(r: RpcAnswer): Record<string, unknown> {
  if (services.cloud?.ztRpcJson) return services.cloud?.ztRpcJson(r) ?? {};
  const body = Array.isArray(r.json) ? r.json[0] : r.json;
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
}

function rpcReason(r: RpcAnswer): string {
  if (services.cloud?.ztRpcReason) return text(services.cloud?.ztRpcReason(r));
  const body = rpcJson(r);
  for (const k of ['message', 'detail', 'hint', 'reason', 'error']) if (text(body[k])) return text(body[k]);
  return r.status ? `HTTP ${r.status}` : '未知原因';
}

/** No answer the server decided: the link failed, the call timed out, or the server could not serve it. */
function undecided(r: RpcAnswer): boolean {
  const s = Number(r.status) || 0;
  return s === 0 || s === 408 || s === 429 || s >= 500;
}

function onMarkAnswer(id: string, on: boolean, old: boolean, r: RpcAnswer | null | undefined): void {
  if (!r || typeof r !== 'object') {
    putPending(id, on);
    toast(MARK_TEXTS.rejected);
    return;
  }
  if (rpcOk(r)) {
    const body = rpcJson(r);
    const seq = `${text(body.at)}|${text(body.id)}`;
    const stored = store.markSeq[id];
    if (seq !== '|' && (stored === undefined || seq > stored)) {
      store.markSeq[id] = seq;
      // the sequence and the mark name the same event: an older event landed by a pull
      // meanwhile must not stay shown under this flip's sequence
      if ((store.tableMarks[id] !== false) !== on) {
        store.tableMarks[id] = on;
        try {
          services.cards?.renderTables();
        } catch {
          // the list redraws on the next render
        }
      }
    }
    // the server now holds this flip: an older offline value must not be replayed over it
    const pending = store.cloud.pendingMarks;
    if (pending && Object.hasOwn(pending, id) && (store.tableMarks[id] !== false) === on) {
      delete pending[id];
    }
    return;
  }
  const reason = rpcReason(r);
  if (UNAVAILABLE.test(reason) || UNAVAILABLE.test(text(r.error))) {
    putPending(id, on);
    toast(MARK_TEXTS.unavailable);
    return;
  }
  // the server may have taken the mark: it stays and goes again with the next replay
  if (undecided(r)) {
    putPending(id, on);
    toast(MARK_TEXTS.rejected);
    return;
  }
  // refused: undo unless a later flip has changed the mark again
  if ((store.tableMarks[id] !== false) === on) store.tableMarks[id] = old;
  try {
    services.cards?.renderTables();
  } catch {
    // the list redraws on the next render
  }
  toast(`${MARK_TEXTS.refusedPrefix}${coreReasonText(reason)}${MARK_TEXTS.refusedSuffix}`, 'err');
}

/** Sets a file's mark; gives the source set at once, before the server answers. */
export function setSource(id: unknown, on: unknown): string[] {
  const t = table(id);
  if (!t) return sources();
  const tid = t.id;
  const next = !!on;
  const old = store.tableMarks[tid] !== false;
  if (next === old) return sources();
  store.tableMarks[tid] = next;
  if (!cloudLive()) {
    putPending(tid, next);
    toast(MARK_TEXTS.offline);
    return sources();
  }
  const call = services.cloud?.ztRpcCall;
  if (typeof call !== 'function') {
    onMarkAnswer(tid, next, old, { status: 0, json: null, error: 'rpc-unavailable' });
    return sources();
  }
  try {
    call('zt_toggle_mark', { p_table_id: String(tid), p_marked: next }).then(
      (r) => onMarkAnswer(tid, next, old, r),
      () => onMarkAnswer(tid, next, old, undefined),
    );
  } catch {
    onMarkAnswer(tid, next, old, undefined);
  }
  return sources();
}

/** Marks again each listed file that is marked exactly false. */
export function addSources(ids: ReadonlyArray<unknown> | null | undefined): void {
  for (const id of Array.isArray(ids) ? ids : []) {
    if (store.tableMarks[text(id)] === false) setSource(id, true);
  }
}
