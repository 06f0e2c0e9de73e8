// Reading picture files: the bytes for the picture route, whole files as data URLs and
// thumbnails, each answering null for a file that cannot be read or decoded.
import { constants } from 'node:fs';
import { access, readFile, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { mapWithConcurrency } from '../../core/concurrency.js';
import { isImageName } from '../../core/image-manifest.js';
import { canvasJpeg, thumbnailDataUrl, thumbnailJpeg } from '../../imaging/thumbnail.js';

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

export function mimeForName(name: string): string {
  const ext = extname(name).toLowerCase();
  if (ext === '.png') return 'image/png';
  if (ext === '.webp') return 'image/webp';
  return 'image/jpeg';
}

/**
 * A picture for the editor's picture route: the file's bytes; with `edge`, a JPEG thumbnail of at
 * most that many pixels; with `fit`, the picture at the canvas size (the file itself when it
 * fits). Null for a file that is not a readable (or, when resized, decodable) picture.
 */
export async function readPictureFile(path: string, want: { edge?: number; fit?: boolean } = {}): Promise<{ type: string; body: Buffer } | null> {
  if (!isImageName(path)) return null;
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return null;
  }
  try {
    if (want.edge !== undefined) return { type: 'image/jpeg', body: await thumbnailJpeg(bytes, want.edge, VIEW_QUALITY) };
    const fitted = want.fit ? await canvasJpeg(bytes) : null;
    return fitted ? { type: 'image/jpeg', body: fitted } : { type: mimeForName(path), body: bytes };
  } catch {
    return null;
  }
}


/** The whole file as a data URL, or null when it cannot be read. */
export async function fileDataUrl(path: string): Promise<string | null> {
  try {
    const bytes = await readFile(path);
    return `data:${mimeForName(path)};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

/** A thumbnail made from the file read whole into memory; null when unreadable or undecodable. */
export async function fileThumb(path: string, maxEdge: number, quality: number): Promise<string | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return null;
  }
  return thumbnailDataUrl(bytes, maxEdge, quality);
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
