// Seeds that once found a fault, kept as regular tests; each names what it found.
import { describe, expect, it } from 'vitest';
import { report, runSeed } from './run';
import { KEPT_SEEDS } from './seeds';

describe.skipIf(process.env.SOAK === '1')('simulation regressions', () => {
  it.each(KEPT_SEEDS)('seed %i (generator %i, %i steps): %s', async (seed, version, steps) => {
    const r = await runSeed({ seed, version, steps });
    if (r.problems.length) console.log(report(r));
    expect(r.problems).toEqual([]);
  });
});
