// Seeds that once found a fault, kept as regular tests; each names what it found.
import { describe, expect, it } from 'vitest';
import { report, runSeed } from './run';

const SEEDS: [number, string][] = [
  [3, 'two phones re-uploading their own version of a row against each other after both edited it'],
  [8, 'an offline edit writing back a row another phone had handed out meanwhile'],
  [6, 'an offline edit writing back a row of a data file another phone had deleted'],
  [17, 'a failed deletion restoring its rows, whose row count wrote back a data file deleted meanwhile'],
  [14, 'a row write planned before a pull of the same round deleted its file'],
  [19, 'a row removal whose server call never answered, leaving the row hidden here and kept in the cloud'],
  [27, 'the same hang of a removal while another phone edits the row'],
];

describe.skipIf(process.env.SOAK === '1')('simulation regressions', () => {
  it.each(SEEDS)('seed %i: %s', async (seed) => {
    const r = await runSeed({ seed });
    if (r.problems.length) console.log(report(r));
    expect(r.problems).toEqual([]);
  });
});
