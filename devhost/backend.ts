// The in-memory backend: nine tables, auth users and sessions, change stamps,
// realtime fan-out to subscribed devices, fault rules and the call log.
import { randomBytes, randomUUID } from 'node:crypto';
import { CallLog, FaultRules } from './faults';
import { handleRest, type RestRequest, type RestResult } from './rest';
import { ANON, SERVICE, type Viewer, viewerOfProfile } from './row-security';
import { allPerms, normalizePerms, type Row, STAMP_KEYS, TABLE_BY_NAME, TABLES, type TableSchema } from './schema';
import { registerServerFunctions, type ServerFunction } from './server-functions';
import { keyText, TableStore } from './table-store';

export interface RealtimeForm {
  /** Deliver each change wrapped as `{data: change}`. */
  wrapped?: boolean;
  /** Write the change type in lower case. */
  lowerCaseType?: boolean;
  /** Give updates and deletes an old record that holds only the key column. */
  keyOnlyOld?: boolean;
}

export interface BackendOptions {
  /** Domain of the login e-mail an account code maps to. */
  loginEmailDomain?: string;
  /** Password of new and reset accounts; an account still on it must change it. */
  initialPassword?: string;
  /** Life of an access token, seconds. */
  tokenTtlSec?: number;
  /** Most rows one GET answers. */
  maxRows?: number;
  /** Answer "no_user" / "bad_password" instead of the password grant's one "invalid-credentials". */
  distinctLoginReasons?: boolean;
  /** Shape of realtime changes (switches for the page's tolerance of host variants). */
  realtime?: RealtimeForm;
  /** Delay before a change reaches subscribed devices, ms (through `setTimeout`). */
  realtimeDelayMs?: number;
  /** `zt_purge_rows` renumbers the remaining rows of each table itself and says so (`rederived`). */
  purgeRederive?: boolean;
  /** The project's address and key as the injected configuration carries them. */
  url?: string;
  anonKey?: string;
  projectRef?: string;
}

export interface SeedUser {
  username: string;
  password?: string;
  role?: 'super_admin' | 'admin' | 'operator';
  org_id?: string | null;
  /** A permission map, or "all" for all nine. */
  perms?: Record<string, unknown> | 'all';
  display_name?: string;
  remark?: string;
  avatar?: number;
  id?: string;
  is_deleted?: boolean;
  /** Create the auth user only, without a profile row. */
  noProfile?: boolean;
}

export interface SeedData {
  orgs?: { id: string; name: string }[];
  users?: SeedUser[];
  /** Rows by cloud table name, written as the service role (no checks, stamps set). */
  tables?: Record<string, Row[]>;
}

export interface AuthUser {
  id: string;
  email: string;
  password: string;
  meta: Record<string, unknown>;
  createdAt: string;
}

export interface AuthSession {
  id: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
  expiresAtMs: number;
  createdAt: number;
  ended?: boolean;
}

export interface Change {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Row | null;
  old: Row | null;
  at: string;
}

export type ChangeListener = (changes: readonly Change[]) => void;

type DeviceSession = { session_id: string; user_id: string; device: string; created_at: string; revoked_at?: string; reason?: string };

/** The backend's data as plain JSON values (`exportState` / `importState`). */
export interface BackendState {
  tables: Record<string, { changes: number; rows: Row[] }>;
  authUsers: AuthUser[];
  sessions: AuthSession[];
  mutationIds: string[];
  deviceSessions: DeviceSession[];
  lastStampMs: number;
  syncSeq: number;
}

export type TokenState =
  | { state: 'none'; viewer: Viewer }
  | { state: 'ok'; viewer: Viewer; session: AuthSession }
  | { state: 'expired' | 'invalid'; viewer: Viewer };

export interface LoginAnswer {
  ok: boolean;
  token?: string;
  user?: Record<string, unknown>;
  expires_at?: string;
  expiresIn?: number;
  mustChangePassword?: boolean;
  refreshToken?: string;
  reason?: string;
  step?: string;
  session?: AuthSession;
}

export interface AuthPostAnswer {
  status: number;
  reason?: string;
  json?: unknown;
}

export interface RpcResult {
  status: number;
  json?: unknown;
  error?: string;
}

export interface RpcContext {
  backend: Backend;
  viewer: Viewer;
  session: AuthSession | null;
  token: string;
  device: string;
}

/** Tables whose rows are also looked up by a column other than the key. */
const INDEXED: Record<string, string[]> = { data_rows: ['table_id'], profiles: ['username'], performances: ['user_id'] };

function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** The login e-mail of an account code: lower case, other runs to "_", then the domain. */
export function loginEmailOf(code: string, domain: string): string {
  return `${String(code ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')}@${domain}`;
}

export class Backend {
  readonly options: Required<Omit<BackendOptions, 'realtime'>> & { realtime: RealtimeForm };
  readonly tables = new Map<string, TableStore>();
  readonly authUsers = new Map<string, AuthUser>();
  private readonly authByEmail = new Map<string, string>();
  readonly sessions = new Map<string, AuthSession>();
  private readonly byAccess = new Map<string, string>();
  private readonly byRefresh = new Map<string, string>();
  readonly faults = new FaultRules();
  readonly calls = new CallLog();
  readonly functions = new Map<string, ServerFunction>();
  /** Mutation ids the claim function has seen. */
  readonly mutationIds = new Set<string>();
  /** Device sessions registered by `zanto_register_session`. */
  readonly deviceSessions = new Map<string, DeviceSession>();
  private readonly listeners = new Set<ChangeListener>();
  private lastStampMs = 0;
  private syncSeq = 0;
  /** Read caches of large queries, keyed by table version and query. */
  readonly queryCache = new Map<string, readonly string[]>();
  /** A paused project: health says so, sign-in and requests fail. */
  paused = false;

  constructor(options: BackendOptions = {}) {
    this.options = {
      loginEmailDomain: options.loginEmailDomain ?? 'staff.devhost.test',
      initialPassword: options.initialPassword ?? '402715',
      tokenTtlSec: options.tokenTtlSec ?? 3600,
      maxRows: options.maxRows ?? 1000,
      distinctLoginReasons: options.distinctLoginReasons ?? false,
      realtime: { ...(options.realtime ?? {}) },
      realtimeDelayMs: options.realtimeDelayMs ?? 0,
      purgeRederive: options.purgeRederive ?? false,
      url: options.url ?? 'http://127.0.0.1:54321',
      anonKey: options.anonKey ?? 'devhost-anon-key',
      projectRef: options.projectRef ?? 'devhost',
    };
    for (const t of TABLES) this.tables.set(t.name, new TableStore(t, INDEXED[t.name] ?? []));
    registerServerFunctions(this);
  }

  now(): number {
    return Date.now();
  }

  store(name: string): TableStore {
    const t = this.tables.get(name);
    if (!t) throw new Error(`unknown table ${name}`);
    return t;
  }

  schema(name: string): TableSchema | undefined {
    return TABLE_BY_NAME.get(name);
  }

  /** Server functions are looked up here; later features add theirs with `defineFunction`. */
  defineFunction(name: string, fn: ServerFunction): void {
    this.functions.set(name, fn);
  }

  // ---- writes -------------------------------------------------------------

  /** One write transaction: one server time for all its rows, changes published at commit. */
  begin(): Tx {
    return new Tx(this);
  }

  /** The transaction time: never earlier than the last one, so stamps keep moving. */
  nextStamp(): { ms: number; iso: string } {
    const ms = Math.max(this.now(), this.lastStampMs + 1);
    this.lastStampMs = ms;
    return { ms, iso: new Date(ms).toISOString() };
  }

  nextSyncTs(): number {
    return ++this.syncSeq;
  }

  /**
   * Writes copies of rows as the service role: no security, server columns set, changes
   * published. With `keepTimes`, a row's own `updated_at` (and `created_at`) stand, for
   * fixtures that need a given age.
   */
  insert(table: string, rows: Row[], opts: { keepTimes?: boolean } = {}): number {
    const tx = this.begin();
    for (const r of rows) tx.put(table, structuredClone(r), opts.keepTimes === true);
    tx.commit();
    return rows.length;
  }

  /** Deletes rows by key as the service role. */
  remove(table: string, keys: string[]): number {
    const tx = this.begin();
    let n = 0;
    for (const k of keys) if (tx.remove(table, k)) n++;
    tx.commit();
    return n;
  }

  /** A copy of one row, or undefined. */
  row(table: string, key: string): Row | undefined {
    const r = this.store(table).get(key);
    return r ? structuredClone(r) : undefined;
  }

  /** Copies of every row of a table, in key order. */
  rows(table: string): Row[] {
    const t = this.store(table);
    return t.sortedKeys().map((k) => structuredClone(t.get(k) as Row));
  }

  count(table: string): number {
    return this.store(table).size;
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(changes: readonly Change[]): void {
    if (changes.length === 0) return;
    for (const l of [...this.listeners]) {
      try {
        l(changes);
      } catch {
        /* a broken listener must not stop the others */
      }
    }
  }

  /** Change stamps per contract key: the count of committed changes, as text. */
  stamps(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const key of STAMP_KEYS) {
      const t = TABLES.find((s) => s.contract === key);
      if (t) out[key] = String(this.store(t.name).changes);
    }
    return out;
  }

  // ---- seeding --------------------------------------------------------------

  seed(data: SeedData): { users: Record<string, string> } {
    const ids: Record<string, string> = {};
    if (data.orgs?.length)
      this.insert(
        'orgs',
        data.orgs.map((o) => ({ id: o.id, name: o.name })),
      );
    const profiles: Row[] = [];
    for (const u of data.users ?? []) {
      const email = this.emailOf(u.username);
      const existing = this.authByEmail.get(email);
      const id = u.id ?? existing ?? randomUUID();
      if (!existing) {
        this.createAuthUser(
          email,
          u.password ?? this.options.initialPassword,
          { username: u.username, display_name: u.display_name ?? '' },
          id,
        );
      } else {
        const au = this.authUsers.get(existing);
        if (au && u.password) au.password = u.password;
      }
      ids[u.username] = id;
      if (u.noProfile) continue;
      profiles.push({
        id,
        username: u.username,
        display_name: u.display_name ?? u.username,
        remark: u.remark ?? '',
        role: u.role ?? 'operator',
        org_id: u.role === 'super_admin' ? (u.org_id ?? null) : (u.org_id ?? null),
        avatar: u.avatar ?? 1,
        perms: u.perms === 'all' ? allPerms() : normalizePerms(u.perms ?? {}),
        is_deleted: u.is_deleted ?? false,
      });
    }
    if (profiles.length) this.insert('profiles', profiles);
    for (const [table, rows] of Object.entries(data.tables ?? {})) this.insert(table, rows);
    return { users: ids };
  }

  /** Drops every row, auth user, session, rule and log entry. */
  reset(): void {
    for (const t of this.tables.values()) {
      t.clear();
      t.changes = 0;
    }
    this.authUsers.clear();
    this.authByEmail.clear();
    this.sessions.clear();
    this.byAccess.clear();
    this.byRefresh.clear();
    this.faults.clear();
    this.calls.clear();
    this.mutationIds.clear();
    this.deviceSessions.clear();
    this.queryCache.clear();
  }

  // ---- keeping across restarts -------------------------------------------------

  /** What a restart of the development server keeps: rows, auth users, sessions and counters. */
  exportState(): BackendState {
    const tables: BackendState['tables'] = {};
    for (const [name, t] of this.tables) tables[name] = { changes: t.changes, rows: this.rows(name) };
    return {
      tables,
      authUsers: [...this.authUsers.values()].map((u) => structuredClone(u)),
      sessions: [...this.sessions.values()].map((s) => ({ ...s })),
      mutationIds: [...this.mutationIds],
      deviceSessions: [...this.deviceSessions.values()].map((s) => ({ ...s })),
      lastStampMs: this.lastStampMs,
      syncSeq: this.syncSeq,
    };
  }

  /** Replaces everything with a state `exportState` gave; no change is published. */
  importState(state: BackendState): void {
    this.reset();
    for (const [name, saved] of Object.entries(state.tables ?? {})) {
      const t = this.tables.get(name);
      if (!t) continue;
      for (const row of saved.rows ?? []) t.put(structuredClone(row));
      t.changes = Number(saved.changes) || 0;
    }
    for (const u of state.authUsers ?? []) this.createAuthUser(u.email, u.password, u.meta, u.id).createdAt = u.createdAt;
    for (const s of state.sessions ?? []) {
      this.sessions.set(s.id, { ...s });
      this.byAccess.set(s.accessToken, s.id);
      if (!s.ended) this.byRefresh.set(s.refreshToken, s.id);
    }
    for (const id of state.mutationIds ?? []) this.mutationIds.add(id);
    for (const s of state.deviceSessions ?? []) this.deviceSessions.set(s.session_id, { ...s });
    this.lastStampMs = Number(state.lastStampMs) || 0;
    this.syncSeq = Number(state.syncSeq) || 0;
  }

  // ---- auth -----------------------------------------------------------------

  emailOf(code: string): string {
    return loginEmailOf(code, this.options.loginEmailDomain);
  }

  authUserByEmail(email: string): AuthUser | undefined {
    const id = this.authByEmail.get(
      String(email ?? '')
        .trim()
        .toLowerCase(),
    );
    return id ? this.authUsers.get(id) : undefined;
  }

  createAuthUser(email: string, password: string, meta: Record<string, unknown> = {}, id: string = randomUUID()): AuthUser {
    const user: AuthUser = {
      id,
      email: email.trim().toLowerCase(),
      password,
      meta: { ...meta },
      createdAt: new Date(this.now()).toISOString(),
    };
    this.authUsers.set(id, user);
    this.authByEmail.set(user.email, id);
    return user;
  }

  setPassword(userId: string, password: string): boolean {
    const u = this.authUsers.get(userId);
    if (!u) return false;
    u.password = password;
    return true;
  }

  profileOf(userId: string): Row | undefined {
    return this.store('profiles').get(userId);
  }

  profileByUsername(username: string): Row | undefined {
    const t = this.store('profiles');
    const keys = t.keysWhere('username', String(username ?? '').trim());
    const first = keys ? [...keys][0] : undefined;
    if (first) return t.get(first);
    const lower = String(username ?? '')
      .trim()
      .toLowerCase();
    for (const r of t.rows.values()) if (String(r.username ?? '').toLowerCase() === lower) return r;
    return undefined;
  }

  private openSession(userId: string): AuthSession {
    const s: AuthSession = { id: randomUUID(), userId, accessToken: '', refreshToken: '', expiresAtMs: 0, createdAt: this.now() };
    this.sessions.set(s.id, s);
    this.issueTokens(s);
    return s;
  }

  /** A new access token and refresh token for the session; the old pair stops working. */
  private issueTokens(s: AuthSession): void {
    this.byAccess.delete(s.accessToken);
    this.byRefresh.delete(s.refreshToken);
    const now = this.now();
    s.expiresAtMs = now + this.options.tokenTtlSec * 1000;
    const payload = {
      sub: s.userId,
      role: 'authenticated',
      session_id: s.id,
      iat: Math.floor(now / 1000),
      exp: Math.floor(s.expiresAtMs / 1000),
    };
    s.accessToken = `${b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64url(JSON.stringify(payload))}.${randomBytes(16).toString('base64url')}`;
    s.refreshToken = randomBytes(18).toString('base64url');
    this.byAccess.set(s.accessToken, s.id);
    this.byRefresh.set(s.refreshToken, s.id);
  }

  /** Password grant by e-mail: a new session, or why not. */
  passwordGrant(
    email: string,
    password: string,
  ): { ok: true; session: AuthSession; user: AuthUser } | { ok: false; reason: 'no_user' | 'bad_password' } {
    const u = this.authUserByEmail(email);
    if (!u) return { ok: false, reason: 'no_user' };
    if (u.password !== String(password ?? '')) return { ok: false, reason: 'bad_password' };
    return { ok: true, session: this.openSession(u.id), user: u };
  }

  /** The host's sign-in: account code to login e-mail, password grant, profile. */
  login(code: string, password: string): LoginAnswer {
    const grant = this.passwordGrant(this.emailOf(code), password);
    if (!grant.ok) {
      return { ok: false, reason: this.options.distinctLoginReasons ? grant.reason : 'invalid-credentials', step: 'token' };
    }
    const profile = this.profileOf(grant.user.id);
    if (profile && profile.is_deleted === true) {
      this.endSession(grant.session.id);
      return { ok: false, reason: 'user_deleted', step: 'profile' };
    }
    const s = grant.session;
    return {
      ok: true,
      token: s.accessToken,
      user: this.sessionUser(grant.user, profile, code),
      expires_at: new Date(s.expiresAtMs).toISOString(),
      expiresIn: Math.round((s.expiresAtMs - this.now()) / 1000),
      mustChangePassword: grant.user.password === this.options.initialPassword,
      refreshToken: s.refreshToken,
      session: s,
    };
  }

  sessionUser(user: AuthUser, profile: Row | undefined, typed: string): Record<string, unknown> {
    if (!profile) {
      return {
        id: user.id,
        username: String(user.meta.username ?? typed).trim(),
        display_name: String(user.meta.display_name ?? ''),
        role: 'operator',
        org_id: null,
        perms: normalizePerms({}),
        updated_at: '',
      };
    }
    return {
      id: String(profile.id),
      username: profile.username,
      display_name: profile.display_name ?? '',
      role: profile.role,
      org_id: profile.org_id ?? null,
      perms: structuredClone(profile.perms ?? {}),
      updated_at: profile.updated_at ?? '',
    };
  }

  /** Refresh-token grant: the old refresh token is spent, a new pair is given. */
  refresh(refreshToken: string): { ok: true; session: AuthSession } | { ok: false; reason: string } {
    const sid = this.byRefresh.get(String(refreshToken ?? ''));
    const s = sid ? this.sessions.get(sid) : undefined;
    if (!s || s.ended || !this.authUsers.has(s.userId)) return { ok: false, reason: 'invalid-refresh-token' };
    if (this.profileOf(s.userId)?.is_deleted === true) return { ok: false, reason: 'user_deleted' };
    // The session (and its id in the token) lives on; only the pair is renewed.
    this.issueTokens(s);
    return { ok: true, session: s };
  }

  endSession(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    s.ended = true;
    this.byRefresh.delete(s.refreshToken);
  }

  /** Ages every session of an account (or all) past its expiry, for expiry tests. */
  expireSessions(username?: string): number {
    let n = 0;
    const id = username ? String(this.profileByUsername(username)?.id ?? this.authUserByEmail(this.emailOf(username))?.id ?? '') : '';
    for (const s of this.sessions.values()) {
      if (username && s.userId !== id) continue;
      s.expiresAtMs = Math.min(s.expiresAtMs, this.now() - 1);
      n++;
    }
    return n;
  }

  /** Who a bearer token speaks for now. */
  resolveToken(token: string | null | undefined): TokenState {
    if (!token) return { state: 'none', viewer: ANON };
    const sid = this.byAccess.get(token);
    const s = sid ? this.sessions.get(sid) : undefined;
    if (!s) return { state: 'invalid', viewer: ANON };
    if (s.expiresAtMs <= this.now()) return { state: 'expired', viewer: ANON };
    return { state: 'ok', viewer: viewerOfProfile(this.profileOf(s.userId), s.userId, s.id), session: s };
  }

  // ---- the three request kinds -------------------------------------------------

  rest(req: RestRequest, token: string | null | undefined): RestResult {
    const t = this.resolveToken(token);
    if (t.state === 'expired' || t.state === 'invalid') return jwtError(t.state);
    return handleRest(this, req, t.viewer);
  }

  /** REST as the service role (no security), for tests and tools. */
  restAsService(req: RestRequest): RestResult {
    return handleRest(this, req, SERVICE);
  }

  rpc(name: string, args: unknown, token: string | null | undefined, device = ''): RpcResult {
    const fn = this.functions.get(String(name));
    const params = args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
    if (!fn) {
      const list = Object.keys(params).sort().join(', ');
      const message = list
        ? `Could not find the function public.${name}(${list}) in the schema cache`
        : `Could not find the function public.${name} without parameters in the schema cache`;
      return { status: 404, json: { code: 'PGRST202', message, details: null, hint: null }, error: message };
    }
    const t = this.resolveToken(token);
    if (t.state === 'expired' || t.state === 'invalid') return jwtError(t.state);
    const ctx: RpcContext = {
      backend: this,
      viewer: t.viewer,
      session: t.state === 'ok' ? t.session : null,
      token: String(token ?? ''),
      device,
    };
    try {
      return fn(params, ctx);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      return { status: 500, json: { code: 'P0001', message, details: null, hint: null }, error: message };
    }
  }

  /** The auth service paths of `authPost`; they never touch a device's own session. */
  authPost(path: string, body: unknown): AuthPostAnswer {
    const b = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    const email = String(b.email ?? '')
      .trim()
      .toLowerCase();
    const password = String(b.password ?? '');
    const p = String(path ?? '');
    if (p.startsWith('/auth/v1/signup')) {
      if (!email?.includes('@')) return authFail(400, 'validation_failed', 'Unable to validate email address: invalid format');
      if (password.length < 6) return authFail(422, 'weak_password', 'Password should be at least 6 characters.');
      if (this.authUserByEmail(email)) return authFail(422, 'user_already_exists', 'User already registered');
      const meta = b.data !== null && typeof b.data === 'object' ? (b.data as Record<string, unknown>) : {};
      const u = this.createAuthUser(email, password, meta);
      return { status: 200, json: { user: authUserJson(u), session: null } };
    }
    if (p.startsWith('/auth/v1/token')) {
      const grantType = new URL(p, 'http://x').searchParams.get('grant_type');
      if (grantType !== 'password') return authFail(400, 'unsupported_grant_type', 'unsupported grant type');
      const g = this.passwordGrant(email, password);
      if (!g.ok)
        return {
          status: 400,
          reason: 'http-400',
          json: {
            error: 'invalid_grant',
            error_description: 'Invalid login credentials',
            error_code: 'invalid_credentials',
            msg: 'Invalid login credentials',
          },
        };
      // The grant proves the password; its session belongs to nobody's device.
      this.endSession(g.session.id);
      return {
        status: 200,
        json: {
          access_token: g.session.accessToken,
          token_type: 'bearer',
          expires_in: this.options.tokenTtlSec,
          refresh_token: g.session.refreshToken,
          user: authUserJson(g.user),
        },
      };
    }
    return authFail(404, 'not_found', 'Not found');
  }
}

function authUserJson(u: AuthUser): Record<string, unknown> {
  return {
    id: u.id,
    email: u.email,
    user_metadata: structuredClone(u.meta),
    created_at: u.createdAt,
    aud: 'authenticated',
    role: 'authenticated',
  };
}

function authFail(status: number, code: string, msg: string): AuthPostAnswer {
  return { status, reason: `http-${status}`, json: { code: status, error_code: code, msg } };
}

function jwtError(state: 'expired' | 'invalid'): RestResult {
  const message = state === 'expired' ? 'JWT expired' : 'JWT invalid';
  return { status: 401, json: { code: 'PGRST301', message, details: null, hint: null }, error: message };
}

/** One write transaction. Rows are written at once; changes are published at `commit`. */
export class Tx {
  private readonly changes: Change[] = [];
  private readonly stamp: { ms: number; iso: string };
  private readonly touched = new Set<TableStore>();

  constructor(private readonly backend: Backend) {
    this.stamp = backend.nextStamp();
  }

  get at(): string {
    return this.stamp.iso;
  }

  /** Inserts or replaces the whole row (merging is the caller's), setting the server columns. */
  put(table: string, row: Row, keepTimes = false): Row {
    const t = this.backend.store(table);
    const key = keyText(row[t.schema.key]);
    const old = t.get(key);
    const next: Row = { ...row };
    next.created_at = old?.created_at ?? (row.created_at as string | undefined) ?? this.stamp.iso;
    next.updated_at = keepTimes && typeof row.updated_at === 'string' && row.updated_at ? row.updated_at : this.stamp.iso;
    if (t.schema.syncTs) next.sync_ts = this.backend.nextSyncTs();
    t.put(next);
    this.touched.add(t);
    this.changes.push({ table, type: old ? 'UPDATE' : 'INSERT', record: next, old: old ?? null, at: this.stamp.iso });
    return next;
  }

  remove(table: string, key: string): Row | undefined {
    const t = this.backend.store(table);
    const old = t.remove(key);
    if (!old) return undefined;
    this.touched.add(t);
    this.changes.push({ table, type: 'DELETE', record: null, old, at: this.stamp.iso });
    return old;
  }

  commit(): readonly Change[] {
    for (const t of this.touched) t.version++;
    for (const c of this.changes) this.backend.store(c.table).changes++;
    if (this.touched.size) {
      for (const k of [...this.backend.queryCache.keys()]) {
        const name = k.slice(0, k.indexOf('|'));
        if ([...this.touched].some((t) => t.schema.name === name)) this.backend.queryCache.delete(k);
      }
    }
    const out = this.changes.splice(0);
    this.backend.publish(out);
    return out;
  }
}

export function createBackend(options?: BackendOptions): Backend {
  return new Backend(options);
}
