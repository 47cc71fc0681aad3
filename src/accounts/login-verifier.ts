// The local password verifier: PBKDF2-HMAC-SHA-256 over a password the cloud accepted,
// so that a known account can enter offline without the device keeping the password
// in a checkable form. The derivation is asynchronous (Web Crypto) and never blocks
// the page; nothing here fails its caller.
import { base64ToBytes, bytesToBase64 } from './cred';
import { accountKey } from './local-cache';
import { PREF_LOGIN_VERIFIERS, ztPrefs } from './prefs';

/**
 * Iterations for a new verifier. A 6-10 character password of letters and digits is
 * guessable offline at low counts; 600000 is the current common recommendation for
 * PBKDF2-HMAC-SHA-256 and costs about 0.2 s on a desktop core (see the bench).
 */
export const DEFAULT_VERIFIER_ROUNDS = 600000;
/** A stored count outside this range is not derived: a broken record must not freeze the page. */
export const VERIFIER_MIN_ROUNDS = 1;
export const VERIFIER_MAX_ROUNDS = 10_000_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

export interface LoginVerifier {
  salt: string;
  hash: string;
  rounds: number;
}

export type VerifierVerdict = 'match' | 'mismatch' | 'none';

export const verifierState: {
  /** The iteration count new verifiers are written with (a setting). */
  rounds: number;
  /** Raised per account by every drop, so a derivation still running cannot write back. */
  gen: Map<string, number>;
} = { rounds: DEFAULT_VERIFIER_ROUNDS, gen: new Map() };

export function resetVerifierState(): void {
  verifierState.rounds = DEFAULT_VERIFIER_ROUNDS;
  verifierState.gen = new Map();
}

/** Sets the iteration count for new verifiers; a value out of range is ignored. */
export function configureVerifierRounds(rounds: unknown): number {
  const n = Number(rounds);
  if (Number.isInteger(n) && n >= VERIFIER_MIN_ROUNDS && n <= VERIFIER_MAX_ROUNDS) verifierState.rounds = n;
  return verifierState.rounds;
}

function subtle(): SubtleCrypto | null {
  try {
    return globalThis.crypto?.subtle ?? null;
  } catch {
    return null;
  }
}

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, rounds: number): Promise<Uint8Array | null> {
  const api = subtle();
  if (!api) return null;
  const key = await api.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await api.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: rounds }, key, HASH_BYTES * 8);
  return new Uint8Array(bits);
}

/** Compares all bytes whatever differs first, so the time says nothing about the hash. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function readAll(): Record<string, unknown> {
  const all = ztPrefs.getPref<unknown>(PREF_LOGIN_VERIFIERS, {});
  return all && typeof all === 'object' && !Array.isArray(all) ? { ...(all as Record<string, unknown>) } : {};
}

function entryOf(all: Record<string, unknown>, key: string): LoginVerifier | null {
  let raw = all[key];
  if (raw === undefined) {
    // an entry written under another spelling of the same code
    const other = Object.keys(all).find((k) => accountKey(k) === key);
    raw = other === undefined ? undefined : all[other];
  }
  if (!raw || typeof raw !== 'object') return null;
  const { salt, hash, rounds } = raw as Record<string, unknown>;
  if (typeof salt !== 'string' || typeof hash !== 'string' || typeof rounds !== 'number') return null;
  if (!Number.isInteger(rounds) || rounds < VERIFIER_MIN_ROUNDS || rounds > VERIFIER_MAX_ROUNDS) return null;
  return { salt, hash, rounds };
}

function withoutKey(all: Record<string, unknown>, key: string): Record<string, unknown> {
  for (const k of Object.keys(all)) if (accountKey(k) === key) delete all[k];
  return all;
}

export async function saveLoginVerifier(account: unknown, password: unknown): Promise<boolean> {
  try {
    const key = accountKey(account);
    const pw = typeof password === 'string' ? password : '';
    if (!key || !pw) return false;
    const gen = verifierState.gen.get(key) ?? 0;
    const rounds = verifierState.rounds;
    const salt = new Uint8Array(SALT_BYTES);
    globalThis.crypto.getRandomValues(salt);
    const hash = await derive(pw, salt, rounds);
    if (!hash || (verifierState.gen.get(key) ?? 0) !== gen) return false;
    const all = withoutKey(readAll(), key);
    all[key] = { salt: bytesToBase64(salt), hash: bytesToBase64(hash), rounds } satisfies LoginVerifier;
    ztPrefs.setPref(PREF_LOGIN_VERIFIERS, all);
    return true;
  } catch {
    return false;
  }
}

export async function checkLoginVerifier(account: unknown, password: unknown): Promise<VerifierVerdict> {
  try {
    const key = accountKey(account);
    if (!key) return 'none';
    const entry = entryOf(readAll(), key);
    if (!entry) return 'none';
    const salt = base64ToBytes(entry.salt);
    const want = base64ToBytes(entry.hash);
    if (!salt || !want || want.length !== HASH_BYTES) return 'none';
    const got = await derive(typeof password === 'string' ? password : '', salt, entry.rounds);
    if (!got) return 'none';
    return equalBytes(got, want) ? 'match' : 'mismatch';
  } catch {
    return 'none';
  }
}

export async function dropLoginVerifier(account: unknown): Promise<boolean> {
  try {
    const key = accountKey(account);
    if (!key) return false;
    verifierState.gen.set(key, (verifierState.gen.get(key) ?? 0) + 1);
    const all = readAll();
    if (!Object.keys(all).some((k) => accountKey(k) === key)) return true;
    ztPrefs.setPref(PREF_LOGIN_VERIFIERS, withoutKey(all, key));
    return true;
  } catch {
    return false;
  }
}
