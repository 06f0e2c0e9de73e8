import { availableParallelism } from 'node:os';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { defineConfig } from 'vitest/config';

// A browser test file drives Chromium (its browser and renderer processes), the back end and the
// sandbox at once, about two cores' worth: one test file per two cores the run may use, so a
// machine with 8 cores (or one busy with other work) runs them without starving their waits.
const workers = Math.max(1, Math.floor(availableParallelism() / 2));

// Files that run for minutes start first, so that they end with the rest instead of after them: a
// fresh clone has no timings from an earlier run and would order them by size.
const LONG = ['e2e/release.test.ts'];

class LongFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const long = (f: TestSpecification) => LONG.some((name) => f.moduleId.replace(/\\/g, '/').endsWith(`/${name}`));
    return [...sorted.filter(long), ...sorted.filter((f) => !long(f))];
  }
}

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'sim/**/*.test.ts', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: workers,
    sequence: { sequencer: LongFirst },
    // The page builds the browser tests share are removed when the run ends.
    globalSetup: ['e2e/harness/global-setup.ts'],
    // A poll waits for what the page or the back end will show; on a loaded machine a picture
    // step or a round trip can take seconds, far past the 1 s default.
    expect: { poll: { timeout: 15_000 } },
  },
});
