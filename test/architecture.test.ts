// The shape of src/: the run-time import graph (each file transpiled, so type-only
// imports drop out) has no cycle, imports point down the layers, nothing reaches into
// the development host, features keep to their own files, and the cloud side keeps
// its inner order and its one entry.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');
const SRC = join(ROOT, 'src');

/** Layers from the bottom; a file may import its own layer or one below. */
const LAYERS: Readonly<Record<string, number>> = {
  core: 0,
  shell: 1,
  cloud: 2,
  accounts: 3,
  performance: 4,
  workbook: 4,
  cards: 4,
  morning: 4,
};
const FEATURES = new Set(['performance', 'workbook', 'cards', 'morning']);
/** Inside src/cloud/: sub-folders from the bottom; files directly in the folder are the top. */
const CLOUD_LAYERS: Readonly<Record<string, number>> = { contract: 0, link: 1, signals: 2, outbox: 3, inbound: 3, sync: 4 };
const CLOUD_TOP = 5;

type Graph = Map<string, string[]>;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? sourceFiles(join(dir, d.name)) : d.name.endsWith('.ts') ? [join(dir, d.name)] : [],
  );
}

const IMPORT_FROM = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;

/** The run-time imports of each file of `files`, as paths relative to src/ (".." for devhost). */
function runtimeGraph(files: ReadonlyMap<string, string>): Graph {
  const graph: Graph = new Map();
  const names = new Set(files.keys());
  for (const [file, source] of files) {
    const out = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false },
    }).outputText;
    const deps: string[] = [];
    for (const m of out.matchAll(IMPORT_FROM)) {
      const plan = m[1] ?? m[2];
      if (!plan.startsWith('.')) continue;
      const base = relative(SRC, resolve(SRC, dirname(file), plan));
      deps.push(names.has(`${base}.ts`) ? `${base}.ts` : names.has(`${base}/index.ts`) ? `${base}/index.ts` : base);
    }
    graph.set(file, deps);
  }
  return graph;
}

/** Every strongly connected group of more than one file, each sorted. */
function importCycles(graph: Graph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop() as string;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

function cloudRank(file: string): number {
  const parts = file.split('/');
  return parts.length > 2 ? (CLOUD_LAYERS[parts[1]] ?? CLOUD_TOP) : CLOUD_TOP;
}

/** Every import that breaks a layering rule, as "rule: from -> to". */
function layeringFaults(graph: Graph): string[] {
  const faults: string[] = [];
  for (const [from, deps] of graph) {
    const top = from.split('/')[0];
    if (!(top in LAYERS)) continue; // the composition root installs every layer
    for (const to of deps) {
      if (to.startsWith('..')) {
        faults.push(`outside src: ${from} -> ${to}`);
        continue;
      }
      const toTop = to.split('/')[0];
      if (!(toTop in LAYERS)) continue;
      if (LAYERS[toTop] > LAYERS[top]) faults.push(`upward: ${from} -> ${to}`);
      if (FEATURES.has(top) && FEATURES.has(toTop) && top !== toTop) faults.push(`another feature: ${from} -> ${to}`);
      if (toTop === 'cloud' && top !== 'cloud' && to !== 'cloud/index.ts') faults.push(`past the cloud entry: ${from} -> ${to}`);
      if (top === 'cloud' && toTop === 'cloud') {
        const [a, b] = [cloudRank(from), cloudRank(to)];
        const [fa, fb] = [from.split('/')[1], to.split('/')[1]];
        if (b > a) faults.push(`upward in the cloud: ${from} -> ${to}`);
        else if (a === b && a === CLOUD_LAYERS.outbox && fa !== fb) faults.push(`outbox and inbound: ${from} -> ${to}`);
        if (to === 'cloud/zcloud.ts' && a < CLOUD_TOP) faults.push(`member file imports the adapter: ${from} -> ${to}`);
      }
    }
  }
  return faults.sort();
}

function srcFiles(): Map<string, string> {
  return new Map(sourceFiles(SRC).map((f) => [relative(SRC, f), readFileSync(f, 'utf8')]));
}

describe('architecture of src/', () => {
  const graph = runtimeGraph(srcFiles());

  it('has no run-time import cycle', () => {
    expect(importCycles(graph)).toEqual([]);
  });

  it('imports only down the layers, never the development host, never another feature, and the cloud only through its entry', () => {
    expect(layeringFaults(graph)).toEqual([]);
  });

  it('the checks see a planted cycle, an upward import and a reach past the cloud entry', () => {
    const planted = srcFiles();
    planted.set('core/store.ts', `${planted.get('core/store.ts')}\nimport { byId } from './indexes';\nvoid byId;\n`);
    planted.set('core/guards.ts', `${planted.get('core/guards.ts')}\nimport { showToast } from '../shell/toast';\nvoid showToast;\n`);
    planted.set('accounts/trace.ts', `${planted.get('accounts/trace.ts')}\nimport { zcloud } from '../cloud/zcloud';\nvoid zcloud;\n`);
    const g = runtimeGraph(planted);
    expect(importCycles(g).some((c) => c.includes('core/store.ts') && c.includes('core/indexes.ts'))).toBe(true);
    expect(layeringFaults(g)).toEqual(
      expect.arrayContaining(['upward: core/guards.ts -> shell/toast.ts', 'past the cloud entry: accounts/trace.ts -> cloud/zcloud.ts']),
    );
  });
});
