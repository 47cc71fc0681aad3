// One worker's share of the soak: every SOAK_SHARDS-th seed of the fixed, kept and fresh
// ones, from shard n on. Its tally goes to the run's directory for the one summary line.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, inject, it } from 'vitest';
import { type RunResult, report, runSeed } from '../run';
import { FIXED_SEEDS, KEPT_SEEDS } from '../seeds';
import { summaryLine, tally } from '../summary';

export const SOAK_SHARDS = 8;

declare module 'vitest' {
  export interface ProvidedContext {
    soakDir: string;
    soakFrom: number;
    soakSeeds: number;
  }
}

export function soakShard(n: number): void {
  it.runIf(process.env.SOAK === '1')(
    `soak shard ${n} of ${SOAK_SHARDS}`,
    async () => {
      const from = inject('soakFrom');
      const fresh = inject('soakSeeds');
      const runs: { seed: number; version?: number; steps: number }[] = [
        ...FIXED_SEEDS.map((seed) => ({ seed, steps: 40 })),
        ...KEPT_SEEDS.map(([seed, version, steps]) => ({ seed, version, steps })),
        ...Array.from({ length: fresh }, (_, k) => ({ seed: from + k, steps: 60 })),
      ].filter((_, i) => i % SOAK_SHARDS === n - 1);
      const results: RunResult[] = [];
      for (const r of runs) results.push(await runSeed(r));
      const t = tally(results);
      writeFileSync(join(inject('soakDir'), `shard-${n}.json`), JSON.stringify(t));
      console.log(summaryLine(t, ` in shard ${n}`));
      for (const r of results.filter((x) => x.problems.length).slice(0, 2)) console.log(report(r));
      expect(results.flatMap((r) => r.problems.map((p) => `seed ${r.seed}: ${p}`))).toEqual([]);
    },
    600000,
  );
}
