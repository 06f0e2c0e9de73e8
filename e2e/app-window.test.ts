// App windows in the real Chromium: the browser is started on an operator-only start file, the
// page reaches the back end with the code from it, and no process's arguments or environment
// ever show the code, neither to the operator's own processes nor to another local user.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Registry } from '../src/main/ipc/registry.js';
import { Windows } from '../src/main/windows.js';
import { createLauncher } from '../src/platform/app-window.js';
import { findBrowser } from '../src/platform/find-browser.js';
import { buildPages } from '../src/platform/pages.js';
import { START_FOLDER } from '../src/platform/start-file.js';
import { startShellFixture, type ShellFixture } from '../src/platform/testing/shell-fixture.js';
import { createOtherUser, otherUserUnavailable, type OtherUser } from '../src/platform/testing/other-user.js';
import type { WindowInfo } from '../src/platform/window-hub.js';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const CHROMIUM = findBrowser(undefined);
if (!CHROMIUM) console.warn('[app-window] Chromium not found: the app window tests are skipped');
const noOtherUser = otherUserUnavailable();
// With a display the windows are real app windows; a later window goes to the running browser.
const HEADED = !!process.env.DISPLAY;
if (CHROMIUM && noOtherUser) console.warn(`[app-window] another local user cannot be made (${noOtherUser}): only the operator's own view of the processes is checked`);

/** Every process's arguments and environment as the test's own user sees them. */
function allProcessTexts(): string[] {
  const out: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    for (const part of ['cmdline', 'environ']) {
      try {
        out.push(readFileSync(`/proc/${pid}/${part}`).toString('utf8').replace(/\0/g, ' '));
      } catch {
        // gone, or not ours to read
      }
    }
  }
  return out;
}

// What another user runs: every readable command line holding an app window's address or a code.
const ATTACKER = `
const fs = require('fs');
const seen = { app: 0, codes: [] };
for (const pid of fs.readdirSync('/proc').filter((n) => /^\\d+$/.test(n))) {
  let line = '';
  try { line = fs.readFileSync('/proc/' + pid + '/cmdline').toString().replace(/\\0/g, ' '); } catch { continue; }
  if (/--app=/.test(line)) seen.app++;
  for (const m of line.matchAll(/#l=([A-Za-z0-9_-]+)/g)) seen.codes.push(m[1]);
}
process.stdout.write(JSON.stringify(seen));
`;

describe.skipIf(!CHROMIUM || process.platform !== 'linux')('app windows in Chromium', () => {
  let work: string;
  let dataDir: string;
  let fx: ShellFixture;
  let windows: Windows;
  let user: OtherUser | undefined;
  const urls: string[] = [];
  const browsers: ChildProcess[] = [];
  const connected: WindowInfo[] = [];

  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'morvane-e2e-appwin-'));
    // Open folders above the user data, so that only its own rights keep another user out.
    chmodSync(work, 0o755);
    dataDir = path.join(work, 'user-data');
    mkdirSync(dataDir, { mode: 0o700 });
    const pagesDir = path.join(work, 'probe-pages');
    await buildPages({ outDir: pagesDir, root: path.join(REPO, 'e2e', 'fixtures', 'shell-probe'), minify: false });
    const registry = new Registry();
    fx = await startShellFixture({
      dispatch: registry.dispatch,
      pagesDir,
      graceMs: 5000,
      onConnect: (w, first) => {
        if (!first) return;
        connected.push(w);
        windows.windowConnected(w);
      },
      onClosed: (w) => windows.windowClosed(w),
    });
    const real = createLauncher({
      userDataDir: dataDir,
      chromePath: () => CHROMIUM,
      noWindow: false,
      print: () => {},
      // The real arguments; without a display the window runs headless.
      spawnBrowser: async (file, args) => {
        const child = spawn(file, [...args, ...(HEADED ? [] : ['--headless=new']), '--disable-gpu'], { detached: true, stdio: 'ignore' });
        browsers.push(child);
        await new Promise<void>((resolve, reject) => {
          child.once('spawn', resolve);
          child.once('error', reject);
        });
      },
    });
    windows = new Windows({
      hub: fx.hub,
      pageUrl: (k, p, c) => fx.host.pageUrl(k, p, c),
      launch: (req) => {
        urls.push(req.url);
        return real(req);
      },
      dirFor: (p) => path.join(fx.root, String(p.product_code)),
    });
    if (!noOtherUser) user = createOtherUser();
  }, 120_000);

  afterAll(async () => {
    for (const child of browsers) {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    user?.remove();
    await fx?.close();
    await new Promise((r) => setTimeout(r, 300));
    rmSync(work, { recursive: true, force: true });
  });

  it('opens the console from its start file; the code is in no process, and the start file is gone once used', async () => {
    const opened = await windows.openConsole();
    const code = new URLSearchParams(new URL(urls[0]).hash.slice(1)).get('l')!;
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expect.poll(() => connected.map((w) => w.id), { timeout: 30_000 }).toEqual([opened.id]);

    // The browser still runs; nothing readable about it carries the code.
    const texts = allProcessTexts();
    expect(texts.some((t) => t.includes(`--app=file://${path.join(dataDir, START_FOLDER)}`))).toBe(true);
    expect(texts.filter((t) => t.includes(code))).toEqual([]);
    expect(readdirSync(path.join(dataDir, START_FOLDER))).toEqual([]);

    if (user) {
      const r = user.run('/usr/bin/node', ['-e', ATTACKER]);
      expect(r.stderr).toBe('');
      const seen = JSON.parse(r.stdout) as { app: number; codes: string[] };
      // That user does read the browser's arguments, and finds no code in them.
      expect(seen.app).toBeGreaterThan(0);
      expect(seen.codes).toEqual([]);
    }
  }, 60_000);

  // A headless browser does not hand a second start to the running one, so this needs a display.
  it.skipIf(!HEADED)('a second window goes to the running browser the same way', async () => {
    await windows.openManage({ product_code: 'P7' });
    const code = new URLSearchParams(new URL(urls[1]).hash.slice(1)).get('l')!;
    await expect.poll(() => connected.map((w) => w.kind), { timeout: 30_000 }).toEqual(['console', 'manage']);
    expect(allProcessTexts().filter((t) => t.includes(code))).toEqual([]);
    expect(readdirSync(path.join(dataDir, START_FOLDER))).toEqual([]);
  }, 60_000);
});
