// The fixed and kept seeds of `npm test`, shared out over several test files so the
// workers run them side by side: one file of them all would hold the suite up alone.
import { describe, expect, it } from 'vitest';
import { type RunResult, report, runSeed } from './run';
import { FIXED_SEEDS, KEPT_SEEDS } from './seeds';
import { summaryLine, tally } from './summary';

export const FIXED_FILES = 3;
export const KEPT_FILES = 4;

const share = <T>(list: readonly T[], n: number, of: number): T[] => list.filter((_, i) => i % of === n - 1);

/** The n-th share of the fixed seeds, on the latest generator. */
export function fixedSeedSuite(n: number): void {
  describe.skipIf(process.env.SOAK === '1')(`fixed seeds, share ${n} of ${FIXED_FILES}`, () => {
    it('converges on every seed of the share with nothing lost', async () => {
      const results: RunResult[] = [];
      for (const seed of share(FIXED_SEEDS, n, FIXED_FILES)) results.push(await runSeed({ seed }));
      console.log(summaryLine(tally(results), ` in share ${n}`));
      for (const r of results) if (r.problems.length) console.log(report(r));
      expect(results.flatMap((r) => r.problems)).toEqual([]);
    }, 120000);
  });
}

/** The n-th share of the seeds that once found a fault, each named for what it found. */
export function keptSeedSuite(n: number): void {
  describe.skipIf(process.env.SOAK === '1')(`simulation regressions, share ${n} of ${KEPT_FILES}`, () => {
    it.each(share(KEPT_SEEDS, n, KEPT_FILES))('seed %i (generator %i, %i steps): %s', async (seed, version, steps) => {
      const r = await runSeed({ seed, version, steps });
      if (r.problems.length) console.log(report(r));
      expect(r.problems).toEqual([]);
    });
  });
}
