/*
 * Pins down the arithmetic on YYYY-MM-DD texts and the gap-free series built on it. The series
 * steps from day to day through addDaysYmd, so a wrong step shows up there as a missing or
 * repeated day. One case changes the time zone of the process and must put it back, because the
 * others work in local time too.
 */
import { describe, expect, it } from 'vitest';
import { addDaysYmd, fillDateRange, isYmd, MAX_RANGE_DAYS, ymd } from './date-range.js';

describe('ymd and addDaysYmd', () => {
  // The two times sit at the very end and the very start of a local day, where a detour through
  // UTC could give the neighbouring date.
  it('gives the local calendar date', () => {
    expect(ymd(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
    expect(ymd(new Date(2024, 11, 31, 0, 0))).toBe('2024-12-31');
  });

  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-03-01', -29, '2024-02-01'],
    ['2024-10-27', 1, '2024-10-28'], // daylight saving ends in much of Europe
    ['2024-03-10', 1, '2024-03-11'], // and begins in North America
    ['2024-05-10', 0, '2024-05-10'],
  ])('%s %+d → %s', (day, delta, out) => {
    expect(addDaysYmd(day, delta)).toBe(out);
  });

  // Neither 2018 nor 2019 is a leap year, so the range has 365 + 365 = 730 days. A skipped day
  // would shorten the list, and a repeated one would make the set smaller than the list.
  it('walks across daylight-saving changes at midnight without losing or repeating a day', () => {
    const tz = process.env.TZ;
    try {
      for (const zone of ['America/Santiago', 'America/Sao_Paulo', 'Europe/Berlin']) {
        process.env.TZ = zone;
        const days = fillDateRange([], '2018-01-01', '2019-12-31');
        expect(days).toHaveLength(730);
        expect(new Set(days.map((d) => d.date)).size).toBe(730);
        expect(ymd(new Date(2018, 10, 4, 12))).toBe('2018-11-04');
      }
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a TZ
      // that was unset before has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });

  it('refuses what is not a day', () => {
    expect(() => addDaysYmd('2024-5-1', 1)).toThrow(/YYYY-MM-DD/);
  });

  it.each([['2024-02-29', true], ['2023-02-29', false], ['2024-13-01', false], ['2024-1-01', false], ['', false], [20240101, false]])(
    'isYmd(%s) → %s', (day, ok) => expect(isYmd(day)).toBe(ok));
});

describe('fillDateRange', () => {
  it('gives every day of the range with its count or 0', () => {
    // The row of 9 March lies outside the range and must not appear in the result.
    const rows = [{ date: '2024-02-28', count: 3 }, { date: '2024-03-01', count: 1 }, { date: '2024-03-09', count: 7 }];
    expect(fillDateRange(rows, '2024-02-27', '2024-03-01')).toEqual([
      { date: '2024-02-27', count: 0 },
      { date: '2024-02-28', count: 3 },
      { date: '2024-02-29', count: 0 },
      { date: '2024-03-01', count: 1 },
    ]);
  });

  it('gives one day for a one-day range and none for a reversed one', () => {
    expect(fillDateRange([], '2024-05-01', '2024-05-01')).toEqual([{ date: '2024-05-01', count: 0 }]);
    expect(fillDateRange([{ date: '2024-05-01', count: 2 }], '2024-05-02', '2024-05-01')).toEqual([]);
  });

  it('stops after 4000 days', () => {
    // The range spans more than 11000 days, so the cap ends it and not the upper bound.
    const out = fillDateRange([], '2000-01-01', '2030-12-31');
    expect(out).toHaveLength(MAX_RANGE_DAYS);
    expect(out[0].date).toBe('2000-01-01');
    expect(out[MAX_RANGE_DAYS - 1].date).toBe(addDaysYmd('2000-01-01', MAX_RANGE_DAYS - 1));
  });

  it('answers nothing for bounds that are not days', () => {
    expect(fillDateRange([], '', '2024-01-02')).toEqual([]);
    expect(fillDateRange([], '2024-01-01', 'soon')).toEqual([]);
  });
});
