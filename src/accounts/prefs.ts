// Device preferences: a flat key -> text map held in memory over the host's preference
// store. Writes go to memory first and are flushed to the host at once; a key the host
// could not take stays marked and is written again at the next write or reload.
import { hostPrefsStore } from '../shell/host';

export const PREF_LAST_ACCOUNT = 'zanto_last_account';
export const PREF_SAVED_SECRET = 'zanto_saved_secret';
export const PREF_KNOWN_ACCOUNTS = 'zanto_known_accounts';
export const PREF_TRACE = 'zanto_trace_v1';
export const PREF_POOL = 'zanto.pool.v1';
export const PREF_ACTIVE = 'zanto.active.v1';
export const PREF_LOGIN_VERIFIERS = 'zanto_login_verifiers';

/** Reads of the host map before a reload gives up, and the wait between them. */
export const PREFS_RELOAD_TRIES = 12;
export const PREFS_RELOAD_GAP_MS = 100;

export interface PrefsState {
  map: Record<string, string>;
  /** Keys written by the page that the host has not stored yet. */
  unwritten: Set<string>;
  /** True once a reload has read a non-empty map from the host. */
  loaded: boolean;
}

export const prefsState: PrefsState = { map: {}, unwritten: new Set(), loaded: false };

/**
 * Called after a reload: with the host's map as read (before the page's unwritten keys
 * are laid over it), or with null when the reload gave up without data.
 */
type ReloadListener = (hostMap: Record<string, string> | null) => void;
const reloadListeners: ReloadListener[] = [];

export function onPrefsReloaded(fn: ReloadListener): void {
  if (!reloadListeners.includes(fn)) reloadListeners.push(fn);
}

export function resetPrefsState(): void {
  prefsState.map = {};
  prefsState.unwritten = new Set();
  prefsState.loaded = false;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Writes every unwritten key with its current value; a throwing write keeps its key marked. */
export function flushPrefs(): void {
  if (!prefsState.unwritten.size) return;
  const host = hostPrefsStore();
  const write = host?.write;
  if (typeof write !== 'function') return;
  for (const key of [...prefsState.unwritten]) {
    try {
      write.call(host, key, asText(prefsState.map[key]));
      prefsState.unwritten.delete(key);
    } catch {
      // stays marked; the next write or reload tries again
    }
  }
}

function writeText(key: string, value: unknown): void {
  prefsState.map[key] = value === null || value === undefined ? '' : String(value);
  prefsState.unwritten.add(key);
  flushPrefs();
}

/** One read of the host map: a non-empty object of texts, or null while the host has nothing yet. */
export function readHostMap(): Record<string, string> | null {
  const host = hostPrefsStore();
  if (!host || typeof host.all !== 'function') return null;
  let raw: unknown;
  try {
    raw = host.all();
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const keys = Object.keys(raw);
  if (!keys.length) return null;
  const out: Record<string, string> = {};
  for (const key of keys) {
    const value = (raw as Record<string, unknown>)[key];
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

function adoptHostMap(hostMap: Record<string, string>): void {
  // The page's own writes that the host has not stored yet win over the host's copy.
  const next: Record<string, string> = { ...hostMap };
  for (const key of prefsState.unwritten) next[key] = asText(prefsState.map[key]);
  prefsState.map = next;
  prefsState.loaded = true;
  tellListeners(hostMap);
  flushPrefs();
}

function tellListeners(hostMap: Record<string, string> | null): void {
  for (const fn of reloadListeners) {
    try {
      fn(hostMap);
    } catch {
      // a listener never breaks the reload
    }
  }
}

function refreshPrefs(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let attempts = 0;
    const attempt = (): void => {
      try {
        flushPrefs();
        const hostMap = readHostMap();
        if (hostMap) {
          adoptHostMap(hostMap);
          resolve(true);
          return;
        }
      } catch {
        // counts as an attempt without data
      }
      attempts += 1;
      if (attempts >= PREFS_RELOAD_TRIES) {
        tellListeners(null);
        resolve(false);
        return;
      }
      setTimeout(attempt, PREFS_RELOAD_GAP_MS);
    };
    attempt();
  });
}

function getPref<T>(key: string, fallback: T): T {
  const text = asText(prefsState.map[key]);
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function setPref(key: string, value: unknown): void {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return;
  }
  writeText(key, text ?? '');
}

export const ztPrefs = {
  getLastAccount: (): string => asText(prefsState.map[PREF_LAST_ACCOUNT]),
  setLastAccount: (account: unknown): void => writeText(PREF_LAST_ACCOUNT, account),
  getSavedSecret: (): string => asText(prefsState.map[PREF_SAVED_SECRET]),
  setSavedSecret: (value?: unknown): void => writeText(PREF_SAVED_SECRET, value || ''),
  getPref,
  setPref,
  refreshPrefs,
};

export type ZtPrefs = typeof ztPrefs;
