// shrinkToNetsea on 40 photo-like pictures of mixed kinds, run as the back end runs them (as many
// in flight as the machine has cores), beside its floor measured in the same run: one bare sharp
// decode, resize to 1200 and mozjpeg encode at quality 85 per picture, with as many in flight.
//
//   node --import tsx bench/compress.bench.ts      (npm run bench -- compress)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, rerunWithCorePool } from './lib.js';

/**
 * Upper limit for project time divided by floor time: 1300 ms against a floor of 1000 ms still
 * passes.
 */
const GOAL = 1.3;
const ROUNDS = 5;
const cores = availableParallelism();

// Has to come before sharp is loaded, because libuv fixes the size of its thread pool at first
// use. Static imports would be evaluated ahead of this call, which is why the modules below are
// imported dynamically.
rerunWithCorePool(import.meta.url);

const { default: sharp } = await import('sharp');
const { mapWithConcurrency } = await import('../src/core/concurrency.js');
const { shrinkToNetsea, TARGET_BYTES } = await import('../src/imaging/compress.js');
const { compressionParallelism } = await import('../src/main/pictures/picture-writes.js');
const { photoJpeg, photoPng } = await import('../src/imaging/test-pictures.js');

// The same files are processed in every round; with the libvips operation cache on, later rounds
// could reuse earlier work.
sharp.cache(false);

interface Source { name: string; kind: string; path: string; size: number }

async function makePictures(dir: string): Promise<Source[]> {
  const kinds: Array<[string, (seed: number) => Promise<Buffer>, string]> = [
    ['photo 3000×2000 JPEG', (s) => photoJpeg({ width: 3000, height: 2000, noise: 40, seed: s }, 90), 'jpg'],
    ['dense 1000×1000 JPEG', (s) => photoJpeg({ width: 1000, height: 1000, noise: 100, seed: s }, 92), 'jpg'],
    ['PNG with alpha', (s) => photoPng({ width: 900, height: 900, noise: 12, seed: s, alpha: true }), 'png'],
    ['small JPEG', (s) => photoJpeg({ width: 640, height: 480, noise: 25, seed: s }, 85), 'jpg'],
  ];
  const out: Source[] = [];
  for (let i = 0; i < 40; i++) {
    // The kinds take turns, ten pictures of each, so different sizes and formats are in flight
    // together. Picture 6 gives 6 % 4 = 2, a PNG with alpha, made with seed 106.
    const [kind, make, ext] = kinds[i % kinds.length];
    const path = join(dir, `src-${i}.${ext}`);
    const bytes = await make(100 + i);
    writeFileSync(path, bytes);
    out.push({ name: `src-${i}`, kind, path, size: bytes.length });
  }
  return out;
}

async function project(sources: Source[], outDir: string): Promise<{ ms: number; encodings: number; bytes: number[] }> {
  const t = performance.now();
  // Outputs are named by index, so each round overwrites the files of the one before.
  const results = await mapWithConcurrency(sources, (s, i) => shrinkToNetsea(s.path, join(outDir, `${String(i).padStart(2, '0')}.jpg`)), {
    limit: compressionParallelism(),
  });
  const ms = performance.now() - t;
  // A failed picture arrives as an entry with ok false, so it is rethrown here; a round with a
  // missing picture must not count as a fast one.
  const ok = results.map((r) => {
    if (!r.ok) throw r.error;
    return r.value;
  });
  return { ms, encodings: ok.reduce((n, r) => n + r.encodings, 0), bytes: ok.map((r) => r.bytes) };
}

/**
 * Reads each file but keeps the JPEG in memory, and encodes exactly once per picture. A 3000×2000
 * photo comes out at 1200×800, while a 640×480 one keeps its size because enlargement is off.
 */
async function floor(sources: Source[]): Promise<number> {
  const t = performance.now();
  const results = await mapWithConcurrency(sources, async (s) => {
    const input = await readFile(s.path);
    return sharp(input)
      .resize({ width: 1200, height: 1200, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  }, { limit: cores });
  const ms = performance.now() - t;
  for (const r of results) if (!r.ok) throw r.error;
  return ms;
}


async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-compress-'));
  try {
    const sources = await makePictures(dir);
    const outDir = join(dir, 'netsea');
    mkdirSync(outDir);
    // Warm both sides once, then alternate so that neither always runs on a hotter machine.
    const first = await project(sources, outDir);
    await floor(sources);
    const p: number[] = [];
    const f: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Odd rounds start with the floor, even ones with the project, so of five rounds the project
      // leads three.
      if (i % 2) {
        f.push(await floor(sources));
        p.push((await project(sources, outDir)).ms);
      } else {
        p.push((await project(sources, outDir)).ms);
        f.push(await floor(sources));
      }
    }
    const pm = median(p);
    const fm = median(f);
    const ratio = pm / fm;
    const byKind = new Map<string, { inp: number[]; out: number[] }>();
    sources.forEach((s, i) => {
      const k = byKind.get(s.kind) ?? { inp: [], out: [] };
      k.inp.push(s.size);
      // Pairs an output size with its source by index, so project() must return its bytes in the
      // order of the sources.
      k.out.push(first.bytes[i]);
      byKind.set(s.kind, k);
    });
    // Smallest to largest size in whole KB: 204800 and 307200 bytes print as 200-300 KB.
    const kb = (xs: number[]) => `${Math.round(Math.min(...xs) / 1024)}-${Math.round(Math.max(...xs) / 1024)} KB`;
    console.log(`compress: ${sources.length} pictures, ${cores} cores, UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE}, ${ROUNDS} rounds (median)`);
    for (const [kind, k] of byKind) console.log(`  ${kind.padEnd(22)} ×${k.inp.length}  in ${kb(k.inp)}  out ${kb(k.out)}`);
    console.log(`  target ${TARGET_BYTES} bytes`);
    console.log(`  project shrinkToNetsea   ${pm.toFixed(0)} ms  ${(sources.length / (pm / 1000)).toFixed(1)} pictures/s`);
    console.log(`  floor decode+resize+q85  ${fm.toFixed(0)} ms  ${(sources.length / (fm / 1000)).toFixed(1)} pictures/s`);
    // Taken from the warm-up run. 60 encodings over 40 pictures would print 1.50, against the
    // floor's fixed 1, which helps explain a high ratio.
    console.log(`  encodings per picture    ${(first.encodings / sources.length).toFixed(2)}`);
    console.log(`  ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'OK' : 'OVER GOAL'}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
