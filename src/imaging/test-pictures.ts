// Pictures generated for tests and benchmarks: deterministic noise over smooth colour, so that
// sizes after JPEG encoding are predictable without shipping fixture files.
import { sharp } from './sharp-setup.js';
import { seededRandom } from '../core/seeded-random.js';


export interface PictureSpec {
  width: number;
  height: number;
  /** Noise amplitude 0..255 over a smooth gradient; more noise, bigger files. */
  noise: number;
  seed?: number;
  /** Four channels with a fully transparent square in the middle. */
  alpha?: boolean;
}

/** Raw pixels of a photo-like picture. */
export function photoPixels(spec: PictureSpec): { data: Buffer; channels: 3 | 4 } {
  const { width, height, noise } = spec;
  const channels = spec.alpha ? 4 : 3;
  const next = seededRandom(spec.seed ?? 1);
  const data = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * channels;
      const base = [(x * 255) / width, (y * 255) / height, ((x + y) * 127) / (width + height) + 64];
      for (let c = 0; c < 3; c++) data[o + c] = Math.max(0, Math.min(255, base[c] + (next() - 0.5) * noise));
      if (channels === 4) {
        const inside = Math.abs(x - width / 2) < width / 4 && Math.abs(y - height / 2) < height / 4;
        data[o + 3] = inside ? 0 : 255;
      }
    }
  }
  return { data, channels };
}

export async function photoJpeg(spec: PictureSpec, quality = 92): Promise<Buffer> {
  const { data, channels } = photoPixels(spec);
  return sharp(data, { raw: { width: spec.width, height: spec.height, channels } }).jpeg({ quality }).toBuffer();
}

export async function photoPng(spec: PictureSpec): Promise<Buffer> {
  const { data, channels } = photoPixels(spec);
  return sharp(data, { raw: { width: spec.width, height: spec.height, channels } }).png({ compressionLevel: 1 }).toBuffer();
}

export async function solid(width: number, height: number, colour: string, format: 'jpeg' | 'png' = 'png'): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: colour } });
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 90 }).toBuffer();
}
