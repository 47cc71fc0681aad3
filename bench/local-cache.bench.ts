// Workspace snapshot costs near the stored-text cap, and the 8000 ms content check at
// 60000 rows, each beside JSON.stringify / JSON.parse of the same data.
import { bench, describe } from 'vitest';
import { resetLocalCacheState, SNAPSHOT_MAX_CHARS, ztLocalCache } from '../src/accounts/local-cache';
import { resetStore, store } from '../src/core/store';
import type { DataRow, PerformanceRecord } from '../src/core/types';
import { installWorkspaceHost } from './support';

/**
 * Times save, hydrate and `sig` of the workspace cache against plain JSON work on the same data.
 * The `Map` stands in for the host's storage: `save` writes the account's text there, and the
 * hydrate case reads it back for its floor. Setups rebuild the module-wide store before a bench,
 * so the cases do not depend on what an earlier one left; a loop at load also runs each save once
 * and prints the sizes reached.
 */
const disk = new Map<string, string>();
installWorkspaceHost(disk);

function rows(n: number, cell: number): DataRow[] {
  const out: DataRow[] = [];
  const filler = '卡'.repeat(cell);
  for (let i = 0; i < n; i++) {
    out.push({
      _id: `r${i}`,
      table: `t${i % 20}`,
      group: String(1 + (i % 50)),
      org: `o${i % 5}`,
      updated_at: `2024-03-01T08:${String(i % 60).padStart(2, '0')}:00.000Z`,
      data: { 组别: String(1 + (i % 50)), 排序: String(i), 姓名: `客户${i}`, 卡号: `6222${String(i).padStart(12, '0')}`, 备注: filler },
    });
  }
  return out;
}

function perfs(n: number): PerformanceRecord[] {
  const out: PerformanceRecord[] = [];
  for (let i = 0; i < n; i++) {
    out.push({
      id: `p${i}`,
      user_id: `u${i % 40}`,
      date: `2024-02-${String(1 + (i % 28)).padStart(2, '0')}`,
      values: { p_new_account: '3', c_open_account: '1' },
      submitted: true,
      locked: true,
    });
  }
  return out;
}

/** Fills the store so that its snapshot text is just under (97%) or just over (103%) the cap. */
function fill(over: boolean): string {
  resetStore();
  resetLocalCacheState();
  // Set before the base is measured, so the records' share of the text is already counted when the
  // row count is worked out.
  store.performances = perfs(1000);
  store.rows = [];
  const base = JSON.stringify(ztLocalCache.snapshot('ZT-CZY001')).length;
  const perRow = (JSON.stringify(rows(200, 240)).length - 2) / 200 + 1;
  const target = SNAPSHOT_MAX_CHARS * (over ? 1.03 : 0.97);
  // Rounds down to whole rows. With 1000000 characters to fill and 800 per row this gives 1250
  // rows; the 3% margin on either side of the cap absorbs the error of the average.
  store.rows = rows(Math.floor((target - base) / perRow), 240);
  return JSON.stringify(ztLocalCache.snapshot('ZT-CZY001'));
}

const ACCOUNT = 'ZT-CZY001';
/**
 * A shared holder, because the bench callbacks are created before any setup has run; they read the
 * fields at call time and so see what the latest setup stored.
 */
const data: { snap: unknown; text: string } = { snap: null, text: '' };

function prepareSave(over: boolean): () => void {
  return () => {
    const text = fill(over);
    // The comparison with the cap is evaluated first and its boolean is then matched with `over`:
    // a text above the cap passes only when `over` is true.
    if (over !== text.length > SNAPSHOT_MAX_CHARS) throw new Error('fixture on the wrong side of the cap');
    data.snap = ztLocalCache.snapshot(ACCOUNT);
  };
}

function prepareHydrate(): void {
  fill(false);
  // Saving first puts the text in `disk` while the store keeps the same rows, so hydrate meets
  // data it already holds.
  ztLocalCache.save(ACCOUNT, 'bench');
  data.text = disk.get(ACCOUNT) ?? '';
}

function prepareSig(): void {
  resetStore();
  store.rows = rows(60000, 8);
  // One mark per table the rows use, t0 to t19, with the even ones true.
  store.tableMarks = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`t${i}`, i % 2 === 0]));
}

const under = prepareSave(false);
const over = prepareSave(true);

for (const [label, prepare] of [
  ['under the cap', under],
  ['over the cap', over],
] as const) {
  prepare();
  ztLocalCache.save(ACCOUNT, 'bench');
  console.log(
    `${label}: snapshot ${JSON.stringify(data.snap).length} of ${SNAPSHOT_MAX_CHARS} characters, ${store.rows.length} rows; stored ${disk.get(ACCOUNT)?.length} characters`,
  );
}

describe('snapshot save just under the cap', () => {
  bench('ztLocalCache.save', () => void ztLocalCache.save(ACCOUNT, 'bench'), { setup: under });
  bench('JSON.stringify of the same snapshot', () => void JSON.stringify(data.snap), { setup: under });
});

describe('snapshot save just over the cap (trimmed copy written)', () => {
  bench('ztLocalCache.save', () => void ztLocalCache.save(ACCOUNT, 'bench'), { setup: over });
  bench('JSON.stringify of the same snapshot', () => void JSON.stringify(data.snap), { setup: over });
});

describe('hydrate near the cap into memory holding the same data', () => {
  bench('ztLocalCache.hydrate (host parse + merge)', () => void ztLocalCache.hydrate(ACCOUNT), { setup: prepareHydrate });
  bench('JSON.parse of the stored text', () => void JSON.parse(data.text), { setup: prepareHydrate });
});

describe('sig() at 60000 rows', () => {
  bench('ztLocalCache.sig', () => void ztLocalCache.sig(), { setup: prepareSig });
  bench('JSON.stringify of the rows', () => void JSON.stringify(store.rows), { setup: prepareSig });
});
