// @vitest-environment happy-dom
// "下一步" and "提交" across the six steps, what later step saves keep of the first, and
// who stays out of the person lists.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogueCopies } from '../../src/core/constants';
import { db } from '../../src/core/db';
import { store } from '../../src/core/store';
import { setDemoDate } from '../../src/core/time';
import { LOCKED_LAST_STEP, LOCKED_PAGING, saveAndNext, savePerfStep, syncEntryDraft } from '../../src/performance/entry-draft';
import { entryOrgId, perfProxyCandidates, perfTodayOpenable } from '../../src/performance/entry-target';
import { newPerfId } from '../../src/performance/perf-record';
import { perfUi } from '../../src/performance/ui-state';
import { toastState } from '../../src/shell/toast';
import { admin, makeOrg, makePerf, operator, perms, resetCore, seedOrgs, signIn } from '../support/builders';
import { installServicesDouble } from '../support/services-double';
import { recordToasts, toasts } from '../support/toast-record';

/**
 * DAY and AT have to agree: 02:00 UTC on 15 July is 10:00 the same day at UTC+8, the offset in
 * which the records are stamped. One hour later a save is therefore expected to write 11:00:00.
 * Date.UTC counts months from 0, so 6 is July.
 */
const DAY = '2025-07-15';
const AT = Date.UTC(2025, 6, 15, 2, 0, 0);

beforeEach(() => {
  // The clock is frozen before anything else is set up, so stamps taken during a test are exact
  // strings that can be compared whole.
  vi.useFakeTimers({ now: AT });
  resetCore();
  setDemoDate(DAY);
  installServicesDouble();
  seedOrgs(makeOrg('A', '城东支行'));
  // The indicators are spread into new objects bound to org A, the org the test operators belong
  // to, so setting org here does not write to the objects catalogueCopies returned.
  store.indicators = catalogueCopies().map((x) => ({ ...x, org: 'A' }));
  // The body is rebuilt for each test. A toast box still held from the test before would be an
  // element outside the new document, which is why toastState.box is cleared right after.
  document.body.innerHTML = '<div id="toast-box"></div>';
  toastState.box = null;
  recordToasts();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Both callbacks write to one list, so a test sees which kind of redraw ran, how often and in what
 * order; an empty list means that nothing was drawn.
 */
function redraws() {
  const calls: string[] = [];
  return { calls, redraw: { whole: () => calls.push('whole'), step: () => calls.push('step') } };
}

describe('next and submit', () => {
  // Columns are the starting step, the step afterwards, the redraws and whether submit was called.
  // Steps 0 and 9 lie outside 1 to 6 and count as step 1, so both end on 2. Step 6 has no
  // successor: it hands over to submit and draws nothing itself.
  it.each<[number, number, string[], boolean]>([
    [1, 2, ['step'], false],
    [5, 6, ['step'], false],
    [6, 6, [], true],
    [0, 2, ['step'], false],
    [9, 2, ['step'], false],
  ])('from step %i: step %i, redraws %j, submitted %s', (from, to, drawn, submitted) => {
    const me = signIn(operator('A', { display_name: '张三' }));
    syncEntryDraft(false);
    // Set after the sync, so that 0 and 9 are still in place when saveAndNext runs; a sync may
    // correct the step, as the test with step 7 shows.
    perfUi.perfStep = from;
    perfUi.perfDraft.p_new_account = '1';
    const { calls, redraw } = redraws();
    const submit = vi.fn();
    saveAndNext(redraw, submit);
    expect(perfUi.perfStep).toBe(to);
    expect(calls).toEqual(drawn);
    expect(submit).toHaveBeenCalledTimes(submitted ? 1 : 0);
    // Steps before the last store one record for the person. On step 6 nothing is stored, because
    // storing is left to the submit callback, which is a mock here.
    expect(store.performances.filter((r) => r.user_id === me.id)).toHaveLength(submitted ? 0 : 1);
  });

  it('a refused step save stays on its step', () => {
    signIn(operator('A'));
    syncEntryDraft(false);
    perfUi.perfDraft.p_new_account = '1';
    // With no record for the day yet, the step save goes through addPerformance. Returning
    // undefined stands for the database refusing it, and paging on regardless would leave the
    // typed value unsaved behind the user.
    vi.spyOn(db, 'addPerformance').mockReturnValue(undefined as never);
    const { calls, redraw } = redraws();
    saveAndNext(redraw, vi.fn());
    expect(perfUi.perfStep).toBe(1);
    expect(calls).toEqual([]);
  });

  it('a submitted record only pages, saying why; its last step says it is locked', () => {
    const me = signIn(operator('A'));
    store.performances.push(makePerf({ user_id: me.id, date: DAY, submitted: true, locked: true, values: { p_qihe: '1.00' } }));
    syncEntryDraft(false);
    perfUi.perfStep = 5;
    const { calls, redraw } = redraws();
    const submit = vi.fn();
    // The first call moves 5 to 6, draws the step once and says why nothing was saved. The second
    // finds no further step, so it adds an error toast and leaves the list of redraws as it was.
    saveAndNext(redraw, submit);
    expect([perfUi.perfStep, calls, toasts()]).toEqual([6, ['step'], [LOCKED_PAGING]]);
    saveAndNext(redraw, submit);
    expect([perfUi.perfStep, calls, toasts()]).toEqual([6, ['step'], [LOCKED_PAGING, `err:${LOCKED_LAST_STEP}`]]);
    expect(submit).not.toHaveBeenCalled();
  });

  it('a redraw that keeps the draft puts a step out of range back to step 1', () => {
    signIn(operator('A'));
    syncEntryDraft(false);
    perfUi.perfStep = 7;
    // Passing true keeps the typed draft, yet the step is still checked: 7 is above the last step
    // and falls back to 1.
    syncEntryDraft(true);
    expect(perfUi.perfStep).toBe(1);
  });
});

describe('later step saves', () => {
  it('keep the first archive time, the uploader and the first upload time', () => {
    const me = signIn(operator('A', { display_name: '张三' }));
    syncEntryDraft(false);
    perfUi.perfDraft.p_new_account = '1';
    expect(savePerfStep()).toBe(true);
    // A copy is taken because the next save may change the stored object in place; comparing the
    // record with itself would prove nothing.
    const first = { ...store.performances[0] };
    // One hour on, the clock reads 11:00, so a stamp that was renewed can be told from one kept
    // from the first save at 10:00.
    vi.setSystemTime(AT + 3600_000);
    // The account is renamed between the two saves. The uploader stays the name of the first save,
    // while updated_at does move to 11:00:00.
    me.display_name = '张三丰';
    syncEntryDraft(true);
    perfUi.perfDraft.p_merchant = '2';
    expect(savePerfStep()).toBe(true);
    expect(store.performances[0]).toMatchObject({
      archived_at: first.archived_at,
      uploaded_at: first.uploaded_at,
      uploader_name: '张三',
      updated_at: `${DAY} 11:00:00`,
    });
  });

  it('a record without an uploader gets one, keeping the upload time it has', () => {
    const me = signIn(operator('A', { display_name: '张三' }));
    // The upload time is two hours before the frozen clock. If filling in the uploader also
    // stamped a new time, the record would show 10:00:00 instead of 08:00:00.
    store.performances.push(makePerf({ user_id: me.id, date: DAY, values: {}, uploaded_at: `${DAY} 08:00:00`, uploader_name: '' }));
    syncEntryDraft(false);
    perfUi.perfDraft.p_new_account = '1';
    expect(savePerfStep()).toBe(true);
    expect(store.performances[0]).toMatchObject({ uploader_name: '张三', uploaded_at: `${DAY} 08:00:00` });
  });
});

describe('people and ids', () => {
  it("the overview opens only once the day's record is submitted", () => {
    const me = signIn(operator('A'));
    expect(perfTodayOpenable()).toBe(false);
    store.performances.push(makePerf({ user_id: me.id, date: DAY, values: { p_qihe: '1.00' } }));
    // Having a record for the day is not enough: the same record, still a draft, keeps the
    // overview shut until its submitted flag is set.
    expect(perfTodayOpenable()).toBe(false);
    store.performances[0].submitted = true;
    expect(perfTodayOpenable()).toBe(true);
  });

  it("the entry's org is the record's own before the person's", () => {
    const me = signIn(operator('A'));
    // The person belongs to A and the record to B. The record wins, so an entry stays with the org
    // it was made in even when that differs from the person's org.
    expect(entryOrgId(me, makePerf({ user_id: me.id, org_id: 'B' }))).toBe('B');
    expect(entryOrgId(me, makePerf({ user_id: me.id, org_id: '' }))).toBe('A');
  });

  it('a deleted operator is nobody to enter for', () => {
    signIn(admin('A', { perms: perms('canPerfQuery') }));
    const kept = operator('A', { display_name: '甲' });
    store.users.push(kept, operator('A', { display_name: '乙', is_deleted: true }));
    // The whole list is compared, so this also shows that the signed-in administrator is not
    // offered as a candidate.
    expect(perfProxyCandidates()).toEqual([kept]);
  });

  it('a new record id never repeats one the device holds', () => {
    // Math.random is scripted so that a draw repeats: 0.5 comes up again for the second id while
    // the first is already in the store. That draw has to be thrown away, and the next one, 0.25,
    // gives the ending 250000.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.5).mockReturnValueOnce(0.25);
    const first = newPerfId();
    // The first id must be stored before the second is made, because the check for repeats is
    // against the records held in store.performances.
    store.performances.push(makePerf({ id: first }));
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.25);
    const second = newPerfId();
    expect(second).not.toBe(first);
    expect(second.endsWith('250000')).toBe(true);
  });
});
