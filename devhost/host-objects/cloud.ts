// The cloud bridge host object `ZantoCloud` of a device: the REST calls, the server
// functions, sign-in and sessions, and the realtime channels, each call going through
// the device's fault rules and call log.
import type { Device } from '../device';
import type { RestRequest, RestResult } from '../rest';
import { type AnyRecord, jsonCopy, masked } from './support';
/**
 * Login, rest, rpc and health test `d.offline()` before `b.paused`, so a device with no link
 * reports a transport error even while the backend is paused. The work closures read `st` and `b`
 * when the call runs, so a session stored by one member is what the next one finds.
 */
export function buildCloud(d: Device): AnyRecord {
  const b = d.backend;
  const st = d.storage;
  // Spread into a new object for each answer, so a page that changes its answer cannot alter a
  // later one.
  const linkDown = { status: 0, error: 'transport-error' } as RestResult;
  const cloud: AnyRecord = {
    // Only the username is handed over as the loggable request; the password goes to the backend
    // alone.
    login: (username: unknown, password: unknown) =>
      d.invoke<AnyRecord>(
        { member: 'login' },
        { username },
        (r) => ({ ...d.reasonFail(r), step: 'fault' }),
        () => {
          if (d.offline()) return { ok: false, reason: 'transport-error', step: 'network' };
          if (b.paused) return { ok: false, reason: 'backend-paused', step: 'health' };
          const a = b.login(String(username ?? ''), String(password ?? ''));
          // An `ok` answer without a session counts as a failure too, since there would be nothing
          // to store.
          if (!a.ok || !a.session) return { ok: false, reason: a.reason, step: a.step };
          // The tokens stay in device storage. `session` is then cut out of the answer, so the
          // page learns the outcome of a login but not its tokens.
          st.session = { accessToken: a.session.accessToken, refreshToken: a.session.refreshToken, userId: a.session.userId };
          const { session: _s, ...answer } = a;
          return jsonCopy(answer);
        },
      ),
    // A null request is treated as an empty one. The context carries the upper-cased method, GET
    // when absent, and an empty table name when none is given, so a fault rule that names a table
    // does not match such a call.
    rest: (req: RestRequest) => {
      const r = (req ?? {}) as RestRequest;
      return d.invoke(
        { member: 'rest', table: String(r.table ?? ''), method: String(r.method ?? 'GET').toUpperCase() },
        r,
        (f) => d.restFail(f),
        () => {
          if (d.offline()) return { ...linkDown };
          // A paused backend answers 503 while a dead link answers status 0, which lets the page
          // tell the two apart.
          if (b.paused) return { status: 503, error: 'backend-paused' };
          // Answers are built from copies already; the request is copied so the page keeps its objects.
          return b.rest(jsonCopy(r), d.bearer());
        },
        r.timeoutMs,
      );
    },
    // The masked arguments are for the log only; the backend gets a copy of the real ones. The
    // result is copied as well, so page and backend share no objects.
    rpc: (name: unknown, args: unknown, timeoutMs?: unknown) =>
      d.invoke(
        { member: 'rpc', fn: String(name ?? '') },
        { name, args: masked(args) },
        (f) => d.restFail(f),
        () => {
          if (d.offline()) return { ...linkDown };
          if (b.paused) return { status: 503, error: 'backend-paused' };
          return jsonCopy(b.rpc(String(name ?? ''), jsonCopy(args ?? {}), d.bearer(), d.name));
        },
        timeoutMs,
      ),
    // The fault answer fills in what the rule leaves out: a rule with status 429 and no reason
    // gives `http-429`, and one with neither gives status 0 and `http-0`.
    authPost: (path: unknown, body: unknown) =>
      d.invoke(
        { member: 'authPost', path: String(path ?? '') },
        { path, body: body && typeof body === 'object' ? { ...(body as AnyRecord), password: '***' } : body },
        (f) => ({ status: f.status ?? 0, reason: f.reason ?? `http-${f.status ?? 0}`, json: jsonCopy(f.json) }),
        () => {
          if (d.offline()) return { status: 0, reason: 'transport-error' };
          return jsonCopy(b.authPost(String(path ?? ''), jsonCopy(body)));
        },
      ),
    subscribe: (request: unknown) =>
      d.invokeSync('subscribe', request, () => {
        const s = (request ?? {}) as AnyRecord;
        const channel = String(s.channel ?? '');
        if (!channel) return false;
        // Keyed by channel, so subscribing again to the same channel replaces its table and scope
        // instead of adding a second entry. A missing scope is stored as the empty string.
        d.subscriptions.set(channel, {
          table: String(s.table ?? ''),
          scope: s.scope === null || s.scope === undefined ? '' : String(s.scope),
        });
        // Without a network the subscription is still recorded and the call still answers true;
        // only the opening is not scheduled here.
        if (d.net !== 'none') d.scheduleOpen();
        return true;
      }),
    unsubscribe: (request: unknown) =>
      d.invokeSync('unsubscribe', request, () => {
        const channel = String(((request ?? {}) as AnyRecord).channel ?? '');
        // True only if the channel was subscribed.
        return d.subscriptions.delete(channel);
      }),
    // Tests the link alone, so it answers ok while the backend is paused; `health` is the member
    // that tells these apart.
    probe: (timeoutMs?: unknown) =>
      d.invoke(
        { member: 'probe' },
        { timeoutMs },
        (f) => d.reasonFail(f),
        () => (d.offline() ? { ok: false, reason: 'transport-error' } : { ok: true, ms: 1 }),
      ),
    warmup: () => d.invokeSync('warmup', null, () => ({ ok: !d.offline(), warmed: !d.offline() })),
    // The validated flag may be a boolean or the text "false", so both forms are tested. When it
    // is undefined the network counts as validated.
    netReady: () => d.invokeSync('netReady', null, () => d.net !== 'none' && d.netValidated !== false && d.netValidated !== 'false', false),
    health: () =>
      d.invoke(
        { member: 'health' },
        null,
        (f) => d.restFail(f),
        () => {
          if (d.offline()) return { ok: false, status: 0, ms: 0, route: '', error: 'transport-error', reason: 'transport-error' };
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
    // Works on the device only: the session, subscriptions and queue go, but the backend's session
    // is not ended, which is what `logout` does. The reasons pile up in `d.cleared` in call order.
    clearSession: (reason: unknown) =>
      d.invokeSync('clearSession', { reason }, () => {
        d.cleared.push(String(reason ?? ''));
        st.session = null;
        d.subscriptions.clear();
        d.queue = [];
        return true;
      }),
    logout: () =>
      d.invoke(
        { member: 'logout' },
        null,
        (f) => d.reasonFail(f),
        () => {
          const s = st.session;
          if (s) {
            // The backend session is ended only if the access token still resolves. With a stale
            // token or no session at all, the local state is cleared just the same and the answer
            // is ok.
            const t = b.resolveToken(s.accessToken);
            if (t.state === 'ok') b.endSession(t.session.id);
          }
          st.session = null;
          d.subscriptions.clear();
          return { ok: true };
        },
      ),
    // The request is logged as null, which keeps the refresh token out of the log.
    refreshWith: (refreshToken: unknown) =>
      d.invoke(
        { member: 'refreshWith' },
        null,
        (f) => d.reasonFail(f),
        () => {
          if (d.offline()) return { ok: false, reason: 'transport-error' };
          const r = b.refresh(String(refreshToken ?? ''));
          // A refused refresh returns before the assignment below, so the stored session stays as
          // it was.
          if (!r.ok) return { ok: false, reason: r.reason };
          st.session = { accessToken: r.session.accessToken, refreshToken: r.session.refreshToken, userId: r.session.userId };
          return { ok: true, token: r.session.accessToken, refreshToken: r.session.refreshToken };
        },
      ),
    // `sessionRecord` is the page's own record and separate from `st.session`, which login and
    // refresh set. Dropping one leaves the other in place.
    readSession: () => d.invokeSync('readSession', null, () => (st.sessionRecord == null ? null : jsonCopy(st.sessionRecord))),
    writeSession: (record: unknown) =>
      d.invokeSync('writeSession', record, () => {
        st.sessionRecord = record == null ? null : jsonCopy(record);
        return true;
      }),
    dropLocalSession: (reason: unknown) =>
      d.invokeSync('dropLocalSession', { reason }, () => {
        st.sessionRecord = null;
        return true;
      }),
    // Text that does not parse gives null, the same answer as an account with nothing saved. Each
    // read parses afresh, so the caller owns the object it gets.
    readWorkspace: (account: unknown) =>
      d.invokeSync('readWorkspace', { account }, () => {
        const w = st.workspaces.get(String(account ?? ''));
        if (!w) return null;
        try {
          return JSON.parse(w.text) as unknown;
        } catch {
          return null;
        }
      }),
    // The log gets the text's length instead of the text. The text is stored unparsed, so
    // malformed JSON is accepted here and shows up only as null from `readWorkspace`.
    writeWorkspace: (account: unknown, text: unknown) =>
      d.invokeSync('writeWorkspace', { account, bytes: String(text ?? '').length }, () => {
        const key = String(account ?? '');
        const body = String(text ?? '');
        if (!key) return false;
        if (d.options.workspaceLimitBytes !== undefined && body.length > d.options.workspaceLimitBytes) return false;
        st.workspaces.set(key, { text: body, savedAt: Date.now() });
        return true;
      }),
    workspaceState: () =>
      d.invokeSync('workspaceState', null, () =>
        [...st.workspaces].map(([account, w]) => ({ account, bytes: Buffer.byteLength(w.text, 'utf8'), savedAt: w.savedAt })),
      ),
  };
  return cloud;
}
