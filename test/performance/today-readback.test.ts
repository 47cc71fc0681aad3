// The overview draft's binding to one person and day, and how the read-back reads a
// refusal and a day the cloud holds more than one row of.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../src/core/store';
import type { PerformanceRecord } from '../../src/core/types';
import { bindTodayDraft, type VerifyResult, ztVerifyPerfWrite } from '../../src/performance/today-save';
import { perfUi } from '../../src/performance/ui-state';
import { makeUser } from '../support/builders';
import { ORG_A, resetCloud, settle } from '../support/cloud-harness';
import { PERF_AT, PERF_DAY, type PerfPhone, perfPhone } from '../support/perf-phone';

// Held still so that the waits between reads pass only when a test advances them.
beforeEach(() => vi.useFakeTimers({ now: PERF_AT }));
afterEach(() => {
  vi.useRealTimers();
  resetCloud();
});

describe('the overview draft', () => {
  // Binding the same person again is harmless, as a redraw would do it. Going from a to b and back
  // empties the draft each time: the 5 typed for a does not return, and the 6 typed for b does not
  // leak into a's day.
  it('stays while the same person is shown and empties for another', async () => {
    await perfPhone('ZT-CZY001', { offline: true });
    const a = makeUser({ id: 'ua' });
    const b = makeUser({ id: 'ub' });
    bindTodayDraft(a);
    perfUi.todayDraft.p_new_account = '5';
    bindTodayDraft(a);
    expect(perfUi.todayDraft).toEqual({ p_new_account: '5' });
    bindTodayDraft(b);
    expect(perfUi.todayDraft).toEqual({});
    perfUi.todayDraft.p_new_account = '6';
    bindTodayDraft(a);
    expect(perfUi.todayDraft).toEqual({});
  });
});

describe('the read-back', () => {
  // Writes the same values straight into the store and the backend, with no save in between, so a
  // read-back starts from two sides that agree. A test then bends the answer with a fault.
  function submitted(p: PerfPhone, values: Record<string, string>): PerformanceRecord {
    const rec: PerformanceRecord = { id: 'R1', user_id: p.me.id, date: PERF_DAY, org_id: ORG_A, values, submitted: true, locked: true };
    store.performances = [rec];
    p.backend.insert('performances', [{ id: 'R1', user_id: p.me.id, org_id: ORG_A, work_date: PERF_DAY, values, locked: true }]);
    return rec;
  }
  // Counts every GET of the table. That is enough here because neither test ends in a push, whose
  // round would read the table too.
  const reads = (p: PerfPhone) => p.backend.calls.find({ member: 'rest', table: 'performances', method: 'GET' }).length;

  it('a 403 ends it as a refusal of the session, without another read', async () => {
    const p = await perfPhone('ZT-CZY001');
    const rec = submitted(p, { p_new_account: '1.00' });
    p.backend.faults.add({ member: 'rest', table: 'performances', method: 'GET', status: 403, error: 'forbidden', sticky: true });
    const results: VerifyResult[] = [];
    ztVerifyPerfWrite(rec, (r) => results.push(r));
    // Far longer than the waits between repeated reads, so a second read would have shown up in
    // the count.
    await vi.advanceTimersByTimeAsync(5000);
    expect(results).toEqual(['auth']);
    expect(reads(p)).toBe(1);
  });

  it('compares the row of the saved id, wherever it stands in the answer', async () => {
    const p = await perfPhone('ZT-CZY001');
    const rec = submitted(p, { p_new_account: '1.00' });
    // The saved row stands second on purpose. Comparing the first one would set 9.00 against 1.00
    // and report a difference; finding R1 by its id gives ok at the first read.
    p.backend.faults.add({
      member: 'rest',
      table: 'performances',
      method: 'GET',
      status: 200,
      json: [
        { id: 'other', values: { p_new_account: '9.00' } },
        { id: 'R1', values: { p_new_account: '1.00' } },
      ],
      sticky: true,
    });
    const results: VerifyResult[] = [];
    ztVerifyPerfWrite(rec, (r) => results.push(r));
    await settle();
    expect(results).toEqual(['ok']);
    expect(reads(p)).toBe(1);
  });
});
