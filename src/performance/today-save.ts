// The today overview's save, without the page, and the read-back that confirms the
// saved values reached the cloud. Everything here is silent: the red fields are the
// only sign, on any road.
import { cloudLiveNow, hostBridge, type RestResult } from '../cloud';
import { db, ztPushSoon } from '../core/db';
import { indicatorsOf, managedOrgId, perfOf } from '../core/db-performance';
import { recOrgId } from '../core/org-scope';
import { store } from '../core/store';
import { demoDate, liveClockText } from '../core/time';
import type { IndicatorDef, PerformanceRecord, UserProfile } from '../core/types';
import { isRecord, text } from '../core/util';
import { todayPersonUser } from './entry-target';
import { normalizeIndSubmit } from './number-rules';
import { perfSubmitted, ztCanonJson, ztPerfPayloadOf } from './perf-record';
import { perfUi, personDayKey } from './ui-state';

/** The overview's person, its record of the working day and the indicator set shown. */
export interface TodayContext {
  person: UserProfile;
  rec: PerformanceRecord | undefined;
  org: string;
  inds: IndicatorDef[];
}

export function todayContext(): TodayContext | null {
  const person = todayPersonUser();
  if (!person) return null;
  const rec = perfOf(person.id, demoDate);
  const org = rec ? recOrgId(rec) : managedOrgId();
  return { person, rec, org, inds: indicatorsOf(org) };
}

/** Empties the overview draft when it was typed for another person or day. */
export function bindTodayDraft(person: UserProfile): void {
  const sig = personDayKey(person.id, demoDate);
  if (perfUi.todayDraftSig !== sig) {
    perfUi.todayDraftSig = sig;
    perfUi.todayDraft = {};
  }
}

export function todayDraftClear(): void {
  perfUi.todayDraft = {};
}

export type TodaySaveOutcome =
  { kind: 'no-record' | 'no-fields' | 'refused' } | { kind: 'invalid'; bad: string[] } | { kind: 'saved'; rec: PerformanceRecord };

/**
 * The values a save stores: the stored ones, with every typed field checked and laid
 * over them. A field left untouched keeps its stored value, a value with no field in
 * the set stays, a typed 0 or an emptied field clears its indicator.
 */
export function todayEditValues(
  stored: Record<string, string> | undefined,
  typed: Record<string, string>,
  inds: IndicatorDef[],
): { values: Record<string, string>; bad: string[] } {
  const values: Record<string, string> = { ...(isRecord(stored) ? stored : {}) };
  const bad: string[] = [];
  for (const it of inds) {
    if (!Object.hasOwn(typed, it.key)) continue;
    const check = normalizeIndSubmit(it, typed[it.key]);
    if (!check.ok) bad.push(it.key);
    else if (check.value) values[it.key] = check.value;
    else delete values[it.key];
  }
  return { values, bad };
}

/**
 * "提交修改". A submitted record is amended (the lock rule lets only its owner do that,
 * on its day); a draft, such as an operator's opened by an administrator, stays a
 * draft and its submission stays the server's to decide.
 */
export function saveTodayEdit(): TodaySaveOutcome {
  const ctx = todayContext();
  if (!ctx?.rec) return { kind: 'no-record' };
  bindTodayDraft(ctx.person);
  if (!ctx.inds.length) return { kind: 'no-fields' };
  const { values, bad } = todayEditValues(ctx.rec.values, perfUi.todayDraft, ctx.inds);
  if (bad.length) return { kind: 'invalid', bad };
  const change = { id: ctx.rec.id, values, updated_at: liveClockText() };
  const saved = perfSubmitted(ctx.rec) ? db.updatePerformance(change, { amend: true }) : db.updatePerformance(change);
  if (!saved) return { kind: 'refused' };
  todayDraftClear();
  ztVerifyPerfWrite(saved, () => {});
  return { kind: 'saved', rec: saved };
}

// ---- read-back -------------------------------------------------------------------

export type VerifyResult = 'offline' | 'auth' | 'ok' | 'mismatch' | 'unreachable' | 'superseded';

export const VERIFY_REPUSH_MS = 700;
export const VERIFY_REREAD_MS = 900;
const VERIFY_READS = 3;
const READ_LIMIT_MS = 12000;

/** The answer of a read, or null when the host rejected it or never answered. */
function readDay(rec: PerformanceRecord): Promise<RestResult | null> {
  const bridge = hostBridge();
  if (!bridge) return Promise.resolve(null);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), READ_LIMIT_MS + 3000);
  });
  let call: Promise<RestResult | null>;
  try {
    call = Promise.resolve(
      bridge.rest({
        table: 'performances',
        method: 'GET',
        filters: { user_id: `eq.${text(rec.user_id)}`, work_date: `eq.${text(rec.date)}` },
        timeoutMs: READ_LIMIT_MS,
      }),
    ).catch(() => null);
  } catch {
    call = Promise.resolve(null);
  }
  return Promise.race([call, late]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

function rowsOf(answer: RestResult): Record<string, unknown>[] {
  const a = answer as RestResult & { rows?: unknown };
  const list = Array.isArray(a.json) ? a.json : Array.isArray(a.rows) ? a.rows : [];
  return list.filter(isRecord);
}

/**
 * Reads the saved record back from the cloud and pushes the stored record again while
 * the cloud still shows other values: at most three reads and two extra pushes. It
 * stops as soon as the record on this device changed since the save, so an older
 * read-back never pushes values a newer save replaced.
 */
export function ztVerifyPerfWrite(rec: PerformanceRecord, done: (result: VerifyResult) => void): void {
  let settled = false;
  const end = (result: VerifyResult): void => {
    if (settled) return;
    settled = true;
    try {
      done(result);
    } catch {
      // the caller's completion is its own
    }
  };
  const bridge = hostBridge();
  if (!bridge || typeof bridge.rest !== 'function' || !cloudLiveNow() || !text(store.cloud.token)) {
    end('offline');
    return;
  }
  const wanted = ztCanonJson(rec.values ?? {});
  const filters = { user_id: `eq.${text(rec.user_id)}`, work_date: `eq.${text(rec.date)}` };
  let failed = 0;
  const read = (): void => {
    readDay(rec).then((answer) => {
      if (!answer) {
        failed += 1;
        if (failed >= VERIFY_READS) end('unreachable');
        else setTimeout(read, VERIFY_REREAD_MS);
        return;
      }
      if (answer.error && (answer.status === 401 || answer.status === 403)) {
        end('auth');
        return;
      }
      const rows = rowsOf(answer);
      const row = rows.find((r) => text(r.id) === text(rec.id)) ?? rows[0];
      if (row && ztCanonJson(isRecord(row.values) ? row.values : {}) === wanted) {
        end('ok');
        return;
      }
      failed += 1;
      if (failed >= VERIFY_READS) {
        end('mismatch');
        return;
      }
      const current = perfOf(rec.user_id, rec.date);
      if (!current || ztCanonJson(current.values ?? {}) !== wanted) {
        end('superseded');
        return;
      }
      try {
        const { id: _id, ...payload } = ztPerfPayloadOf(current);
        db.syncOut('performances', payload, 'update', filters);
        ztPushSoon();
      } catch {
        // the outbox keeps what it has; the next read decides
      }
      setTimeout(read, VERIFY_REPUSH_MS);
    });
  };
  read();
}
