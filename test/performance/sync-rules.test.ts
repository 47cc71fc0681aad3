/*
 * Covers two phones holding a record for the same person and day, and how rows from the cloud
 * merge into the local store. The first test runs the whole path: drafts typed and queued while
 * one phone is cut off, a submission from the other, then a push that meets the lock. The merge
 * tests skip that path and hand rows straight to db.applyRemote on an offline phone, so what
 * changes afterwards comes from the merge. The tests share one store, draft and queue, which is
 * why cleanup runs after each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { zcloud } from '../../src/cloud/zcloud';
import { db } from '../../src/core/db';
import { store } from '../../src/core/store';
import { savePerfStep, syncEntryDraft } from '../../src/performance/entry-draft';
import { perfUi } from '../../src/performance/ui-state';
import { phone } from '../devhost/support';
import { ORG_A, resetCloud, settle } from '../support/cloud-harness';
import { cloudPerf, localPerf, PERF_AT, PERF_DAY, type PerfPhone, perfPhone, perfUploads } from '../support/perf-phone';

// With the clock held at PERF_AT, retry and queue delays pass only when a test advances them.
beforeEach(() => vi.useFakeTimers({ now: PERF_AT }));
afterEach(() => {
  vi.useRealTimers();
  resetCloud();
});

/**
 * The sync has to come before the assignment: the typed values are laid over the synced draft, and
 * keys not named here keep what the sync left.
 */
function type(values: Record<string, string>): void {
  syncEntryDraft(true);
  Object.assign(perfUi.perfDraft, values);
}

/** The operator's second phone, reaching the same backend on its own page. */
async function secondPhone(p: PerfPhone) {
  return phone(p.backend, 'ZT-CZY001', { name: 'phone-b' });
}

/**
 * Both kinds of call are cut, but for phone-a alone, so the second phone still reaches the same
 * backend. The faults stay until removed, and the handles are returned for that purpose.
 */
const offline = (p: PerfPhone) => [
  p.backend.faults.add({ member: 'rest', status: 0, error: 'offline', sticky: true, device: 'phone-a' }),
  p.backend.faults.add({ member: 'rpc', status: 0, error: 'offline', sticky: true, device: 'phone-a' }),
];

describe('two phones of one person and day', () => {
  it('a draft queued offline meets the other phone’s submission: the cloud’s locked record lands in its place', async () => {
    const p = await perfPhone('ZT-CZY001');
    const faults = offline(p);
    type({ p_new_account: '1' });
    savePerfStep();
    type({ p_merchant: '2' });
    savePerfStep();
    // Time for upload attempts to run into the fault. Both saves must still be waiting afterwards,
    // since the test depends on a draft that never reached the cloud.
    await vi.advanceTimersByTimeAsync(200);
    expect(perfUploads().pending).toHaveLength(2);
    const b = await secondPhone(p);
    // The claim goes through the second phone's own connection and under another id, pB, so the
    // cloud holds the day locked before the first phone's queue gets through.
    const claim = await b.cloud.rpc('zt_submit_performance', {
      p_id: 'pB',
      p_user_id: p.me.id,
      p_org: ORG_A,
      p_work_date: PERF_DAY,
      p_values: { p_qihe: '7.00' },
    });
    expect(claim.json).toMatchObject({ ok: true, inserted: true });
    for (const f of faults) f.remove();
    await zcloud.pushQueue();
    await settle();
    expect(store.performances).toHaveLength(1);
    // The id shows the replacement: the local draft had its own id, and the record now carries pB
    // from the cloud.
    expect(localPerf(p.me.id)).toMatchObject({ id: 'pB', locked: true, submitted: true, values: { p_qihe: '7.00' } });
    expect(cloudPerf(p.backend, p.me.id)).toMatchObject({ id: 'pB', locked: true, values: { p_qihe: '7.00' } });
    // The refused change is kept among the failed ones with its reason, so it is neither lost
    // silently nor retried from the pending queue.
    expect(store.cloud.failedOps.map((f) => f.reason)).toEqual(expect.arrayContaining([expect.stringContaining('locked')]));
    expect(store.cloud.pendingOps).toEqual([]);
  });
});

describe('the merge against the lock', () => {
  // An unlocked draft by default. The owner is known only once a phone is signed in, so each test
  // passes user_id itself.
  const cloudRow = (over: Record<string, unknown>) => ({
    id: 'R1',
    user_id: '',
    org_id: ORG_A,
    date: PERF_DAY,
    values: { p_qihe: '1.00' },
    updated_at: '2025-07-15T01:00:00Z',
    locked: false,
    submitted: false,
    ...over,
  });

  it('a locked record never returns as a draft, whatever the times', async () => {
    const p = await perfPhone('ZT-CZY001', { offline: true });
    store.performances = [
      {
        id: 'R1',
        user_id: p.me.id,
        date: PERF_DAY,
        org_id: ORG_A,
        values: { p_qihe: '2.00' },
        locked: true,
        submitted: true,
        updated_at: `${PERF_DAY} 09:00:00`,
      },
    ];
    // The row has the same id and open flags. Being skipped, it changes neither the lock nor the
    // value: 2.00 stays and 1.00 does not come in.
    const out = db.applyRemote?.('performances', [cloudRow({ user_id: p.me.id, updated_at: '2025-07-15T03:00:00Z' })], 'UPDATE');
    expect(out).toMatchObject({ applied: 0, skipped: 1 });
    expect(localPerf(p.me.id)).toMatchObject({ locked: true, values: { p_qihe: '2.00' } });
  });

  it.each([
    ['the same id, the draft newer', 'R1', false],
    ['another id, the draft’s change given up', 'R9', true],
  ])('the cloud’s locked record takes the place of a local draft: %s', async (_name, localId, failed) => {
    const p = await perfPhone('ZT-CZY001', { offline: true });
    store.performances = [
      {
        id: localId,
        user_id: p.me.id,
        date: PERF_DAY,
        org_id: ORG_A,
        org_name: '城东支行',
        values: { p_qihe: '5.00' },
        updated_at: `${PERF_DAY} 11:00:00`,
      },
    ];
    // Besides changing the record this queues an upload, which the merge has to deal with as well.
    db.updatePerformance({ id: localId, values: { p_qihe: '6.00' }, updated_at: `${PERF_DAY} 11:30:00` });
    // Moves the queued change to the failed list, as if its upload had been given up. Both lists
    // must end empty, or a later retry would send the draft against the locked record.
    if (failed) store.cloud.failedOps.push({ op: store.cloud.pendingOps.pop() as never, status: 0, reason: 'x', at: '', key: 'k' });
    const out = db.applyRemote?.('performances', [cloudRow({ user_id: p.me.id, locked: true, submitted: true })], 'down');
    expect(out).toMatchObject({ applied: 1 });
    expect(store.performances).toHaveLength(1);
    // The cloud row carries no org name, so 城东支行 must survive from the draft it replaces. In the
    // second case the id also turns from R9 to R1.
    expect(localPerf(p.me.id)).toMatchObject({ id: 'R1', locked: true, submitted: true, values: { p_qihe: '1.00' }, org_name: '城东支行' });
    expect(perfUploads()).toEqual({ pending: [], failed: [] });
  });

  it('another org’s record stays out', async () => {
    const p = await perfPhone('ZT-CZY001', { offline: true });
    store.performances = [{ id: 'R1', user_id: p.me.id, date: PERF_DAY, org_id: ORG_A, values: {} }];
    // Id, owner and day all match the local record, so the differing org is what keeps the row
    // out.
    const out = db.applyRemote?.('performances', [cloudRow({ user_id: p.me.id, org_id: 'org-b', locked: true })], 'down');
    expect(out).toMatchObject({ applied: 0 });
    expect(localPerf(p.me.id)?.locked).toBeUndefined();
  });
});
