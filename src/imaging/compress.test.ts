/*
 * Pins which quality and size the compression ladder settles on, then the whole way from a source
 * file to a written JPEG. The ladder cases pass runLadder an encoder that returns buffers of
 * chosen lengths and records each request. The shrinkToNetsea cases write generated, damaged or
 * mislabelled sources into a temporary folder made anew for each test, then decode the output
 * again to check dimensions, channels and pixels. Failure cases also check that the output folder
 * was left as it was.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { compressInMemory, HARD_CAP, runLadder, shrinkToNetsea, TARGET_BYTES, type EncodeAt } from './compress.js';
import { photoJpeg, photoPng } from './test-pictures.js';
import { openFilesUnder } from './testing/open-files.js';

// The last resort needs a picture that stays large at quality 60, which takes seconds to encode
// for real; the ladder's rungs are therefore checked with a stand-in encoder.

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-compress-'));
  // Vitest runs a function returned from beforeEach as that test's cleanup, so the folder goes
  // even when the test fails.
  return () => rmSync(dir, { recursive: true, force: true });
});

async function put(name: string, bytes: Buffer): Promise<string> {
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
}

/**
 * Nothing here creates the netsea folder, so its absence after a failure shows that no write was
 * begun.
 */
const out = () => join(dir, 'netsea', '01.jpg');

describe('runLadder', () => {
  // Sizes the fake encoder answers per quality (and for the half-size last resort).
  const fake = (sizes: Record<string, number>) => {
    const calls: string[] = [];
    const encodeAt: EncodeAt = async (q, side) => {
      // Sides 600 and 400 are half of the 1200 limit and half of the 800 used below. The last
      // resort shares quality 60 with the final rung, so it needs a key of its own to be given
      // another size.
      const key = side === 600 || side === 400 ? `half${q}` : `q${q}`;
      calls.push(`${key}@${side ?? 'full'}`);
      // A size left out of the table answers 491521 bytes, one over the target, so that rung
      // fails. It is still under the hard cap of 512000, so the fast path and the last resort
      // would accept it.
      return Buffer.alloc(sizes[key] ?? TARGET_BYTES + 1);
    };
    return { encodeAt, calls };
  };

  // The rung rows answer exactly the target size, which shows that the limit is inclusive. Their
  // encoding count includes the failed rungs before: q80 is the second try, q60 the sixth, and the
  // last resort the seventh.
  it.each([
    { name: 'fast path', file: 300_000, longest: 800, sizes: { q90: 400_000 }, quality: 90, resized: false, encodings: 1 },
    { name: 'fast path over the hard cap falls to the ladder', file: 300_000, longest: 800, sizes: { q90: HARD_CAP + 1, q85: 100 }, quality: 85, resized: false, encodings: 2 },
    { name: 'too many bytes skip the fast path', file: TARGET_BYTES + 1, longest: 1000, sizes: { q85: 100 }, quality: 85, resized: false, encodings: 1 },
    ...[80, 75, 70, 65, 60].map((q, i) => ({
      name: `rung q${q}`, file: 2_000_000, longest: 3000, sizes: { [`q${q}`]: TARGET_BYTES }, quality: q, resized: true, encodings: i + 2,
    })),
    { name: 'last resort of a scaled picture', file: 2_000_000, longest: 3000, sizes: { half60: HARD_CAP }, quality: 60, resized: true, encodings: 7 },
    { name: 'last resort of an unscaled picture', file: 700_000, longest: 800, sizes: { half60: 1000 }, quality: 60, resized: true, encodings: 7 },
  ])('$name', async ({ file, longest, sizes, quality, resized, encodings }) => {
    const { encodeAt, calls } = fake(sizes);
    const r = await runLadder(file, longest, encodeAt, 'src.jpg');
    expect({ quality: r.quality, resized: r.resized, encodings: r.encodings }).toEqual({ quality, resized, encodings });
    // Scaled pictures are encoded at 1200 on every rung; the last resort at half that, or half the longest side.
    const side = longest > 1200 ? 1200 : 'full';
    // The filter leaves out q90 and the half-size key: the fast path is asked for full size, and
    // the last resort is checked on its own below.
    expect(calls.filter((c) => c.startsWith('q8') || c.startsWith('q7') || c.startsWith('q6')).every((c) => c.endsWith(`@${side}`))).toBe(true);
    // Quality 60 alone does not tell the final rung from the last resort, so the key of the last
    // call decides.
    if (quality === 60 && calls.at(-1)?.startsWith('half')) expect(calls.at(-1)).toBe(`half60@${longest > 1200 ? 600 : 400}`);
  });

  it('fails with the size message when even the last resort is too big', async () => {
    const { encodeAt, calls } = fake({ half60: HARD_CAP + 7 });
    await expect(runLadder(2_000_000, 3000, encodeAt, 'D:/x/main.jpg'))
      .rejects.toThrow(`无法压到 512000 字节以内(当前 ${HARD_CAP + 7})，图片可能过大: D:/x/main.jpg`);
    // Six rungs and one last resort, with no fast path at 3000 pixels and no further try after the
    // failure.
    expect(calls).toHaveLength(7);
  });
});

describe('shrinkToNetsea', () => {
  it('writes a small picture at quality 90, unscaled', async () => {
    const src = await put('small.jpg', await photoJpeg({ width: 800, height: 800, noise: 20 }));
    const r = await shrinkToNetsea(src, out());
    expect(r).toMatchObject({ quality: 90, resized: false, encodings: 1 });
    const meta = await sharp(out()).metadata();
    expect([meta.format, meta.width, meta.height, meta.chromaSubsampling]).toEqual(['jpeg', 800, 800, '4:2:0']);
    expect(r.bytes).toBe(statSync(out()).size);
  });

  it('scales a 3000 × 2000 picture to 1200 × 800 on the first rung that fits', async () => {
    const src = await put('big.jpg', await photoJpeg({ width: 3000, height: 2000, noise: 40 }));
    const r = await shrinkToNetsea(src, out());
    expect(r.resized).toBe(true);
    expect(r.bytes).toBeLessThanOrEqual(TARGET_BYTES);
    // 90 is missing from the list because a side over 1200 rules out the fast path.
    expect([85, 80, 75, 70, 65, 60]).toContain(r.quality);
    const meta = await sharp(out()).metadata();
    expect([meta.width, meta.height]).toEqual([1200, 800]);
  });

  it('sends a 600 KB picture of 1000 × 1000 through the ladder unscaled', async () => {
    const bytes = await photoJpeg({ width: 1000, height: 1000, noise: 100 });
    // Guards the test itself: a source at or under the target would take the fast path and never
    // reach the ladder.
    expect(bytes.length).toBeGreaterThan(TARGET_BYTES);
    const r = await shrinkToNetsea(await put('dense.jpg', bytes), out());
    expect(r.quality).not.toBe(90);
    expect(r.resized).toBe(false);
    expect((await sharp(out()).metadata()).width).toBe(1000);
  });

  it('flattens transparency onto white and drops the alpha channel', async () => {
    const src = await put('alpha.png', await photoPng({ width: 200, height: 200, noise: 0, alpha: true }));
    await shrinkToNetsea(src, out());
    const { data, info } = await sharp(out()).raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(3);
    // Byte offset of the pixel at row 100, column 100: 200 pixels a row and 3 bytes a pixel give
    // 60300. JPEG is lossy, so near white is enough.
    const o = (100 * 200 + 100) * 3;
    for (const v of data.subarray(o, o + 3)) expect(v).toBeGreaterThan(250);
  });

  it('turns a picture with EXIF orientation 6 upright', async () => {
    // Stored 300 wide and 100 high, red on the left; shown turned a quarter clockwise.
    const stored = await sharp({ create: { width: 300, height: 100, channels: 3, background: '#0000ff' } })
      .composite([{ input: { create: { width: 100, height: 100, channels: 3, background: '#ff0000' } }, left: 0, top: 0 }])
      .jpeg().withMetadata({ orientation: 6 }).toBuffer();
    await shrinkToNetsea(await put('turned.jpg', stored), out());
    const { data, info } = await sharp(out()).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([100, 300]);
    // Samples column 50, row 10. The red strip fills the top 100 rows once turned, so this point
    // lies well away from the blurred colour edge.
    const top = data.subarray((10 * 100 + 50) * 3, (10 * 100 + 50) * 3 + 3);
    expect(top[0]).toBeGreaterThan(200); // red is now on top
    expect(top[2]).toBeLessThan(60);
  });

  it('decodes a truncated JPEG as far as it goes, and says it is damaged', async () => {
    const whole = await photoJpeg({ width: 600, height: 400, noise: 30 });
    const r = await shrinkToNetsea(await put('cut.jpg', whole.subarray(0, Math.floor(whole.length / 2))), out());
    expect(r.bytes).toBeGreaterThan(0);
    expect((await sharp(out()).metadata()).width).toBe(600);
    // Asks compressInMemory because the result type of shrinkToNetsea does not declare the damaged
    // flag. An intact source carries no flag at all, rather than false.
    expect((await compressInMemory(join(dir, 'cut.jpg'))).damaged).toBe(true);
    expect((await compressInMemory(await put('whole.jpg', whole))).damaged).toBeUndefined();
  });

  it('decodes by content whatever the name says', async () => {
    const src = await put('main.jpg', await photoPng({ width: 300, height: 200, noise: 10 }));
    expect((await shrinkToNetsea(src, out())).quality).toBe(90);
  });

  it('fails on a file that is no picture and writes nothing', async () => {
    const src = await put('fake.jpg', Buffer.from('<html>403</html>'));
    await expect(shrinkToNetsea(src, out())).rejects.toThrow(/unsupported image format/);
    expect(existsSync(join(dir, 'netsea'))).toBe(false);
  });

  it('refuses a decompression bomb by the pixel limit', async () => {
    // A valid 1 × 1 PNG whose header claims 40000 × 40000 pixels.
    const png = Buffer.from(await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } }).png().toBuffer());
    // In a PNG the width stands at byte 16 and the height at byte 20, both big-endian.
    png.writeUInt32BE(40000, 16);
    png.writeUInt32BE(40000, 20);
    // The header's checksum covers its type and data, bytes 12 to 28, and is stored at 29. Left
    // stale, it could get the file rejected as corrupt before the pixel limit is tested.
    png.writeUInt32BE(crc32(png.subarray(12, 29)) >>> 0, 29);
    await expect(shrinkToNetsea(await put('bomb.png', png), out())).rejects.toThrow(/pixel limit/);
    expect(existsSync(out())).toBe(false);
  });

  it('leaves an earlier output as it was when compression fails', async () => {
    const good = await put('good.jpg', await photoJpeg({ width: 100, height: 100, noise: 0 }));
    await shrinkToNetsea(good, out());
    const before = readFileSync(out());
    await expect(shrinkToNetsea(await put('bad.jpg', Buffer.from('nope')), out())).rejects.toThrow();
    expect(readFileSync(out()).equals(before)).toBe(true);
    // The exact listing also shows that no temporary file stays beside the earlier output.
    expect(readdirSync(join(dir, 'netsea'))).toEqual(['01.jpg']);
  });

  // Open descriptors are looked up through /proc, so the test is skipped on systems without it.
  it.skipIf(!existsSync('/proc/self/fd'))('keeps no source file open after compressing', async () => {
    const sources = await Promise.all([1, 2, 3].map(async (i) => put(`s${i}.jpg`, await photoJpeg({ width: 400, height: 300, noise: 20, seed: i }))));
    // The three compressions overlap, each with its own output name so that none replaces
    // another's file.
    await Promise.all(sources.map((s, i) => shrinkToNetsea(s, join(dir, 'netsea', `0${i + 1}.jpg`))));
    expect(openFilesUnder(dir)).toEqual([]);
  });
});

