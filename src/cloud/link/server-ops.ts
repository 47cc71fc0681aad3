// Operations the server must decide, each a thin wrapper over one server function:
// check the bridge offers `rpc`, send, wait, and turn the answer into a small record.
// None retries, changes local data or writes the outbox.

import { isRecord, text } from '../../core/util';
import { settled } from '../contract/helpers';
import type { CloudResult, Done, Settles } from '../contract/results';
import type { RpcResult } from './bridge';
import { hostBridge } from './bridge';
import { rpcWithinLimit } from './rpc';

/** The body unchanged; a missing one counts as an empty map (a list is not unwrapped). */
function bodyOf(a: RpcResult | undefined): Record<string, unknown> {
  const j = a?.json;
  if (j == null) return {};
  // The cast changes only the static type: a list or a scalar `json` comes through as it is, so
  // `okOf`, `firstText` and `field` each test `isRecord` before they read a field.
  return j as Record<string, unknown>;
}

/**
 * A missing answer or a non-numeric status counts as 0 and fails. A body can veto a 2xx status
 * only by an explicit `ok: false`: 204 without a body succeeds, while 200 with `{ ok: false }`
 * fails.
 */
function okOf(a: RpcResult | undefined, body: Record<string, unknown>): boolean {
  const s = Number(a?.status) || 0;
  return s >= 200 && s <= 299 && (!isRecord(body) || body.ok !== false);
}

/**
 * Null and empty fields are passed over, but 0 and false count as values: `{ reason: '', message:
 * 0 }` gives "0" when both fields are asked for in that order.
 */
function firstText(body: Record<string, unknown>, fields: string[]): string {
  if (!isRecord(body)) return '';
  for (const f of fields) {
    const v = body[f];
    if (v != null && v !== '') return String(v);
  }
  return '';
}

function field(body: Record<string, unknown>, name: string): unknown {
  return isRecord(body) ? body[name] : undefined;
}

/**
 * Runs one server function and maps its answer; without `rpc` settles
 * "transport-no-rpc" at once, a rejected call "transport-error".
 */
function callRpc(
  name: string,
  args: Record<string, unknown>,
  done: Done<CloudResult>,
  map: (ok: boolean, body: Record<string, unknown>, status: number) => CloudResult,
): Settles<CloudResult> {
  const b = hostBridge();
  if (!b || typeof b.rpc !== 'function') return settled(done, { ok: false, reason: 'transport-no-rpc' });
  let call: Promise<RpcResult>;
  try {
    // `Promise.resolve` lets a host that returns a plain value work like one that returns a
    // promise. The `try` catches only a throw during the call itself; a later rejection goes to
    // the second handler of `then`.
    call = rpcWithinLimit(Promise.resolve(b.rpc(name, args)));
  } catch {
    return settled(done, { ok: false, reason: 'transport-error' });
  }
  return call.then(
    (a) => {
      // The time limit arrives as a normal answer, not as a rejection, so it has to be recognised
      // before `map` runs; with its status of 0 and no body, `commonReason` would turn it into
      // "http-0".
      if (a?.status === 0 && a.error === 'rpc-timeout') return settled(done, { ok: false, reason: 'rpc-timeout' });
      const body = bodyOf(a);
      return settled(done, map(okOf(a, body), body, Number(a?.status) || 0));
    },
    () => settled(done, { ok: false, reason: 'transport-error' }),
  );
}

/** The body's reason, else message, else detail; else empty on success, "http-" + status on failure. */
function commonReason(ok: boolean, body: Record<string, unknown>, status: number): string {
  // A successful answer may carry a text here too, so a filled reason does not mean failure; `ok`
  // decides. Status 500 without a body gives "http-500".
  return firstText(body, ['reason', 'message', 'detail']) || (ok ? '' : `http-${status}`);
}

/**
 * The ids go out as texts with empty ones dropped and duplicates kept. A `deleted` that is missing
 * or not numeric counts as 0.
 */
export function deletePerformances(ids: unknown[], done?: Done<CloudResult>): Settles<CloudResult> {
  const list = (Array.isArray(ids) ? ids : []).map(text).filter((s) => s !== '');
  // Tested before the list, so without `rpc` even an empty list settles as "transport-no-rpc" and
  // not as "no-ids".
  if (!hostBridge() || typeof hostBridge()?.rpc !== 'function') {
    return settled(done, { ok: false, reason: 'transport-no-rpc' });
  }
  if (!list.length) return settled(done, { ok: false, reason: 'no-ids' });
  return callRpc('zt_delete_performances', { p_ids: list }, done, (ok, body, status) => ({
    ok,
    deleted: Number(field(body, 'deleted')) || 0,
    reason: commonReason(ok, body, status),
  }));
}

export function deleteUser(id: string, done?: Done<CloudResult>): Settles<CloudResult> {
  return callRpc('zt_delete_user', { p_id: text(id) }, done, (ok, body, status) => ({
    ok,
    reason: commonReason(ok, body, status),
    user: field(body, 'user') ?? null,
  }));
}

export function adoptUser(
  id: string,
  code: string,
  orgId: string | null | undefined,
  displayName: string,
  remark: string,
  perms: Record<string, unknown> | null | undefined,
  done?: Done<CloudResult>,
): Settles<CloudResult> {
  // An account without an org is sent with `p_org` null, not with an empty text.
  const org = text(orgId);
  return callRpc(
    'zt_adopt_user',
    {
      p_id: text(id),
      p_username: text(code),
      p_org: org === '' ? null : org,
      p_display_name: text(displayName),
      p_remark: text(remark),
      p_perms: isRecord(perms) ? perms : {},
    },
    done,
    (ok, body, status) => ({
      ok,
      reason: commonReason(ok, body, status),
      user: field(body, 'user') ?? null,
      already: !!field(body, 'already'),
      revived: !!field(body, 'revived'),
    }),
  );
}

/**
 * Unlike in `deletePerformances`, the ids are sent exactly as given, and an empty list is a
 * success with count 0 that makes no server call. The reason is the body's own `reason` alone,
 * without the "http-" fallback of `commonReason`.
 */
export function purgeRows(ids: unknown[], done?: Done<CloudResult>, source?: string): Settles<CloudResult> {
  const list = Array.isArray(ids) ? ids : [];
  if (!hostBridge() || typeof hostBridge()?.rpc !== 'function') {
    return settled(done, { ok: false, reason: 'transport-no-rpc' });
  }
  if (!list.length) return settled(done, { ok: true, count: 0 });
  return callRpc('zt_purge_rows', { p_ids: list, p_source: source || 'card_out' }, done, (ok, body) => {
    const r: CloudResult = {
      ok,
      count: Number(field(body, 'deleted')) || 0,
      logged: typeof field(body, 'logged') === 'number' ? (field(body, 'logged') as number) : 0,
      reason: text(field(body, 'reason')),
    };
    // Set only when the server sent a number, so a caller can tell an absent `rederived` from 0.
    const rederived = field(body, 'rederived');
    if (typeof rederived === 'number') r.rederived = rederived;
    return r;
  });
}

export function purgeTable(id: string, done?: Done<CloudResult>): Settles<CloudResult> {
  const tid = text(id);
  if (!hostBridge() || typeof hostBridge()?.rpc !== 'function') {
    return settled(done, { ok: false, reason: 'transport-no-rpc' });
  }
  // With no id there is nothing to purge, which counts as success without a call.
  if (!tid) return settled(done, { ok: true, count: 0 });
  return callRpc('zt_purge_table', { p_id: tid }, done, (ok, body) => ({
    ok,
    rows: Number(field(body, 'rows')) || 0,
    reason: text(field(body, 'reason')),
  }));
}

export function effectivePerms(done?: Done<CloudResult>): Settles<CloudResult> {
  const b = hostBridge();
  if (!b || typeof b.rpc !== 'function') return settled(done, { ok: false, reason: 'transport-no-rpc' });
  let call: Promise<RpcResult>;
  try {
    call = Promise.resolve(b.rpc('zt_effective_perms', {}));
  } catch {
    return settled(done, { ok: false, reason: 'transport-error' });
  }
  return call.then(
    (a) => {
      const s = Number(a?.status) || 0;
      const body = a?.json;
      // The whole body is the result here, so it must be an object or a list, and an `ok` field
      // inside it is not consulted. Status 200 with a null body therefore fails, with the reason
      // "http-200".
      const ok = s >= 200 && s <= 299 && body != null && typeof body === 'object';
      return settled(done, { ok, perms: ok ? body : null, reason: ok ? '' : `http-${s}` });
    },
    () => settled(done, { ok: false, reason: 'transport-error' }),
  );
}

export function setUserPerms(
  id: string,
  role: unknown,
  perms: Record<string, unknown> | null | undefined,
  done?: Done<CloudResult>,
): Settles<CloudResult> {
  // Kept in a variable because it is both the argument and the fallback for `perms` in the answer.
  const sent = isRecord(perms) ? perms : {};
  return callRpc('zt_set_user_perms', { p_id: text(id), p_role: role, p_perms: sent }, done, (ok, body, status) => {
    const user = field(body, 'user');
    const u = isRecord(user) ? user : null;
    // The permissions and update time come from the returned `user` when it has them. Otherwise
    // `perms` repeats what was sent, on a failure as well, so it shows what the server stored only
    // when `ok` is true and the answer held a user with `perms`.
    return {
      ok,
      reason: firstText(body, ['reason']) || (ok ? '' : `http-${status}`),
      perms: u && isRecord(u.perms) ? u.perms : sent,
      updatedAt: u && u.updated_at != null ? String(u.updated_at) : '',
    };
  });
}

/** The first `profiles` row of that id, or null; rejects without `rest` or on a failed request. */
export async function ownProfile(id: string): Promise<Record<string, unknown> | null> {
  const b = hostBridge();
  // In an async function this throw reaches the caller as a rejection, not as a settled record
  // with a reason like in the functions above.
  if (!b || typeof b.rest !== 'function') throw new Error('transport-no-rest');
  const a = await b.rest({ table: 'profiles', method: 'GET', filters: { id: text(id) } });
  const rows = a?.json;
  // An answer whose `json` is not a list gives null, just as an empty list does.
  if (!Array.isArray(rows) || !rows.length) return null;
  return isRecord(rows[0]) ? rows[0] : null;
}
