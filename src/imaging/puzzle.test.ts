/*
 * Checks the collage by decoding the written file and sampling single pixels. The sources are
 * mostly solid colours, so one sample tells which picture fills a cell, and a search for purple in
 * the cell's corner tells whether it is numbered. Colours are compared with a tolerance because
 * JPEG shifts them slightly. The number's SVG and the region said to contain it are also tested
 * without a collage. Sources and output live in a temporary folder renewed for each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { FONT_STACK, generatePuzzle, markRegion, numberSvg } from './puzzle.js';
import { openFilesUnder } from './testing/open-files.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-puzzle-'));
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * The sixth colour, magenta, would itself pass `isPurple`, so tests that look for marks use no
 * more than the first five.
 */
const COLOURS = ['#ff0000', '#00ff00', '#0000ff', '#ffff00', '#00ffff', '#ff00ff', '#808000', '#008080', '#800000'];

async function colourFile(i: number, width = 120, height = 120): Promise<string> {
  const p = join(dir, 'color', `color${i + 1}.png`);
  // Past the ninth picture the colour is computed from the index: 15 gives 195, 43, 41. The 4 × 4
  // test repeats this formula, so the two must change together.
  const bg = i < COLOURS.length ? COLOURS[i] : { r: (i * 13) % 256, g: (i * 37) % 256, b: (i * 71) % 256 };
  writeFileSync(p, await sharp({ create: { width, height, channels: 3, background: bg } }).png().toBuffer());
  return p;
}

async function files(n: number): Promise<string[]> {
  // The folder must exist first, because `colourFile` writes into it without creating it.
  await import('node:fs/promises').then((fs) => fs.mkdir(join(dir, 'color'), { recursive: true }));
  return Promise.all(Array.from({ length: n }, (_, i) => colourFile(i)));
}

async function pixels(path: string) {
  const { data, info } = await sharp(path).raw().toBuffer({ resolveWithObject: true });
  return {
    info,
    // Assumes three bytes per pixel: in an 800-wide picture, (3, 400) starts at byte (400 × 800 +
    // 3) × 3 = 960009. A picture with an alpha channel would be read at the wrong offsets.
    at: (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)),
  };
}

const near = (got: number[], want: number[], tol = 24) => got.every((v, i) => Math.abs(v - want[i]) <= tol);
const WHITE = [255, 255, 255];
/**
 * The mark's fill is 128, 0, 128; the loose bounds leave room for JPEG shifts, while white fails
 * on its green value.
 */
const isPurple = ([r, g, b]: number[]) => r > 90 && b > 90 && g < 60;

/** Whether some pixel of the cell's bottom-right corner carries the purple number. */
function hasMark(px: Awaited<ReturnType<typeof pixels>>, x0: number, y0: number, w: number, h: number): boolean {
  // Searches the last 40 % of each side, less the 10 px margin the number keeps. For a 400 × 266
  // cell that is x from 240 to below 390 and y from 159 to below 256. Every second pixel is enough
  // for strokes this thick.
  for (let y = y0 + Math.floor(h * 0.6); y < y0 + h - 10; y += 2) {
    for (let x = x0 + Math.floor(w * 0.6); x < x0 + w - 10; x += 2) if (isPurple(px.at(x, y))) return true;
  }
  return false;
}

describe('numberSvg', () => {
  it('draws the number right-aligned 10 px from the corner, purple on a white outline with a glow', () => {
    const svg = numberSvg(7, 400, 266);
    expect(svg).toContain('width="400" height="266"');
    // The text is anchored at its end, so x is the right edge: 400 − 10 = 390, and the baseline is
    // 266 − 10 = 256.
    expect(svg).toMatch(/x="390" y="256" text-anchor="end"/);
    expect(svg).toContain('font-size="64"');
    expect(svg).toContain('font-weight="bold"');
    expect(svg).toContain(`font-family="'Comic Sans MS', 'Comic Sans', 'Comic Neue', 'Chalkboard SE', cursive, sans-serif"`);
    expect(svg).toContain('fill="#800080"');
    expect(svg).toContain('stroke="#FFFFFF" stroke-width="6" stroke-linejoin="round"');
    expect(svg).toContain('stdDeviation="2"');
    // The outline comes before the fill, so the fill stays whole on top.
    expect(svg.lastIndexOf('stroke-width')).toBeLessThan(svg.lastIndexOf('fill="#800080"'));
    // Six matches the families in the attribute above: four quoted names and two generic ones.
    expect(FONT_STACK).toHaveLength(6);
  });
});

describe('markRegion', () => {
  // Cell sides are 800 divided by a row or column count and rounded down: 266 is a third, 200 a
  // quarter, 133 a sixth.
  it.each([[1, 800, 800], [2, 400, 800], [7, 266, 266], [12, 266, 200], [36, 133, 133]])(
    'holds every painted pixel of mark %i in a %i × %i cell',
    async (n, w, h) => {
      // `ensureAlpha` guarantees four bytes per pixel, which the offset × 4 + 3 below relies on.
      const { data } = await sharp(Buffer.from(numberSvg(n, w, h))).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const r = markRegion(n, w, h);
      let painted = 0;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          // Only fully transparent pixels are skipped, so the faint rim of the glow has to lie
          // inside the region too.
          if (data[(y * w + x) * 4 + 3] === 0) continue;
          painted++;
          expect(x >= r.left && y >= r.top).toBe(true);
        }
      }
      // Without this an SVG that rendered nothing would pass, since the loop would have nothing to
      // check.
      expect(painted).toBeGreaterThan(0);
    },
  );
});

describe('generatePuzzle', () => {
  it('puts two pictures side by side, a square one losing its left and right quarters', async () => {
    const sq = join(dir, 'sq.png');
    // Left quarter red, middle half green, right quarter blue.
    writeFileSync(sq, await sharp({ create: { width: 400, height: 400, channels: 3, background: '#00ff00' } })
      .composite([
        { input: { create: { width: 100, height: 400, channels: 3, background: '#ff0000' } }, left: 0, top: 0 },
        { input: { create: { width: 100, height: 400, channels: 3, background: '#0000ff' } }, left: 300, top: 0 },
      ]).png().toBuffer());
    const other = join(dir, 'b.png');
    writeFileSync(other, await sharp({ create: { width: 50, height: 50, channels: 3, background: '#ffff00' } }).png().toBuffer());
    const outPath = join(dir, '2.jpg');
    expect(await generatePuzzle([sq, other], outPath)).toBe(outPath);
    const px = await pixels(outPath);
    expect([px.info.width, px.info.height, px.info.channels]).toEqual([800, 800, 3]);
    // Filling a 400 × 800 cell doubles the square to 800 × 800 and keeps the middle 400 columns,
    // source columns 100 to 299. Green close to both cell edges shows that the crop is centred.
    for (const x of [3, 200, 396]) expect(near(px.at(x, 400), [0, 255, 0])).toBe(true);
    expect(near(px.at(600, 300), [255, 255, 0])).toBe(true);
    expect(hasMark(px, 0, 0, 400, 800)).toBe(true);
    expect(hasMark(px, 400, 0, 400, 800)).toBe(true);
  });

  it('lays five pictures in a 3 × 2 grid, numbered in reading order, the sixth cell white', async () => {
    const outPath = join(dir, '2.jpg');
    await generatePuzzle(await files(5), outPath);
    const px = await pixels(outPath);
    // Top-left corners of two columns 400 wide and three rows 266 high.
    const cells = [[0, 0], [400, 0], [0, 266], [400, 266], [0, 532]];
    cells.forEach(([x, y], i) => {
      // This point lies in the upper left of the cell, well away from the number.
      expect(near(px.at(x + 100, y + 60), hexRgb(COLOURS[i]))).toBe(true);
      expect(hasMark(px, x, y, 400, 266)).toBe(true);
    });
    expect(near(px.at(600, 660), WHITE, 3)).toBe(true);
    expect(hasMark(px, 400, 532, 400, 266)).toBe(false);
  });

  it('leaves the bottom-right cell of three pictures white and unnumbered', async () => {
    const outPath = join(dir, '2.jpg');
    await generatePuzzle(await files(3), outPath);
    const px = await pixels(outPath);
    // Three pictures leave the fourth cell of a 2 × 2 grid empty; this is its middle.
    expect(near(px.at(600, 600), WHITE, 3)).toBe(true);
    expect(hasMark(px, 400, 400, 400, 400)).toBe(false);
  });

  it('uses the first 16 of 20 pictures in a 4 × 4 grid', async () => {
    const list = await files(20);
    const outPath = join(dir, '2.jpg');
    await generatePuzzle(list, outPath, { max: 16 });
    const px = await pixels(outPath);
    const want = (i: number) => (i < COLOURS.length ? hexRgb(COLOURS[i]) : [(i * 13) % 256, (i * 37) % 256, (i * 71) % 256]);
    // Cells are 800 / 4 = 200 wide, so (650, 650) falls in the fourth column and fourth row, the
    // picture with index 15.
    expect(near(px.at(650, 650), want(15))).toBe(true);
    expect(near(px.at(50, 50), want(0))).toBe(true);
  });

  it('keeps a white strip of 2 pixels right and bottom for nine pictures', async () => {
    const outPath = join(dir, '2.jpg');
    await generatePuzzle(await files(9), outPath);
    const px = await pixels(outPath);
    // JPEG lets a little colour bleed into the strip; it stays close to white.
    for (const [x, y] of [[799, 100], [798, 400], [100, 799], [400, 798]]) expect(near(px.at(x, y), WHITE, 40)).toBe(true);
    // Column 790 still belongs to the third cell, which ends at 797, so the strip is no wider than
    // expected.
    expect(near(px.at(790, 100), hexRgb(COLOURS[2]))).toBe(true);
    expect(near(px.at(700, 700), hexRgb(COLOURS[8]))).toBe(true);
  });

  it('replaces an earlier collage and never changes the colour pictures', async () => {
    const list = await files(2);
    const before = list.map((f) => readFileSync(f));
    const outPath = join(dir, '2.jpg');
    // The old content is not a picture, so reading a width of 800 afterwards proves it was
    // replaced.
    writeFileSync(outPath, 'old');
    await generatePuzzle(list, outPath);
    expect((await sharp(outPath).metadata()).width).toBe(800);
    list.forEach((f, i) => expect(readFileSync(f).equals(before[i])).toBe(true));
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('fails without usable files, and on an undecodable one without writing', async () => {
    await expect(generatePuzzle(['', null, undefined], join(dir, '2.jpg'))).rejects.toThrow('没有颜色图片可以生成拼图');
    const bad = join(dir, 'bad.jpg');
    writeFileSync(bad, 'nope');
    // A good picture goes with the broken one, showing that an undecodable file fails the whole
    // collage instead of being left out.
    await expect(generatePuzzle([...(await files(1)), bad], join(dir, '2.jpg'))).rejects.toThrow();
    expect(existsSync(join(dir, '2.jpg'))).toBe(false);
  });

  // The check needs the list of open descriptors under /proc, so it is skipped on systems without
  // one.
  it.skipIf(!existsSync('/proc/self/fd'))('keeps no colour picture open afterwards', async () => {
    await generatePuzzle(await files(4), join(dir, '2.jpg'));
    expect(openFilesUnder(dir)).toEqual([]);
  });
});

function hexRgb(hex: string): number[] {
  // Skips the "#" and reads two digits at a time: "#808000" gives 128, 128, 0.
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}
