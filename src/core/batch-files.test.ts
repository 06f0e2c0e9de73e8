/*
 * Checks how CSV names and paths are built from loosely typed ids and folders, and how the pull
 * size is capped.
 */
import { describe, expect, it } from 'vitest';
import { batchCsvName, batchCsvPath, changedCsvPath, pullLimitOf } from './batch-files.js';

describe('batch CSV files', () => {
  // A fixed clock makes the fallback for a missing batch id predictable: null gives
  // "t1717200000123" in the name.
  const now = () => 1717200000123;
  it.each<[unknown, unknown, string]>([
    ['12', 34, 'netsea-12-batch34.csv'],
    [undefined, 34, 'netsea-x-batch34.csv'],
    ['//', 34, 'netsea-x-batch34.csv'],
    ['12', null, 'netsea-12-batcht1717200000123.csv'],
    ['A/B 1', '7', 'netsea-AB1-batch7.csv'],
    ['s_1-a', 'b.2', 'netsea-s_1-a-batchb2.csv'],
  ])('batchCsvName(%j, %j) is %s', (store, batch, want) => {
    expect(batchCsvName(store, batch, now)).toBe(want);
  });

  it.each([
    ['D://sand-image/', 'D://sand-image/n.csv'],
    ['C:\\pics\\\\', 'C:\\pics/n.csv'],
    ['/srv/pics', '/srv/pics/n.csv'],
  ])('the file lies directly in %j', (dir, want) => {
    // Only separators at the end are dropped, so the double slash after "D:" must survive.
    expect(batchCsvPath(dir, 'n.csv')).toBe(want);
  });

  it.each([
    ['/p/netsea-12-batch34.csv', '/p/netsea-12-batch34-changed.csv'],
    ['/p/a.CSV', '/p/a-changed.csv'],
    ['/p/a', '/p/a-changed.csv'],
  ])('the changed-products file of %s', (path, want) => {
    expect(changedCsvPath(path)).toBe(want);
  });

  // Zero means the default of 200, not an empty pull; 500 is capped and the string '30' is parsed.
  it.each<[unknown, number]>([[0, 200], [undefined, 200], ['', 200], ['abc', 200], [500, 200], [50, 50], ['30', 30]])('pull limit %j gives %j', (v, want) => {
    expect(pullLimitOf(v)).toBe(want);
  });
});
