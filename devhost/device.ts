// One phone: the shell's host objects over a shared backend, with its own device
// storage (preferences, secure store, session record, workspaces, files) that a
// restart keeps.
import type { Backend, Change, RealtimeForm } from './backend';
import type { CallContext, CallEntry, FaultRule } from './faults';
import { buildCloud } from './host-objects/cloud';
import { buildPrefs } from './host-objects/prefs';
import { buildRegistry } from './host-objects/registry';
import { buildSecure } from './host-objects/secure';
import { type AnyRecord, jsonCopy, sleep } from './host-objects/support';
import type { RestResult } from './rest';
import { canRead, type Viewer } from './row-security';
import { MORNING_SHARE_ORG, type Row } from './schema';

export type NetKind = 'wifi' | 'ethernet' | 'cellular' | 'other' | 'none';

export interface DeviceOptions {
  name?: string;
  net?: NetKind;
  netValidated?: boolean | 'true' | 'false';
  /** `__ZANTO_APP_VERSION__`; null leaves it out. */
  appVersion?: string | null;
  /** No `ZantoCloud` at all (a shell without the bridge). */
  bridge?: boolean;
  /** No `__ZANTO_CLOUD_CONFIG__` (the bridge is there, the configuration is not). */
  configured?: boolean;
  /** Optional bridge members to leave out, e.g. ["rpc", "health"]. */
  omit?: string[];
  /** Preferences the device starts with. */
  prefs?: Record<string, string>;
  /** `all()` answers an empty map this many times first (the host still loading). */
  prefsNotReadyReads?: number;
  secureAvailable?: boolean;
  /** Overrides of the backend's realtime form for this device. */
  realtime?: RealtimeForm;
  /** Renew an expired token with the held refresh token before a call (default true). */
  autoRefresh?: boolean;
  /** Global name of the shell's plug-in registry. */
  pluginRegistry?: string;
  /** False: the registry has no file plug-in `ZantoSaf` at all. */
  saf?: boolean;
  /** File plug-in members to leave out, e.g. the three slice members or "shareToWechat". */
  safOmit?: string[];
  /** `writeWorkspace` refuses texts longer than this. */
  workspaceLimitBytes?: number;
}

export interface HostSession {
  accessToken: string;
  refreshToken: string;
  userId: string;
  /** The expiry has been reported to the page for this token. */
  expiryReported?: boolean;
}

/** A document the user will pick: its content, or only a declared size, or a failure of the picker. */
export interface SafPick {
  name: string;
  base64?: string;
  mime?: string;
  /** The size the picker reports; the content's length when absent (a large pick need not carry its bytes). */
  size?: number;
  /** The picker fails with this message instead of answering. */
  fail?: string;
}

export interface SafFile {
  uri: string;
  name: string;
  mime: string;
  base64: string;
  savedAt: number;
}

/** Everything that outlives a restart of the app on this phone. */
export interface DeviceStorage {
  prefs: Map<string, string>;
  secure: Map<string, string>;
  sessionRecord: unknown;
  workspaces: Map<string, { text: string; savedAt: number }>;
  /** The host's own cloud session (it survives an app restart like the shell's store does). */
  session: HostSession | null;
  /** Documents the user may pick (queued by tests) and documents saved or shared. */
  picks: SafPick[];
  files: Map<string, SafFile>;
  shared: SafFile[];
  opened: string[];
}

export interface DeliveredEvent {
  at: number;
  event: unknown;
  answer: unknown;
}

type Target = Record<string, unknown>;

/** Bridge members that answer at once; the others answer with a promise. */
export const SYNC_CLOUD_MEMBERS: ReadonlySet<string> = new Set([
  'subscribe',
  'unsubscribe',
  'warmup',
  'netReady',
  'clearSession',
  'readSession',
  'writeSession',
  'dropLocalSession',
  'readWorkspace',
  'writeWorkspace',
  'workspaceState',
]);

export class Device {
  readonly name: string;
  readonly storage: DeviceStorage;
  readonly options: DeviceOptions;
  /** Realtime changes handed to the page, with what it answered. */
  readonly delivered: DeliveredEvent[] = [];
  /** Reasons the page passed to `clearSession`, in order. */
  readonly cleared: string[] = [];
  net: NetKind;
  netValidated: boolean | 'true' | 'false';
  /** `all()` keeps answering empty while false. */
  prefsReady = true;
  hosts!: AnyRecord;
  globals!: AnyRecord;
  private target: Target | null = null;
  private installedKeys: string[] = [];
  readonly subscriptions = new Map<string, { table: string; scope: string }>();
  queue: unknown[] = [];
  private drainTimer: ReturnType<typeof setTimeout> | null = null;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  notReadyLeft: number;
  private readonly stopListening: () => void;
  docs = new Map<string, { name: string; mime: string; chunks: string[] }>();
  docSeq = 0;
  private epoch = 0;

  constructor(
    readonly backend: Backend,
    options: DeviceOptions = {},
    storage?: DeviceStorage,
  ) {
    this.options = { ...options };
    this.name = options.name ?? `phone-${Math.random().toString(36).slice(2, 8)}`;
    this.net = options.net ?? 'wifi';
    this.netValidated = options.netValidated ?? true;
    this.notReadyLeft = Math.max(0, options.prefsNotReadyReads ?? 0);
    this.storage = storage ?? {
      prefs: new Map(Object.entries(options.prefs ?? {}).map(([k, v]) => [k, String(v)])),
      secure: new Map(),
      sessionRecord: null,
      workspaces: new Map(),
      session: null,
      picks: [],
      files: new Map(),
      shared: [],
      opened: [],
    };
    this.build();
    this.stopListening = backend.subscribe((changes) => this.onChanges(changes));
  }

  // ---- life cycle --------------------------------------------------------------

  /** Puts the host objects and injected globals on the page's global object. */
  install<T extends object = typeof globalThis>(target: T = globalThis as unknown as T): T {
    const t = target as unknown as Target;
    if (this.target && this.target !== t) this.uninstall();
    this.target = t;
    const all: AnyRecord = { ...this.hosts, ...this.globals };
    this.installedKeys = [];
    for (const [k, v] of Object.entries(all)) {
      if (v === undefined) continue;
      t[k] = v;
      this.installedKeys.push(k);
    }
    return target;
  }

  /** Takes the host objects and globals off the page again. */
  uninstall(): void {
    const t = this.target;
    if (!t) return;
    for (const k of this.installedKeys) delete t[k];
    this.installedKeys = [];
    this.target = null;
  }

  /** The app is killed and started again: channels and in-flight state go, device storage stays. */
  restart(): this {
    const t = this.target;
    this.epoch++;
    this.subscriptions.clear();
    this.queue = [];
    if (this.drainTimer) clearTimeout(this.drainTimer);
    if (this.openTimer) clearTimeout(this.openTimer);
    this.drainTimer = null;
    this.openTimer = null;
    this.docs.clear();
    this.notReadyLeft = Math.max(0, this.options.prefsNotReadyReads ?? 0);
    if (this.storage.session) this.storage.session.expiryReported = false;
    this.build();
    if (t) this.install(t);
    return this;
  }

  /** Stops receiving changes; the device is done. */
  close(): void {
    this.uninstall();
    this.stopListening();
    if (this.drainTimer) clearTimeout(this.drainTimer);
    if (this.openTimer) clearTimeout(this.openTimer);
  }

  /** The network goes away or comes back; the host tells the page. */
  setNet(kind: NetKind, validated: boolean | 'true' | 'false' = kind !== 'none'): void {
    const wasOffline = this.net === 'none';
    this.net = kind;
    this.netValidated = validated;
    this.globals.__ZANTO_NET__ = kind;
    this.globals.__ZANTO_NET_VALIDATED__ = validated;
    const t = this.target;
    if (t) {
      t.__ZANTO_NET__ = kind;
      t.__ZANTO_NET_VALIDATED__ = validated;
      const dispatch = t.dispatchEvent;
      if (typeof dispatch === 'function' && typeof Event === 'function') {
        try {
          (dispatch as (e: Event) => boolean).call(t, new Event('zanto-network-change'));
        } catch {
          /* the page's listener failing is the page's business */
        }
      }
    }
    // The socket dropped with the network; coming back, the host reopens its channels.
    if (wasOffline && kind !== 'none' && this.subscriptions.size > 0) this.scheduleOpen();
  }

  /** The host's lifecycle callback: "pause" or "resume". */
  appState(state: string): unknown {
    return this.callPage('__ZANTO_APP_STATE__', state);
  }

  /** The system back key. */
  back(): unknown {
    return this.callPage('__zSystemBack');
  }

  /** The host reports its channels reopened (after a link drop). */
  reopenChannels(): unknown {
    return this.callPage('__ZANTO_CLOUD_OPEN__');
  }

  /** Hands queued realtime changes to the page now. */
  flushEvents(): number {
    if (this.drainTimer) clearTimeout(this.drainTimer);
    this.drainTimer = null;
    return this.drain();
  }

  /** Channels the page holds, by name. */
  channels(): { channel: string; table: string; scope: string }[] {
    return [...this.subscriptions].map(([channel, s]) => ({ channel, ...s }));
  }

  /** Whom the host's session speaks for, or null. */
  sessionUser(): { id: string; username: string } | null {
    const s = this.storage.session;
    if (!s) return null;
    const p = this.backend.profileOf(s.userId);
    return { id: s.userId, username: String(p?.username ?? '') };
  }

  /** Queues a document for the next `openDocument` of the file plug-in. */
  queuePick(file: SafPick): void {
    this.storage.picks.push({ ...file });
  }

  /** Calls made by this device, from the backend's call log. */
  calls(match: Partial<CallContext> = {}): CallEntry[] {
    return this.backend.calls.find({ ...match, device: this.name });
  }

  /** A fault rule that only this device's calls meet. */
  fault(rule: Omit<FaultRule, 'device'>) {
    return this.backend.faults.add({ ...rule, device: this.name });
  }

  // ---- page callbacks ------------------------------------------------------------

  private callPage(name: string, ...args: unknown[]): unknown {
    const fn = this.target?.[name];
    if (typeof fn !== 'function') return undefined;
    try {
      return (fn as (...a: unknown[]) => unknown)(...args);
    } catch (e) {
      return { threw: e instanceof Error ? e.message : String(e) };
    }
  }

  /** For the host objects. */
  scheduleOpen(): void {
    if (this.openTimer) return;
    const epoch = this.epoch;
    this.openTimer = setTimeout(() => {
      this.openTimer = null;
      if (epoch === this.epoch && this.net !== 'none') this.callPage('__ZANTO_CLOUD_OPEN__');
    }, 0);
  }

  private reportExpired(): void {
    const s = this.storage.session;
    if (!s || s.expiryReported) return;
    s.expiryReported = true;
    const epoch = this.epoch;
    setTimeout(() => {
      if (epoch === this.epoch) this.callPage('__ZANTO_CLOUD_AUTH__', 'expired');
    }, 0);
  }

  // ---- realtime -------------------------------------------------------------------

  private viewer(): Viewer | null {
    const s = this.storage.session;
    if (!s) return null;
    const t = this.backend.resolveToken(s.accessToken);
    if (t.state === 'ok') return t.viewer;
    if (t.state === 'expired' && this.options.autoRefresh !== false) {
      // The host keeps its socket alive by renewing the token as it goes.
      const r = this.backend.refresh(s.refreshToken);
      if (r.ok) {
        this.storage.session = { accessToken: r.session.accessToken, refreshToken: r.session.refreshToken, userId: r.session.userId };
        return this.backend.resolveToken(r.session.accessToken).viewer;
      }
    }
    return null;
  }

  private onChanges(changes: readonly Change[]): void {
    if (this.subscriptions.size === 0) return;
    // Changes made while the phone is offline are lost to its socket; pulls catch up.
    if (this.net === 'none') return;
    const viewer = this.viewer();
    if (!viewer) return;
    const form = { ...this.backend.options.realtime, ...(this.options.realtime ?? {}) };
    for (const c of changes) {
      const row = c.record ?? c.old;
      if (!row) continue;
      if (!this.inSubscription(c.table, row)) continue;
      const schema = this.backend.schema(c.table);
      if (!schema || !canRead(viewer, schema, row)) continue;
      this.queue.push(this.eventOf(c, form, schema.key));
    }
    if (this.queue.length && !this.drainTimer) {
      const epoch = this.epoch;
      this.drainTimer = setTimeout(() => {
        this.drainTimer = null;
        if (epoch === this.epoch) this.drain();
      }, this.backend.options.realtimeDelayMs);
    }
  }

  private inSubscription(table: string, row: Row): boolean {
    const schema = this.backend.schema(table);
    if (!schema) return false;
    for (const s of this.subscriptions.values()) {
      if (s.table !== table) continue;
      // Settings are scoped by account, which row-level security already does.
      if (!s.scope || schema.scope === 'user_id') return true;
      const org = row[schema.scope] === null || row[schema.scope] === undefined ? '' : String(row[schema.scope]);
      if (org === s.scope || org === MORNING_SHARE_ORG) return true;
    }
    return false;
  }

  private eventOf(c: Change, form: RealtimeForm, key: string): unknown {
    const type = form.lowerCaseType ? c.type.toLowerCase() : c.type;
    const old = c.old ? (form.keyOnlyOld ? { [key]: c.old[key] } : jsonCopy(c.old)) : null;
    const evt: AnyRecord = {
      schema: 'public',
      table: c.table,
      type,
      commit_timestamp: c.at,
      record: c.record ? jsonCopy(c.record) : null,
      old_record: old,
    };
    if (c.type === 'DELETE') evt.record = null;
    return form.wrapped ? { data: evt } : evt;
  }

  private drain(): number {
    const list = this.queue;
    this.queue = [];
    for (const event of list) {
      const answer = this.callPage('__ZANTO_CLOUD_EVENT__', event);
      this.delivered.push({ at: Date.now(), event, answer });
    }
    if (this.delivered.length > 5000) this.delivered.splice(0, this.delivered.length - 5000);
    return list.length;
  }

  // ---- calls ------------------------------------------------------------------------

  /** For the host objects. */
  offline(): boolean {
    return this.net === 'none';
  }

  /** An asynchronous host call: fault rules, the call log, then the real work. */
  /** For the host objects. */
  invoke<T>(
    ctx: Omit<CallContext, 'device'>,
    request: unknown,
    failAnswer: (rule: FaultRule) => T,
    work: () => T | Promise<T>,
    timeoutMs?: unknown,
  ): Promise<T> {
    const full: CallContext = { device: this.name, ...ctx };
    const hit = this.backend.faults.take(full);
    const entry = this.backend.calls.start(full, request, Date.now());
    if (hit) entry.fault = hit.id;
    if (hit?.rule.throw !== undefined) {
      entry.endedAt = Date.now();
      entry.outcome = 'throw';
      throw new Error(hit.rule.throw);
    }
    const run = async (): Promise<T> => {
      const r = hit?.rule;
      if (r?.delayMs) await sleep(r.delayMs);
      if (r?.hang) {
        if (r.commit) await work();
        entry.outcome = 'hang';
        const limit = Number(timeoutMs);
        if (r.honourTimeout && limit > 0) {
          await sleep(limit);
          return failAnswer({ status: 0, error: 'host-timeout', reason: 'transport-timeout' });
        }
        return new Promise<T>(() => {});
      }
      if (r?.reject !== undefined) {
        if (r.commit) await work();
        throw new Error(r.reject);
      }
      if (
        r &&
        (r.answer !== undefined || r.status !== undefined || r.reason !== undefined || r.json !== undefined || r.error !== undefined)
      ) {
        if (r.commit) await work();
        return r.answer !== undefined ? (jsonCopy(r.answer) as T) : failAnswer(r);
      }
      return work();
    };
    const p = run();
    p.then(
      (v) => {
        entry.endedAt = Date.now();
        entry.outcome = 'answer';
        const status = v && typeof v === 'object' ? (v as AnyRecord).status : undefined;
        if (typeof status === 'number') entry.status = status;
      },
      () => {
        entry.endedAt = Date.now();
        entry.outcome = 'reject';
      },
    );
    return p;
  }

  /** A synchronous host call: only `throw` and `answer` rules apply. */
  /** For the host objects. */
  invokeSync<T>(member: string, request: unknown, work: () => T, log = true): T {
    const full: CallContext = { device: this.name, member };
    const hit = this.backend.faults.take(full);
    const entry = log ? this.backend.calls.start(full, request, Date.now()) : null;
    const end = (outcome: 'answer' | 'throw') => {
      if (!entry) return;
      entry.endedAt = Date.now();
      entry.outcome = outcome;
      if (hit) entry.fault = hit.id;
    };
    if (hit?.rule.throw !== undefined) {
      end('throw');
      throw new Error(hit.rule.throw);
    }
    if (hit?.rule.answer !== undefined) {
      end('answer');
      return jsonCopy(hit.rule.answer) as T;
    }
    const v = work();
    end('answer');
    return v;
  }

  /** The bearer token for a call; renews an expired one when it can, else reports the expiry. */
  /** For the host objects. */
  bearer(): string | null {
    const s = this.storage.session;
    if (!s) return null;
    const t = this.backend.resolveToken(s.accessToken);
    if (t.state !== 'expired') return s.accessToken;
    if (this.options.autoRefresh !== false) {
      const r = this.backend.refresh(s.refreshToken);
      if (r.ok) {
        this.storage.session = { accessToken: r.session.accessToken, refreshToken: r.session.refreshToken, userId: r.session.userId };
        return r.session.accessToken;
      }
    }
    this.reportExpired();
    return s.accessToken;
  }

  /** For the host objects. */
  restFail(rule: FaultRule): RestResult {
    const status = rule.status ?? 0;
    return {
      status,
      json: jsonCopy(rule.json),
      error: rule.error ?? (status === 0 || status >= 400 ? (rule.reason ?? `http-${status}`) : undefined),
    };
  }

  /** For the host objects. */
  reasonFail(rule: FaultRule): AnyRecord {
    return { ok: false, reason: rule.reason ?? (rule.status !== undefined ? `http-${rule.status}` : 'transport-error') };
  }

  // ---- host objects ----------------------------------------------------------------------

  private build(): void {
    const omit = new Set(this.options.omit ?? []);
    const cloud = buildCloud(this);
    for (const k of omit) delete cloud[k];
    const b = this.backend;
    this.hosts = {
      ZantoCloud: this.options.bridge === false ? undefined : cloud,
      ZantoPrefsStore: buildPrefs(this),
      ZantoSecureStore: buildSecure(this),
      ZantoShell: {
        openExternal: (address: unknown) => {
          this.storage.opened.push(String(address ?? ''));
        },
      },
      [this.options.pluginRegistry ?? 'ZantoNative']: buildRegistry(this),
    };
    this.globals = {
      __ZANTO_CLOUD_CONFIG__:
        this.options.configured === false
          ? undefined
          : {
              url: b.options.url,
              anonKey: b.options.anonKey,
              projectRef: b.options.projectRef,
              loginEmailDomain: b.options.loginEmailDomain,
              initialPassword: b.options.initialPassword,
            },
      __ZANTO_APP_VERSION__: this.options.appVersion === null ? undefined : (this.options.appVersion ?? '4.115.0'),
      __ZANTO_NET__: this.net,
      __ZANTO_NET_VALIDATED__: this.netValidated,
    };
  }
}

export function createDevice(backend: Backend, options?: DeviceOptions): Device {
  return new Device(backend, options);
}
