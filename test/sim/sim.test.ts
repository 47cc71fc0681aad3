// Convergence under faults: phones on one devhost backend, each step an operation
// or a fault drawn from a seed; after healing the app's own schedule must converge
// them with nothing lost, nothing resurrected and nothing out of scope.
// `npm run soak` runs these seeds, the kept ones and 1000 fresh ones across workers.
import { describe, expect, it } from 'vitest';
import { type RunResult, report, runSeed } from './run';
import { FIXED_SEEDS } from './seeds';
import { summaryLine, tally } from './summary';

describe.skipIf(process.env.SOAK === '1')('seeded multi-device simulation', () => {
  it('converges on every fixed seed with nothing lost', async () => {
    const results: RunResult[] = [];
    for (const seed of FIXED_SEEDS) results.push(await runSeed({ seed }));
    console.log(summaryLine(tally(results)));
    for (const r of results) if (r.problems.length) console.log(report(r));
    expect(results.flatMap((r) => r.problems)).toEqual([]);
  }, 120000);

  it('replays a seed as found, alone and after another seed in the same worker', async () => {
    const alone = await runSeed({ seed: FIXED_SEEDS[0], steps: 20 });
    await runSeed({ seed: FIXED_SEEDS[1], steps: 20 });
    const after = await runSeed({ seed: FIXED_SEEDS[0], steps: 20 });
    expect(after.log).toEqual(alone.log);
  });
});
