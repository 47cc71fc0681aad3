// The one line a set of runs prints: seeds, operations, faults and each kind of problem.
import { PROBLEM_KINDS, type ProblemKind } from './registry';
import type { RunResult } from './run';

/**
 * Holds plain numbers and lists only, since each soak shard writes it as JSON and the teardown
 * parses it back.
 */
export interface Tally {
  seeds: number;
  ops: number;
  faults: number;
  kinds: Record<ProblemKind, number>;
  /**
   * One entry per run with problems, so a seed run under two generators, like 27, can appear
   * twice.
   */
  failing: number[];
}

const LABELS: Record<ProblemKind, string> = { lost: 'lost', resurrected: 'resurrected', stalled: 'stalled', scope: 'out of scope' };

export function tally(results: readonly RunResult[]): Tally {
  // Each kind starts at 0, because incrementing a missing key would give NaN.
  const kinds = Object.fromEntries(PROBLEM_KINDS.map((k) => [k, 0])) as Record<ProblemKind, number>;
  for (const r of results) for (const k of r.kinds) kinds[k]++;
  return {
    seeds: results.length,
    ops: results.reduce((n, r) => n + r.ops, 0),
    faults: results.reduce((n, r) => n + r.faults, 0),
    kinds,
    failing: results.filter((r) => r.problems.length).map((r) => r.seed),
  };
}

export function addTallies(list: readonly Tally[]): Tally {
  // A kind absent from a parsed tally counts as 0, so the sum stays a number.
  const kinds = Object.fromEntries(PROBLEM_KINDS.map((k) => [k, list.reduce((n, t) => n + (t.kinds[k] ?? 0), 0)])) as Record<
    ProblemKind,
    number
  >;
  return {
    seeds: list.reduce((n, t) => n + t.seeds, 0),
    ops: list.reduce((n, t) => n + t.ops, 0),
    faults: list.reduce((n, t) => n + t.faults, 0),
    kinds,
    failing: list.flatMap((t) => t.failing),
  };
}

/**
 * soak/plant.ts finds failing seeds by matching this wording, so change both together.
 */
export function summaryLine(t: Tally, what = ''): string {
  const counts = PROBLEM_KINDS.map((k) => `${t.kinds[k]} ${LABELS[k]}`).join(', ');
  const tail = t.failing.length ? ` (failing seeds: ${t.failing.slice(0, 20).join(', ')}${t.failing.length > 20 ? ', …' : ''})` : '';
  return `sim: ${t.seeds} seeds${what}, ${t.ops} operations, ${t.faults} faults: ${counts}${tail}`;
}
