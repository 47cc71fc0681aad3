// Replays seeds with their operation logs: SIM_SEED=500265 [SIM_VERSION=3] [SIM_STEPS=60] npx vitest run test/sim/replay.test.ts
// SIM_SEED may list several seeds ("7,14,64"): each is replayed in turn, its problems printed, its log only when it is alone.
import { expect, it } from 'vitest';
import { type GeneratorVersion, report, runSeed } from './run';

const seeds = (process.env.SIM_SEED ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean)
  .map(Number);

it.skipIf(!seeds.length || seeds.some((s) => !Number.isFinite(s)))(
  'replays the seeds in SIM_SEED',
  async () => {
    const version = process.env.SIM_VERSION ? (Number(process.env.SIM_VERSION) as GeneratorVersion) : undefined;
    const problems: string[] = [];
    for (const seed of seeds) {
      const r = await runSeed({ seed, version, steps: Number(process.env.SIM_STEPS) || 60 });
      if (seeds.length === 1) console.log(report(r));
      else
        console.log(
          `seed ${seed} (generator ${r.version}): ${r.problems.length} problem(s)${r.problems.map((p) => `\n  ! ${p}`).join('')}`,
        );
      problems.push(...r.problems.map((p) => `seed ${seed}: ${p}`));
    }
    expect(problems).toEqual([]);
  },
  600000,
);
