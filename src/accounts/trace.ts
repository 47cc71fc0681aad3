// Persistent stage trace: a ring of the last stage entries, kept in the device
// preferences so the diagnostics can show what happened before a restart. It holds
// stage names and short context only: signatures are reduced to a short hash and
// anything shaped like a session token is blanked, whoever the caller is.
import { beijingNow } from '../core/time';
import { onPrefsReloaded, PREF_TRACE, prefsState, readHostMap, ztPrefs } from './prefs';

export const ZT_TRACE_KEY = PREF_TRACE;
export const TRACE_MAX_ENTRIES = 140;
export const TRACE_EXTRA_MAX = 240;
export const TRACE_TEXT_DEFAULT = 40;

export interface TraceEntry {
  t: string;
  s: string;
  x: string;
}

export interface TraceState {
  ring: TraceEntry[] | null;
  /** The ring already holds what the host had stored; false while it started before the first reload. */
  seeded: boolean;
}

export const traceState: TraceState = { ring: null, seeded: false };

export function resetTraceState(): void {
  traceState.ring = null;
  traceState.seeded = false;
}

/** A short, stable, non-reversible tag for a text (53-bit mix, 12 hex digits). */
export function traceHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const n = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  return n.toString(16).padStart(14, '0').slice(-12);
}

// A signature is the row's content in the clear, blanks included; it is the last part
// of its context, so everything after "sig=" goes into the hash.
const SIG_VALUE = /(\bsig=)([\s\S]+)$/;
// JWT-shaped session tokens (three base64url parts, the first a JSON header).
const TOKEN_SHAPE = /eyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g;

function scrub(text: string): string {
  return text.replace(SIG_VALUE, (_m, head: string, value: string) => head + traceHash(value)).replace(TOKEN_SHAPE, '[token]');
}

function isEntry(value: unknown): value is TraceEntry {
  return !!value && typeof value === 'object' && typeof (value as TraceEntry).s === 'string';
}

function storedRing(value: unknown): TraceEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isEntry).map((e) => ({ t: String(e.t ?? ''), s: e.s, x: String(e.x ?? '') }));
}

function clockMs(): string {
  try {
    const d = beijingNow();
    const ms = d.getTime();
    if (!Number.isFinite(ms)) return '';
    const p2 = (n: number): string => String(n).padStart(2, '0');
    return `${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}:${p2(d.getUTCSeconds())}.${String(d.getUTCMilliseconds()).padStart(3, '0')}`;
  } catch {
    return '';
  }
}

/** The ring in memory, loaded from the preferences at its first use; always the same list afterwards. */
export function ztTraceList(): TraceEntry[] {
  if (!traceState.ring) {
    traceState.ring = storedRing(ztPrefs.getPref<unknown>(ZT_TRACE_KEY, []));
    traceState.seeded = prefsState.loaded;
  }
  return traceState.ring;
}

function trimRing(ring: TraceEntry[]): void {
  if (ring.length > TRACE_MAX_ENTRIES) ring.splice(0, ring.length - TRACE_MAX_ENTRIES);
}

export function ztTrace(stage?: unknown, extra?: unknown): void {
  try {
    const ring = ztTraceList();
    const s = stage === null || stage === undefined ? '' : String(stage);
    const x = extra === null || extra === undefined ? '' : scrub(String(extra)).slice(0, TRACE_EXTRA_MAX);
    ring.push({ t: clockMs(), s, x });
    trimRing(ring);
    if (!traceState.seeded) {
      const hostMap = readHostMap();
      if (hostMap) seedRing(hostMap);
      return;
    }
    ztPrefs.setPref(ZT_TRACE_KEY, ring);
  } catch {
    // tracing never disturbs its caller
  }
}

export function ztTraceText(n?: number): string {
  try {
    const count = n && n > 0 ? Math.floor(n) : TRACE_TEXT_DEFAULT;
    return ztTraceList()
      .slice(-count)
      .map((e) => (e.x ? `${e.t} ${e.s}  ${e.x}` : `${e.t} ${e.s}`))
      .join('\n');
  } catch {
    return '';
  }
}

// A ring started before the host's data arrived must not replace the stored trace
// with the page's first entries: until it is seeded it stays in memory, and the stored
// entries go in front of it once the host's map can be read.
function seedRing(hostMap: Record<string, string> | null): void {
  const ring = traceState.ring;
  if (!ring || traceState.seeded) return;
  traceState.seeded = true;
  let stored: TraceEntry[] = [];
  try {
    stored = hostMap ? storedRing(JSON.parse(hostMap[ZT_TRACE_KEY] || '[]')) : [];
  } catch {
    stored = [];
  }
  const own = new Set(ring.map((e) => `${e.t}\u0001${e.s}\u0001${e.x}`));
  const older = stored.filter((e) => !own.has(`${e.t}\u0001${e.s}\u0001${e.x}`));
  ring.unshift(...older);
  trimRing(ring);
  if (ring.length) ztPrefs.setPref(ZT_TRACE_KEY, ring);
}

onPrefsReloaded(seedRing);
