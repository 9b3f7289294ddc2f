import path from 'node:path';
import { defineConfig } from 'vitest/config';

// The packages' own tests: they read what `npm run package` wrote into release/ (and the clean
// Debian root test needs root, debootstrap and Debian's mirror), so `npm test` leaves them out.
export default defineConfig({
  root: path.resolve(import.meta.dirname, '..', '..'),
  test: {
    include: ['tools/package/**/*.package.test.ts'],
    environment: 'node',
    testTimeout: 600_000,
    hookTimeout: 900_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
