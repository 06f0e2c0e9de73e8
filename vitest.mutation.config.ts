// The tests StrykerJS runs against each mutant of the pure rules and the flow's steps: the core's
// and the flow's own tests, which cover them without files, network or browsers (see
// stryker.config.mjs).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/core/**/*.test.ts', 'src/flow/**/*.test.ts'],
    testTimeout: 30_000,
    pool: 'forks',
  },
});
