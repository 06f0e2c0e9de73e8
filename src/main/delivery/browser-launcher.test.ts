import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { freePort } from '../../platform/free-port.js';
import { join } from 'node:path';
import CDP from 'chrome-remote-interface';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempEnv, type TempEnv } from '../testing/temp-env.js';
import { setAll } from '../settings.js';
import {
  browserCandidates,
  devtoolsRequest,
  ensureChrome,
  findChrome,
  isDebugPortUp,
  launchArgs,
  NO_BROWSER_MESSAGE,
  NOT_READY_MESSAGE,
  profileDir,
} from './browser-launcher.js';
import { findBrowser } from '../../platform/find-browser.js';

const CHROMIUM = findBrowser(undefined);
if (!CHROMIUM) console.warn('[debug browser] Chromium not found: the tests that start a browser are skipped');
const ROOT = process.getuid?.() === 0;
const HEADLESS = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];


async function closeBrowser(port: number): Promise<void> {
  try {
    const { body } = await devtoolsRequest('127.0.0.1', port, '/json/version');
    const client = await CDP({ target: JSON.parse(body).webSocketDebuggerUrl, local: true });
    await client.send('Browser.close').catch(() => undefined);
    await client.close().catch(() => undefined);
  } catch {
    // already gone
  }
  // the profile folder is removed afterwards: wait until the browser has let go of it
  for (let i = 0; i < 100 && (await isDebugPortUp('127.0.0.1', port)); i++) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 300));
}

let env: TempEnv;
const logs: string[] = [];
const log = (l: string) => void logs.push(l);

beforeAll(() => {
  env = makeTempEnv();
  process.env.MORVANE_USER_DATA = env.dir;
  process.env.MORVANE_PORTAL_ORIGIN = 'http://127.0.0.1:9';
});
afterAll(() => {
  // a browser's helpers may still be writing a profile for a moment
  for (const name of ['other-profile', 'netsea-chrome-profile']) {
    if (env) rmSync(join(env.dir, name), { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
  delete process.env.MORVANE_USER_DATA;
  delete process.env.MORVANE_PORTAL_ORIGIN;
  env?.remove();
});
afterEach(() => {
  logs.length = 0;
  setAll({ chromePath: '' });
});

describe('browser candidates', () => {
  const win = { ProgramFiles: 'C:\\PF', 'ProgramFiles(x86)': 'C:\\PF86', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };

  it.each([
    ['win32', win, [
      'C:\\PF\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\PF86\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe',
    ]],
    ['win32', {}, [
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    ]],
    ['darwin', {}, ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge']],
    ['linux', {}, ['/usr/bin/google-chrome', '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/microsoft-edge']],
  ] as const)('%s %j', (platform, e, want) => {
    expect(browserCandidates({ platform, env: e, chromePath: '' })).toEqual(want);
  });

  it('puts the setting first, and passes over a setting that does not exist down to Edge', () => {
    const opts = { platform: 'win32' as const, env: win, chromePath: 'D:\\gone\\chrome.exe' };
    expect(browserCandidates(opts)[0]).toBe('D:\\gone\\chrome.exe');
    const edge = 'C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe';
    expect(findChrome({ ...opts, exists: (p) => p === edge })).toBe(edge);
    expect(findChrome({ ...opts, exists: () => false })).toBeUndefined();
  });

  it('reads the setting when none is passed', () => {
    setAll({ chromePath: '/opt/my/chrome' });
    expect(browserCandidates({ platform: 'linux', env: {} })[0]).toBe('/opt/my/chrome');
  });
});

describe('launch arguments', () => {
  it.each([
    [false, ['--remote-debugging-port=9333', '--user-data-dir=/u/netsea-chrome-profile', '--no-first-run', '--no-default-browser-check', 'http://127.0.0.1:9/']],
    [true, ['--remote-debugging-port=9333', '--user-data-dir=/u/netsea-chrome-profile', '--no-first-run', '--no-default-browser-check', '--no-sandbox', 'http://127.0.0.1:9/']],
  ])('as root: %s', (root, want) => {
    expect(launchArgs(9333, '/u/netsea-chrome-profile', root)).toEqual(want);
  });

  it('keeps the profile in the user-data folder', () => {
    expect(profileDir()).toBe(join(env.dir, 'netsea-chrome-profile'));
  });
});

describe('ensureChrome', () => {
  it('answers needPath when no browser is found', async () => {
    const port = await freePort();
    expect(await ensureChrome('127.0.0.1', port, log, { find: () => undefined })).toEqual({ ok: false, needPath: true, message: NO_BROWSER_MESSAGE });
    expect(logs).toEqual([NO_BROWSER_MESSAGE]);
  });

  it('reports a start that fails with the path', async () => {
    const notExecutable = join(env.dir, 'not-a-browser');
    writeFileSync(notExecutable, 'plain text');
    chmodSync(notExecutable, 0o644);
    setAll({ chromePath: notExecutable });
    const port = await freePort();
    const r = await ensureChrome('127.0.0.1', port, log);
    expect(r).toMatchObject({ ok: false, chromePath: notExecutable, message: expect.stringMatching(/^启动 Chrome 失败：.*EACCES/) });
  });

  it('gives the not-ready message when the endpoint never comes up', async () => {
    const quiet = join(env.dir, 'quiet-browser.sh');
    writeFileSync(quiet, '#!/bin/sh\nexit 0\n');
    chmodSync(quiet, 0o755);
    setAll({ chromePath: quiet });
    const port = await freePort();
    const started = Date.now();
    const r = await ensureChrome('127.0.0.1', port, log, { pollMs: 20 });
    expect(r).toEqual({ ok: false, message: NOT_READY_MESSAGE, chromePath: quiet });
    // forty polls of the shortened interval
    expect(Date.now() - started).toBeGreaterThanOrEqual(40 * 20);
    expect(logs[0]).toBe(`启动调试 Chrome：${quiet} --remote-debugging-port=${port}（专用 profile 持久化 netsea 登录）`);
  });

  describe.skipIf(!CHROMIUM)('with Chromium', () => {
    let running: ChildProcess | undefined;
    let runningPort = 0;

    beforeAll(async () => {
      runningPort = await freePort();
      running = spawn(CHROMIUM!, [...HEADLESS, ...(ROOT ? ['--no-sandbox'] : []), `--remote-debugging-port=${runningPort}`, `--user-data-dir=${join(env.dir, 'other-profile')}`, 'about:blank'], { stdio: 'ignore', detached: true });
      for (let i = 0; i < 100 && !(await isDebugPortUp('127.0.0.1', runningPort)); i++) await new Promise((r) => setTimeout(r, 100));
    });
    afterAll(async () => {
      const exited = running && running.exitCode === null ? new Promise((r) => running!.once('exit', r)) : Promise.resolve();
      await closeBrowser(runningPort);
      running?.kill();
      await exited;
      try {
        if (running?.pid) process.kill(-running.pid, 'SIGKILL');
      } catch {
        // the whole group is gone
      }
    });

    it('uses an endpoint that is already up without looking for a browser', async () => {
      let searched = false;
      const r = await ensureChrome('127.0.0.1', runningPort, log, { find: () => ((searched = true), undefined) });
      expect(r).toEqual({ ok: true, already: true });
      expect(searched).toBe(false);
      expect(logs).toEqual([`调试 Chrome 已就绪（127.0.0.1:${runningPort}）`]);
    });

    it('starts the browser detached with the debug port and its own profile', async () => {
      const argsFile = join(env.dir, 'args.txt');
      const wrapper = join(env.dir, 'chromium-headless.sh');
      // the machine has no display: the wrapper adds headless mode and records what it was given
      writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec '${CHROMIUM}' ${HEADLESS.join(' ')} "$@"\n`);
      chmodSync(wrapper, 0o755);
      setAll({ chromePath: wrapper });
      const port = await freePort();
      try {
        const r = await ensureChrome('', String(port), log, { pollMs: 250 });
        // an empty host is the default host; the port may come as text
        expect(r).toEqual({ ok: true, launched: true, chromePath: wrapper });
        expect(readFileSync(argsFile, 'utf8').trim().split('\n')).toEqual(launchArgs(port, profileDir(), ROOT));
        expect(existsSync(profileDir())).toBe(true);
        expect(logs.at(-1)).toBe('调试 Chrome 启动成功');
        expect(await isDebugPortUp('127.0.0.1', port)).toBe(true);
      } finally {
        await closeBrowser(port);
      }
    });
  });
});
