// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RPC_LIMIT_MS } from '../../src/cloud/link/rpc';
import { zcloud } from '../../src/cloud/zcloud';
import { db } from '../../src/core/db';
import { byId } from '../../src/core/indexes';
import { store } from '../../src/core/store';
import { savePerfStep, syncEntryDraft } from '../../src/performance/entry-draft';
import {
  adoptRemotePerf,
  SUBMIT_ADOPTED,
  SUBMIT_DONE,
  SUBMIT_FAILED,
  SUBMIT_SESSION_LOST,
  submissionOut,
  submitBusyText,
  submitCurrent,
} from '../../src/performance/submission';
import { perfUi } from '../../src/performance/ui-state';
import { toastState } from '../../src/shell/toast';
import { ORG_A, resetCloud, settle } from '../support/cloud-harness';
import { cloudPerf, localPerf, PERF_AT, PERF_DAY, type PerfPhone, perfPhone, perfUploads } from '../support/perf-phone';
import { recordToasts, toasts } from '../support/toast-record';

/** Types values into the entry draft of the current target. */
function type(values: Record<string, string>): void {
  // With false the sync drops the draft in hand and reloads it from the stored record, so typing
  // adds to what was saved. Values of an earlier type call survive only if they were saved in
  // between.
  syncEntryDraft(false);
  Object.assign(perfUi.perfDraft, values);
}

/**
 * Reloads the draft as the screen would, and as a mock it also records that a submission asked for
 * a redraw.
 */
const redraw = vi.fn(() => {
  syncEntryDraft(false);
});

beforeEach(() => {
  vi.useFakeTimers({ now: PERF_AT });
  document.body.innerHTML = '<div id="toast-box"></div>';
  toastState.box = null;
  recordToasts();
  // The mock is shared by the whole file. Clearing drops the calls counted by the test before but
  // keeps the function that reloads the draft.
  redraw.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  resetCloud();
});

/**
 * Returns the calls themselves and not their number, so tests can also read the arguments that
 * were sent.
 */
const rpcCalls = (p: PerfPhone) => p.backend.calls.find({ member: 'rpc', fn: 'zt_submit_performance' });

describe('submission without the cloud', () => {
  it('an existing draft becomes submitted and locked, its update queued by owner and day', async () => {
    const p = await perfPhone('ZT-CZY001', { offline: true });
    type({ p_new_account: '2' });
    expect(savePerfStep()).toBe(true);
    // The second field is typed but not saved as a step. The submission has to store both: 2.00
    // from the saved draft and 5.00 from the form.
    type({ p_merchant: '5' });
    submitCurrent(redraw);
    const rec = localPerf(p.me.id);
    expect(rec).toMatchObject({ submitted: true, locked: true, values: { p_new_account: '2.00', p_merchant: '5.00' }, locked_by: p.me.id });
    expect(rec?.submitted_at).toBe(`${PERF_DAY} 10:00:00`);
    // The draft save queued an upload earlier, so the submission's operation is looked up as the
    // last one. It selects the row by user and day instead of by id, which lets it match a cloud
    // row held under another id.
    const last = store.cloud.pendingOps.at(-1);
    expect(last).toMatchObject({
      table: 'performances',
      action: 'update',
      filters: { user_id: `eq.${p.me.id}`, work_date: `eq.${PERF_DAY}` },
      payload: { values: { p_new_account: '2.00', p_merchant: '5.00' }, locked: true },
    });
    expect(toasts()).toEqual([SUBMIT_DONE]);
    expect(redraw).toHaveBeenCalledTimes(1);
    // Offline the server function is not even tried; the queue is the only way out for the
    // submission.
    expect(rpcCalls(p)).toHaveLength(0);
  });

  it('without any record a new submitted record is added, its upsert locked', async () => {
    const p = await perfPhone('ZT-CZY001', { offline: true });
    // A bare ".5" is brought to the stored form with two decimals, 0.50, just as a typed 2 becomes
    // 2.00.
    type({ p_new_account: '.5' });
    submitCurrent(redraw);
    expect(localPerf(p.me.id)).toMatchObject({ submitted: true, locked: true, values: { p_new_account: '0.50' }, reporter: '操作员甲' });
    // A waiting upload is described as action, record id, user and day. With no earlier record it
    // is an upsert under a freshly made local id, matched by pattern because its digits vary.
    expect(perfUploads().pending).toEqual([expect.stringMatching(new RegExp(`^upsert\\|pfx\\d+\\|${p.me.id}\\|${PERF_DAY}$`))]);
  });
});

describe('submission online', () => {
  it('the server stores the record; what waited here for that day is withdrawn', async () => {
    const p = await perfPhone('ZT-CZY001');
    type({ p_new_account: '3' });
    savePerfStep();
    // The saved draft's upload is still waiting when the submission starts, so the empty queue at
    // the end shows that it was withdrawn or done with.
    expect(perfUploads().pending).toHaveLength(1);
    // 1.005 must become 1.01. Rounding it with toFixed(2) would give 1.00, because the nearest
    // binary number lies slightly below 1.005.
    type({ p_merchant: '1.005' });
    submitCurrent(redraw);
    // The person is marked as soon as submitCurrent returns, before any answer; this mark lets a
    // second tap be ignored. It is gone again once the answer has been handled.
    expect(submissionOut(p.me.id)).toBe(true);
    await settle();
    expect(rpcCalls(p)[0].request).toMatchObject({
      args: { p_user_id: p.me.id, p_org: ORG_A, p_work_date: PERF_DAY, p_values: { p_new_account: '3.00', p_merchant: '1.01' } },
    });
    const rec = localPerf(p.me.id);
    expect(rec).toMatchObject({ submitted: true, locked: true });
    // Local and cloud records must share one id; otherwise later changes from the cloud would not
    // find their counterpart here.
    expect(cloudPerf(p.backend, p.me.id)).toMatchObject({
      id: rec?.id,
      locked: true,
      values: { p_new_account: '3.00', p_merchant: '1.01' },
    });
    expect(perfUploads()).toEqual({ pending: [], failed: [] });
    expect(submissionOut(p.me.id)).toBe(false);
    expect(toasts()).toEqual([SUBMIT_DONE]);
  });

  it('the stored record takes the cloud’s time of the claim, so a later amend from elsewhere lands on a phone whose clock runs ahead', async () => {
    const p = await perfPhone('ZT-CZY001');
    // this phone's clock runs ten minutes ahead of the cloud's
    vi.setSystemTime(PERF_AT + 10 * 60000);
    // The backend's clock is derived from the phone's: the phone reads 10:10 while the cloud reads
    // 10:00. Both move together as the fake time advances.
    p.backend.now = () => Date.now() - 10 * 60000;
    type({ p_new_account: '3' });
    submitCurrent(redraw);
    await settle();
    const claimed = cloudPerf(p.backend, p.me.id);
    // The minute tells whose clock was used: 10:00 is the cloud's, and a stamp taken from the
    // phone would read 10:10.
    expect(localPerf(p.me.id)?.updated_at).toMatch(new RegExp(`^${PERF_DAY} 10:00:`));
    // The amend is stamped one minute after the claim, about 10:01. Against a local stamp of 10:10
    // it would look older than the record it changes; against the cloud's 10:00 it is newer and is
    // applied.
    const later = new Date(Date.parse(String(claimed?.updated_at)) + 60000).toISOString();
    // The cloud row carries work_date, so date is added in the form local records use before the
    // row is handed to applyRemote.
    const out = db.applyRemote?.(
      'performances',
      [{ ...claimed, date: PERF_DAY, values: { p_new_account: '7.00' }, updated_at: later }],
      'UPDATE',
    );
    expect(out).toMatchObject({ applied: 1 });
    expect(localPerf(p.me.id)).toMatchObject({ locked: true, values: { p_new_account: '7.00' } });
  });

  it('a second tap while the first is out sends nothing more', async () => {
    const p = await perfPhone('ZT-CZY001');
    // A fault with nothing but a delay lets the call succeed 500 ms later, which leaves time for
    // the second tap.
    p.backend.faults.add({ member: 'rpc', fn: 'zt_submit_performance', delayMs: 500 });
    type({ p_new_account: '3' });
    submitCurrent(redraw);
    submitCurrent(redraw);
    await vi.advanceTimersByTimeAsync(600);
    // 600 ms is past the delay, so this third tap meets a day that is already submitted. It too
    // must send nothing and show no further toast.
    submitCurrent(redraw);
    await settle();
    expect(rpcCalls(p)).toHaveLength(1);
    expect(toasts()).toEqual([SUBMIT_DONE]);
    expect(p.backend.rows('performances')).toHaveLength(1);
  });

  it('an answer under another id gives the stored draft that id, found by id afterwards', async () => {
    const p = await perfPhone('ZT-CZY001');
    // another phone's draft of the day is in the cloud under its own id
    p.backend.insert('performances', [
      { id: 'srv1', user_id: p.me.id, org_id: ORG_A, work_date: PERF_DAY, values: { p_qihe: '1.00' }, locked: false },
    ]);
    // The draft's own upload cannot get through, so the phone still holds its local id and an
    // upload in the queue when it submits.
    p.backend.faults.add({ member: 'rpc', fn: 'zt_save_performance', status: 0, error: 'offline', sticky: true });
    type({ p_new_account: '4' });
    savePerfStep();
    // The id is kept as a value, since the record itself is about to be given another one.
    const draftId = localPerf(p.me.id)?.id;
    submitCurrent(redraw);
    await settle();
    const rec = byId(store.performances, 'srv1');
    expect(rec).toMatchObject({ id: 'srv1', submitted: true, locked: true });
    // The lookup by id has to follow the change: srv1 finds the record and the old id finds
    // nothing. A stale index would answer for both or miss the new one.
    expect(byId(store.performances, draftId)).toBeUndefined();
    expect(store.performances).toHaveLength(1);
    expect(perfUploads()).toEqual({ pending: [], failed: [] });
    expect(toasts()).toEqual([SUBMIT_DONE]);
  });

  it('another device submitted first: the server record is adopted over the local draft and its queued uploads', async () => {
    const p = await perfPhone('ZT-CZY001');
    // The cloud row is locked, which is what makes the submission lose here; the unlocked row of
    // the preceding test is taken over instead.
    p.backend.insert('performances', [
      {
        id: 'L1',
        user_id: p.me.id,
        org_id: ORG_A,
        work_date: PERF_DAY,
        values: { p_qihe: '9.00' },
        locked: true,
        uploader_name: '操作员甲',
      },
    ]);
    // Keeps both step saves from reaching the cloud, so there are queued uploads for the adoption
    // to withdraw.
    p.backend.faults.add({ member: 'rpc', fn: 'zt_save_performance', status: 0, error: 'offline', sticky: true });
    type({ p_new_account: '4' });
    savePerfStep();
    type({ p_merchant: '2' });
    savePerfStep();
    expect(perfUploads().pending.length).toBeGreaterThan(0);
    type({ p_merchant: '3' });
    submitCurrent(redraw);
    await settle();
    expect(store.performances).toHaveLength(1);
    expect(localPerf(p.me.id)).toMatchObject({ id: 'L1', submitted: true, locked: true, values: { p_qihe: '9.00' } });
    expect(perfUploads()).toEqual({ pending: [], failed: [] });
    // The user is told with an error toast, since the values on the form were not the ones that
    // counted.
    expect(toasts()).toEqual([`err:${SUBMIT_ADOPTED}`]);
    // The redraw reloaded the draft from the adopted record. The typed 4 and 3 are gone, so a
    // later save cannot bring them back.
    expect(perfUi.perfDraft).toEqual({ p_qihe: '9.00' });
  });

  it('a lasting 401: one rebuild and retry 700 ms later, then the local submission with both toasts', async () => {
    const p = await perfPhone('ZT-CZY001');
    p.backend.faults.add({ member: 'rpc', fn: 'zt_submit_performance', status: 401, error: 'jwt expired', sticky: true });
    type({ p_new_account: '1' });
    submitCurrent(redraw);
    await settle();
    expect(rpcCalls(p)).toHaveLength(1);
    // Nothing is stored locally while the retry is still due; the fallback comes after the second
    // 401.
    expect(localPerf(p.me.id)).toBeUndefined();
    // 699 ms gives no new call and one more gives the second, so the wait is pinned at 700 ms.
    await vi.advanceTimersByTimeAsync(699);
    expect(rpcCalls(p)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(rpcCalls(p)).toHaveLength(2);
    expect(localPerf(p.me.id)).toMatchObject({ submitted: true, locked: true });
    expect(toasts()).toEqual([SUBMIT_DONE, SUBMIT_SESSION_LOST]);
    // Far longer than the wait, to show that a lost session gets a single retry and does not go on
    // trying.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rpcCalls(p)).toHaveLength(2);
    // the stored submission leaves through the outbox
    expect(cloudPerf(p.backend, p.me.id)).toMatchObject({ locked: true, values: { p_new_account: '1.00' } });
  });

  it('three 429 answers: two retries with their toasts, then the refusal; a new tap gets two fresh retries', async () => {
    const p = await perfPhone('ZT-CZY001');
    // The handle is kept because the fault has to be taken away by hand later: a sticky one does
    // not wear off.
    const busy = p.backend.faults.add({
      member: 'rpc',
      fn: 'zt_submit_performance',
      status: 429,
      json: { message: 'rate limited' },
      sticky: true,
    });
    type({ p_new_account: '1' });
    submitCurrent(redraw);
    await settle();
    // The two waits are 1500 ms and 3000 ms. After the third busy answer the submission gives up.
    await vi.advanceTimersByTimeAsync(1500);
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(rpcCalls(p)).toHaveLength(3);
    // The server's message is no reason the app knows, so the toast calls it unrecognised and
    // quotes the raw text.
    expect(toasts()).toEqual([submitBusyText(1), submitBusyText(2), `err:${SUBMIT_FAILED}未识别的原因（rate limited）`]);
    // Unlike a call with no answer, a server that stays busy leads to no local submission. The
    // mark is cleared as well, so the user can tap again.
    expect(localPerf(p.me.id)).toBeUndefined();
    expect(submissionOut(p.me.id)).toBe(false);
    busy.remove();
    // Two more busy answers use up the whole allowance of retries. Had the count carried over from
    // the first tap, the submission would fail here instead of succeeding on its third call.
    p.backend.faults.add({ member: 'rpc', fn: 'zt_submit_performance', status: 429, json: { message: 'rate limited' }, times: 2 });
    submitCurrent(redraw);
    await settle();
    // 4500 ms covers both waits at once, 1500 plus 3000. The total of calls goes from 3 to 6.
    await vi.advanceTimersByTimeAsync(4500);
    await settle();
    expect(rpcCalls(p)).toHaveLength(6);
    expect(localPerf(p.me.id)).toMatchObject({ submitted: true });
    expect(toasts().at(-1)).toBe(SUBMIT_DONE);
  });

  // The last two columns are the toast and whether a record is stored here. Only the explicit
  // refusal in a 200 answer leaves nothing behind; silence, a 503 and a rejected promise tell
  // nothing about the record, so the device stores the submission itself.
  it.each([
    ['a refusal in the body', { status: 200, json: { ok: false, reason: 'locked' } }, `err:${SUBMIT_FAILED}记录已锁定`, false],
    ['no answer', { status: 0, error: 'network' }, SUBMIT_DONE, true],
    ['a server error', { status: 503, error: 'down' }, SUBMIT_DONE, true],
    ['a rejected call', { reject: 'boom' }, SUBMIT_DONE, true],
  ])('%s', async (_name, fault, toast, stored) => {
    const p = await perfPhone('ZT-CZY001');
    p.backend.faults.add({ member: 'rpc', fn: 'zt_submit_performance', ...fault });
    type({ p_new_account: '1' });
    submitCurrent(redraw);
    await settle();
    expect(toasts()).toEqual([toast]);
    expect(!!localPerf(p.me.id)).toBe(stored);
  });

  it('a proxy submission names the operator as owner, uploader and reporter, the administrator as locker', async () => {
    const p = await perfPhone('ZT-GLY001');
    const op = p.user('ZT-CZY001');
    // Choosing a target makes the administrator enter for the operator. It must be set before
    // type, because the sync fills the draft for whoever is the target then.
    perfUi.perfTargetUserId = op.id;
    type({ p_new_account: '6' });
    submitCurrent(redraw);
    await settle();
    expect(localPerf(op.id)).toMatchObject({
      user_id: op.id,
      uploader_id: op.id,
      uploader_name: '操作员甲',
      reporter: '操作员甲',
      locked_by: p.me.id,
      locked_by_name: '管理员甲',
      org_id: ORG_A,
    });
    // The cloud row has to tell the two roles apart in the same way: uploader is the operator,
    // locker the administrator.
    expect(cloudPerf(p.backend, op.id)).toMatchObject({ uploader_id: op.id, uploader_account: 'ZT-CZY001', locked_by: p.me.id });
    // Nothing may be stored under the administrator, who typed the values but does not own them.
    expect(localPerf(p.me.id)).toBeUndefined();
    expect(perfUploads()).toEqual({ pending: [], failed: [] });
  });

  it('a retry submits for the person it was started for, after the screen moved on to another', async () => {
    const p = await perfPhone('ZT-GLY001');
    const op = p.user('ZT-CZY001');
    perfUi.perfTargetUserId = op.id;
    // One busy answer, so the retry after 1500 ms goes through. That gap is when the screen moves
    // on.
    p.backend.faults.add({ member: 'rpc', fn: 'zt_submit_performance', status: 429, json: { message: 'busy' } });
    type({ p_new_account: '6' });
    submitCurrent(redraw);
    await settle();
    perfUi.perfTargetUserId = '';
    type({ p_new_account: '99' });
    // By now the form holds 99 for somebody else. The retry must use the person and values fixed
    // at the tap, so the operator gets 6.00 and the administrator gets no record.
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(localPerf(op.id)).toMatchObject({ submitted: true, values: { p_new_account: '6.00' } });
    expect(localPerf(p.me.id)).toBeUndefined();
  });

  it('a draft typed for another person is not submitted for the one now shown', async () => {
    const p = await perfPhone('ZT-GLY001');
    const op = p.user('ZT-CZY001');
    perfUi.perfTargetUserId = op.id;
    type({ p_new_account: '6' });
    // the operator leaves the org: the target falls back to self
    op.org_id = 'org-b';
    submitCurrent(redraw);
    await settle();
    expect(rpcCalls(p)).toHaveLength(0);
    expect(store.performances).toHaveLength(0);
    expect(redraw).toHaveBeenCalled();
  });
});

describe('a submission stored on the device after a draft save', () => {
  // The answer comes one second after the time limit for a call, so the submission has already
  // been treated as unanswered when it arrives.
  const LATE = { delayMs: RPC_LIMIT_MS + 1000 };
  // The columns after the name are the fault on the submit call, whether the server function is
  // switched off, and the id of a row the cloud already holds. With commit the server does store
  // the record and just the answer is lost, so the later upload meets its own row.
  it.each([
    ['no answer', { status: 0, error: 'network' }, false, null],
    ['the answer lost after the server stored it', { status: 0, error: 'network', commit: true }, false, null],
    ['a late answer', LATE, false, null],
    ['no server function: the REST fallback makes the record', { status: 0, error: 'network' }, true, null],
    ['no server function, the day held in the cloud under another phone’s id', { status: 0, error: 'network' }, true, 'srv1'],
  ])('%s: the draft’s upload is withdrawn and the locked submission lands without a refusal', async (_name, fault, restOnly, held) => {
    const p = await perfPhone('ZT-CZY001');
    if (held) {
      p.backend.insert('performances', [
        { id: held, user_id: p.me.id, org_id: ORG_A, work_date: PERF_DAY, values: { p_qihe: '1.00' }, locked: false },
      ]);
    }
    if (restOnly) store.cloud.perfRpcOff = true;
    // Requests to the table fail until this is removed, which keeps the draft's upload waiting.
    const down = p.backend.faults.add({ member: 'rest', table: 'performances', status: 0, error: 'offline', sticky: true });
    type({ p_new_account: '2' });
    expect(savePerfStep()).toBe(true);
    // Gives the queue time to try the upload. It must still be there afterwards, under the draft's
    // own id.
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    const draftId = localPerf(p.me.id)?.id;
    expect(perfUploads().pending).toEqual([`upsert|${draftId}|${p.me.id}|${PERF_DAY}`]);
    p.backend.faults.add({ member: 'rpc', fn: 'zt_submit_performance', ...fault });
    type({ p_merchant: '5' });
    submitCurrent(redraw);
    await settle();
    // Compared by identity, so just the row that uses LATE waits for the limit; the other faults
    // have been answered by now.
    if (fault === LATE) {
      await vi.advanceTimersByTimeAsync(RPC_LIMIT_MS);
      await settle();
    }
    expect(toasts()).toEqual([SUBMIT_DONE]);
    // No server id came back, so the stored submission keeps the id of the draft it locks.
    expect(localPerf(p.me.id)).toMatchObject({ id: draftId, submitted: true, locked: true });
    // only the submission's own locked update waits, and it can make the record
    const queued = store.cloud.pendingOps.filter((o) => o.table === 'performances');
    // The list is compared whole: the draft's upsert must be gone. Sent after the lock, it would
    // meet a locked record and be refused.
    expect(queued).toEqual([
      expect.objectContaining({ action: 'update', payload: expect.objectContaining({ id: draftId, locked: true }) }),
    ]);
    down.remove();
    // Lets the late answer and any waiting timers run out before the queue is pushed, so that an
    // answer after the limit has its chance to disturb the result.
    await vi.advanceTimersByTimeAsync(LATE.delayMs);
    await zcloud.pushQueue();
    await settle();
    expect(perfUploads()).toEqual({ pending: [], failed: [] });
    // One row per person is expected in every case. A row already in the cloud keeps its id srv1,
    // otherwise the draft's id is used. The values are replaced and not merged: the 1.00 that
    // p_qihe held in srv1 is gone.
    expect(p.backend.rows('performances').filter((r) => r.user_id === p.me.id)).toEqual([
      expect.objectContaining({ id: held ?? draftId, locked: true, values: { p_new_account: '2.00', p_merchant: '5.00' } }),
    ]);
  });
});

describe('adoptRemotePerf', () => {
  it('keeps a local locked record with other values and replaces anything else in place', async () => {
    const p = await perfPhone('ZT-CZY001', { offline: true });
    const body = { id: 'L1', user_id: p.me.id, work_date: PERF_DAY, org_id: ORG_A, values: { a: '1' }, locked: true, updated_at: 't1' };
    store.performances = [{ id: 'x', user_id: p.me.id, date: PERF_DAY, values: { a: '2' }, locked: true, org_name: '城东支行' }];
    // The local record is locked and says 2 where the server says 1. The lock makes the local one
    // win, so the record handed back is still x.
    expect(adoptRemotePerf(body)?.id).toBe('x');
    // The same record without its lock: now the server's replaces it.
    store.performances = [{ id: 'x', user_id: p.me.id, date: PERF_DAY, values: { a: '2' }, org_name: '城东支行', reporter: '操作员甲' }];
    const held = adoptRemotePerf(body);
    // The body names neither org nor reporter, so those are carried over from the replaced record.
    // Its updated_at, t1, also serves as the submission time.
    expect(held).toMatchObject({
      id: 'L1',
      values: { a: '1' },
      submitted: true,
      submitted_at: 't1',
      org_name: '城东支行',
      reporter: '操作员甲',
    });
    expect(store.performances).toEqual([held]);
    // The lookup by id must return the very object that was adopted, not an equal copy, so changes
    // made through either are seen by both.
    expect(byId(store.performances, 'L1')).toBe(held);
    expect(adoptRemotePerf({ user_id: p.me.id })).toBeNull();
  });
});

describe('adoption that keeps the local record', () => {
  it('a local locked record with its own values keeps its waiting amend', async () => {
    vi.useFakeTimers({ now: PERF_AT });
    const p = await perfPhone('ZT-CZY001');
    p.backend.insert('performances', [
      { id: 'L1', user_id: p.me.id, org_id: ORG_A, work_date: PERF_DAY, values: { p_qihe: '9.00' }, locked: true },
    ]);
    // Holds the answer back for 500 ms, long enough for the record to land and be amended while
    // the submission is out.
    p.backend.faults.add({ member: 'rpc', fn: 'zt_submit_performance', delayMs: 500 });
    // Both ways a change can reach the cloud are shut, so the amend is still in the queue when the
    // answer arrives.
    const down = [
      p.backend.faults.add({ member: 'rpc', fn: 'zt_save_performance', status: 0, error: 'offline', sticky: true }),
      p.backend.faults.add({ member: 'rest', table: 'performances', status: 0, error: 'offline', sticky: true }),
    ];
    type({ p_new_account: '1' });
    submitCurrent(redraw);
    // meanwhile the cloud's record lands here and is amended on this phone
    store.performances = [
      { id: 'L1', user_id: p.me.id, date: PERF_DAY, org_id: ORG_A, values: { p_qihe: '9.00' }, locked: true, submitted: true },
    ];
    // From here the phone has 3.00 and the cloud 9.00 under the same id and lock. An adoption that
    // replaced the record would lose the amend.
    db.updatePerformance({ id: 'L1', values: { p_qihe: '3.00' } }, { amend: true });
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(localPerf(p.me.id)).toMatchObject({ id: 'L1', values: { p_qihe: '3.00' } });
    // The toast is the same as for a real replacement: what was typed in the form did not become
    // the day's submission, even though the local record stayed.
    expect(toasts()).toEqual([`err:${SUBMIT_ADOPTED}`]);
    // Withdrawing the queue belongs to replacing a record. Here the record was kept, so its upload
    // must stay or the 3.00 would exist on this phone alone.
    expect(perfUploads().pending).toHaveLength(1);
    // the amend was not withdrawn: it reaches the cloud
    for (const f of down) f.remove();
    // With the faults gone the queue is pushed by hand, and the amended value replaces 9.00 in the
    // cloud while the row stays locked.
    await zcloud.pushQueue();
    await settle();
    expect(cloudPerf(p.backend, p.me.id)).toMatchObject({ id: 'L1', values: { p_qihe: '3.00' }, locked: true });
  });
});
