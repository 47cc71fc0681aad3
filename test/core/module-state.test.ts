/*
 * Checks the registry of named records that a reset returns to their initial contents. moduleState
 * registers a name with a factory and an optional dispose; resetModuleState runs the disposes and
 * refills the same objects, so references held by callers stay valid. Names survive a reset, which
 * is why each test here registers its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { moduleState, moduleStateNames, resetModuleState } from '../../src/core/module-state';

describe('module state', () => {
  it('a reset refills the same record and runs its dispose with the old contents first', () => {
    const seen: number[] = [];
    const st = moduleState(
      'test-counter',
      () => ({ n: 0, list: [] as number[], extra: undefined as string | undefined }),
      (r) => seen.push(r.n),
    );
    st.n = 5;
    st.list.push(1);
    st.extra = 'x';
    // The factory does not produce this key, so the refill has to delete it; assigning the initial
    // values over the record would leave it behind.
    (st as Record<string, unknown>).stray = true;
    resetModuleState();
    // The 5 proves the order: a dispose that ran after the refill would have seen 0.
    expect(seen).toEqual([5]);
    expect(st).toEqual({ n: 0, list: [], extra: undefined });
    expect(moduleStateNames()).toContain('test-counter');
  });

  it('a name is taken once', () => {
    moduleState('test-once', () => ({}));
    expect(() => moduleState('test-once', () => ({}))).toThrow(/test-once/);
  });

  it('a throwing dispose stops no other reset; timers a dispose clears never fire', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    const a = moduleState(
      'test-bad-dispose',
      () => ({ v: 1 }),
      () => {
        throw new Error('x');
      },
    );
    const b = moduleState(
      'test-timer',
      () => ({ timer: null as unknown }),
      (r) => {
        if (r.timer) clearTimeout(r.timer as number);
      },
    );
    a.v = 2;
    b.timer = setTimeout(fired, 10);
    resetModuleState();
    // The timer was due after 10 ms, so moving on by 20 would fire it if the dispose had not still
    // found its handle in the record.
    vi.advanceTimersByTime(20);
    vi.useRealTimers();
    expect(a.v).toBe(1);
    expect(b.timer).toBeNull();
    expect(fired).not.toHaveBeenCalled();
  });
});
