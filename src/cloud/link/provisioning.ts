// Makes an account exist in the cloud: creates or recovers its auth user under the
// account's login e-mail and the initial password, takes over a recycled code through
// the server, and writes the profile row. The auth calls go through `authPost`, which
// is separate from the device's own session: provisioning never signs the
// administrator out or in as the new account, and keeps none of the auth answers'
// tokens.

import { moduleState } from '../../core/module-state';
import { services } from '../../core/services';
import { store } from '../../core/store';
import { isRecord, text } from '../../core/util';
import type { CloudResult, ProvisionResult } from '../contract/results';
import { adoptLocalUserId, isUuid, userIdMap } from '../contract/user-keys';
import { type HostBridge, hostBridge, type RestRequest, type RestResult } from './bridge';
import { withinLimit, ztRpcCall, ztRpcOk, ztRpcReason } from './rpc';
import { initialPassword, loginEmailDomain } from './settings';

type Account = Record<string, unknown>;
type AuthAnswer = { status?: number; reason?: string; json?: unknown } | null | undefined;

export const SIGNUP_PATH = '/auth/v1/signup';
export const PASSWORD_GRANT_PATH = '/auth/v1/token?grant_type=password';
const PROFILE_TIMEOUT_MS = 15000;
/**
 * A host call of the opening without an answer after this long counts as failed. An
 * opening that never settles would keep its account on the device for good: nothing is
 * queued for it yet, and the prune spares an account whose opening is in flight.
 */
export const PROVISION_CALL_LIMIT_MS = 20000;

/** A profile request with the host's own time-out and the page's limit behind it. */
function profileRest(bridge: HostBridge, req: RestRequest): Promise<RestResult> {
  const call = Promise.resolve(bridge.rest({ timeoutMs: PROFILE_TIMEOUT_MS, ...req }));
  return withinLimit<RestResult>(call, PROVISION_CALL_LIMIT_MS, () => ({ status: 0, error: 'profile-timeout' }));
}

/**
 * `fresh`: the code was freed by a deletion, so no earlier profile is taken over.
 * `newCode`: the code was just allocated by the server for a new account; it is not
 * reserved, so a live profile found under exactly that code was made meanwhile by
 * another administrator and is never taken over.
 */
export interface ProvisionOptions {
  fresh?: boolean;
  newCode?: boolean;
}

/** Provisioning runs in flight by account code; freed when a run's auth stage ends. */
export const provisionState = moduleState('cloud-provisioning', () => ({ inflight: new Map<string, Promise<ProvisionResult>>() }));

const trimmed = (v: unknown): string => text(v).trim();

/** The login e-mail of an account code: lower case, runs of other characters as "_". */
export function platformEmailOf(code: unknown): string {
  const local = trimmed(code)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_');
  return `${local}@${loginEmailDomain()}`;
}

/** The profile row provisioning writes for an account and its auth id. */
export function profileFieldsOf(account: Account, authId: unknown): Record<string, unknown> {
  return {
    id: text(authId),
    username: trimmed(account.username),
    display_name: text(account.display_name),
    remark: text(account.remark),
    role: text(account.role) || 'operator',
    org_id: account.org_id ? text(account.org_id) : null,
    avatar: account.avatar || 1,
    perms: isRecord(account.perms) ? account.perms : {},
    is_deleted: false,
  };
}

function bodyOf(answer: AuthAnswer): Record<string, unknown> {
  const json = answer?.json;
  const first = Array.isArray(json) ? json[0] : json;
  return isRecord(first) ? first : {};
}

function userIdOf(answer: AuthAnswer): string {
  const user = bodyOf(answer).user;
  return isRecord(user) && text(user.id) ? text(user.id) : '';
}

function failureText(answer: AuthAnswer): string {
  const b = bodyOf(answer);
  for (const k of ['error_description', 'msg', 'message', 'error']) {
    if (typeof b[k] === 'string' && b[k]) return b[k] as string;
  }
  return typeof answer?.reason === 'string' && answer.reason ? answer.reason : 'provision-failed';
}

const EXISTS_RE = /already registered|already exists|user_already_exists/i;
const INVALID_CRED_RE = /invalid login credentials|invalid_credentials/i;

function renderUsers(): void {
  try {
    services.admin?.renderUserList();
  } catch {
    // the list redraws on the next render
  }
}

/** The first profile row matching the filters: the row, null for none, undefined when the read failed. */
async function firstProfile(filters: Record<string, unknown>, select: string): Promise<Record<string, unknown> | null | undefined> {
  const bridge = hostBridge();
  if (!bridge) return undefined;
  try {
    const res = await profileRest(bridge, { table: 'profiles', method: 'GET', filters, select, limit: 1 });
    if (!res || res.error || !(res.status >= 200 && res.status < 300)) return undefined;
    const rows = Array.isArray(res.json) ? res.json : [];
    return isRecord(rows[0]) ? rows[0] : null;
  } catch {
    return undefined;
  }
}

function profileById(id: string): Promise<Record<string, unknown> | null | undefined> {
  return firstProfile({ id: `eq.${id}` }, 'id,is_deleted,username');
}

/** A live profile that holds exactly this code. */
function liveUnderCode(row: Record<string, unknown> | null | undefined, code: string): boolean {
  return !!row && row.is_deleted !== true && trimmed(row.username) === code;
}

/** The cloud id of an account code, or empty; never rejects. */
export async function resolveCloudUserId(code: string): Promise<string> {
  const name = trimmed(code);
  if (!name) return '';
  const row = await firstProfile({ username: name }, 'id');
  const id = row ? text(row.id) : '';
  return isUuid(id) ? id : '';
}

/** Writes the profile row by REST: PATCH when it exists, else an upserting POST. */
export async function ensureProfile(account: Account, authId: string): Promise<CloudResult> {
  const bridge = hostBridge();
  if (!bridge) return { ok: false, reason: 'no-rest' };
  const id = text(authId) || text(account?.id);
  if (!id) return { ok: false, reason: 'no-id' };
  const row = profileFieldsOf(account || {}, id);
  const { id: _id, ...patch } = row;
  try {
    const found = await profileRest(bridge, {
      table: 'profiles',
      method: 'GET',
      filters: { id: `eq.${id}` },
      select: 'id,username',
    });
    const exists = Array.isArray(found?.json) && found.json.length > 0;
    const res = exists
      ? await profileRest(bridge, { table: 'profiles', method: 'PATCH', filters: { id: `eq.${id}` }, body: patch })
      : await profileRest(bridge, { table: 'profiles', method: 'POST', body: row, upsert: true });
    const status = Number(res?.status) || 0;
    return {
      ok: !res?.error && status >= 200 && status < 300,
      action: exists ? 'patch' : 'insert',
      status,
      error: res?.error ?? null,
    };
  } catch {
    return { ok: false, reason: 'ensure-failed' };
  }
}

interface AuthStage {
  id: string;
  reclaimed: boolean;
}

/** Sign-up, password grant, and at most one reclaim of a recycled code. */
async function authStage(
  bridge: { authPost: (path: string, body: Record<string, unknown>) => Promise<unknown> },
  account: Account,
  code: string,
): Promise<AuthStage | ProvisionResult> {
  const email = platformEmailOf(code);
  const password = initialPassword();
  const name = text(account.display_name) || code;
  const post = async (path: string, body: Record<string, unknown>): Promise<AuthAnswer | 'failed'> => {
    try {
      const call = Promise.resolve(bridge.authPost(path, body)) as Promise<AuthAnswer>;
      return await withinLimit<AuthAnswer | 'failed'>(call, PROVISION_CALL_LIMIT_MS, () => 'failed');
    } catch {
      return 'failed';
    }
  };

  const signup = await post(SIGNUP_PATH, {
    email,
    password,
    data: { display_name: name, username: code, name, full_name: name },
  });
  if (signup === 'failed') return { ok: false, reason: 'transport-error', email };
  const signupId = userIdOf(signup);
  if (signupId) return { id: signupId, reclaimed: false };

  const grant = await post(PASSWORD_GRANT_PATH, { email, password });
  if (grant === 'failed') return { ok: false, reason: 'transport-error', email };
  const grantId = userIdOf(grant);
  if (grantId) return { id: grantId, reclaimed: false };

  const signupReason = failureText(signup);
  const loginReason = failureText(grant);
  const sb = bodyOf(signup);
  const errorCode = text(sb.error_code || sb.code);
  const exists = EXISTS_RE.test(signupReason) || EXISTS_RE.test(loginReason) || /user_already_exists/i.test(errorCode);
  if (!exists) {
    const reason = INVALID_CRED_RE.test(signupReason) ? loginReason : signupReason;
    return { ok: false, reason, email, signupReason, loginReason };
  }

  // The auth user exists with a password we do not know: a recycled code the server
  // may hand back to us reset to the initial password.
  let claimReason = '';
  let claimedId = '';
  const claim = services.admin?.ztClaimRecycledAccount;
  if (typeof claim !== 'function') {
    claimReason = 'claim-failed';
  } else {
    try {
      const res = await claim(code, email);
      if (res?.ok) claimedId = text(res.id);
      else claimReason = text(res?.reason) || 'claim-failed';
    } catch {
      claimReason = 'transport-error';
    }
  }
  if (!claimReason) {
    const again = await post(PASSWORD_GRANT_PATH, { email, password });
    if (again !== 'failed') {
      const againId = userIdOf(again);
      if (againId) return { id: claimedId || againId, reclaimed: true };
    }
  }
  const inUse = claimReason === 'profile-active' || claimReason === 'username-mismatch';
  return {
    ok: false,
    reason: inUse ? 'account-in-use' : 'auth-user-password-unknown',
    claimReason,
    email,
    signupReason,
    loginReason,
  };
}

async function runProvision(account: Account, code: string, options: ProvisionOptions, release: () => void): Promise<ProvisionResult> {
  const fresh = options.fresh === true;
  await Promise.resolve();
  const bridge = hostBridge();
  if (!bridge || typeof bridge.authPost !== 'function') {
    release();
    return { ok: false, reason: 'no-auth-channel' };
  }
  const authPost = bridge.authPost.bind(bridge);
  let auth: AuthStage | ProvisionResult;
  try {
    auth = await authStage({ authPost }, account, code);
  } finally {
    release();
  }
  if ('ok' in auth) return auth;
  const { id } = auth;

  if ((fresh || options.newCode === true) && !auth.reclaimed) {
    const row = await profileById(id);
    if (row === undefined) return { ok: false, id, reason: 'guard-unreachable' };
    if (fresh ? row && row.is_deleted !== true : liveUnderCode(row, code)) return { ok: false, id, reason: 'account-in-use' };
  }

  const localId = text(account.id);
  try {
    adoptLocalUserId(localId, id);
  } catch {
    // the profile is still written under the cloud id
  }
  userIdMap()[code] = id;

  if (account.org_id || account.role) {
    const res = await ztRpcCall('zt_create_user', {
      p_id: id,
      p_username: code,
      p_display_name: text(account.display_name),
      p_remark: text(account.remark),
      p_role: text(account.role) || 'operator',
      p_org: account.org_id ? text(account.org_id) : null,
      p_perms: isRecord(account.perms) ? account.perms : {},
    });
    if (ztRpcOk(res)) {
      renderUsers();
      return { ok: true, id, profile: 'rpc' };
    }
    if (res?.status !== 404 && res?.status !== 405) {
      return { ok: false, id, reason: `profile-rpc-failed(${ztRpcReason(res)})` };
    }
  }
  const local = store.users.find((u) => text(u.id) === id) as Account | undefined;
  const ensured = await ensureProfile(local || account, id);
  renderUsers();
  if (ensured.ok) return { ok: true, id, profile: ensured.action as 'patch' | 'insert' };
  return {
    ok: false,
    id,
    reason: `profile-ensure-failed(${text(ensured.status || ensured.reason) || '?'})`,
  };
}

/** Makes the account exist in the cloud; concurrent calls for one code share one run. */
export function provisionUser(account: Account, options?: ProvisionOptions): Promise<ProvisionResult> {
  const acct = isRecord(account) ? account : {};
  const code = trimmed(acct.username);
  const bridge = hostBridge();
  if (!bridge || typeof bridge.authPost !== 'function') return Promise.resolve({ ok: false, reason: 'no-auth-channel' });
  if (!code) return Promise.resolve({ ok: false, reason: 'no-username' });
  const running = provisionState.inflight.get(code);
  if (running) return running;
  let run: Promise<ProvisionResult> | null = null;
  const release = () => {
    if (run && provisionState.inflight.get(code) === run) provisionState.inflight.delete(code);
  };
  run = runProvision(acct, code, { fresh: !!options?.fresh, newCode: !!options?.newCode }, release);
  provisionState.inflight.set(code, run);
  return run;
}

/** Opens an account in the cloud, or re-homes the local one onto its existing cloud id. */
export async function repairUserAccount(account: Account, options?: ProvisionOptions): Promise<ProvisionResult> {
  const acct = isRecord(account) ? account : {};
  const code = trimmed(acct.username);
  const first = store.users.find((u) => trimmed(u.username) === code);
  const localId = first ? text(first.id) : text(acct.id);
  const fresh = !!options?.fresh;
  const newCode = !!options?.newCode;
  const cloudId = await resolveCloudUserId(code);
  if (cloudId && !fresh && newCode) {
    const row = await profileById(cloudId);
    if (row === undefined) return { ok: false, id: cloudId, reason: 'guard-unreachable' };
    if (liveUnderCode(row, code)) return { ok: false, id: cloudId, reason: 'account-in-use' };
  }
  if (cloudId && !fresh) {
    try {
      adoptLocalUserId(localId, cloudId);
    } catch {
      // the cloud id stands
    }
    return { ok: true, id: cloudId, adopted: true };
  }
  if (cloudId) {
    const row = await profileById(cloudId);
    if (row?.is_deleted !== true) return { ok: false, id: cloudId, reason: 'account-in-use' };
    const reset = await ztRpcCall('zt_reset_user_password', { p_user_id: cloudId });
    if (!ztRpcOk(reset)) return { ok: false, id: cloudId, reason: `reset-failed(${ztRpcReason(reset)})` };
    try {
      adoptLocalUserId(localId, cloudId);
    } catch {
      // provisioning below re-homes again
    }
    return provisionUser({ ...acct, id: cloudId, username: code }, { fresh: false });
  }
  return provisionUser({ ...acct, id: localId, username: code }, { fresh, newCode });
}
