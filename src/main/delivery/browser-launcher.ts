// The debug browser: a Chrome or Edge listening on the DevTools endpoint, started with its own
// profile folder so that the operator's Netsea login survives from one run to the next.
import { spawn } from 'node:child_process';
import { standardBrowserPaths } from '../../platform/find-browser.js';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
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

function startDetached(path: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(path, args, { detached: true, stdio: 'ignore', windowsHide: false });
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
  if (await isDebugPortUp(ep.host, ep.port)) {
    log(`调试 Chrome 已就绪（${ep.host}:${ep.port}）`);
    return { ok: true, already: true };
  }
  const chromePath = (opts.find ?? findChrome)();
  if (!chromePath) {
    log(NO_BROWSER_MESSAGE);
    return { ok: false, needPath: true, message: NO_BROWSER_MESSAGE };
  }
  const profile = profileDir();
  try {
    mkdirSync(profile, { recursive: true });
  } catch {
    // the browser makes it itself when it can
  }
  log(`启动调试 Chrome：${chromePath} --remote-debugging-port=${ep.port}（专用 profile 持久化 netsea 登录）`);
  try {
    await startDetached(chromePath, launchArgs(ep.port, profile));
  } catch (err) {
    const message = `启动 Chrome 失败：${errorMessage(err)}`;
    log(message);
    return { ok: false, message, chromePath };
  }
  const polls = opts.polls ?? READY_POLLS;
  const pollMs = opts.pollMs ?? READY_POLL_MS;
  for (let i = 0; i < polls; i++) {
    await sleep(pollMs);
    if (await isDebugPortUp(ep.host, ep.port)) {
      log('调试 Chrome 启动成功');
      return { ok: true, launched: true, chromePath };
    }
  }
  log(NOT_READY_MESSAGE);
  return { ok: false, message: NOT_READY_MESSAGE, chromePath };
}
