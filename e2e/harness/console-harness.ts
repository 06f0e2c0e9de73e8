// One harness for page tests, the shots and the page benchmarks: the sandbox, the real back end
// (in this process, windows printed as with MORVANE_NO_WINDOW=1) and Playwright-driven Chromium
// opening the printed console address. Tests see the sandbox's state and request log, the
// user-data folder and the database; a failing test leaves a screenshot and the logs behind.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { EventName, EventPayload } from '../../src/contract/surfaces.js';
import type { ProductShelf } from '../../src/contract/shelf.js';
import { startApp, type App } from '../../src/main/app.js';
import * as db from '../../src/main/db/index.js';
import type { HandlerTable } from '../../src/main/ipc/registry.js';
import { findBrowser } from '../../src/platform/find-browser.js';
import { REPO_ROOT } from '../../src/platform/pages.js';
import { startSandboxEnv, type SandboxEnv } from '../../scripts/sandbox-env.js';
import { builtPages } from './pages-build.js';

export const CHROMIUM = findBrowser(undefined);
export const VIEWPORT = { width: 1280, height: 800 };
const FLAGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
  '--disable-renderer-backgrounding', '--disable-background-timer-throttling',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
const ARTIFACTS = path.join(REPO_ROOT, '.tmp', 'e2e');

export interface HarnessOptions {
  /** Settings written after the sandbox ones. */
  settings?: Parameters<typeof startSandboxEnv>[0]['settings'];
  bulkProducts?: number;
  /** Leaves out the app key, as on a fresh machine. */
  noAppKey?: boolean;
}

export interface ConsolePage {
  page: Page;
  /** Console errors and page errors seen so far. */
  complaints: string[];
}

export interface ConsoleHarness {
  env: SandboxEnv;
  app: App;
  browser: Browser;
  userDataDir: string;
  operator: SandboxEnv['sandbox']['logins']['operator'];
  /**
   * Opens a new console window the way the back end prints it, in a fresh browser context; `prepare`
   * runs before it loads. The context asks for reduced motion unless told otherwise.
   */
  openConsole(opts?: { prepare?: (page: Page) => Promise<unknown>; reducedMotion?: 'reduce' | 'no-preference' }): Promise<ConsolePage>;
  /** Types the sandbox operator's login and waits for the dashboard. */
  login(page: Page, opts?: { remember?: boolean }): Promise<void>;
  /** Pushes an event to the main window through the back end's own channel. */
  push<E extends EventName>(event: E, payload: EventPayload<E>): boolean;
  /** Binds (or rebinds) operations, e.g. the updater's until its engine exists. */
  handle(table: HandlerTable): void;
  /** Paths of the company server requests since the last clear. */
  companyRequests(): string[];
  clearCompanyRequests(): void;
  /** A second connection to the client's database file (read and seed). */
  database(): Database.Database;
  /** Past batches with uploads on each of the last `days` days (today included). */
  seedHistory(opts: { days: number; perDay?: (dayIndex: number) => number; storeId?: string }): Promise<void>;
  /** The last lines of the back end's newest log file. */
  logTail(lines: number): string[];
  /** Keeps a screenshot, the page's complaints and the back-end log of a failed test. */
  keepFailure(name: string, cp?: ConsolePage): Promise<string>;
  close(): Promise<void>;
}

export async function startConsoleHarness(opts: HarnessOptions = {}): Promise<ConsoleHarness> {
  if (!CHROMIUM) throw new Error('Chromium not found');
  const work = mkdtempSync(path.join(tmpdir(), 'morvane-console-'));
  const pagesDir = await builtPages();
  const env = await startSandboxEnv({ dir: work, pictureSize: 'small', bulkProducts: opts.bulkProducts, settings: opts.settings });
  if (opts.noAppKey) {
    const { setAll } = await import('../../src/main/settings.js');
    setAll({ appKey: '' });
  }
  const printed: string[] = [];
  let waiter: ((url: string) => void) | null = null;
  const app = await startApp({
    version: (JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version,
    pagesDir,
    userDataDir: env.userDataDir,
    noWindow: true,
    graceMs: 10 * 60_000,
    quit: () => {},
    launch: async (req) => {
      printed.push(req.url);
      if (req.kind === 'console' && waiter) waiter(req.url);
      return { how: 'printed' };
    },
    handlers: [async (shell) => (await import('../../src/main/ipc/handlers/index.js')).backendHandlers({ pushMain: shell.pushMain, broadcast: shell.broadcast })],
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: FLAGS });
  let firstUrl: string | undefined = printed[0];
  let second: Database.Database | null = null;
  const pages: ConsolePage[] = [];

  const nextConsoleUrl = async (): Promise<string> => {
    if (firstUrl) {
      const url = firstUrl;
      firstUrl = undefined;
      return url;
    }
    const got = new Promise<string>((resolve) => (waiter = resolve));
    await app.windows.openConsole();
    const url = await got;
    waiter = null;
    return url;
  };

  const harness: ConsoleHarness = {
    env,
    app,
    browser,
    userDataDir: env.userDataDir,
    operator: env.sandbox.logins.operator,
    async openConsole({ prepare, reducedMotion = 'reduce' } = {}) {
      const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, locale: 'zh-CN', reducedMotion });
      // Shorter than a test's own limit, so a stuck step names itself.
      context.setDefaultTimeout(10_000);
      const page = await context.newPage();
      const cp: ConsolePage = { page, complaints: [] };
      page.on('console', (m) => void (m.type() === 'error' && cp.complaints.push(m.text())));
      page.on('pageerror', (e) => void cp.complaints.push(e.message));
      pages.push(cp);
      await prepare?.(page);
      await page.goto(await nextConsoleUrl());
      await page.locator('[data-page]:not([data-page=""])').first().waitFor();
      return cp;
    },
    async login(page, { remember = false } = {}) {
      await page.getByTestId('login-card').and(page.locator('[data-ready="1"]')).waitFor();
      await page.getByLabel('账号（员工号）').fill(harness.operator.account);
      await page.getByLabel('密码', { exact: true }).fill(harness.operator.password);
      if (remember) await page.getByText('记住账号密码（下次自动预填）').check();
      await page.getByRole('button', { name: '登录' }).click();
      await page.getByTestId('page-dashboard').waitFor();
    },
    push: (event, payload) => app.services.pushMain(event, payload),
    handle: (table) => app.registry.handleAll(table),
    companyRequests: () => env.sandbox.control.company.requests().map((r) => r.path),
    clearCompanyRequests: () => env.sandbox.control.company.clearRequests(),
    database() {
      if (!second) second = new Database(path.join(env.userDataDir, db.DB_FILE_NAME));
      return second;
    },
    async seedHistory({ days, perDay = (i) => (i * 7) % 5, storeId = env.sandbox.demoStoreId }) {
      const store = env.sandbox.stores.find((s) => s.storeId === storeId);
      const conn = harness.database();
      const now = Date.now();
      for (let i = 0; i < days; i++) {
        const n = perDay(i);
        const day = new Date(now - (days - 1 - i) * 86_400_000);
        const products = Array.from({ length: Math.max(1, n) }, (_, k) => ({ product_code: `H${i}-${k}`, product_name: `历史商品 ${i}-${k}` }) as ProductShelf);
        const { batchId } = await db.recordShelvesBatch(storeId, store?.storeName ?? '', products);
        for (let k = 0; k < n; k++) await db.setStage(storeId, products[k].product_code, 'uploaded', 1);
        const at = day.toISOString();
        conn.prepare('UPDATE batches SET created_at = ? WHERE batch_id = ?').run(at, batchId);
        conn.prepare('UPDATE products SET uploaded_at = CASE WHEN uploaded = 1 THEN ? ELSE uploaded_at END WHERE batch_id = ?').run(at, batchId);
      }
    },
    logTail(lines) {
      const logs = path.join(env.userDataDir, 'logs');
      try {
        const newest = readdirSync(logs).filter((f) => f.endsWith('.log')).sort().at(-1);
        return newest ? readFileSync(path.join(logs, newest), 'utf8').trimEnd().split('\n').slice(-lines) : [];
      } catch {
        return [];
      }
    },
    async keepFailure(name, cp = pages[pages.length - 1]) {
      const dir = path.join(ARTIFACTS, name.replace(/[^\w\u4e00-\u9fff-]+/g, '_').slice(0, 80));
      mkdirSync(dir, { recursive: true });
      if (cp && !cp.page.isClosed()) {
        await cp.page.screenshot({ path: path.join(dir, 'page.png'), fullPage: true }).catch(() => {});
        writeFileSync(path.join(dir, 'page.html'), await cp.page.content().catch(() => ''));
      }
      writeFileSync(path.join(dir, 'complaints.txt'), pages.flatMap((p) => p.complaints).join('\n'));
      writeFileSync(path.join(dir, 'company-requests.txt'), harness.companyRequests().join('\n'));
      const logs = path.join(env.userDataDir, 'logs');
      try {
        for (const f of readdirSync(logs)) writeFileSync(path.join(dir, `backend-${f}`), readFileSync(path.join(logs, f)));
      } catch {
        // No log yet.
      }
      return dir;
    },
    async close() {
      await browser.close().catch(() => {});
      second?.close();
      await app.quit(0).catch(() => {});
      await env.stop().catch(() => {});
      stopBrowsersUnder(work);
      rmSync(work, { recursive: true, force: true });
    },
  };
  return harness;
}

// The debug browser that the back end starts outlives it on purpose; a test run must not leave it behind.
function stopBrowsersUnder(dir: string): void {
  if (process.platform !== 'linux') return;
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.some((a) => a.startsWith('--user-data-dir=') && (a.slice('--user-data-dir='.length) + path.sep).startsWith(dir + path.sep))) process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Gone already, or not ours to read.
    }
  }
}
