// Reading picture files: the bytes for the picture route, whole files as data URLs and
// thumbnails, each answering null for a file that cannot be read or decoded.
import { constants } from 'node:fs';
import { access, open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { mapWithConcurrency } from '../../core/concurrency.js';
import { isImageName } from '../../core/image-manifest.js';
import { MAX_DOWNLOAD_BYTES } from '../../imaging/download.js';
import { canvasJpeg, pictureFormat, thumbnailDataUrl, thumbnailJpeg, type PictureFormat } from '../../imaging/thumbnail.js';

export const THUMB_QUALITY = 70;
export const VIEW_QUALITY = 72;
export const VIEW_EDGE = 150;
/** Source files read at once by a listing; many open files at once trouble Windows. */
export const READ_LIMIT = 4;

/** A bare picture file name: no folder part, not "." or "..". */
export function isPlainPictureName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && !/[\\/]/.test(name) && name !== '.' && name !== '..'
    && basename(name) === name && isImageName(name);
}

/** No picture the client downloads or takes from a paste is larger. */
export const MAX_PICTURE_FILE_BYTES = MAX_DOWNLOAD_BYTES;

// Non-blocking, so that opening a FIFO named like a picture answers at once instead of holding
// a thread of the pool until someone writes to it.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * The bytes of a regular file of at most MAX_PICTURE_FILE_BYTES, judged on the opened descriptor
 * (a device, FIFO or folder behind the name is never read); null otherwise.
 */
export async function readPictureBytes(path: string): Promise<Buffer | null> {
  let fh;
  try {
    fh = await open(path, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const info = await fh.stat();
    if (!info.isFile() || info.size === 0 || info.size > MAX_PICTURE_FILE_BYTES) return null;
    const bytes = Buffer.alloc(info.size);
    let at = 0;
    while (at < bytes.length) {
      const { bytesRead } = await fh.read(bytes, at, bytes.length - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    return at === bytes.length ? bytes : null;
  } catch {
    return null;
  } finally {
    await fh.close().catch(() => undefined);
  }
}

const MIME: Record<PictureFormat, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif', bmp: 'image/bmp' };

/**
 * A picture for the editor's picture route: the file's bytes; with `edge`, a JPEG thumbnail of at
 * most that many pixels; with `fit`, the picture at the canvas size (the file itself when it
 * fits). Null for a file that is not a readable (or, when resized, decodable) picture.
 */
export async function readPictureFile(path: string, want: { edge?: number; fit?: boolean } = {}): Promise<{ type: string; body: Buffer } | null> {
  if (!isImageName(path)) return null;
  const bytes = await readPictureBytes(path);
  if (!bytes) return null;
  try {
    if (want.edge !== undefined) return { type: 'image/jpeg', body: await thumbnailJpeg(bytes, want.edge, VIEW_QUALITY) };
    const fitted = want.fit ? await canvasJpeg(bytes) : null;
    if (fitted) return { type: 'image/jpeg', body: fitted };
    // Sent as it is only when it is a picture: a name says nothing about what a file holds.
    const format = await pictureFormat(bytes);
    return format ? { type: MIME[format], body: bytes } : null;
  } catch {
    return null;
  }
}


/** The whole file as a data URL, or null when it cannot be read or is no picture. */
export async function fileDataUrl(path: string): Promise<string | null> {
  const bytes = await readPictureBytes(path);
  const format = bytes && (await pictureFormat(bytes));
  return bytes && format ? `data:${MIME[format]};base64,${bytes.toString('base64')}` : null;
}

/** A thumbnail made from the file read whole into memory; null when unreadable or undecodable. */
export async function fileThumb(path: string, maxEdge: number, quality: number): Promise<string | null> {
  const bytes = await readPictureBytes(path);
  return bytes && thumbnailDataUrl(bytes, maxEdge, quality);
}

export async function mapOrdered<T, R>(items: readonly T[], fn: (item: T, i: number) => Promise<R>, fallback: R, limit = READ_LIMIT): Promise<R[]> {
  const results = await mapWithConcurrency(items, fn, { limit });
  return results.map((r) => (r.ok ? r.value : fallback));
}

export function edge(maxEdge: unknown, fallback: number): number {
  const n = Math.floor(Number(maxEdge));
  return Number.isFinite(n) && n >= 1 ? n : fallback;
}

/** Whether a slot's file can be read, for a window that fetches the bytes itself. */
export async function readable(path: string): Promise<boolean> {
  try {
    await access(path, constants.R_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
