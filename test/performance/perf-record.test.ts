/*
 * Checks how a performance record is compared, judged as submitted, sent to the cloud and given an
 * id. The canonical text makes local values and their cloud form equal when they mean the same
 * number.
 */
import { store } from '../../src/core/store';
import { newPerfId, perfSubmitted, ztCanonJson, ztPerfPayloadOf } from '../../src/performance/perf-record';
import { makePerf, resetCore } from '../support/builders';

describe('ztCanonJson', () => {
  // Each value is tagged by kind, so 12.50 as text and 12.5 as number agree. Incomplete decimals
  // such as .5 and 12. stay strings, with their spelling kept.
  it.each([
    ['12.50', 'n:12.5'],
    [' 12.5 ', 'n:12.5'],
    [12.5, 'n:12.5'],
    ['1e3', 'n:1000'],
    [1000, 'n:1000'],
    ['-0.50', 'n:-0.5'],
    ['', 's:'],
    ['abc', 's:abc'],
    [' abc ', 's: abc '],
    ['.5', 's:.5'],
    ['12.', 's:12.'],
    [null, 'null'],
    [undefined, 'null'],
    [true, 'b:true'],
    [['1', 'x'], '[n:1,s:x]'],
  ])('%j -> %s', (value, canon) => {
    expect(ztCanonJson(value)).toBe(canon);
  });

  it('objects compare by sorted keys and values as the cloud stores them', () => {
    const a = { b: '12.50', a: ' 3 ', c: 'x' };
    const b = { c: 'x', a: 3, b: 12.5 };
    expect(ztCanonJson(a)).toBe(ztCanonJson(b));
    expect(ztCanonJson(a)).toBe('{"a":n:3,"b":n:12.5,"c":s:x}');
    // An empty entry differs from a missing one, while null and undefined count as the same.
    expect(ztCanonJson({ a: '1' })).not.toBe(ztCanonJson({ a: '1', b: '' }));
    expect(ztCanonJson({ a: null })).toBe(ztCanonJson({ a: undefined }));
  });
});

describe('the record states and its cloud form', () => {
  // Either flag is enough, but it must be the boolean true; the text 'true' does not count.
  it.each([
    [{ submitted: true }, true],
    [{ locked: true, submitted: false }, true],
    [{ submitted: 'true' }, false],
    [{}, false],
  ])('%j submitted=%s', (fields, yes) => {
    expect(perfSubmitted(makePerf(fields as never))).toBe(yes);
  });

  it('a missing record is not submitted', () => {
    expect(perfSubmitted(undefined)).toBe(false);
  });

  it('ztPerfPayloadOf sends every missing text as empty and the uploader falls back to the owner', () => {
    const p = ztPerfPayloadOf({ id: 'p1', user_id: 'u1', date: '2025-07-15', values: { a: '1.00' }, submitted_at: '2025-07-15 10:00:00' });
    expect(p).toEqual({
      id: 'p1',
      org_id: '',
      user_id: 'u1',
      work_date: '2025-07-15',
      values: { a: '1.00' },
      updated_at: '',
      locked: false,
      uploader_id: 'u1',
      uploader_name: '',
      uploader_account: '',
      uploaded_at: '2025-07-15 10:00:00',
    });
  });

  it('device ids never repeat within one millisecond', () => {
    resetCore();
    vi.useFakeTimers();
    vi.setSystemTime(1752544800000);
    const ids = new Set<string>();
    // The clock stands still, so the ids can differ only in their last six digits. Each record is
    // stored before the next id is drawn.
    for (let i = 0; i < 200; i++) {
      const id = newPerfId();
      expect(id).toMatch(/^pfx1752544800000\d{6}$/);
      ids.add(id);
      store.performances.push(makePerf({ id }));
    }
    expect(ids.size).toBe(200);
    vi.useRealTimers();
  });
});
