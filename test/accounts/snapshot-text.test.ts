/*
 * Holds the stored text of a workspace snapshot, and the character tally for such texts, to what
 * plain JSON.stringify gives. One group compares the tally with the real length, exact for values
 * without escapes and a lower bound for the rest. The others fill the shared store with rows, take
 * a snapshot through the local cache and compare its stored text with a rule written out in the
 * test: whole up to the cap, trimmed beyond it. Within a test the saves follow each other without
 * a reset, so their order is part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  jsonLengthAtLeast,
  resetLocalCacheState,
  SNAPSHOT_MAX_CHARS,
  SNAPSHOT_TRIM_ROWS,
  snapshotText,
  trimSnapshot,
  type WorkspaceSnapshot,
  ztLocalCache,
} from '../../src/accounts/local-cache';
import { resetStore, store } from '../../src/core/store';
import type { DataRow } from '../../src/core/types';
import { makeRng } from '../sim/rng';
import { makeRow } from '../support/builders';

// The store and the cache state outlive a single test. Without the reset, a save made by an
// earlier case would count as the previous save of the next one.
beforeEach(() => {
  resetStore();
  resetLocalCacheState();
});
afterEach(() => {
  resetStore();
  resetLocalCacheState();
});

describe('counted length of a JSON text', () => {
  // The tally must follow JSON's own omissions. A member holding undefined, a function or a symbol
  // vanishes with its key, so the fifth case is {"c":1}, 7 characters. In a list the same values
  // and holes become null: the sixth case is [null,null,2,null,3], 20 characters.
  it.each<[string, unknown]>([
    ['text', '支行 a'],
    ['numbers', [0, -0, 1.5, -12, 1e21, 5e-7, Number.NaN, Number.POSITIVE_INFINITY]],
    ['flags and null', [true, false, null]],
    ['empty list and map', [[], {}, [[]], { a: {} }]],
    ['members without value', { a: undefined, b: () => 1, c: 1, d: Symbol('x') }],
    ['list places without value, a hole among them', Object.assign([undefined, () => 1, 2], { 4: 3 })],
    ['a row', { _id: 'r1', table: 't1', data: { 组别: '1', 姓名: '客户' }, __localEdit: { at: 1, sig: 's' }, n: 3 }],
    ['a snapshot shape', { v: 1, rows: [{ a: 'x' }, { b: ['y', { c: null }] }], marks: { t1: true }, none: [] }],
  ])('is the exact length for %s', (_, value) => {
    expect(jsonLengthAtLeast(value, Number.POSITIVE_INFINITY)).toBe(JSON.stringify(value).length);
  });

  // Escapes and toJSON may leave the tally short, but it must not overshoot: only then does a
  // tally past the cap prove that the real text is past it too.
  it.each<[string, unknown]>([
    ['quotes and backslashes', { a: 'say "hi" \\ there' }],
    ['line breaks in a cell', [{ 备注: 'a\nb\r\nc\t' }]],
    ['control characters and a lone surrogate', ['\u0001\u001f', '\ud800']],
    ['a date', { at: new Date(0) }],
    ['a value that writes nothing', { a: { toJSON: () => undefined }, b: 1 }],
    ['an escaped key', { 'k"': 1 }],
  ])('never passes the real length: %s', (_, value) => {
    expect(jsonLengthAtLeast(value, Number.POSITIVE_INFINITY)).toBeLessThanOrEqual(JSON.stringify(value).length);
  });

  it('stops once past the limit', () => {
    // The getter counts how many rows are visited. Each row writes 61 characters plus a comma, so
    // after the 20000 of the head about 162 rows reach 30000, well under the 200 allowed.
    let read = 0;
    const rows = Array.from({ length: 10000 }, () => ({
      get data() {
        read++;
        return 'x'.repeat(50);
      },
    }));
    expect(jsonLengthAtLeast({ head: 'x'.repeat(20000), rows }, 30000)).toBeGreaterThan(30000);
    expect(read).toBeLessThan(200);
  });
});

/**
 * Replaces all rows of the store. Padded ids and seconds keep the rows equally long, which the
 * per-row arithmetic below relies on.
 */
function fill(rows: number, cell: string): WorkspaceSnapshot {
  store.rows = Array.from({ length: rows }, (_, i) =>
    makeRow({
      _id: `r${String(i).padStart(6, '0')}`,
      table: 't1',
      org: 'o1',
      data: { 备注: cell },
      updated_at: `2024-01-01T00:${String(i % 60).padStart(2, '0')}:00Z`,
    }),
  );
  return ztLocalCache.snapshot('A');
}

describe('stored text', () => {
  // Each case saves three times, so the first save (nothing known), a save after one
  // under the cap and one after a save over it all give the text of the plain rule.
  it.each<[string, number, string]>([
    ['well under the cap', 200, 'x'.repeat(100)],
    ['over the cap', 6000, 'x'.repeat(800)],
    ['under the cap while counted, over it with its escapes', 0, ''],
  ])('is the whole snapshot under the cap and the trimmed copy over it: %s', (label, rows, cell) => {
    let snap: WorkspaceSnapshot;
    if (label.startsWith('under the cap while')) {
      // newlines count once in the tally and twice in the text
      const line = `${'x'.repeat(400)}\n`.repeat(2);
      const base = JSON.stringify(fill(0, line)).length;
      // The added 1 is the comma between rows. A cell has two line breaks, so a row tallies perRow
      // - 2, and n rows give a text 2n longer than their tally. That surplus has to outweigh the
      // 1000 held back and the rounding, which the two checks below confirm.
      const perRow = JSON.stringify(fill(1, line).rows[0]).length + 1;
      snap = fill(Math.floor((SNAPSHOT_MAX_CHARS - base - 1000) / (perRow - 2)), line);
      expect(JSON.stringify(snap).length).toBeGreaterThan(SNAPSHOT_MAX_CHARS);
      expect(jsonLengthAtLeast(snap, Number.POSITIVE_INFINITY)).toBeLessThanOrEqual(SNAPSHOT_MAX_CHARS);
    } else snap = fill(rows, cell);
    const whole = JSON.stringify(snap);
    const expected = whole.length > SNAPSHOT_MAX_CHARS ? JSON.stringify(trimSnapshot(snap)) : whole;
    for (let i = 0; i < 3; i++) expect(snapshotText(snap)).toBe(expected);
    if (whole.length > SNAPSHOT_MAX_CHARS) expect(JSON.parse(expected).rows).toHaveLength(Math.min(snap.rows.length, SNAPSHOT_TRIM_ROWS));
  });

  it('follows the snapshot across the cap and back', () => {
    const plain = (snap: WorkspaceSnapshot) => {
      const whole = JSON.stringify(snap);
      return whole.length > SNAPSHOT_MAX_CHARS ? JSON.stringify(trimSnapshot(snap)) : whole;
    };
    // Nothing is reset between sizes, so each text is made with whatever the save before it left
    // behind, such as 5600 rows of 600 right after 6000 rows of 800.
    for (const [rows, cell] of [
      [6000, 800],
      [5600, 600],
      [5600, 800],
      [300, 10],
      [7000, 800],
      [4000, 1200],
    ] as const) {
      const snap = fill(rows, 'x'.repeat(cell));
      expect(snapshotText(snap)).toBe(plain(snap));
    }
  });

  it.each([0, 1])('after a save over the cap, tells a whole of the cap plus %i characters exactly', (extra) => {
    snapshotText(fill(6000, 'x'.repeat(800)));
    const snap = fill(5600, 'x'.repeat(600));
    // Each added x lengthens the text by exactly one, as it needs no escape. At the cap itself the
    // text stays whole; one character more and it is trimmed. The padding only works while the
    // snapshot starts below the cap, since repeat throws on a negative count.
    const short = SNAPSHOT_MAX_CHARS + extra - JSON.stringify(snap).length;
    const last = snap.rows[snap.rows.length - 1] as DataRow;
    last.data.备注 += 'x'.repeat(short);
    expect(JSON.stringify(snap).length).toBe(SNAPSHOT_MAX_CHARS + extra);
    expect(snapshotText(snap)).toBe(extra ? JSON.stringify(trimSnapshot(snap)) : JSON.stringify(snap));
  });

  it('keeps the same rows as a full sort by time, ties going to the later row', () => {
    const rng = makeRng(7);
    for (let round = 0; round < 5; round++) {
      const rows: DataRow[] = Array.from({ length: 5000 + rng.int(4000) }, (_, i) =>
        makeRow({ _id: `r${i}`, table: rng.chance(0.05) ? 'held' : 't1', updated_at: `2024-01-0${1 + rng.int(3)}T0${rng.int(10)}:00:00Z` }),
      );
      // The pending purge names the table "held", whose rows must all survive the trim and use up
      // part of its row allowance.
      const snap = { ...ztLocalCache.snapshot('A'), rows, pendingPurges: [{ id: 'held', name: '', at: '', tries: 0 }] };
      const held = rows.filter((r) => r.table === 'held');
      const rest = rows
        .map((r, i) => ({ r, i }))
        .filter(({ r }) => r.table !== 'held')
        .sort((a, b) => (a.r.updated_at === b.r.updated_at ? b.i - a.i : (a.r.updated_at ?? '') < (b.r.updated_at ?? '') ? 1 : -1))
        .slice(0, SNAPSHOT_TRIM_ROWS - held.length)
        .map(({ r }) => r);
      const keep = new Set([...held, ...rest]);
      // Filtering the original list keeps its order, so the trimmed rows must come back in
      // snapshot order and not sorted by time.
      expect(trimSnapshot(snap).rows).toEqual(rows.filter((r) => keep.has(r)));
    }
  });
});
