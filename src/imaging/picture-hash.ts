// A picture's difference hash (dHash: 9×8 grey pixels, one bit per neighbour pair) and its size
// upright, for telling near-identical pictures of one product apart from different ones.
import { decoder } from './sharp-setup.js';

export interface PictureFacts {
  /** 64 bits as 16 hex digits. */
  hash: string;
  width: number;
  height: number;
}

export async function pictureFacts(input: Buffer): Promise<PictureFacts> {
  const meta = await decoder(input).metadata();
  // EXIF orientations 5–8 turn the picture on its side.
  const turned = (meta.orientation ?? 1) >= 5;
  const width = (turned ? meta.height : meta.width) ?? 0;
  const height = (turned ? meta.width : meta.height) ?? 0;
  const { data } = await decoder(input).rotate().flatten({ background: { r: 255, g: 255, b: 255 } }).greyscale()
    .resize(9, 8, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
  let hex = '';
  for (let y = 0; y < 8; y++) {
    let byte = 0;
    for (let x = 0; x < 8; x++) byte = (byte << 1) | (data[y * 9 + x] > data[y * 9 + x + 1] ? 1 : 0);
    hex += byte.toString(16).padStart(2, '0');
  }
  return { hash: hex, width, height };
}
