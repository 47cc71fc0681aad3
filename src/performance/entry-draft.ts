// The entry screen's draft and its step saves, without the page: the draft belongs to
// one person and one working day, and each "下一步" lays it over the stored values of
// that person's record of the day.
import { db } from '../core/db';
import { perfOf, stampUploader } from '../core/db-performance';
import { currentUser } from '../core/identity';
import { demoDate, liveClockText } from '../core/time';
import type { PerformanceRecord, UserProfile } from '../core/types';
import { text } from '../core/util';
import { showToast } from '../shell/toast';
import { entryOrgId, perfTargetUser } from './entry-target';
import { normalizeDraftValues } from './number-rules';
import { newPerfId, PERF_LOG_CODE, perfSubmitted } from './perf-record';
import { perfUi, personDayKey } from './ui-state';

export const LOCKED_LAST_STEP = '今日业绩已提交并锁定，修改请在「今日数据概览」中进行';
export const LOCKED_PAGING = '今日业绩已提交并锁定：可继续查看各分部分，修改请在「今日数据概览」中进行';

/** The entry target, its record of the working day and the org whose set the entry uses. */
export interface EntryContext {
  target: UserProfile;
  rec: PerformanceRecord | undefined;
  org: string;
}

export function entryContext(): EntryContext | null {
  const target = perfTargetUser();
  if (!target) return null;
  const rec = perfOf(target.id, demoDate);
  return { target, rec, org: entryOrgId(target, rec) };
}

function storedValues(rec: PerformanceRecord | undefined): Record<string, string> {
  return rec?.values && typeof rec.values === 'object' ? { ...rec.values } : {};
}

/** Is the draft the target's, of the working day? */
export function entryDraftBound(target: UserProfile | null): boolean {
  return !!target && perfUi.perfDraftSig === personDayKey(target.id, demoDate);
}

/**
 * The draft before a redraw. Kept (laid over the stored values, the step staying) only
 * for a redraw that asks for it and while it still belongs to the target and day;
 * otherwise the screen starts again at the first part with the stored values.
 */
export function syncEntryDraft(keepStep: boolean): EntryContext | null {
  const ctx = entryContext();
  if (!ctx) return null;
  const stored = storedValues(ctx.rec);
  if (keepStep && entryDraftBound(ctx.target)) {
    perfUi.perfDraft = { ...stored, ...perfUi.perfDraft };
    if (!(perfUi.perfStep >= 1 && perfUi.perfStep <= 6)) perfUi.perfStep = 1;
  } else {
    perfUi.perfStep = 1;
    perfUi.perfDraft = stored;
    perfUi.perfDraftSig = personDayKey(ctx.target.id, demoDate);
  }
  return ctx;
}

/**
 * The draft save of one step. True when there is nothing to store for or it stored;
 * false (no message) for a submitted record, a draft typed for another person or day,
 * and a write the data layer refused.
 */
export function savePerfStep(): boolean {
  const ctx = entryContext();
  if (!ctx) return true;
  if (!entryDraftBound(ctx.target)) return false;
  const { target, rec, org } = ctx;
  if (perfSubmitted(rec)) return false;
  const values = normalizeDraftValues(perfUi.perfDraft, org);
  const now = liveClockText();
  let id: string;
  if (rec) {
    const change: PerformanceRecord = {
      ...rec,
      values: { ...storedValues(rec), ...values },
      updated_at: now,
      archived_at: text(rec.archived_at) || now,
    };
    if (!text(rec.uploader_name)) {
      stampUploader(change, target);
      change.uploaded_at = text(rec.uploaded_at) || now;
    }
    const stored = db.updatePerformance(change);
    if (!stored) return false;
    id = stored.id;
  } else {
    const draft: PerformanceRecord = {
      id: newPerfId(),
      user_id: target.id,
      date: demoDate,
      updated_at: now,
      archived_at: now,
      submitted: false,
      values,
      uploaded_at: now,
    };
    stampUploader(draft, target);
    const stored = db.addPerformance(draft);
    if (!stored) return false;
    id = stored.id;
  }
  db.log(PERF_LOG_CODE, `${id}:draft`);
  return true;
}

/** What "下一步" redraws: the whole screen, or the part and the preview. */
export interface EntryRedraw {
  whole(): void;
  step(): void;
}

/**
 * "下一步" and "提交". A submitted record only pages; the last part submits; any other part
 * saves the draft and moves on. A draft that no longer belongs to the target (the
 * choice fell back to self) is dropped and the screen starts again.
 */
export function saveAndNext(redraw: EntryRedraw, submit: () => void): void {
  if (!currentUser()) return;
  const ctx = entryContext();
  if (!ctx) return;
  if (!entryDraftBound(ctx.target)) {
    redraw.whole();
    return;
  }
  const step = perfUi.perfStep >= 1 && perfUi.perfStep <= 6 ? perfUi.perfStep : 1;
  if (perfSubmitted(ctx.rec)) {
    if (step >= 6) {
      showToast(LOCKED_LAST_STEP, 'err');
      return;
    }
    perfUi.perfStep = step + 1;
    redraw.step();
    showToast(LOCKED_PAGING);
    return;
  }
  if (step >= 6) {
    submit();
    return;
  }
  if (!savePerfStep()) return;
  perfUi.perfStep = step + 1;
  redraw.step();
}
