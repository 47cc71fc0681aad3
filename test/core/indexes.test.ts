/*
 * Pins how the cached lookups over plain arrays behave: by a key field of an element, and by the
 * table a row belongs to. An index is rebuilt when the length of its list changes, but an edit
 * inside an element goes unnoticed. Code that changes a key or moves a row in place must therefore
 * call invalidateIdIndex or bumpRows before the next lookup. rowIndexCheck compares the cached
 * groups with the rows as they are now and reveals a forgotten call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bumpRows, byId, idIndexMap, invalidateIdIndex, rowIndexCheck, rowsOfTable } from '../../src/core/indexes';
import { store } from '../../src/core/store';
import { makeRow, makeTable, resetCore } from '../support/builders';

beforeEach(() => resetCore());

describe('id index', () => {
  it('finds by the text form of the id; later duplicates win; empty keys are skipped', () => {
    // The number 1 and the text '1' are the same key, so 'c' replaces 'a'. The null id and the
    // undefined element are skipped, which leaves two keys.
    const list = [{ id: 1, v: 'a' }, { id: '2', v: 'b' }, { id: '1', v: 'c' }, { id: null, v: 'd' }, undefined];
    expect(byId(list, '1')?.v).toBe('c');
    expect(byId(list, 2)?.v).toBe('b');
    expect(byId(list, null)).toBeUndefined();
    expect(byId(list, undefined)).toBeUndefined();
    expect(byId(list, 'x')).toBeUndefined();
    expect(idIndexMap(list).size).toBe(2);
  });

  it('an in-place key change stays stale until invalidated', () => {
    const a = { id: 'old' };
    const list = [a];
    expect(byId(list, 'old')).toBe(a);
    a.id = 'new';
    // The length is still 1, so the cached index answers: 'old' gives an object whose id already
    // reads 'new'.
    expect(byId(list, 'old')).toBe(a);
    expect(byId(list, 'new')).toBeUndefined();
    invalidateIdIndex(list);
    expect(byId(list, 'new')).toBe(a);
    expect(byId(list, 'old')).toBeUndefined();
  });

  it('rebuilds on a length change and per key field', () => {
    const list: Array<{ id: string; _id?: string }> = [{ id: 'a', _id: 'r1' }];
    // This miss is needed: it builds the index at length 1, so the lookup after the push succeeds
    // only if the index is rebuilt.
    expect(byId(list, 'b')).toBeUndefined();
    list.push({ id: 'b' });
    expect(byId(list, 'b')).toBe(list[1]);
    expect(byId(list, 'r1', '_id')).toBe(list[0]);
    expect(byId(list, 'a')).toBe(list[0]);
  });

  it('invalidating anything never throws', () => {
    expect(() => invalidateIdIndex(undefined)).not.toThrow();
    expect(() => invalidateIdIndex(3)).not.toThrow();
  });
});

describe('row group index', () => {
  it('gives an empty list for a table without rows', () => {
    expect(rowsOfTable('none')).toEqual([]);
    expect(rowsOfTable(undefined)).toEqual([]);
  });

  it('follows pushes by length, and in-place moves only after bumpRows', () => {
    const r1 = makeRow({ table: 't1' });
    const r2 = makeRow({ table: 't1' });
    store.rows.push(r1, r2);
    expect(rowsOfTable('t1')).toEqual([r1, r2]);
    const r3 = makeRow({ table: 't2' });
    store.rows.push(r3);
    expect(rowsOfTable('t2')).toEqual([r3]);
    r1.table = 't2';
    expect(rowsOfTable('t2')).toEqual([r3]);
    bumpRows();
    // Groups follow the order of the store, so r1 comes before r3 although it joined the table
    // later.
    expect(rowsOfTable('t2')).toEqual([r1, r3]);
    expect(rowsOfTable('t1')).toEqual([r2]);
  });

  it('reads a given list instead of the store', () => {
    const rows = [makeRow({ table: 'x' })];
    expect(rowsOfTable('x', rows)).toEqual(rows);
    // The store has no rows, so the index built for the passed list must not answer for it.
    expect(rowsOfTable('x')).toEqual([]);
  });

  it('rowIndexCheck reports a stale index', () => {
    store.tables.push(makeTable({ id: 't1' }), makeTable({ id: 't2' }));
    const r = makeRow({ table: 't1' });
    store.rows.push(r, makeRow({ table: 't2' }));
    expect(rowIndexCheck()).toEqual({ ok: true, bad: [], tables: 2, rows: 2 });
    r.table = 't2';
    // An entry reads table:cached/actual. The index built by the first check still has one row
    // under each table, while the rows themselves now count 0 for t1 and 2 for t2.
    expect(rowIndexCheck()).toEqual({ ok: false, bad: ['t1:1/0', 't2:1/2'], tables: 2, rows: 2 });
    bumpRows();
    expect(rowIndexCheck().ok).toBe(true);
  });
});
