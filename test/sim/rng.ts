// A small seeded generator (mulberry32): the same seed draws the same run.

export interface Rng {
  next(): number;
  int(n: number): number;
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
  between(lo: number, hi: number): number;
}

export function makeRng(seed: number): Rng {
  // The seed is cut to 32 unsigned bits; a result of 0 is replaced by the constant.
  let a = seed >>> 0 || 0x9e3779b9;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  return {
    next,
    int,
    pick: <T>(list: readonly T[]): T => list[int(list.length)],
    chance: (p: number) => next() < p,
    // Both ends can come up: between(1, 3) is 1 + int(3), so 1, 2 or 3.
    between: (lo: number, hi: number) => lo + int(hi - lo + 1),
  };
}

/** Picks one entry by weight. */
export function weighted<T extends string>(rng: Rng, table: Readonly<Record<T, number>>): T {
  const entries = Object.entries(table) as [T, number][];
  const total = entries.reduce((s, [, w]) => s + w, 0);
  let x = rng.next() * total;
  for (const [k, w] of entries) {
    // With weights 1 and 2, a draw of 0.5 makes x 1.5, then 0.5, then -1.5, which picks the second
    // entry.
    x -= w;
    if (x < 0) return k;
  }
  // Reached when the weights add up to 0, as x then never turns negative.
  return entries[entries.length - 1][0];
}
