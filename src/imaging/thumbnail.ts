// Small previews and whole pictures as data URLs for the windows.
import { canvasSize } from '../core/editor-rules.js';
import { decoder, WHITE } from './sharp-setup.js';

/** A JPEG thumbnail that fits inside a square of `maxEdge` (never enlarging); throws when undecodable. */
export async function thumbnailJpeg(input: Buffer, maxEdge: number, quality: number): Promise<Buffer> {
  const side = Math.max(1, Math.floor(Number(maxEdge)) || 1);
  return decoder(input)
    .rotate()
    .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: WHITE })
    .jpeg({ quality })
    .toBuffer();
}

/** The thumbnail as "data:image/jpeg;base64,…", or null for a picture that cannot be decoded. */
export async function thumbnailDataUrl(input: Buffer, maxEdge: number, quality: number): Promise<string | null> {
  try {
    const jpeg = await thumbnailJpeg(input, maxEdge, quality);
    return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  } catch {
    return null;
  }
}

/**
 * The picture at the editor's canvas size (at most 1200 on its longer side, turned upright) as a
 * high-quality JPEG; null when it already fits and is best sent as it is. Throws when undecodable.
 */
export async function canvasJpeg(input: Buffer): Promise<Buffer | null> {
  const meta = await decoder(input).metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  const w = (turned ? meta.height : meta.width) ?? 0;
  const h = (turned ? meta.width : meta.height) ?? 0;
  const size = canvasSize(w, h);
  if (size.scale >= 1) return null;
  return decoder(input)
    .rotate()
    .resize({ width: size.width, height: size.height, fit: 'fill' })
    .jpeg({ quality: 95, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp';
const DECODED: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'gif']);

/**
 * The format of bytes that decode as a JPEG, PNG, WebP or GIF picture (decoded small, which is
 * quick), or that hold a well-formed BMP header; null for anything else.
 */
export async function pictureFormat(input: Buffer): Promise<PictureFormat | null> {
  if (isBmp(input)) return 'bmp';
  try {
    const meta = await decoder(input).metadata();
    if (!meta.format || !DECODED.has(meta.format)) return null;
    await decoder(input).resize({ width: 16, height: 16, fit: 'inside' }).raw().toBuffer();
    return meta.format as PictureFormat;
  } catch {
    return null;
  }
}

/** "BM", the file size, a known info-header size and pixel data inside the file. */
function isBmp(b: Buffer): boolean {
  if (b.length < 26 || b[0] !== 0x42 || b[1] !== 0x4d) return false;
  const size = b.readUInt32LE(2);
  const pixels = b.readUInt32LE(10);
  const header = b.readUInt32LE(14);
  return size === b.length && [12, 40, 52, 56, 108, 124].includes(header) && pixels >= 14 + header && pixels < b.length;
}
