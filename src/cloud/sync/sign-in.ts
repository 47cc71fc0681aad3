// The cloud session: password sign-in through the host bridge with a time budget, one
// retry on link faults and one under the administrator code alias; the check that the
// session is the account the user typed; the own password change; the link probe and
// warm-up; the end of the session with or without a backend sign-out.
//
// The adapter never signs in by itself; the login flow, the background rebuild, the
// coordinator's refresh and the cloud page call `signIn` and decide what a result means.

import { currentUser, ensureLocalSessionUser, permSyncSelf } from '../../core/identity';
import { moduleState } from '../../core/module-state';
import { pageGlobal } from '../../core/page-global';
import { services } from '../../core/services';
import { store } from '../../core/store';
import type { SessionUser } from '../../core/types';
import { guarded, isRecord, text } from '../../core/util';
import { setCloudStatus } from '../contract/cloud-status';
import { settled, stamp } from '../contract/helpers';
import type { CloudResult, Done, Settles, SignInResult } from '../contract/results';
import { resetIncremental } from '../inbound/incremental-pull';
import { stopRealtime } from '../inbound/realtime';
import { hostBridge } from '../link/bridge';
import { canSignIn, sessionInfo } from '../link/config';
import { syncObserver, uiHooks } from '../signals/ui-hooks';
import { syncAfterLogin } from './after-login';

export const LOGIN_TIMEOUT_MS = 4000;
export const LOGIN_MAX_ATTEMPTS = 2;
export const LOGIN_RETRY_WAITS: readonly number[] = Object.freeze([400]);
export const LOGIN_RETRY_WAITS_CELLULAR: readonly number[] = Object.freeze([400]);
export const LOGIN_ATTEMPT_RESERVE_MS = 1200;
export const LOGIN_RETRY_STAGE_TEXT = '网络较慢，正在自动重试…';

/** Failures under which the administrator code alias is tried once. */
const ALIAS_REASONS = new Set(['bad-credentials', 'no-user', 'bad-password']);

export interface SignInOptions {
  budgetMs?: number;
  /** Set on the run that already is the alias retry. */
  aliasTried?: boolean;
  /**
   * A renewal of a session that is still held (the coordinator's refresh): the held
   * token and user stay until a new session is adopted, so a failed renewal does not
   * end a valid session.
   */
  renew?: boolean;
}

/** Raised by every session end: a sign-in started before it adopts nothing. */
/** Epochs only grow, across resets too: an answer of an earlier session never matches a later one. */
let epochFloor = 0;

export const signInState = moduleState(
  'cloud-sign-in',
  (): { sessionEpoch: number } => ({ sessionEpoch: epochFloor }),
  (st) => {
    epochFloor = st.sessionEpoch + 1;
  },
);

interface Run {
  /** `sessionEpoch` when the run started. */
  epoch: number;
  typed: string;
  password: string;
  done: Done<SignInResult>;
  options: SignInOptions;
  t0: number;
  budget: number;
  timer: ReturnType<typeof setTimeout> | null;
  settled: boolean;
}

const numOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function classify(raw: string): string {
  const fn = services.accounts?.classifyCloudLoginReason;
  if (typeof fn === 'function') {
    try {
      const kind = fn(raw);
      if (typeof kind === 'string' && kind) return kind;
    } catch {
      // an unclassifiable reason is a plain sign-in failure
    }
  }
  return 'signin-failed';
}

function adminAlias(code: string): string {
  const fn = services.accountPool?.ztAdminCodeAlias;
  if (typeof fn !== 'function') return '';
  try {
    return text(fn(code)).trim();
  } catch {
    return '';
  }
}

/** The same cloud account: equal ignoring case, or each other's administrator code alias. */
function sameAccount(typed: string, returned: string): boolean {
  const a = typed.trim();
  const b = returned.trim();
  if (!a || !b) return true;
  if (a.toLowerCase() === b.toLowerCase()) return true;
  const alias = adminAlias(a);
  return !!alias && alias.toLowerCase() === b.toLowerCase();
}

/**
 * The session end empties the outbox and the failed list: the workspace in memory is
 * the signed-in account's, so it is saved first and its queued changes wait there.
 */
function saveSignedInWorkspace(): void {
  const code = text(currentUser()?.username).trim();
  if (!code) return;
  guarded(() => services.accounts?.localCacheSave(code, 'switch-account'));
  store.cloud.queuesDroppedFor = code;
}

/** The host's expiry as an ISO text; a number is epoch seconds (or milliseconds). */
function expiryOf(answer: Record<string, unknown>): string {
  const at = answer.expires_at;
  if (typeof at === 'string' && at) return at;
  if (typeof at === 'number' && Number.isFinite(at) && at > 0) {
    return new Date(at < 1e12 ? at * 1000 : at).toISOString();
  }
  const secs = answer.expiresIn;
  if (typeof secs === 'number' && Number.isFinite(secs)) return new Date(Date.now() + secs * 1000).toISOString();
  return '';
}

function elapsed(run: Run): number {
  return Date.now() - run.t0;
}

function left(run: Run): number {
  return run.budget - elapsed(run);
}

function fail(run: Run, result: SignInResult): SignInResult | Promise<SignInResult | undefined> {
  if (!run.options.renew) setCloudStatus('error');
  return finish(run, result);
}

/** Settles the run once; a credentials failure first hands over to the alias run. */
function finish(run: Run, result: SignInResult): SignInResult | Promise<SignInResult | undefined> {
  if (!run.settled && !result.ok && ALIAS_REASONS.has(text(result.reason)) && !run.options.aliasTried) {
    const typed = run.typed.trim();
    const alias = adminAlias(typed);
    if (alias && alias !== typed) {
      run.settled = true;
      if (run.timer) clearTimeout(run.timer);
      run.timer = null;
      return signIn(alias, run.password, run.done, {
        ...run.options,
        aliasTried: true,
        budgetMs: Math.max(LOGIN_TIMEOUT_MS, numOr0(run.options.budgetMs)),
      }) as Promise<SignInResult | undefined>;
    }
  }
  if (run.settled) return result;
  run.settled = true;
  if (run.timer) clearTimeout(run.timer);
  run.timer = null;
  syncObserver('session', {
    ok: result.ok,
    reason: text(result.reason),
    expiresAt: text(store.cloud.expiresAt),
  });
  return settled(run.done, result);
}

/**
 * A session the host opened for a sign-in whose asker has gone is closed again. It had
 * replaced whatever the host held, so a token the page holds for whoever is in now has
 * nothing behind it any more: that session is built again.
 */
function dropUnownedSession(): void {
  const cloud = store.cloud;
  guarded(() => hostBridge()?.clearSession?.('page-session-ended'));
  if (!cloud.token) return;
  cloud.token = '';
  cloud.user = null;
  cloud.expiresAt = '';
  setCloudStatus('error');
  guarded(() => stopRealtime());
  guarded(() => services.accounts?.ensureCloudSession('stale-signin'));
}

function adopt(run: Run, answer: Record<string, unknown>, n: number): SignInResult | Promise<SignInResult | undefined> {
  if (run.epoch !== signInState.sessionEpoch) {
    // The session ended (logout, switch, sign-out) while this answer was on its way.
    dropUnownedSession();
    return finish(run, { ok: false, mode: 'cloud', reason: 'session-ended', detail: 'session-ended', attempts: n, ms: elapsed(run) });
  }
  const cloud = store.cloud;
  const user = isRecord(answer.user) ? (answer.user as unknown as SessionUser) : null;
  const returned = text(user?.username).trim();
  if (user && !sameAccount(run.typed, returned)) {
    // The bridge opened a session for another account than the one typed: keep no part
    // of it, and make the bridge drop it too, so nothing runs under an identity the
    // user did not sign in as.
    cloud.identityMismatch = { entered: run.typed.trim(), returned, at: stamp() };
    guarded(() => hostBridge()?.clearSession?.('page-identity-mismatch'));
    cloud.token = '';
    cloud.user = null;
    setCloudStatus('error');
    return finish(run, {
      ok: false,
      mode: 'cloud',
      reason: 'identity-mismatch',
      detail: 'identity-mismatch',
      attempts: n,
      ms: elapsed(run),
    });
  }
  cloud.token = typeof answer.token === 'string' ? answer.token : '';
  cloud.user = user;
  if (user && text(user.id)) store.authId = text(user.id);
  guarded(() => permSyncSelf('login'));
  guarded(() => ensureLocalSessionUser(user));
  guarded(() => verifyLoginIdentity(run.typed, user));
  cloud.expiresAt = expiryOf(answer);
  cloud.mustChangePassword = !!answer.mustChangePassword;
  setCloudStatus('ready');
  cloud.lastSyncAt = stamp();
  const result: SignInResult = {
    ok: true,
    mode: 'cloud',
    user: cloud.user,
    session: sessionInfo(),
    attempts: n,
    ms: elapsed(run),
    refreshToken: typeof answer.refreshToken === 'string' ? answer.refreshToken : '',
  };
  finish(run, result);
  guarded(() => syncAfterLogin());
  return result;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function attempt(run: Run, n: number): Promise<SignInResult | undefined> {
  if (run.settled) return undefined;
  if (left(run) < LOGIN_ATTEMPT_RESERVE_MS) {
    return fail(run, { ok: false, mode: 'cloud', reason: 'cloud-timeout', ms: elapsed(run) });
  }
  let answer: unknown;
  let linkFault = false;
  try {
    const bridge = hostBridge();
    if (!bridge) throw new Error('no-bridge');
    answer = await bridge.login(run.typed, run.password);
  } catch {
    linkFault = true;
  }
  if (run.settled) {
    // Its time ran out while the host was still opening the session, which now stands
    // under the host in place of the one of whoever signed in since. A late session of
    // the account still signed in here is that account's own and stays: closing it would
    // start another sign-in that a slow host can time out the same way, again and again.
    const inNow = text(currentUser()?.username).trim();
    if (!linkFault && isRecord(answer) && answer.ok && !(inNow && sameAccount(run.typed, inNow))) dropUnownedSession();
    return undefined;
  }
  if (!linkFault && isRecord(answer) && answer.ok) return adopt(run, answer, n);
  const lastTry = n >= LOGIN_MAX_ATTEMPTS || left(run) < LOGIN_ATTEMPT_RESERVE_MS;
  if (!linkFault) {
    const a = isRecord(answer) ? answer : {};
    const raw = typeof a.reason === 'string' && a.reason ? a.reason : 'signin-failed';
    const kind = classify(raw);
    if (kind !== 'cloud-unreachable' || lastTry) {
      return fail(run, {
        ok: false,
        mode: 'cloud',
        reason: kind,
        detail: raw,
        step: a.step ?? 0,
        attempts: n,
        ms: elapsed(run),
      });
    }
  } else if (lastTry) {
    return fail(run, {
      ok: false,
      mode: 'cloud',
      reason: 'cloud-unreachable',
      detail: 'transport-error',
      attempts: n,
      ms: elapsed(run),
    });
  }
  guarded(() => hostBridge()?.warmup?.());
  guarded(() => services.accounts?.setLoginStage(LOGIN_RETRY_STAGE_TEXT));
  const table = currentNetKind() === 'cellular' ? LOGIN_RETRY_WAITS_CELLULAR : LOGIN_RETRY_WAITS;
  const base = table[Math.min(n - 1, table.length - 1)] ?? 0;
  await wait(base + Math.floor(Math.random() * 400));
  return attempt(run, n + 1);
}

/**
 * Password sign-in. Settles a `SignInResult` through `done` exactly once; returns it at
 * once without a configured cloud, else a promise (of no value when the budget timer
 * decided the result).
 */
export function signIn(
  username: string,
  password?: string | Done<SignInResult>,
  done?: Done<SignInResult>,
  options?: SignInOptions,
): Settles<SignInResult | undefined> {
  let pass: unknown = password;
  let cb: Done<SignInResult> = done;
  let opts: SignInOptions = isRecord(options) ? options : {};
  if (typeof password === 'function') {
    cb = password;
    pass = '';
    if (isRecord(done)) opts = done as SignInOptions;
  }
  if (!canSignIn()) {
    return settled(cb, { ok: false, mode: 'local', reason: 'cloud-not-configured' });
  }
  const cloud = store.cloud;
  const typed = text(username);
  const held = text(cloud.user?.username).trim();
  // A different account ends the held session first; the same code in other letter
  // case, or under its administrator alias, is the same account and keeps its outbox.
  if (held && typed.trim() && !sameAccount(typed, held)) {
    saveSignedInWorkspace();
    endSession('switch-account');
  }
  if (!opts.renew) {
    cloud.token = '';
    cloud.user = null;
    setCloudStatus('syncing');
  }
  const run: Run = {
    epoch: signInState.sessionEpoch,
    typed,
    password: typeof pass === 'string' ? pass : '',
    done: cb,
    options: opts,
    t0: Date.now(),
    budget: Math.max(LOGIN_TIMEOUT_MS, numOr0(opts.budgetMs)),
    timer: null,
    settled: false,
  };
  run.timer = setTimeout(() => {
    run.timer = null;
    if (run.settled) return;
    fail(run, { ok: false, mode: 'cloud', reason: 'cloud-timeout', ms: elapsed(run) });
  }, run.budget);
  return attempt(run, 1);
}

/**
 * After a sign-in whose session names the typed account under another spelling (the
 * administrator code alias), re-anchors the local identity on the profile row of the
 * typed code, but only when that row is the session's own auth user.
 */
export function verifyLoginIdentity(typed: string, user: SessionUser | null | undefined): void {
  const entered = text(typed).trim();
  const returned = text(user?.username).trim();
  if (!entered || !returned || entered.toLowerCase() === returned.toLowerCase()) return;
  store.cloud.identityMismatch = { entered, returned, at: stamp() };
  const bridge = hostBridge();
  if (!bridge || typeof bridge.rest !== 'function') return;
  const sessionId = text(user?.id);
  Promise.resolve()
    .then(() => bridge.rest({ table: 'profiles', method: 'GET', filters: { username: entered } }))
    .then((res) => {
      const rows = res?.json;
      if (!Array.isArray(rows) || !rows.length || !isRecord(rows[0]) || !text(rows[0].id)) return;
      const p = rows[0];
      // A profile of another auth user is another account: never take it on.
      if (!sessionId || text(p.id) !== sessionId) return;
      const fields = {
        id: text(p.id),
        username: text(p.username) || entered,
        display_name: text(p.display_name),
        role: text(p.role) || 'operator',
        org_id: p.org_id ? text(p.org_id) : null,
        perms: isRecord(p.perms) ? p.perms : {},
      };
      let local: { id?: unknown } | null | undefined;
      try {
        local = ensureLocalSessionUser(fields as SessionUser) as { id?: unknown } | null | undefined;
      } catch {
        local = null;
      }
      store.authId = text(local?.id) || fields.id;
      store.cloud.user = {
        id: fields.id,
        username: fields.username,
        display_name: fields.display_name,
        role: fields.role,
        org_id: fields.org_id,
      };
      guarded(() => uiHooks.auth.notify());
    })
    .catch(() => {
      // the sign-in stands whatever the check meets
    });
}

/** The own password change through the server. */
export function changePassword(oldPassword: string, newPassword: string, done?: Done<CloudResult>): Settles<CloudResult> {
  const bridge = hostBridge();
  if (!bridge || typeof bridge.rpc !== 'function') return settled(done, { ok: false, reason: 'transport-no-rpc' });
  const rpc = bridge.rpc.bind(bridge);
  return Promise.resolve()
    .then(() =>
      rpc('zt_set_password', {
        p_token: text(store.cloud.token),
        p_old: typeof oldPassword === 'string' ? oldPassword : '',
        p_new: typeof newPassword === 'string' ? newPassword : '',
      }),
    )
    .then(
      (res) => {
        const body = res?.json;
        if (isRecord(body) && body.ok === true) {
          store.cloud.mustChangePassword = false;
          return settled(done, { ok: true });
        }
        const status = numOr0(res?.status);
        const reason =
          isRecord(body) && typeof body.reason === 'string' && body.reason
            ? body.reason
            : status !== 0
              ? `http-${status}`
              : 'change-failed';
        return settled(done, { ok: false, reason });
      },
      () => settled(done, { ok: false, reason: 'transport-error' }),
    );
}

/** The pre-login reachability probe; needs an accepted bridge, not a configured cloud. */
export function probe(done?: Done<CloudResult>, timeoutMs?: number): Settles<CloudResult> {
  guarded(() => canSignIn());
  const bridge = hostBridge();
  if (!bridge || typeof bridge.probe !== 'function') return settled(done, { ok: true, skipped: true });
  let pending: unknown;
  try {
    pending = bridge.probe(timeoutMs);
  } catch {
    return settled(done, { ok: true, skipped: true });
  }
  const failed: CloudResult = { ok: false, reason: 'probe-failed' };
  return Promise.resolve(pending).then(
    (a) => settled(done, isRecord(a) ? (a as CloudResult) : failed),
    () => settled(done, failed),
  );
}

/** Warms the link up; every caller ignores the answer. */
export function warmup(): unknown {
  if (!canSignIn()) return { ok: false, mode: 'local', reason: 'cloud-not-configured' };
  const bridge = hostBridge();
  if (!bridge || typeof bridge.warmup !== 'function') return { ok: false, reason: 'no-warmup' };
  try {
    const answer = bridge.warmup();
    if (answer && typeof (answer as Promise<unknown>).then === 'function') {
      return (answer as Promise<unknown>).then(undefined, () => ({ ok: false, reason: 'warm-failed' }));
    }
    return answer;
  } catch {
    return { ok: false, reason: 'warm-failed' };
  }
}

/** The network kind that picks the retry waits. */
export function currentNetKind(): string {
  const fn = services.accounts?.netKindEffective;
  if (typeof fn === 'function') {
    try {
      return text(fn());
    } catch {
      // fall through to the host's own value
    }
  }
  try {
    return text(pageGlobal().__ZANTO_NET__);
  } catch {
    return '';
  }
}

/** Ends the cloud session; the configuration, purge queue and watermarks stay. */
export function endSession(reason?: string): { ok: true; reason: string } {
  const why = reason || 'end';
  signInState.sessionEpoch += 1;
  guarded(() => stopRealtime());
  guarded(() => hostBridge()?.clearSession?.(`page-${why}`));
  const cloud = store.cloud;
  cloud.token = '';
  cloud.user = null;
  cloud.expiresAt = '';
  cloud.pendingOps = [];
  cloud.failedOps = [];
  cloud.opTries = {};
  cloud.downCounts = {};
  cloud.channels = {};
  cloud.applied = 0;
  setCloudStatus('local-only');
  cloud.mustChangePassword = false;
  cloud.lastEventAt = '';
  cloud.lastEventType = '';
  if (cloud.retryTimer) clearTimeout(cloud.retryTimer);
  cloud.retryTimer = null;
  guarded(() => resetIncremental());
  guarded(() => services.cloud?.renderCloudStatus());
  return { ok: true, reason: why };
}

/** Backend sign-out when the bridge offers one, then the session end; never fails. */
export function signOutCloud(done?: Done<CloudResult>): Promise<CloudResult> {
  const bridge = hostBridge();
  const out = (transport: unknown): CloudResult => {
    endSession('sign-out');
    return settled(done, { ok: true, transport });
  };
  if (!bridge || typeof bridge.logout !== 'function') return Promise.resolve(out(undefined));
  const logout = bridge.logout.bind(bridge);
  return Promise.resolve()
    .then(() => logout())
    .then(
      (t) => out(t),
      () => out({ ok: false }),
    );
}
