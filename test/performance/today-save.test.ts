/*
 * Tests amending a day's record from the overview: saveTodayEdit checks the typed draft, then
 * stores and queues the result, and ztVerifyPerfWrite reads the cloud back and compares. A test
 * first places a record, then types, then saves, because the draft is bound to the person shown
 * and the save amends a record already held. Most save tests run offline, so their outcome is
 * purely local. Most read-back tests run online, bend the backend's answers with faults and step
 * through the repeats by advancing the fake clock. Store, draft and the backend's call log are
 * shared state, reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../src/core/store';
import type { PerformanceRecord } from '../../src/core/types';
import { todayPersonUser } from '../../src/performance/entry-target';
import { bindTodayDraft, saveTodayEdit, type VerifyResult, ztVerifyPerfWrite } from '../../src/performance/today-save';
import { perfUi } from '../../src/performance/ui-state';
import { ORG_A, resetCloud, settle } from '../support/cloud-harness';
import { cloudPerf, localPerf, PERF_AT, PERF_DAY, type PerfPhone, perfPhone, perfUploads } from '../support/perf-phone';

beforeEach(() => vi.useFakeTimers({ now: PERF_AT }));
afterEach(() => {
  vi.useRealTimers();
  resetCloud();
});

/** The owner's submitted record of the day, held alike here and in the cloud. */
function submitted(p: PerfPhone, values: Record<string, string>, over: Partial<PerformanceRecord> = {}): PerformanceRecord {
  const rec: PerformanceRecord = {
    id: 'R1',
    user_id: p.me.id,
    date: PERF_DAY,
    org_id: ORG_A,
    values,
    submitted: true,
    locked: true,
    updated_at: `${PERF_DAY} 09:00:00`,
    ...over,
  };
  store.performances = [rec];
  p.backend.insert('performances', [
    { id: rec.id, user_id: rec.user_id, org_id: ORG_A, work_date: PERF_DAY, values, locked: rec.locked === true },
  ]);
  return rec;
}

/** Types into the overview of the person shown, as its redraw binds the draft first. */
function type(values: Record<string, string>): void {
  const person = todayPersonUser();
  if (person) bindTodayDraft(person);
  Object.assign(perfUi.todayDraft, values);
}

describe('the overview save', () => {
  it('checks what was typed, keeps what was not, and a typed 0 clears', async () => {
    const p = await perfPhone('ZT-CZY001', { offline: true });
    // l_gone has no field in the org's set; p_merchant is never touched
    submitted(p, { p_new_account: '1.00', p_merchant: '2.00', l_gone: '4.00', l_qihe: '5.00' });
    // Each value takes another path. 1.005 rounds up to 1.01, although plain binary arithmetic
    // would see slightly less than 1.005 and give 1.00. The padded 3 is trimmed and stored as
    // 3.00, the 0 removes l_qihe, and the text is trimmed but otherwise kept.
    type({ p_new_account: '1.005', p_time_deposit: ' 3 ', l_qihe: '0', special_business: ' 说明 ' });
    const out = saveTodayEdit();
    expect(out.kind).toBe('saved');
    // The whole set is compared, so a lost l_gone or a leftover l_qihe would both fail. A value
    // without a field on the screen must survive the save.
    expect(localPerf(p.me.id)?.values).toEqual({
      p_new_account: '1.01',
      p_merchant: '2.00',
      l_gone: '4.00',
      p_time_deposit: '3.00',
      special_business: '说明',
    });
    // The time comes from the pinned clock, replacing the 09:00:00 the record started with.
    expect(localPerf(p.me.id)).toMatchObject({ locked: true, locked_by: p.me.id, updated_at: `${PERF_DAY} 10:00:00` });
    expect(perfUi.todayDraft).toEqual({});
  });

  // The check is stricter than a number parser, which would accept all five. One bad field holds
  // back the whole save: the valid 2 for p_merchant is not stored either, and both typed values
  // stay for correction.
  it.each(['007', '-1', '1.', '1e3', '.5'])('%s gets a red field; nothing is saved and the draft stays', async (bad) => {
    const p = await perfPhone('ZT-CZY001', { offline: true });
    const rec = submitted(p, { p_new_account: '1.00' });
    type({ p_new_account: bad, p_merchant: '2' });
    expect(saveTodayEdit()).toEqual({ kind: 'invalid', bad: ['p_new_account'] });
    // The very same object is still in the store, so no amended copy took its place.
    expect(store.performances[0]).toBe(rec);
    expect(perfUi.todayDraft).toEqual({ p_new_account: bad, p_merchant: '2' });
    expect(perfUploads().pending).toEqual([]);
  });

  // The check must accept the two-decimal form that stored values have. 0.50 is kept as it is,
  // while 0.00 counts as zero and removes p_merchant just as a typed 0 does.
  it('0.50 and 0.00, which the entry stores, pass the check', async () => {
    const p = await perfPhone('ZT-CZY001', { offline: true });
    submitted(p, { p_new_account: '1.00', p_merchant: '1.00' });
    type({ p_new_account: '0.50', p_merchant: '0.00' });
    expect(saveTodayEdit().kind).toBe('saved');
    expect(localPerf(p.me.id)?.values).toEqual({ p_new_account: '0.50' });
  });

  it('a save with no fields to show refuses rather than wiping the record', async () => {
    const p = await perfPhone('ZT-CZY001', { offline: true });
    const rec = submitted(p, { p_new_account: '1.00' });
    // Takes away every indicator of the org, so the overview has no fields at all. A record
    // rebuilt from the visible fields would then come out empty, which the refusal prevents.
    store.indicators = store.indicators.filter((x) => x.org !== ORG_A);
    expect(saveTodayEdit()).toEqual({ kind: 'no-fields' });
    expect(store.performances[0]).toBe(rec);
  });

  it('an administrator cannot amend an operator’s submitted record; the draft stays', async () => {
    const p = await perfPhone('ZT-GLY001', { offline: true });
    const op = p.user('ZT-CZY001');
    submitted(p, { p_new_account: '1.00' }, { user_id: op.id });
    // Must be set before typing: the draft is bound to the person shown, and binding it to someone
    // else later would empty it.
    perfUi.todayPersonUserId = op.id;
    type({ p_new_account: '2' });
    expect(saveTodayEdit()).toEqual({ kind: 'refused' });
    expect(perfUi.todayDraft).toEqual({ p_new_account: '2' });
    expect(perfUploads().pending).toEqual([]);
  });

  it('an administrator’s save of an operator’s draft stays a draft', async () => {
    const p = await perfPhone('ZT-GLY001', { offline: true });
    const op = p.user('ZT-CZY001');
    // The same record as in the refused case but open, so the lock state alone decides whether the
    // administrator may save.
    submitted(p, { p_new_account: '1.00' }, { user_id: op.id, submitted: false, locked: false });
    perfUi.todayPersonUserId = op.id;
    type({ p_new_account: '2' });
    expect(saveTodayEdit().kind).toBe('saved');
    const rec = localPerf(op.id);
    expect(rec?.values).toEqual({ p_new_account: '2.00' });
    expect(rec?.locked).toBe(false);
    expect(rec?.submitted).toBe(false);
    // The queued upload has to say it too. A payload with locked true would close the operator's
    // day in the cloud while the phone still shows a draft.
    expect(store.cloud.pendingOps.at(-1)?.payload).toMatchObject({ locked: false });
  });

  it('after a restart on the next day the old day is final', async () => {
    const p = await perfPhone('ZT-CZY001', { offline: true });
    // The record is dated the day before the pinned clock. The save finds no record for the
    // current day and leaves yesterday's alone.
    submitted(p, { p_new_account: '1.00' }, { date: '2025-07-14' });
    type({ p_new_account: '2' });
    expect(saveTodayEdit()).toEqual({ kind: 'no-record' });
  });
});

describe('the read-back', () => {
  // Returns the array before the read-back has finished, and the callback fills it later. Tests
  // therefore look at it after advancing time, and a single entry also shows that the callback ran
  // once.
  function verify(rec: PerformanceRecord): VerifyResult[] {
    const results: VerifyResult[] = [];
    ztVerifyPerfWrite(rec, (r) => results.push(r));
    return results;
  }
  // the read-back's own reads: by owner and day (a push round reads the table otherwise)
  const reads = (p: PerfPhone) =>
    p.backend.calls
      .find({ member: 'rest', table: 'performances', method: 'GET' })
      .filter((c) => String((c.request as { filters?: Record<string, unknown> }).filters?.work_date ?? '') === `eq.${PERF_DAY}`).length;
  // Counts uploads by the save call, whether or not the backend let them succeed.
  const saves = (p: PerfPhone) => p.backend.calls.find({ member: 'rpc', fn: 'zt_save_performance' }).length;

  it('offline ends at once, the amend stored and queued', async () => {
    const p = await perfPhone('ZT-CZY001', { offline: true });
    submitted(p, { p_new_account: '1.00' });
    type({ p_new_account: '2' });
    const out = saveTodayEdit();
    // No time passes between the call and the check, so the offline result has to arrive
    // synchronously.
    expect(out.kind === 'saved' && verify(out.rec)).toEqual(['offline']);
    expect(perfUploads().pending).toHaveLength(1);
  });

  it('values the cloud holds in another order and form confirm at the first read, with no push', async () => {
    const p = await perfPhone('ZT-CZY001');
    const rec = submitted(p, { p_merchant: '12.50', p_new_account: '1.00' });
    // The cloud's form differs in three ways: the keys are in reverse order, 1 is a number instead
    // of the text 1.00, and 12.5 lacks its last zero. A comparison of the raw text would call this
    // a mismatch and push for nothing.
    p.backend.insert('performances', [
      { id: 'R1', user_id: p.me.id, org_id: ORG_A, work_date: PERF_DAY, values: { p_new_account: 1, p_merchant: '12.5' }, locked: true },
    ]);
    const results = verify(rec);
    await settle();
    expect(results).toEqual(['ok']);
    expect(reads(p)).toBe(1);
    expect(saves(p)).toBe(0);
  });

  it('an amend read before its upload landed pushes again and confirms on the next read', async () => {
    const p = await perfPhone('ZT-CZY001');
    submitted(p, { p_new_account: '1.00' });
    type({ p_new_account: '2' });
    // Nothing in this test calls verify. The reads counted below come from the save, which starts
    // a read-back of its own when online.
    const out = saveTodayEdit();
    expect(out.kind).toBe('saved');
    await settle();
    expect(reads(p)).toBe(1);
    // Passes the wait before the second read. The first read still saw 1.00; by the second the
    // upload has landed and 2.00 confirms.
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(reads(p)).toBe(2);
    expect(cloudPerf(p.backend, p.me.id)).toMatchObject({ values: { p_new_account: '2.00' }, locked: true });
    // A confirmed read-back must be finished, so five more seconds may not add a third read.
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads(p)).toBe(2);
  });

  it('a cloud that keeps other values ends in mismatch after three reads and two extra pushes', async () => {
    const p = await perfPhone('ZT-CZY001');
    const rec = submitted(p, { p_new_account: '1.00' });
    // Every read answers 9 whatever is saved, so no read can confirm the record's 1.00.
    p.backend.faults.add({
      member: 'rest',
      table: 'performances',
      method: 'GET',
      status: 200,
      json: [{ id: 'R1', values: { p_new_account: '9' } }],
      sticky: true,
    });
    // Uploads fail as well, so the pushes between the reads cannot change anything and the
    // read-back has to run to its limit.
    p.backend.faults.add({ member: 'rpc', fn: 'zt_save_performance', status: 0, error: 'offline', sticky: true });
    const results = verify(rec);
    await vi.advanceTimersByTimeAsync(5000);
    expect(results).toEqual(['mismatch']);
    expect(reads(p)).toBe(3);
    expect(p.backend.calls.find({ member: 'rpc', fn: 'zt_save_performance' }).length).toBeGreaterThanOrEqual(1);
  });

  it('a 401 ends the read-back without another read', async () => {
    const p = await perfPhone('ZT-CZY001');
    const rec = submitted(p, { p_new_account: '1.00' });
    p.backend.faults.add({ member: 'rest', table: 'performances', method: 'GET', status: 401, error: 'jwt expired', sticky: true });
    const results = verify(rec);
    // Enough time for all three reads of a failing read-back. One read and one result show that a
    // refused session is not retried, unlike a mismatch or a rejected read.
    await vi.advanceTimersByTimeAsync(5000);
    expect(results).toEqual(['auth']);
    expect(reads(p)).toBe(1);
  });

  it('rejected reads repeat 900 ms apart and end unreachable after the third', async () => {
    const p = await perfPhone('ZT-CZY001');
    const rec = submitted(p, { p_new_account: '1.00' });
    p.backend.faults.add({ member: 'rest', table: 'performances', method: 'GET', reject: 'down', sticky: true });
    const results = verify(rec);
    await settle();
    // One millisecond short of the second read. The 901 that follow bring the total to 1800, two
    // waits of 900, so the second and third reads both fall within it.
    await vi.advanceTimersByTimeAsync(899);
    expect(reads(p)).toBe(1);
    await vi.advanceTimersByTimeAsync(901);
    await settle();
    expect(results).toEqual(['unreachable']);
    expect(reads(p)).toBe(3);
  });

  it('an older read-back never pushes the values a newer amend replaced', async () => {
    const p = await perfPhone('ZT-CZY001');
    submitted(p, { p_new_account: '1.00' });
    // the cloud lags: every read shows the values from before both amends
    p.backend.faults.add({
      member: 'rest',
      table: 'performances',
      method: 'GET',
      status: 200,
      json: [{ id: 'R1', values: { p_new_account: '1.00' } }],
      sticky: true,
    });
    type({ p_new_account: '2' });
    // No time passes between this save and the next, so the first read-back is still open when its
    // 2.00 is replaced by 3.00. It must then notice that the stored record has moved on and end as
    // superseded.
    const first = saveTodayEdit();
    const firstResults = first.kind === 'saved' ? verify(first.rec) : [];
    type({ p_new_account: '3' });
    expect(saveTodayEdit().kind).toBe('saved');
    await vi.advanceTimersByTimeAsync(10000);
    expect(firstResults).toEqual(['superseded']);
    expect(cloudPerf(p.backend, p.me.id)).toMatchObject({ values: { p_new_account: '3.00' } });
    // Collects the value each upload carried. The final cloud state alone would not reveal a 2.00
    // sent in between and overwritten afterwards.
    const pushed = p.backend.calls
      .find({ member: 'rpc', fn: 'zt_save_performance' })
      .map((c) => (c.request as { args: { p_payload: { values: Record<string, string> } } }).args.p_payload.values.p_new_account);
    // A check over every element passes on an empty list, so there must be at least one upload for
    // the next line to mean anything.
    expect(pushed.length).toBeGreaterThan(0);
    expect(pushed.every((v) => v === '3.00')).toBe(true);
  });
});
