// Configuration of the cloud adapter: taking up the host's cloud configuration,
// deciding whether the cloud is usable, whom the adapter acts for, and the small
// members that test the cloud and read the session state.
import { currentUser, isSuperRole } from '../../core/identity';
import { myOrgId } from '../../core/org-scope';
import { pageGlobal } from '../../core/page-global';
import { services } from '../../core/services';
import { store } from '../../core/store';
import { isRecord } from '../../core/util';
import { setCloudStatus } from '../contract/cloud-status';
import type { ActorInfo, ConfigReport, SessionInfo } from '../contract/results';
import { hostBridge, hostCloudConfig } from './bridge';

/** Fields taken over from the host configuration, each only when it is a text. */
export const CONFIG_FIELDS = ['url', 'anonKey', 'projectRef'] as const;

/** The signed-in account as the adapter sees it, computed anew on each use. */
export function actor(): ActorInfo {
  const u = currentUser();
  if (!u) return { userId: null, username: '', orgId: null, role: '', level: 0, globalScope: false };
  const sup = isSuperRole(u);
  const role = u.role ? String(u.role) : '';
  return {
    userId: u.id != null ? String(u.id) : null,
    username: u.username ? String(u.username) : '',
    orgId: (myOrgId() as string | null | undefined) || null,
    role,
    level: sup ? 3 : role === 'admin' ? 2 : 1,
    globalScope: sup,
  };
}

/** {org_id} of the acting account unless turned off or a super administrator. */
export function rlsScope(options?: { orgScoped?: boolean } | null): Record<string, unknown> {
  const a = actor();
  if (options && options.orgScoped === false) return {};
  if (a.globalScope) return {};
  return { org_id: a.orgId };
}

export function configured(): boolean {
  const c = store.cloud;
  return !!(c.enabled && c.url && c.anonKey);
}

/** The host's client implementation, taken from the configuration on first use. */
export function client(): Record<string, unknown> | null {
  const c = store.cloud;
  if (isRecord(c.client)) return c.client;
  const cfg = hostCloudConfig();
  if (cfg && isRecord(cfg.client)) {
    c.client = cfg.client;
    return c.client;
  }
  return null;
}

/** Configured, with a client implementation or the accepted bridge. */
export function live(): boolean {
  return configured() && (!!client() || !!hostBridge());
}

/** Configured and the accepted host bridge present. */
export function bridgeLive(): boolean {
  return configured() && !!hostBridge();
}

/** While not enabled, takes up a configuration the host injected late. */
export function adoptHost(): boolean {
  try {
    if (store.cloud.enabled) return false;
    const cfg = hostCloudConfig();
    if (!cfg) return false;
    configure(cfg);
    return true;
  } catch {
    return false;
  }
}

export function configure(cfg: unknown): boolean {
  if (!isRecord(cfg)) return false;
  const c = store.cloud;
  for (const f of CONFIG_FIELDS) {
    if (typeof cfg[f] === 'string') c[f] = cfg[f] as string;
  }
  if (isRecord(cfg.client)) c.client = cfg.client;
  c.enabled = !!(c.url && c.anonKey);
  setCloudStatus(c.enabled && (client() || hostBridge()) ? 'ready' : 'local-only');
  if (c.enabled) {
    try {
      const g = pageGlobal() as { dispatchEvent?: (e: Event) => boolean };
      if (typeof g.dispatchEvent === 'function' && typeof Event === 'function') {
        g.dispatchEvent(new Event('zanto-cloud-configured'));
      }
    } catch {
      // nobody listens; a failure to dispatch changes nothing
    }
  }
  return c.enabled;
}

export function config(): ConfigReport {
  adoptHost();
  const c = store.cloud;
  let cardLogsPending = 0;
  try {
    const count = services.cards?.cardLogOutboxCount;
    if (typeof count === 'function') cardLogsPending = Number(count()) || 0;
  } catch {
    cardLogsPending = 0;
  }
  const sync = store.cardLogSync;
  return {
    enabled: !!c.enabled,
    url: c.url || '',
    projectRef: c.projectRef || '',
    hasKey: !!c.anonKey,
    status: String(c.status || ''),
    lastSyncAt: c.lastSyncAt || '',
    channels: Object.keys(c.channels || {}),
    pending: (c.pendingOps || []).length,
    cardLogsPending,
    cardLogsMissing: !!sync?.missing,
    cardLogsError: sync?.lastError ? String(sync.lastError) : '',
  };
}

export function reset(): boolean {
  const c = store.cloud;
  c.url = '';
  c.anonKey = '';
  c.projectRef = '';
  c.client = null;
  c.channels = {};
  c.pendingOps = [];
  c.enabled = false;
  setCloudStatus('local-only');
  c.attempts = 0;
  c.token = '';
  c.user = null;
  c.applied = 0;
  c.lastEventAt = '';
  c.lastEventType = '';
  if (c.retryTimer) clearTimeout(c.retryTimer);
  c.retryTimer = null;
  return true;
}

export function bootstrap(): ConfigReport {
  const cfg = hostCloudConfig();
  if (cfg) configure(cfg);
  return config();
}

export function canSignIn(): boolean {
  adoptHost();
  return bridgeLive();
}

export function sessionInfo(): SessionInfo {
  adoptHost();
  const c = store.cloud;
  return {
    mode: bridgeLive() ? 'cloud' : 'local',
    token: !!c.token,
    status: String(c.status || ''),
    lastEventAt: c.lastEventAt || '',
    applied: Number(c.applied) || 0,
    pending: (c.pendingOps || []).length,
    bridge: !!hostBridge(),
  };
}

export function session(): ActorInfo & { mode: 'cloud' | 'local'; online: boolean } {
  adoptHost();
  const on = live();
  return { ...actor(), mode: on ? 'cloud' : 'local', online: on };
}

export function status(): string {
  return String(store.cloud.status || '');
}

export async function health(): Promise<Record<string, unknown>> {
  const b = hostBridge();
  if (!b || typeof b.health !== 'function') return { ok: false, reason: 'no-health' };
  try {
    const a = await b.health();
    return isRecord(a) ? a : { ok: false, reason: 'health-error' };
  } catch {
    return { ok: false, reason: 'health-error' };
  }
}
