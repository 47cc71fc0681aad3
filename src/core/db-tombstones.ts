// Membership of the tombstone lists through memoised sets, so that deleting a file
// of thousands of rows never scans the list once per row.
import { store } from './store';

type TombstoneKey = 'deletedRowIds' | 'deletedTableIds';

interface Memo {
  len: number;
  set: Set<string>;
}

const memo = new WeakMap<string[], Memo>();

/** The set view of a tombstone list, rebuilt when the list is replaced or its length changes. */
export function tombstoneSet(list: string[]): Set<string> {
  let m = memo.get(list);
  if (!m || m.len !== list.length) {
    m = { len: list.length, set: new Set(list.map(String)) };
    memo.set(list, m);
  }
  return m.set;
}

/** Adds an id unless present; true when it was added. */
export function addTombstone(key: TombstoneKey, id: string): boolean {
  const list = store[key];
  const set = tombstoneSet(list);
  if (set.has(id)) return false;
  list.push(id);
  set.add(id);
  (memo.get(list) as Memo).len = list.length;
  return true;
}

/** Removes the given ids (a new list). */
export function removeTombstones(key: TombstoneKey, ids: ReadonlySet<string>): void {
  if (!ids.size) return;
  store[key] = store[key].filter((id) => !ids.has(String(id)));
}
