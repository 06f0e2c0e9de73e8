// The tests' debug browser against a port someone else holds at its start: a browser refused the
// address listens on the IPv6 loopback instead, where the client never looks, so the helper starts
// it again once the port is free, and says what the browser wrote when it never gets it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isTrustedEndpoint, PROFILE_FOLDER } from '../src/main/delivery/browser-launcher.js';
import { startTestDebugBrowser, type TestDebugBrowser } from '../src/main/testing/debug-browser.js';
import { freePort } from '../src/platform/free-port.js';
import { CHROMIUM } from './harness/console-harness.js';

const hold = (port: number) =>
  new Promise<Server>((resolve, reject) => {
    const s = createServer((c) => c.destroy());
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });

describe.skipIf(!CHROMIUM)('the tests\' debug browser', () => {
  let dir = '';
  let browser: TestDebugBrowser | undefined;
  let holder: Server | undefined;
  afterEach(async () => {
    await browser?.stop();
    browser = undefined;
    await new Promise((r) => (holder ? holder.close(r) : r(undefined)));
    holder = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it('comes up trusted on a port that another process lets go after its first start', async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-debug-browser-'));
    const port = await freePort();
    holder = await hold(port);
    const taken = holder;
    setTimeout(() => taken.close(), 500);
    browser = await startTestDebugBrowser(CHROMIUM!, port, dir);
    expect(await isTrustedEndpoint('127.0.0.1', port, join(dir, PROFILE_FOLDER))).toBe(true);
  }, 60_000);

  it('names the port and what the browser wrote when the port stays taken', async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-debug-browser-'));
    const port = await freePort();
    holder = await hold(port);
    await expect(startTestDebugBrowser(CHROMIUM!, port, dir)).rejects.toThrow(new RegExp(`127\\.0\\.0\\.1:${port} in 3 starts[^]*bind\\(\\) failed`));
  }, 60_000);
});
