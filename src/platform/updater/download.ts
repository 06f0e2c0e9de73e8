// Streams the installer to a temporary name, hashing and counting as it goes, and moves it to
// its final name only when size and sha512 match. A broken connection resumes from what is on
// disk when the server honours a range, else starts over; a file that is simply wrong is
// refused at once.
import { createHash } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { mkdtemp, open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { UpdateError } from './feed.js';

export interface DownloadTarget {
  url: string;
  size: number;
  sha512: string;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface DownloadOptions {
  fetch?: typeof fetch;
  /** Attempts after a broken connection. */
  retries?: number;
  /** Time without any byte after which the connection counts as broken. */
  idleMs?: number;
  onProgress?: (p: DownloadProgress) => void;
}

export const mismatchedSize = (want: number, got: number) => `安装包大小不符（应为 ${want} 字节，实际 ${got} 字节），已拒绝`;
export const MISMATCHED_SHA = '安装包校验失败（sha512 不符），已拒绝';

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

async function hashFile(file: string, hash = createHash('sha512')): Promise<ReturnType<typeof createHash>> {
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash;
}

/**
 * Copies the installer into a new private folder beside it and answers the copy's path, checked
 * against the feed on the bytes that were copied: what runs is what was verified, even if the
 * download is replaced meanwhile.
 */
export async function verifiedCopy(file: string, target: Pick<DownloadTarget, 'size' | 'sha512'>): Promise<string> {
  const source = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  let folder: string | undefined;
  try {
    const info = await source.stat();
    if (!info.isFile() || info.size !== target.size) throw new UpdateError(mismatchedSize(target.size, info.isFile() ? info.size : 0));
    folder = await mkdtemp(join(dirname(file), 'run-'));
    const copy = join(folder, basename(file));
    const out = await open(copy, 'wx', 0o700);
    const hash = createHash('sha512');
    let total = 0;
    try {
      const buf = Buffer.alloc(1024 * 1024);
      for (;;) {
        const { bytesRead } = await source.read(buf, 0, buf.length, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        hash.update(buf.subarray(0, bytesRead));
        await out.write(buf, 0, bytesRead);
      }
      await out.sync();
    } finally {
      await out.close();
    }
    if (total !== target.size) throw new UpdateError(mismatchedSize(target.size, total));
    if (hash.digest('base64') !== target.sha512) throw new UpdateError(MISMATCHED_SHA);
    return copy;
  } catch (err) {
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
    throw err;
  } finally {
    await source.close();
  }
}

class Broken extends Error {}

export async function downloadVerified(target: DownloadTarget, dest: string, opts: DownloadOptions = {}): Promise<void> {
  const doFetch = opts.fetch ?? fetch;
  const retries = opts.retries ?? 3;
  const idleMs = opts.idleMs ?? 45_000;
  const partial = `${dest}.partial`;
  let lastPercent = -1;
  const progress = (transferred: number, force = false) => {
    const percent = target.size ? Math.floor((transferred / target.size) * 100) : 100;
    if (!force && percent === lastPercent) return;
    lastPercent = percent;
    opts.onProgress?.({ percent, transferred, total: target.size });
  };

  for (let attempt = 0; ; attempt++) {
    let have = await sizeOf(partial);
    if (have > target.size) {
      await rm(partial, { force: true });
      have = 0;
    }
    const ctrl = new AbortController();
    let idle: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => ctrl.abort(new Broken('下载超时')), idleMs);
    };
    try {
      arm();
      let res: Response;
      try {
        res = await doFetch(target.url, {
          headers: have > 0 ? { range: `bytes=${have}-`, 'cache-control': 'no-cache' } : { 'cache-control': 'no-cache' },
          redirect: 'manual',
          signal: ctrl.signal,
        });
      } catch (err) {
        throw new Broken((err as Error)?.message ?? String(err));
      }
      let append = false;
      if (res.status === 206 && have > 0 && (res.headers.get('content-range') ?? '').startsWith(`bytes ${have}-`)) {
        append = true;
      } else if (res.status === 200) {
        have = 0;
      } else {
        await res.body?.cancel().catch(() => {});
        const err = new UpdateError(`下载安装包失败: HTTP ${res.status}`);
        // A server error may pass; a refusal or a redirect will not.
        throw res.status >= 500 ? new Broken(err.message) : err;
      }
      const declared = Number(res.headers.get('content-length') ?? NaN);
      if (Number.isFinite(declared) && have + declared !== target.size) {
        await res.body?.cancel().catch(() => {});
        throw new UpdateError(mismatchedSize(target.size, have + declared));
      }
      const hash = append ? await hashFile(partial) : createHash('sha512');
      const fh = await open(partial, append ? 'a' : 'w', 0o600);
      let got = have;
      let cut = false;
      try {
        progress(got, true);
        const reader = res.body!.getReader();
        for (;;) {
          let step: { done: boolean; value?: Uint8Array };
          try {
            step = await reader.read();
          } catch (err) {
            cut = true;
            throw new Broken((err as Error)?.message ?? String(err));
          }
          if (step.done) break;
          arm();
          const chunk = step.value!;
          if (got + chunk.length > target.size) {
            await reader.cancel().catch(() => {});
            throw new UpdateError(mismatchedSize(target.size, got + chunk.length));
          }
          await fh.write(chunk);
          hash.update(chunk);
          got += chunk.length;
          progress(got);
        }
      } finally {
        await fh.close();
      }
      if (!cut && got < target.size) {
        // The server ended the body on its own: the file there is short, not the connection.
        throw new UpdateError(mismatchedSize(target.size, got));
      }
      if (hash.digest('base64') !== target.sha512) throw new UpdateError(MISMATCHED_SHA);
      await rename(partial, dest);
      progress(got, true);
      return;
    } catch (err) {
      if (err instanceof Broken && attempt < retries) continue;
      if (!(err instanceof Broken)) {
        // A wrong file is not kept for a later resume.
        await rm(partial, { force: true });
        throw err;
      }
      throw new UpdateError(`下载中断：${err.message}`);
    } finally {
      clearTimeout(idle);
    }
  }
}
