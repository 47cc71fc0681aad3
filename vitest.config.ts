import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';

const SRC = fileURLToPath(new URL('./src/', import.meta.url));
const PAGE_GLOBAL = fileURLToPath(new URL('./src/core/page-global.ts', import.meta.url));

/**
 * Lets one simulated phone's clock run wrong: each clock reading of the app's modules
 * (`Date.now()`, `new Date()`) adds the skew set on the page object its module graph is
 * bound to (`__ZT_CLOCK_SKEW_MS__`, see test/sim/clock-skew.ts). Without a skew set a
 * reading is the plain one; the built app is not touched.
 */
function clockSkew(): Plugin {
  return {
    name: 'sim-clock-skew',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!file.startsWith(SRC) || !file.endsWith('.ts') || file === PAGE_GLOBAL) return null;
      if (!code.includes('Date.now()') && !code.includes('new Date()')) return null;
      const body = code.replaceAll('Date.now()', '__simNow()').replaceAll('new Date()', 'new Date(__simNow())');
      // on the first line, so the lines of the module keep their numbers
      const head =
        `import { pageGlobal as __simPage } from ${JSON.stringify(PAGE_GLOBAL)}; ` +
        `function __simNow(): number { return Date.now() + (Number(__simPage().__ZT_CLOCK_SKEW_MS__) || 0); } `;
      return { code: head + body, map: null };
    },
  };
}

export default defineConfig({
  plugins: [clockSkew()],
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
