// The merge at full-pull size: applyRemote of 60000 downloaded rows into 60000 local
// rows, and reconcileRows over a complete list of 60000 ids, each beside JSON.parse of
// the same 60 pages, the floor that no merge of those pages can beat.
import { afterAll, bench, describe } from 'vitest';
import { mapRow } from '../src/cloud/contract/from-remote';
import { median, timed, times } from './support';
import '../src/cloud/inbound/merge';
import { db } from '../src/core/db';
import { store } from '../src/core/store';
import type { DataRow } from '../src/core/types';
import { admin, makeOrg, resetCore, seedOrgs, signIn } from '../test/support/builders';

/**
 * ROWS must stay a multiple of both PAGE and TABLES: 60000 rows make 60 whole pages, and each of
 * the 40 tables gets 1500 rows.
 */
const ROWS = 60000;
const PAGE = 1000;
const TABLES = 40;

/**
 * Every field follows from the index, so ids are unique and runs are repeatable: i = 25 gives _id
 * r000025, table_id t25, 组别 3 and 排序 6.
 */
function cloudRow(i: number, stamp: string): Record<string, unknown> {
  return {
    _id: `r${String(i).padStart(6, '0')}`,
    table_id: `t${i % TABLES}`,
    org_id: 'A',
    org_name: '一支行',
    group_name: '默认组',
    data: {
      组别: String(1 + Math.floor(i / 10)),
      排序: String(1 + (i % 10)),
      姓名: `客户${i}`,
      卡号: `6222${String(i).padStart(12, '0')}`,
    },
    deleted: false,
    updated_at: stamp,
  };
}

const pages: string[] = [];
for (let p = 0; p < ROWS / PAGE; p++) {
  const page = [];
  for (let i = p * PAGE; i < (p + 1) * PAGE; i++) page.push(cloudRow(i, '2025-07-15T08:00:00.000Z'));
  pages.push(JSON.stringify(page));
}
/**
 * Parsed and mapped once at load, so the applyRemote figure holds neither the parsing nor the
 * mapping.
 */
const incoming = pages.flatMap((t) => (JSON.parse(t) as Record<string, unknown>[]).map(mapRow));
/**
 * Same ids as the download but stamped an hour earlier, so no local row is as new as its incoming
 * copy.
 */
const localBase: DataRow[] = incoming.map((r) => ({ ...(r as DataRow), updated_at: '2025-07-15T07:00:00.000Z' }));
// The server list lacks one row in a hundred, so the convergence removes 600.
const keepIds = incoming.filter((_, i) => i % 100 !== 0).map((r) => String((r as DataRow)._id));

function prepare(): void {
  resetCore();
  seedOrgs(makeOrg('A', '一支行'));
  signIn(admin('A'));
  // The ids t0 to t39 match the table_id values cloudRow hands out by i % TABLES.
  store.tables = Array.from({ length: TABLES }, (_, t) => ({
    id: `t${t}`,
    name: `名单${t}`,
    sheet: `名单${t}`,
    rows: ROWS / TABLES,
    deleted: false,
    updated: '',
    org: 'A',
  }));
  // Each row is copied so that setting a field on a stored row leaves localBase as it was; the
  // nested data objects stay shared.
  store.rows = localBase.map((r) => ({ ...r }));
}

afterAll(() => {
  // The keys read here must match the names the benches pass to timed.
  const floor = median(times.get('parse') ?? []);
  const line = (label: string, key: string) => {
    const ms = median(times.get(key) ?? []);
    return `  ${label}: ${ms.toFixed(1)} ms (${(ms / floor).toFixed(2)}x JSON.parse of the same pages)`;
  };
  console.log(
    [
      `\nmerge, ${ROWS} rows in ${ROWS / PAGE} pages:`,
      `  JSON.parse of the pages (floor): ${floor.toFixed(1)} ms`,
      line(`applyRemote of ${ROWS} rows into ${ROWS} local rows`, 'apply'),
      line(`reconcileRows of ${keepIds.length} kept ids over ${ROWS} local rows`, 'reconcile'),
    ].join('\n'),
  );
});

describe('merge of a full pull', () => {
  bench(
    'JSON.parse of 60 pages (floor)',
    () => {
      timed('parse', () => {
        for (const t of pages) JSON.parse(t);
      });
    },
    { iterations: 10, warmupIterations: 2 },
  );

  bench(
    `applyRemote rows ${ROWS} into ${ROWS}`,
    () => {
      timed('apply', () => {
        // The call is optional, so a missing applyRemote leaves r undefined and throws instead of
        // timing nothing.
        const r = db.applyRemote?.('rows', incoming, 'down');
        if (!r || r.applied !== ROWS) throw new Error(`applied ${r?.applied}`);
      });
    },
    { iterations: 10, warmupIterations: 2, setup: prepare },
  );

  bench(
    `reconcileRows ${keepIds.length} ids`,
    () => {
      // A run removes rows, so the full list is put back before the clock starts; slice keeps
      // localBase itself at full length.
      store.rows = localBase.slice();
      store.deletedRowIds = [];
      timed('reconcile', () => {
        const n = db.reconcileRows?.(keepIds, []);
        // 60000 rows less 59400 kept ids must give exactly 600; an undefined result fails too.
        if (n !== ROWS - keepIds.length) throw new Error(`removed ${n}`);
      });
    },
    { iterations: 10, warmupIterations: 2, setup: prepare },
  );
});
