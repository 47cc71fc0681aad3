// The multi-account pool: the accounts that signed in on this phone, each one's
// refresh token in the host's secure store, the server sessions they register and
// revoke, and the instant switch that enters a pooled account from its workspace
// snapshot and renews its cloud session in the background.
//
// A switch needs a credential: without a stored refresh token (or a host that can
// renew with one) it changes nothing, so nobody signed in on the phone can open a
// logged-out colleague's data.

import { hostBridge, setCloudStatus, withinLimit, zcloud, ztRpcCall, ztRpcJson } from '../cloud';
import { normalizePerms } from '../core/constants';
import { currentUser } from '../core/identity';
import { moduleState } from '../core/module-state';
import { store } from '../core/store';
import type { SessionUser, UserProfile } from '../core/types';
import { guarded, text } from '../core/util';
import { ask } from '../shell/ask';
import { hostAppVersion, secureGet, securePut, secureRemove } from '../shell/host';
import { viewState } from '../shell/view-state';
import { showView } from '../shell/views';
import { ensureCloudSession } from './cloud-session';
import { emptyAccountData, finishLogin } from './finish-login';
import { ztLocalCache } from './local-cache';
import { netOnlineNow } from './login-net';
import { byId, loginRuntime, resetLoginRuntime, sameCode, toast } from './login-runtime';
import { PREF_ACTIVE, PREF_POOL, ztPrefs } from './prefs';
import { accountReasonText } from './reason-texts';
import { endSessionForAccount } from './session-end';
import { ztTrace } from './trace';

export const MAX_ACCOUNTS = 8;
export const REFRESH_KEY_PREFIX = 'zanto.rt.v1.';
/** A renewal the host never answers counts as a link failure after this long. */
export const RENEW_LIMIT_MS = 30000;

export const SWITCH_STALE_TEXT = '该账号的登录状态已失效，请重新登录';

/** One pooled sign-in. */
export interface PoolAccount {
  id: string;
  username: string;
  displayName: string;
  role: string;
  orgId: string;
  /** The refresh token of that sign-in went into the secure store. */
  secure: boolean;
  /** Epoch milliseconds of that sign-in. */
  at: number;
}

export type AfterLoginResult =
  { ok: true; secure: boolean; sessionId: string; serverOk: boolean } | { ok: false; reason: 'no-current-user' };
export type RefreshResult = { ok: true; token: string } | { ok: false; reason: string };
export type SwitchResult = { ok: true; username: string; instant: true } | { ok: false; reason: string };

export interface PoolContext {
  userId: string;
  username: string;
  role: string;
  orgId: string;
  isSuper: boolean;
  isAdmin: boolean;
  sessionId: string;
}

/** Reasons a session end keeps the stored refresh token for the way back. */
const KEEPS_TOKEN: ReadonlySet<string> = new Set(['switch-user', 'switch-account']);
/** Renewal failures on the link rather than a refusal by the server. */
const LINK_FAILURES: ReadonlySet<string> = new Set(['transport-error', 'transport-timeout', 'refresh-threw']);

interface PoolState {
  /** Renewals started so far; a renewal knows whether a later one follows it. */
  renewSeq: number;
  /** The last renewal: each waits for the one before, so the host installs them in order. */
  renewTail: Promise<unknown>;
  /** The account the last switch entered; it renews with its stored token when its session is missing. */
  switchedIn: string;
  /** The account whose switch renewal is under way. */
  renewing: string;
  /** The account whose last renewal failed on the link: its renewal later is announced. */
  linkFailed: string;
}

function freshState(): PoolState {
  return { renewSeq: 0, renewTail: Promise.resolve(), switchedIn: '', renewing: '', linkFailed: '' };
}

export const poolState = moduleState('accounts-pool', freshState);

function tokenKey(id: string): string {
  return REFRESH_KEY_PREFIX + id;
}

// ---- the stored list ---------------------------------------------------------

function entryOf(raw: unknown): PoolAccount | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const id = text(r.id);
  if (!id) return null;
  const at = Number(r.at);
  return {
    id,
    username: text(r.username),
    displayName: text(r.displayName),
    role: text(r.role),
    orgId: text(r.orgId),
    secure: r.secure === true,
    at: Number.isFinite(at) ? at : 0,
  };
}

/** The pool, most recent sign-in first; a stored value that is not a list reads as empty. */
export function pool(): PoolAccount[] {
  let raw: unknown;
  try {
    raw = ztPrefs.getPref<unknown>(PREF_POOL, []);
  } catch {
    raw = [];
  }
  if (!Array.isArray(raw)) return [];
  const out: PoolAccount[] = [];
  const seen = new Set<string>();
  for (const item of raw) {
    const e = entryOf(item);
    if (!e || seen.has(e.id)) continue;
    seen.add(e.id);
    out.push(e);
  }
  return out;
}

function savePool(list: PoolAccount[]): void {
  guarded(() => ztPrefs.setPref(PREF_POOL, list.slice(0, MAX_ACCOUNTS)));
}

export function account(id: unknown): PoolAccount | null {
  const key = text(id);
  return pool().find((e) => e.id === key) ?? null;
}

// ---- token claims --------------------------------------------------------------

/** The claims of a JSON Web Token: base64url with the padding restored, UTF-8, JSON; null on any failure. */
export function tokenClaims(token: unknown): Record<string, unknown> | null {
  try {
    const parts = text(token).split('.');
    if (parts.length < 2) return null;
    let b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4 !== 0) b64 += '=';
    const binary = atob(b64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function claims(): Record<string, unknown> | null {
  return tokenClaims(store.cloud.token);
}

/** The server session id of the current token, or empty. */
export function sid(): string {
  const c = claims();
  const v = c?.session_id;
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

export function deviceLabel(): string {
  try {
    const agent = typeof navigator === 'undefined' ? '' : String(navigator.userAgent ?? '');
    const system = /android/i.test(agent) ? 'Android' : /iphone|ipad/i.test(agent) ? 'iOS' : 'Web';
    const version = hostAppVersion();
    return version ? `${system} · v${version}` : system;
  } catch {
    return 'device';
  }
}

export function context(): PoolContext {
  const me = currentUser();
  const role = text(me?.role);
  return {
    userId: text(me?.id),
    username: text(me?.username),
    role,
    orgId: text(me?.org_id),
    isSuper: role === 'super_admin',
    isAdmin: role === 'admin',
    sessionId: sid(),
  };
}

// ---- sign-in and session end -----------------------------------------------------

/** After a cloud sign-in: the refresh token stored, the account first in the pool, the server session registered. */
export async function afterLogin(code: unknown, refreshToken: unknown): Promise<AfterLoginResult> {
  const me = currentUser();
  if (!me) return { ok: false, reason: 'no-current-user' };
  const id = text(me.id);
  const token = text(refreshToken);
  const secure = token !== '' && securePut(tokenKey(id), token);
  const entry: PoolAccount = {
    id,
    username: text(me.username) || text(code).trim(),
    displayName: text(me.display_name),
    role: text(me.role),
    orgId: text(me.org_id),
    secure,
    at: Date.now(),
  };
  savePool([entry, ...pool().filter((e) => e.id !== id)]);
  guarded(() => ztPrefs.setPref(PREF_ACTIVE, entry.username));
  let status = 0;
  let registered = '';
  try {
    const answer = await ztRpcCall('zanto_register_session', { p_device: deviceLabel() });
    status = Number(answer?.status) || 0;
    registered = text(ztRpcJson(answer).session_id);
  } catch {
    status = 0;
  }
  return { ok: true, secure, sessionId: registered || sid(), serverOk: status >= 200 && status <= 299 };
}

/**
 * Before a session end: the server session's revocation is dispatched at once (the
 * host still holds the session) and not awaited; the refresh token stays only for a
 * switch.
 */
export async function beforeLogout(reason?: unknown): Promise<{ ok: true; kept: boolean; sessionId: string }> {
  const why = text(reason) || 'logout';
  const kept = KEEPS_TOKEN.has(why);
  const sessionId = sid();
  if (sessionId) {
    try {
      ztRpcCall('zanto_revoke_session', { p_session_id: sessionId, p_reason: why }).catch(() => undefined);
    } catch {
      // a failed revocation changes nothing here
    }
  }
  const me = currentUser();
  if (me && !kept) secureRemove(tokenKey(text(me.id)));
  return { ok: true, kept, sessionId };
}

// ---- session renewal ---------------------------------------------------------------

function signedInId(): string {
  return text(store.authId);
}

async function renewOnce(id: string, seq: number): Promise<RefreshResult> {
  const stored = secureGet(tokenKey(id));
  if (!stored) return { ok: false, reason: 'no-secure-refresh' };
  const bridge = hostBridge();
  const renew = bridge?.refreshWith;
  if (!bridge || typeof renew !== 'function') return { ok: false, reason: 'no-refresh-api' };
  let call: Promise<unknown>;
  try {
    call = Promise.resolve(renew.call(bridge, stored));
  } catch {
    return { ok: false, reason: 'refresh-threw' };
  }
  let answer: Record<string, unknown>;
  try {
    const r = await withinLimit<unknown>(call, RENEW_LIMIT_MS, () => ({ ok: false, reason: 'transport-timeout' }));
    answer = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
  } catch {
    return { ok: false, reason: 'transport-error' };
  }
  const token = text(answer.token);
  if (answer.ok !== true || !token) return { ok: false, reason: text(answer.reason) || 'refresh-failed' };
  const next = text(answer.refreshToken);
  // The sign-in renewed is still the account's only while its stored token is the one sent:
  // a logout meanwhile removed it, a new sign-in replaced it.
  const current = secureGet(tokenKey(id)) === stored;
  if (next && current) securePut(tokenKey(id), next);
  if (current && signedInId() === id) {
    const cloud = store.cloud;
    cloud.token = token;
    setCloudStatus('ready');
    if (!cloud.user) cloud.user = sessionUserOf(currentUser());
  } else if (seq === poolState.renewSeq) {
    dropStaleHostSession(current ? '' : text(tokenClaims(token)?.session_id));
  }
  return { ok: true, token };
}

/**
 * A renewal answered after its account left: the host adopted that session, so it
 * must not stay behind whoever is in now (nobody, or an account whose own session
 * it replaced, which is then built again). A session the device has forgotten (its
 * account logged out meanwhile) is revoked as a logout first.
 */
function dropStaleHostSession(forgottenSid: string): void {
  if (forgottenSid) {
    try {
      ztRpcCall('zanto_revoke_session', { p_session_id: forgottenSid, p_reason: 'logout' }).catch(() => undefined);
    } catch {
      // the host drops the session all the same
    }
  }
  guarded(() => hostBridge()?.clearSession?.('page-stale-refresh'));
  const me = currentUser();
  const cloud = store.cloud;
  if (!me || viewState.currentView === 'login' || !cloud.token) return;
  cloud.token = '';
  cloud.user = null;
  cloud.expiresAt = '';
  setCloudStatus('error');
  guarded(() => zcloud.stopRealtime());
  guarded(() => ensureCloudSession('stale-refresh'));
}

/** Renews an account's cloud session with its stored refresh token; never rejects. */
export function refresh(id?: unknown): Promise<RefreshResult> {
  const target = id === undefined || id === null || id === '' ? signedInId() : text(id);
  const seq = ++poolState.renewSeq;
  const before = poolState.renewTail;
  const run = before.then(
    () => renewOnce(target, seq),
    () => renewOnce(target, seq),
  );
  const settled = run.catch((): RefreshResult => ({ ok: false, reason: 'refresh-threw' }));
  poolState.renewTail = settled;
  return settled;
}

function sessionUserOf(row: UserProfile | null | undefined): SessionUser | null {
  if (!row) return null;
  return {
    id: text(row.id),
    username: text(row.username),
    display_name: text(row.display_name),
    role: text(row.role),
    org_id: text(row.org_id) || null,
  };
}

// ---- the instant switch ---------------------------------------------------------------

/** Why a switch cannot enter the account without a password, or empty when it can. */
function missingCredential(id: string, code: string): string {
  if (!secureGet(tokenKey(id))) return 'no-secure-refresh';
  if (typeof hostBridge()?.refreshWith !== 'function') return 'no-refresh-api';
  if (sameCode(loginRuntime.loginBlockedAccount, code)) return 'login-blocked';
  return '';
}

function minimalRow(id: string, code: string, entry: PoolAccount | null): UserProfile {
  return {
    id,
    username: code,
    display_name: entry?.displayName ?? '',
    remark: '',
    role: entry?.role || 'operator',
    perms: normalizePerms(null),
    avatar: 1,
    org_id: entry?.orgId || null,
    is_deleted: false,
    updated_at: '',
  };
}

/**
 * Enters a pooled account at once from its workspace snapshot; the cloud session is
 * renewed in the background. Refused, with nothing changed, for an unknown account
 * or one without a credential.
 */
export async function switchTo(id: unknown): Promise<SwitchResult> {
  const target = text(id);
  const entry = target ? account(target) : null;
  const local = target ? (store.users.find((u) => !!u && text(u.id) === target) ?? null) : null;
  const code = text(entry?.username).trim() || text(local?.username).trim();
  if (!target || (!entry && !local) || !code) return { ok: false, reason: 'unknown-account' };
  const missing = missingCredential(target, code);
  if (missing) {
    ztTrace('pool-switch-refused', `${code} ${missing}`);
    return { ok: false, reason: missing };
  }
  ztTrace('pool-switch', code);

  // a sign-in still on its way belongs to the account being left
  guarded(resetLoginRuntime);
  const me = currentUser();
  if (me) guarded(() => ztLocalCache.save(me.username, 'switch-user'));
  guarded(() => zcloud.endSession('switch-account'));
  emptyAccountData();
  guarded(() => ztLocalCache.hydrate(code));
  let row = store.users.find((u) => !!u && text(u.id) === target);
  if (!row) {
    row = local ?? minimalRow(target, code, entry);
    store.users.push(row);
  }
  store.authId = target;
  store.cloud.user = sessionUserOf(row);
  store.cloud.mustChangePassword = false;
  loginRuntime.loginPrevAccount = code;
  poolState.switchedIn = target;
  poolState.linkFailed = '';
  try {
    finishLogin(row, code, { loaded: true });
  } catch {
    // the entry stands on the data loaded above
  }
  void renewSwitched(target, code);
  return { ok: true, username: code, instant: true };
}

/** The background renewal after a switch, and what its answer means for the entered account. */
async function renewSwitched(id: string, code: string, announce = true): Promise<void> {
  poolState.renewing = id;
  const r = await refresh(id);
  if (poolState.renewing === id) poolState.renewing = '';
  if (signedInId() !== id) return;
  if (r.ok) {
    // not installed: the sign-in it renewed was no longer the account's
    if (store.cloud.token !== r.token) return;
    poolState.linkFailed = '';
    guarded(() => zcloud.startRealtime());
    guarded(() => zcloud.kickSync('switch-account'));
    if (announce) toast(`已切换到 ${code}，正在同步`, 'ok');
    return;
  }
  ztTrace('pool-renew-failed', r.reason);
  if (LINK_FAILURES.has(r.reason)) {
    // kept on local data like an offline entry; renewed when the network returns
    const first = poolState.linkFailed !== id;
    poolState.linkFailed = id;
    if (first) toast(`已进入（本机数据）。${netOnlineNow() ? '正在后台建立云端会话…' : '当前无网络，联网后自动同步。'}`, 'ok');
    return;
  }
  endRefusedSwitch(code);
}

/** The server refused the account's session: the entry ends, and the login view asks for its password. */
function endRefusedSwitch(code: string): void {
  poolState.switchedIn = '';
  poolState.linkFailed = '';
  guarded(() => endSessionForAccount('session-refused'));
  store.authId = null;
  loginRuntime.enteredAccount = '';
  guarded(() => showView('login'));
  const name = byId<HTMLInputElement>('login-username');
  if (name) name.value = code;
  const pass = byId<HTMLInputElement>('login-password');
  if (pass) pass.value = '';
  toast(SWITCH_STALE_TEXT);
}

/**
 * A missing session of the account the pool switched to (network back, app resumed,
 * a stale session dropped) is renewed with its stored refresh token, no password
 * needed; true when a renewal is started or under way.
 */
export function resumeRenewal(): boolean {
  const id = poolState.switchedIn;
  if (!id || signedInId() !== id || store.cloud.token || viewState.currentView === 'login') return false;
  if (poolState.renewing === id) return true;
  if (!secureGet(tokenKey(id)) || typeof hostBridge()?.refreshWith !== 'function') return false;
  void renewSwitched(id, text(currentUser()?.username), poolState.linkFailed === id);
  return true;
}

// ---- removal and the menu ---------------------------------------------------------------

export async function removeAccount(id: unknown): Promise<{ ok: true; removed: string }> {
  const key = text(id);
  if (key) secureRemove(tokenKey(key));
  const list = pool();
  const entry = list.find((e) => e.id === key);
  if (entry) savePool(list.filter((e) => e !== entry));
  return { ok: true, removed: entry?.username ?? '' };
}

export function switchFailureText(reason: string): string {
  if (reason === 'no-secure-refresh' || reason === 'no-refresh-api' || reason === 'login-blocked') return SWITCH_STALE_TEXT;
  return `切换失败：${accountReasonText(reason) || '未知原因'}`;
}

/** Action `pool-switch`. */
export async function switchPoolAccount(id: unknown): Promise<void> {
  let r: SwitchResult;
  try {
    r = await switchTo(id);
  } catch {
    r = { ok: false, reason: '' };
  }
  if (!r.ok) toast(switchFailureText(r.reason));
}

/** Action `pool-remove`. */
export function removePoolAccount(id: unknown): void {
  ask({
    title: '移除本机登录状态？',
    body: '仅清除本机保存的会话凭据；该账号的数据快照与云端数据不受影响。',
    okText: '移除',
    onOk: async () => {
      const r = await removeAccount(id);
      toast(r.removed ? `已移除 ${r.removed}` : '已移除', 'ok');
      renderMenu();
    },
  });
}

const ROLE_TAGS: Record<string, string> = { super_admin: '超管', admin: '管理员' };

/** Draws the pool area of the account menu; names and codes are set as text. */
export function renderMenu(): void {
  const slot = byId('zt-pool-slot');
  if (!slot) return;
  const list = pool();
  const doc = slot.ownerDocument;
  const wrap = doc.createElement('div');
  wrap.className = 'zt-pool';
  if (!list.length) {
    const empty = doc.createElement('div');
    empty.className = 'hint zt-pool-empty';
    empty.textContent = '尚无已登记账号';
    wrap.append(empty);
  }
  const me = signedInId();
  for (const e of list) {
    const row = doc.createElement('div');
    row.className = 'zt-pool-row';
    const pick = doc.createElement('button');
    pick.type = 'button';
    pick.className = 'btn block zt-pool-switch';
    pick.dataset.action = 'pool-switch';
    pick.dataset.id = e.id;
    pick.disabled = e.id === me;
    const label = doc.createElement('span');
    label.textContent = e.displayName ? `${e.username} · ${e.displayName}` : e.username;
    const tag = doc.createElement('span');
    tag.className = 'tag zt-pool-role';
    tag.textContent = ROLE_TAGS[e.role] ?? '操作员';
    pick.append(label, ' ', tag);
    row.append(pick);
    if (e.id !== me) {
      const drop = doc.createElement('button');
      drop.type = 'button';
      drop.className = 'btn block ghost zt-pool-remove';
      drop.dataset.action = 'pool-remove';
      drop.dataset.id = e.id;
      drop.textContent = '移除该账号的本机登录状态';
      row.append(drop);
    }
    wrap.append(row);
  }
  slot.replaceChildren(wrap);
}

/** The pool object, registered for the login road, the session end and the page hooks. */
export const ztMultiAccount = {
  pool,
  account,
  claims,
  sid,
  deviceLabel,
  context,
  afterLogin,
  beforeLogout,
  refresh,
  switchTo,
  removeAccount,
  renderMenu,
  resumeRenewal,
};

export type ZtMultiAccount = typeof ztMultiAccount;
