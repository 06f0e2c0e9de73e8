// How the console's running log filters and colours a formatted line.
import { LEVELS, type LogLevel } from './log-line.js';

export type ColourClass = 'ct-err' | 'ct-warn' | 'ct-ok' | '';

export interface LogFilter {
  level?: string;
  query?: string;
}

export function matchLogLine(line: string, filter: LogFilter = {}): boolean {
  const text = String(line ?? '');
  if (filter.level && filter.level !== 'ALL' && !text.includes(`] ${filter.level} [`)) return false;
  if (filter.query && !text.toLowerCase().includes(filter.query.toLowerCase())) return false;
  return true;
}

const LEVEL_IN_LINE = new RegExp(`\\] (${LEVELS.join('|')}) \\[`);

export function levelOf(line: string): LogLevel {
  const m = LEVEL_IN_LINE.exec(String(line ?? ''));
  return m ? (m[1] as LogLevel) : 'INFO';
}

// What the operator has to act on is red; an ordinary INFO line never is.
const ACT_ON = ['验证码', 'captcha', '2fa', '需人工', '需登录', '人工登录', '请手动', '手动选择', '无法连接', '登录失败'];
const WARN_MARKS = ['警告', '注意', '⚠'];
const OK_MARKS = ['成功', '完成', '已保存', '已上传', '已推图', '已完成', '上架成功', '✓'];

export function colorClass(line: string, level: string = levelOf(line)): ColourClass {
  const lower = String(line ?? '').toLowerCase();
  if (level === 'ERROR' || ACT_ON.some((m) => lower.includes(m))) return 'ct-err';
  if (level === 'WARN' || WARN_MARKS.some((m) => lower.includes(m))) return 'ct-warn';
  if (OK_MARKS.some((m) => lower.includes(m)) || /\bok\b/.test(lower) || /\bdone\b/.test(lower)) return 'ct-ok';
  return '';
}

/** Lines the console keeps; the oldest go first. */
export const LOG_MAX = 3000;

/** The level selector's choices; "全部" shows every level. */
export const LOG_LEVEL_CHOICES = ['全部', 'INFO', 'WARN', 'ERROR', 'DEBUG'] as const;

export interface KeptLine {
  line: string;
  level: LogLevel;
}

/** Whether a kept line passes the sidebar's level selector and search text (trimmed, any case). */
export function passesLogFilter(entry: KeptLine, level: string, search: string): boolean {
  if (level !== '全部' && level !== entry.level) return false;
  const q = String(search ?? '').trim().toLowerCase();
  return !q || entry.line.toLowerCase().includes(q);
}
