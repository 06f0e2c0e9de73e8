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
