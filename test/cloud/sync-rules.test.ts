/*
 * Exercises two rule registries, one that turns a refused push into a verdict and one that steers
 * how downloaded records are merged. Each test registers small rules under its own keys and then
 * asks the registry for the combined answer, so the order of registration matters within a test.
 * The registrations are not undone here; distinct keys keep the two tests apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { afterMerge, type MergeBatch, mergeRecords, mergeVerdict, registerMergePolicy } from '../../src/cloud/inbound/merge-policies';
import { pushRefusalVerdict, registerPushRefusal } from '../../src/cloud/outbox/push-refusals';
import type { PendingOp } from '../../src/core/types';

const op = (table: string): PendingOp => ({ id: 'op1', table, action: 'upsert', payload: {}, at: '' }) as unknown as PendingOp;

describe('push refusal rules', () => {
  it('the first answering rule of the table decides; a throwing rule counts as no answer; another table is not asked', () => {
    const other = vi.fn(() => ({ drop: true as const }));
    registerPushRefusal('test-b', other, 'x');
    registerPushRefusal(
      'test-a',
      () => {
        throw new Error('bad');
      },
      'one',
    );
    // An undefined result means no answer, so the search moves on to 'three', as it also does
    // after 'one' throws.
    registerPushRefusal('test-a', () => undefined, 'two');
    registerPushRefusal('test-a', ({ status }) => (status === 403 ? { fail: 'no' } : undefined), 'three');
    expect(pushRefusalVerdict({ op: op('test-a'), status: 403, msg: '', payload: null })).toEqual({ fail: 'no' });
    expect(pushRefusalVerdict({ op: op('test-a'), status: 400, msg: '', payload: null })).toBeUndefined();
    expect(other).not.toHaveBeenCalled();
    // Same table and same name replace the earlier rule. If this one were added behind it, status
    // 403 would still give { fail: 'no' }.
    registerPushRefusal('test-a', () => ({ drop: true }), 'three');
    expect(pushRefusalVerdict({ op: op('test-a'), status: 403, msg: '', payload: null })).toEqual({ drop: true });
  });
});

describe('merge policies', () => {
  const batch = (key: string): MergeBatch => ({ key, mode: 'down', local: null, memo: {} });

  it('skip answers in order, merges chain over the incoming fields, every after runs even past a failing one', () => {
    const seen: string[] = [];
    registerMergePolicy('test-k', { skip: (r) => (r.id === 'gone' ? 'skip' : undefined) }, 'one');
    registerMergePolicy(
      'test-k',
      {
        skip: (r) => (r.id === 'mine' ? 'applied' : undefined),
        merge: (local, merged) => ({ ...merged, kept: local.kept }),
        after: () => {
          throw new Error('x');
        },
      },
      'two',
    );
    registerMergePolicy('test-k', { after: (o) => seen.push(`after ${o.applied}`) }, 'three');
    const b = batch('test-k');
    expect([mergeVerdict({ id: 'gone' }, b), mergeVerdict({ id: 'mine' }, b), mergeVerdict({ id: 'x' }, b)]).toEqual([
      'skip',
      'applied',
      undefined,
    ]);
    // The policy sees the local record first and the incoming fields second: v stays at the
    // incoming 2, while kept goes back to the local 1.
    expect(mergeRecords({ id: 'x', kept: 1, v: 1 }, { id: 'x', kept: 2, v: 2 }, b)).toEqual({ id: 'x', kept: 1, v: 2 });
    afterMerge({ applied: 3, skipped: 0 }, b);
    expect(seen).toEqual(['after 3']);
    expect(mergeRecords({ a: 1 }, { b: 2 }, batch('test-none'))).toEqual({ a: 1, b: 2 });
  });
});
