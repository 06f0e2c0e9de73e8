/*
 * Runs the real logger against a temporary folder and reads the day file back to check format,
 * window push, masking, the tee channel and crash hooks. The logger keeps its folder, account,
 * window and secrets in module state, so the tests share them. Only the window and account are
 * reset between tests; registered secrets stay. Order counts: the banner test reads the file's
 * first line and has to run before the test that deletes the folder.
 */
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { dayFileName } from '../core/log-files.js';
import type { LogLineEvent, TeeEvent } from '../contract/log.js';
import { installCrashHooks, logger, registerSecret, setAccount, setLogSink, teeChannel } from './logger.js';
import { makeTempEnv } from './testing/temp-env.js';

/**
 * The version given here is the one the banner test expects to find.
 */
const env = makeTempEnv('1.2.3');
/**
 * A function, not a constant, so the day's file name is worked out at each read.
 */
const today = () => join(env.logs, dayFileName());
/**
 * Without trimEnd the closing line feed would leave an empty last element, and `at(-1)` would miss
 * the newest line.
 */
const lines = () => readFileSync(today(), 'utf8').trimEnd().split('\n');
afterAll(() => env.remove());
beforeEach(() => {
  setLogSink(null);
  setAccount('-');
});

describe('day file', () => {
  it('starts with the banner naming version, platform and runtime', () => {
    const first = lines()[0]!;
    expect(first).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] INFO \[-\] ===== 应用启动 ===== \| /);
    // The detail is the JSON after the first ` | ` separator.
    expect(JSON.parse(first.split(' | ')[1]!)).toEqual({ version: '1.2.3', os: process.platform, node: process.version });
  });

  it('appends one line per write, prefixed with the current account, and answers the line', () => {
    setAccount('w@x.jp');
    // Two things in one call: the line feed must turn into a space so that one write stays one
    // line, and the password is masked by its key, as its value was never registered.
    const line = logger.warn('第一行\n第二行', { password: 'zzzz9999', n: 1 });
    expect(lines().at(-1)).toBe(line);
    expect(line).toMatch(/ WARN \[w@x\.jp\] 第一行 第二行 \| \{"password":"\*\*\*","n":1\}$/);
    // An empty account falls back to `-`.
    setAccount('');
    expect(logger.info('x')).toContain(' INFO [-] x');
  });

  it('creates the folder again when it was deleted while running', () => {
    // The next append fails for want of a folder; the logger then creates it and writes once more.
    rmSync(env.logs, { recursive: true, force: true });
    logger.error('after delete');
    expect(existsSync(today())).toBe(true);
    // The banner went with the old file, so the new one holds just this line.
    expect(lines()).toHaveLength(1);
  });
});

describe('window push', () => {
  it('writes the file only while no window is set, then pushes every line', () => {
    const seen: LogLineEvent[] = [];
    logger.info('before window');
    setLogSink((ev) => seen.push(ev));
    const line = logger.debug('after window', { a: 1 });
    // Lines written before the window was set are not replayed to it.
    expect(seen).toEqual([{ level: 'DEBUG', message: 'after window', line }]);
    expect(lines().at(-1)).toBe(line);
  });

  it('ignores a window that fails', () => {
    setLogSink(() => {
      throw new Error('window gone');
    });
    expect(() => logger.info('still filed')).not.toThrow();
    // The file is written before the window is called, so a throwing window cannot cost the line.
    expect(lines().at(-1)).toContain('still filed');
  });
});

describe('masking known secrets by value', () => {
  it('masks a registered secret in the message, text details, nested values and keys', () => {
    // The quote and backslash matter: JSON escapes them inside a detail, so the text there differs
    // from the registered value.
    registerSecret('S3cr"et\\Pw');
    registerSecret('k-123456');
    const seen: LogLineEvent[] = [];
    setLogSink((ev) => seen.push(ev));
    const a = logger.info('bad login with S3cr"et\\Pw', { note: { deep: ['S3cr"et\\Pw'] }, 'k-123456': 1 });
    const b = logger.info('text detail', 'key=k-123456');
    const file = readFileSync(today(), 'utf8');
    // Covers the returned lines, the file and the events pushed to the window, since each is a
    // separate way out.
    for (const text of [a, b, file, JSON.stringify(seen)]) {
      expect(text).not.toContain('S3cr"et');
      // The escaped form, as it would look inside a JSON detail.
      expect(text).not.toContain('S3cr\\"et');
      expect(text).not.toContain('k-123456');
    }
    expect(a).toContain('bad login with *** | {"note":{"deep":["***"]},"***":1}');
    expect(b.endsWith('| key=***')).toBe(true);
  });

  it('does not mask values too short to be told from ordinary text', () => {
    // Three characters fall below MIN_SECRET_LENGTH, so the value is not registered at all.
    registerSecret('ab1');
    expect(logger.info('ab1 stays')).toContain('ab1 stays');
  });
});

describe('tee channel', () => {
  it('feeds the page log and files a prefixed INFO line', () => {
    const page: TeeEvent[] = [];
    const tee = teeChannel((ev) => page.push(ev), 'pipeline');
    const before = Date.now();
    tee('处理 3/10');
    expect(page).toHaveLength(1);
    expect(page[0]!.msg).toBe('处理 3/10');
    expect(page[0]!.ts).toBeGreaterThanOrEqual(before);
    // The channel prefix is added for the file alone; the page got the bare text above.
    expect(lines().at(-1)).toMatch(/ INFO \[-\] \[pipeline\] 处理 3\/10$/);
  });

  it.each(['category', 'plugin'] as const)('writes [%s] even when the page is gone', (channel) => {
    const tee = teeChannel(() => {
      throw new Error('closed');
    }, channel);
    tee('step');
    expect(lines().at(-1)).toMatch(new RegExp(`\\[${channel}\\] step$`));
  });
});

describe('crash hooks', () => {
  it('files uncaught exceptions and unhandled rejections and keeps running', () => {
    // A plain emitter takes the place of process, so no hooks are left on the test runner itself.
    const proc = new EventEmitter();
    installCrashHooks(proc);
    // The second call must do nothing; the count at the end would be 2 if it added listeners
    // again.
    installCrashHooks(proc);
    proc.emit('uncaughtException', new Error('kaboom'));
    const crash = lines().at(-1)!;
    expect(crash).toMatch(/ ERROR \[-\] 未捕获异常/);
    expect(JSON.parse(crash.split(' | ')[1]!)).toMatchObject({ message: 'kaboom', stack: expect.stringContaining('kaboom') });
    proc.emit('unhandledRejection', 'plain reason');
    const rej = lines().at(-1)!;
    expect(rej).toMatch(/ ERROR \[-\] 未处理的/);
    // A reason that is not an Error has no stack, and JSON drops the undefined field, leaving the
    // reason alone.
    expect(JSON.parse(rej.split(' | ')[1]!)).toEqual({ reason: 'plain reason' });
    expect(lines().filter((l) => l.includes('kaboom'))).toHaveLength(1);
  });
});
