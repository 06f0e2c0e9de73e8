// What the tests read back from a product folder: the saved plan, the Netsea slot pictures and
// which source picture each of them was made from.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

export const manifestOrder = (dir: string): string[] =>
  (JSON.parse(readFileSync(join(dir, 'upload-manifest.json'), 'utf8')) as { order: string[] }).order;

export function writeOrder(dir: string, order: string[]): void {
  // As another window or an earlier save would have left it.
  writeFileSync(join(dir, 'upload-manifest.json'), JSON.stringify({ order, updatedAt: new Date().toISOString() }, null, 2));
}

export const netseaFiles = (dir: string): string[] =>
  existsSync(join(dir, 'netsea')) ? readdirSync(join(dir, 'netsea')).filter((n) => /^\d\d\.jpg$/.test(n)).sort() : [];

/** An 8×8 colour signature of a picture, for telling pictures apart after compression. */
async function signature(path: string): Promise<Float64Array> {
  const raw = await sharp(readFileSync(path)).resize(8, 8, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  return Float64Array.from(raw);
}

const distance = (a: Float64Array, b: Float64Array) => a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length;

/**
 * The Netsea slot pictures that were not made from the source the plan names at their slot: a
 * slot passes when no other top-level picture of the folder resembles it more (sandbox products
 * may hold the same picture twice, which then counts as a match).
 */
export async function netseaMismatches(dir: string, order: string[]): Promise<string[]> {
  const top = readdirSync(dir).filter((n) => /\.(jpe?g|png|webp)$/i.test(n));
  const sources = new Map(await Promise.all(top.map(async (n) => [n, await signature(join(dir, n))] as const)));
  const out: string[] = [];
  const files = netseaFiles(dir);
  for (let k = 0; k < files.length; k++) {
    const sig = await signature(join(dir, 'netsea', files[k]));
    const want = sources.get(order[k]);
    const best = Math.min(...[...sources.values()].map((s) => distance(sig, s)));
    if (!want || distance(sig, want) > best + 2) out.push(`${files[k]} is not ${order[k]}`);
  }
  return out;
}

/** Byte content and modification time, to tell a rewritten file. */
export function stamp(path: string): { bytes: string; mtime: number } {
  return { bytes: readFileSync(path).toString('base64'), mtime: statSync(path).mtimeMs };
}

/** A picture of one flat colour (a screenshot stand-in), as PNG Base64. */
export async function flatPng(width: number, height: number, rgb: [number, number, number]): Promise<string> {
  const buf = await sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).png().toBuffer();
  return buf.toString('base64');
}
