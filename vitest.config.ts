import { configDefaults, defineConfig } from 'vitest/config';
import { budget } from './test/support/loadBudget';

// Host and service tests run in node; page unit tests pick jsdom per file with
// a `// @vitest-environment jsdom` comment. Browser tests (test/e2e) drive the
// built page and the real application through playwright-core.
export default defineConfig({
  test: {
    include: ['common/**/*.test.ts', 'main/**/*.test.ts', 'platform/**/*.test.ts', 'bridge/**/*.test.ts', 'renderer/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
    // The packages' tests run after `npm run package` (npm run package:test).
    exclude: [...configDefaults.exclude, '**/*.package.test.ts'],
    environment: 'node',
    // Stretched on a machine that is busy when the run starts (see loadBudget).
    testTimeout: budget(60_000),
    hookTimeout: budget(120_000),
    // A state a test waits for with expect.poll may take a busy machine far longer than a second.
    expect: { poll: { timeout: budget(15_000) } },
    pool: 'forks',
  },
});
