// One phone: the shell's host objects over a shared backend, with its own device
// storage (preferences, secure store, session record, workspaces, files) that a
// restart keeps.
import type { Backend, Change, RealtimeForm } from './backend';
import type { CallContext, CallEntry, FaultRule } from './faults';
import type { RestRequest, RestResult } from './rest';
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
  picks: { name: string; base64: string; mime?: string }[];
  files: Map<string, SafFile>;
  shared: SafFile[];
  opened: string[];
}

export interface DeliveredEvent {
  at: number;
  event: unknown;
  answer: unknown;
}

type AnyRecord = Record<string, unknown>;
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

const MAX_SAF_CHUNK = 96 * 1024;

function jsonCopy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** Secrets never go into the call log. */
const SECRET_ARGS = /^(p_old|p_new|p_token|password|p_password)$/i;

function masked(args: unknown): unknown {
  if (!args || typeof args !== 'object' || Array.isArray(args)) return args;
  return Object.fromEntries(Object.entries(args as AnyRecord).map(([k, v]) => [k, SECRET_ARGS.test(k) ? '***' : v]));
}

function sleep(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

function base64Size(b64: string): number {
  const s = String(b64 ?? '').replace(/\s+/g, '');
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((s.length * 3) / 4) - pad);
}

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
  private readonly subscriptions = new Map<string, { table: string; scope: string }>();
  private queue: unknown[] = [];
  private drainTimer: ReturnType<typeof setTimeout> | null = null;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private notReadyLeft: number;
  private readonly stopListening: () => void;
  private docs = new Map<string, { name: string; mime: string; chunks: string[] }>();
  private docSeq = 0;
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
  queuePick(file: { name: string; base64: string; mime?: string }): void {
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

  private scheduleOpen(): void {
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

  private offline(): boolean {
    return this.net === 'none';
  }

  /** An asynchronous host call: fault rules, the call log, then the real work. */
  private invoke<T>(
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
  private invokeSync<T>(member: string, request: unknown, work: () => T, log = true): T {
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
  private bearer(): string | null {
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

  private restFail(rule: FaultRule): RestResult {
    const status = rule.status ?? 0;
    return {
      status,
      json: jsonCopy(rule.json),
      error: rule.error ?? (status === 0 || status >= 400 ? (rule.reason ?? `http-${status}`) : undefined),
    };
  }

  private reasonFail(rule: FaultRule): AnyRecord {
    return { ok: false, reason: rule.reason ?? (rule.status !== undefined ? `http-${rule.status}` : 'transport-error') };
  }

  // ---- host objects ----------------------------------------------------------------------

  private build(): void {
    const omit = new Set(this.options.omit ?? []);
    const cloud = this.buildCloud();
    for (const k of omit) delete cloud[k];
    const b = this.backend;
    this.hosts = {
      ZantoCloud: this.options.bridge === false ? undefined : cloud,
      ZantoPrefsStore: this.buildPrefs(),
      ZantoSecureStore: this.buildSecure(),
      ZantoShell: {
        openExternal: (address: unknown) => {
          this.storage.opened.push(String(address ?? ''));
        },
      },
      [this.options.pluginRegistry ?? 'ZantoNative']: this.buildRegistry(),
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

  private buildCloud(): AnyRecord {
    const b = this.backend;
    const st = this.storage;
    const linkDown = { status: 0, error: 'transport-error' } as RestResult;
    const cloud: AnyRecord = {
      login: (username: unknown, password: unknown) =>
        this.invoke<AnyRecord>(
          { member: 'login' },
          { username },
          (r) => ({ ...this.reasonFail(r), step: 'fault' }),
          () => {
            if (this.offline()) return { ok: false, reason: 'transport-error', step: 'network' };
            if (b.paused) return { ok: false, reason: 'backend-paused', step: 'health' };
            const a = b.login(String(username ?? ''), String(password ?? ''));
            if (!a.ok || !a.session) return { ok: false, reason: a.reason, step: a.step };
            st.session = { accessToken: a.session.accessToken, refreshToken: a.session.refreshToken, userId: a.session.userId };
            const { session: _s, ...answer } = a;
            return jsonCopy(answer);
          },
        ),
      rest: (req: RestRequest) => {
        const r = (req ?? {}) as RestRequest;
        return this.invoke(
          { member: 'rest', table: String(r.table ?? ''), method: String(r.method ?? 'GET').toUpperCase() },
          r,
          (f) => this.restFail(f),
          () => {
            if (this.offline()) return { ...linkDown };
            if (b.paused) return { status: 503, error: 'backend-paused' };
            // Answers are built from copies already; the request is copied so the page keeps its objects.
            return b.rest(jsonCopy(r), this.bearer());
          },
          r.timeoutMs,
        );
      },
      rpc: (name: unknown, args: unknown, timeoutMs?: unknown) =>
        this.invoke(
          { member: 'rpc', fn: String(name ?? '') },
          { name, args: masked(args) },
          (f) => this.restFail(f),
          () => {
            if (this.offline()) return { ...linkDown };
            if (b.paused) return { status: 503, error: 'backend-paused' };
            return jsonCopy(b.rpc(String(name ?? ''), jsonCopy(args ?? {}), this.bearer(), this.name));
          },
          timeoutMs,
        ),
      authPost: (path: unknown, body: unknown) =>
        this.invoke(
          { member: 'authPost', path: String(path ?? '') },
          { path, body: body && typeof body === 'object' ? { ...(body as AnyRecord), password: '***' } : body },
          (f) => ({ status: f.status ?? 0, reason: f.reason ?? `http-${f.status ?? 0}`, json: jsonCopy(f.json) }),
          () => {
            if (this.offline()) return { status: 0, reason: 'transport-error' };
            return jsonCopy(b.authPost(String(path ?? ''), jsonCopy(body)));
          },
        ),
      subscribe: (request: unknown) =>
        this.invokeSync('subscribe', request, () => {
          const s = (request ?? {}) as AnyRecord;
          const channel = String(s.channel ?? '');
          if (!channel) return false;
          this.subscriptions.set(channel, {
            table: String(s.table ?? ''),
            scope: s.scope === null || s.scope === undefined ? '' : String(s.scope),
          });
          if (this.net !== 'none') this.scheduleOpen();
          return true;
        }),
      unsubscribe: (request: unknown) =>
        this.invokeSync('unsubscribe', request, () => {
          const channel = String(((request ?? {}) as AnyRecord).channel ?? '');
          return this.subscriptions.delete(channel);
        }),
      probe: (timeoutMs?: unknown) =>
        this.invoke(
          { member: 'probe' },
          { timeoutMs },
          (f) => this.reasonFail(f),
          () => (this.offline() ? { ok: false, reason: 'transport-error' } : { ok: true, ms: 1 }),
        ),
      warmup: () => this.invokeSync('warmup', null, () => ({ ok: !this.offline(), warmed: !this.offline() })),
      netReady: () =>
        this.invokeSync('netReady', null, () => this.net !== 'none' && this.netValidated !== false && this.netValidated !== 'false', false),
      health: () =>
        this.invoke(
          { member: 'health' },
          null,
          (f) => this.restFail(f),
          () => {
            if (this.offline()) return { ok: false, status: 0, ms: 0, route: '', error: 'transport-error', reason: 'transport-error' };
            if (b.paused) {
              const json = { code: 'SupabaseNotReady', message: 'The project is paused' };
              return {
                ok: false,
                status: 503,
                ms: 1,
                route: 'direct',
                error: 'backend-paused',
                reason: 'backend-paused',
                code: json.code,
                message: json.message,
                json,
                paused: true,
              };
            }
            return { ok: true, status: 200, ms: 1, route: 'direct', json: { code: 'ok', message: 'healthy' }, paused: false };
          },
        ),
      clearSession: (reason: unknown) =>
        this.invokeSync('clearSession', { reason }, () => {
          this.cleared.push(String(reason ?? ''));
          st.session = null;
          this.subscriptions.clear();
          this.queue = [];
          return true;
        }),
      logout: () =>
        this.invoke(
          { member: 'logout' },
          null,
          (f) => this.reasonFail(f),
          () => {
            const s = st.session;
            if (s) {
              const t = b.resolveToken(s.accessToken);
              if (t.state === 'ok') b.endSession(t.session.id);
            }
            st.session = null;
            this.subscriptions.clear();
            return { ok: true };
          },
        ),
      refreshWith: (refreshToken: unknown) =>
        this.invoke(
          { member: 'refreshWith' },
          null,
          (f) => this.reasonFail(f),
          () => {
            if (this.offline()) return { ok: false, reason: 'transport-error' };
            const r = b.refresh(String(refreshToken ?? ''));
            if (!r.ok) return { ok: false, reason: r.reason };
            st.session = { accessToken: r.session.accessToken, refreshToken: r.session.refreshToken, userId: r.session.userId };
            return { ok: true, token: r.session.accessToken, refreshToken: r.session.refreshToken };
          },
        ),
      readSession: () => this.invokeSync('readSession', null, () => (st.sessionRecord == null ? null : jsonCopy(st.sessionRecord))),
      writeSession: (record: unknown) =>
        this.invokeSync('writeSession', record, () => {
          st.sessionRecord = record == null ? null : jsonCopy(record);
          return true;
        }),
      dropLocalSession: (reason: unknown) =>
        this.invokeSync('dropLocalSession', { reason }, () => {
          st.sessionRecord = null;
          return true;
        }),
      readWorkspace: (account: unknown) =>
        this.invokeSync('readWorkspace', { account }, () => {
          const w = st.workspaces.get(String(account ?? ''));
          if (!w) return null;
          try {
            return JSON.parse(w.text) as unknown;
          } catch {
            return null;
          }
        }),
      writeWorkspace: (account: unknown, text: unknown) =>
        this.invokeSync('writeWorkspace', { account, bytes: String(text ?? '').length }, () => {
          const key = String(account ?? '');
          const body = String(text ?? '');
          if (!key) return false;
          if (this.options.workspaceLimitBytes !== undefined && body.length > this.options.workspaceLimitBytes) return false;
          st.workspaces.set(key, { text: body, savedAt: Date.now() });
          return true;
        }),
      workspaceState: () =>
        this.invokeSync('workspaceState', null, () =>
          [...st.workspaces].map(([account, w]) => ({ account, bytes: Buffer.byteLength(w.text, 'utf8'), savedAt: w.savedAt })),
        ),
    };
    return cloud;
  }

  private buildPrefs(): AnyRecord {
    const prefs = this.storage.prefs;
    return {
      all: () =>
        this.invokeSync(
          'prefs.all',
          null,
          () => {
            if (!this.prefsReady) return {};
            if (this.notReadyLeft > 0) {
              this.notReadyLeft--;
              return {};
            }
            return Object.fromEntries(prefs);
          },
          false,
        ),
      write: (key: unknown, value: unknown) =>
        this.invokeSync(
          'prefs.write',
          { key },
          () => {
            prefs.set(String(key ?? ''), value === null || value === undefined ? '' : String(value));
            return true;
          },
          false,
        ),
    };
  }

  private buildSecure(): AnyRecord {
    const secure = this.storage.secure;
    const usable = () => this.options.secureAvailable !== false;
    return {
      available: () => this.invokeSync('secure.available', null, usable, false),
      put: (key: unknown, value: unknown) =>
        this.invokeSync(
          'secure.put',
          { key },
          () => {
            if (!usable()) return false;
            secure.set(String(key ?? ''), String(value ?? ''));
            return true;
          },
          false,
        ),
      get: (key: unknown) => this.invokeSync('secure.get', { key }, () => (usable() ? (secure.get(String(key ?? '')) ?? '') : ''), false),
      remove: (key: unknown) => this.invokeSync('secure.remove', { key }, () => secure.delete(String(key ?? '')), false),
    };
  }

  private buildRegistry(): AnyRecord {
    const st = this.storage;
    const saf = (member: string, request: unknown, work: () => AnyRecord | Promise<AnyRecord>) =>
      this.invoke(
        { member: `saf.${member}` },
        request,
        (f) => {
          throw new Error(f.error ?? f.reason ?? `saf-${member}-failed`);
        },
        work,
      );
    const arg = (o: unknown): AnyRecord => (o !== null && typeof o === 'object' ? (o as AnyRecord) : {});
    const save = (name: string, mime: string, base64: string): SafFile => {
      const file = {
        uri: `content://devhost/${this.name}/${++this.docSeq}/${encodeURIComponent(name)}`,
        name,
        mime,
        base64,
        savedAt: Date.now(),
      };
      st.files.set(file.uri, file);
      return file;
    };
    const ZantoSaf = {
      openDocument: (o: unknown) =>
        saf('openDocument', arg(o), () => {
          const pick = st.picks.shift();
          if (!pick) return {};
          const file = save(pick.name, pick.mime ?? 'application/octet-stream', pick.base64);
          return { uri: file.uri, name: file.name, size: base64Size(file.base64) };
        }),
      readFile: (o: unknown) =>
        saf('readFile', arg(o), () => {
          const file = st.files.get(String(arg(o).uri ?? ''));
          if (!file) throw new Error('file not found');
          return { base64: file.base64, name: file.name };
        }),
      createDocument: (o: unknown) =>
        saf('createDocument', { name: arg(o).name, mime: arg(o).mime }, () => {
          const a = arg(o);
          const file = save(String(a.name ?? ''), String(a.mime ?? ''), String(a.base64 ?? ''));
          return { size: base64Size(file.base64), uri: file.uri };
        }),
      beginDocument: (o: unknown) =>
        saf('beginDocument', arg(o), () => {
          const a = arg(o);
          const docId = `doc-${++this.docSeq}`;
          this.docs.set(docId, { name: String(a.name ?? ''), mime: String(a.mime ?? ''), chunks: [] });
          return { docId };
        }),
      appendDocument: (o: unknown) =>
        saf('appendDocument', { docId: arg(o).docId }, () => {
          const a = arg(o);
          const doc = this.docs.get(String(a.docId ?? ''));
          if (!doc) throw new Error('unknown document');
          const chunk = String(a.base64 ?? '');
          if (base64Size(chunk) > MAX_SAF_CHUNK) throw new Error('chunk too large');
          doc.chunks.push(chunk);
          return { ok: true };
        }),
      finishDocument: (o: unknown) =>
        saf('finishDocument', arg(o), () => {
          const id = String(arg(o).docId ?? '');
          const doc = this.docs.get(id);
          if (!doc) throw new Error('unknown document');
          this.docs.delete(id);
          const bytes = Buffer.concat(doc.chunks.map((c) => Buffer.from(c, 'base64')));
          const file = save(doc.name, doc.mime, bytes.toString('base64'));
          return { size: bytes.length, uri: file.uri };
        }),
      abortDocument: (o: unknown) =>
        saf('abortDocument', arg(o), () => {
          this.docs.delete(String(arg(o).docId ?? ''));
          return { ok: true };
        }),
      shareToWechat: (o: unknown) =>
        saf('shareToWechat', { name: arg(o).name, mime: arg(o).mime }, () => {
          const a = arg(o);
          st.shared.push({
            uri: '',
            name: String(a.name ?? ''),
            mime: String(a.mime ?? ''),
            base64: String(a.base64 ?? ''),
            savedAt: Date.now(),
          });
          return { pkg: 'com.tencent.mm' };
        }),
    };
    const open = (o: unknown) => {
      st.opened.push(String(arg(o).url ?? ''));
      return Promise.resolve({});
    };
    return {
      plugins: { ZantoSaf, SystemBrowser: { open }, AppUrl: { openUrl: open } },
      isNativePlatform: () => true,
    };
  }
}

export function createDevice(backend: Backend, options?: DeviceOptions): Device {
  return new Device(backend, options);
}
