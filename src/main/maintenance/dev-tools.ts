// The developer tools of a development copy on Windows: pull the source, pull and release, and
// restart. Each run is one hidden PowerShell whose output lines stream to the page only.
import { spawn as nodeSpawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { DevEnv, RunResult } from '../../contract/surface-records.js';
import { buildPullCommand, buildReleaseCommand, maskToken } from '../../core/dev-commands.js';
import { isPackaged as markerSaysPackaged } from '../../platform/packaged.js';
import { getAll } from '../settings.js';

export const PACKAGED_REFUSAL = '正式版禁用开发者工具';
export const WINDOWS_ONLY = '仅 Windows 支持';
export const WINDOWS_ONLY_LINE = '[错误] 开发者一键操作仅 Windows 支持';

export interface DevToolsDeps {
  isPackaged?: () => boolean;
  platform?: NodeJS.Platform;
  spawn?: typeof nodeSpawn;
  /** Ends this instance after the new one started. */
  quit?: (code: number) => unknown;
}

let packagedCheck: () => boolean = markerSaysPackaged;
let processHost: Pick<DevToolsDeps, 'platform' | 'spawn'> = {};

/** Replaces the marker check (tests that run the back end in their own process); null restores it. */
export function setPackagedCheck(check: (() => boolean) | null): void {
  packagedCheck = check ?? markerSaysPackaged;
}

/**
 * Replaces the system and the process starter the operations use when their caller gives none
 * (browser tests on a system without PowerShell start a stand-in); null restores them.
 */
export function setProcessHost(host: Pick<DevToolsDeps, 'platform' | 'spawn'> | null): void {
  processHost = host ?? {};
}

const withHost = (deps: DevToolsDeps): DevToolsDeps => ({ ...processHost, ...deps });

export function devEnv(deps: DevToolsDeps = {}): DevEnv {
  const d = withHost(deps);
  return { isPackaged: (d.isPackaged ?? packagedCheck)(), platform: d.platform ?? process.platform };
}

/** Cuts a stream into lines at line feeds, a carriage return at a line's end dropped. */
class LineCutter {
  private rest = '';
  private readonly decoder = new StringDecoder('utf8');
  constructor(private readonly onLine: (line: string) => void) {}
  push(chunk: Buffer): void {
    this.rest += this.decoder.write(chunk);
    let at: number;
    while ((at = this.rest.indexOf('\n')) >= 0) {
      this.onLine(this.rest.slice(0, at).replace(/\r$/, ''));
      this.rest = this.rest.slice(at + 1);
    }
  }
  end(): void {
    const last = (this.rest + this.decoder.end()).replace(/\r$/, '');
    this.rest = '';
    if (last !== '') this.onLine(last);
  }
}

/** Runs one hidden PowerShell; `env` is added to the process's own environment. */
export function runPowerShell(command: string, onLine: (line: string) => void, given: DevToolsDeps = {}, env: Record<string, string> = {}): Promise<RunResult> {
  const deps = withHost(given);
  if ((deps.platform ?? process.platform) !== 'win32') {
    onLine(WINDOWS_ONLY_LINE);
    return Promise.resolve({ ok: false, code: -1, message: WINDOWS_ONLY });
  }
  const spawn = deps.spawn ?? nodeSpawn;
  return new Promise<RunResult>((resolve) => {
    let settled = false;
    const done = (r: RunResult) => {
      if (!settled) {
        settled = true;
        resolve(r);
      }
    };
    let child: ReturnType<typeof nodeSpawn>;
    try {
      child = spawn('powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', command], {
        windowsHide: true,
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...env },
      });
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      onLine(`[spawn 错误] ${message}`);
      done({ ok: false, code: -1, message });
      return;
    }
    const out = new LineCutter(onLine);
    const errs = new LineCutter(onLine);
    child.stdout?.on('data', (c: Buffer) => out.push(c));
    child.stderr?.on('data', (c: Buffer) => errs.push(c));
    child.once('error', (err) => {
      onLine(`[spawn 错误] ${err.message}`);
      done({ ok: false, code: -1, message: err.message });
    });
    child.once('close', (code) => {
      if (settled) return;
      out.end();
      errs.end();
      const c = typeof code === 'number' ? code : -1;
      done(c === 0 ? { ok: true, code: 0, message: '' } : { ok: false, code: c, message: `退出码 ${c}` });
    });
  });
}

export async function pull(onLine: (line: string) => void, deps: DevToolsDeps = {}): Promise<RunResult> {
  if (devEnv(deps).isPackaged) return { ok: false, code: -1, message: PACKAGED_REFUSAL };
  const s = getAll();
  const command = buildPullCommand({ serverUrl: s.serverUrl, sourceDir: s.devSourceDir });
  onLine(`开始拉取源码到 ${s.devSourceDir} …`);
  return runPowerShell(command, onLine, deps);
}

export async function release(onLine: (line: string) => void, deps: DevToolsDeps = {}): Promise<RunResult> {
  if (devEnv(deps).isPackaged) return { ok: false, code: -1, message: PACKAGED_REFUSAL };
  const s = getAll();
  const command = buildReleaseCommand({ serverUrl: s.serverUrl, sourceDir: s.devSourceDir });
  onLine(`开始发布（UPLOAD_TOKEN=${maskToken(s.uploadToken)}）…`);
  // The token travels only in the environment of the process it is meant for.
  return runPowerShell(command, onLine, deps, { UPLOAD_TOKEN: String(s.uploadToken ?? '') });
}

/** Starts a new instance of this client the way this one was started, then ends this one. */
export async function relaunch(given: DevToolsDeps = {}): Promise<void> {
  const deps = withHost(given);
  const spawn = deps.spawn ?? nodeSpawn;
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  child.unref();
  await (deps.quit ?? ((code: number) => process.exit(code)))(0);
}
