// Publish page in headless Chromium through the real back end, with a 200-product batch of store
// 401: (1) the page drawn with the batch's product list beside the same page drawing an empty
// list; (2) the longest task while the 200 products are processed and progress arrives; (3) the
// whole batch through the page (pull, process, one-click, mark) beside the command-line road on
// the same batch in the same run.
//
//   node --import tsx bench/publish.bench.ts      (npm run bench -- publish)
import type { Page } from 'playwright-core';
import { CHROMIUM, startConsoleHarness, type ConsoleHarness } from '../e2e/harness/console-harness.js';
import { chooseStore, control, mark, step, waitMark } from '../e2e/publish-driver.js';
import { localCaller } from '../src/main/ipc/local-caller.js';
import { imageRoot } from '../src/main/pictures/product-dir.js';
import { runRoad } from '../src/main/road.js';
import { startTestDebugBrowser } from '../src/main/testing/debug-browser.js';
import { median } from './lib.js';

const STORE = '401';
const PRODUCTS = Number(process.env.PUBLISH_BENCH_PRODUCTS) || 200;
const DRAW_RUNS = 7;
const DRAW_GOAL = 2;
const LONG_TASK_GOAL_MS = 50;
const ROAD_GOAL = 1.1;

const PAGE_SCRIPT = `
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); })
    .observe({ type: 'longtask', buffered: true });
  const until = (test) => new Promise((resolve, reject) => {
    const end = performance.now() + 30000;
    const tick = () => (test() ? resolve() : performance.now() > end ? reject(new Error('the page was not drawn in 30 s')) : requestAnimationFrame(tick));
    tick();
  });
  window.__bench = {
    longest() {
      const max = Math.max(0, ...window.__longTasks);
      window.__longTasks = [];
      return max;
    },
    async drawPublish(withRows) {
      const t0 = performance.now();
      location.hash = '#/publish';
      await until(() => withRows
        ? document.querySelectorAll('[data-testid=product-list] .ant-table-row').length > 0
        : !!document.querySelector('[data-testid=list-empty]'));
      return performance.now() - t0;
    },
  };
`;

const longest = (page: Page) => page.evaluate('window.__bench.longest()') as Promise<number>;

async function login(h: ConsoleHarness, page: Page): Promise<void> {
  const admin = h.env.sandbox.logins.admin;
  await page.getByTestId('login-card').and(page.locator('[data-ready="1"]')).waitFor();
  await page.getByLabel('账号（员工号）').fill(admin.account);
  await page.getByLabel('密码', { exact: true }).fill(admin.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByTestId('page-dashboard').waitFor();
}

/** From leaving the dashboard to the publish page drawn with its list (or its empty line). */
async function drawPublish(page: Page, withRows: boolean): Promise<number> {
  await page.evaluate('location.hash = "#/dashboard"');
  await page.getByTestId('page-dashboard').waitFor();
  return page.evaluate(`window.__bench.drawPublish(${withRows})`) as Promise<number>;
}

async function measureDraw(page: Page, withRows: boolean): Promise<{ ms: number; longTask: number }> {
  await drawPublish(page, withRows);
  await longest(page);
  const times: number[] = [];
  let longTask = 0;
  for (let i = 0; i < DRAW_RUNS; i++) {
    times.push(await drawPublish(page, withRows));
    longTask = Math.max(longTask, await longest(page));
  }
  return { ms: median(times), longTask };
}

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('  skipped: Chromium not found');
    return;
  }
  const h = await startConsoleHarness({ bulkProducts: PRODUCTS, settings: { uploadMode: 'full', pullLimit: PRODUCTS } });
  const browser = await startTestDebugBrowser(CHROMIUM, h.env.cdpPort, h.env.userDataDir);
  const company = h.env.sandbox.control.company;
  const fresh = () => {
    for (const s of company.shelves(STORE)) company.setShelfStatus(STORE, s.product_code!, 1);
    h.env.sandbox.control.netsea!.reset();
    // Earlier runs signed the products; a fresh batch must not meet the repeat question.
    h.database().prepare('UPDATE products SET uploaded_sig = NULL, uploaded = 0, marked = 0 WHERE store_id = ?').run(STORE);
  };
  try {
    const cp = await h.openConsole();
    const page = cp.page;
    page.on('crash', () => console.log('  page crashed'));
    page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
    await page.addInitScript(PAGE_SCRIPT);
    await page.reload();
    await login(h, page);

    // (1) The floor: the page with nothing pulled.
    const empty = await measureDraw(page, false);

    // The 200 products pulled: the whole batch through the page is timed from the choice of store.
    fresh();
    const storeName = h.env.sandbox.stores.find((x) => x.storeId === STORE)!.storeName;
    await page.evaluate('location.hash = "#/publish"');
    await page.getByTestId('page-publish').waitFor();
    const p0 = Date.now();
    await chooseStore(page, STORE, storeName);
    await control(page, 'process').and(page.locator(':enabled')).waitFor({ timeout: 120_000 });
    const t0 = p0;

    // (2) and (3): the same batch processed, sent by the one-click and marked without leaving the
    // page (a page switch leaves the step controls disabled until a new pull), watching long tasks
    // while processing.
    await longest(page);
    await control(page, 'process').click();
    await waitMark(page, 'process', 'done');
    const processLongTask = await longest(page);
    console.log(`  processed in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    await control(page, 'auto').click();
    const deadline = Date.now() + 15 * 60_000;
    while ((await step(page, 'upload').getAttribute('data-state')) !== 'done') {
      const open = await page.locator('.mv-modal').allInnerTexts();
      if (open.length || (await step(page, 'upload').getAttribute('data-state')) === 'failed' || Date.now() > deadline) {
        await page.screenshot({ path: '.tmp/publish-bench.png' });
        throw new Error(`one-click did not finish: ${open.join(' / ')}`);
      }
      await page.waitForTimeout(50);
    }
    console.log(`  uploaded after ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    await control(page, 'mark').click();
    await waitMark(page, 'mark', 'done');
    console.log(`  marked after ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const pageMs = Date.now() - t0;
    if ((await mark(page, 'mark')) !== 'done') throw new Error('mark complete failed on the page');

    // (1) The page drawn again with the kept batch's list (virtual: as few as five tall rows are drawn).
    const full = await measureDraw(page, true);


    // The road on the same batch, in the same process and run.
    fresh();
    const call = localCaller(h.app.registry, { kind: 'console', pathRoots: () => [imageRoot()], id: 'bench-road' });
    const r0 = Date.now();
    const road = await runRoad(call, { storeId: STORE, mode: 'full' });
    const roadMs = Date.now() - r0;
    if (!road.ok || road.sent.length !== PRODUCTS) throw new Error(`road failed at ${road.failedStep}: ${road.message}`);

    const drawRatio = full.ms / empty.ms;
    const roadRatio = pageMs / roadMs;
    console.log(`publish: store ${STORE}, ${PRODUCTS} products, full mode with headless Chromium; draws median of ${DRAW_RUNS} after one warm-up`);
    console.log(`  list drawn      ${full.ms.toFixed(1)} ms  floor (empty list) ${empty.ms.toFixed(1)} ms  ratio ${drawRatio.toFixed(2)} (goal ≤ ${DRAW_GOAL})  `
      + `longest task ${full.longTask.toFixed(0)} ms  ${drawRatio <= DRAW_GOAL ? 'ok' : 'OVER'}`);
    console.log(`  processing      longest task ${processLongTask.toFixed(0)} ms (goal ≤ ${LONG_TASK_GOAL_MS})  ${processLongTask <= LONG_TASK_GOAL_MS ? 'ok' : 'OVER'}`);
    console.log(`  whole batch     page ${(pageMs / 1000).toFixed(1)} s  road ${(roadMs / 1000).toFixed(1)} s  ratio ${roadRatio.toFixed(2)} (goal ≤ ${ROAD_GOAL})  ${roadRatio <= ROAD_GOAL ? 'ok' : 'OVER'}`);
  } catch (e) {
    console.error(`  kept the page and the back-end log in ${await h.keepFailure('publish-bench')}`);
    throw e;
  } finally {
    await browser.stop();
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
