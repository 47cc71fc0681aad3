// Convergence under faults: phones on one devhost backend, each step an operation
// or a fault drawn from a seed; after healing the app's own schedule must converge
// them with nothing lost, nothing resurrected and nothing out of scope.
// The fixed seeds run in fixed-seeds-*.test.ts, the kept ones in kept-seeds-*.test.ts;
// `npm run soak` runs both and 1000 fresh seeds across workers.
import { describe, expect, it } from 'vitest';
import { runSeed } from './run';
import { FIXED_SEEDS } from './seeds';

describe.skipIf(process.env.SOAK === '1')('seeded multi-device simulation', () => {
  it('replays a seed as found, alone and after another seed in the same worker', async () => {
    const alone = await runSeed({ seed: FIXED_SEEDS[0], steps: 20 });
    await runSeed({ seed: FIXED_SEEDS[1], steps: 20 });
    const after = await runSeed({ seed: FIXED_SEEDS[0], steps: 20 });
    expect(after.log).toEqual(alone.log);
  });
});
