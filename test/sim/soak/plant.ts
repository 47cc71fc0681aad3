// Plants one known sync fault at a time (a temporary edit of the app's source, always
// undone) and runs the fixed and kept seeds, then, if none of them fails, a soak of
// fresh seeds, against the same soak without the fault: which seed catches each fault.
// It edits the working tree: run it on a clean checkout and never commit while it runs.
//   npx tsx test/sim/soak/plant.ts [name ...]
// SOAK_SEEDS (500) and SOAK_FROM (1) choose the fresh seeds, PLANT_WORKERS (2) the workers;
// PLANT_KEPT=1 adds the kept seeds to the fixed ones; PLANT_BASELINE (a list of seeds)
// names the soak's failing seeds without a fault instead of running that soak first.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

interface Plant {
  name: string;
  file: string;
  from: string;
  to: string;
  /** A unit test file that must fail with the fault planted. */
  unit?: string;
}

const PLANTS: Plant[] = [
  {
    name: 'a coordinator that never pushes',
    file: 'src/cloud/sync/sync-coordinator.ts',
    from: "const res = await bounded<CloudResult | undefined>(() => pushQueue(), { ok: false, reason: 'push-timeout' });",
    to: 'const res: CloudResult | undefined = { ok: true, flushed: 0 };',
  },
  {
    name: 'a retry timer that never pushes',
    file: 'src/cloud/outbox/push-round.ts',
    from: 'if (bridgeLive() && pendingOps().length) void pushQueue();',
    to: 'if (bridgeLive() && pendingOps().length) void 0;',
  },
  {
    name: 'realtime deletes of rows ignored',
    file: 'src/cloud/inbound/realtime.ts',
    from: '    if (isRecord(old)) {\n      // A key-only old record',
    to: "    if (isRecord(old) && key !== 'rows') {\n      // A key-only old record",
  },
  {
    name: 'the incremental-pull stamp saved for a failed fetch',
    file: 'src/cloud/inbound/incremental-pull.ts',
    from: '    if (g.ok !== true) continue;\n    applied +=',
    to: "    if (g.ok !== true) {\n      memory[incKey(g.key)] = stamps.get(g.key)?.stamp || '';\n      continue;\n    }\n    applied +=",
  },
  {
    name: 'an older incoming record overwriting a newer one',
    file: 'src/cloud/inbound/merge.ts',
    from: '      if (localIsNewer(local, rec, ctx.ms)) {',
    to: '      if (localIsNewer(local, rec, ctx.ms) && false) {',
  },
  {
    name: "another org's records applied",
    file: 'src/cloud/inbound/merge.ts',
    from: "    if (key !== 'settings' && !inScope(key, rec, ctx)) {",
    to: "    if (key !== 'settings' && !inScope(key, rec, ctx) && false) {",
  },
  {
    name: 'a purged file accepted again from a pull',
    file: 'src/cloud/inbound/merge.ts',
    from: '    if (ctx.purged.size && ((key',
    to: '    if (false && ctx.purged.size && ((key',
  },
  {
    name: 'the protection of a row with a queued upload removed',
    file: 'src/cloud/inbound/row-protection.ts',
    from: '  held(rec: Record<string, unknown>): boolean {\n    const id = idText(rec._id);',
    to: '  held(rec: Record<string, unknown>): boolean {\n    if (rec) return false;\n    const id = idText(rec._id);',
  },
  {
    name: 'the failed list left out of the snapshot',
    file: 'src/accounts/local-cache.ts',
    from: '    failedOps: list(cloud.failedOps),',
    to: '    failedOps: [],',
  },
  {
    name: 'a mark dropped after a failed server call',
    file: 'src/core/db-marks.ts',
    from: '  if (undecided(r)) {\n    putPending(id, on);',
    to: '  if (undecided(r)) {',
  },
  {
    name: 'a renumbering that trusts a copy the cloud was not asked about',
    file: 'src/core/db-row-deletion.ts',
    from: "  const ask = zc?.liveRowIds;\n  if (!zc || typeof ask !== 'function') {",
    to: "  const ask = zc?.liveRowIds;\n  if (zc || typeof ask !== 'function') {",
  },
  {
    name: 'a 5xx answer dropped or counted done',
    file: 'src/cloud/outbox/push-outcome.ts',
    from: '  if (!isTransient(a.status)) return false;\n  s.out.transient += 1;',
    to: '  if (!isTransient(a.status)) return false;\n  if (a.status >= 500) {\n    s.done(op);\n    return true;\n  }\n  s.out.transient += 1;',
    unit: 'test/cloud/push-outcome.test.ts',
  },
];

const env = { ...process.env, TZ: 'America/Los_Angeles' };
const workers = `--maxWorkers=${process.env.PLANT_WORKERS || '2'}`;

function vitest(args: string[], extra: Record<string, string> = {}): { ok: boolean; out: string } {
  const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.config.ts', workers, ...args], {
    env: { ...env, ...extra },
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });
  return { ok: r.status === 0, out: `${r.stdout}\n${r.stderr}` };
}

/** The seeds a run of the fixed and kept seeds reports with problems, with the first problem. */
function failingSeeds(out: string): string[] {
  const found: string[] = [];
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the colour codes of the test output
  for (const m of out.replace(/\x1b\[[0-9;]*m/g, '').matchAll(/seed (\d+) \(generator (\d+)\): (\d+) problem\(s\)\n\s+! ([^\n]*)/g)) {
    if (Number(m[3]) > 0) found.push(`${m[1]}/${m[2]}: ${m[4].slice(0, 160)}`);
  }
  return found;
}

/** The failing seeds of the soak's shards, as each shard prints them. */
function soakFailing(out: string): { line: string; seeds: Set<string> } {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the colour codes of the test output
  const plain = out.replace(/\x1b\[[0-9;]*m/g, '');
  const seeds = new Set<string>();
  for (const m of plain.matchAll(/in shard \d+,[^\n]*\(failing seeds: ([^)]*)\)/g)) for (const s of m[1].split(', ')) seeds.add(s);
  return { line: plain.match(/sim: \d+ seeds \(fixed[^\n]*/)?.[0] ?? 'no summary line', seeds };
}

function soak(): { line: string; seeds: Set<string> } {
  return soakFailing(
    vitest(['test/sim/soak'], { SOAK: '1', SOAK_SEEDS: process.env.SOAK_SEEDS || '500', SOAK_FROM: process.env.SOAK_FROM || '1' }).out,
  );
}

let baseline: Set<string> | null = process.env.PLANT_BASELINE ? new Set(process.env.PLANT_BASELINE.split(',').map((x) => x.trim())) : null;

function run(p: Plant): string {
  const source = readFileSync(p.file, 'utf8');
  if (!source.includes(p.from)) return 'not planted: the code it edits has changed';
  writeFileSync(p.file, source.replace(p.from, p.to));
  try {
    const unit = p.unit ? ` unit test ${p.unit}: ${vitest([p.unit]).ok ? 'passes (not caught)' : 'fails (caught)'};` : '';
    const suites = ['test/sim/fixed-seeds-', ...(process.env.PLANT_KEPT === '1' ? ['test/sim/kept-seeds-'] : [])];
    const fixed = failingSeeds(vitest(suites).out);
    if (fixed.length) return `${unit} fixed seeds: ${fixed.length} failing, first ${fixed[0]}`;
    if (process.env.SOAK_SEEDS === '0') return `${unit} fixed seeds pass`;
    if (!baseline) {
      writeFileSync(p.file, source);
      baseline = soak().seeds;
      writeFileSync(p.file, source.replace(p.from, p.to));
    }
    const planted = soak();
    const caught = [...planted.seeds].filter((s) => !baseline?.has(s));
    return `${unit} fixed seeds pass; soak caught ${caught.length ? caught.join(', ') : 'nothing'} (${planted.line}; failing without the fault: ${[...baseline].join(', ') || 'none'})`;
  } finally {
    writeFileSync(p.file, source);
  }
}

const wanted = process.argv.slice(2);
for (const p of PLANTS.filter((x) => !wanted.length || wanted.some((w) => x.name.includes(w)))) {
  console.log(`${p.name}:${run(p)}`);
}
