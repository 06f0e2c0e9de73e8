// One FTP control connection of a store account: plain FTP, passive transfers. Every path and
// credential is refused when it holds CR, LF or NUL, before anything reaches the socket.
import { Readable } from 'node:stream';
import { Client, type FileInfo } from 'basic-ftp';
import { hasLineBreak, parseListTime } from '../../../core/ftp-plan.js';

export interface FtpAccount {
  host: string;
  port: number;
  user: string;
  password: string;
}

export interface RemoteEntry {
  name: string;
  isDirectory: boolean;
  isFile: boolean;
  size: number;
  /** Modification time in ms since the epoch (UTC), when the listing gives one. */
  mtimeMs?: number;
}

export class UnsafeFtpArgument extends Error {}

function refuseBreaks(what: string, value: string): void {
  if (hasLineBreak(value)) throw new UnsafeFtpArgument(`${what} 含非法控制字符(CR/LF/NUL)，已拒绝`);
}

/** Absolute folder of `name` inside `home`. */
export function joinRemote(home: string, name: string): string {
  if (!name) return home;
  return home.endsWith('/') ? home + name : `${home}/${name}`;
}

/**
 * Data connections go to the control connection's host whatever a PASV reply names, so that a
 * server (or whoever answers as it) cannot send the pictures to another address.
 */
const CLIENT_OPTIONS = { allowSeparateTransferHost: false };

export class FtpConnection {
  private client: Client;
  private account?: FtpAccount;
  /** Folder the server is in, as far as this side knows; unknown after any failure. */
  private cwd?: string;

  constructor(private readonly timeoutMs: number) {
    this.client = new Client(timeoutMs, CLIENT_OPTIONS);
  }

  get closed(): boolean {
    return this.client.closed;
  }

  async login(account: FtpAccount): Promise<void> {
    refuseBreaks('FTP 主机', account.host);
    refuseBreaks('FTP 账号', account.user);
    refuseBreaks('FTP 密码', account.password);
    this.account = account;
    await this.open();
  }

  private async open(): Promise<void> {
    const a = this.account!;
    this.cwd = undefined;
    this.client.close();
    this.client = new Client(this.timeoutMs, CLIENT_OPTIONS);
    try {
      await this.client.access({ host: a.host, port: a.port, user: a.user, password: a.password, secure: false });
    } catch (err) {
      this.client.close();
      throw err;
    }
  }

  /** Logs in again when the server or a failed transfer closed the connection. */
  async reopenIfClosed(): Promise<boolean> {
    if (!this.account || !this.client.closed) return false;
    await this.open();
    return true;
  }

  async pwd(): Promise<string> {
    const dir = await this.guard(() => this.client.pwd());
    this.cwd = dir;
    return dir;
  }

  async cd(path: string): Promise<void> {
    refuseBreaks('FTP 路径', path);
    if (this.cwd === path) return;
    await this.guard(() => this.client.cd(path));
    this.cwd = path;
  }

  /** Changes into the folder, creating it when changing fails. True when it was created. */
  async enterOrCreate(path: string): Promise<boolean> {
    refuseBreaks('FTP 路径', path);
    if (this.cwd === path) return false;
    try {
      await this.cd(path);
      return false;
    } catch (err) {
      if (err instanceof UnsafeFtpArgument || this.client.closed) throw err;
    }
    await this.guard(() => this.client.send(`MKD ${path}`));
    await this.cd(path);
    return true;
  }

  /** Lists the current folder. */
  async list(nowMs = Date.now()): Promise<RemoteEntry[]> {
    const infos = await this.guard(() => this.client.list());
    return infos.filter((f) => f.name !== '.' && f.name !== '..').map((f) => toEntry(f, nowMs));
  }

  /** The size the server holds for a file of the current folder (SIZE). */
  async size(name: string): Promise<number> {
    refuseBreaks('FTP 文件名', name);
    return this.guard(() => this.client.size(name));
  }

  /** Stores bytes under a name in the current folder. */
  async store(bytes: Uint8Array, name: string): Promise<void> {
    refuseBreaks('FTP 文件名', name);
    await this.guard(() => this.client.uploadFrom(Readable.from(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)), name));
  }

  /** Removes a folder with everything in it. */
  async removeDir(path: string): Promise<void> {
    refuseBreaks('FTP 路径', path);
    await this.guard(() => this.client.removeDir(path));
  }

  async send(command: string): Promise<string> {
    refuseBreaks('FTP 命令', command);
    const res = await this.guard(() => this.client.send(command));
    return res.message;
  }

  close(): void {
    this.cwd = undefined;
    this.client.close();
  }

  private async guard<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (err) {
      this.cwd = undefined;
      throw err;
    }
  }
}

function toEntry(f: FileInfo, nowMs: number): RemoteEntry {
  const mtimeMs = f.modifiedAt ? f.modifiedAt.getTime() : parseListTime(f.rawModifiedAt, nowMs);
  return {
    name: f.name,
    isDirectory: f.isDirectory,
    isFile: f.isFile,
    size: typeof f.size === 'number' && Number.isFinite(f.size) ? f.size : -1,
    mtimeMs: mtimeMs !== undefined && Number.isFinite(mtimeMs) ? mtimeMs : undefined,
  };
}
