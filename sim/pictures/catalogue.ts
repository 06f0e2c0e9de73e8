// The pictures the simulated hosts serve, generated once with sharp and cached on disk.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { writeFileAtomic, writeJsonAtomic, readJsonFile } from '../util/atomic.js';
import { createRng } from '../util/rng.js';

// Turns off the operation cache of libvips for the whole process, not just for the pictures made
// here.
sharp.cache(false);

/** "full" makes the real sizes (large photos over 1200 px and 500 KB); "small" keeps tests fast. */
export type PictureSize = 'full' | 'small';

export interface Picture {
  name: string;
  type: string;
  bytes: Buffer;
  /** What the picture is for, shown on the hosts' index page. */
  kind: PictureKind;
}

export type PictureKind =
  | 'photo-large'
  | 'photo-small'
  | 'png-alpha'
  | 'webp'
  | 'exif-rotated'
  | 'colour'
  | 'watermarked'
  | 'truncated'
  | 'not-a-picture';

/**
 * Sets the hue step as well as the number of files: 360 / 20 puts neighbouring numbers 18 degrees
 * apart. Another count therefore recolours the existing pictures too.
 */
export const COLOUR_COUNT = 20;
/**
 * Raise this when the drawing code or the list of pictures changes. loadPictures compares cached
 * files with their manifest, not with the code, so without a new number an old cache goes on being
 * served.
 */
const CACHE_VERSION = 3;

/**
 * These names are file names in the cache folder and keys of the map that loadPictures returns, so
 * they must stay unique. The colour list is numbered from 1 and padded to two digits: index 0
 * gives color-01.jpg and index 19 gives color-20.jpg.
 */
export const PICTURE_NAMES = {
  largePhotos: ['photo-1.jpg', 'photo-2.jpg', 'photo-3.jpg', 'photo-4.jpg'],
  smallPhotos: ['small-1.jpg', 'small-2.jpg', 'small-3.jpg', 'small-4.jpg', 'small-5.jpg', 'small-6.jpg'],
  alphaPng: 'alpha.png',
  webp: 'item.webp',
  rotated: 'rotated.jpg',
  watermarked: 'watermarked.jpg',
  truncated: 'truncated.jpg',
  notAPicture: 'not-a-picture.jpg',
  colours: Array.from({ length: COLOUR_COUNT }, (_, i) => `color-${String(i + 1).padStart(2, '0')}.jpg`),
  colourPng: 'color-02.png',
  colourWebp: 'color-03.webp',
} as const;

/** Where the watermark of `watermarked.jpg` sits, in pixels of the picture. */
export function watermarkRegion(size: PictureSize): { x: number; y: number; w: number; h: number } {
  // 0.25 has to match the picture's side in generate, 800 px against 200 px. At that scale the
  // region 200, 340, 400, 120 becomes 50, 85, 100, 30, centred in both cases.
  const s = size === 'full' ? 1 : 0.25;
  return { x: Math.round(200 * s), y: Math.round(340 * s), w: Math.round(400 * s), h: Math.round(120 * s) };
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

function typeOf(name: string, kind: PictureKind): string {
  // The kind is tested before the extension, because this entry is named .jpg but holds an HTML
  // page.
  if (kind === 'not-a-picture') return 'text/html; charset=utf-8';
  // For a name without a dot, lastIndexOf gives -1 and slice(-1) returns the last character, which
  // matches no entry and ends as application/octet-stream.
  const ext = name.slice(name.lastIndexOf('.')).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

/**
 * Takes the hue in degrees and the other two as fractions of 1, and returns red, green and blue as
 * whole numbers up to 255. For (0, 0.7, 0.5), a is 0.35, so red is 0.85 * 255, rounded to 217, and
 * green and blue are 0.15 * 255, rounded to 38.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** A noisy gradient with a few soft shapes: compresses like a photograph, not like a flat drawing. */
async function photo(seed: number, w: number, h: number, quality: number): Promise<Buffer> {
  // The draws come in a fixed order: two hues, one number per pixel, then the ellipses. Adding or
  // moving a draw changes everything drawn after it, even with the same seed.
  const rng = createRng(seed);
  // Three bytes per pixel, row by row and without alpha; this layout must agree with the raw
  // options given to sharp below.
  const raw = Buffer.alloc(w * h * 3);
  const [r0, g0, b0] = hsl(rng.int(0, 359), 0.35, 0.55);
  const [r1, g1, b1] = hsl(rng.int(0, 359), 0.45, 0.35);
  const amp = 48;
  let i = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Runs diagonally from 0 at the top left to just under 1 at the bottom right, since x and y
      // stop one short of w and h.
      const t = (x / w + y / h) / 2;
      // One value is shared by the three channels, so the grain changes brightness rather than
      // tint. It also keeps the JPEG large, because a bare gradient would compress to very little.
      const n = (rng.next() - 0.5) * amp;
      raw[i++] = clamp(r0 + (r1 - r0) * t + n);
      raw[i++] = clamp(g0 + (g1 - g0) * t + n);
      raw[i++] = clamp(b0 + (b1 - b0) * t + n);
    }
  }
  const shapes: string[] = [];
  for (let k = 0; k < 6; k++) {
    const [r, g, b] = hsl(rng.int(0, 359), 0.6, 0.5);
    shapes.push(
      `<ellipse cx="${rng.int(0, w)}" cy="${rng.int(0, h)}" rx="${rng.int(w / 12, w / 4)}" ry="${rng.int(h / 12, h / 4)}" fill="rgb(${r},${g},${b})" fill-opacity="0.45"/>`,
    );
  }
  // Drawn at the same size as the raw image, so the overlay lines up with it without an offset.
  const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${shapes.join('')}</svg>`);
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .composite([{ input: svg }])
    .jpeg({ quality, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

/**
 * A Buffer stores numbers modulo 256, so without this limit a channel of 260 would wrap to 4 and
 * show as a dark speck.
 */
function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/**
 * The index starts at 1, so hues run from 18 degrees to 360 for index 20, which is the same red as
 * 0. The disc's radius is 0.32 of the side, leaving the corners in the plain background colour.
 */
function colourSvg(index: number, side: number): Buffer {
  const [r, g, b] = hsl((index * 360) / COLOUR_COUNT, 0.7, 0.5);
  const font = Math.round(side * 0.3);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">` +
      `<rect width="100%" height="100%" fill="rgb(${r},${g},${b})"/>` +
      `<circle cx="50%" cy="50%" r="${Math.round(side * 0.32)}" fill="#ffffff" fill-opacity="0.85"/>` +
      `<text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="${font}" fill="rgb(${r},${g},${b})">${index}</text>` +
      `</svg>`,
  );
}

async function generate(size: PictureSize): Promise<Picture[]> {
  const full = size === 'full';
  const largeSide = full ? 1600 : 320;
  const smallSide = full ? 480 : 120;
  const mid = full ? 800 : 200;
  const colourSide = full ? 600 : 100;
  const jobs: Array<Promise<Picture>> = [];
  // Starts the work at once, so the pictures are made concurrently and jobs holds promises in the
  // order of the calls.
  const add = (name: string, kind: PictureKind, make: () => Promise<Buffer>) =>
    jobs.push(make().then((bytes) => ({ name, kind, bytes, type: typeOf(name, kind) })));

  // Odd indexes are less tall: at full size photo-1.jpg is 1600 by 1600 and photo-2.jpg is 1600 by
  // 1280. Seeds start at a different thousand for each group, so no two photos share one.
  PICTURE_NAMES.largePhotos.forEach((name, i) =>
    add(name, 'photo-large', () => photo(1000 + i, largeSide, Math.round(largeSide * (i % 2 ? 0.8 : 1)), 92)),
  );
  PICTURE_NAMES.smallPhotos.forEach((name, i) => add(name, 'photo-small', () => photo(2000 + i, smallSide, smallSide, 80)));
  add(PICTURE_NAMES.alphaPng, 'png-alpha', () =>
    sharp(
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${mid}" height="${mid}">` +
          `<rect x="15%" y="25%" width="70%" height="50%" rx="8%" fill="#2a7ab8"/>` +
          `<circle cx="50%" cy="50%" r="15%" fill="#f4c542" fill-opacity="0.7"/></svg>`,
      ),
    )
      .png()
      .toBuffer(),
  );
  add(PICTURE_NAMES.webp, 'webp', async () => sharp(await photo(3000, mid, mid, 90)).webp({ quality: 80 }).toBuffer());
  add(PICTURE_NAMES.rotated, 'exif-rotated', async () => {
    // Stored landscape with an arrow pointing right; orientation 6 means "rotate 90° clockwise to view".
    const w = full ? 1200 : 300;
    const h = full ? 900 : 225;
    const arrow = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="#dde8d0"/>` +
        `<polygon points="${w * 0.2},${h * 0.4} ${w * 0.6},${h * 0.4} ${w * 0.6},${h * 0.25} ${w * 0.85},${h * 0.5} ${w * 0.6},${h * 0.75} ${w * 0.6},${h * 0.6} ${w * 0.2},${h * 0.6}" fill="#b83a2a"/></svg>`,
    );
    // Only the orientation tag is added; the pixels stay as drawn. A viewer that honours the tag
    // shows the full-size picture as 900 by 1200 with the arrow pointing down.
    return sharp(arrow).jpeg({ quality: 85 }).withMetadata({ orientation: 6 }).toBuffer();
  });
  add(PICTURE_NAMES.watermarked, 'watermarked', async () => {
    const side = full ? 800 : 200;
    // Uses the exported function, so the mark sits exactly where callers are told to look for it.
    const r = watermarkRegion(size);
    const base = await photo(4000, side, side, 90);
    const mark = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${r.w}" height="${r.h}"><rect width="100%" height="100%" fill="#ffffff" fill-opacity="0.55"/>` +
        `<text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="${Math.round(r.h * 0.5)}" fill="#d01010">SAMPLE</text></svg>`,
    );
    return sharp(base).composite([{ input: mark, left: r.x, top: r.y }]).jpeg({ quality: 90 }).toBuffer();
  });
  add(PICTURE_NAMES.truncated, 'truncated', async () => {
    const whole = await photo(5000, mid, mid, 85);
    // Keeps the first 55% of the bytes: the header survives and can still be read, but the pixel
    // data breaks off.
    return whole.subarray(0, Math.floor(whole.length * 0.55));
  });
  add(PICTURE_NAMES.notAPicture, 'not-a-picture', async () =>
    Buffer.from('<!doctype html><html><head><title>404</title></head><body><h1>ページが見つかりません</h1></body></html>\n', 'utf8'),
  );
  PICTURE_NAMES.colours.forEach((name, i) =>
    add(name, 'colour', () => sharp(colourSvg(i + 1, colourSide)).jpeg({ quality: 85 }).toBuffer()),
  );
  // The drawing is opaque, so the alpha channel has to be added explicitly for the PNG to carry
  // one.
  add(PICTURE_NAMES.colourPng, 'colour', () =>
    sharp(colourSvg(2, colourSide)).ensureAlpha().png().toBuffer(),
  );
  add(PICTURE_NAMES.colourWebp, 'colour', () => sharp(colourSvg(3, colourSide)).webp({ quality: 85 }).toBuffer());
  // Keeps the order of the add calls. If one picture fails the whole call rejects, before
  // loadPictures has written anything.
  return Promise.all(jobs);
}

/**
 * Here bytes is the length of the file, unlike in Picture, where it is the content.
 */
interface CacheManifest {
  version: number;
  size: PictureSize;
  files: Array<{ name: string; kind: PictureKind; type: string; bytes: number }>;
}

/** Reads the cached pictures of `size` under `cacheDir`, generating them first when the cache is missing or stale. */
export async function loadPictures(cacheDir: string, size: PictureSize): Promise<Map<string, Picture>> {
  const dir = join(cacheDir, size);
  const manifestPath = join(dir, 'manifest.json');
  const manifest = readJsonFile<CacheManifest>(manifestPath);
  if (manifest && manifest.version === CACHE_VERSION && manifest.size === size) {
    const out = new Map<string, Picture>();
    let complete = true;
    // One missing file or one wrong length discards the whole cached set, and the pictures are
    // then generated again together.
    for (const f of manifest.files) {
      const file = join(dir, f.name);
      if (!existsSync(file)) {
        complete = false;
        break;
      }
      const bytes = readFileSync(file);
      if (bytes.length !== f.bytes) {
        complete = false;
        break;
      }
      out.set(f.name, { name: f.name, kind: f.kind, type: f.type, bytes });
    }
    if (complete) return out;
  }
  const pictures = await generate(size);
  // The manifest is written after the pictures, so a first run that stops halfway leaves none
  // behind and the next run starts afresh.
  for (const p of pictures) writeFileAtomic(join(dir, p.name), p.bytes);
  writeJsonAtomic(manifestPath, {
    version: CACHE_VERSION,
    size,
    files: pictures.map((p) => ({ name: p.name, kind: p.kind, type: p.type, bytes: p.bytes.length })),
  } satisfies CacheManifest);
  return new Map(pictures.map((p) => [p.name, p]));
}
