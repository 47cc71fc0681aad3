// Replays one seed with its operation log: SIM_SEED=500265 [SIM_VERSION=3] [SIM_STEPS=60] npx vitest run test/sim/replay.test.ts
import { expect, it } from 'vitest';
import { type GeneratorVersion, report, runSeed } from './run';

const seed = Number(process.env.SIM_SEED);

it.skipIf(!Number.isFinite(seed) || process.env.SIM_SEED === undefined)('replays the seed in SIM_SEED', async () => {
  const version = process.env.SIM_VERSION ? (Number(process.env.SIM_VERSION) as GeneratorVersion) : undefined;
  const r = await runSeed({ seed, version, steps: Number(process.env.SIM_STEPS) || 60 });
  console.log(report(r));
  expect(r.problems).toEqual([]);
});
