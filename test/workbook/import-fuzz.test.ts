// Damaged xlsx, xls and encrypted workbooks through the import's parse, in a child
// process with a 512 MB heap and a time bound: every case ends as a failure with a
// message or a well-formed workbook, and the process neither runs out of memory nor
// hangs (a compound file whose summary streams declare billions of properties among them).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const RUN = join(__dirname, 'import-fuzz-run.ts');

function run(seed: number, count: number): { cases: number; outcomes: Record<string, number>; bad: string[] } {
  const out = execFileSync(process.execPath, ['--max-old-space-size=512', '--import', 'tsx', RUN, String(seed), String(count)], {
    encoding: 'utf8',
    timeout: 90_000,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const last = out.trim().split('\n').at(-1) ?? '{}';
  return JSON.parse(last);
}

describe('hostile workbooks', () => {
  it.each([7, 26])(
    'seed %i: 150 damaged files each end as a failure with a message or a workbook',
    (seed) => {
      const r = run(seed, 150);
      expect(r.bad).toEqual([]);
      expect(r.cases).toBe(152);
      expect(Object.keys(r.outcomes).some((k) => k.startsWith('fail:'))).toBe(true);
    },
    120_000,
  );
});
