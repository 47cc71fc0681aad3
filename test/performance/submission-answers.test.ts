// @vitest-environment happy-dom
// How a submission reads each kind of server answer, what the stored submission keeps
// of the draft it locks, and what an adopted server record replaces.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../src/core/store';
import { savePerfStep, syncEntryDraft } from '../../src/performance/entry-draft';
import { PERF_LOG_CODE } from '../../src/performance/perf-record';
import { adoptRemotePerf, SUBMIT_DONE, SUBMIT_SESSION_LOST, submitCurrent } from '../../src/performance/submission';
import { perfUi } from '../../src/performance/ui-state';
import { toastState } from '../../src/shell/toast';
import { ORG_A, resetCloud, settle } from '../support/cloud-harness';
import { localPerf, PERF_AT, PERF_DAY, type PerfPhone, perfPhone, perfUploads } from '../support/perf-phone';
import { recordToasts, toasts } from '../support/toast-record';

function type(values: Record<string, string>): void {
  // The sync comes first because it refills the draft from what is stored for the current target;
  // typed values assigned before it would be lost.
  syncEntryDraft(false);
  Object.assign(perfUi.perfDraft, values);
}

/**
 * Stands in for the screen's redraw: it reloads the draft from the store, so whatever a submission
 * stored is what the entry form holds next.
 */
const redraw = () => syncEntryDraft(false);
/**
 * Gives the number of submit calls that reached the backend double, retries included.
 */
const rpcCalls = (p: PerfPhone) => p.backend.calls.find({ member: 'rpc', fn: 'zt_submit_performance' }).length;

beforeEach(() => {
  // The fake clock starts before perfPhone builds the phone, so the retry delays run on it and
  // tests can step through them to the millisecond.
  vi.useFakeTimers({ now: PERF_AT });
  document.body.innerHTML = '<div id="toast-box"></div>';
  toastState.box = null;
  recordToasts();
});
afterEach(() => {
  vi.useRealTimers();
  resetCloud();
});

describe('answers that leave the submission to this device', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a 500', { status: 500, error: 'internal' }],
    ['a 502', { status: 502, error: 'bad gateway' }],
  ])('%s stores it here at once, without a retry', async (_name, fault) => {
    // A 5xx answer does not say the record was refused, so the person's work is stored on the
    // device as submitted and locked, with the same toast as a normal success. Contrast 403 and
    // 429 below, which are tried again first.
    const p = await perfPhone('ZT-CZY001');
    p.backend.faults.add({ member: 'rpc', fn: 'zt_submit_performance', ...fault });
    type({ p_new_account: '1' });
    submitCurrent(redraw);
    await settle();
    expect(rpcCalls(p)).toBe(1);
    expect(localPerf(p.me.id)).toMatchObject({ submitted: true, locked: true });
    expect(toasts()).toEqual([SUBMIT_DONE]);
  });

  it('a lasting 403 is a lost session: one retry 700 ms later, then the local submission', async () => {
    const p = await perfPhone('ZT-CZY001');
    // sticky keeps the fault in place for the retry too; a fault used up by the first call would
    // let the second succeed and hide the fallback.
    p.backend.faults.add({ member: 'rpc', fn: 'zt_submit_performance', status: 403, error: 'permission denied', sticky: true });
    type({ p_new_account: '1' });
    submitCurrent(redraw);
    await settle();
    // While the retry is pending nothing is stored here yet, so the local submission is the
    // outcome of the second failure and not of the first.
    expect(localPerf(p.me.id)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(rpcCalls(p)).toBe(2);
    expect(localPerf(p.me.id)).toMatchObject({ submitted: true });
    // Both toasts appear, in this order: the submission is done as far as the device goes, and the
    // user also learns that the session was lost.
    expect(toasts()).toEqual([SUBMIT_DONE, SUBMIT_SESSION_LOST]);
  });

  it('busy answers back off longer each time: the second retry waits twice as long', async () => {
    const p = await perfPhone('ZT-CZY001');
    // Two busy answers are lined up, so calls one and two fail and call three gets through. The
    // waits are 1500 ms and then 3000 ms.
    p.backend.faults.add({ member: 'rpc', fn: 'zt_submit_performance', status: 429, json: { message: 'busy' }, times: 2 });
    type({ p_new_account: '1' });
    submitCurrent(redraw);
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(rpcCalls(p)).toBe(2);
    // One millisecond short of the second wait there must still be two calls; the next millisecond
    // brings the third. This pins the delay at exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(rpcCalls(p)).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(rpcCalls(p)).toBe(3);
    expect(localPerf(p.me.id)).toMatchObject({ submitted: true });
  });
});

describe('a server that took the record', () => {
  it('an answer without an inserted flag stores the record under the id the server gives', async () => {
    const p = await perfPhone('ZT-CZY001');
    p.backend.faults.add({ member: 'rpc', fn: 'zt_submit_performance', status: 200, json: { ok: true, id: 'S9' } });
    type({ p_new_account: '1' });
    submitCurrent(redraw);
    await settle();
    // A missing inserted flag is not read as "someone else was first": ok with an id is enough for
    // a success. The record takes the server's id S9 in place of a local one, and the typed 1 is
    // stored as 1.00.
    expect(localPerf(p.me.id)).toMatchObject({ id: 'S9', submitted: true, locked: true, values: { p_new_account: '1.00' } });
    expect(toasts()).toEqual([SUBMIT_DONE]);
  });

  it.each([
    ['the claimed row itself', 'S9', [SUBMIT_DONE]],
    ['a row under another id', 'L1', []],
  ])('a success answered after %s landed through the realtime channel tells the user accordingly', async (_, landedId, told) => {
    const p = await perfPhone('ZT-CZY001');
    // The 500 ms delay opens a gap in which the list can change between the tap and the answer, as
    // it would when another channel delivers the row first.
    p.backend.faults.add({
      member: 'rpc',
      fn: 'zt_submit_performance',
      delayMs: 500,
      status: 200,
      json: { ok: true, inserted: true, id: 'S9' },
    });
    type({ p_new_account: '1' });
    submitCurrent(redraw);
    // This runs while the call is still out. Whichever id landed, the answer must not add a second
    // record for the same person and day.
    store.performances = [
      { id: landedId, user_id: p.me.id, date: PERF_DAY, org_id: ORG_A, values: { p_new_account: '1.00' }, submitted: true, locked: true },
    ];
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(store.performances).toHaveLength(1);
    expect(localPerf(p.me.id)).toMatchObject({ id: landedId, submitted: true });
    // If the landed row is S9, the one the answer names, the user's own submission succeeded and
    // the toast says so. If it is L1, the answer and the held record disagree, and nothing is
    // announced.
    expect(toasts()).toEqual(told);
    // The mark for a call in flight is cleared in both cases, including the silent one. Left
    // behind, it would make the person look as if a submission were still out.
    expect(perfUi.submitsOut.size).toBe(0);
  });
});

describe('the stored submission', () => {
  it('takes what was typed over the saved value of a field, keeps the first upload time and logs the submission', async () => {
    const p = await perfPhone('ZT-CZY001', { offline: true });
    type({ p_new_account: '2', p_merchant: '4' });
    expect(savePerfStep()).toBe(true);
    const firstUpload = localPerf(p.me.id)?.uploaded_at;
    // Guards the comparison further down: if the first save had set no upload time, undefined
    // would equal undefined and the test would pass for nothing.
    expect(firstUpload).toBeTruthy();
    vi.setSystemTime(PERF_AT + 3600_000);
    // p_merchant is not typed again. It must come through from the saved draft as 4.00, while
    // p_new_account goes from 2.00 to the newly typed 3.00.
    type({ p_new_account: '3' });
    submitCurrent(redraw);
    // Offline the submission is stored before submitCurrent returns, so the record can be read
    // without settling first.
    const rec = localPerf(p.me.id);
    expect(rec?.values).toEqual({ p_new_account: '3.00', p_merchant: '4.00' });
    // The two times differ on purpose: the upload time belongs to the first save at 10:00, the
    // submission time to the tap an hour later.
    expect(rec?.uploaded_at).toBe(firstUpload);
    expect(rec?.submitted_at).toBe(`${PERF_DAY} 11:00:00`);
    expect(store.logs).toContain(`${PERF_LOG_CODE}:${rec?.id}:submitted`);
  });

  it("keeps the uploader the draft was saved under, though the account's name changed since", async () => {
    const p = await perfPhone('ZT-CZY001', { offline: true });
    type({ p_new_account: '2' });
    expect(savePerfStep()).toBe(true);
    const saved = localPerf(p.me.id)?.uploader_name;
    expect(saved).toBeTruthy();
    // The name changes after the save and before the submission, so taking the uploader afresh
    // from the account would show up as the new name.
    p.me.display_name = '改名后';
    submitCurrent(redraw);
    expect(localPerf(p.me.id)).toMatchObject({ submitted: true, uploader_name: saved });
  });

  it('a record that became submitted while the call was out is left as it landed', async () => {
    const p = await perfPhone('ZT-CZY001');
    // After 500 ms the call ends without an answer, which would normally store the typed values
    // here. By then L1 has landed already submitted, so the fallback must step back: 9.00 stays
    // and the typed 1 is not written over it.
    p.backend.faults.add({ member: 'rpc', fn: 'zt_submit_performance', delayMs: 500, status: 0, error: 'network' });
    type({ p_new_account: '1' });
    submitCurrent(redraw);
    store.performances = [
      { id: 'L1', user_id: p.me.id, date: PERF_DAY, org_id: ORG_A, values: { p_qihe: '9.00' }, submitted: true, locked: true },
    ];
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(store.performances).toHaveLength(1);
    expect(localPerf(p.me.id)).toMatchObject({ id: 'L1', values: { p_qihe: '9.00' } });
    expect(toasts()).not.toContain(SUBMIT_DONE);
  });
});

describe("adopting the server's record", () => {
  // A server row names its day work_date, while local records use date. Each test passes the
  // phone's own user id in over, along with the fields it wants changed.
  const body = (over: Record<string, unknown> = {}) => ({
    id: 'S1',
    user_id: '',
    work_date: PERF_DAY,
    org_id: ORG_A,
    values: { a: '1' },
    locked: true,
    updated_at: `${PERF_DAY} 09:00:00`,
    ...over,
  });

  it('a body without its day is refused and the list stays', async () => {
    const p = await perfPhone('ZT-CZY001', { offline: true });
    store.performances = [{ id: 'x', user_id: p.me.id, date: PERF_DAY, values: { a: '2' } }];
    expect(adoptRemotePerf(body({ user_id: p.me.id, work_date: '' }))).toBeNull();
    // A null result alone would not show that the list was untouched, so the held record is
    // checked as well.
    expect(store.performances.map((r) => r.id)).toEqual(['x']);
  });

  it('an unlocked server record stays unlocked', async () => {
    const p = await perfPhone('ZT-CZY001', { offline: true });
    // submitted and locked are separate: adopting marks the record submitted whatever the lock
    // says, but the lock follows the server. The check accepts false as well as a missing flag.
    const held = adoptRemotePerf(body({ user_id: p.me.id, locked: false }));
    expect(held).toMatchObject({ id: 'S1', submitted: true });
    expect(held?.locked).not.toBe(true);
  });

  it('withdraws the uploads the replaced draft had waiting', async () => {
    const p = await perfPhone('ZT-CZY001', { offline: true });
    type({ p_new_account: '2' });
    expect(savePerfStep()).toBe(true);
    // Makes sure an upload really is waiting before the adoption; otherwise the empty queue at the
    // end would prove nothing.
    expect(perfUploads().pending).toHaveLength(1);
    adoptRemotePerf(body({ user_id: p.me.id }));
    expect(store.performances.map((r) => r.id)).toEqual(['S1']);
    // The queued upload belonged to a draft the list no longer holds. If it stayed, it could still
    // send the old values for a day the server already has a record for.
    expect(perfUploads()).toEqual({ pending: [], failed: [] });
  });
});
