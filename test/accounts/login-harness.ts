// Shared set-up of the sign-in and session suites: the real page in the DOM, one phone
// of the in-process devhost on the global object, the real adapter configured from it,
// the login services registered, every module record back at its load-time state,
// and fake timers that leave the event loop's own turns alone (Web Crypto needs them).
import { vi } from 'vitest';
import { type Backend, createDevice, type Device, type DeviceOptions } from '../../devhost/index';
import { resetBackendProbeState } from '../../src/accounts/backend-probe';
import { resetCredState, ztCred } from '../../src/accounts/cred';
import { installLogin } from '../../src/accounts/install-login';
import { resetLocalCacheState } from '../../src/accounts/local-cache';
import { resetLoginRuntimeState } from '../../src/accounts/login-runtime';
import { configureVerifierRounds, resetVerifierState } from '../../src/accounts/login-verifier';
import { resetPrefsState, ztPrefs } from '../../src/accounts/prefs';
import { resetTraceState } from '../../src/accounts/trace';
import type { SignInResult } from '../../src/cloud/contract/results';
import { installHostCallbacks } from '../../src/cloud/host-callbacks';
import { resetCloudSettings } from '../../src/cloud/link/settings';
import { resetAdapterState } from '../../src/cloud/signals/cloud-state';
import { installSyncObserver, resetUiCoalesce } from '../../src/cloud/signals/ui-hooks';
import { zcloud } from '../../src/cloud/zcloud';
import { store } from '../../src/core/store';
import type { UserProfile } from '../../src/core/types';
import { backendWith } from '../devhost/support';
import { loadPage, toastTexts } from '../shell/page-fixture';
import { spyOnCloud } from '../support/cloud-spies';
import { stubPort } from '../support/ports';

export const PW = 'pass-1234';
export const ORG = 'org-a';

const realImmediate = globalThis.setImmediate;

/** Lets promise callbacks and thread-pool work (Web Crypto) finish; no timer moves. */
export async function tick(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => realImmediate(r));
}

// Thread-pool work (Web Crypto's key derivation) takes longer on a loaded machine: a wait ends only
// after its turns AND this much real time, measured on a clock fake timers leave alone.
const REAL_BOUND_NS = 10_000_000_000n;
function outOfTurns(i: number, turns: number, started: bigint): boolean {
  return i >= turns && process.hrtime.bigint() - started > REAL_BOUND_NS;
}

/** Waits, without moving the fake clock, until the condition holds. */
export async function until(cond: () => boolean, turns = 400): Promise<void> {
  const started = process.hrtime.bigint();
  for (let i = 0; ; i++) {
    if (cond()) return;
    if (outOfTurns(i, turns, started)) throw new Error('condition never held');
    await tick(1);
  }
}

/** Retries an assertion over event-loop turns (saves that run on Web Crypto are not awaited by the app). */
export async function eventually(check: () => Promise<void> | void, turns = 400): Promise<void> {
  const started = process.hrtime.bigint();
  for (let i = 0; ; i++) {
    try {
      await check();
      return;
    } catch (e) {
      if (outOfTurns(i, turns, started)) throw e;
      await tick(1);
    }
  }
}

/** Moves the fake clock, letting everything that becomes due run. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await tick();
}

/** One org and three operators, one of them never signed in. */
export function loginBackend(): Backend {
  return backendWith({
    orgs: [{ id: ORG, name: '城东支行' }],
    users: [
      { username: 'ZT-CZY001', password: PW, role: 'operator', org_id: ORG, perms: { canPerfQuery: true }, display_name: '操作员甲' },
      { username: 'ZT-CZY002', password: PW, role: 'operator', org_id: ORG, perms: { canPerfQuery: true }, display_name: '操作员乙' },
      { username: 'ZT-CZY003', role: 'operator', org_id: ORG, display_name: '新员工' },
    ],
  });
}

/** The local account row of a seeded account, as a snapshot or a sign-in leaves it. */
export function rowOf(backend: Backend, code: string, over: Partial<UserProfile> = {}): UserProfile {
  const p = backend.profileByUsername(code) as Record<string, unknown>;
  return {
    id: String(p.id),
    username: code,
    display_name: String(p.display_name),
    remark: '',
    role: 'operator',
    perms: { canPerfQuery: true } as never,
    avatar: 1,
    org_id: ORG,
    is_deleted: false,
    updated_at: '',
    ...over,
  };
}

export interface LoginWorld {
  backend: Backend;
  device: Device;
  /** Every toast shown so far, oldest first. */
  toasts(): string[];
  last(): string;
}

let current: Device | null = null;

export function setUpLogin(options: { device?: DeviceOptions; backend?: Backend } = {}): LoginWorld {
  tearDownLogin();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  loadPage();
  resetLoginRuntimeState();
  resetPrefsState();
  resetCredState();
  resetLocalCacheState();
  resetVerifierState();
  configureVerifierRounds(1000);
  resetTraceState();
  resetBackendProbeState();
  resetAdapterState();
  resetUiCoalesce();
  resetCloudSettings();
  installSyncObserver(null);
  const backend = options.backend ?? loginBackend();
  const device = createDevice(backend, { name: 'phone-1', ...options.device });
  device.install(globalThis);
  current = device;
  zcloud.bootstrap();
  stubPort('cloud').zcloud = zcloud as never;
  stubPort('accounts').getLastAccount = ztPrefs.getLastAccount;
  stubPort('accounts').credLoad = ztCred.load;
  installLogin();
  installHostCallbacks(globalThis as unknown as Record<string, unknown>);
  return {
    backend,
    device,
    toasts: toastTexts,
    last: () => toastTexts().at(-1) ?? '',
  };
}

export function tearDownLogin(): void {
  current?.close();
  current = null;
  resetLoginRuntimeState();
  resetLocalCacheState();
  for (const k of ['__ZANTO_CLOUD_EVENT__', '__ZANTO_CLOUD_AUTH__', '__ZANTO_CLOUD_OPEN__', '__ztAuthRebuilding']) {
    delete (globalThis as Record<string, unknown>)[k];
  }
  vi.restoreAllMocks();
  vi.useRealTimers();
}

export function input(id: string): HTMLInputElement {
  const e = document.getElementById(id) as HTMLInputElement | null;
  if (!e) throw new Error(`#${id} missing`);
  return e;
}

export function fillLogin(account: string, password: string): void {
  input('login-username').value = account;
  input('login-password').value = password;
}

export function activeView(): string {
  return document.querySelector('.view.active:not(.panel)')?.id ?? '';
}

/** A scripted sign-in answer that does what the adapter does on success before it settles. */
export function adopt(backend: Backend, username: string, over: Partial<SignInResult> & { mustChange?: boolean } = {}): SignInResult {
  const p = backend.profileByUsername(username) as Record<string, unknown>;
  const user = {
    id: String(p.id),
    username: String(p.username),
    display_name: String(p.display_name ?? ''),
    role: String(p.role),
    org_id: (p.org_id as string) ?? null,
    perms: p.perms,
  };
  store.cloud.token = `token-${username}`;
  store.cloud.user = user as never;
  store.cloud.mustChangePassword = !!over.mustChange;
  store.authId = user.id;
  return { ok: true, mode: 'cloud', user: user as never, refreshToken: `rt-${username}`, ...over };
}

export interface ScriptedSignIn {
  calls: { account: string; password: string; budgetMs: number }[];
  /** Settles the n-th call (0-based) with a result. */
  answer(n: number, result: SignInResult | (() => SignInResult)): void;
}

/** Replaces the adapter's sign-in with one whose answers the test gives, when it likes. */
export function scriptSignIn(): ScriptedSignIn {
  const calls: ScriptedSignIn['calls'] = [];
  const dones: ((r: SignInResult) => void)[] = [];
  spyOnCloud('signIn').mockImplementation(((account: string, password: unknown, done: unknown, opts: unknown) => {
    calls.push({ account, password: String(password ?? ''), budgetMs: Number((opts as { budgetMs?: number } | undefined)?.budgetMs ?? 0) });
    dones.push(typeof done === 'function' ? (done as (r: SignInResult) => void) : () => undefined);
    return new Promise(() => undefined);
  }) as never);
  return {
    calls,
    answer(n, result) {
      dones[n]?.(typeof result === 'function' ? result() : result);
    },
  };
}
