// Re-encoding of every listed picture to Netsea's limits: JPEG on white, at most 500 KB.
import { readFile } from 'node:fs/promises';
import type { JpegOptions } from 'sharp';
import { decoder, sharp, WHITE } from './sharp-setup.js';
import { writeFileAtomic } from './files.js';

export const TARGET_BYTES = 480 * 1024;
export const HARD_CAP = 500 * 1024;
export const MAX_DIMENSION = 1200;
export const QUALITY_LADDER: readonly number[] = [85, 80, 75, 70, 65, 60];
export const FAST_PATH_QUALITY = 90;
const LAST_RESORT_QUALITY = 60;

export interface CompressResult {
  bytes: number;
  quality: number;
  resized: boolean;
  /** JPEG encodings it took (fast path, ladder steps, last resort). */
  encodings: number;
}

export interface EncodedPicture extends CompressResult {
  data: Buffer;
  /**
   * The source did not decode whole (a truncated download): it was decoded as far as it goes, and
   * the missing part is grey. The operator must hear of it before it is listed.
   */
  damaged?: boolean;
}

/** The encoder settings of every listing picture: 4:2:0 and the size optimisations of mozjpeg. */
export function netseaJpegOptions(quality: number): JpegOptions {
  return {
    quality,
    chromaSubsampling: '4:2:0',
    trellisQuantisation: true,
    overshootDeringing: true,
    optimiseScans: true,
    quantisationTable: 3,
  };
}

interface Pixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

/** Decodes by content, turns upright, fits inside `side` when given (never enlarging), flattens on white. */
async function uprightPixels(input: Buffer, side?: number, strict = false): Promise<Pixels> {
  let p = (strict ? sharp(input, { failOn: 'truncated' }) : decoder(input)).rotate();
  if (side) p = p.resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true });
  const { data, info } = await p.flatten({ background: WHITE }).raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

function encode(px: Pixels, quality: number): Promise<Buffer> {
  return sharp(px.data, { raw: { width: px.width, height: px.height, channels: px.channels } })
    .jpeg(netseaJpegOptions(quality))
    .toBuffer();
}

/** Encodes the picture at a quality, fitted inside a square of `side` when one is given. */
export type EncodeAt = (quality: number, side: number | undefined) => Promise<Buffer>;

/**
 * The ladder: the fast path for small pictures, then qualities 85 to 60, then a last resort at
 * half the size; the first encoding under its limit wins.
 */
export async function runLadder(fileBytes: number, longest: number, encodeAt: EncodeAt, label: string): Promise<EncodedPicture> {
  const needsScale = longest > MAX_DIMENSION;
  const side = needsScale ? MAX_DIMENSION : undefined;
  let encodings = 0;
  if (fileBytes <= TARGET_BYTES && !needsScale) {
    const out = await encodeAt(FAST_PATH_QUALITY, undefined);
    encodings++;
    if (out.byteLength <= HARD_CAP) {
      return { data: out, bytes: out.byteLength, quality: FAST_PATH_QUALITY, resized: false, encodings };
    }
  }
  for (const quality of QUALITY_LADDER) {
    const out = await encodeAt(quality, side);
    encodings++;
    if (out.byteLength <= TARGET_BYTES) return { data: out, bytes: out.byteLength, quality, resized: needsScale, encodings };
  }
  const half = needsScale ? MAX_DIMENSION / 2 : Math.max(1, Math.floor(longest / 2));
  const last = await encodeAt(LAST_RESORT_QUALITY, half);
  encodings++;
  if (last.byteLength <= HARD_CAP) {
    return { data: last, bytes: last.byteLength, quality: LAST_RESORT_QUALITY, resized: true, encodings };
  }
  throw new Error(`无法压到 ${HARD_CAP} 字节以内(当前 ${last.byteLength})，图片可能过大: ${label}`);
}

/**
 * The ladder on a picture held in memory. The source is decoded once per size and its pixels are
 * re-encoded at each quality, which gives the same bytes as decoding it again every time.
 */
export async function encodeForNetsea(input: Buffer, label: string): Promise<EncodedPicture> {
  const meta = await decoder(input).metadata();
  const longest = Math.max(meta.width ?? 0, meta.height ?? 0);
  const decoded = new Map<number, Promise<Pixels>>();
  // The first decoding is strict: a file that does not decode whole is then decoded leniently,
  // as far as it goes, and reported as damaged.
  let damaged = false;
  let first = true;
  const pixels = async (side: number | undefined): Promise<Pixels> => {
    if (!first) return uprightPixels(input, side, false);
    first = false;
    try {
      return await uprightPixels(input, side, true);
    } catch (strictErr) {
      const px = await uprightPixels(input, side, false).catch(() => {
        throw strictErr;
      });
      damaged = true;
      return px;
    }
  };
  const encodeAt: EncodeAt = async (quality, side) => {
    const key = side ?? 0;
    let px = decoded.get(key);
    if (!px) decoded.set(key, (px = pixels(side)));
    return encode(await px, quality);
  };
  const out = await runLadder(input.byteLength, longest, encodeAt, label);
  return damaged ? { ...out, damaged } : out;
}

/** `shrinkToNetsea` without the write: the picture read whole and compressed in memory. */
export async function compressInMemory(srcPath: string): Promise<EncodedPicture> {
  return encodeForNetsea(await readFile(srcPath), srcPath);
}

/**
 * Compresses the picture at `srcPath` into a JPEG at `outPath`. The source is read whole first
 * and never changed; nothing is written unless an encoding passed its limit.
 */
export async function shrinkToNetsea(srcPath: string, outPath: string): Promise<CompressResult> {
  const { data, ...result } = await compressInMemory(srcPath);
  await writeFileAtomic(outPath, data);
  return result;
}
