/*
 * Checks the dashboard card texts as plain pairs of input and output; the helpers share no state,
 * so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { batchStatusTone, batchTimeFull, batchTimeShort, chartDays, greetingName } from './dashboard-text.js';

describe('dashboard texts', () => {
  it.each([
    [{ username: '张伟', email: 'z@x' }, '张伟'],
    [{ username: '', email: 'z@x' }, 'z@x'],
    [null, '操作员'],
  ])('greets %j as %s', (e, name) => expect(greetingName(e)).toBe(name));

  it('cuts batch times for the current batch and the recent list', () => {
    expect(batchTimeFull('2026-03-07T10:20:30.123Z')).toBe('2026-03-07 10:20:30');
    expect(batchTimeShort('2026-03-07T10:20:30.123Z')).toBe('03-07 10:20');
    expect(batchTimeShort(null)).toBe('');
  });

  it.each([['已完成', 'success'], ['部分失败', 'error'], ['进行中', 'warning'], ['待处理', 'plain'], ['空', 'plain']])('status %s looks %s', (s, tone) => {
    expect(batchStatusTone(s)).toBe(tone);
  });

  // Both 'x' and undefined turn into NaN and fall back to 30, while the text '7' passes through
  // Number and counts as 7.
  it.each([['7', 7], [90, 90], ['x', 30], [undefined, 30]])('range %j is %i days', (v, n) => expect(chartDays(v)).toBe(n));
});
