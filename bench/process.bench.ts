// 20 sandbox products processed one after another through processProduct against the sandbox
// picture hosts with a 50 ms delay on every request, with the batch's look-ahead as the
// process-product operation runs it after a pull, beside its floor measured in the same run:
// the same downloads alone (4 in flight over the whole batch) plus the same compressions alone
// (bare decode, resize to 1200 and mozjpeg q85, as many in flight as cores).
//
// Then the memory figure: the 200 products of the bulk store processed with the look-ahead and one
// product at a time, each in a process of its own, peak resident memory beside each other
// (goal: within 1.5×).
//
//   node --import tsx bench/process.bench.ts      (npm run bench -- process)
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ProductShelf } from '../src/contract/shelf.js';
import type { ProcessedProduct } from '../src/contract/pipeline.js';
import type { PictureHostName } from '../sim/pictures/index.js';
import { median, rerunWithCorePool } from './lib.js';

/**
 * Compared twice, with the ratio to the batch floor and with the ratio to the
 * product-after-product floor. Going over it changes only the printed text.
 */
const GOAL = 1.2;
const MEMORY_GOAL = 1.5;
const PRODUCTS = 20;
const DELAY_MS = 50;
const ROUNDS = 3;
const cores = availableParallelism();

// Must stay ahead of the dynamic imports below. Static imports are evaluated before any statement
// of a module, so sharp and the modules under test are loaded with await import to come after this
// call.
rerunWithCorePool(import.meta.url);

const { default: sharp } = await import('sharp');
const { startPictureHosts } = await import('../sim/pictures/index.js');
const { buildSeed, BULK_STORE_ID, DEFAULT_SEED } = await import('../sim/seed/index.js');
const { mapWithConcurrency } = await import('../src/core/concurrency.js');
const { downloadImage, extFromUrl } = await import('../src/imaging/download.js');
const { initSettings, setAll } = await import('../src/main/settings.js');
const { processProduct } = await import('../src/main/pictures/pipeline.js');
const { PictureLookahead } = await import('../src/main/pictures/lookahead.js');

// Turns off the libvips operation cache, so that a round cannot reuse results from an earlier
// round on the same files.
sharp.cache(false);

/** The sandbox's clean bulk products, their picture tokens "pic:{host}/{path}" turned into host addresses. */
function products(url: (host: PictureHostName, path: string) => string): ProductShelf[] {
  const seed = buildSeed(DEFAULT_SEED, { bulkProducts: PRODUCTS });
  const one = (u: string | undefined): string => {
    // A missing address becomes an empty string, and one without the prefix passes through
    // unchanged.
    if (typeof u !== 'string' || !u.startsWith('pic:')) return u ?? '';
    const rest = u.slice(4);
    // Only the first slash separates host and path: "pic:h/a/b.jpg" leaves "h/a/b.jpg", the slash
    // is at 1, and the parts are "h" and "a/b.jpg".
    const slash = rest.indexOf('/');
    return url(rest.slice(0, slash) as PictureHostName, rest.slice(slash + 1));
  };
  return seed.shelves
    .filter((s) => s.store_id === BULK_STORE_ID)
    .slice(0, PRODUCTS)
    .map(({ shelf }) => ({
      ...shelf,
      product_image_url: one(shelf.product_image_url),
      product_color_image_urls: (shelf.product_color_image_urls ?? []).map(one),
      product_sub_image_urls: (shelf.product_sub_image_urls ?? []).map(one),
    }));
}


async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-process-'));
  // The picture data folder lies outside the temporary folder, so the cleanup at the end leaves it
  // in place for a later run.
  const hosts = await startPictureHosts({ dataDir: join(tmpdir(), 'morvane-sim'), size: 'full', knobs: { delayMs: DELAY_MS } });
  try {
    initSettings(join(dir, 'settings'));
    setAll({ imageDir: join(dir, 'images') });
    const batch = products(hosts.url);
    // The per-product figure divides by PRODUCTS, so a shorter batch would give a wrong number.
    if (batch.length < PRODUCTS) throw new Error(`the sandbox seed gave ${batch.length} bulk products`);
    // The non-null assertions hold because products() fills all three fields, with an empty string
    // or an empty list where the seed has none. One flat list lets the download floor keep its 4
    // places busy across product boundaries.
    const urls = batch.flatMap((p) => [p.product_image_url!, ...p.product_color_image_urls!, ...p.product_sub_image_urls!]);

    const runProject = async (): Promise<{ ms: number; results: ProcessedProduct[]; lines: number }> => {
      let lines = 0;
      const t = performance.now();
      const results: ProcessedProduct[] = [];
      const lookahead = new PictureLookahead();
      lookahead.setBatch(batch);
      // Products are awaited in batch order, so results[k] belongs to batch[k]. Each run has its
      // own look-ahead, told the batch before the first product, and the clock already runs while
      // it is set up.
      for (const p of batch) results.push(await processProduct(p, () => void lines++, { lookahead }));
      return { ms: performance.now() - t, results, lines };
    };
    const runDownloads = async (): Promise<number> => {
      const t = performance.now();
      // The index in the file name keeps two addresses from writing to the same file.
      const r = await mapWithConcurrency(urls, (u, i) => downloadImage(u, join(dir, 'floor', `${i}${extFromUrl(u)}`)), { limit: 4 });
      const ms = performance.now() - t;
      const failed = r.filter((x) => !x.ok).length;
      if (failed) throw new Error(`${failed} floor downloads failed`);
      return ms;
    };
    const runCompressions = async (sources: string[]): Promise<number> => {
      const t = performance.now();
      // Reading the file counts towards the time, writing the result does not, as it stays in a
      // buffer. A 2400×1600 picture becomes 1200×800, while an 800×600 one keeps its size.
      const r = await mapWithConcurrency(sources, async (s) => sharp(await readFile(s))
        .resize({ width: 1200, height: 1200, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 85, mozjpeg: true })
        .toBuffer(), { limit: cores });
      if (r.some((x) => !x.ok)) throw new Error('floor compression failed');
      return performance.now() - t;
    };
    // The same floor product after product, as the publish page must run them.
    const runPerProduct = async (slotsOf: string[][]): Promise<{ dl: number; comp: number }> => {
      let dl = 0;
      let comp = 0;
      // Each product's downloads finish before its compressions start, so the two never overlap
      // and their times can be added. slotsOf is read by batch position and must therefore be in
      // batch order.
      for (const [k, p] of batch.entries()) {
        const list = [p.product_image_url!, ...p.product_color_image_urls!, ...p.product_sub_image_urls!];
        const t = performance.now();
        const r = await mapWithConcurrency(list, (u, i) => downloadImage(u, join(dir, 'floor', `${k}-${i}${extFromUrl(u)}`)), { limit: 4 });
        if (r.some((x) => !x.ok)) throw new Error('floor download failed');
        dl += performance.now() - t;
        comp += await runCompressions(slotsOf[k]);
      }
      return { dl, comp };
    };

    // This run has to come first because the compression floors read the pictures it leaves on
    // disk. Its time is not among the measured rounds, so it also serves as a warm-up.
    const first = await runProject();
    const slotsOf = first.results.map((r) => r.localImages.map((i) => i.localPath));
    const slotted = slotsOf.flat();
    const project: number[] = [];
    const downloads: number[] = [];
    const compressions: number[] = [];
    const perProduct: Array<{ dl: number; comp: number }> = [];
    // Floors and project run alternate within each round, so a slow spell of the machine tends to
    // touch both sides of the ratio.
    for (let i = 0; i < ROUNDS; i++) {
      downloads.push(await runDownloads());
      compressions.push(await runCompressions(slotted));
      perProduct.push(await runPerProduct(slotsOf));
      project.push((await runProject()).ms);
    }
    const pm = median(project);
    const dm = median(downloads);
    const cm = median(compressions);
    // With medians of 3000 ms for the project, 1500 for downloads and 1200 for compressions, the
    // ratio is 3000 / 2700 = 1.11, within the goal.
    const ratio = pm / (dm + cm);
    console.log(`process: ${PRODUCTS} products, ${urls.length} downloads (${DELAY_MS} ms per request; the market host answers 403 without Referer), ` +
      `${slotted.length} slot pictures, ${cores} cores, ${ROUNDS} rounds (median)`);
    console.log(`  project processProduct × ${PRODUCTS}   ${pm.toFixed(0)} ms  (${(pm / PRODUCTS).toFixed(0)} ms per product, ${first.lines} log lines)`);
    console.log(`  floor downloads alone (4 in flight) ${dm.toFixed(0)} ms`);
    console.log(`  floor compressions alone (${cores} in flight) ${cm.toFixed(0)} ms`);
    console.log(`  floor total                     ${(dm + cm).toFixed(0)} ms`);
    // With 1500 ms of downloads and 500 of compressions this prints downloads, 75 %. A tie counts
    // as downloads.
    console.log(`  dominant part of the floor: ${dm >= cm ? 'downloads' : 'compressions'} (${((Math.max(dm, cm) / (dm + cm)) * 100).toFixed(0)} %)`);
    console.log(`  ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'OK' : 'OVER GOAL'}`);
    // The two medians are taken separately, so their sum may join figures from different rounds.
    const ppDl = median(perProduct.map((x) => x.dl));
    const ppComp = median(perProduct.map((x) => x.comp));
    const pp = ppDl + ppComp;
    console.log(`  floor product after product: downloads ${ppDl.toFixed(0)} ms + compressions ${ppComp.toFixed(0)} ms = ${pp.toFixed(0)} ms, ` +
      `ratio ${(pm / pp).toFixed(2)} ${pm / pp <= GOAL ? 'OK' : 'OVER GOAL'}`);
    console.log('  (the batch floor packs downloads and compressions across product boundaries, which one-product-at-a-time processing cannot)');
  } finally {
    await hosts.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  // Reached only when the measurement did not throw. The hosts are stopped by then, and the child
  // processes receive just a mode and the environment.
  memory();
}

/** Peak memory of processing the 200-product batch with and without look-ahead, each in its own process. */
function memory(): void {
  const child = fileURLToPath(new URL('./process-memory.ts', import.meta.url));
  const runs = (['lookahead', 'plain'] as const).map((mode) => {
    // spawnSync blocks until the child ends, so the two modes never compete for memory or cores.
    const r = spawnSync(process.execPath, ['--import', 'tsx', child, mode], { encoding: 'utf8', env: process.env });
    // Only the last line of output is parsed, so the child may print other lines before its JSON
    // result.
    const line = r.stdout.trim().split('\n').pop() ?? '';
    if (r.status !== 0 || !line.startsWith('{')) throw new Error(`memory run ${mode} failed: ${r.stderr}`);
    return JSON.parse(line) as { mode: string; products: number; peakMb: number; ms: number };
  });
  // Relies on the order of the mode list above: look-ahead first, plain second. Peaks of 300 and
  // 240 MB give 1.25.
  const [ahead, plain] = runs;
  const ratio = ahead.peakMb / plain.peakMb;
  console.log(`  memory, ${ahead.products} products of store 401: peak ${ahead.peakMb.toFixed(0)} MB with look-ahead (${(ahead.ms / 1000).toFixed(1)} s), ` +
    `${plain.peakMb.toFixed(0)} MB one product at a time (${(plain.ms / 1000).toFixed(1)} s), ratio ${ratio.toFixed(2)} (goal ≤ ${MEMORY_GOAL}) ${ratio <= MEMORY_GOAL ? 'OK' : 'OVER GOAL'}`);
}

await main();
