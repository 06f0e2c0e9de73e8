// The window client in a real (headless) Chromium: connecting with the launch code, calls,
// events and unsubscribing, reconnecting after a reload, the page's modals for the back end's
// requests, and `npm start` showing the console with its version.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowKind } from '../src/contract/surfaces.js';
import { Registry } from '../src/main/ipc/registry.js';
import { shellHandlers } from '../src/main/ipc/shell-handlers.js';
import { Windows } from '../src/main/windows.js';
import { buildPages } from '../src/platform/pages.js';
import { startShellFixture, type ShellFixture } from '../src/platform/testing/shell-fixture.js';
import { findBrowser } from '../src/platform/find-browser.js';

/**
 * Exercises the window client from both ends: the test holds the hub and the window manager, while
 * code evaluated in the page reaches the client through a global named probe. The first suite
 * builds small probe pages, serves them from a fixture and opens each page with an address from
 * the hub or from the window manager. Its tests then call, push events or operate modals, and read
 * the outcome back through probe. The second suite builds the real pages, spawns the program and
 * finds the console's address in its output. Closing that browser is what must end the program.
 */
const REPO = fileURLToPath(new URL('../', import.meta.url));
const CHROMIUM = findBrowser(undefined);
if (!CHROMIUM) console.warn('[shell] Chromium not found on PATH: the browser tests of the shell are skipped');

/**
 * Used by both suites. Chromium does not start with its sandbox as root, so user 0 gets
 * --no-sandbox. getuid is missing on Windows, hence the optional call.
 */
const FLAGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/**
 * The shape of the global that the probe page offers. It exists for type checking in the evaluated
 * callbacks, which run in the browser and not in the test process.
 */
type Probe = {
  state(): string;
  windowId(): string;
  /**
   * Events in order of arrival, each with the subscription it came through. A page load starts the
   * list again from empty.
   */
  received: Array<{ sub: string; payload: unknown }>;
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /**
   * evaluate waits for a promise returned by its callback, so a call that ends only when a modal
   * is answered would block the test. start returns at once, and result hands over the outcome
   * under the same key later.
   */
  start(key: string, name: string, ...args: unknown[]): void;
  result(key: string): Promise<unknown>;
  subscribe(sub: string): void;
  unsubscribe(sub: string): void;
};
declare const probe: Probe;

describe.skipIf(!CHROMIUM)('the shell in a browser', () => {
  let work: string;
  let browser: Browser;
  let fx: ShellFixture;
  let windows: Windows;
  // Addresses the window manager asked to launch. The test opens them itself, in place of a real
  // window.
  const urls: string[] = [];

  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'morvane-e2e-shell-'));
    const pagesDir = path.join(work, 'probe-pages');
    await buildPages({ outDir: pagesDir, root: path.join(REPO, 'e2e', 'fixtures', 'shell-probe'), minify: false });
    const registry = new Registry();
    // onClosed names windows, which is assigned in the next statement. That works because the
    // callback looks the variable up when a window closes, not when the fixture starts.
    fx = await startShellFixture({ dispatch: registry.dispatch, pagesDir, graceMs: 2000, onClosed: (w) => windows.windowClosed(w) });
    windows = new Windows({
      hub: fx.hub,
      pageUrl: (k, p, c) => fx.host.pageUrl(k, p, c),
      // Records the address and reports it as printed, so opening a window from a page starts no
      // browser of its own.
      launch: async (req) => {
        urls.push(req.url);
        return { how: 'printed' };
      },
      // Product folders sit directly under the fixture's root: P5 becomes root/P5, the same path
      // the management test passes as dir.
      dirFor: (p) => path.join(fx.root, String(p.product_code)),
    });
    // The handlers come last because they need windows, which needs the hub of the fixture, which
    // in turn needs the registry's dispatch.
    registry.handleAll(shellHandlers({ version: '7.7.7', windows, dirFor: (p) => path.join(fx.root, String(p.product_code)) }));
    browser = await chromium.launch({ executablePath: CHROMIUM, args: FLAGS });
  });

  // Each optional call allows for a setup that stopped half way. The browser goes before the
  // server its pages are connected to.
  afterAll(async () => {
    await browser?.close();
    await fx?.close();
    rmSync(work, { recursive: true, force: true });
  });

  // Opens a window the way the program does: the hub registers it and issues a launch code, and
  // the page address carries that code. It returns once the client reports an open connection, so
  // callers can call or push at once. The window ID is needed for pushing events to this page.
  async function openPage(kind: WindowKind, params: Record<string, string> = {}): Promise<{ page: Page; windowId: string }> {
    const { window, code } = fx.hub.open(kind, params);
    const page = await browser.newPage();
    await page.goto(fx.host.pageUrl(kind, params, code));
    await page.waitForFunction(() => probe.state() === 'open');
    return { page, windowId: window.id };
  }

  it('connects with the launch code, which leaves the address, and calls an operation', async () => {
    const { page } = await openPage('console');
    expect(page.url()).not.toContain('#l=');
    // Nothing may follow the path, neither a query nor a hash.
    expect(page.url()).toMatch(/\/console\/$/);
    expect(await page.evaluate(() => probe.call('getAppVersion'))).toBe('7.7.7');
    // Only the shell handlers are registered here, so getStores has none and must be refused. The
    // rejection is turned into text inside the page, which brings both its code and its message
    // back to the test.
    const refused = await page.evaluate(() => probe.call('getStores').then(() => 'resolved', (e: Error & { code: string }) => `${e.code}: ${e.message}`));
    expect(refused).toBe('unavailable: 功能尚未提供: getStores');
    await page.close();
  });

  it('receives events until it unsubscribes, and reconnects after a reload', async () => {
    const { page, windowId } = await openPage('console');
    await page.evaluate(() => {
      probe.subscribe('onLogLine');
      probe.subscribe('onPipelineLog');
    });
    // The push names belong to the subscriptions made above: log-line arrives as onLogLine,
    // pipeline-progress as onPipelineLog.
    expect(fx.hub.push(windowId, 'log-line', { level: 'INFO', message: 'one', line: 'l1' })).toBe(true);
    await page.waitForFunction(() => probe.received.length === 1);
    await page.evaluate(() => probe.unsubscribe('onLogLine'));
    fx.hub.push(windowId, 'log-line', { level: 'INFO', message: 'two', line: 'l2' });
    // The absence of an event cannot be waited for, so a second event on the subscription still
    // active gives the wait an end.
    fx.hub.push(windowId, 'pipeline-progress', { ts: 5, msg: 'after' });
    // At least two, not exactly two: if the unsubscribed event did slip through, the comparison
    // below shows it instead of the wait running into its timeout.
    await page.waitForFunction(() => probe.received.length >= 2);
    expect(await page.evaluate(() => probe.received)).toEqual([
      { sub: 'onLogLine', payload: { level: 'INFO', message: 'one', line: 'l1' } },
      { sub: 'onPipelineLog', payload: { ts: 5, msg: 'after' } },
    ]);

    // The launch code has already left the address, so the reloaded page has to reconnect without
    // it and still be the same window to the hub.
    await page.reload();
    await page.waitForFunction(() => probe.state() === 'open');
    expect(await page.evaluate(() => probe.windowId())).toBe(windowId);
    expect(await page.evaluate(() => probe.call('getAppVersion'))).toBe('7.7.7');
    // A reload also loses the subscriptions of the page, so the client must subscribe again before
    // the push.
    await page.evaluate(() => probe.subscribe('onLogLine'));
    fx.hub.push(windowId, 'log-line', { level: 'WARN', message: 'three', line: 'l3' });
    await page.waitForFunction(() => probe.received.length === 1);
    await page.close();
  });

  it('a page without a valid code or token is refused', async () => {
    const page = await browser.newPage();
    await page.goto(`${fx.host.origin}/console/#l=forged`);
    await page.waitForFunction(() => probe.state() === 'refused');
    // The call must reject with a message the operator can act on, not hang for want of a
    // connection.
    const outcome = await page.evaluate(() => probe.call('getAppVersion').then(() => 'resolved', (e: Error) => e.message));
    expect(outcome).toBe('窗口启动码无效或已过期，请从主窗口重新打开。');
    await page.close();
  });

  it('answers confirm-unsaved with its modal: three buttons, save by default, close counts as cancel', async () => {
    const { page } = await openPage('console');
    const modal = page.locator('[role=dialog]');

    await page.evaluate(() => probe.start('a', 'confirmUnsaved'));
    await modal.waitFor();
    expect(await modal.locator('.mv-modal-title').textContent()).toBe('有未保存的修改');
    expect(await modal.locator('.mv-modal-message').textContent()).toBe('当前修改尚未保存');
    expect(await modal.locator('.mv-modal-detail').textContent()).toBe('要保存这些修改吗？');
    expect(await modal.locator('.mv-modal-buttons button').allTextContents()).toEqual(['保存', '不保存', '取消']);
    // The focused button decides what Enter does, which the first entry of the table below relies
    // on.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('保存');
    await modal.getByRole('button', { name: '不保存' }).click();
    expect(await page.evaluate(() => probe.result('a'))).toBe('discard');

    // Each entry has a label for the failure message, the action on the page and the expected
    // answer. Closing the modal in any of the ways listed must never count as discard.
    const answers: Array<[string, (p: Page) => Promise<void>, string]> = [
      ['Enter on the default button', (p) => p.keyboard.press('Enter'), 'save'],
      ['the close box', (p) => p.locator('[role=dialog] .mv-modal-close').click(), 'cancel'],
      ['Escape', (p) => p.keyboard.press('Escape'), 'cancel'],
      ['the cancel button', (p) => p.locator('[role=dialog]').getByRole('button', { name: '取消' }).click(), 'cancel'],
    ];
    for (const [how, act, expected] of answers) {
      await page.evaluate(() => probe.start('b', 'confirmUnsaved', { title: '价格未保存', message: '改了价格' }));
      await modal.waitFor();
      // A title given by the caller replaces the default one checked above.
      expect(await modal.locator('.mv-modal-title').textContent()).toBe('价格未保存');
      await act(page);
      expect(await page.evaluate(() => probe.result('b')), how).toBe(expected);
      // The same locator serves each round. Without waiting for the old modal to go, the next
      // round could find it and act on it.
      await modal.waitFor({ state: 'detached' });
    }
    await page.close();
  });

  it('picks files through the page\'s picker modal', async () => {
    const dir = path.join(work, 'picked');
    const png = path.join(work, 'a.png');
    const gif = path.join(work, 'b.gif');
    // The files need no complete picture: the test compares their bytes, base64 encoded, with what
    // the picker returns.
    writeFileSync(png, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(gif, Buffer.from('GIF89a'));
    const { page } = await openPage('editor', { dir, code: 'P1' });
    const modal = page.locator('[role=dialog]');

    await page.evaluate(() => probe.start('p', 'pickFile'));
    await modal.waitFor();
    expect(await modal.locator('.mv-modal-title').textContent()).toBe('选择要加入的图片');
    await modal.locator('input[type=file]').setInputFiles([png, gif]);
    await modal.getByRole('button', { name: '确定' }).click();
    expect(await page.evaluate(() => probe.result('p'))).toEqual({
      ok: true,
      files: [
        { name: 'a.png', dataUrl: `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64')}` },
        { name: 'b.gif', dataUrl: `data:image/jpeg;base64,${Buffer.from('GIF89a').toString('base64')}` },
      ],
    });

    await page.evaluate(() => probe.start('q', 'pickFile'));
    await modal.waitFor();
    await page.keyboard.press('Escape');
    // Dismissing the picker is an ordinary answer with an empty file list, not a rejected call.
    expect(await page.evaluate(() => probe.result('q'))).toEqual({ ok: false, message: '未选择文件', files: [] });
    await page.close();
  });

  it('opens windows from a window: the management window its editor, with the right title', async () => {
    const dir = path.join(fx.root, 'P5');
    const { page } = await openPage('manage', { dir, code: 'P5', url: '' });
    expect(await page.title()).toBe('图片管理 - P5');
    // Emptied in place because the launch callback pushes into this same array. The first entry is
    // then the address of the editor opened next.
    urls.length = 0;
    // The callback runs in the browser and cannot see the test's variables, so dir is passed as an
    // argument.
    await page.evaluate((d) => probe.call('openColorEditor', d, 'P5', `${d}/color/c1.jpg`), dir);
    const editor = await browser.newPage();
    await editor.goto(urls[0]);
    await editor.waitForFunction(() => probe.state() === 'open');
    expect(await editor.title()).toBe('编辑单图 - P5');
    // A management page may not reach outside the picture root.
    const outside = await page.evaluate(() => probe.call('openEditor', '/etc', 'X').then(() => 'opened', (e: Error & { code: string }) => e.code));
    // /etc is not below the fixture's root, so the call has to be refused before an editor opens.
    expect(outside).toBe('refused');
    await editor.close();
    await page.close();
  });
});

describe.skipIf(!CHROMIUM)('npm start', () => {
  it('opens the console, which shows the version and its connection, and ends with its window', async () => {
    const work = mkdtempSync(path.join(tmpdir(), 'morvane-e2e-start-'));
    const pagesDir = path.join(work, 'pages');
    // No root is given here, unlike for the probe pages, so this builds the program's own pages.
    await buildPages({ outDir: pagesDir });
    // Runs the sources through the tsx loader with the Node that runs the tests. User data and
    // pages both lie in the temporary folder, so the run leaves the operator's own data alone.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/start.ts'], {
      cwd: REPO,
      env: { ...process.env, MORVANE_NO_WINDOW: '1', MORVANE_USER_DATA: path.join(work, 'user-data'), MORVANE_PAGES_DIR: pagesDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listens from the start, because an exit event that has passed is not delivered to a later
    // listener.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    let out = '';
    // Waits for the printed address: the text after "[window] console " up to the next blank. The
    // output is collected, so the timeout error can quote what the process said instead.
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no window address in: ${out}`)), 60_000);
      child.stdout.on('data', (d: Buffer) => {
        out += String(d);
        const m = /\[window\] console (\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
    });
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: FLAGS });
    try {
      const page = await browser.newPage();
      const complaints: string[] = [];
      // Console errors whose text contains 404 are left out; other errors and uncaught exceptions
      // are collected for the check at the end.
      page.on('console', (m) => void (m.type() === 'error' && !m.text().includes('404') && complaints.push(m.text())));
      page.on('pageerror', (e) => void complaints.push(e.message));
      await page.goto(url);
      // Both locators must match the same element, so the wait ends when the connection indicator
      // itself says open.
      await page.getByTestId('connection-state').and(page.locator('[data-state=open]')).waitFor();
      const pkg = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string };
      await expect.poll(() => page.getByTestId('version').textContent()).toBe(`v${pkg.version}`);
      expect(await page.title()).toBe('Morvane助手');
      expect(await page.getByTestId('connection-state').textContent()).toBe('已连接');
      // Nothing on the page broke its content policy or failed to run.
      expect(complaints).toEqual([]);
      await page.close();
    } finally {
      // In finally, so a failed check does not leave the browser running. It also takes away the
      // window the program is waiting on.
      await browser.close();
    }
    // The test sends the process no signal. It has to notice that its window has gone and leave
    // with code 0.
    expect(await exited).toBe(0);
    // Removed after the exit, when the process no longer uses its data folder.
    rmSync(work, { recursive: true, force: true });
    // A pages build and a start from sources, both slow on a loaded machine.
  }, 150_000);
});
