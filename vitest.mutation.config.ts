// The tests StrykerJS runs against each mutant of the pure rules: the core's own tests, which
// cover them without files, network or browsers (see stryker.config.mjs).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/core/**/*.test.ts'],
    testTimeout: 30_000,
    pool: 'forks',
  },
});
