// The local contract: a small offline-shaped data and channel surface that answers
// from the store and forwards to a client implementation the host may inject. A test
// and host surface: features call only `configure`, `config` and `reconnect`.
import { inOrgScope } from '../../core/org-scope';
import { store } from '../../core/store';
import type { ChannelHandler } from '../../core/types';
import { setCloudStatus } from '../contract/cloud-status';
import { stamp } from '../contract/helpers';
import {
  type CloudResult,
  type ConflictVerdict,
  notConfigured,
  type ReconnectResult,
  type SchemaEntry,
  type SelectOptions,
  type SelectResult,
} from '../contract/results';
import { CONTRACT, DECLARED_COLUMNS, ORG_FIELD, PK_FIELD, SOURCE_KEYS, type SourceKey } from '../contract/tables';
import { actor, client, live, rlsScope, session } from './config';

/**
 * The field that holds a record's organisation differs by source: users and performances carry
 * org_id, an organisation is its own scope through id, and the rest use org.
 */
function recordOrg(key: SourceKey, rec: Record<string, unknown>): unknown {
  if (key === 'users' || key === 'performances') return rec.org_id;
  if (key === 'orgs') return rec.id;
  return rec.org;
}

/**
 * Gives the store's own array, so callers must not change it in place; only tables yields a new
 * array, with deleted tables left out. An unknown key gives null, which select reports as an error
 * and columnsOf treats as no records.
 */
function sourceOf(key: string): Record<string, unknown>[] | null {
  switch (key) {
    case 'users':
      return store.users as unknown as Record<string, unknown>[];
    case 'orgs':
      return store.orgs as unknown as Record<string, unknown>[];
    case 'tables':
      return store.tables.filter((t) => !t.deleted) as unknown as Record<string, unknown>[];
    case 'rows':
      return store.rows as unknown as Record<string, unknown>[];
    case 'performances':
      return store.performances as unknown as Record<string, unknown>[];
    case 'cardLogs':
      return store.cardLogs as unknown as Record<string, unknown>[];
    default:
      return null;
  }
}

/**
 * Narrows in a fixed order: organisation, filters, then limit, so the limit counts matching
 * records and count is the number returned, not the number found. The rls value only reports the
 * scope; the narrowing itself is done by inOrgScope.
 */
export function select(key: string, options?: SelectOptions): SelectResult {
  const opts = options || {};
  const rls = rlsScope(opts);
  const src = sourceOf(key);
  if (!src) return { data: [], table: key, source: 'local', rls, count: 0, error: 'unknown-table' };
  let data = src.filter((r) => r && typeof r === 'object');
  if (opts.orgScoped !== false) {
    data = data.filter((r) => {
      try {
        return inOrgScope(recordOrg(key as SourceKey, r) as string);
      } catch {
        // A record whose scope check throws is left out rather than shown or allowed to fail the
        // whole read.
        return false;
      }
    });
  }
  const filters = opts.filters;
  if (filters && typeof filters === 'object' && !Array.isArray(filters)) {
    // Both sides are compared as text, so a filter value of 2 matches a stored "2", and a filter
    // of null matches only the text "null", not a missing field, which reads as "undefined".
    const pairs = Object.entries(filters).map(([k, v]) => [k, String(v)] as const);
    data = data.filter((r) => pairs.every(([k, v]) => String(r[k]) === v));
  }
  // A limit of 2.7 keeps two records and 0 keeps none; a negative limit or NaN is ignored.
  if (typeof opts.limit === 'number' && opts.limit >= 0) data = data.slice(0, Math.floor(opts.limit));
  return { data, table: key, source: 'local', rls, count: data.length };
}

/**
 * Bound to the client so that the member keeps its this when called alone. Null sends the callers
 * to their local answer.
 */
function clientMember(name: string): ((...args: unknown[]) => unknown) | null {
  if (!live()) return null;
  const cl = client();
  const fn = cl ? cl[name] : null;
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(cl) : null;
}

export function subscribe(key: string, handler: ChannelHandler): boolean {
  if (!key || typeof handler !== 'function') return false;
  const c = store.cloud;
  if (!c.channels || typeof c.channels !== 'object') c.channels = {};
  if (!c.channels[key]) c.channels[key] = [];
  const list = c.channels[key];
  // A handler is listed once however often it subscribes, so dispatch calls it once; the client is
  // still told each time.
  if (!list.includes(handler)) list.push(handler);
  const sub = clientMember('subscribe');
  if (sub) {
    try {
      sub(key, handler);
    } catch {
      setCloudStatus('error');
    }
  }
  return true;
}

/**
 * False means the key was never registered, and the client is then not told. Without a handler the
 * whole list is emptied in place and the key stays, so a second call still returns true.
 */
export function unsubscribe(key: string, handler?: ChannelHandler): boolean {
  const c = store.cloud;
  const list = c.channels?.[key];
  if (!list) return false;
  if (typeof handler === 'function') {
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
  } else {
    list.length = 0;
  }
  const unsub = clientMember('unsubscribe');
  if (unsub) {
    try {
      unsub(key, handler);
    } catch {
      // ignored: the local registration stands
    }
  }
  return true;
}

export function dispatch(key: string, payload: unknown): number {
  const c = store.cloud;
  // Works on a copy, because a handler may unsubscribe while running and the shift in the live
  // list would skip its neighbour.
  const list = (c.channels?.[key] || []).slice();
  const at = stamp();
  for (const h of list) {
    try {
      h(payload, { local: true, at });
    } catch {
      // one handler's fault stops no other
    }
  }
  c.lastSyncAt = at;
  return list.length;
}

/** "zanto:" + key + ":" + ("org=" + org id, or "all" without one). */
export function channelName(key: string, orgId?: string | null): string {
  const org = orgId || actor().orgId || '';
  return `zanto:${key}:${org ? `org=${org}` : 'all'}`;
}

export function channelsFor(orgId?: string | null): string[] {
  return SOURCE_KEYS.map((k) => channelName(k, orgId));
}

/**
 * Works out the delay but starts no timer; waiting is left to the caller. Without a finite n the
 * stored attempt count is used, and it moves on by one each call.
 */
export function reconnect(n?: number): ReconnectResult {
  const c = store.cloud;
  const step = typeof n === 'number' && Number.isFinite(n) ? n : Number(c.attempts) || 0;
  // Doubles from 500: step 0 gives 500, step 3 gives 4000, and step 6 would give 32000 but is held
  // at 30000. A negative step counts as 0 here.
  const delay = Math.min(30000, 500 * 2 ** Math.max(0, step));
  c.attempts = step + 1;
  const rc = clientMember('reconnect');
  if (rc) {
    try {
      rc(step);
    } catch {
      // ignored
    }
  }
  return { ok: false, mode: 'local', attempt: step, delay, maxDelay: 30000, reason: 'cloud-not-configured' };
}

export function push(): unknown {
  const c = store.cloud;
  const p = clientMember('push');
  if (p) {
    try {
      // The client gets a copy of the queue, and nothing here removes entries from pendingOps. Its
      // answer is returned as it is; if that is a promise, a later rejection reaches the caller
      // and not this catch.
      return p((c.pendingOps || []).slice());
    } catch {
      setCloudStatus('error');
    }
  }
  return { ok: false, mode: 'local', pushed: 0, pending: (c.pendingOps || []).length, reason: 'cloud-not-configured' };
}

export function pull(): unknown {
  const p = clientMember('pull');
  if (p) {
    try {
      return p();
    } catch {
      setCloudStatus('error');
    }
  }
  return { ok: false, mode: 'local', changes: [], reason: 'cloud-not-configured' };
}

export function signOut(): { ok: true; mode: 'local' } {
  return { ok: true, mode: 'local' };
}

export function refresh(): CloudResult {
  // Reading the session also takes up a host configuration injected late, so this call can enable
  // the cloud.
  return { ...notConfigured(), session: session() };
}

/**
 * Joins the declared columns with every field found on stored records, whatever their
 * organisation, so undeclared fields show up too.
 */
export function columnsOf(key: string): string[] {
  const declared = isSourceKey(key) ? DECLARED_COLUMNS[key] : [];
  const cols = new Set<string>(declared);
  const src = sourceOf(key);
  if (src) {
    for (const r of src) {
      if (!r || typeof r !== 'object' || Array.isArray(r)) continue;
      for (const f of Object.keys(r)) cols.add(f);
    }
  }
  return [...cols].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function isSourceKey(key: string): key is SourceKey {
  return (SOURCE_KEYS as readonly string[]).includes(key);
}

export function schema(): { contract: string; tables: SchemaEntry[] } {
  const own = actor().orgId;
  const tables = SOURCE_KEYS.map((k): SchemaEntry => {
    const orgField = ORG_FIELD[k] || null;
    return {
      table: k,
      primaryKey: PK_FIELD[k] || 'id',
      orgField,
      rls: orgField ? `row.${orgField} = auth_org_id()` : 'true',
      columns: columnsOf(k),
      channel: channelName(k, own),
    };
  });
  return { contract: CONTRACT, tables };
}

function timeOf(r: unknown): string {
  if (!r || typeof r !== 'object') return '';
  const o = r as Record<string, unknown>;
  // The first filled field wins, so a later submitted_at is not looked at once updated_at is set.
  for (const f of ['updated_at', 'updated', 'submitted_at', 'uploaded_at']) {
    if (o[f] != null && o[f] !== '') return String(o[f]);
  }
  return '';
}

function idOf(r: unknown): string {
  if (!r || typeof r !== 'object') return '';
  const o = r as Record<string, unknown>;
  // An id of 0 counts as present; only null, undefined or an empty text falls back to _id.
  const v = o.id != null && o.id !== '' ? o.id : o._id;
  return v != null ? String(v) : '';
}

/**
 * Times and ids are compared as text, so the order is right only when both sides write times in
 * one format; as ids, "9" ranks above "10".
 */
export function resolveConflict(local: unknown, remote: unknown): ConflictVerdict {
  const localTime = timeOf(local);
  const remoteTime = timeOf(remote);
  const lid = idOf(local);
  const rid = idOf(remote);
  let winner: 'local' | 'remote';
  if (localTime && remoteTime) {
    // On equal times the higher id wins, so two devices holding "a" and "b" both settle on "b",
    // whichever is local. Equal ids keep the local record.
    if (localTime !== remoteTime) winner = localTime > remoteTime ? 'local' : 'remote';
    else winner = lid >= rid ? 'local' : 'remote';
  } else if (localTime) winner = 'local';
  else if (remoteTime) winner = 'remote';
  else winner = lid && rid && lid >= rid ? 'local' : 'remote';
  return { winner, basis: 'updated_at', localTime, remoteTime, merge: 'last-write-wins-by-updated_at' };
}
