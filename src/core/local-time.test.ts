/*
 * Checks the conversion with explicit offsets, so the results do not depend on the machine's own
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { localTimeText } from './local-time.js';

describe('local time of a stored UTC time', () => {
  // Offsets are UTC minus local: -480 adds eight hours, taking 17:03 into the next day.
  it.each<[string, number, string]>([
    ['2027-01-03T17:03:00.733Z', -480, '2027-01-04 01:03:00'],
    ['2027-01-03T17:03:00.733Z', 0, '2027-01-03 17:03:00'],
    ['2027-01-03T01:30:05Z', 300, '2027-01-02 20:30:05'],
    ['2027-12-31T20:00:00.000Z', -540, '2028-01-01 05:00:00'],
  ])('%s at offset %i is %s', (iso, offset, want) => {
    expect(localTimeText(iso, offset)).toBe(want);
  });
  it('a text that is not a time stays as it came', () => {
    expect(localTimeText('昨天', -480)).toBe('昨天');
  });
});
