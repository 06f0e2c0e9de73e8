// The back end's one logger: every line goes to the day file in <user data>/logs and to the
// console window, formatted and redacted by the core rules. Writing never fails toward the
// caller. Secrets the client knows are masked by value as well as by key.
import { appendFileSync, mkdirSync } from 'node:fs';
import type { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { formatLine, normLevel, type LogLevel } from '../core/log-line.js';
import { dayFileName } from '../core/log-files.js';
import { maskSecrets, maskSecretsDeep, MIN_SECRET_LENGTH, orderSecrets } from '../core/secret-mask.js';
import type { LogLineEvent, TeeChannelName, TeeEvent } from '../contract/log.js';
import { userDataDir as defaultUserDataDir } from '../platform/user-data.js';

export type { LogLevel };
export type LogSink = (event: LogLineEvent) => void;
export type TeePush = (event: TeeEvent) => void;

let folder: string | undefined;
let version = '';
let account = '-';
let sink: LogSink | null = null;
const secrets = new Set<string>();
let ordered: string[] = [];

/** The log folder; lines reach files only once `init` (or `setLogsDir`) has named it. */
export function logsDir(): string {
  return folder ?? join(defaultUserDataDir(), 'logs');
}

export function setLogsDir(dir: string): void {
  folder = dir;
}

export function getVersion(): string {
  return version;
}

export function getAccount(): string {
  return account;
}

export function setAccount(next: unknown): void {
  const text = next === undefined || next === null ? '' : String(next);
  account = text === '' ? '-' : text;
}

/** The window push; the shell sets it when the console exists and clears it when it closes. */
export function setLogSink(next: LogSink | null): void {
  sink = next;
}

/** A secret the client holds; it is masked wherever it appears in a line, a detail or an error text. */
export function registerSecret(value: unknown): void {
  if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH || secrets.has(value)) return;
  secrets.add(value);
  ordered = orderSecrets(secrets);
}

export function maskKnownSecrets(text: string): string {
  return maskSecrets(text, ordered);
}

function append(level: LogLevel, line: string): void {
  if (!folder) {
    // Before start-up names the folder (and in tests of other modules) nothing is filed.
    if (level === 'WARN' || level === 'ERROR') console.error(line);
    else if (process.env.MORVANE_LOG_STDOUT === '1') console.log(line);
    return;
  }
  const file = join(folder, dayFileName());
  try {
    appendFileSync(file, `${line}\n`, { mode: 0o600 });
  } catch {
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      appendFileSync(file, `${line}\n`, { mode: 0o600 });
    } catch {
      // Logging never breaks an operation.
    }
  }
  if (process.env.MORVANE_LOG_STDOUT === '1') console.log(line);
}

export function write(level: unknown, message: unknown, detail?: unknown): string {
  const lvl = normLevel(level);
  const text = maskSecrets(message === undefined || message === null ? '' : String(message), ordered);
  const safeDetail = typeof detail === 'string' ? maskSecrets(detail, ordered) : maskSecretsDeep(detail, ordered);
  const line = maskSecrets(formatLine({ ts: new Date(), level: lvl, account, message: text, detail: safeDetail }), ordered);
  append(lvl, line);
  if (sink) {
    try {
      sink({ level: lvl, message: text, line });
    } catch {
      // A closed or failing window must not break the caller.
    }
  }
  return line;
}

export const debug = (message: unknown, detail?: unknown) => write('DEBUG', message, detail);
export const info = (message: unknown, detail?: unknown) => write('INFO', message, detail);
export const warn = (message: unknown, detail?: unknown) => write('WARN', message, detail);
export const error = (message: unknown, detail?: unknown) => write('ERROR', message, detail);

export const logger = { write, debug, info, warn, error };

/**
 * A progress callback for one operation: each text goes to the page's own log (when the window
 * is still there) and to the file as a line prefixed with the channel's name, at INFO unless the
 * text is a failure that says its level.
 */
export function teeChannel(push: TeePush | null | undefined, channel: TeeChannelName): (message: unknown, level?: 'WARN' | 'ERROR') => void {
  return (message, level) => {
    const msg = maskSecrets(message === undefined || message === null ? '' : String(message), ordered);
    if (push) {
      try {
        push({ ts: Date.now(), msg });
      } catch {
        // The page may be gone; the file still gets the line.
      }
    }
    write(level ?? 'INFO', `[${channel}] ${msg}`);
  };
}

function errorParts(value: unknown): { message: string; stack?: string } {
  if (value instanceof Error) return { message: value.message, stack: value.stack };
  return { message: String(value) };
}

const hooked = new WeakSet<object>();

/** Files crashes of our own code instead of losing them; the process keeps running. */
export function installCrashHooks(target: EventEmitter = process): void {
  if (hooked.has(target)) return;
  hooked.add(target);
  target.on('uncaughtException', (err: unknown) => {
    try {
      const { message, stack } = errorParts(err);
      write('ERROR', `未捕获异常: ${message}`, { message, stack });
    } catch {
      // Nothing more to do.
    }
  });
  target.on('unhandledRejection', (reason: unknown) => {
    try {
      const { message, stack } = errorParts(reason);
      write('ERROR', `未处理的Promise拒绝: ${message}`, { reason: message, stack });
    } catch {
      // Nothing more to do.
    }
  });
}

export interface LoggerInit {
  userDataDir?: string;
  version?: string;
}

export function init(opts: LoggerInit = {}): void {
  folder = join(opts.userDataDir ?? defaultUserDataDir(), 'logs');
  version = opts.version ?? version;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    // The next line tries again.
  }
  installCrashHooks(process);
  write('INFO', '===== 应用启动 =====', { version, os: process.platform, node: process.version });
}
