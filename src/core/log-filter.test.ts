/*
 * Checks how a log line is read back: its level, whether it passes a filter, and its colour. Most
 * lines come from the real formatter, so a change to the line layout that the patterns cannot
 * follow shows up here.
 */
import { describe, expect, it } from 'vitest';
import { formatLine } from './log-line.js';
import { colorClass, levelOf, matchLogLine, passesLogFilter } from './log-filter.js';

const line = (level: string, message: string) => formatLine({ ts: '2024-01-01T00:00:00.000Z', level, account: 'a@b.jp', message });

describe('levelOf and matchLogLine', () => {
  it.each(['DEBUG', 'INFO', 'WARN', 'ERROR'])('finds %s', (lv) => {
    expect(levelOf(line(lv, 'x'))).toBe(lv);
  });
  it('defaults to INFO and takes the first level in the line', () => {
    expect(levelOf('no level here')).toBe('INFO');
    // The real level field stands before the message, so the leftmost match wins over the quoted
    // one.
    expect(levelOf(line('WARN', 'quoted ] ERROR [ inside'))).toBe('WARN');
  });
  it.each([
    [{ level: 'ALL' }, true],
    [{ level: 'WARN' }, true],
    [{ level: 'ERROR' }, false],
    [{ query: 'STORE 12' }, true],
    [{ query: 'nope' }, false],
    [{ level: 'WARN', query: 'store' }, true],
    [{ level: 'INFO', query: 'store' }, false],
    [{}, true],
  ])('%j → %s', (filter, want) => {
    expect(matchLogLine(line('WARN', 'Store 12 push'), filter)).toBe(want);
  });
});

describe('colorClass', () => {
  // The rows pin the precedence: red beats yellow, yellow beats green. A WARN line saying 上传成功
  // therefore stays "ct-warn". "booking" and "abandoned" contain "ok" and "done" but stay plain,
  // because those two count only as whole words.
  it.each([
    ['ERROR', '普通消息', 'ct-err'],
    ['INFO', '登录失败 account', 'ct-err'],
    ['INFO', '需要输入 CAPTCHA', 'ct-err'],
    ['INFO', '无法连接服务器', 'ct-err'],
    ['WARN', '上传成功', 'ct-warn'],
    ['INFO', '⚠ 重复价格行', 'ct-warn'],
    ['INFO', '注意：请检查', 'ct-warn'],
    ['INFO', '推图完成', 'ct-ok'],
    ['INFO', 'upload OK', 'ct-ok'],
    ['INFO', 'all done.', 'ct-ok'],
    ['INFO', 'checked ✓', 'ct-ok'],
    ['INFO', 'booking the slot', ''],
    ['INFO', 'abandoned', ''],
    ['INFO', '普通消息', ''],
    ['DEBUG', 'token refresh', ''],
  ])('%s %s → %s', (lv, msg, want) => {
    const l = line(lv, msg);
    expect(colorClass(l, lv)).toBe(want);
    // Without a level the function reads it from the line and must reach the same colour.
    expect(colorClass(l)).toBe(want);
  });
});

describe('passesLogFilter', () => {
  // Here "全部" means every level, whereas `matchLogLine` uses "ALL". The level compared is the
  // entry's own field, not the text of the line.
  it.each([
    ['all levels, no search', { line: line('INFO', 'a'), level: 'INFO' as const }, '全部', '', true],
    ['level must match exactly', { line: line('INFO', 'a'), level: 'INFO' as const }, 'ERROR', '', false],
    ['a line without a level field counts as INFO', { line: 'plain text', level: levelOf('plain text') }, 'INFO', '', true],
    ['search ignores case and is trimmed', { line: line('WARN', 'FTP Quota'), level: 'WARN' as const }, '全部', '  ftp quota ', true],
    ['search must be contained', { line: line('WARN', 'FTP'), level: 'WARN' as const }, 'WARN', 'csv', false],
  ])('%s', (_name, entry, level, search, shown) => {
    expect(passesLogFilter(entry, level, search)).toBe(shown);
  });
});
