// Release uploads into the company server's "/client/" folder: `PUT /client/{name}` with the
// upload token as a bearer token. A file reaches the folder only when its whole body arrived,
// so an upload cut off half-way leaves the old file (and the old feed) served.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { readJsonFile, writeJsonAtomic } from '../util/atomic.js';

export const CLIENT_PREFIX = '/client/';
/** Larger than any installer or portable zip the release makes. */
export const CLIENT_UPLOAD_LIMIT = 512 * 1024 * 1024;

/** The sandbox's upload token, made once and kept in the data folder like its signing key. */
export function loadUploadToken(dir: string): string {
  const file = join(dir, 'upload-token.json');
  const saved = readJsonFile<{ token: string }>(file);
  if (saved?.token) return saved.token;
  const token = `upl-${randomBytes(24).toString('base64url')}`;
  writeJsonAtomic(file, { token }, 0o600);
  return token;
}

/**
 * The file name an upload address names, or null when it leaves "/client/": a plain name, no
 * folder, no dot files, no encoded separators or control characters.
 */
export function clientFileName(rawUrl: string): string | null {
  const path = rawUrl.split('?')[0] ?? '';
  if (!path.startsWith(CLIENT_PREFIX)) return null;
  let name: string;
  try {
    name = decodeURIComponent(path.slice(CLIENT_PREFIX.length));
  } catch {
    return null;
  }
  // eslint-disable-next-line no-control-regex
  if (!name || name.length > 200 || /[/\\:\u0000-\u001f\u007f]/.test(name) || name.startsWith('.') || name.includes('..')) return null;
  return name;
}

export interface UploadAnswer {
  status: number;
  result: 'success' | 'fail_authorize' | 'fail_param' | 'fail_length' | 'fail_incomplete';
  name?: string;
  size?: number;
}

function tokenMatches(given: string | undefined, token: string): boolean {
  const m = /^Bearer (\S+)$/.exec(given ?? '');
  if (!m?.[1]) return false;
  const a = Buffer.from(m[1]);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Receives one upload into `dir`; the file is renamed into place only once complete. */
export async function receiveClientUpload(req: IncomingMessage, opts: { dir: string; token: string; limit?: number }): Promise<UploadAnswer> {
  const limit = opts.limit ?? CLIENT_UPLOAD_LIMIT;
  const auth = req.headers.authorization;
  if (!auth) return drain(req, { status: 401, result: 'fail_authorize' });
  if (!tokenMatches(auth, opts.token)) return drain(req, { status: 403, result: 'fail_authorize' });
  const name = clientFileName(req.url ?? '');
  if (!name) return drain(req, { status: 400, result: 'fail_param' });
  const declared = Number(req.headers['content-length']);
  if (!Number.isSafeInteger(declared) || declared <= 0) return drain(req, { status: 411, result: 'fail_length' });
  if (declared > limit) return drain(req, { status: 413, result: 'fail_length' });

  mkdirSync(opts.dir, { recursive: true });
  const tmp = join(opts.dir, `.upload-${randomBytes(6).toString('hex')}.part`);
  const out = createWriteStream(tmp, { mode: 0o600 });
  let received = 0;
  const complete = await new Promise<boolean>((resolve) => {
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      out.end(() => resolve(ok));
    };
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > declared) {
        finish(false);
        return;
      }
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    });
    req.on('end', () => finish(received === declared));
    req.on('aborted', () => finish(false));
    req.on('error', () => finish(false));
    req.on('close', () => finish(received === declared && req.complete));
    out.on('error', () => finish(false));
  });
  if (!complete) {
    rmSync(tmp, { force: true });
    return { status: 400, result: 'fail_incomplete' };
  }
  renameSync(tmp, join(opts.dir, name));
  return { status: 200, result: 'success', name, size: received };
}

function drain(req: IncomingMessage, answer: UploadAnswer): UploadAnswer {
  req.resume();
  return answer;
}

/** What the release put into "/client/": files read from disk at every request. */
export class PublishedFiles {
  constructor(readonly dir: string) {}

  read(name: string): Buffer | undefined {
    try {
      return readFileSync(join(this.dir, name));
    } catch {
      return undefined;
    }
  }

  names(): string[] {
    try {
      return readdirSync(this.dir)
        .filter((n) => !n.startsWith('.') && statSync(join(this.dir, n)).isFile())
        .sort();
    } catch {
      return [];
    }
  }
}
