// The performance record's states, its cloud form for a re-push, and the canonical
// text by which two value sets are compared the way the cloud stores them.
import { byId } from '../core/indexes';
import { store } from '../core/store';
import type { PerformanceRecord } from '../core/types';
import { jsonCopy, text } from '../core/util';

/** Operation-log code of a draft save and of a submission. */
export const PERF_LOG_CODE = 'archive_performance';

/**
 * An id for a record made on this device: "pfx", the device time in milliseconds and
 * six random digits. The time alone repeats when two phones (or two targets on one
 * phone) make a record in the same millisecond, and the cloud row of one person would
 * then be written under another's id.
 */
export function newPerfId(): string {
  for (;;) {
    const id = `pfx${Date.now()}${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`;
    if (!byId(store.performances, id)) return id;
  }
}

/** Submitted exactly when either flag is the boolean true; a missing record is not. */
export function perfSubmitted(rec: Partial<PerformanceRecord> | null | undefined): boolean {
  return !!rec && (rec.submitted === true || rec.locked === true);
}

/** The cloud form of a record, every missing text sent as the empty text. */
export function ztPerfPayloadOf(rec: Partial<PerformanceRecord>): Record<string, unknown> {
  return {
    id: text(rec.id),
    org_id: text(rec.org_id),
    user_id: text(rec.user_id),
    work_date: text(rec.date),
    values: jsonCopy(rec.values && typeof rec.values === 'object' ? rec.values : {}) ?? {},
    updated_at: text(rec.updated_at),
    locked: rec.locked === true,
    uploader_id: text(rec.uploader_id) || text(rec.user_id) || null,
    uploader_name: text(rec.uploader_name),
    uploader_account: text(rec.uploader_account),
    uploaded_at: text(rec.uploaded_at) || text(rec.submitted_at),
  };
}

// An optional minus, digits, an optional fraction and an optional exponent; ".5" and
// "12." are texts, as the cloud's numeric reading would not take them either.
const DECIMAL_TEXT = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

function canonNumber(n: number): string {
  return `n:${String(n)}`;
}

/**
 * A text equal for two values the cloud stores alike: key order does not count, and
 * a number counts by its value however it is written (12.50, " 12.5 " and 12.5 agree).
 */
export function ztCanonJson(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  switch (typeof value) {
    case 'number':
      return canonNumber(value);
    case 'bigint':
      return `n:${value.toString()}`;
    case 'boolean':
      return `b:${value}`;
    case 'string': {
      const t = value.trim();
      return DECIMAL_TEXT.test(t) ? canonNumber(Number(t)) : `s:${value}`;
    }
    case 'object': {
      if (Array.isArray(value)) return `[${value.map(ztCanonJson).join(',')}]`;
      const map = value as Record<string, unknown>;
      const keys = Object.keys(map).sort();
      return `{${keys.map((k) => `${JSON.stringify(k)}:${ztCanonJson(map[k])}`).join(',')}}`;
    }
    default:
      return 'null';
  }
}
