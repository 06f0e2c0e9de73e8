// One place that loads sharp with the settings every picture module relies on.
import sharp, { type Sharp } from 'sharp';

// No file cache: a cached source would keep its file open, and Windows would then refuse to
// delete or replace it while the client runs.
sharp.cache(false);

/** Lenient decoding: a truncated or slightly damaged file is decoded as far as it goes. The
 * pixel limit stays at sharp's default, so a decompression bomb fails instead of filling memory. */
export const DECODE_OPTIONS = { failOn: 'none' } as const;

export const WHITE = { r: 255, g: 255, b: 255 } as const;

export function decoder(input: Buffer): Sharp {
  return sharp(input, DECODE_OPTIONS);
}

export { sharp };
