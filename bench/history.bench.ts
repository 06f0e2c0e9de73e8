// Batch history page in headless Chromium through the real back end: (1) the page drawn with its
// first 20 batches and (2) a 200-product batch's detail opened with its thumbnails filled, on a
// database of 500 batches and 100,000 products, each beside drawing the same page when the
// database holds one batch (of 200 products, with the same pictures). Long tasks seen by the
// page's PerformanceObserver are reported beside them.
//
//   node --import tsx bench/history.bench.ts      (npm run bench -- history)
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { ProductShelf } from '../src/contract/shelf.js';
import * as db from '../src/main/db/index.js';
import { CHROMIUM, startConsoleHarness, type ConsoleHarness } from '../e2e/harness/console-harness.js';
import { median } from './lib.js';

const BATCHES = 500;
const PER_BATCH = 200;
const RUNS = 7;
const RATIO_GOAL = 2;
const LONG_TASK_GOAL_MS = 50;
const STORE = '101';

const code = (b: number, i: number) => `HB${String(b).padStart(3, '0')}${String(i).padStart(3, '0')}`;
const shelf = (b: number, i: number): ProductShelf => ({
  product_code: code(b, i), mgmt_no: `M${b}-${i}`, product_name: `レディース 春夏 カジュアル ワンピース 花柄 ロング丈 ${b}-${i}`,
});

/** Every product of the batches gets one small main picture, so each thumbnail is a real one. */
async function pictures(imageDir: string, codes: string[]): Promise<void> {
  const jpeg = await sharp({ create: { width: 320, height: 320, channels: 3, background: { r: 200, g: 120, b: 80 } } }).jpeg().toBuffer();
  for (const c of codes) {
    mkdirSync(path.join(imageDir, c), { recursive: true });
    writeFileSync(path.join(imageDir, c, 'main.jpg'), jpeg);
  }
}

async function seed(h: ConsoleHarness, from: number, to: number, per: (b: number) => number): Promise<number[]> {
  const ids: number[] = [];
  for (let b = from; b < to; b++) {
    const { batchId } = await db.recordShelvesBatch(STORE, '杂货一号店', Array.from({ length: per(b) }, (_, i) => shelf(b, i)));
    ids.push(batchId);
  }
  const conn = h.database();
  const now = Date.now();
  const stamp = conn.prepare('UPDATE batches SET created_at = ? WHERE batch_id = ?');
  const stages = conn.prepare('UPDATE products SET downloaded = 1, compressed = 1, csv = 1, ftp = ?, uploaded = ?, marked = ?, failed = ? WHERE batch_id = ?');
  conn.transaction(() => {
    ids.forEach((id, k) => {
      stamp.run(new Date(now - (ids.length - k) * 3.6e6).toISOString(), id);
      stages.run(k % 3 ? 1 : 0, k % 3 ? 1 : 0, k % 5 ? 1 : 0, k % 7 ? 0 : 1, id);
    });
  })();
  return ids;
}

// What runs in the page: written as page script, since this file is typed for Node.
const PAGE_SCRIPT = `
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); })
    .observe({ type: 'longtask', buffered: true });
  const until = (test) => new Promise((resolve) => {
    const tick = () => (test() ? resolve() : requestAnimationFrame(tick));
    tick();
  });
  window.__bench = {
    longest() {
      const max = Math.max(0, ...window.__longTasks);
      window.__longTasks = [];
      return max;
    },
    async drawList(n) {
      const t0 = performance.now();
      location.hash = '#/batches';
      await until(() => document.querySelectorAll('[data-testid=batch-table] tr.ant-table-row').length >= n);
      return performance.now() - t0;
    },
    async openDetail(batchId) {
      const row = [...document.querySelectorAll('[data-testid=batch-table] tr.ant-table-row')]
        .find((r) => r.firstElementChild && r.firstElementChild.textContent.trim() === '#' + batchId);
      const button = row && [...row.querySelectorAll('button')].find((b) => b.textContent.trim() === '明细');
      if (!button) throw new Error('no detail button for batch ' + batchId);
      const t0 = performance.now();
      button.click();
      await until(() => {
        const imgs = [...document.querySelectorAll('[data-testid=batch-detail] img[data-thumb-code]')];
        return imgs.length > 0 && imgs.every((i) => (i.src.startsWith('data:') && i.complete) || i.classList.contains('mv-no-thumb'));
      });
      return performance.now() - t0;
    },
  };
`;

const longest = (page: Page) => page.evaluate('window.__bench.longest()') as Promise<number>;

/** From leaving the dashboard to the batch table holding `rows` rows. */
async function drawList(page: Page, rows: number): Promise<number> {
  await page.evaluate('location.hash = "#/dashboard"');
  await page.getByTestId('page-dashboard').waitFor();
  await page.getByTestId('card-recent').getByText('加载中…').waitFor({ state: 'detached' });
  return page.evaluate(`window.__bench.drawList(${rows})`) as Promise<number>;
}

/** From the click on "明细" to every drawn thumbnail of the detail filled. */
async function openDetail(page: Page, batchId: number): Promise<number> {
  const hidden = page.getByRole('button', { name: '收起明细' });
  if (await hidden.count()) await hidden.click();
  await page.locator('[data-testid=batch-table] tr.ant-table-row').filter({ hasText: `#${batchId}` }).waitFor();
  return page.evaluate(`window.__bench.openDetail(${batchId})`) as Promise<number>;
}

async function measure(label: string, run: () => Promise<number>, page: Page): Promise<{ ms: number; longTask: number }> {
  await run(); // warm-up
  await longest(page);
  const times: number[] = [];
  let longTask = 0;
  for (let i = 0; i < RUNS; i++) {
    times.push(await run());
    longTask = Math.max(longTask, await longest(page));
  }
  const ms = median(times);
  console.log(`    ${label.padEnd(34)} median ${ms.toFixed(1).padStart(7)} ms  longest task ${longTask.toFixed(0).padStart(4)} ms`);
  return { ms, longTask };
}

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('  skipped: Chromium not found');
    return;
  }
  const h = await startConsoleHarness();
  try {
    const cp = await h.openConsole();
    const page = cp.page;
    await page.addInitScript(PAGE_SCRIPT);
    await page.reload();
    await h.login(page);

    // The floor: the database holds one batch of 200 products.
    const [floorBatch] = await seed(h, 0, 1, () => PER_BATCH);
    await pictures(h.env.imageDir, Array.from({ length: PER_BATCH }, (_, i) => code(0, i)));
    console.log('  floor: database with one batch');
    const floorList = await measure('page with 1 batch', () => drawList(page, 1), page);
    const floorDetail = await measure(`detail of its ${PER_BATCH} products`, () => openDetail(page, floorBatch), page);

    console.log(`  building ${BATCHES - 1} more batches × ${PER_BATCH} products…`);
    const ids = await seed(h, 1, BATCHES, () => PER_BATCH);
    const newest = ids[ids.length - 1];
    await pictures(h.env.imageDir, Array.from({ length: PER_BATCH }, (_, i) => code(BATCHES - 1, i)));
    const list = await measure(`page with first 20 of ${BATCHES}`, () => drawList(page, 20), page);
    const detail = await measure(`detail of a ${PER_BATCH}-product batch`, () => openDetail(page, newest), page);

    const line = (what: string, ours: { ms: number; longTask: number }, floor: { ms: number }) => {
      const ratio = ours.ms / floor.ms;
      const ok = ratio <= RATIO_GOAL && ours.longTask <= LONG_TASK_GOAL_MS;
      console.log(`  ${what.padEnd(12)} ${ours.ms.toFixed(1)} ms  floor ${floor.ms.toFixed(1)} ms  ratio ${ratio.toFixed(2)} (goal ≤ ${RATIO_GOAL})  `
        + `longest task ${ours.longTask.toFixed(0)} ms (goal ≤ ${LONG_TASK_GOAL_MS})  ${ok ? 'ok' : 'OVER'}`);
    };
    line('list', list, floorList);
    line('detail', detail, floorDetail);
    console.log(`  (median of ${RUNS} runs after one warm-up; floor = the same page drawn when the database holds one batch)`);
  } finally {
    await h.close();
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
