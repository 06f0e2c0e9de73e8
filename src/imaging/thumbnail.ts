// Small previews and whole pictures as data URLs for the windows.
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
