/*
 * Checks `pictureFacts` on generated photos that are resized, re-encoded, mirrored or tagged as
 * rotated. Hashes are compared by distance, since lossy encoding may flip a few bits.
 */
import { describe, expect, it } from 'vitest';
import { hashDistance, SAME_PICTURE_BITS } from '../core/picture-flags.js';
import { pictureFacts } from './picture-hash.js';
import { sharp } from './sharp-setup.js';
import { photoPixels } from './test-pictures.js';

/**
 * Raw pixels carry no header, so sharp must be told the size and channel count.
 */
const photo = async (seed: number, width: number, height: number) => {
  const { data, channels } = photoPixels({ width, height, noise: 30, seed });
  return sharp(data, { raw: { width, height, channels } });
};

describe('pictureFacts', () => {
  it('finds a picture again after a resize and a re-encode, and tells another one apart', async () => {
    const a = await (await photo(1, 800, 600)).jpeg({ quality: 90 }).toBuffer();
    const smaller = await sharp(a).resize(400).jpeg({ quality: 60 }).toBuffer();
    // Each hash bit says whether a pixel is brighter than its right neighbour, so mirroring
    // reverses the comparisons.
    const flipped = await sharp(a).flop().jpeg({ quality: 90 }).toBuffer();
    const fa = await pictureFacts(a);
    expect(fa).toMatchObject({ width: 800, height: 600 });
    expect(fa.hash).toMatch(/^[0-9a-f]{16}$/);
    expect(hashDistance(fa.hash, (await pictureFacts(smaller)).hash)).toBeLessThanOrEqual(SAME_PICTURE_BITS);
    expect(hashDistance(fa.hash, (await pictureFacts(flipped)).hash)).toBeGreaterThan(SAME_PICTURE_BITS);
  });

  it('gives the upright size of a picture its EXIF turns on its side', async () => {
    // Orientation 6 means a quarter turn: stored as 640 × 480, shown as 480 × 640.
    const turned = await (await photo(2, 640, 480)).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    expect(await pictureFacts(turned)).toMatchObject({ width: 480, height: 640 });
  });
});
