/*
 * Pins the day arithmetic behind the listing statistics with a fixed today, so no result depends
 * on the real clock. Ranges include both their ends.
 */
import { describe, expect, it } from 'vitest';
import { completionField, completionTotalsOf, dailyRange, todayOf } from './completion-counts.js';

describe('completionField', () => {
  // Only the exact text "marked" selects marked; everything else falls back to uploads.
  it.each([['marked', 'marked'], ['uploaded', 'uploaded'], [undefined, 'uploaded'], ['csv', 'uploaded'], ['', 'uploaded']])(
    '%s → %s', (field, out) => expect(completionField(field)).toBe(out));
});

describe('dailyRange', () => {
  const today = '2024-05-20';
  const earliest = () => '2024-01-03';
  // Seven days ending on 05-20 start on 05-14, since the end day counts as one. Three days ending
  // on 2024-03-01 reach back over the leap day to 02-28.
  it.each([
    ['from and to as given', { from: '2024-05-01', to: '2024-05-10' }, { from: '2024-05-01', to: '2024-05-10' }],
    ['days end today', { days: 7 }, { from: '2024-05-14', to: today }],
    ['days end at to', { days: 3, to: '2024-03-01' }, { from: '2024-02-28', to: '2024-03-01' }],
    ['from wins over days', { from: '2024-05-18', days: 30 }, { from: '2024-05-18', to: today }],
    ['nothing starts at the earliest count', {}, { from: '2024-01-03', to: today }],
    ['empty texts count as not given', { from: '', to: '', days: null }, { from: '2024-01-03', to: today }],
  ])('%s', (_name, opts, range) => {
    expect(dailyRange(opts, today, earliest)).toEqual(range);
  });

  // The third argument is left out and its default answers undefined, so the start falls to 29
  // days before the end.
  it('gives 30 days when nothing was counted', () => {
    expect(dailyRange({}, today)).toEqual({ from: '2024-04-21', to: today });
  });

  // The comma expression counts the call before answering a day, so asked stays 0 only if the
  // callback is never invoked.
  it('asks for the earliest day only when it decides the start', () => {
    let asked = 0;
    dailyRange({ days: 7 }, today, () => (asked++, '2020-01-01'));
    dailyRange({ from: '2024-01-01' }, today, () => (asked++, '2020-01-01'));
    expect(asked).toBe(0);
  });
});

describe('todayOf', () => {
  // Months are 0-based here, so 4 is May.
  const now = new Date(2024, 4, 20, 9, 30);
  // The time case is built from local fields and then turned into UTC text, so its expected day
  // holds in any time zone even where the UTC date differs.
  it.each([
    ['a day as it is', '2024-01-02', '2024-01-02'],
    ['a time by its local date', new Date(2024, 0, 2, 23, 59).toISOString(), '2024-01-02'],
    ['nothing → now', undefined, '2024-05-20'],
    ['garbage → now', 'not a day', '2024-05-20'],
  ])('%s', (_name, value, day) => {
    expect(todayOf(value, now)).toBe(day);
  });
});

describe('completionTotalsOf', () => {
  it('counts today, the seven days ending today, and everything', () => {
    const days = [
      { date: '2024-05-13', count: 100 }, // eight days back: outside the week
      { date: '2024-05-14', count: 2 },
      { date: '2024-05-19', count: 3 },
      { date: '2024-05-20', count: 4 },
      { date: '2024-05-21', count: 50 }, // a UTC day ahead of the local one
    ];
    // The week is 2 + 3 + 4 = 9. The day before it and the day after today enter only the total:
    // 100 + 9 + 50 = 159.
    expect(completionTotalsOf(days, '2024-05-20')).toEqual({ today: 4, thisWeek: 9, total: 159 });
  });
});
