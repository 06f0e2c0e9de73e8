// One account's FTP home as the server's file system: every path stays inside the home, a folder's
// time is that of its latest upload, the quota is enforced while bytes arrive, and a knob can cut
// the data connection part-way through an upload (the partial file stays, as on a real server).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { FileSystem, type FtpConnection } from 'ftp-srv';
import type { NetseaWorld } from './world.js';

export class FtpReplyError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

/** Per-connection state the command layer and the file system share. */
export interface ConnState {
  directive: string;
  /** Set when the current transfer failed for a reason with its own reply code. */
  failure?: FtpReplyError;
}

export class NetseaFileSystem extends FileSystem {
  private dir = '/';

  constructor(
    connection: FtpConnection,
    private readonly home: string,
    private readonly loginId: string,
    private readonly world: NetseaWorld,
    private readonly state: ConnState,
  ) {
    super(connection, { root: home, cwd: '/' });
  }

  /** Client path (absolute, "/" separated) and file-system path; ".." never climbs above the home. */
  private resolve(p = '.'): { clientPath: string; fsPath: string } {
    if (p.includes('\0')) throw new FtpReplyError(550, 'Invalid path');
    const clientPath = path.posix.resolve(this.dir, p.replace(/\\/g, '/'));
    const fsPath = path.join(this.home, ...clientPath.split('/').filter(Boolean));
    return { clientPath, fsPath };
  }

  override currentDirectory(): string {
    return this.dir;
  }

  override async get(fileName: string): Promise<fs.Stats & { name: string }> {
    const st = await fsp.stat(this.resolve(fileName).fsPath);
    return Object.assign(st, { name: fileName });
  }

  override async list(p = '.'): Promise<(fs.Stats & { name: string })[]> {
    const { fsPath } = this.resolve(p);
    const names = (await fsp.readdir(fsPath)).sort();
    const out: (fs.Stats & { name: string })[] = [];
    for (const name of names) {
      try {
        out.push(Object.assign(await fsp.stat(path.join(fsPath, name)), { name }));
      } catch {
        // vanished while listing
      }
    }
    return out;
  }

  override async chdir(p = '.'): Promise<string> {
    const { clientPath, fsPath } = this.resolve(p);
    const st = await fsp.stat(fsPath).catch(() => null);
    if (!st || !st.isDirectory()) throw new FtpReplyError(550, 'No such directory');
    this.dir = clientPath;
    return clientPath;
  }

  override async mkdir(p: string): Promise<string> {
    const { clientPath, fsPath } = this.resolve(p);
    // one level at a time, like most servers: the parent must exist
    await fsp.mkdir(fsPath);
    return clientPath;
  }

  override async delete(p: string): Promise<void> {
    const { clientPath, fsPath } = this.resolve(p);
    if (clientPath === '/') throw new FtpReplyError(550, 'Permission denied');
    const st = await fsp.stat(fsPath);
    const parent = path.dirname(fsPath);
    const parentStat = await fsp.stat(parent);
    const isRmd = this.state.directive === 'RMD' || this.state.directive === 'XRMD';
    if (st.isDirectory()) {
      if (!isRmd) throw new FtpReplyError(550, 'Is a directory');
      if (this.world.knobs.value.ftpRmdNonEmpty === 'refuse' && (await fsp.readdir(fsPath)).length > 0) {
        throw new FtpReplyError(550, 'Directory not empty');
      }
      await fsp.rm(fsPath, { recursive: true });
    } else {
      if (isRmd) throw new FtpReplyError(550, 'Not a directory');
      await fsp.unlink(fsPath);
    }
    // a removal is not an upload: the parent keeps the time of its latest upload
    if (parent !== this.home) await fsp.utimes(parent, parentStat.atime, parentStat.mtime).catch(() => undefined);
    this.world.forgetUsage(this.loginId);
  }

  override async rename(from: string, to: string): Promise<void> {
    await fsp.rename(this.resolve(from).fsPath, this.resolve(to).fsPath);
  }

  override async read(fileName: string, { start }: { start?: number } = {}): Promise<{ stream: fs.ReadStream; clientPath: string }> {
    const { clientPath, fsPath } = this.resolve(fileName);
    const st = await fsp.stat(fsPath);
    if (st.isDirectory()) throw new FtpReplyError(550, 'Cannot read a directory');
    return { stream: fs.createReadStream(fsPath, { start }), clientPath };
  }

  override chmod(): Promise<void> {
    return Promise.reject(new FtpReplyError(550, 'Permission denied'));
  }

  override getUniqueName(): string {
    return randomUUID().replace(/-/g, '');
  }

  override async write(fileName: string, { append = false, start }: { append?: boolean; start?: number } = {}): Promise<{ stream: Writable; clientPath: string }> {
    const { clientPath, fsPath } = this.resolve(fileName);
    // the failure is kept so that the reply carries its own code, not the generic 550
    const refuse = (code: number, message: string) => (this.state.failure = new FtpReplyError(code, message));
    if (clientPath === '/') throw refuse(553, 'Invalid file name');
    const before = await fsp.stat(fsPath).catch(() => null);
    if (before?.isDirectory()) throw refuse(553, 'Is a directory');
    const oldSize = before && !append && start === undefined ? before.size : 0;
    const quota = this.world.quotaBytes();
    const usedBefore = this.world.usedBytes(this.loginId) - oldSize;
    if (usedBefore >= quota) throw refuse(552, 'Quota exceeded: upload refused');

    const file = fs.createWriteStream(fsPath, { flags: append ? 'a' : start ? 'r+' : 'w', start });
    await new Promise<void>((resolve, reject) => {
      file.once('open', () => resolve());
      file.once('error', () => reject(refuse(553, 'Could not create file')));
    });
    let dropAfter = this.world.knobs.value.ftpDropDataAfterBytes || Infinity;
    const conn = this.connection as unknown as { connector?: { socket?: { destroy(e?: Error): void } } };
    const state = this.state;
    const world = this.world;
    const loginId = this.loginId;
    const home = this.home;
    let received = 0;
    let failed = false;
    /** Past a quiet drop: the rest of the client's bytes go nowhere and the transfer ends as complete. */
    let discarding = false;
    const quietDrop = this.world.knobs.value.ftpDropDataQuietly;

    const closeFile = () => new Promise<void>((resolve) => {
      if (file.closed) return resolve();
      file.once('close', () => resolve());
      if (!file.writableEnded) file.end();
    });

    const sink = new Writable({
      write(chunk: Buffer, _enc, cb) {
        if (failed || discarding) return cb();
        if (usedBefore + received + chunk.length > quota) {
          failed = true;
          state.failure = new FtpReplyError(552, 'Quota exceeded: upload aborted');
          void closeFile().then(() => fsp.unlink(fsPath).catch(() => undefined)).then(() => {
            world.forgetUsage(loginId);
            cb(state.failure);
          });
          return;
        }
        // only a transfer that passes the mark uses up one drop
        if (received + chunk.length > dropAfter && !world.knobs.takeDrop()) dropAfter = Infinity;
        if (received + chunk.length > dropAfter && quietDrop) {
          discarding = true;
          const part = chunk.subarray(0, Math.max(0, dropAfter - received));
          received += part.length;
          file.write(part, () => cb());
          return;
        }
        if (received + chunk.length > dropAfter) {
          failed = true;
          const part = chunk.subarray(0, Math.max(0, dropAfter - received));
          received += part.length;
          state.failure = new FtpReplyError(426, 'Connection closed; transfer aborted');
          file.write(part, () => {
            void closeFile().then(() => {
              world.forgetUsage(loginId);
              conn.connector?.socket?.destroy(state.failure);
              cb();
            });
          });
          return;
        }
        received += chunk.length;
        if (file.write(chunk)) cb();
        else file.once('drain', () => cb());
      },
      final(cb) {
        // a cut that came with the last chunk must still fail the transfer, not end it as complete
        if (failed) return cb(state.failure ?? new FtpReplyError(451, 'Local error in processing'));
        void closeFile().then(async () => {
          const now = new Date();
          // every folder above the file now carries the time of this upload
          for (let dir = path.dirname(fsPath); dir !== home && dir.startsWith(home); dir = path.dirname(dir)) {
            await fsp.utimes(dir, now, now).catch(() => undefined);
          }
          const after = await fsp.stat(fsPath).catch(() => null);
          world.addUsage(loginId, (after?.size ?? 0) - (before?.size ?? 0));
          cb();
        }, cb);
      },
      destroy(err, cb) {
        void closeFile().then(() => cb(err));
      },
    });
    file.on('error', (err) => {
      failed = true;
      state.failure ??= new FtpReplyError(451, 'Local error in processing');
      sink.destroy(err);
    });
    // the server ends an upload by emitting 'close' on the target when it has close listeners
    sink.once('close', () => {
      if (!sink.destroyed && !sink.writableEnded) sink.end();
    });
    return { stream: sink, clientPath };
  }
}
