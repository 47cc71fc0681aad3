// What the answers of a change over several rounds decide: only real time-outs, in a
// row and while online, give it up as unanswered; a server error is never the end of a
// change, nor counted done.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OpResult } from '../../src/cloud/outbox/outbox';
import { classify } from '../../src/cloud/outbox/push-outcome';
import { zcloud } from '../../src/cloud/zcloud';
import { store } from '../../src/core/store';
import type { PendingOp } from '../../src/core/types';
import { cloudPhone, resetCloud, rowUp, tableUp } from '../support/cloud-harness';

afterEach(() => {
  delete (globalThis as Record<string, unknown>).__ZANTO_NET__;
  vi.useRealTimers();
  resetCloud();
});

const op: PendingOp = {
  id: 'op_1',
  table: 'rows',
  action: 'upsert',
  payload: { _id: 'r1', table_id: 'T1' },
  filters: { _id: 'r1' },
  actor: { userId: null, role: null },
  at: '',
  conflict: 'updated_at+org_id',
  applied: false,
};

/** One round's answer: t a time-out, T a time-out while the device is offline, o an offline answer, s a server error. */
const ANSWERS: Record<string, Omit<OpResult, 'id'>> = {
  t: { ok: false, terminal: false, status: 0, msg: 'patch-rejected:rest-timeout' },
  T: { ok: false, terminal: false, status: 0, msg: 'batch-timeout' },
  o: { ok: false, terminal: false, status: 0, msg: 'patch-rejected:transport-error' },
  s: { ok: false, terminal: false, status: 503, msg: 'server error' },
};

/** Runs the close-out of one round per letter; gives the failed list's reasons after the last. */
function rounds(letters: string): string[] {
  store.cloud.pendingOps = [op];
  for (const l of letters) {
    (globalThis as Record<string, unknown>).__ZANTO_NET__ = l === 'T' ? 'none' : 'wifi';
    const out = classify(new Map([[op.id, { id: op.id, ...ANSWERS[l] }]]));
    store.cloud.pendingOps = out.stay;
  }
  return store.cloud.failedOps.map((f) => f.reason);
}

describe('giving a change up for time-outs', () => {
  it.each([
    ['four time-outs in a row', 'tttt', ['云端请求无回包（连续 4 次超时）：patch-rejected:rest-timeout']],
    ['offline answers before one late answer', 'ooot', []],
    ['a server error between time-outs', 'tttsttt', []],
    ['an offline answer between time-outs', 'tttottt', []],
    ['time-outs while the device is offline', 'ttTTt', []],
    ['a fourth online time-out after one offline', 'ttTtt', ['云端请求无回包（连续 4 次超时）：patch-rejected:rest-timeout']],
    ['server errors, however many', 'ssssssss', []],
  ])('%s: %s', (_what, letters, reasons) => {
    expect(rounds(letters)).toEqual(reasons);
    // a change not given up is still queued, and was never counted done
    if (!reasons.length) expect(store.cloud.pendingOps).toEqual([op]);
  });
});

describe('a server error is not the end of a change', () => {
  it.each([
    ['a single row', 1],
    ['a batch of rows', 3],
  ])('%s answered 503 twice stays queued, unflushed, and lands when the server is back', async (_what, n) => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    tableUp('T1');
    await zcloud.pushQueue();
    for (let i = 0; i < n; i++) rowUp(`r${i}`);
    p.backend.faults.add({ member: 'rest', table: 'data_rows', status: 503, error: 'server error', times: 2 });
    for (let round = 0; round < 2; round++) {
      const r = await zcloud.pushQueue();
      expect(r).toMatchObject({ ok: false, flushed: 0, pending: n });
      expect(store.cloud.failedOps).toEqual([]);
      expect(p.backend.count('data_rows')).toBe(0);
    }
    const r = await zcloud.pushQueue();
    expect(r).toMatchObject({ ok: true, flushed: n, pending: 0 });
    expect(p.backend.count('data_rows')).toBe(n);
  });
});
