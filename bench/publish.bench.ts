// Publish page in headless Chromium through the real back end, with a 200-product batch of store
// 401: (1) the page drawn with the batch's product list beside the same page drawing an empty
// list; (2) the longest task while the 200 products are processed and progress arrives; (3) the
// whole batch through the page (pull, process, one-click, mark) beside the command-line road on
// the same batch in the same run: each run starts from empty picture folders and a reset portal,
// the two alternate which goes first, and the median of the rounds is compared.
//
//   node --import tsx bench/publish.bench.ts      (npm run bench -- publish)
import type { Page } from 'playwright-core';
import { CHROMIUM, startConsoleHarness, type ConsoleHarness } from '../e2e/harness/console-harness.js';
import { chooseStore, control, mark, step, waitMark } from '../e2e/publish-driver.js';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { localCaller } from '../src/main/ipc/local-caller.js';
import { imageRoot } from '../src/main/pictures/product-dir.js';
import { runRoad } from '../src/main/road.js';
import { setAll } from '../src/main/settings.js';
import { startTestDebugBrowser } from '../src/main/testing/debug-browser.js';
import { median, runBench } from './lib.js';

const STORE = '401';
const PRODUCTS = Number(process.env.PUBLISH_BENCH_PRODUCTS) || 200;
const DRAW_RUNS = 7;
const DRAW_GOAL = 2;
const LONG_TASK_GOAL_MS = 50;
const ROAD_GOAL = 1.1;
const ROUNDS = Number(process.env.PUBLISH_BENCH_ROUNDS) || 3;

const PAGE_SCRIPT = `
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); })
    .observe({ type: 'longtask', buffered: true });
  const until = (test) => new Promise((resolve, reject) => {
    const end = performance.now() + 30000;
    const tick = () => (test() ? resolve() : performance.now() > end ? reject(new Error('the page was not drawn in 30 s')) : requestAnimationFrame(tick));
    tick();
  });
  // Every change of a step's mark, stamped, for the page's step times.
  // A control's enabling is kept as "<key>:enabled" "1"/"0".
  window.__steps = [];
  new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target;
      const key = el.getAttribute('data-control') || el.getAttribute('data-step');
      if (!key) continue;
      if (r.attributeName === 'disabled') window.__steps.push([key + ':enabled', el.hasAttribute('disabled') ? '0' : '1', Date.now()]);
      else window.__steps.push([key, el.getAttribute(r.attributeName), Date.now()]);
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-mark', 'data-state', 'disabled'] });
  // The moment the operator's choice of store lands: the driver's typing of the store's name
  // before it is the operator's time, not the page's.
  window.__chosenAt = 0;
  document.addEventListener('pointerdown', (e) => {
    if (e.target instanceof Element && e.target.closest('.ant-select-item-option')) window.__chosenAt = Date.now();
  }, true);
  window.__bench = {
    longest() {
      const max = Math.max(0, ...window.__longTasks);
      window.__longTasks = [];
      return max;
    },
    // The list drawn (its first rows), and with rows: complete (their action buttons in place).
    async drawPublish(withRows) {
      const t0 = performance.now();
      location.hash = '#/publish';
      await until(() => withRows
        ? document.querySelectorAll('[data-testid=product-list] [data-row-code]').length > 0
        : !!document.querySelector('[data-testid=list-empty]'));
      const drawn = performance.now() - t0;
      if (withRows) await until(() => !!document.querySelector('[data-testid=product-list] [data-row-code] [data-action=remove]'));
      return [drawn, performance.now() - t0];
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

/** From leaving the dashboard to the publish page drawn with its list (or its empty line), and complete. */
async function drawPublish(page: Page, withRows: boolean): Promise<[number, number]> {
  await page.evaluate('location.hash = "#/dashboard"');
  await page.getByTestId('page-dashboard').waitFor();
  return page.evaluate(`window.__bench.drawPublish(${withRows})`) as Promise<[number, number]>;
}

async function measureDraw(page: Page, withRows: boolean): Promise<{ ms: number; completeMs: number; longTask: number }> {
  await drawPublish(page, withRows);
  await longest(page);
  const times: number[] = [];
  const complete: number[] = [];
  let longTask = 0;
  for (let i = 0; i < DRAW_RUNS; i++) {
    const [drawn, done] = await drawPublish(page, withRows);
    times.push(drawn);
    complete.push(done);
    // The background pass may still run when the rows are complete.
    await page.waitForTimeout(200);
    longTask = Math.max(longTask, await longest(page));
  }
  return { ms: median(times), completeMs: median(complete), longTask };
}

type Steps = Record<string, number>;

/** Step times (s) from a page run's stamped mark changes: each step from its start to its end; t0 is the store chosen. */
function pageSteps(marks: Array<[string, string, number]>, t0: number, tEnd: number): Steps {
  const first = (key: string, value: string, after = t0) => marks.find(([k, v, t]) => k === key && v === value && t >= after)?.[2];
  const out: Steps = {};
  let at = t0;
  const span = (name: string, key: string, start: string, end: string) => {
    const a = first(key, start, at);
    const b = a === undefined ? undefined : first(key, end, a);
    if (a === undefined || b === undefined) return;
    out[name] = (b - a) / 1000;
    at = b;
  };
  // The pull ends when processing can start; the driver's click on it belongs to no step.
  const pulled = first('process:enabled', '1') ?? first('process', 'busy');
  if (pulled !== undefined) out.pull = (pulled - t0) / 1000;
  span('process', 'process', 'busy', 'done');
  span('csv', 'csv', 'busy', 'done');
  span('ftp', 'ftp', 'busy', 'done');
  span('upload', 'upload', 'busy', 'done');
  span('mark', 'mark', 'busy', 'done');
  out.total = (tEnd - t0) / 1000;
  return out;
}

const stepLine = (st: Steps) => Object.entries(st).map(([k, v]) => `${k} ${v.toFixed(1)}`).join('  ');

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('  skipped: Chromium not found');
    return;
  }
  const h = await startConsoleHarness({ bulkProducts: PRODUCTS, settings: { uploadMode: 'full', pullLimit: PRODUCTS } });
  const browser = await startTestDebugBrowser(CHROMIUM, h.env.cdpPort, h.env.userDataDir);
  const company = h.env.sandbox.control.company;
  /** The same starting point for every run: the shelves back, an empty portal, no pictures on disk. */
  const fresh = () => {
    for (const s of company.shelves(STORE)) company.setShelfStatus(STORE, s.product_code!, 1);
    h.env.sandbox.control.netsea!.reset();
    // Earlier runs signed the products; a fresh batch must not meet the repeat question.
    h.database().prepare('UPDATE products SET uploaded_sig = NULL, uploaded = 0, marked = 0 WHERE store_id = ?').run(STORE);
    const root = imageRoot();
    if (existsSync(root)) for (const name of readdirSync(root)) rmSync(join(root, name), { recursive: true, force: true });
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
    const storeName = h.env.sandbox.stores.find((x) => x.storeId === STORE)!.storeName;
    let processLongTask = 0;

    /** The whole batch through the page, timed from the store's option clicked to marked complete. */
    const pageRun = async (): Promise<Steps> => {
      fresh();
      // A window opened anew with no store chosen, so the choice pulls (choosing the store the
      // drop-down already shows would not).
      setAll({ storeId: '' });
      await page.reload();
      await page.locator('[data-page]:not([data-page=""])').first().waitFor();
      if ((await page.locator('[data-page]').first().getAttribute('data-page')) === 'login') await login(h, page);
      await page.evaluate('location.hash = "#/publish"');
      await page.getByTestId('page-publish').waitFor();
      await page.evaluate('window.__steps = []; window.__chosenAt = 0');
      await chooseStore(page, STORE, storeName);
      const t0 = await page.evaluate('window.__chosenAt') as number;
      if (!t0) throw new Error('the choice of store was not seen on the page');
      await control(page, 'process').and(page.locator(':enabled')).waitFor({ timeout: 120_000 });
      // (2) and (3): processed, sent by the one-click and marked without leaving the page (a page
      // switch leaves the step controls disabled until a new pull), watching long tasks while processing.
      await longest(page);
      await control(page, 'process').click();
      await waitMark(page, 'process', 'done');
      processLongTask = Math.max(processLongTask, await longest(page));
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
      await control(page, 'mark').click();
      await waitMark(page, 'mark', 'done');
      const tEnd = Date.now();
      if ((await mark(page, 'mark')) !== 'done') throw new Error('mark complete failed on the page');
      const steps = pageSteps(await page.evaluate('window.__steps') as Array<[string, string, number]>, t0, tEnd);
      console.log(`  page  ${stepLine(steps)}`);
      return steps;
    };

    /** The road on the same batch, in the same process. */
    const call = localCaller(h.app.registry, { kind: 'console', pathRoots: () => [imageRoot()], id: 'bench-road' });
    const roadRun = async (): Promise<Steps> => {
      fresh();
      const r0 = Date.now();
      const road = await runRoad(call, { storeId: STORE, mode: 'full' });
      const ms = Date.now() - r0;
      if (!road.ok || road.sent.length !== PRODUCTS) throw new Error(`road failed at ${road.failedStep}: ${road.message}`);
      const steps: Steps = Object.fromEntries(road.steps.map((x) => [x.step, x.ms / 1000]));
      steps.total = ms / 1000;
      console.log(`  road  ${stepLine(steps)}`);
      return steps;
    };

    const pageTimes: number[] = [];
    const roadTimes: number[] = [];
    let full: { ms: number; completeMs: number; longTask: number } | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ['page', 'road'] : ['road', 'page'];
      for (const which of order) {
        if (which === 'page') {
          pageTimes.push((await pageRun()).total);
          // (1) The page drawn again with the kept batch's list (virtual: as few as five tall rows are drawn).
          if (!full) full = await measureDraw(page, true);
        } else roadTimes.push((await roadRun()).total);
      }
    }

    const pageS = median(pageTimes);
    const roadS = median(roadTimes);
    const drawRatio = full!.ms / empty.ms;
    const roadRatio = pageS / roadS;
    console.log(`publish: store ${STORE}, ${PRODUCTS} products, full mode with headless Chromium; draws median of ${DRAW_RUNS} after one warm-up; `
      + `whole batch median of ${ROUNDS} alternating rounds from empty picture folders`);
    console.log(`  list drawn      ${full!.ms.toFixed(1)} ms  floor (empty list) ${empty.ms.toFixed(1)} ms  ratio ${drawRatio.toFixed(2)} (goal ≤ ${DRAW_GOAL})  `
      + `longest task ${full!.longTask.toFixed(0)} ms  ${drawRatio <= DRAW_GOAL ? 'ok' : 'OVER'}`);
    console.log(`  rows complete   ${full!.completeMs.toFixed(1)} ms (tooltips and action buttons in place; ratio ${(full!.completeMs / empty.ms).toFixed(2)})`);
    console.log(`  processing      longest task ${processLongTask.toFixed(0)} ms (goal ≤ ${LONG_TASK_GOAL_MS})  ${processLongTask <= LONG_TASK_GOAL_MS ? 'ok' : 'OVER'}`);
    console.log(`  whole batch     page ${pageS.toFixed(1)} s  road ${roadS.toFixed(1)} s  ratio ${roadRatio.toFixed(2)} (goal ≤ ${ROAD_GOAL})  ${roadRatio <= ROAD_GOAL ? 'ok' : 'OVER'}`);
  } catch (e) {
    console.error(`  kept the page and the back-end log in ${await h.keepFailure('publish-bench')}`);
    throw e;
  } finally {
    await browser.stop();
    await h.close();
  }
}

runBench(main);
