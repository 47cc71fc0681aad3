// The soak's global set-up: a directory for the shards' tallies, the seeds to draw, and
// at the end the one line that sums them.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { addTallies, summaryLine, type Tally } from '../summary';

export default function setup(project: TestProject): (() => void) | undefined {
  if (process.env.SOAK !== '1') return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'sim-soak-'));
  const from = Number(process.env.SOAK_FROM) || (Date.now() % 1000000) * 1000;
  const seeds = Number(process.env.SOAK_SEEDS) || 1000;
  project.provide('soakDir', dir);
  project.provide('soakFrom', from);
  project.provide('soakSeeds', seeds);
  return () => {
    const parts = readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as Tally);
    if (parts.length) console.log(summaryLine(addTallies(parts), ` (fixed, kept and ${seeds} fresh from ${from}, ${parts.length} shards)`));
    rmSync(dir, { recursive: true, force: true });
  };
}
