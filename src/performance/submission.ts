// The final submission of a person's working day. Online the server claims the pair
// of owner and day: it stores the record, or answers with the locked record it holds,
// which this device then adopts. Offline, without a session or without an answer the
// device submits locally and the upload waits in the outbox.

import { cloudLiveNow, confirmedTime, type RpcResult, withdrawPerfUploads, ztRpcCall, ztRpcJson, ztRpcOk, ztRpcReason } from '../cloud';
import { db } from '../core/db';
import { perfOf, stampPerfLock, stampUploader } from '../core/db-performance';
import { invalidateIdIndex } from '../core/indexes';
import { pageGlobal } from '../core/page-global';
import { services } from '../core/services';
import { store } from '../core/store';
import { demoDate, liveClockText } from '../core/time';
import type { PerformanceRecord, UserProfile } from '../core/types';
import { isRecord, jsonCopy, text } from '../core/util';
import { showToast } from '../shell/toast';
import { entryDraftBound } from './entry-draft';
import { entryOrgId, perfTargetUser, perfUserName } from './entry-target';
import { normalizeDraftValues } from './number-rules';
import { newPerfId, PERF_LOG_CODE, perfSubmitted, ztCanonJson } from './perf-record';
import { perfReasonText } from './reason-texts';
import { perfUi, personDayKey } from './ui-state';

export const SUBMIT_DONE = '今日业绩已提交并锁定（含录入人），可在「今日数据概览」由本人当日修改';
export const SUBMIT_SESSION_LOST = '云端会话已失效：业绩已提交并保存在本机，会话恢复后自动同步';
export const SUBMIT_ADOPTED = '今日业绩已录入，请在「今日数据概览」中查询修改';
export const SUBMIT_FAILED = '提交失败：';
export const submitBusyText = (n: number): string => `云端繁忙，正在自动重试（${n}/2）…`;

export const SUBMIT_AUTH_RETRY_MS = 700;
export const SUBMIT_BUSY_RETRY_MS = 1500;
const BUSY_RETRIES = 2;

const SESSION_WORDS = /会话|登录|令牌|token|jwt|expired/i;

/**
 * One submission the user started, carried through its automatic retries: the
 * retries submit what the user submitted, for whom it was submitted, even if the
 * screen has moved on to another person meanwhile.
 */
interface SubmitJob {
  target: UserProfile;
  date: string;
  key: string;
  /** The typed values, normalised when the user tapped. */
  typed: Record<string, string>;
  /** The id a record made by this submission takes when the server gives none. */
  newId: string;
  /** Redraws the entry screen from its first part. */
  redraw: () => void;
}

function pageHook(name: string, ...args: unknown[]): void {
  try {
    const fn = pageGlobal()[name];
    if (typeof fn === 'function') fn(...args);
  } catch {
    // the quota gate is advisory here
  }
}

function finish(job: SubmitJob): void {
  perfUi.submitsOut.delete(job.key);
}

/** Whether a submission of that person and day is out: its call, or a retry waiting. */
export function submissionOut(userId: unknown, date: unknown = demoDate): boolean {
  return perfUi.submitsOut.has(personDayKey(userId, date));
}

/**
 * "提交" on the last part. One submission per person and day at a time: a second tap while
 * the first is out does nothing.
 */
export function submitCurrent(redraw: () => void = () => {}): void {
  const target = perfTargetUser();
  if (!target) return;
  const key = personDayKey(target.id, demoDate);
  if (perfUi.submitsOut.has(key)) return;
  if (perfSubmitted(perfOf(target.id, demoDate))) return;
  // A draft typed for another person or day is not submitted for this one.
  if (!entryDraftBound(target)) {
    redraw();
    return;
  }
  const rec = perfOf(target.id, demoDate);
  const job: SubmitJob = {
    target,
    date: demoDate,
    key,
    typed: normalizeDraftValues(perfUi.perfDraft, entryOrgId(target, rec)),
    newId: newPerfId(),
    redraw,
  };
  perfUi.submitRetry = 0;
  perfUi.submitAuthRetried = false;
  perfUi.submitsOut.add(key);
  attempt(job);
}

function finalValues(job: SubmitJob, rec: PerformanceRecord | undefined): Record<string, string> {
  return { ...(isRecord(rec?.values) ? rec.values : {}), ...job.typed };
}

function attempt(job: SubmitJob): void {
  const rec = perfOf(job.target.id, job.date);
  if (perfSubmitted(rec)) {
    finish(job);
    return;
  }
  const pId = text(rec?.id) || job.newId;
  const values = finalValues(job, rec);
  if (!cloudLiveNow() || !text(store.cloud.token)) {
    localSubmission(job, pId);
    return;
  }
  let call: Promise<RpcResult>;
  try {
    call = ztRpcCall('zt_submit_performance', {
      p_id: pId,
      p_user_id: job.target.id,
      p_org: entryOrgId(job.target, rec),
      p_work_date: job.date,
      p_values: values,
    });
  } catch {
    localSubmission(job, pId);
    return;
  }
  call.then(
    (answer) => onAnswer(job, pId, answer),
    () => localSubmission(job, pId),
  );
}

function retryLater(job: SubmitJob, ms: number): void {
  setTimeout(() => attempt(job), ms);
}

function onAnswer(job: SubmitJob, pId: string, answer: RpcResult | null | undefined): void {
  try {
    if (ztRpcOk(answer)) {
      onSuccess(job, pId, answer as RpcResult);
      return;
    }
    const status = Number(answer?.status) || 0;
    const reason = ztRpcReason(answer);
    if (!answer || status === 0 || status >= 500) {
      localSubmission(job, pId);
      return;
    }
    if (status === 401 || status === 403 || SESSION_WORDS.test(reason)) {
      if (!perfUi.submitAuthRetried) {
        perfUi.submitAuthRetried = true;
        try {
          Promise.resolve(services.accounts?.ensureCloudSession('submit-auth')).catch(() => undefined);
        } catch {
          // the retry runs whether or not the rebuild started
        }
        retryLater(job, SUBMIT_AUTH_RETRY_MS);
        return;
      }
      perfUi.submitAuthRetried = false;
      if (localSubmission(job, pId)) showToast(SUBMIT_SESSION_LOST);
      return;
    }
    if (status === 429 && perfUi.submitRetry < BUSY_RETRIES) {
      perfUi.submitRetry += 1;
      const n = perfUi.submitRetry;
      pageHook('__zQuotaHold', 'submit-429');
      showToast(submitBusyText(n));
      retryLater(job, SUBMIT_BUSY_RETRY_MS * n);
      return;
    }
    finish(job);
    showToast(`${SUBMIT_FAILED}${perfReasonText(reason)}`, 'err');
  } catch {
    finish(job);
  }
}

function onSuccess(job: SubmitJob, pId: string, answer: RpcResult): void {
  const body = ztRpcJson(answer);
  if (body.inserted === false) {
    const held = adoptRemotePerf(body);
    finish(job);
    if (!held) {
      showToast(`${SUBMIT_FAILED}${perfReasonText(ztRpcReason(answer))}`, 'err');
      return;
    }
    // A local locked record kept for its own values still has its uploads to make.
    if (ztCanonJson(held.values ?? {}) === ztCanonJson(isRecord(body.values) ? body.values : {}))
      withdrawPerfUploads([{ id: pId, user_id: job.target.id, date: job.date }]);
    showToast(SUBMIT_ADOPTED, 'err');
    job.redraw();
    return;
  }
  const id = text(body.id) || pId;
  // The server holds the submitted record now: what waits here for that day (the
  // draft's uploads, and this submission's own) is older or the same, and a proxy
  // submitter's copy would only be refused by the lock.
  if (!localSubmission(job, id)) {
    // The claim's own row can land through the realtime channel before this answer
    // does: the submission is then stored all the same and the user is told so.
    const landed = perfOf(job.target.id, job.date);
    if (!perfSubmitted(landed) || (text(landed?.id) !== id && text(landed?.id) !== pId)) return;
    withdrawPerfUploads([{ id: pId, user_id: job.target.id, date: job.date }, { id }]);
    perfUi.submitRetry = 0;
    pageHook('__zQuotaClear');
    showToast(SUBMIT_DONE);
    return;
  }
  withdrawPerfUploads([{ id: pId, user_id: job.target.id, date: job.date }, { id }]);
  // The claim's time is the cloud's, not this device's clock: a clock running ahead
  // would otherwise make the merge refuse every later change of the day from elsewhere.
  const rec = perfOf(job.target.id, job.date);
  if (rec) rec.updated_at = confirmedTime(text(rec.updated_at), body.row);
}

/**
 * Stores the submission on this device with the given id. Stops when the record has
 * become submitted meanwhile (adopted, or landed from the cloud). True when the data
 * layer took it.
 */
function localSubmission(job: SubmitJob, id: string): boolean {
  finish(job);
  const { target, date } = job;
  const rec = perfOf(target.id, date);
  if (perfSubmitted(rec)) {
    job.redraw();
    return false;
  }
  const now = liveClockText();
  const values = finalValues(job, rec);
  let stored: PerformanceRecord | undefined;
  if (!rec) {
    const fresh: PerformanceRecord = {
      id,
      user_id: target.id,
      date,
      values,
      submitted: true,
      submitted_at: now,
      archived_at: now,
      uploaded_at: now,
      updated_at: now,
      reporter: perfUserName(target),
    };
    stampUploader(fresh, target);
    stored = db.addPerformance(fresh);
  } else {
    // The submission supersedes the draft's uploads of the day still waiting here; sent
    // after it, the lock would refuse them. Where one of them would have made the record,
    // the submission's own update carries the id and makes it instead.
    const making = withdrawPerfUploads([{ id: text(rec.id) }]);
    withdrawPerfUploads([{ user_id: target.id, date }]);
    if (text(rec.id) !== id) {
      rec.id = id;
      invalidateIdIndex(store.performances);
    }
    const change: PerformanceRecord = {
      ...rec,
      values,
      submitted: true,
      submitted_at: now,
      uploaded_at: text(rec.uploaded_at) || now,
      archived_at: now,
      reporter: text(rec.reporter) || perfUserName(target),
    };
    if (!text(rec.uploader_name)) stampUploader(change, target);
    stampPerfLock(change);
    change.updated_at = now;
    stored = db.updatePerformance(change, { withId: making.pending + making.failed > 0 });
  }
  if (!stored || !perfSubmitted(stored)) {
    job.redraw();
    return false;
  }
  db.log(PERF_LOG_CODE, `${stored.id}:submitted`);
  perfUi.submitRetry = 0;
  pageHook('__zQuotaClear');
  showToast(SUBMIT_DONE);
  job.redraw();
  return true;
}

/**
 * Takes the server's record of the person and day into the list, in place of the
 * local one. A local locked record whose values differ stays as it is.
 */
export function adoptRemotePerf(body: Record<string, unknown> | null | undefined): PerformanceRecord | null {
  if (!isRecord(body) || !text(body.id)) return null;
  const built: PerformanceRecord = {
    id: text(body.id),
    user_id: text(body.user_id),
    org_id: text(body.org_id),
    date: text(body.work_date),
    values: (isRecord(body.values) ? jsonCopy(body.values as Record<string, string>) : undefined) ?? {},
    updated_at: text(body.updated_at),
    locked: body.locked === true,
    locked_at: text(body.locked_at),
    locked_by: text(body.locked_by),
    uploader_name: text(body.uploader_name),
    uploader_account: text(body.uploader_account),
    uploader_id: text(body.uploader_id),
    submitted: true,
    submitted_at: text(body.updated_at),
  };
  if (!built.user_id || !built.date) return null;
  const list = store.performances;
  const found = list.find((r) => r && text(r.id) === built.id) ?? perfOf(built.user_id, built.date);
  if (found && found.locked === true && ztCanonJson(found.values ?? {}) !== ztCanonJson(built.values)) return found;
  const held = db.landPerformance(built) ?? null;
  if (found) withdrawPerfUploads([{ id: text(found.id), user_id: built.user_id, date: built.date }]);
  return held;
}

/** Withdraws the queued and failed uploads that carry the record id. */
export function perfPendingPurge(id: unknown): void {
  try {
    withdrawPerfUploads([{ id: text(id) }]);
  } catch {
    // a purge that fails leaves the outbox as it was
  }
}
