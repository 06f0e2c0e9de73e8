/*
 * Checks the pure half of the stress run, with no process started and no file read. The three
 * functions are tested in the order the script uses them: arguments become options or an error,
 * one JSON report becomes a list of failures, and the rounds with their failures become the
 * printed text and a clean flag. The expected values are written out in full, so a change of
 * wording, spacing or order in the output fails here.
 */
import { describe, expect, it } from 'vitest';
import { failuresOf, parseStressArgs, summarise, type RoundResult } from './test-stress-report.js';

// The last option case has no value after --busy: undefined becomes NaN, which is no integer, and
// the message shows it as "".
describe('the stress run', () => {
  it.each([
    [[], { rounds: 5, busy: 0, files: [] }],
    [['--rounds', '3', '--busy', '8', 'e2e/publish.test.ts'], { rounds: 3, busy: 8, files: ['e2e/publish.test.ts'] }],
    [['--rounds', '0'], { error: '--rounds needs a whole number from 1, not "0"' }],
    [['--busy', '-1'], { error: '--busy needs a whole number, not "-1"' }],
    [['--busy'], { error: '--busy needs a whole number, not ""' }],
    [['--fast'], { error: 'unknown option --fast' }],
  ])('arguments %j', (argv, want) => expect(parseStressArgs(argv)).toEqual(want));

  it('reads the failed tests of a report, and a file that failed before its tests as one', () => {
    // The first message loses its colour codes and its blank line before it is cut to three lines,
    // so the z.ts line drops out. The second file has no assertions but failed, so its own message
    // is used.
    const report = {
      testResults: [
        {
          name: '/repo/e2e/a.test.ts', status: 'failed',
          assertionResults: [
            { fullName: 'page > saves', status: 'failed', failureMessages: ['\x1b[31mTimeoutError\x1b[39m: waited\n\n    at x.ts:1\n    at y.ts:2\n    at z.ts:3'] },
            { fullName: 'page > opens', status: 'passed', failureMessages: [] },
          ],
        },
        { name: '/repo/e2e/b.test.ts', status: 'failed', message: 'Failed to load url ./gone.js', assertionResults: [] },
        { name: '/repo/e2e/c.test.ts', status: 'passed', assertionResults: [{ fullName: 'ok', status: 'passed' }] },
      ],
    };
    expect(failuresOf(report, '/repo')).toEqual([
      { test: 'e2e/a.test.ts > page > saves', message: 'TimeoutError: waited\n    at x.ts:1\n    at y.ts:2' },
      { test: 'e2e/b.test.ts', message: 'Failed to load url ./gone.js' },
    ]);
  });

  it('lists a test once with every round it failed in, and is clean only when nothing failed', () => {
    // The message defaults to "boom", so only tests that care about the text pass one.
    const f = (test: string, message = 'boom') => ({ test, message });
    const rounds: RoundResult[] = [
      { round: 1, seconds: 100, exit: 1, failures: [f('a > x', 'first'), f('b > y')] },
      { round: 2, seconds: 90, exit: 0, failures: [] },
      { round: 3, seconds: 120, exit: 1, failures: [f('a > x', 'second')] },
    ];
    const { text, clean } = summarise(rounds, 8);
    expect(clean).toBe(false);
    // Test "a > x" failed in rounds 1 and 3 with different messages; the first is kept and the
    // rounds are joined on one line.
    expect(text).toBe([
      'stress summary: 3 rounds, 8 busy cores, 2 rounds with failures',
      'round times: 100 s, 90 s, 120 s (longest 120 s)',
      '2 tests failed at least once:',
      '- a > x  (rounds 1, 3)',
      '    first',
      '- b > y  (rounds 1)',
      '    boom',
    ].join('\n'));
    expect(summarise([rounds[1]], 0)).toEqual({ clean: true, text: 'stress summary: 1 rounds, 0 busy cores, 0 rounds with failures\nround times: 90 s (longest 90 s)\nno test failed' });
  });
});
