// The console: (1) from process start (`npm start` without a window, a remembered session, 500
// batches in the database) to the dashboard with all five cards filled, beside the shell's own
// start-up floor measured in the same run: the page's first authenticated socket; goal within
// 1.5× of it; and the longest task in the page (PerformanceObserver "longtask") from its first
// script to the filled dashboard, beside the 50 ms an operator notices. (2) The log sidebar open
// with a search filter while 3000 lines arrive at 300 lines per second: the longest task in the
// page beside the same 50 ms, and the footer count at the end.
//
//   node --import tsx bench/console.bench.ts      (npm run bench -- console)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import type { ProductShelf } from '../src/contract/shelf.js';
import { median } from './lib.js';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const BATCHES = 500;
const PER_BATCH = 8;
const RUNS = 5;
const START_GOAL = 1.5;
const LOG_LINES = 3000;
const LINES_PER_SECOND = 300;
const LONG_TASK_MS = 50;

const { findBrowser } = await import('../src/platform/find-browser.js');
const CHROMIUM = findBrowser(undefined);
/**
 * Chromium refuses to start as root with its sandbox on, so the flag is added for user id 0 only.
 * process.getuid does not exist on Windows, hence the optional call.
 */
const FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];

/**
 * Fills the database that each start-up run then opens. stores must not be empty, because batches
 * are dealt out with b % stores.length.
 */
async function seed(userDataDir: string, login: { account: string; password: string }, stores: Array<{ storeId: string; storeName: string }>): Promise<void> {
  const { openRoadBackend } = await import('../src/main/road-backend.js');
  const db = await import('../src/main/db/index.js');
  // The back end is opened and logged in before the db writers below are called, since nothing in
  // this function opens the database itself.
  const backend = openRoadBackend({ version: '0.0.0', userDataDir });
  const answer = await backend.call('login', login.account, login.password, false);
  if (!answer.ok) throw new Error(`login failed: ${answer.message}`);
  const ids: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    const store = stores[b % stores.length];
    const products = Array.from({ length: PER_BATCH }, (_, k) => ({ product_code: `B${b}-${k}`, product_name: `商品 ${b}-${k}` }) as ProductShelf);
    const { batchId } = await db.recordShelvesBatch(store.storeId, store.storeName, products);
    // Batches get 8, 7 or 6 of their 8 products uploaded, in turn: batch 4 has 4 % 3 = 1, so 7 are
    // set and one stays open. The dashboard thus has finished and unfinished batches to show.
    for (let k = 0; k < PER_BATCH - (b % 3); k++) await db.setStage(store.storeId, products[k].product_code, 'uploaded', 1);
    ids.push(batchId);
  }
  await backend.close();
  // Spread the batches over the last 90 days, through a second connection.
  const conn = new Database(path.join(userDataDir, db.DB_FILE_NAME));
  const now = Date.now();
  // One transaction around the 1000 updates means one commit instead of one per statement.
  const shift = conn.transaction(() => {
    ids.forEach((id, i) => {
      // The newest batch (i = 499) moves back 0 days and the oldest (i = 0) floor(499 × 90 / 500)
      // = 89 days, in whole days of 86,400,000 ms.
      const at = new Date(now - Math.floor(((BATCHES - 1 - i) * 90) / BATCHES) * 86_400_000).toISOString();
      conn.prepare('UPDATE batches SET created_at = ? WHERE batch_id = ?').run(at, id);
      conn.prepare('UPDATE products SET uploaded_at = ? WHERE batch_id = ? AND uploaded = 1').run(at, id);
    });
  });
  shift();
  conn.close();
}

// Page-side checks, run in the page. They are functions, not strings: the page's policy forbids
// eval, and a string predicate is evaluated anew at every poll. The benchmarks are type-checked
// without the DOM, hence the few names declared here.
interface PageElement {
  textContent: string | null;
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
}
declare const document: PageElement;
declare const window: { longTasks: number[] };
declare class PerformanceObserver {
  constructor(callback: (list: { getEntries(): Array<{ duration: number }> }) => void);
  observe(options: { type: string }): void;
}

const FILLED = () => {
  const page = document.querySelector('[data-testid=page-dashboard]');
  if (!page || page.querySelector('[data-testid=loading]') || !page.querySelector('[data-testid=chart]')) return false;
  const figures = Array.from(page.querySelectorAll('[data-testid^=figure-] .ant-statistic-content'));
  return figures.length === 4 && figures.every((f) => f.textContent !== '–') && !!page.querySelector('[data-testid=card-stores] button');
};
const OBSERVE_LONG_TASKS = () => {
  window.longTasks = [];
  new PerformanceObserver((list) => window.longTasks.push(...list.getEntries().map((e) => e.duration))).observe({ type: 'longtask' });
};
const LONGEST = () => Math.max(0, ...window.longTasks);
/** The browser reports only tasks of 50 ms or more: 0 means none as long as that. */
const taskText = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : `none ≥ ${LONG_TASK_MS} ms`);

async function startup(): Promise<{ dash: number; floor: number; longest: number[] }> {
  const work = mkdtempSync(path.join(tmpdir(), 'morvane-bench-console-'));
  const { startSandboxEnv } = await import('../scripts/sandbox-env.js');
  const { builtPages } = await import('../e2e/harness/pages-build.js');
  const env = await startSandboxEnv({ dir: work, pictureSize: 'small' });
  const browser = await chromium.launch({ executablePath: CHROMIUM!, args: FLAGS });
  try {
    const op = env.sandbox.logins.operator;
    await seed(env.userDataDir, op, env.sandbox.stores.filter((s) => s.areaId === op.areaId));
    const pagesDir = await builtPages();
    const dash: number[] = [];
    const floor: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await browser.newPage();
      // Before any script of the page, so that the tasks of loading it are seen too.
      await page.addInitScript(OBSERVE_LONG_TASKS);
      const t0 = performance.now();
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/start.ts'], {
        cwd: REPO,
        env: { ...process.env, MORVANE_NO_WINDOW: '1', MORVANE_USER_DATA: env.userDataDir, MORVANE_PAGES_DIR: pagesDir },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise((r) => child.once('exit', r));
      try {
        const url = await new Promise<string>((resolve, reject) => {
          let out = '';
          const timer = setTimeout(() => reject(new Error(`no address: ${out}`)), 30_000);
          child.stdout!.on('data', (d: Buffer) => {
            out += String(d);
            const m = /\[window\] console (\S+)/.exec(out);
            if (m) {
              clearTimeout(timer);
              resolve(m[1]);
            }
          });
        });
        await page.goto(url);
        await page.waitForSelector('[data-testid=connection-state][data-state=open]', { state: 'attached', timeout: 30_000 });
        floor.push(performance.now() - t0);
        await page.waitForFunction(FILLED, undefined, { timeout: 30_000, polling: 'raf' });
        dash.push(performance.now() - t0);
        longest.push(await page.evaluate(LONGEST));
      } finally {
        await page.close();
        child.kill();
        await exited;
      }
    }
    return { dash: median(dash), floor: median(floor), longest };
  } finally {
    await browser.close();
    await env.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

async function logSidebar(): Promise<{ longest: number; count: string; expected: string }> {
  const { startConsoleHarness } = await import('../e2e/harness/console-harness.js');
  const h = await startConsoleHarness();
  try {
    const { page } = await h.openConsole();
    if ((await page.locator('[data-page]').first().getAttribute('data-page')) === 'login') await h.login(page);
    await page.getByTestId('log-tab').click();
    // Start-up lines of the back end (window connected, replies checked) first, then a clean sidebar.
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: '清空' }).click();
    await page.getByLabel('搜索关键词').fill('批次');
    await page.evaluate(OBSERVE_LONG_TASKS);
    const tick = 50;
    const perTick = (LINES_PER_SECOND * tick) / 1000;
    let sent = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        for (let k = 0; k < perTick && sent < LOG_LINES; k++, sent++) {
          const text = sent % 3 === 0 ? `批次 #${sent} 拉取完成` : `商品 ${sent} 图片已压缩`;
          h.push('log-line', { level: 'INFO', message: text, line: `[2026-12-23T10:00:00.000Z] INFO [bench] ${text}` });
        }
        if (sent >= LOG_LINES) {
          clearInterval(timer);
          resolve();
        }
      }, tick);
    });
    // The footer after the last line, then what the kept lines really hold: the back end may
    // log lines of its own meanwhile, which push out the oldest.
    await page.waitForTimeout(500);
    const longest = await page.evaluate(LONGEST);
    const count = (await page.getByTestId('log-count').textContent()) ?? '';
    await page.getByLabel('搜索关键词').fill('');
    await page.waitForTimeout(300);
    const kept = (await page.getByTestId('log-body').locator('.mv-log-row').allTextContents());
    const expected = `${kept.filter((l) => l.includes('批次')).length}/${kept.length} 条`;
    return { longest, count, expected };
  } finally {
    await h.close();
  }
}

if (!CHROMIUM) {
  console.log('console: skipped, Chromium not found on PATH');
} else {
  const st = await startup();
  const ratio = st.dash / st.floor;
  console.log(
    `  start-up to dashboard  ours ${st.dash.toFixed(0)} ms  floor (first socket) ${st.floor.toFixed(0)} ms  ` +
    `ratio ${ratio.toFixed(2)} (goal ≤ ${START_GOAL}) ${ratio <= START_GOAL ? 'ok' : 'OVER'}`,
  );
  const worst = Math.max(...st.longest);
  console.log(
    `  start-up longest task  ${taskText(worst)} (runs: ${st.longest.map((t) => (t > 0 ? t.toFixed(0) : '–')).join(', ')})  floor ${LONG_TASK_MS} ms  ` +
    `ratio ${(worst / LONG_TASK_MS).toFixed(2)} (goal ≤ 1) ${worst <= LONG_TASK_MS ? 'ok' : 'OVER'}`,
  );
  const log = await logSidebar();
  const logRatio = log.longest / LONG_TASK_MS;
  console.log(
    `  log sidebar            longest task ${taskText(log.longest)}  floor ${LONG_TASK_MS} ms  ratio ${logRatio.toFixed(2)} (goal ≤ 1)` +
    ` ${logRatio <= 1 ? 'ok' : 'OVER'}; footer ${log.count} (expected ${log.expected}) ${log.count === log.expected ? 'ok' : 'WRONG'}`,
  );
  console.log(`  (start-up: median of ${RUNS} runs, ${BATCHES} batches in the database; log: ${LOG_LINES} lines at ${LINES_PER_SECOND}/s with a search filter)`);
}
process.exit(0);
