// Pushing a 3000-row import through the in-process devhost: the import registers its
// rows, the 120 ms push window starts the rounds, and the figure is the time until the
// outbox is empty, with the requests and batches sent. The floor is one array upsert
// of the same 3000 rows straight into the devhost, measured in the same run.
import { afterAll, bench, describe } from 'vitest';
import { zcloud } from '../src/cloud/zcloud';
import { db } from '../src/core/db';
import type { ImportSheet } from '../src/core/db-imports';
import { store } from '../src/core/store';
import { cloudPhone, ORG_A, resetCloud } from '../test/support/cloud-harness';
import { stubPort } from '../test/support/ports';

const ROWS = 3000;

function sheet(): ImportSheet {
  return {
    name: '待领卡名单',
    total: ROWS,
    rows: Array.from({ length: ROWS }, (_, i) => ({
      data: { 姓名: `客户${i}`, 卡号: `6222${String(i).padStart(12, '0')}`, 网点: '城东支行' },
    })),
  };
}

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function drained(limitMs = 60000): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (!store.cloud.pendingOps.length && !store.cloud.pushInFlight) return;
    await tick(2);
  }
  throw new Error('outbox did not drain');
}

const runs: { ms: number; requests: number; batches: number; rows: number }[] = [];
const floors: number[] = [];

afterAll(() => {
  resetCloud();
  const last = runs.at(-1);
  if (!last) return;
  const sorted = runs.map((r) => r.ms).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const floor = [...floors].sort((a, b) => a - b)[Math.floor(floors.length / 2)] || 0;
  console.log(
    `\npush of a ${ROWS}-row import through the devhost (${runs.length} runs):\n` +
      `  requests ${last.requests}, array batches ${last.batches}, rows in the cloud ${last.rows}\n` +
      `  time to an empty outbox: median ${median.toFixed(1)} ms (min ${sorted[0].toFixed(1)}, max ${sorted.at(-1)?.toFixed(1)})\n` +
      `  floor, one array upsert of ${ROWS} rows into the devhost: ${floor.toFixed(1)} ms; ratio ${(median / (floor || 1)).toFixed(1)}x`,
  );
});

describe('push', () => {
  bench(
    `import of ${ROWS} rows pushed until the outbox is empty`,
    async () => {
      const p = await cloudPhone('ZT-GLY001');
      stubPort('cloud').zcloud = zcloud;
      const t0 = performance.now();
      db.importSheets([sheet()]);
      await tick(0);
      await drained();
      const ms = performance.now() - t0;
      const rest = p.backend.calls.find({ member: 'rest' });
      const rpc = p.backend.calls.find({ member: 'rpc' });
      runs.push({
        ms,
        requests: rest.length + rpc.length,
        batches: rest.filter((c) => Array.isArray((c.request as { body?: unknown }).body)).length,
        rows: p.backend.count('data_rows'),
      });

      // the floor: the same rows in one call, straight to the devhost
      const payload = store.rows.map((r) => ({ _id: `f_${r._id}`, table_id: r.table, org_id: ORG_A, group_name: r.group, data: r.data }));
      const f0 = performance.now();
      await (globalThis as unknown as { ZantoCloud: { rest: (q: unknown) => Promise<unknown> } }).ZantoCloud.rest({
        table: 'data_rows',
        method: 'POST',
        body: payload,
        upsert: true,
      });
      floors.push(performance.now() - f0);
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );
});
