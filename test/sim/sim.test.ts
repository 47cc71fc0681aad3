// Convergence under faults: phones on one devhost backend, each step an operation
// or a fault drawn from a seed; after healing and settling nothing may be lost.
// `npm run soak` (SOAK=1) draws fresh seeds for SOAK_SECONDS (default 120).
import { describe, expect, it } from 'vitest';
import { type RunResult, report, runSeed } from './run';

const FIXED_SEEDS = [1, 2, 4, 5, 7, 9, 10, 11, 12, 15, 16, 18, 20];
const soak = process.env.SOAK === '1';

function summary(results: RunResult[]): string {
  const ops = results.reduce((n, r) => n + r.ops, 0);
  const faults = results.reduce((n, r) => n + r.faults, 0);
  const lost = results.reduce((n, r) => n + r.problems.length, 0);
  const failing = results.filter((r) => r.problems.length).map((r) => r.seed);
  const tail = failing.length ? ` (failing seeds: ${failing.join(', ')})` : '';
  return `sim: ${results.length} seeds, ${ops} operations, ${faults} faults, ${lost} lost${tail}`;
}

describe.skipIf(soak)('seeded multi-device simulation', () => {
  it('converges on every fixed seed with nothing lost', async () => {
    const results: RunResult[] = [];
    for (const seed of FIXED_SEEDS) results.push(await runSeed({ seed }));
    console.log(summary(results));
    for (const r of results) if (r.problems.length) console.log(report(r));
    expect(results.flatMap((r) => r.problems)).toEqual([]);
  }, 120000);
});

describe.runIf(soak)('soak', () => {
  const seconds = Number(process.env.SOAK_SECONDS) || 120;
  it(
    `converges on fresh seeds for ${seconds} s`,
    async () => {
      const results: RunResult[] = [];
      const end = performance.now() + seconds * 1000;
      let seed = Number(process.env.SOAK_FROM) || (Date.now() % 1000000) * 1000;
      while (performance.now() < end) results.push(await runSeed({ seed: seed++, steps: 60 }));
      console.log(summary(results));
      for (const r of results.filter((x) => x.problems.length).slice(0, 3)) console.log(report(r));
      expect(results.flatMap((r) => r.problems.map((p) => `seed ${r.seed}: ${p}`))).toEqual([]);
    },
    (seconds + 120) * 1000,
  );
});
