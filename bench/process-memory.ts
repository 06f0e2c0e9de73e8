// One child of the process benchmark's memory figure: the 200 products of the sandbox's bulk store
// (401) processed one after another, with the batch look-ahead or without, printing the peak
// resident memory seen (sampled every 10 ms) and the time as one JSON line. Run by
// process.bench.ts, one process per mode, so that neither inherits the other's peak.
//
//   node --import tsx bench/process-memory.ts lookahead|plain
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ProductShelf } from '../src/contract/shelf.js';
import type { PictureHostName } from '../sim/pictures/index.js';

export const MEMORY_PRODUCTS = 200;
const DELAY_MS = 50;
const mode = process.argv[2] === 'plain' ? 'plain' : 'lookahead';

const { default: sharp } = await import('sharp');
const { startPictureHosts } = await import('../sim/pictures/index.js');
const { buildSeed, BULK_STORE_ID, DEFAULT_SEED } = await import('../sim/seed/index.js');
const { initSettings, setAll } = await import('../src/main/settings.js');
const { processProduct } = await import('../src/main/pictures/pipeline.js');
const { PictureLookahead } = await import('../src/main/pictures/lookahead.js');

sharp.cache(false);

const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-memory-'));
const hosts = await startPictureHosts({ dataDir: join(tmpdir(), 'morvane-sim'), size: 'full', knobs: { delayMs: DELAY_MS } });
try {
  initSettings(join(dir, 'settings'));
  setAll({ imageDir: join(dir, 'images') });
  const one = (u: string | undefined): string => {
    if (typeof u !== 'string' || !u.startsWith('pic:')) return u ?? '';
    const rest = u.slice(4);
    const slash = rest.indexOf('/');
    return hosts.url(rest.slice(0, slash) as PictureHostName, rest.slice(slash + 1));
  };
  const batch: ProductShelf[] = buildSeed(DEFAULT_SEED, { bulkProducts: MEMORY_PRODUCTS }).shelves
    .filter((s) => s.store_id === BULK_STORE_ID)
    .map(({ shelf }) => ({
      ...shelf,
      product_image_url: one(shelf.product_image_url),
      product_color_image_urls: (shelf.product_color_image_urls ?? []).map(one),
      product_sub_image_urls: (shelf.product_sub_image_urls ?? []).map(one),
    }));
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const lookahead = mode === 'lookahead' ? new PictureLookahead() : undefined;
  lookahead?.setBatch(batch);
  const t = performance.now();
  for (const p of batch) await processProduct(p, () => {}, { lookahead });
  const ms = performance.now() - t;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(JSON.stringify({ mode, products: batch.length, peakMb: peak / 2 ** 20, ms }));
} finally {
  await hosts.stop();
  rmSync(dir, { recursive: true, force: true });
}
