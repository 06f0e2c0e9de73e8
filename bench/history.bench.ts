// Batch history page in headless Chromium through the real back end: (1) the page drawn with its
// first 20 batches and (2) a 200-product batch's detail opened with its thumbnails filled, on a
// database of 500 batches and 100,000 products, each beside drawing the same page when the
// database holds one batch (of 200 products, with the same pictures). The longest task the page's
// PerformanceObserver saw while each drew is reported beside the 50 ms goal; a figure over its
// goal fails the run.
//
//   node --import tsx bench/history.bench.ts      (npm run bench -- history)
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { ProductShelf } from '../src/contract/shelf.js';
import * as db from '../src/main/db/index.js';
import { CHROMIUM, startConsoleHarness, type ConsoleHarness } from '../e2e/harness/console-harness.js';
import { cores, median, runBench } from './lib.js';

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
  const tasks = [];
  const observer = new PerformanceObserver((list) => { tasks.push(...list.getEntries()); });
  observer.observe({ type: 'longtask', buffered: true });
  const until = (test) => new Promise((resolve) => {
    const tick = () => (test() ? resolve() : requestAnimationFrame(tick));
    tick();
  });
  // The page is done once its work after the awaited state has run: the next idle moment.
  const quiet = () => new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 }));
  // The longest task that ran (even in part) between t0 and t1, and the longest of all since the
  // last call; either list is then forgotten.
  const longest = (t0, t1) => {
    tasks.push(...observer.takeRecords());
    const inside = tasks.filter((e) => e.startTime < t1 && e.startTime + e.duration > t0);
    const all = Math.max(0, ...tasks.map((e) => e.duration));
    tasks.length = 0;
    return { inside: Math.max(0, ...inside.map((e) => e.duration)), all };
  };
  window.__bench = {
    forget() { longest(0, 0); },
    async drawList(n) {
      const t0 = performance.now();
      location.hash = '#/batches';
      await until(() => document.querySelectorAll('[data-testid=batch-table] tr.ant-table-row').length >= n);
      const ms = performance.now() - t0;
      await quiet();
      return { ms, ...longest(t0, performance.now()) };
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
      const ms = performance.now() - t0;
      await quiet();
      return { ms, ...longest(t0, performance.now()) };
    },
  };
`;

interface Run {
  ms: number;
  /** Longest task while the page drew, up to its next idle moment. */
  inside: number;
  /** Longest task of the whole round, the steps that lead to the draw included. */
  all: number;
}

/** From leaving the dashboard to the batch table holding `rows` rows. */
async function drawList(page: Page, rows: number): Promise<Run> {
  await page.evaluate('location.hash = "#/dashboard"');
  await page.getByTestId('page-dashboard').waitFor();
  await page.getByTestId('card-recent').getByText('加载中…').waitFor({ state: 'detached' });
  return page.evaluate(`window.__bench.drawList(${rows})`) as Promise<Run>;
}

/** From the click on "明细" to every drawn thumbnail of the detail filled. */
async function openDetail(page: Page, batchId: number): Promise<Run> {
  const hidden = page.getByRole('button', { name: '收起明细' });
  if (await hidden.count()) await hidden.click();
  await page.locator('[data-testid=batch-table] tr.ant-table-row').filter({ hasText: `#${batchId}` }).waitFor();
  return page.evaluate(`window.__bench.openDetail(${batchId})`) as Promise<Run>;
}

// The observer reports only tasks over 50 ms: none is printed as "none".
const task = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'none');
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');

interface Measured { ms: number; longTask: number; roundTask: number; firstTask: number }

async function measure(label: string, run: () => Promise<Run>): Promise<Measured> {
  const first = await run(); // warm-up; on the floor, the page's first draw since the start
  const times: number[] = [];
  let longTask = 0;
  let roundTask = 0;
  for (let i = 0; i < RUNS; i++) {
    const r = await run();
    times.push(r.ms);
    longTask = Math.max(longTask, r.inside);
    roundTask = Math.max(roundTask, r.all);
  }
  const ms = median(times);
  console.log(`    ${label.padEnd(34)} median ${ms.toFixed(1).padStart(7)} ms  longest task ${task(longTask).padStart(7)}`
    + `  (whole round, the steps before the draw included: ${task(roundTask)}; warm-up draw: ${task(first.inside)})`);
  return { ms, longTask, roundTask, firstTask: first.inside };
}

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('  skipped: Chromium not found');
    return;
  }
  const h = await startConsoleHarness();
  try {
    console.log(`  load average ${load()} on ${cores} cores`);
    const cp = await h.openConsole();
    const page = cp.page;
    await page.addInitScript(PAGE_SCRIPT);
    await page.reload();
    await h.login(page);
    // The console generates the components' styles while idle after its start; an operator
    // reaches the history page after that moment.
    await page.locator('html[data-styles-warm]').waitFor({ timeout: 60_000 });

    // The floor: the database holds one batch of 200 products.
    const [floorBatch] = await seed(h, 0, 1, () => PER_BATCH);
    await pictures(h.env.imageDir, Array.from({ length: PER_BATCH }, (_, i) => code(0, i)));
    console.log('  floor: database with one batch');
    const floorList = await measure('page with 1 batch', () => drawList(page, 1));
    const floorDetail = await measure(`detail of its ${PER_BATCH} products`, () => openDetail(page, floorBatch));

    console.log(`  building ${BATCHES - 1} more batches × ${PER_BATCH} products…`);
    const ids = await seed(h, 1, BATCHES, () => PER_BATCH);
    const newest = ids[ids.length - 1];
    await pictures(h.env.imageDir, Array.from({ length: PER_BATCH }, (_, i) => code(BATCHES - 1, i)));
    const list = await measure(`page with first 20 of ${BATCHES}`, () => drawList(page, 20));
    const detail = await measure(`detail of a ${PER_BATCH}-product batch`, () => openDetail(page, newest));

    const line = (what: string, ours: Measured, floor: Measured) => {
      const ratio = ours.ms / floor.ms;
      const ok = ratio <= RATIO_GOAL && Math.max(ours.longTask, floor.longTask, floor.firstTask) <= LONG_TASK_GOAL_MS;
      if (!ok) process.exitCode = 1;
      console.log(`  ${what.padEnd(12)} ${ours.ms.toFixed(1)} ms  floor ${floor.ms.toFixed(1)} ms  ratio ${ratio.toFixed(2)} (goal ≤ ${RATIO_GOAL})  `
        + `longest task ${task(ours.longTask)}, floor's ${task(floor.longTask)}, first draw since the start ${task(floor.firstTask)}`
        + ` (goal: none over ${LONG_TASK_GOAL_MS} ms)  ${ok ? 'ok' : 'OVER'}`);
    };
    line('list', list, floorList);
    line('detail', detail, floorDetail);
    console.log(`  (median of ${RUNS} runs after one warm-up; floor = the same page drawn when the database holds one batch;`
      + ` a task counts from the start of the draw to the page's next idle moment; load average ${load()})`);
  } finally {
    await h.close();
  }
}

runBench(main);
