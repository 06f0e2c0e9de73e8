// The debug browser: a Chrome or Edge listening on the DevTools endpoint, started with its own
// profile folder so that the operator's Netsea login survives from one run to the next.
//
// The store's login is typed into that browser, so only the browser the client started in its own
// profile is trusted, never whatever answers on the port: when it starts, the browser names its
// endpoint (with a random browser id) on its standard error, which goes to a file in the profile;
// the client keeps that endpoint in the profile's DevToolsActivePort file, and an endpoint counts
// as this browser only when /json/version there names the same browser id. The profile folder is
// the operator's alone, so no other user or squatter on the port can learn the id.
import { spawn } from 'node:child_process';
import { standardBrowserPaths } from '../../platform/find-browser.js';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { EnsureChromeResult } from '../../contract/delivery.js';
import { portalOrigin } from './netsea-origins.js';
import { get } from '../settings.js';
import { userDataDir } from '../../platform/user-data.js';
import { errorMessage } from '../../core/text-value.js';

export const DEFAULT_CDP_HOST = '127.0.0.1';
export const DEFAULT_CDP_PORT = 9222;
export const PROFILE_FOLDER = 'netsea-chrome-profile';
export const READY_POLLS = 40;
export const READY_POLL_MS = 500;

export const NO_BROWSER_MESSAGE = '未找到 Chrome/Edge。请到「设定」填写 Chrome 可执行文件路径（chrome.exe）。';
export const NOT_READY_MESSAGE = '已尝试启动 Chrome 但调试端口未就绪，请检查端口占用或手动启动。';
/** The profile's record of its browser's endpoint: the port, then the browser's target path. */
export const ACTIVE_PORT_FILE = 'DevToolsActivePort';
/** The debug browser's standard error, where it names its endpoint when it starts. */
export const ENDPOINT_LOG_FILE = 'morvane-devtools.log';

export function untrustedPortMessage(host: string, port: number): string {
  return `调试端口 ${host}:${port} 上的程序不是本客户端启动的调试 Chrome，为保护店铺密码不予连接。请关闭占用该端口的程序，或到「设定」更换调试端口。`;
}

/** The profile's browser runs on another port (the setting changed meanwhile); a second one cannot start on it. */
export function profileInUseMessage(port: number, runningPort: number): string {
  return `专用调试 profile 正被已运行的调试 Chrome 使用（端口 ${runningPort}），无法在端口 ${port} 再启动一个。请关闭那个 Chrome 后重试，或到「设定」把调试端口改回 ${runningPort}。`;
}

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

/** The debug port's answer: up, no answer in time ("silent"), or anything else. */
async function probeDebugPort(host: string, port: number): Promise<'up' | 'silent' | 'down'> {
  try {
    const res = await devtoolsRequest(host, port, '/json/version', 'GET', 2000);
    return res.status >= 200 && res.status < 300 ? 'up' : 'down';
  } catch (err) {
    return errorMessage(err) === 'timeout' ? 'silent' : 'down';
  }
}

export async function isDebugPortUp(host: string, port: number): Promise<boolean> {
  return (await probeDebugPort(host, port)) === 'up';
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

/**
 * Opens the profile's endpoint log afresh for a browser about to start (its standard error), and
 * forgets the endpoint of any browser before it.
 */
export function openEndpointLog(profile: string): number {
  rmSync(join(profile, ACTIVE_PORT_FILE), { force: true });
  return openSync(join(profile, ENDPOINT_LOG_FILE), 'w', 0o600);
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

export function launchArgs(port: number, profile: string, isRoot = process.getuid?.() === 0, headless = headlessWanted()): string[] {
  const args = [`--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check'];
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
}

function startDetached(path: string, args: string[], stderrFd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(path, args, { detached: true, stdio: ['ignore', 'ignore', stderrFd], windowsHide: false });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function ensureChrome(host: unknown, port: unknown, log: LogFn, opts: EnsureOptions = {}): Promise<EnsureChromeResult> {
  const ep = cdpEndpoint(host, port);
  const profile = profileDir();
  if (await isTrustedEndpoint(ep.host, ep.port, profile)) {
    log(`调试 Chrome 已就绪（${ep.host}:${ep.port}）`);
    return { ok: true, already: true };
  }
  const probe = await probeDebugPort(ep.host, ep.port);
  if (probe === 'up') {
    // Something else answers on the port: a browser of its own would not get it either.
    const message = untrustedPortMessage(ep.host, ep.port);
    log(message);
    return { ok: false, message };
  }
  const polls = opts.polls ?? READY_POLLS;
  const pollMs = opts.pollMs ?? READY_POLL_MS;
  const running = profileEndpoint(profile);
  if (probe === 'silent' && running && running.port === ep.port && LOOPBACK.test(ep.host) && (await acceptsConnections(ep.host, ep.port))) {
    // The profile's own browser holds the port but is slow to answer. A second start would hand
    // itself over to it and exit, and erase the record it is known by: wait for it instead.
    for (let i = 0; i < polls; i++) {
      await sleep(pollMs);
      if (await isTrustedEndpoint(ep.host, ep.port, profile)) {
        log(`调试 Chrome 已就绪（${ep.host}:${ep.port}）`);
        return { ok: true, already: true };
      }
    }
    log(NOT_READY_MESSAGE);
    return { ok: false, message: NOT_READY_MESSAGE };
  }
  // A browser started in the profile hands a second start over to itself and exits, so no port
  // would ever come up: the profile in use is the cause to name, not the port.
  if (running && running.port !== ep.port && (await isTrustedEndpoint(ep.host, running.port, profile))) {
    const message = profileInUseMessage(ep.port, running.port);
    log(message);
    return { ok: false, message };
  }
  const chromePath = (opts.find ?? findChrome)();
  if (!chromePath) {
    log(NO_BROWSER_MESSAGE);
    return { ok: false, needPath: true, message: NO_BROWSER_MESSAGE };
  }
  log(`启动调试 Chrome：${chromePath} --remote-debugging-port=${ep.port}（专用 profile 持久化 netsea 登录）`);
  let stderrFd: number | undefined;
  try {
    stderrFd = openEndpointLog(ensureProfileDir(profile));
    await startDetached(chromePath, launchArgs(ep.port, profile), stderrFd);
  } catch (err) {
    const message = `启动 Chrome 失败：${errorMessage(err)}`;
    log(message);
    return { ok: false, message, chromePath };
  } finally {
    if (stderrFd !== undefined) closeSync(stderrFd);
  }
  for (let i = 0; i < polls; i++) {
    await sleep(pollMs);
    if (await isTrustedEndpoint(ep.host, ep.port, profile)) {
      log('调试 Chrome 启动成功');
      return { ok: true, launched: true, chromePath };
    }
  }
  log(NOT_READY_MESSAGE);
  return { ok: false, message: NOT_READY_MESSAGE, chromePath };
}
