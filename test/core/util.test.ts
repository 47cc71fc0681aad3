/*
 * Checks small helpers that turn doubtful input into a plain fallback instead of an exception:
 * time text into milliseconds or 0, rows into a comparable signature, values into deep copies. It
 * also covers UUID creation with and without platform crypto, and a throttle tied to animation
 * frames. Globals are replaced by stubs in the last two groups and restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonCopy, rafThrottle, rowDataSig, uuidv4, ztTimeMs } from '../../src/core/util';

describe('ztTimeMs', () => {
  // 09:00 in Beijing on 1 June 2024, that is 01:00 UTC; Date.UTC counts months from 0, so 5 is
  // June.
  const nineBeijing = Date.UTC(2024, 5, 1, 1, 0, 0);
  // Text without a zone is read as UTC+8, text with a zone keeps its own. So 04:30 at +0330 is
  // 01:00 UTC, and the bare date is Beijing midnight, 16:00 UTC on 31 May.
  it.each([
    ['2024-06-01 09:00:00', nineBeijing],
    ['2024-06-01T09:00:00', nineBeijing],
    ['  2024-06-01 09:00:00  ', nineBeijing],
    ['2024-06-01 09:00:00.250', nineBeijing + 250],
    ['2024-06-01T09:00:00.5', nineBeijing + 500],
    // minute-precision table labels and bare dates are zone-less too
    ['2024-06-01 09:00', nineBeijing],
    ['2024-06-01', Date.UTC(2024, 4, 31, 16, 0, 0)],
    ['2024/06/01 09:00:00', nineBeijing],
    ['2024-06-01T01:00:00Z', nineBeijing],
    ['2024-06-01T01:00:00.000Z', nineBeijing],
    ['2024-06-01T09:00:00+08:00', nineBeijing],
    ['2024-06-01T03:00:00+02:00', nineBeijing],
    ['2024-05-31T21:00:00-04:00', nineBeijing],
    ['2024-06-01 01:00:00+00', nineBeijing],
    ['2024-06-01 01:00:00.000000+00', nineBeijing],
    ['2024-06-01T04:30:00+0330', nineBeijing],
    ['2024-06-01T01:00:00z', nineBeijing],
    ['Sat, 01 Jun 2024 01:00:00 GMT', nineBeijing],
  ])('%j is %d', (text, ms) => {
    expect(ztTimeMs(text)).toBe(ms);
  });

  // 0 stands for unreadable, so no NaN reaches a comparison. 30 February is refused and not moved
  // to March.
  it.each(['', '   ', null, undefined, 'garbage', '2024-13-01 09:00:00', '2024-02-30 09:00:00', '25:00'])('unreadable %j is 0', (text) => {
    expect(ztTimeMs(text)).toBe(0);
  });

  it('does not depend on the device zone (suite runs in Los Angeles)', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/Los_Angeles');
    expect(ztTimeMs('2024-01-15 09:00:00')).toBe(Date.UTC(2024, 0, 15, 1));
  });
});

describe('rowDataSig', () => {
  // Values are trimmed and blank runs shrink to one space, so both names become '张 三'; null and ''
  // count as the same content.
  it('ignores key order, blank runs and absent-versus-empty values', () => {
    const a = rowDataSig({ 姓名: '张  三', 卡号: '62 22', 备注: null });
    const b = rowDataSig({ 备注: '', 卡号: '62 22 ', 姓名: ' 张 三' });
    expect(a).toBe(b);
  });
  // The third pair would be equal if key and value were simply joined, as both spell 'abc'.
  it('tells different content apart', () => {
    expect(rowDataSig({ a: '1' })).not.toBe(rowDataSig({ a: '2' }));
    expect(rowDataSig({ a: '1' })).not.toBe(rowDataSig({ b: '1' }));
    expect(rowDataSig({ ab: 'c' })).not.toBe(rowDataSig({ a: 'bc' }));
  });
  // Keys are sorted, U+0001 parts key from value and U+0002 parts the entries. The tab becomes a
  // space and the number 2 its text.
  it('has the documented form', () => {
    expect(rowDataSig({ b: 2, a: 'x\ty' })).toBe('a\u0001x y\u0002b\u00012');
  });
  it.each([null, undefined, 'text', 5])('no map (%j) is the empty map', (v) => {
    expect(rowDataSig(v)).toBe('');
  });
  it('a map whose keys cannot be listed gives ""', () => {
    // The trap makes listing the keys throw, which must not reach the caller.
    const p = new Proxy(
      {},
      {
        ownKeys: () => {
          throw new Error('no');
        },
      },
    );
    expect(rowDataSig(p)).toBe('');
  });
});

describe('jsonCopy', () => {
  it('copies deeply', () => {
    const src = { a: { b: [1, 2] } };
    const copy = jsonCopy(src);
    expect(copy).toEqual(src);
    expect(copy?.a).not.toBe(src.a);
  });
  it.each([undefined, null])('%j gives no value', (v) => {
    expect(jsonCopy(v)).toBeUndefined();
  });
  it('an uncopyable value gives no value instead of throwing', () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle; the copy then comes back as undefined.
    cyclic.self = cyclic;
    expect(jsonCopy(cyclic)).toBeUndefined();
  });
});

describe('uuidv4', () => {
  // The third group must start with the version digit 4 and the fourth with 8, 9, a or b, the
  // variant.
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  afterEach(() => vi.unstubAllGlobals());

  it('uses the platform UUID where available', () => {
    const id = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
    // The platform answers in upper case and the result must be lower case. Touching
    // getRandomValues would throw and fail the test.
    vi.stubGlobal('crypto', {
      randomUUID: () => id.toUpperCase(),
      getRandomValues: () => {
        throw new Error('unused');
      },
    });
    expect(uuidv4()).toBe(id);
  });

  it('works on a non-secure page without randomUUID', () => {
    // Taken before stubbing, because afterwards globalThis.crypto is the stub itself.
    const real = globalThis.crypto;
    const getRandomValues = vi.fn((a: Uint8Array) => real.getRandomValues(a));
    vi.stubGlobal('crypto', { getRandomValues });
    const ids = new Set(Array.from({ length: 200 }, () => uuidv4()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(V4);
    expect(getRandomValues).toHaveBeenCalled();
  });

  it('falls back to the general random source without any crypto', () => {
    vi.stubGlobal('crypto', undefined);
    expect(uuidv4()).toMatch(V4);
  });

  // With every bit set, the masks become visible: 0xff turns into 0x4f in the version byte and
  // 0xbf in the variant byte, and the other bytes stay ff.
  it('sets version and variant bits even on all-ones bytes', () => {
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a.fill(0xff) });
    expect(uuidv4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});

describe('rafThrottle', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Stands in for the browser's frame queue. flush empties the queue before running the callbacks,
  // so a frame requested meanwhile waits for the next flush.
  function frames() {
    const queue: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => queue.push(cb));
    return {
      flush() {
        const run = queue.splice(0);
        for (const cb of run) cb();
      },
      get size() {
        return queue.length;
      },
    };
  }

  // 1 runs at once and opens a burst; 2 is recorded and overwritten by 3, which the frame
  // delivers. No further frame is requested, so the burst is over and 4 runs at once again.
  it('runs the first call at once and the last of a burst at the frame', () => {
    const f = frames();
    const seen: number[] = [];
    const t = rafThrottle((n: number) => seen.push(n));
    t(1);
    t(2);
    t(3);
    expect(seen).toEqual([1]);
    f.flush();
    expect(seen).toEqual([1, 3]);
    expect(f.size).toBe(0);
    t(4);
    expect(seen).toEqual([1, 3, 4]);
  });

  it('a frame without recorded calls only ends the burst', () => {
    const f = frames();
    const seen: number[] = [];
    const t = rafThrottle((n: number) => seen.push(n));
    t(1);
    f.flush();
    t(2);
    expect(seen).toEqual([1, 2]);
  });

  // The call with 9 is made while 2 is being delivered. It is recorded for a new frame and not run
  // recursively, so seen is [1, 2] until the second flush.
  it('calls arriving during the frame run are delivered by another frame', () => {
    const f = frames();
    const seen: number[] = [];
    // Given a dummy first, because the throttled callback refers to t itself.
    let t: (n: number) => void = () => undefined;
    t = rafThrottle((n: number) => {
      seen.push(n);
      if (n === 2) t(9);
    });
    t(1);
    t(2);
    f.flush();
    expect(seen).toEqual([1, 2]);
    expect(f.size).toBe(1);
    f.flush();
    expect(seen).toEqual([1, 2, 9]);
  });

  // Moving the clock by 20 ms is enough for the substitute timer to deliver the recorded call.
  it('uses a timer where no animation frame exists', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', undefined);
    const seen: number[] = [];
    const t = rafThrottle((n: number) => seen.push(n));
    t(1);
    t(2);
    vi.advanceTimersByTime(20);
    expect(seen).toEqual([1, 2]);
  });
});
