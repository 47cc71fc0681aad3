// The one remembered login password. Stored only as AES-GCM ciphertext in the
// preference slot; the 256-bit device key lives in the host's secure store and
// nowhere else. Every operation resolves; nothing here is shown or reported.
import { hostPrefsStore, hostSecureStore } from '../shell/host';
import { accountKey } from './local-cache';
import { PREF_SAVED_SECRET, ztPrefs } from './prefs';

/**
 * Keeps login passwords in memory by account key and the last saved one encrypted in a single
 * preference slot, as JSON holding the account and a blob of base64 IV, a dot and base64
 * ciphertext. `save` may create the device key; `load` tries memory, then decrypts the slot.
 * `clear` raises `gen`, which both compare after their awaits, so an operation already running
 * cannot bring back a forgotten password. Failures come back as false or an empty string.
 */
export const CRED_KEY_NAME = 'zanto.credkey.v1';
const KEY_BYTES = 32;
const IV_BYTES = 12;

export interface CredState {
  /** Account key (trimmed, system codes in their canonical case) -> password, for this page's life. */
  cache: Map<string, string>;
  /** Raised by every clear; a save or load that saw another value gives up. */
  gen: number;
}

export const credState: CredState = { cache: new Map(), gen: 0 };

export function resetCredState(): void {
  credState.cache = new Map();
  credState.gen = 0;
}

/**
 * Null where Web Crypto is absent, as on pages outside a secure context; callers then give up.
 */
function subtle(): SubtleCrypto | null {
  try {
    return globalThis.crypto?.subtle ?? null;
  } catch {
    return null;
  }
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  // Spreading passes each byte as an argument and engines limit how many a call takes, so 100000
  // bytes go in four slices. `btoa` runs once on the joined string, so slices need not be
  // multiples of three.
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}

/** Standard padded base64 to bytes; null for anything that is not exactly that. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> | null {
  // `atob` alone is laxer: it accepts missing padding and whitespace. Here "QUI=" passes and "QUI"
  // gives null.
  if (typeof text !== 'string' || !text || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function secureAvailable(): boolean {
  const store = hostSecureStore();
  if (!store) return false;
  try {
    const flag = (store as { available?: unknown }).available;
    // The host may offer `available` as a method or a property; a property counts only when
    // exactly true.
    return typeof flag === 'function' ? !!flag.call(store) : flag === true;
  } catch {
    return false;
  }
}

function secureGet(key: string): string {
  const store = hostSecureStore();
  try {
    const v = store && typeof store.get === 'function' ? store.get(key) : '';
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

function securePut(key: string, value: string): boolean {
  const store = hostSecureStore();
  try {
    return !!(store && typeof store.put === 'function' && store.put(key, value));
  } catch {
    return false;
  }
}

async function importKey(raw: Uint8Array<ArrayBuffer>, api: SubtleCrypto): Promise<CryptoKey> {
  // The false makes the imported key non-extractable, so script cannot read its bytes back from
  // the `CryptoKey`.
  return api.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/** The device key; a save may create it, a load never does. */
async function deviceKey(create: boolean): Promise<CryptoKey | null> {
  const api = subtle();
  if (!api || !secureAvailable()) return null;
  const stored = base64ToBytes(secureGet(CRED_KEY_NAME));
  // A stored value that is missing or not 32 bytes counts as no key: a load stops there, a save
  // replaces it.
  if (stored && stored.length === KEY_BYTES) return importKey(stored, api);
  if (!create) return null;
  const raw = randomBytes(KEY_BYTES);
  // Without a stored copy the key would be gone after this page, and the ciphertext unreadable, so
  // nothing is encrypted with it.
  if (!securePut(CRED_KEY_NAME, bytesToBase64(raw))) return null;
  return importKey(raw, api);
}

async function save(account: unknown, password: unknown): Promise<boolean> {
  try {
    const code = accountKey(account);
    const pw = typeof password === 'string' ? password : password === null || password === undefined ? '' : String(password);
    if (!code || !pw) return false;
    // Taken before the first await, so a `clear` at any later point shows as a different number.
    const gen = credState.gen;
    const key = await deviceKey(true).catch(() => null);
    if (!key) {
      // With no device key the password is still remembered for this page, so a false result does
      // not mean it was dropped.
      if (gen === credState.gen) credState.cache.set(code, pw);
      return false;
    }
    // AES-GCM must never reuse an IV under the same key, and the device key is long-lived, so each
    // save draws a new one.
    const iv = randomBytes(IV_BYTES);
    const api = subtle();
    if (!api) return false;
    const sealed = new Uint8Array(await api.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(pw)));
    // No await follows this check, so a `clear` cannot slip in between it and the two writes.
    if (gen !== credState.gen) return false;
    credState.cache.set(code, pw);
    // There is one slot, so this replaces whatever another account had saved, though that
    // account's cache entry remains.
    ztPrefs.setSavedSecret(JSON.stringify({ account: code, blob: `${bytesToBase64(iv)}.${bytesToBase64(sealed)}` }));
    return true;
  } catch {
    return false;
  }
}

function slotText(): string {
  const fromMap = ztPrefs.getSavedSecret();
  if (fromMap) return fromMap;
  // The map may not have been read from the host yet.
  const host = hostPrefsStore();
  try {
    const all = host && typeof host.all === 'function' ? host.all() : null;
    const v = all && typeof all === 'object' ? (all as Record<string, unknown>)[PREF_SAVED_SECRET] : '';
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

async function load(account: unknown): Promise<string> {
  try {
    const code = accountKey(account);
    if (!code) return '';
    const cached = credState.cache.get(code);
    if (cached) return cached;
    const gen = credState.gen;
    let slot: unknown;
    try {
      slot = JSON.parse(slotText() || 'null');
    } catch {
      return '';
    }
    if (!slot || typeof slot !== 'object' || Array.isArray(slot)) return '';
    const { account: owner, blob } = slot as { account?: unknown; blob?: unknown };
    // The slot may belong to another account; its password must not be returned for this one.
    if (typeof owner !== 'string' || accountKey(owner) !== code || typeof blob !== 'string' || !blob) return '';
    const parts = blob.split('.');
    if (parts.length !== 2) return '';
    const iv = base64ToBytes(parts[0]);
    const sealed = base64ToBytes(parts[1]);
    if (!iv || iv.length !== IV_BYTES || !sealed) return '';
    const key = await deviceKey(false).catch(() => null);
    const api = subtle();
    if (!key || !api) return '';
    // Rejects when the key differs or the data was altered, because GCM authenticates the
    // ciphertext; the outer catch turns that into an empty string.
    const plain = await api.decrypt({ name: 'AES-GCM', iv }, key, sealed);
    const pw = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    if (gen !== credState.gen || !pw) return '';
    credState.cache.set(code, pw);
    return pw;
  } catch {
    return '';
  }
}

function clear(): true {
  // Raised before the slot is blanked, so running saves and loads are already void. The device key
  // stays and serves the next save.
  credState.gen += 1;
  credState.cache.clear();
  try {
    ztPrefs.setSavedSecret('');
  } catch {
    // the direct write below still blanks the host's copy
  }
  const host = hostPrefsStore();
  try {
    if (host && typeof host.write === 'function') host.write(PREF_SAVED_SECRET, '');
  } catch {
    // nothing to report
  }
  return true;
}

export const ztCred = { save, load, clear };

export type ZtCred = typeof ztCred;
