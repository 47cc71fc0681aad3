// Data-layer costs on a store of 20000 rows in 40 tables: the local phase of a card
// hand-out (the purge answer held, then refused so the next round starts clean),
// deleteTables of a 10000-row file, and the longest single event-loop turn of a
// 5000-row import. Each prints beside a floor measured in the same run.
import { afterAll, bench, describe } from 'vitest';
import { db } from '../src/core/db';
import { type ImportSheet, resetImportState } from '../src/core/db-imports';
import { pushWindowState } from '../src/core/db-push';
import { store } from '../src/core/store';
import type { DataRow, DataTable } from '../src/core/types';
import { admin, makeOrg, perms, resetCore, seedOrgs, signIn } from '../test/support/builders';
import { installServicesDouble, type ServicesDouble } from '../test/support/services-double';
import { fmt, once, sample } from './support';

const TABLES = 40;
const ROWS = 20000;

/**
 * The caller passes group and position separately from i, so names and card numbers run on across
 * tables while groups start again in each one.
 */
function cells(i: number, g: number, s: number): Record<string, string> {
  return { 组别: String(g), 排序: String(s), 姓名: `客户${i}`, 卡号: `6222${String(i).padStart(12, '0')}`, 网点: '一支行' };
}

/** 20000 rows in 40 tables; with `bigFile` table t0 holds 10000 of them. */
function fill(bigFile: boolean): ServicesDouble {
  resetCore();
  pushWindowState.ztPushSoonTimer = undefined;
  const d = installServicesDouble({ live: true });
  // With no answer set, a purge stays open until answerPurge is called, which lets the hand-out's
  // local phase be timed alone.
  d.purgeAnswer = undefined;
  seedOrgs(makeOrg('A', '一支行'));
  signIn(admin('A', { display_name: '柜员', perms: perms('canCardImport', 'canCardManage') }));
  const tables: DataTable[] = [];
  const rows: DataRow[] = [];
  // Evenly spread, each table gets 500 rows. With the big file the other 39 share 10000: 256 each
  // leaves 16 over, so t1 to t16 hold 257 and t17 to t39 hold 256, and the total stays 20000.
  const sizes = Array.from({ length: TABLES }, (_, t) => (bigFile ? (t === 0 ? ROWS / 2 : 0) : ROWS / TABLES));
  if (bigFile) {
    const rest = ROWS / 2;
    for (let t = 1; t < TABLES; t++) sizes[t] = Math.floor(rest / (TABLES - 1)) + (t <= rest % (TABLES - 1) ? 1 : 0);
  }
  // i is never reset between tables, which keeps the row ids unique; j restarts, so in the even
  // layout t1 begins with r500 in group 1 at position 1.
  let i = 0;
  sizes.forEach((n, t) => {
    tables.push({ id: `t${t}`, name: `名单${t}`, sheet: `名单${t}`, rows: n, deleted: false, updated: '', org: 'A', org_name: '一支行' });
    for (let j = 0; j < n; j++, i++) {
      rows.push({ _id: `r${i}`, table: `t${t}`, group: '默认组', data: cells(i, 1 + Math.floor(j / 10), 1 + (j % 10)), org: 'A' });
    }
  });
  store.tables = tables;
  store.rows = rows;
  return d;
}

// The runner may call a task more than once (warm-up); the last run's figures are printed.
const figures = new Map<string, string[]>();
const report = (task: string, lines: string[]): void => void figures.set(task, lines);
afterAll(() => {
  const lines = [...figures.values()].flat();
  console.log(`\ndata layer, ${ROWS} rows in ${TABLES} tables:\n${lines.map((f) => `  ${f}`).join('\n')}`);
});

describe('card hand-out, local phase', () => {
  bench(
    'moveRowsToDeleted of one row, answer held (200 runs, each refused afterwards, untimed)',
    () => {
      const d = fill(false);
      let k = 0;
      const copyAll = (): void => {
        const copy = new Array(store.rows.length);
        for (let i = 0; i < store.rows.length; i++) copy[i] = { ...store.rows[i].data };
      };
      const floor = sample(200, () => undefined, copyAll);
      const handOut = sample(
        200,
        () => {
          // Refuses the purge held since the round before, outside the timed part; the first round
          // has none to refuse. The lists are then emptied in place, so records do not pile up
          // over 200 rounds.
          if (d.purgeCalls.length) d.answerPurge({ ok: false, reason: 'bench' });
          d.purgeCalls.length = 0;
          d.mutations.length = 0;
          store.cloud.pendingOps.length = 0;
        },
        () => {
          // 7919 shares no factor with 20000, so while the store keeps its 20000 rows each round
          // takes a different one, scattered over the list: 0, 7919, 15838, 3757 and so on.
          const row = store.rows[(k++ * 7919) % store.rows.length];
          db.moveRowsToDeleted([row], { by: '柜员', logCode: 'card-out', onlyMarked: true, requireCloud: true });
        },
      );
      report('hand-out', [
        `card hand-out, local phase: ${fmt(handOut)}`,
        `  baseline, a deep copy of every row's data (the full snapshot it avoids): ${fmt(floor)}; ratio ${(handOut.mean / floor.mean).toFixed(2)}`,
      ]);
    },
    once,
  );
});

describe('deleteTables of a 10000-row file', () => {
  bench(
    'deleteTables([t0]) (30 runs on a fresh store each, untimed fill)',
    () => {
      const del = sample(
        30,
        () => void fill(true),
        () => db.deleteTables(['t0']),
      );
      // The floor needs a fresh fill too: the filter drops t0's 10000 rows, so a second run on the
      // same store would scan only half as many.
      const floor = sample(
        30,
        () => void fill(true),
        () => {
          store.rows = store.rows.filter((r) => r.table !== 't0');
        },
      );
      report('delete', [
        `deleteTables of a 10000-row file: ${fmt(del)}`,
        `  baseline, one filter of the row list by table: ${fmt(floor)}; ratio ${(del.mean / floor.mean).toFixed(2)}`,
      ]);
    },
    once,
  );
});

/** Runs `start` and every zero-delay turn it schedules; gives the longest turn in ms. */
async function longestTurn(start: () => void): Promise<{ longest: number; turns: number; total: number }> {
  const realSetTimeout = globalThis.setTimeout;
  // Counts zero-delay callbacks that are scheduled but not finished; idle resolves when it returns
  // to 0.
  let pending = 0;
  let longest = 0;
  let turns = 0;
  let settle: () => void = () => undefined;
  const idle = new Promise<void>((r) => {
    settle = r;
  });
  const timed = (fn: () => void): void => {
    const t0 = performance.now();
    fn();
    const ms = performance.now() - t0;
    turns += 1;
    if (ms > longest) longest = ms;
  };
  (globalThis as { setTimeout: unknown }).setTimeout = (fn: () => void, ms?: number) => {
    // Callbacks with a positive delay keep their timing and are neither measured nor waited for.
    if (ms && ms > 0) return realSetTimeout(fn, ms);
    pending += 1;
    return realSetTimeout(() => {
      timed(fn);
      // Lowered only after fn has run, so a turn that schedules the next one keeps the count above
      // zero. If start schedules A and A schedules B, pending goes 1, 2, 1, 0 and turns ends at 3,
      // start included.
      pending -= 1;
      if (pending === 0) settle();
    }, 0);
  };
  const t0 = performance.now();
  try {
    timed(start);
    // Only a finishing callback settles idle, so awaiting it when start scheduled nothing would
    // hang.
    if (pending > 0) await idle;
  } finally {
    globalThis.setTimeout = realSetTimeout;
  }
  // The total runs from before start to the end, so it includes the waits between turns.
  return { longest, turns, total: performance.now() - t0 };
}

function sheet(n: number): ImportSheet {
  return {
    name: '导入',
    total: n,
    rows: Array.from({ length: n }, (_, j) => ({ group: '默认组', data: cells(j, 1 + Math.floor(j / 10), 1 + (j % 10)) })),
  };
}

describe('import of 5000 rows', () => {
  bench(
    'importSheets of 5000 rows into the full store (10 runs, every registration turn timed)',
    async () => {
      let worst = { longest: 0, turns: 0, total: 0 };
      let sum = 0;
      for (let i = 0; i < 10; i++) {
        // The store, the import state and the input are all renewed before the clock starts, so
        // each run imports into the same 20000 rows.
        fill(false);
        resetImportState();
        const input = [sheet(5000)];
        const r = await longestTurn(() => db.importSheets(input, { quietLog: true }));
        sum += r.longest;
        // Keeps the whole record of the slowest run, so the turns and total printed belong to the
        // same run as its longest turn; the ratio uses the mean of the ten longest turns instead.
        if (r.longest > worst.longest) worst = r;
      }
      const text = JSON.stringify(sheet(5000).rows);
      const parse = sample(
        10,
        () => undefined,
        () => JSON.parse(text),
      );
      report('import', [
        `5000-row import: longest single event-loop turn ${worst.longest.toFixed(2)} ms (mean of runs ${(sum / 10).toFixed(2)} ms) over ${worst.turns} turns, ${worst.total.toFixed(1)} ms in all`,
        `  baseline, JSON.parse of the same rows: ${fmt(parse)}; ratio ${(sum / 10 / parse.mean).toFixed(2)}`,
      ]);
    },
    once,
  );
});
