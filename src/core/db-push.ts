// Upload registration: every outbox-borne write of the data layer ends here. The
// change goes to the adapter's outbox at once; the push itself waits for one fixed
// 120 ms window so that a burst of writes leaves in a single round.

import { orgName } from './org-scope';
import { can } from './permissions';
import { services } from './services';

export const PUSH_WINDOW_MS = 120;

/** Module state of the push window. */
export const pushWindowState: { ztPushSoonTimer: ReturnType<typeof setTimeout> | undefined } = {
  ztPushSoonTimer: undefined,
};

/** Contract keys whose payloads carry the org-name snapshot. */
const ORG_NAME_KEYS = new Set(['tables', 'performances', 'cardLogs']);

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || String(v) === '';
}

/** Swallows the rejection of a promise-like answer nobody waits for. */
export function quietly(value: unknown): void {
  if (value && typeof (value as PromiseLike<unknown>).then === 'function') {
    (value as Promise<unknown>).then(undefined, () => undefined);
  }
}

/**
 * Opens the push window unless one is already open. The window does not slide:
 * every registration inside it leaves in the round at its end.
 */
export function ztPushSoon(): void {
  if (pushWindowState.ztPushSoonTimer !== undefined) return;
  pushWindowState.ztPushSoonTimer = setTimeout(() => {
    pushWindowState.ztPushSoonTimer = undefined;
    try {
      const zc = services.cloud?.zcloud;
      if (zc && typeof zc.pushQueue === 'function' && typeof zc.canSignIn === 'function' && zc.canSignIn() === true) {
        quietly(zc.pushQueue());
      }
    } catch {
      // the push engine's own back-off retries
    }
  }, PUSH_WINDOW_MS);
}

/**
 * Hands one change to the outbox and opens the push window. Gives the outbox's
 * answer, or undefined when no adapter is registered (the local write stands).
 */
export function syncOut(
  key: string,
  payload?: Record<string, unknown> | null,
  action?: string,
  filters?: Record<string, unknown> | null,
): unknown {
  const act = action || 'upsert';
  if (payload && ORG_NAME_KEYS.has(key) && act !== 'delete' && isBlank(payload.org_name)) {
    try {
      const org = isBlank(payload.org_id) ? payload.org : payload.org_id;
      if (!isBlank(org)) {
        const name = orgName(String(org));
        if (name) payload.org_name = name;
      }
    } catch {
      // the snapshot is a courtesy; the write goes on without it
    }
  }
  const zc = services.cloud?.zcloud;
  if (!zc || typeof zc.mutate !== 'function') return undefined;
  let result: unknown;
  try {
    result = zc.mutate({
      table: key,
      action: act,
      payload: payload ?? undefined,
      filters: filters ?? undefined,
    });
  } catch {
    return undefined;
  }
  try {
    ztPushSoon();
  } catch {
    // ignored: the next registration or the retry timer opens a window
  }
  return result;
}

/** May the signed-in account write data tables (card import or morning meeting)? */
export function canWriteTables(): boolean {
  return can('canCardImport') || can('canMorning');
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

function labelOfUtcFields(d: Date): string {
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
}

const ZONELESS_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;
const ISO_HEAD = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})/;

/**
 * The "updated" label of a data table, "YYYY-MM-DD HH:mm" in Beijing time. Local
 * labels (no "T") pass through; a zone-less ISO text is Beijing wall time already.
 */
export function fmtTableUpdated(v: unknown): string {
  const text = v === undefined || v === null ? '' : String(v).trim();
  if (!text.includes('T')) return text;
  const zoneless = ZONELESS_ISO.exec(text);
  if (zoneless) {
    const [, y, mo, d, h, mi] = zoneless.map(Number);
    const wall = new Date(Date.UTC(y, mo - 1, d, h, mi));
    if (
      wall.getUTCFullYear() === y &&
      wall.getUTCMonth() === mo - 1 &&
      wall.getUTCDate() === d &&
      wall.getUTCHours() === h &&
      wall.getUTCMinutes() === mi
    ) {
      return labelOfUtcFields(wall);
    }
  } else {
    const ms = Date.parse(text);
    if (Number.isFinite(ms)) return labelOfUtcFields(new Date(ms + 8 * 3600 * 1000));
  }
  const head = ISO_HEAD.exec(text);
  return head ? `${head[1]} ${head[2]}:${head[3]}` : text;
}
