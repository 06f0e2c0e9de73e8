import { describe, expect, it } from 'vitest';
import { csvErrorAlert, quotaText } from './batch-flow.js';

describe('CSV alert and quota texts', () => {
  it.each([
    [3, false],
    [10, false],
    [12, true],
  ])('%i errors: at most ten shown, the count named beyond them', (n, counted) => {
    const errors = Array.from({ length: n }, (_, i) => `第${i + 1}行 错误`);
    const alert = csvErrorAlert(errors);
    expect(alert.split('\n').filter((l) => l.endsWith('错误'))).toHaveLength(Math.min(n, 10));
    expect(alert.includes(`…共 ${n} 条，其余见日志`)).toBe(counted);
  });

  it.each([
    [80, true],
    [79, false],
  ])('quota at %i %% warns: %s', (pct, warn) => {
    const q = quotaText({ usedMb: pct * 6, limitMb: 600, pct });
    expect(q.warn).toBe(warn);
    expect(q.text.includes('⚠ 接近上限，建议清空')).toBe(warn);
    expect(q.text.startsWith(`已用 ${pct * 6} / 600 MB（${pct}%`)).toBe(true);
  });
});

