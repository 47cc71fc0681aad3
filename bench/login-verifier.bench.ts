// The local password check at the verifier's iteration count, beside one tenth of it
// as the baseline of this run; the figure is what an offline entry waits for on this
// machine (a phone is several times slower, and the derivation never blocks the page).
import { afterAll, bench, describe } from 'vitest';
import { checkLoginVerifier, configureVerifierRounds, DEFAULT_VERIFIER_ROUNDS, saveLoginVerifier } from '../src/accounts/login-verifier';
import { resetPrefsState } from '../src/accounts/prefs';

const BASE = Math.round(DEFAULT_VERIFIER_ROUNDS / 10);
const means: Record<string, number> = {};

async function prepare(account: string, rounds: number): Promise<void> {
  configureVerifierRounds(rounds);
  await saveLoginVerifier(account, 'abc12345');
}

resetPrefsState();
await prepare('BASE', BASE);
await prepare('FULL', DEFAULT_VERIFIER_ROUNDS);

function timed(name: string, account: string): () => Promise<void> {
  let total = 0;
  let runs = 0;
  return async () => {
    const t0 = performance.now();
    const verdict = await checkLoginVerifier(account, 'abc12345');
    total += performance.now() - t0;
    runs += 1;
    means[name] = total / runs;
    if (verdict !== 'match') throw new Error(`verifier ${account}: ${verdict}`);
  };
}

describe('local password check (PBKDF2-HMAC-SHA-256)', () => {
  bench(`baseline: ${BASE} rounds`, timed('base', 'BASE'), { iterations: 10, warmupIterations: 2 });
  bench(`verifier: ${DEFAULT_VERIFIER_ROUNDS} rounds`, timed('full', 'FULL'), { iterations: 10, warmupIterations: 2 });
});

afterAll(() => {
  const base = means.base ?? 0;
  const full = means.full ?? 0;
  console.log(
    `login verifier: ${DEFAULT_VERIFIER_ROUNDS} rounds ${full.toFixed(1)} ms per check; ${BASE} rounds ${base.toFixed(1)} ms; ratio ${base > 0 ? (full / base).toFixed(2) : '-'}`,
  );
});
