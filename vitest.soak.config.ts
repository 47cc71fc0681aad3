// `npm run soak`: the simulation's shards (one worker each) and the workbook fuzz, with
// one summary line for the simulation at the end.
import { defineConfig } from 'vitest/config';
import base from './vitest.config';

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['test/sim/soak/*.test.ts', 'test/workbook/**/*.test.ts'],
    globalSetup: ['test/sim/soak/summary-setup.ts'],
    testTimeout: 600000,
  },
});
