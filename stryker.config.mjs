// Mutation testing of the rules the listing depends on (run by hand, not in CI):
//   npx stryker run            the files below
//   npx stryker run -m <glob>  others
// Each surviving mutant is a change to a rule that no test notices.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts', related: true },
  dryRunTimeoutMinutes: 15,
  mutate: [
    'src/core/concurrency.ts',
    'src/core/mark-core.ts',
    'src/core/csv-row-builder.ts',
    'src/core/text-value.ts',
  ],
  checkers: [],
  reporters: ['clear-text', 'progress'],
  concurrency: 6,
  timeoutMS: 20_000,
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  incremental: false,
};
