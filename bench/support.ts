// Shared pieces of the benchmarks: a host bridge that keeps workspaces in a map, and
// a sampler that times a run after an untimed preparation each time.

/**
 * Puts a bridge on the global object whose workspace calls keep the texts in `disk`;
 * `extra` adds members. Reading hands back the object parsed from the stored text, as
 * the host does.
 */
export function installWorkspaceHost(disk: Map<string, string>, extra: Record<string, unknown> = {}): void {
  (globalThis as Record<string, unknown>).ZantoCloud = {
    login: () => undefined,
    rest: () => undefined,
    subscribe: () => undefined,
    unsubscribe: () => undefined,
    writeWorkspace: (account: string, text: string) => {
      disk.set(account, text);
      return true;
    },
    readWorkspace: (account: string) => {
      const text = disk.get(account);
      return text === undefined ? null : JSON.parse(text);
    },
    ...extra,
  };
}

export interface Sample {
  mean: number;
  p50: number;
  max: number;
}

/** Times `run` n times, each after an untimed `prepare` (the runner's own hooks are per cycle only). */
export function sample(n: number, prepare: () => void, run: () => void): Sample {
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    prepare();
    const t0 = performance.now();
    run();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return { mean: ms.reduce((a, b) => a + b, 0) / n, p50: ms[Math.floor(n / 2)], max: ms[n - 1] };
}

export const fmt = (s: Sample): string => `mean ${s.mean.toFixed(3)} ms, median ${s.p50.toFixed(3)} ms, max ${s.max.toFixed(3)} ms`;

/** One call of the task: it times itself. */
export const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

/** Wall-clock samples per name, for benchmarks that time inside the runner's own iterations. */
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
