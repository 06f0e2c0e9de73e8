// App windows: each window opens as an app window of the operator's own Chrome or Edge, in a
// profile of its own, on a start file that forwards to the window's address with its launch code.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { findBrowser } from './find-browser.js';
import { clearStartFiles, writeStartFile, type StartFile } from './start-file.js';

export interface LaunchRequest {
  kind: string;
  url: string;
  width: number;
  height: number;
}

export type LaunchOutcome = (
  | { how: 'app'; browser: string }
  | { how: 'default-browser'; reason: string }
  | { how: 'printed' }
) & {
  /** Removes what the launch left for the page (its start file) once the code has been used. */
  release?: () => void;
};

export interface LauncherOptions {
  userDataDir: string;
  /** Read at every launch, so a changed setting applies to the next window. */
  chromePath: () => string | undefined;
  /** Print addresses instead of opening windows (tests, CI). */
  noWindow: boolean;
  print?: (line: string) => void;
  log?: (message: string, detail?: Record<string, unknown>) => void;
  /** Opens an address in the system's default browser. */
  openDefault?: (url: string) => Promise<void>;
  spawnBrowser?: (file: string, args: string[]) => Promise<void>;
  find?: (chromePath: string | undefined) => string | undefined;
  /** How long a start file may wait for its page: the launch code's lifetime. */
  startFileTtlMs?: number;
}

export type Launcher = (req: LaunchRequest) => Promise<LaunchOutcome>;

export const APP_PROFILE_FOLDER = 'app-window-profile';

/**
 * The browser's arguments for one app window: `startUrl` is the start file's address, never the
 * window address with its code. Never a remote-debugging flag.
 */
export function appWindowArgs(startUrl: string, req: LaunchRequest, userDataDir: string, isRoot = process.getuid?.() === 0): string[] {
  return [
    `--app=${startUrl}`,
    `--user-data-dir=${path.join(userDataDir, APP_PROFILE_FOLDER)}`,
    `--window-size=${req.width},${req.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

async function defaultOpen(url: string): Promise<void> {
  const { default: open } = await import('open');
  await open(url);
}

/** Starts the browser detached, without standard streams; resolves once it has been spawned. */
function spawnDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createLauncher(opts: LauncherOptions): Launcher {
  const print = opts.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const log = opts.log ?? (() => {});
  const openDefault = opts.openDefault ?? defaultOpen;
  const spawnBrowser = opts.spawnBrowser ?? spawnDetached;
  const ttlMs = opts.startFileTtlMs ?? 60_000;
  if (!opts.noWindow) clearStartFiles(opts.userDataDir);

  return async (req) => {
    if (opts.noWindow) {
      print(`[window] ${req.kind} ${req.url}`);
      return { how: 'printed' };
    }
    const start: StartFile = writeStartFile(opts.userDataDir, req.url, ttlMs);
    const browser = (opts.find ?? findBrowser)(opts.chromePath());
    let reason = '未找到 Chrome/Edge';
    if (browser) {
      try {
        mkdirSync(path.join(opts.userDataDir, APP_PROFILE_FOLDER), { recursive: true, mode: 0o700 });
      } catch {
        // The browser creates it itself if it can.
      }
      try {
        await spawnBrowser(browser, appWindowArgs(start.url, req, opts.userDataDir));
        return { how: 'app', browser, release: start.remove };
      } catch (err) {
        reason = `启动浏览器失败：${(err as Error).message}`;
      }
    }
    log('窗口改用默认浏览器打开', { reason, kind: req.kind });
    print(`${reason}，已在默认浏览器中打开窗口 (${req.kind})。`);
    try {
      await openDefault(start.url);
    } catch (err) {
      start.remove();
      throw err;
    }
    return { how: 'default-browser', reason, release: start.remove };
  };
}
