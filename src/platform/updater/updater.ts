// The client's self-update: check the signed feed, download the installer with progress,
// install it on request or at quit. Only a file verified against the signed feed just before
// it starts is ever run, and it is started without a shell.
import { spawn as nodeSpawn } from 'node:child_process';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { UpdateInfo, UpdateProgressEvent, UpdateStatusEvent } from '../../contract/surface-records.js';
import { downloadVerified, verifiedCopy } from './download.js';
import {
  FEED_NAME, MAX_FEED_BYTES, MAX_SIGNATURE_BYTES, SIGNATURE_NAME, UpdateError, feedFolder, judgeVersion, loadPublicKey, verifyFeed,
  type VerifiedFeed,
} from './feed.js';

export interface InstallStep {
  command: string;
  args: string[];
}

export interface UpdaterPush {
  status(e: UpdateStatusEvent): void;
  progress(e: UpdateProgressEvent): void;
  /** Ends the application (after the install was started). */
  quit?(code: number): unknown;
}

export interface UpdaterOptions {
  currentVersion: string;
  userDataDir: string;
  /** Read at every check, so a changed server address applies at the next one. */
  serverUrl: () => string;
  /** The Ed25519 public key (PEM or base64 SPKI) that signs the feed. */
  publicKey: () => string;
  /** How a verified installer is started; null when this system has no install step. */
  installStep?: (file: string) => InstallStep | null;
  fetch?: typeof fetch;
  spawn?: typeof nodeSpawn;
  log?: (level: 'INFO' | 'WARN' | 'ERROR', message: string, detail?: unknown) => void;
  requestTimeoutMs?: number;
  retries?: number;
  idleMs?: number;
}

export type CheckResult = { state: 'available' | 'none' | 'downloaded'; info: UpdateInfo };

export const UPDATES_FOLDER = 'updates';
export const NOTHING_TO_DOWNLOAD = '没有可下载的更新，请先检查更新';
export const NOTHING_TO_INSTALL = '没有已下载的更新';
export const NO_INSTALL_STEP = '此系统没有安装更新的步骤，未安装';

/**
 * The install step of this system: on Windows the installer itself, silent, for the current
 * user; elsewhere the program named by MORVANE_UPDATE_INSTALL_STEP (a path, or a JSON array of
 * a program and its first arguments), given the installer's path as its last argument.
 */
export function defaultInstallStep(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): (file: string) => InstallStep | null {
  return (file) => {
    if (platform === 'win32') return { command: file, args: ['/S'] };
    const raw = env.MORVANE_UPDATE_INSTALL_STEP?.trim();
    if (!raw) return null;
    if (raw.startsWith('[')) {
      try {
        const list = JSON.parse(raw) as unknown;
        if (Array.isArray(list) && list.length > 0 && list.every((x) => typeof x === 'string')) {
          return { command: list[0] as string, args: [...(list.slice(1) as string[]), file] };
        }
      } catch {
        // Not a list: read as one path below.
      }
    }
    return { command: raw, args: [file] };
  };
}

async function readCapped(res: Response, cap: number, tooLarge: string): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > cap) {
    await res.body?.cancel().catch(() => {});
    throw new UpdateError(tooLarge);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > cap) {
      await reader.cancel().catch(() => {});
      throw new UpdateError(tooLarge);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

const infoOf = (f: VerifiedFeed): UpdateInfo => ({
  version: f.version,
  path: f.path,
  size: f.size,
  sha512: f.sha512,
  ...(f.releaseDate ? { releaseDate: f.releaseDate } : {}),
  ...(f.releaseNotes ? { releaseNotes: f.releaseNotes } : {}),
});

export class Updater {
  private push: UpdaterPush | null = null;
  private available: VerifiedFeed | null = null;
  private downloaded: { feed: VerifiedFeed; file: string } | null = null;
  private installed = false;
  private checking: Promise<CheckResult> | null = null;
  private downloading: Promise<CheckResult> | null = null;
  private sweeping: Promise<void> = Promise.resolve();
  private readonly installStep: (file: string) => InstallStep | null;
  private readonly doFetch: typeof fetch;
  private readonly doSpawn: typeof nodeSpawn;

  constructor(private readonly opts: UpdaterOptions) {
    this.installStep = opts.installStep ?? defaultInstallStep();
    this.doFetch = opts.fetch ?? fetch;
    this.doSpawn = opts.spawn ?? nodeSpawn;
  }

  /** Subscribes the main window to the updater's events. */
  init(push: UpdaterPush): void {
    this.push = push;
    this.sweeping = this.sweep();
  }

  /** Installers of an earlier run already ran or were refused; a partial download stays for its resume. */
  private async sweep(): Promise<void> {
    const dir = join(this.opts.userDataDir, UPDATES_FOLDER);
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      if (!name.endsWith('.partial')) await rm(join(dir, name), { force: true, recursive: true }).catch(() => {});
    }
  }

  private status(e: UpdateStatusEvent): void {
    try {
      this.push?.status(e);
    } catch {
      // A closed window does not stop the updater.
    }
  }

  private fail(err: unknown): never {
    const message = err instanceof Error ? err.message : String(err);
    this.opts.log?.('WARN', '更新失败', { message });
    this.status({ state: 'error', message });
    throw err instanceof UpdateError ? err : new UpdateError(message);
  }

  private async get(url: string, cap: number, tooLarge: string, what: string): Promise<{ status: number; body: Uint8Array }> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), this.opts.requestTimeoutMs ?? 45_000);
    try {
      let res: Response;
      try {
        res = await this.doFetch(url, { headers: { 'cache-control': 'no-cache' }, redirect: 'manual', signal: ctrl.signal });
      } catch (err) {
        throw new UpdateError(`无法连接更新服务器（${what}）：${(err as Error)?.message ?? String(err)}`);
      }
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => {});
        return { status: res.status, body: new Uint8Array() };
      }
      return { status: 200, body: await readCapped(res, cap, tooLarge) };
    } finally {
      clearTimeout(timer);
    }
  }

  /** Reads the feed fresh from the current server address and tells the window what it found. */
  checkForUpdates(): Promise<CheckResult> {
    if (this.checking) return this.checking;
    this.checking = this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async check(): Promise<CheckResult> {
    this.status({ state: 'checking' });
    try {
      const folder = feedFolder(this.opts.serverUrl());
      if (!/^https?:\/\//i.test(folder)) throw new UpdateError(`更新源地址无效：${folder}`);
      const key = loadPublicKey(this.opts.publicKey());
      const feed = await this.get(folder + FEED_NAME, MAX_FEED_BYTES, `更新描述过大（超过 ${MAX_FEED_BYTES / 1024} KB）`, FEED_NAME);
      if (feed.status !== 200) throw new UpdateError(`获取 ${FEED_NAME} 失败: HTTP ${feed.status}`);
      const sig = await this.get(folder + SIGNATURE_NAME, MAX_SIGNATURE_BYTES, '更新签名无效，已拒绝', SIGNATURE_NAME);
      if (sig.status === 404) throw new UpdateError(`更新描述缺少签名（${SIGNATURE_NAME}）`);
      if (sig.status !== 200) throw new UpdateError(`获取 ${SIGNATURE_NAME} 失败: HTTP ${sig.status}`);
      const verified = verifyFeed({ feed: feed.body, signature: Buffer.from(sig.body).toString('utf8'), key, folder });
      const state = judgeVersion(verified.version, this.opts.currentVersion);
      const info = infoOf(verified);
      if (state === 'none') {
        this.available = null;
        this.status({ state: 'none', info });
        return { state, info };
      }
      const have = this.downloaded;
      if (have && have.feed.version === verified.version && have.feed.sha512 === verified.sha512 && !this.installed) {
        this.status({ state: 'downloaded', info });
        return { state: 'downloaded', info };
      }
      this.available = verified;
      this.opts.log?.('INFO', '发现新版本', { version: verified.version });
      this.status({ state: 'available', info });
      return { state, info };
    } catch (err) {
      return this.fail(err);
    }
  }

  /** Downloads the update the last check found; a second call while it runs joins the first. */
  downloadUpdate(): Promise<CheckResult> {
    if (this.downloading) return this.downloading;
    this.downloading = this.download().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  private async download(): Promise<CheckResult> {
    try {
      const feed = this.available;
      if (!feed) {
        if (this.downloaded && !this.installed) return { state: 'downloaded', info: infoOf(this.downloaded.feed) };
        throw new UpdateError(NOTHING_TO_DOWNLOAD);
      }
      await this.sweeping;
      const dir = join(this.opts.userDataDir, UPDATES_FOLDER);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const file = join(dir, feed.path);
      // Installers of earlier downloads are not needed any more.
      for (const name of await readdir(dir).catch(() => [] as string[])) {
        if (name !== feed.path && name !== `${feed.path}.partial`) await rm(join(dir, name), { force: true, recursive: true }).catch(() => {});
      }
      await rm(file, { force: true });
      this.opts.log?.('INFO', '开始下载更新', { version: feed.version, url: feed.url });
      await downloadVerified(feed, file, {
        fetch: this.doFetch,
        retries: this.opts.retries,
        idleMs: this.opts.idleMs,
        onProgress: (p) => {
          try {
            this.push?.progress(p);
          } catch {
            // Ignored like the status pushes.
          }
        },
      });
      this.downloaded = { feed, file };
      this.installed = false;
      this.available = null;
      const info = infoOf(feed);
      this.opts.log?.('INFO', '更新已下载', { version: feed.version });
      this.status({ state: 'downloaded', info });
      return { state: 'downloaded', info };
    } catch (err) {
      return this.fail(err);
    }
  }

  /** True when a downloaded update waits for its install. */
  pending(): boolean {
    return !!this.downloaded && !this.installed;
  }

  private async runInstaller(): Promise<void> {
    const d = this.downloaded;
    if (!d || this.installed) throw new UpdateError(NOTHING_TO_INSTALL);
    // Checked again, on a private copy that is what runs: the file sat on disk since the download.
    // A refused file is not kept.
    let file: string;
    try {
      file = await verifiedCopy(d.file, d.feed);
    } catch (err) {
      this.downloaded = null;
      await rm(d.file, { force: true }).catch(() => {});
      throw err;
    }
    const step = this.installStep(file);
    if (!step) {
      await rm(dirname(file), { recursive: true, force: true }).catch(() => {});
      throw new UpdateError(NO_INSTALL_STEP);
    }
    await new Promise<void>((resolve, reject) => {
      const child = this.doSpawn(step.command, step.args, { shell: false, detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', (err) => reject(new UpdateError(`无法启动安装程序：${err.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
    this.installed = true;
    this.opts.log?.('INFO', '已启动更新安装', { version: d.feed.version });
  }

  /** Starts the verified installer and ends the application. */
  async quitAndInstall(): Promise<void> {
    try {
      await this.runInstaller();
    } catch (err) {
      return this.fail(err);
    }
    await this.push?.quit?.(0);
  }

  /** At quit: a downloaded update that was not installed is installed now. Never throws. */
  async beforeQuit(): Promise<boolean> {
    if (!this.pending()) return false;
    try {
      await this.runInstaller();
      return true;
    } catch (err) {
      this.opts.log?.('WARN', '退出时安装更新失败', { message: err instanceof Error ? err.message : String(err) });
      return false;
    }
  }
}
