// Feature-tested access to the host objects the native shell injects, other than the
// cloud bridge. Every member is tested before each use; a missing object or member, or
// a throw, counts as no value and never stops the app.
//
// The shell's plug-in registry is the global `ZantoNative`:
//   { isNativePlatform(): boolean, plugins: { ZantoSaf, SystemBrowser, AppUrl } }
// where `SystemBrowser.open({ url })` and `AppUrl.openUrl({ url })` are the shell's
// two openers tried before `ZantoShell.openExternal`.

import { pageGlobal } from '../core/page-global';

type AnyRecord = Record<string, unknown>;

/** Reads a page global; a throwing getter counts as absent. */
export function readPageGlobal(name: string): unknown {
  try {
    return pageGlobal()[name];
  } catch {
    return undefined;
  }
}

/** Sets a page global (host callbacks, page hooks). False when the page refuses it. */
export function setPageGlobal(name: string, value: unknown): boolean {
  try {
    pageGlobal()[name] = value;
    return true;
  } catch {
    return false;
  }
}

function hostObject(name: string): AnyRecord | null {
  const o = readPageGlobal(name);
  return o && (typeof o === 'object' || typeof o === 'function') ? (o as AnyRecord) : null;
}

function member(obj: AnyRecord | null, name: string): ((...args: unknown[]) => unknown) | null {
  if (!obj) return null;
  try {
    const fn = obj[name];
    return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(obj) : null;
  } catch {
    return null;
  }
}

/** Calls `obj.name(...args)`; `undefined` when absent or throwing. */
function callMember(objName: string, name: string, ...args: unknown[]): unknown {
  const fn = member(hostObject(objName), name);
  if (!fn) return undefined;
  try {
    return fn(...args);
  } catch {
    return undefined;
  }
}

/** Swallows the rejection of a fire-and-forget host promise. */
function quiet(value: unknown): void {
  if (value && typeof (value as PromiseLike<unknown>).then === 'function') {
    Promise.resolve(value).catch(() => undefined);
  }
}

// ---- ZantoPrefsStore: device preferences -------------------------------------------

export interface PrefsStoreHost {
  all?(): unknown;
  write?(key: string, value: string): unknown;
}

/** The host preference store object itself, or null; its members may still be missing. */
export function hostPrefsStore(): PrefsStoreHost | null {
  return hostObject('ZantoPrefsStore') as PrefsStoreHost | null;
}

export interface SecureStoreHost {
  available?(): unknown;
  put?(key: string, value: string): unknown;
  get?(key: string): unknown;
  remove?(key: string): unknown;
}

/** The host secure store object itself, or null; prefer the wrappers below. */
export function hostSecureStore(): SecureStoreHost | null {
  return hostObject('ZantoSecureStore') as SecureStoreHost | null;
}

/** True when the preference store offers `all` and `write`. */
export function prefsStorePresent(): boolean {
  const o = hostObject('ZantoPrefsStore');
  return !!member(o, 'all') && !!member(o, 'write');
}

/**
 * The device preference map: key to text; other values count as absent. Null when
 * the store is missing, throws or answers something that is not a map.
 */
export function prefsReadAll(): Record<string, string> | null {
  const raw = callMember('ZantoPrefsStore', 'all');
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const out: Record<string, string> = {};
  try {
    for (const [k, v] of Object.entries(raw as AnyRecord)) {
      if (typeof v === 'string') out[k] = v;
    }
  } catch {
    return null;
  }
  return out;
}

/** Stores one text preference; false when the store is missing or threw. */
export function prefsWrite(key: string, value: string): boolean {
  const fn = member(hostObject('ZantoPrefsStore'), 'write');
  if (!fn) return false;
  try {
    quiet(fn(key, value));
    return true;
  } catch {
    return false;
  }
}

// ---- ZantoSecureStore: refresh tokens -------------------------------------------------

export function secureAvailable(): boolean {
  return callMember('ZantoSecureStore', 'available') === true;
}

export function securePut(key: string, value: string): boolean {
  return callMember('ZantoSecureStore', 'put', key, value) === true;
}

/** The stored text, or "" when none, missing or failing. */
export function secureGet(key: string): string {
  const v = callMember('ZantoSecureStore', 'get', key);
  return typeof v === 'string' ? v : '';
}

export function secureRemove(key: string): void {
  quiet(callMember('ZantoSecureStore', 'remove', key));
}

// ---- Plug-in registry, native-platform check, external openers ------------------------

function registry(): AnyRecord | null {
  return hostObject('ZantoNative');
}

/** True inside the native shell. */
export function isNativeShell(): boolean {
  const fn = member(registry(), 'isNativePlatform');
  if (!fn) return false;
  try {
    return fn() === true;
  } catch {
    return false;
  }
}

/** A plug-in of the shell's registry by name, or null. */
export function shellPlugin(name: string): AnyRecord | null {
  const reg = registry();
  if (!reg) return null;
  try {
    const plugins = reg.plugins;
    if (!plugins || typeof plugins !== 'object') return null;
    const p = (plugins as AnyRecord)[name];
    return p && (typeof p === 'object' || typeof p === 'function') ? (p as AnyRecord) : null;
  } catch {
    return null;
  }
}

/**
 * Hands an address to the system browser: the shell's browser plug-in, else its
 * app-URL opener, else `ZantoShell.openExternal`. Their outcomes are not read. True
 * when one of them took the address without throwing.
 */
export function openExternalUrl(address: string): boolean {
  const tries: Array<() => unknown> = [];
  const browser = member(shellPlugin('SystemBrowser'), 'open');
  if (browser) tries.push(() => browser({ url: address }));
  const appUrl = member(shellPlugin('AppUrl'), 'openUrl');
  if (appUrl) tries.push(() => appUrl({ url: address }));
  const shell = member(hostObject('ZantoShell'), 'openExternal');
  if (shell) tries.push(() => shell(address));
  for (const attempt of tries) {
    try {
      quiet(attempt());
      return true;
    } catch {
      // next opener
    }
  }
  return false;
}

// ---- ZantoSaf: the file plug-in ---------------------------------------------------

export interface SafOpenResult {
  uri?: string;
  name?: string;
  size?: number;
}
export interface SafReadResult {
  base64: string;
  name?: string;
}
export interface SafSizeResult {
  size: number;
}
export interface SafBeginResult {
  docId: string;
}
export interface SafShareResult {
  pkg?: string;
}

/**
 * The file plug-in. Every member takes one record and answers later with a record,
 * or fails with a message. A `size` of 0 or less, or an empty `docId`, is a failure.
 */
export interface ZantoSafPlugin {
  openDocument?(arg: Record<string, never>): Promise<SafOpenResult>;
  readFile?(arg: { uri: string }): Promise<SafReadResult>;
  createDocument?(arg: { name: string; mime: string; base64: string }): Promise<SafSizeResult>;
  beginDocument?(arg: { name: string; mime: string }): Promise<SafBeginResult>;
  /** One slice: the base64 of at most 98304 raw bytes (131072 characters). */
  appendDocument?(arg: { docId: string; base64: string }): Promise<unknown>;
  finishDocument?(arg: { docId: string }): Promise<SafSizeResult>;
  abortDocument?(arg: { docId: string }): Promise<unknown>;
  shareToWechat?(arg: { name: string; mime: string; base64: string }): Promise<SafShareResult>;
}

export type SafMember = keyof ZantoSafPlugin;

/** `ZantoSaf` from the shell's registry, or null (always null in a plain browser). */
export function safPlugin(): ZantoSafPlugin | null {
  return shellPlugin('ZantoSaf') as ZantoSafPlugin | null;
}

/** True when the file plug-in offers every named member. */
export function safHas(...members: SafMember[]): boolean {
  const p = safPlugin() as AnyRecord | null;
  if (!p) return false;
  return members.every((m) => !!member(p, m));
}

// ---- Injected globals ------------------------------------------------------------

/** `__ZANTO_APP_VERSION__` as text when set and not empty, else "". */
export function hostAppVersion(): string {
  const v = readPageGlobal('__ZANTO_APP_VERSION__');
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

export type NetKind = 'wifi' | 'ethernet' | 'cellular' | 'other' | 'none';
const NET_KINDS: readonly string[] = ['wifi', 'ethernet', 'cellular', 'other', 'none'];

/** `__ZANTO_NET__` when it is one of the five kinds, else null (unknown). */
export function hostNetKind(): NetKind | null {
  const v = readPageGlobal('__ZANTO_NET__');
  return typeof v === 'string' && NET_KINDS.includes(v) ? (v as NetKind) : null;
}

/** `__ZANTO_NET_VALIDATED__`: true, false, or null when unknown. */
export function hostNetValidated(): boolean | null {
  const v = readPageGlobal('__ZANTO_NET_VALIDATED__');
  if (v === true || v === 'true') return true;
  if (v === false || v === 'false') return false;
  return null;
}

// ---- Host events ------------------------------------------------------------------

/** Listens to the host's `zanto-network-change` event; answers the unsubscribe. */
export function onHostNetworkChange(handler: () => void): () => void {
  const target = pageGlobal() as unknown as {
    addEventListener?: (t: string, h: () => void) => void;
    removeEventListener?: (t: string, h: () => void) => void;
  };
  if (typeof target.addEventListener !== 'function') return () => undefined;
  const wrapped = () => {
    try {
      handler();
    } catch {
      // a handler failure never reaches the host
    }
  };
  try {
    target.addEventListener('zanto-network-change', wrapped);
  } catch {
    return () => undefined;
  }
  return () => {
    try {
      target.removeEventListener?.('zanto-network-change', wrapped);
    } catch {
      // ignore
    }
  };
}
