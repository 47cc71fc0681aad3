// Small helpers of a device and its host objects.

export type AnyRecord = Record<string, unknown>;

export const MAX_SAF_CHUNK = 96 * 1024;

/**
 * `undefined` is returned directly because it has no JSON text to parse back. Object fields that
 * are undefined or functions are dropped from the copy.
 */
export function jsonCopy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** Secrets never go into the call log. */
const SECRET_ARGS = /^(p_old|p_new|p_token|password|p_password)$/i;

/**
 * Builds a new object, so the caller's arguments keep their real values.
 */
export function masked(args: unknown): unknown {
  if (!args || typeof args !== 'object' || Array.isArray(args)) return args;
  return Object.fromEntries(Object.entries(args as AnyRecord).map(([k, v]) => [k, SECRET_ARGS.test(k) ? '***' : v]));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

/**
 * Computes the decoded size without decoding: eight characters ending in "==" give 6 - 2 = 4
 * bytes.
 */
export function base64Size(b64: string): number {
  const s = String(b64 ?? '').replace(/\s+/g, '');
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((s.length * 3) / 4) - pad);
}
