// Page tests that share one logged-in console window for the whole file, with a debug browser
// started as the client starts it: in the client's profile, so that the client trusts it.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestDebugBrowser, type TestDebugBrowser } from '../../src/main/testing/debug-browser.js';
import { CHROMIUM, startConsoleHarness, type ConsoleHarness, type HarnessOptions } from './console-harness.js';

/**
 * Registers the file's hooks: `started` receives the harness and the logged-in window once both are
 * up, a failed test keeps its screenshot and logs, and the browser stops before the harness closes.
 */
export function sharedWindow(opts: HarnessOptions, started: (s: { h: ConsoleHarness; page: Page }) => void): void {
  let h: ConsoleHarness | undefined;
  let debugBrowser: TestDebugBrowser | undefined;
  beforeAll(async () => {
    h = await startConsoleHarness(opts);
    debugBrowser = await startTestDebugBrowser(CHROMIUM!, h.env.cdpPort, h.userDataDir);
    const { page } = await h.openConsole();
    await h.login(page);
    started({ h, page });
  }, 180_000);
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await h?.keepFailure(ctx.task.name);
  });
  afterAll(async () => {
    await debugBrowser?.stop();
    await h?.close();
  });
}
