// The debug browser: a Chrome or Edge started by the client in its own profile folder, so that
// the operator's Netsea login (the profile's cookies) survives from one run to the next.
//
// The store's login is typed into that browser, so it is driven over the DevTools pipe it was
// started with (its descriptors 3 and 4), which only this process holds: no port is opened that
// another local user or program could drive. The browser ends with the client (it closes itself
// when the pipe goes) and is started again when it is next needed.
//
// A browser that an earlier version left running in the profile with a DevTools port is known by
// the profile's DevToolsActivePort file and the browser id there; it is asked to close so that the
// profile is free.
import { spawn, type ChildProcess } from 'node:child_process';
import { standardBrowserPaths } from '../../platform/find-browser.js';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { EnsureChromeResult } from '../../contract/delivery.js';
import { portalOrigin } from './netsea-origins.js';
import { get } from '../settings.js';
import { userDataDir } from '../../platform/user-data.js';
import { errorMessage } from '../../core/text-value.js';
import { closeBrowserAt } from './cdp/legacy-browser.js';
import { PipeConnection } from './cdp/pipe-connection.js';

export const DEFAULT_CDP_HOST = '127.0.0.1';
export const DEFAULT_CDP_PORT = 9222;
export const PROFILE_FOLDER = 'netsea-chrome-profile';
export const READY_POLLS = 40;
export const READY_POLL_MS = 500;

export const NO_BROWSER_MESSAGE = '未找到 Chrome/Edge。请到「设定」填写 Chrome 可执行文件路径（chrome.exe）。';
export const NOT_READY_MESSAGE = '已尝试启动 Chrome 但调试通道未就绪，请关闭所有调试 Chrome 窗口后重试。';
export const PROFILE_BUSY_MESSAGE = '调试 Chrome 启动后立即退出：专用调试 profile 可能正被另一个 Chrome（例如另一个正在运行的本客户端）使用。请关闭它后重试。';
export const NOT_RUNNING_MESSAGE = '调试 Chrome 未启动';
/** The debug browser's standard error, kept for a look when it will not start. */
export const BROWSER_LOG_FILE = 'morvane-browser.log';
/** The profile's record of its browser's endpoint: the port, then the browser's target path. */
export const ACTIVE_PORT_FILE = 'DevToolsActivePort';
/** The debug browser's standard error, where it names its endpoint when it starts. */
export const ENDPOINT_LOG_FILE = 'morvane-devtools.log';

export type LogFn = (line: string) => void;

export function profileDir(): string {
  return join(userDataDir(), PROFILE_FOLDER);
}

/** Host and port as the callers pass them; a missing host or a port that is not a number takes the default. */
export function cdpEndpoint(host: unknown, port: unknown): { host: string; port: number } {
  const h = typeof host === 'string' && host.trim() ? host.trim() : DEFAULT_CDP_HOST;
  const n = typeof port === 'string' && port.trim() !== '' ? Number(port) : port;
  const p = typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_CDP_PORT;
  return { host: h, port: p };
}

/** A DevTools HTTP request from Node: no Origin header, so the browser accepts it. */
export function devtoolsRequest(
  host: string,
  port: number,
  path: string,
  method: 'GET' | 'PUT' = 'GET',
  timeoutMs = 5000,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host, port, path, method, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

export async function isDebugPortUp(host: string, port: number): Promise<boolean> {
  try {
    const res = await devtoolsRequest(host, port, '/json/version', 'GET', 2000);
    return res.status >= 200 && res.status < 300;
  } catch {
    return false;
  }
}

/** Whether anything accepts a TCP connection on the endpoint, whatever it speaks and however slowly. */
export function acceptsConnections(host: string, port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: host.replace(/^\[|\]$/g, ''), port });
    const done = (up: boolean) => {
      socket.destroy();
      resolve(up);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** The profile folder, created when missing and kept the operator's alone (0700) on POSIX. */
export function ensureProfileDir(profile: string = profileDir()): string {
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(profile, 0o700);
  return profile;
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[?::1\]?)$/i;

/** The endpoint a browser announced on its standard error ("DevTools listening on ws://…"), the last one. */
export function announcedEndpoint(text: string): { port: number; path: string } | undefined {
  const all = [...text.matchAll(/DevTools listening on (ws:\/\/\S+)/g)];
  const last = all.at(-1);
  if (!last) return undefined;
  try {
    const u = new URL(last[1]);
    const port = Number(u.port);
    return Number.isInteger(port) && port > 0 && /^\/devtools\/browser\/[\w-]+$/.test(u.pathname) ? { port, path: u.pathname } : undefined;
  } catch {
    return undefined;
  }
}

/** The endpoint the profile's browser is known by: its DevToolsActivePort file, else its announcement. */
export function profileEndpoint(profile: string = profileDir()): { port: number; path: string } | undefined {
  try {
    const [portLine, pathLine] = readFileSync(join(profile, ACTIVE_PORT_FILE), 'utf8').split(/\r?\n/);
    const port = Number(portLine);
    if (Number.isInteger(port) && port > 0 && /^\/devtools\/browser\/[\w-]+$/.test(pathLine ?? '')) return { port, path: pathLine };
  } catch {
    // not written yet
  }
  let announced: { port: number; path: string } | undefined;
  try {
    announced = announcedEndpoint(readFileSync(join(profile, ENDPOINT_LOG_FILE), 'latin1'));
  } catch {
    return undefined;
  }
  if (announced) {
    try {
      writeFileSync(join(profile, ACTIVE_PORT_FILE), `${announced.port}\n${announced.path}`, { mode: 0o600 });
    } catch {
      // read again from the announcement next time
    }
  }
  return announced;
}

/**
 * Whether the endpoint is the debug browser this client started in its profile: a loopback host,
 * the port the profile's browser announced, and /json/version naming that browser's id there.
 */
export async function isTrustedEndpoint(host: string, port: number, profile: string = profileDir()): Promise<boolean> {
  if (!LOOPBACK.test(host)) return false;
  const known = profileEndpoint(profile);
  if (!known || known.port !== port) return false;
  try {
    const res = await devtoolsRequest(host, port, '/json/version', 'GET', 2000);
    if (res.status < 200 || res.status >= 300) return false;
    const ws = new URL(String((JSON.parse(res.body) as { webSocketDebuggerUrl?: unknown }).webSocketDebuggerUrl ?? ''));
    const sameHost = ws.hostname.replace(/^\[|\]$/g, '').toLowerCase() === host.replace(/^\[|\]$/g, '').toLowerCase();
    return ws.protocol === 'ws:' && sameHost && Number(ws.port) === port && ws.pathname === known.path;
  } catch {
    return false;
  }
}

export interface FindOptions {
  chromePath?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
}

function isFile(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Candidate executables in the order they are tried. */
export function browserCandidates(opts: FindOptions = {}): string[] {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const setting = opts.chromePath ?? String(get('chromePath') ?? '');
  const out: string[] = [];
  if (setting.trim()) out.push(setting.trim());
  out.push(...standardBrowserPaths(platform, env));
  return out;
}

export function findChrome(opts: FindOptions = {}): string | undefined {
  const exists = opts.exists ?? isFile;
  return browserCandidates(opts).find((p) => exists(p));
}

/** MORVANE_HEADLESS=1 runs the debug browser without windows (servers without a display, the sandbox demo, CI). */
export function headlessWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.MORVANE_HEADLESS === '1';
}

/** The browser's arguments: DevTools over the pipe only, never a port; its own profile; the portal. */
export function launchArgs(profile: string, isRoot = process.getuid?.() === 0, headless = headlessWanted()): string[] {
  const args = ['--remote-debugging-pipe', `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check'];
  // The browser's sandbox cannot run as root; everyone else keeps it.
  if (isRoot) args.push('--no-sandbox');
  if (headless) args.push('--headless', '--disable-gpu');
  args.push(`${portalOrigin()}/`);
  return args;
}

export interface EnsureOptions {
  pollMs?: number;
  polls?: number;
  find?: () => string | undefined;
  /** Arguments added before the portal's address (the tests' headless flags). */
  extraArgs?: readonly string[];
}

interface Running {
  child: ChildProcess;
  connection: PipeConnection;
}

let running: Running | undefined;
let starting: Promise<EnsureChromeResult> | undefined;

/** The connection to the debug browser this process started; throws when none runs. */
export function debugConnection(): PipeConnection {
  if (!running || running.connection.closed) throw new Error(NOT_RUNNING_MESSAGE);
  return running.connection;
}

/** Closes the debug browser this process started (tests, and a profile that must be let go). */
export async function stopDebugBrowser(timeoutMs = 10_000): Promise<void> {
  const r = running;
  running = undefined;
  if (!r) return;
  const exited = r.child.exitCode !== null || r.child.signalCode !== null ? Promise.resolve() : new Promise<void>((res) => r.child.once('exit', () => res()));
  await r.connection.send('Browser.close').catch(() => undefined);
  r.connection.close();
  const timer = setTimeout(() => r.child.kill('SIGKILL'), timeoutMs);
  await exited;
  clearTimeout(timer);
}

/** The debug browser's process, while one this process started runs. */
export function runningDebugBrowser(): ChildProcess | undefined {
  return running && !running.connection.closed ? running.child : undefined;
}

function startWithPipe(path: string, args: string[], stderrFd: number): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      // Its own process group, so that the terminal's Ctrl+C reaches the client only: the browser
      // then ends by itself when the pipe closes, saving its cookies on the way.
      child = spawn(path, args, { detached: true, stdio: ['ignore', 'ignore', stderrFd, 'pipe', 'pipe'], windowsHide: false });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.removeListener('error', reject);
      child.on('error', () => undefined);
      child.unref();
      resolve(child);
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Makes sure the debug browser runs, started by this process with the DevTools pipe. The host
 * and port of the callers are not used to reach it: no port is opened.
 */
export async function ensureChrome(_host: unknown, _port: unknown, log: LogFn, opts: EnsureOptions = {}): Promise<EnsureChromeResult> {
  if (running && !running.connection.closed) {
    log('调试 Chrome 已就绪');
    return { ok: true, already: true };
  }
  // Two callers at once share one start: a second browser in the profile would hand itself over.
  starting ??= launch(log, opts).finally(() => {
    starting = undefined;
  });
  return starting;
}

async function launch(log: LogFn, opts: EnsureOptions): Promise<EnsureChromeResult> {
  const profile = profileDir();
  const polls = opts.polls ?? READY_POLLS;
  const pollMs = opts.pollMs ?? READY_POLL_MS;
  const chromePath = (opts.find ?? findChrome)();
  if (!chromePath) {
    log(NO_BROWSER_MESSAGE);
    return { ok: false, needPath: true, message: NO_BROWSER_MESSAGE };
  }
  try {
    ensureProfileDir(profile);
  } catch {
    // the browser makes it, or says why it cannot
  }
  await closeLeftBrowser(profile, log, polls, pollMs);
  log(`启动调试 Chrome：${chromePath} --remote-debugging-pipe（专用 profile 持久化 netsea 登录）`);
  const deadline = Date.now() + polls * pollMs;
  let child: ChildProcess;
  let connection: PipeConnection;
  let heldBefore = false;
  for (;;) {
    let stderrFd: number | undefined;
    try {
      stderrFd = openSync(join(profile, BROWSER_LOG_FILE), 'w', 0o600);
      const args = launchArgs(profile);
      if (opts.extraArgs?.length) args.splice(args.length - 1, 0, ...opts.extraArgs.filter((a) => !args.includes(a)));
      child = await startWithPipe(chromePath, args, stderrFd);
    } catch (err) {
      const message = `启动 Chrome 失败：${errorMessage(err)}`;
      log(message);
      return { ok: false, message, chromePath };
    } finally {
      if (stderrFd !== undefined) closeSync(stderrFd);
    }
    const started = child;
    connection = new PipeConnection(started.stdio[3] as Writable, started.stdio[4] as Readable);
    const exited = new Promise<'exited'>((resolve) => {
      if (started.exitCode !== null || started.signalCode !== null) resolve('exited');
      else started.once('exit', () => resolve('exited'));
    });
    const answered = connection.send('Browser.getVersion').then(() => 'up' as const, () => 'exited' as const);
    const outcome = await Promise.race([answered, exited, sleep(Math.max(0, deadline - Date.now())).then(() => 'late' as const)]);
    if (outcome === 'up') break;
    connection.close();
    if (outcome === 'late') {
      started.kill('SIGKILL');
      const message = heldBefore ? PROFILE_BUSY_MESSAGE : NOT_READY_MESSAGE;
      log(message);
      return { ok: false, message, chromePath };
    }
    heldBefore = true;
    // Ended at once: the profile is held, maybe by the browser of a client that just ended and
    // is still closing. Tried again while the time lasts.
    if (Date.now() + pollMs >= deadline) {
      log(PROFILE_BUSY_MESSAGE);
      return { ok: false, message: PROFILE_BUSY_MESSAGE, chromePath };
    }
    await sleep(pollMs);
  }
  const mine: Running = { child, connection };
  running = mine;
  const forget = () => {
    if (running === mine) running = undefined;
  };
  child.once('exit', forget);
  void connection.whenClosed().then(forget);
  log('调试 Chrome 启动成功');
  return { ok: true, launched: true, chromePath };
}

/**
 * A browser left in the profile by an earlier version, listening on the DevTools port its
 * DevToolsActivePort file names, would keep the profile: it is asked to close, and waited for.
 */
async function closeLeftBrowser(profile: string, log: LogFn, polls: number, pollMs: number): Promise<void> {
  const known = profileEndpoint(profile);
  if (!known || !(await isTrustedEndpoint(DEFAULT_CDP_HOST, known.port, profile))) return;
  log(`关闭旧版本留下的调试 Chrome（端口 ${known.port}），改用只属于本客户端的调试通道`);
  await closeBrowserAt(`ws://${DEFAULT_CDP_HOST}:${known.port}${known.path}`);
  for (let i = 0; i < polls && (await acceptsConnections(DEFAULT_CDP_HOST, known.port)); i++) await sleep(pollMs);
  rmSync(join(profile, ACTIVE_PORT_FILE), { force: true });
  // The profile's lock goes a moment after the port.
  await sleep(pollMs);
}
