import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    setupFiles: ['test/support/setup.ts'],
    // under SOAK=1 the simulation's shards report to it and it prints their one summary line
    globalSetup: ['test/sim/soak/summary-setup.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    pool: 'threads',
    testTimeout: 20000,
    passWithNoTests: true,
  },
});
