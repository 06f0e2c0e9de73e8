// What the debug browser's pipe costs an operator: the browser ends with the client, so the first
// upload after a start waits for the browser to start again (the portal login is kept by the
// profile). Measured to the upload page of the sandbox portal, logged in, with its file field:
// a cold start of the browser (the profile holding the login) against the floor, a browser that
// already runs (what the first upload found when the browser outlived the client).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startNetsea } from '../sim/netsea/index.js';
import { ensureChrome, stopDebugBrowser } from '../src/main/delivery/browser-launcher.js';
import { openTab, PageSession } from '../src/main/delivery/cdp/page-session.js';
import { HEADLESS_FLAGS } from '../src/main/testing/debug-browser.js';
import { findBrowser } from '../src/platform/find-browser.js';
import { median, runBench } from './lib.js';

const ROUNDS = 7;
const ACCOUNT = { storeId: '7', loginId: 'shop7', password: 'pw7-Secret!' };

runBench(async () => {
  const chromium = findBrowser(undefined);
  if (!chromium) {
    console.log('debug-browser: Chromium not found, skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-debug-'));
  const sim = await startNetsea({ dataDir: join(dir, 'sim'), accounts: [ACCOUNT] });
  process.env.MORVANE_USER_DATA = join(dir, 'ud');
  process.env.MORVANE_PORTAL_ORIGIN = sim.portalOrigin;
  const start = () => ensureChrome('127.0.0.1', 9222, () => undefined, { find: () => chromium, extraArgs: HEADLESS_FLAGS, pollMs: 50, polls: 600 });
  const uploadPage = async (): Promise<void> => {
    const tab = await openTab('127.0.0.1', 9222, `${sim.portalOrigin}/csv_exhibit/register`);
    const page = await PageSession.attach(tab, { dom: true });
    try {
      await page.waitForLoad(20_000);
      if (!(await page.waitForElement('input[type=file]', 20_000, 20))) throw new Error('the upload page did not show its file field: not logged in?');
    } finally {
      await page.close();
    }
  };
  try {
    // Log in once; the profile keeps the session from then on.
    await start();
    const tab = await openTab('127.0.0.1', 9222, `${sim.portalOrigin}/login`);
    const page = await PageSession.attach(tab);
    await page.waitForLoad(20_000);
    const done = page.armLoad();
    await page.call(`function (id, pw) {
      document.querySelector('input[name="login_id"]').value = id;
      document.querySelector('input[name="password"]').value = pw;
      document.getElementById('loginForm').submit();
    }`, ACCOUNT.loginId, ACCOUNT.password);
    await done.wait(20_000);
    await page.close();
    await uploadPage();

    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await stopDebugBrowser();
      let t = performance.now();
      await start();
      await uploadPage();
      cold.push(performance.now() - t);
      t = performance.now();
      await start();
      await uploadPage();
      warm.push(performance.now() - t);
    }
    const c = median(cold);
    const w = median(warm);
    console.log(`first upload page after a client start, browser started anew: median ${c.toFixed(0)} ms (${cold.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`floor, browser already running:                              median ${w.toFixed(0)} ms (${warm.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`cost of the browser ending with the client: ${(c - w).toFixed(0)} ms once per start (ratio ${(c / w).toFixed(1)})`);
  } finally {
    await stopDebugBrowser();
    await sim.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});
