// The paths that grow with the data: row edits on a large outbox, re-queueing every
// queued row, a workspace save over the size cap, and a full pull landing into a store
// that already holds the same rows. Each figure stands beside its floor, measured in
// the same run with the two sides taken in turn, and each path prints its time per row
// from 10000 to 80000 rows.
import { afterAll, bench, describe } from 'vitest';
import { SNAPSHOT_MAX_CHARS, ztLocalCache } from '../src/accounts/local-cache';
import { mapRow } from '../src/cloud/contract/from-remote';
import { applyRemote } from '../src/cloud/inbound/merge';
import { mutate } from '../src/cloud/outbox/outbox';
import { zcloud } from '../src/cloud/zcloud';
import { db } from '../src/core/db';
import { store } from '../src/core/store';
import type { DataRow } from '../src/core/types';
import { admin, makeOrg, resetCore, seedOrgs, signIn } from '../test/support/builders';
import { stubPort } from '../test/support/ports';
import { installWorkspaceHost, median, once } from './support';

/**
 * Measures the outbox, the workspace snapshot and the merge of a pull, each on a store that
 * `account` has reset and signed in. The cases pass untimed preparation and timed work to
 * `paired`, turn its medians into text with `ratioLine` and `growthLines`, and leave that text in
 * `lines`, which is printed once at the end. The targets are printed beside the figures and not
 * enforced; what does throw is a fixture or result of the wrong size. The order of `GROWTH`
 * matters, because results are matched to it by index.
 */
const GROWTH = [10000, 20000, 40000, 80000] as const;
const ACCOUNT = 'ZT-GLY001';

/** Runs each side `runs` times, the sides in turn, each run after its untimed preparation; medians in ms. */
function paired(runs: number, sides: Array<{ prepare: () => void; run: () => void }>): number[] {
  const ms: number[][] = sides.map(() => []);
  for (let i = 0; i < runs; i++) {
    // Taking the sides in turn within each round spreads drift such as heat, JIT state or heap
    // growth over all of them, instead of charging it to the side that runs last.
    sides.forEach((side, k) => {
      // Runs before the clock starts, so rebuilding a store or an outbox of thousands of rows
      // stays out of the figure.
      side.prepare();
      const t0 = performance.now();
      side.run();
      ms[k].push(performance.now() - t0);
    });
  }
  return ms.map(median);
}

/**
 * Keyed by path, so a case that runs again replaces its lines instead of adding a second set.
 */
const lines = new Map<string, string[]>();
afterAll(() => {
  console.log(`\nhot paths at scale:\n${[...lines.values()].flat().join('\n')}`);
});

const ratioLine = (label: string, ms: number, floorMs: number, floorLabel: string, target: string): string =>
  `  ${label}: ${ms.toFixed(2)} ms vs ${floorLabel} ${floorMs.toFixed(2)} ms: ${(ms / floorMs).toFixed(2)}x (target ${target})`;

/**
 * `perRow` holds milliseconds per row in the order of `GROWTH`, and its first entry is the base.
 * For example 0.002 ms prints as 2.000 µs; a path that grows linearly stays near 1.00x, while a
 * quadratic one would head for 8x at 80000 rows.
 */
function growthLines(label: string, perRow: number[]): string[] {
  const base = perRow[0];
  return [
    `  ${label}, time per row:`,
    ...GROWTH.map(
      (n, i) =>
        `    ${String(n).padStart(6)} rows: ${(perRow[i] * 1000).toFixed(3)} µs (${(perRow[i] / base).toFixed(2)}x the 10000-row figure)`,
    ),
  ];
}

// ---- the account and the rows ------------------------------------------------------

function cells(i: number, filler: string): Record<string, string> {
  // Ten rows share a group: row 25 gets group 3 and place 6. The cells depend only on `i` and
  // `filler`, so the local rows and the cloud pages agree on content for the same index.
  return {
    组别: String(1 + Math.floor(i / 10)),
    排序: String(1 + (i % 10)),
    姓名: `客户${i}`,
    卡号: `6222${String(i).padStart(12, '0')}`,
    备注: filler,
  };
}

/** Rows as memory holds them after a pull or a load: parsed from JSON text. */
function localRows(n: number, filler = ''): DataRow[] {
  const out: DataRow[] = new Array(n);
  for (let i = 0; i < n; i++) {
    out[i] = {
      _id: `r${String(i).padStart(6, '0')}`,
      table: `t${i % 40}`,
      group: '默认组',
      org: 'A',
      updated_at: `2025-07-15T08:${String(i % 60).padStart(2, '0')}:00.000Z`,
      data: cells(i, filler),
    };
  }
  return JSON.parse(JSON.stringify(out));
}

function account(): void {
  // Callers set `store.rows` after this call, since the reset comes first and the rows belong to
  // the state that is built on top of it.
  resetCore();
  seedOrgs(makeOrg('A', '一支行'));
  signIn(admin('A', { username: ACCOUNT }));
  stubPort('cloud').zcloud = zcloud;
  // Forty tables, t0 to t39, so that every `i % 40` used for rows and pages names a table that
  // exists in the store.
  store.tables = Array.from({ length: 40 }, (_, t) => ({
    id: `t${t}`,
    name: `名单${t}`,
    sheet: `名单${t}`,
    rows: 0,
    deleted: false,
    updated: '',
    org: 'A',
  }));
}

/** Queues one upsert per row, as an import does. */
function queueAll(rows: readonly DataRow[]): void {
  for (const row of rows) {
    mutate({
      table: 'rows',
      action: 'upsert',
      payload: { _id: row._id, table_id: row.table, org_id: row.org, group_name: row.group, data: { ...row.data }, deleted: false },
      filters: { _id: row._id },
    });
  }
}

// ---- outbox ------------------------------------------------------------------------

describe('outbox', () => {
  bench(
    'row edits on an outbox of 20000 ops, and re-queueing every queued row',
    () => {
      const EDITS = 200;
      const rows = localRows(20000);
      account();
      store.rows = rows;
      // 7919 has no common factor with 20000, so the 200 picks are distinct and spread over the
      // list: 0, 7919, 15838, then 23757 - 20000 = 3757. Repeated picks could merge into fewer ops
      // and trip the count check below.
      const picks = Array.from({ length: EDITS }, (_, k) => rows[(k * 7919) % rows.length]._id);
      let round = 0;
      const edit = (): void => {
        round += 1;
        // The id gives back the row index (r007919 becomes 7919), so the edit repeats the row's
        // own cells and changes only the last one. `round` makes that text differ from the run
        // before.
        for (const id of picks) db.updateRow(id, { ...cells(Number(id.slice(1)), ''), 备注: `改${round}` });
        // the first read after the edits sees the settled outbox
        if (store.cloud.pendingOps.length < EDITS) throw new Error('edits not queued');
      };
      const [full, empty] = paired(9, [
        {
          prepare: () => {
            // Refilled before each run, so every timed round starts with one queued op per row and
            // not with what the last round left.
            store.cloud.pendingOps = [];
            queueAll(rows);
          },
          run: edit,
        },
        {
          prepare: () => {
            store.cloud.pendingOps = [];
          },
          run: edit,
        },
      ]);
      const out = [
        ratioLine(`${EDITS} edits of queued rows on an outbox of 20000 ops`, full, empty, 'the same edits on an empty outbox', '<= 1.5x'),
        `    per edit: ${((full / EDITS) * 1000).toFixed(2)} µs vs ${((empty / EDITS) * 1000).toFixed(2)} µs`,
      ];

      const perRow: number[] = [];
      for (const n of GROWTH) {
        const list = localRows(n);
        account();
        store.rows = list;
        const [ms] = paired(7, [
          {
            prepare: () => {
              store.cloud.pendingOps = [];
              queueAll(list);
            },
            run: () => {
              queueAll(list);
              // The outbox already holds an op for every row, so a second queueing has to replace
              // ops in place and leave the count at exactly `n`.
              if (store.cloud.pendingOps.length !== n) throw new Error('re-queue lost or doubled ops');
            },
          },
        ]);
        perRow.push(ms / n);
      }
      // Entries 1 and 2 are the 20000 and 40000 row sizes; multiplying by the row count turns time
      // per row back into the whole time. Twice the rows at linear cost gives 2.00x, so the target
      // leaves a tenth on top.
      out.push(
        `  re-queueing every row of an outbox: 20000 rows ${(perRow[1] * 20000).toFixed(1)} ms, 40000 rows ${(perRow[2] * 40000).toFixed(1)} ms: ${((perRow[2] * 40000) / (perRow[1] * 20000)).toFixed(2)}x (target <= 2.2x)`,
        ...growthLines('re-queue', perRow),
      );
      lines.set('outbox', out);
    },
    once,
  );
});

// ---- workspace snapshot ---------------------------------------------------------------

const disk = new Map<string, string>();

/** Rows whose snapshot text is `over` times the cap. */
function fillOver(over: number): void {
  account();
  store.rows = [];
  // The snapshot's length without rows; what remains up to the wanted size is then filled with
  // rows.
  const base = JSON.stringify(ztLocalCache.snapshot(ACCOUNT)).length;
  const sample = localRows(200, '卡'.repeat(240));
  // Average row length from a sample: minus the 2 brackets, divided by 200, plus 1 for a comma. A
  // sample text of 100002 characters would give 501. The sample's own commas are counted as well,
  // so the estimate runs slightly high and the row count slightly low.
  const perRow = (JSON.stringify(sample).length - 2) / 200 + 1;
  store.rows = localRows(Math.floor((SNAPSHOT_MAX_CHARS * over - base) / perRow), '卡'.repeat(240));
}

describe('workspace snapshot', () => {
  bench(
    'save just over the cap, and saves from 10000 to 80000 rows',
    () => {
      installWorkspaceHost(disk);
      fillOver(1.03);
      const snap = ztLocalCache.snapshot(ACCOUNT);
      // Row lengths are estimated, so the size is checked here: under the cap the save would not
      // take the path this case is meant to time.
      if (JSON.stringify(snap).length <= SNAPSHOT_MAX_CHARS) throw new Error('fixture under the cap');
      const nothing = (): void => undefined;
      // The floor serializes a snapshot built beforehand, so whatever `save` does beyond turning
      // it into text shows up as the excess over 1x.
      const [save, floor] = paired(15, [
        { prepare: nothing, run: () => void ztLocalCache.save(ACCOUNT, 'bench') },
        { prepare: nothing, run: () => void JSON.stringify(snap) },
      ]);
      const stored = disk.get(ACCOUNT)?.length ?? 0;
      const out = [
        ratioLine(
          `save just over the cap (${store.rows.length} rows, trimmed copy of ${stored} characters written)`,
          save,
          floor,
          'JSON.stringify of the same snapshot',
          '<= 1.2x',
        ),
      ];

      // rows of about 480 characters: every size from 10000 rows is over the cap
      const perRow: number[] = [];
      for (const n of GROWTH) {
        account();
        store.rows = localRows(n, '卡'.repeat(200));
        const [ms] = paired(5, [{ prepare: nothing, run: () => void ztLocalCache.save(ACCOUNT, 'bench') }]);
        perRow.push(ms / n);
      }
      out.push(...growthLines('snapshot save over the cap', perRow));
      lines.set('snapshot', out);
      // Takes the host object off the global scope again, so the merge case does not run with it
      // in place.
      delete (globalThis as Record<string, unknown>).ZantoCloud;
    },
    once,
  );
});

// ---- merge of a full pull -------------------------------------------------------------

function cloudPages(n: number): string[] {
  const pages: string[] = [];
  // Pages hold up to 1000 rows: 2500 rows make three pages, the last with 500, and 0 rows make
  // none.
  for (let p = 0; p * 1000 < n; p++) {
    const page = [];
    for (let i = p * 1000; i < Math.min(n, (p + 1) * 1000); i++) {
      page.push({
        _id: `r${String(i).padStart(6, '0')}`,
        table_id: `t${i % 40}`,
        org_id: 'A',
        org_name: '一支行',
        group_name: '默认组',
        data: cells(i, ''),
        deleted: false,
        updated_at: '2025-07-15T08:00:00.000Z',
      });
    }
    pages.push(JSON.stringify(page));
  }
  return pages;
}

/**
 * Parses the text anew on each call, so two calls on the same pages give equal rows that share no
 * objects.
 */
const mapped = (pages: string[]): DataRow[] => pages.flatMap((t) => (JSON.parse(t) as Record<string, unknown>[]).map(mapRow));

describe('merge', () => {
  bench(
    'full pull of 60000 rows into the same rows and into an empty store, and from 10000 to 80000 rows',
    () => {
      const pages = cloudPages(60000);
      const incoming = mapped(pages);
      // the rows an earlier pull left: equal content, objects of their own
      const held = mapped(pages);
      const land = (): void => {
        const r = applyRemote('rows', incoming, 'down');
        // Holds for both stores: a row equal to the one already held must still count as applied.
        if (r.applied !== incoming.length) throw new Error(`applied ${r.applied}`);
      };
      const [same, emptyStore, parse] = paired(9, [
        {
          prepare: () => {
            account();
            // New row objects for each run, so fields the merge sets on a row do not reach `held`.
            // The copy is shallow, and the `data` objects stay shared between runs.
            store.rows = held.map((r) => ({ ...r }));
          },
          run: land,
        },
        {
          prepare: () => {
            account();
            store.rows = [];
          },
          run: land,
        },
        {
          prepare: () => undefined,
          run: () => {
            // Only the parsing is timed here. The merge sides get rows parsed and mapped in
            // advance, so their ratios compare with this cost and do not include it, which is how
            // a target can lie below 1x.
            for (const t of pages) JSON.parse(t);
          },
        },
      ]);
      const out = [
        ratioLine('full pull of 60000 rows into a store holding the same rows', same, parse, 'JSON.parse of the pages', '<= 0.8x'),
        ratioLine('the same pull into an empty store', emptyStore, parse, 'JSON.parse of the pages', '<= 0.5x'),
      ];

      const perRow: number[] = [];
      for (const n of GROWTH) {
        const p = cloudPages(n);
        const inc = mapped(p);
        const base = mapped(p);
        const [ms] = paired(5, [
          {
            prepare: () => {
              account();
              store.rows = base.map((r) => ({ ...r }));
            },
            run: () => void applyRemote('rows', inc, 'down'),
          },
        ]);
        perRow.push(ms / n);
      }
      out.push(...growthLines('full pull into the same rows', perRow));
      lines.set('merge', out);
    },
    once,
  );
});
