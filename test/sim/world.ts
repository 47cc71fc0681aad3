// The simulated world: one devhost backend, several phones each running its own copy
// of the app, a shared fake clock, and a log of everything that happened.
import { vi } from 'vitest';
import { type Backend, createBackend, createDevice, type Device, type FaultHandle } from '../../devhost/index';
import { ORG_A, ORG_B, PASSWORD, TWO_ORGS } from '../devhost/support';
import { type AppInstance, type BootOptions, bootApp, newPageObject, type PageObject } from './app';
import { CLOCK_SKEW_KEY, type SkewSpan, simTimeOfStamp } from './clock-skew';
import type { FilePlan, PhonePlan, SimAccount, WorldPlan } from './registry';

export { ORG_A, ORG_B, PASSWORD };

function cardFile(f: FilePlan) {
  const rows = Array.from({ length: f.rows }, (_, i) => ({
    _id: `${f.id}-r${i}`,
    table_id: f.id,
    org_id: f.org,
    org_name: f.orgName,
    group_name: '默认组',
    data: { 姓名: `客户${i}`, 卡号: `6222${String(1000 + i)}` },
    deleted: false,
  }));
  return {
    table: {
      id: f.id,
      org_id: f.org,
      org_name: f.orgName,
      name: `待领卡清单${f.id.slice(-1)}`,
      sheet: 'Sheet1',
      row_count: rows.length,
      deleted: false,
      marked: true,
    },
    rows,
  };
}

export function simBackend(plan: WorldPlan): Backend {
  const b = createBackend();
  const files = plan.files.map(cardFile);
  b.seed({
    orgs: TWO_ORGS,
    users: plan.accounts.map((a) => ({
      username: a.username,
      password: PASSWORD,
      role: a.role,
      ...(a.org ? { org_id: a.org } : {}),
      perms: a.perms,
      display_name: a.display,
    })),
    tables: {
      data_tables: [...files.map((f) => f.table), ...plan.tables],
      data_rows: [...files.flatMap((f) => f.rows), ...plan.rows],
    },
  });
  return b;
}

/** What a phone's page does with the realtime changes and the host answers it gets. */
interface RealtimeTap {
  drop: number;
  /** While set, the events it names are lost (a channel that drops some kinds of change). */
  skip: ((event: unknown) => boolean) | null;
  repeat: number;
  reorder: boolean;
  held: unknown[];
  handler: ((event: unknown) => unknown) | null;
  /** Calls served at once whose answers reach the page late (a rest call only of that table and method, when named). */
  late: LateRule[];
  /** Rows and files ("row:", "file:") whose realtime deletion reached the page since the checks last looked. */
  deletesHeard: string[];
}

interface LateRule {
  member: string;
  delayMs: number;
  left: number;
  table?: string;
  method?: string;
}

/** A realtime deletion of a row the app had handled while the row stayed on the phone. */
export interface KeptDeletion {
  phone: string;
  row: string;
  at: number;
}

const freshTap = (): RealtimeTap => ({
  drop: 0,
  skip: null,
  repeat: 0,
  reorder: false,
  held: [],
  handler: null,
  late: [],
  deletesHeard: [],
});

export interface RealtimeChange {
  table?: unknown;
  type?: unknown;
  record?: Record<string, unknown> | null;
  old_record?: Record<string, unknown> | null;
}

/** The change a realtime event carries, whether or not the host wrapped it; null for anything else. */
export function changeOf(event: unknown): RealtimeChange | null {
  const outer = event as { data?: unknown } | null;
  const e = outer && typeof outer === 'object' && outer.data && typeof outer.data === 'object' ? outer.data : outer;
  return e && typeof e === 'object' ? (e as RealtimeChange) : null;
}

/** The row or file a realtime event deletes, in the checks' target form; '' for any other event. */
function deletedTarget(event: unknown): string {
  const e = changeOf(event);
  if (!e) return '';
  const gone = String(e.type).toUpperCase() === 'DELETE' || e.record?.deleted === true;
  if (!gone) return '';
  const r = e.old_record ?? e.record ?? {};
  if (e.table === 'data_rows' && r._id) return `row:${String(r._id)}`;
  if (e.table === 'data_tables' && r.id) return `file:${String(r.id)}`;
  return '';
}

/** Hands a realtime event to the page, noting what it deletes. */
export function deliver(tap: RealtimeTap, event: unknown): unknown {
  const h = tap.handler;
  if (!h) return undefined;
  const target = deletedTarget(event);
  if (target) tap.deletesHeard.push(target);
  return h(event);
}

export interface Phone {
  name: string;
  /** The account signed in on it now. */
  account: string;
  /** The account it started with. */
  home: string;
  /** The second account of its pool. */
  partner: string;
  role: string;
  org: string;
  device: Device;
  app: AppInstance;
  tap: RealtimeTap;
  paused: boolean;
  offline: boolean;
  /** Apps this phone ran before its restarts; they are dead but their timers may still tick. */
  dead: AppInstance[];
  /** Each restart: when, and when the app that was killed had last saved its snapshot. */
  restarts: { at: number; savedAt: number; saved: boolean }[];
  /** Requests of this phone the faults held past the page's time-outs (hangs and late answers). */
  timeouts: number;
  /** How far the phone's clock is off, milliseconds. */
  skewMs: number;
  /** Each change of that skew, so that a stamp of the app reads by the skew it was made under. */
  skews: SkewSpan[];
  /**
   * Each account the phone was switched away from, as its snapshot keeps it: its failed
   * list, and whether uploads of it still waited.
   */
  parked: Map<string, { failed: FailedItem[]; busy: boolean }>;
}

type FailedItem = AppInstance['m']['store']['cloud']['failedOps'][number];

/** Whether the signed-in account still has uploads, purges, marks or card logs waiting. */
export function hasQueuedWork(phone: Phone): boolean {
  const s = phone.app.m.store;
  const c = s.cloud;
  return !!(c.pendingOps.length || c.pendingPurges.length || Object.keys(c.pendingMarks ?? {}).length || s.cardLogOutbox?.length);
}

/** Called before the phone leaves its signed-in account: what that account leaves behind. */
export function parkAccount(phone: Phone): void {
  const u = String(phone.app.m.identity.currentUser()?.username ?? '');
  if (!u) return;
  phone.parked.set(u, { failed: [...phone.app.m.store.cloud.failedOps], busy: hasQueuedWork(phone) });
}

/** Answers of the server calls the checks look at, as the page received them. */
export interface WatchedAnswer {
  phone: string;
  fn: string;
  args: Record<string, unknown>;
  answer: unknown;
  at: number;
}

const WATCHED_CALLS = new Set(['zt_toggle_mark']);

export class World {
  readonly backend: Backend;
  readonly phones: Phone[] = [];
  readonly log: string[] = [];
  readonly faults: FaultHandle[] = [];
  readonly t0 = Date.now();
  /** How each phone's app starts (the account pool from generator 4 on). */
  readonly boot: BootOptions;
  readonly answers: WatchedAnswer[] = [];
  /** Realtime row deletions the phones handled and kept the row (read by the checks that look). */
  readonly keptDeletions: KeptDeletion[] = [];

  constructor(readonly plan: WorldPlan) {
    this.backend = simBackend(plan);
    // the calls' arguments are only read when a replay prints them
    this.backend.calls.requests = !!(process.env.SIM_CALLS || process.env.SIM_DEBUG);
    this.boot = { ...plan.boot };
  }

  account(username: string): SimAccount {
    const a = this.plan.accounts.find((x) => x.username === username);
    if (!a) throw new Error(`no account ${username} in the world`);
    return a;
  }

  note(line: string): void {
    this.log.push(`${String(Date.now() - this.t0).padStart(7)}ms ${line}`);
  }

  async addPhone(plan: PhonePlan): Promise<Phone> {
    const name = `phone-${this.phones.length + 1}`;
    const account = this.account(plan.account);
    const device = createDevice(this.backend, { ...this.plan.device, name });
    const tap = freshTap();
    const page = this.page(device, tap);
    const app = await bootApp(page, this.boot);
    const phone: Phone = {
      name,
      account: account.username,
      home: account.username,
      partner: plan.partner ?? '',
      role: account.role,
      org: account.org,
      device,
      app,
      tap,
      paused: false,
      offline: false,
      dead: [],
      restarts: [],
      timeouts: 0,
      skewMs: 0,
      skews: [],
      parked: new Map(),
    };
    this.phones.push(phone);
    await this.signIn(phone);
    return phone;
  }

  /** A page object for the device whose realtime entry point passes through the tap. */
  private page(device: Device, tap: RealtimeTap): PageObject {
    const page = newPageObject();
    Object.defineProperty(page, '__ZANTO_CLOUD_EVENT__', {
      configurable: true,
      enumerable: true,
      get: () => (tap.handler ? (event: unknown) => this.tapped(tap, event) : undefined),
      set: (fn: unknown) => {
        tap.handler = typeof fn === 'function' ? (fn as (event: unknown) => unknown) : null;
      },
    });
    device.install(page);
    page.ZantoCloud = lateAnswers(page.ZantoCloud as Record<string, unknown>, tap, (fn, args, answer) =>
      this.answers.push({ phone: device.name, fn, args, answer, at: Date.now() }),
    );
    return page;
  }

  private tapped(tap: RealtimeTap, event: unknown): unknown {
    if (!tap.handler) return undefined;
    const h = (e: unknown): unknown => {
      const answer = deliver(tap, e);
      this.afterEvent(tap, e);
      return answer;
    };
    if (tap.drop > 0) {
      tap.drop--;
      return { ok: true, dropped: true };
    }
    if (tap.skip?.(event)) return { ok: true, dropped: true };
    if (tap.repeat > 0) {
      tap.repeat--;
      h(event);
      return h(event);
    }
    if (tap.reorder) {
      if (!tap.held.length) {
        tap.held.push(event);
        return { ok: true, held: true };
      }
      tap.reorder = false;
      const answer = h(event);
      for (const e of tap.held.splice(0)) h(e);
      return answer;
    }
    return h(event);
  }

  /** Notes a realtime row deletion the app handled while the row stayed in its store. */
  private afterEvent(tap: RealtimeTap, event: unknown): void {
    const e = (event as { data?: unknown })?.data ?? event;
    const ev = e as { table?: unknown; type?: unknown; old_record?: { _id?: unknown } | null } | null;
    if (ev?.table !== 'data_rows' || String(ev.type).toUpperCase() !== 'DELETE') return;
    const id = ev.old_record?._id;
    const phone = this.phones.find((p) => p.tap === tap);
    if (!phone || typeof id !== 'string' || !id) return;
    if (phone.app.m.store.rows.some((r) => r?._id === id)) this.keptDeletions.push({ phone: phone.name, row: id, at: Date.now() });
  }

  /**
   * The login road as the form drives it: online, the cloud sign-in with its login
   * completion; offline, a known account enters on local data after the verifier and
   * the cloud session follows in the background.
   */
  async signIn(phone: Phone): Promise<boolean> {
    const { m } = phone.app;
    const account = phone.account;
    const st = m.loginRuntime;
    st.loginPrevAccount = String(m.store.cloud.user?.username ?? '').trim() || String(m.store.lastAccount ?? '').trim();
    const local = m.localAccountOf(account);
    const known = !!local && m.ztLocalCache.known(account);
    if (phone.offline) {
      if (!local || !known) return false;
      const verdict = await m.verifier.checkLoginVerifier(account, PASSWORD);
      this.note(`${phone.name} local entry ${verdict}`);
      if (verdict !== 'match') return false;
      m.finishLogin(local, account, { local: true, password: PASSWORD });
      m.cloudSession.cloudSessionInBackground(account, { password: PASSWORD, firstEntry: false });
      return true;
    }
    m.cloudSession.cloudSessionInBackground(account, { password: PASSWORD, firstEntry: true });
    for (let i = 0; i < 50 && !(m.store.cloud.token && m.viewState.currentView === 'frame'); i++) await vi.advanceTimersByTimeAsync(20);
    const ok = !!m.store.cloud.token && m.viewState.currentView === 'frame';
    this.note(`${phone.name} sign-in ${ok ? 'ok' : 'failed'}`);
    return ok;
  }

  /**
   * The app is killed and started again from what the device stored: after a pause
   * that saved its snapshot, or (`crash`) at once, with only what it had saved before.
   */
  async restart(phone: Phone, options: { crash?: boolean } = {}): Promise<void> {
    const old = phone.app;
    if (!phone.paused && !options.crash) old.m.lifecycle.ztOnPause();
    // the app stamped its save by its own clock, as it ran then
    const savedAt = simTimeOfStamp(Number(old.m.store.cloud.localSavedAt) || 0, phone.skews, Date.now());
    phone.restarts.push({ at: Date.now(), savedAt, saved: !options.crash });
    guard(() => old.m.coordinator.syncCoordinator.stop('killed'));
    guard(() => old.m.zcloud.stopRealtime());
    phone.dead.push(old);
    phone.device.restart();
    phone.device.uninstall();
    phone.tap = freshTap();
    const page = this.page(phone.device, phone.tap);
    page[CLOCK_SKEW_KEY] = phone.skewMs;
    phone.app = await bootApp(page, this.boot);
    phone.paused = false;
    // The stored session record lets the app in on local data; the cloud session follows.
    await phone.app.m.ztPrefs.refreshPrefs();
    await this.signIn(phone);
  }
}

/**
 * The bridge with its answers held back as the tap asks: the host serves the call at
 * once (it reaches the backend), the page hears of it only later.
 */
function lateAnswers(
  bridge: Record<string, unknown>,
  tap: RealtimeTap,
  watch: (fn: string, args: Record<string, unknown>, answer: unknown) => void,
): Record<string, unknown> {
  return new Proxy(bridge, {
    get(target, key) {
      const v = target[key as string];
      if (typeof v !== 'function') return v;
      const member = String(key);
      return (...args: unknown[]) => {
        let answer = (v as (...a: unknown[]) => unknown).apply(target, args);
        const thenable = !!answer && typeof (answer as PromiseLike<unknown>).then === 'function';
        const req = (member === 'rest' ? args[0] : null) as { table?: unknown; method?: unknown } | null;
        const rule = tap.late.find(
          (r) =>
            r.member === member &&
            r.left > 0 &&
            (!r.table || req?.table === r.table) &&
            (!r.method || String(req?.method ?? 'GET').toUpperCase() === r.method),
        );
        if (rule && thenable) {
          rule.left--;
          tap.late = tap.late.filter((r) => r.left > 0);
          answer = Promise.resolve(answer).then((a) => new Promise((ok) => setTimeout(() => ok(a), rule.delayMs)));
        }
        const fn = member === 'rpc' ? String(args[0]) : '';
        if (thenable && WATCHED_CALLS.has(fn)) {
          const callArgs = (args[1] ?? {}) as Record<string, unknown>;
          (answer as Promise<unknown>).then(
            (a) => watch(fn, callArgs, a),
            () => watch(fn, callArgs, undefined),
          );
        }
        return answer;
      };
    },
  });
}

export function guard(fn: () => unknown): void {
  try {
    const out = fn();
    if (out && typeof (out as PromiseLike<unknown>).then === 'function') Promise.resolve(out).catch(() => undefined);
  } catch {
    // a step of the harness never stops the run
  }
}
