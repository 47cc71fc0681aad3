// Wall-clock samples per name, and their median: the figures the benchmarks print.
export const times = new Map<string, number[]>();

export function timed(name: string, fn: () => void): void {
  const t0 = performance.now();
  fn();
  const list = times.get(name) ?? [];
  list.push(performance.now() - t0);
  times.set(name, list);
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
};
