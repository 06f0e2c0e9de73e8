/*
 * Runs parseRoadArgs on argument lists and checks either the parsed fields or the kind and wording
 * of the refusal.
 */
import { describe, expect, it } from 'vitest';
import { parseRoadArgs, UsageError } from './road-cli.js';

describe('road arguments', () => {
  it.each<[string[], object]>([
    [['--store', '101'], { storeId: '101', forceRepeat: false, verbose: false }],
    [['--store', ' 7 ', '--mode', 'full', '--limit', '20', '--force-repeat', '--account', 'E1001'], { storeId: '7', mode: 'full', limit: 20, forceRepeat: true, account: 'E1001' }],
  ])('%j', (argv, want) => {
    // toMatchObject compares only the fields listed, so the second row leaves verbose unchecked;
    // its ' 7 ' must come back trimmed and its '20' as a number.
    expect(parseRoadArgs(argv)).toMatchObject(want);
  });

  it.each([
    [[], /--store/],
    [['--store'], /value for --store/],
    [['--store', '1', '--mode', 'auto'], /assist or full/],
    [['--store', '1', '--limit', '0'], /whole number/],
    [['--store', '1', '--password', 'secret'], /never taken from the command line/],
    [['--store', '1', '--password=secret'], /never taken from the command line/],
    [['--store', '1', '--bogus'], /unknown option/],
  ])('refuses %j', (argv, message) => {
    // The class matters as much as the text: roadMain turns a UsageError into the usage line and
    // exit code 2, and rethrows anything else.
    expect(() => parseRoadArgs(argv)).toThrow(UsageError);
    // The pattern shows which check refused: 0 is an integer but fails n < 1.
    expect(() => parseRoadArgs(argv)).toThrow(message);
  });
});
