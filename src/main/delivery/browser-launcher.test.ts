import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { networkInterfaces } from 'node:os';
import { freePort } from '../../platform/free-port.js';
import { join } from 'node:path';
import CDP from 'chrome-remote-interface';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempEnv, type TempEnv } from '../testing/temp-env.js';
import { setAll } from '../settings.js';
import { createOtherUser, otherUserUnavailable, type OtherUser } from '../../platform/testing/other-user.js';
import {
  ACTIVE_PORT_FILE,
  announcedEndpoint,
  browserCandidates,
  ENDPOINT_LOG_FILE,
  isTrustedEndpoint,
  untrustedPortMessage,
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

  it.each<[string, string, { port: number; path: string } | undefined]>([
    ['the announcement', 'noise\nDevTools listening on ws://127.0.0.1:9333/devtools/browser/ab-12\n', { port: 9333, path: '/devtools/browser/ab-12' }],
    ['the last of two', 'DevTools listening on ws://127.0.0.1:1/devtools/browser/old\nDevTools listening on ws://127.0.0.1:2/devtools/browser/new\n', { port: 2, path: '/devtools/browser/new' }],
    ['nothing without one', '[ERROR] Cannot start http server for devtools.\n', undefined],
    ['nothing for a page target', 'DevTools listening on ws://127.0.0.1:9333/devtools/page/ab\n', undefined],
  ])('reads the browser\'s endpoint from its standard error: %s', (_name, text, want) => {
    expect(announcedEndpoint(text)).toEqual(want);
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

  describe('a squatter on the port', () => {
    let squatter: Server;
    let port = 0;
    let version: (port: number) => unknown = () => ({});
    const seen: string[] = [];
    beforeAll(async () => {
      squatter = createServer((req, res) => {
        seen.push(`${req.method} ${req.url}`);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(req.url === '/json/version' ? version(port) : {}));
      });
      await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', r));
      port = (squatter.address() as { port: number }).port;
    });
    afterAll(() => new Promise<void>((r) => squatter.close(() => r())));
    afterEach(() => rmSync(join(profileDir(), ACTIVE_PORT_FILE), { force: true }));

    const known = '/devtools/browser/3b0c6c4e-0000-4000-8000-00000000c0de';
    it.each<[string, string | null, (port: number) => unknown]>([
      ['answering like a browser, with no browser of the profile known', null, (p) => ({ Browser: 'Chrome/1', webSocketDebuggerUrl: `ws://127.0.0.1:${p}/devtools/browser/x` })],
      ['naming another browser id than the profile\'s', known, (p) => ({ webSocketDebuggerUrl: `ws://127.0.0.1:${p}/devtools/browser/other` })],
      ['naming the profile\'s browser on another port', known, () => ({ webSocketDebuggerUrl: `ws://127.0.0.1:1${known}` })],
      ['naming the profile\'s browser on another host', known, (p) => ({ webSocketDebuggerUrl: `ws://203.0.113.9:${p}${known}` })],
      ['answering no address at all', known, () => ({ Browser: 'Chrome/1' })],
    ])('%s is refused without starting a browser', async (_name, fileBrowser, answer) => {
      if (fileBrowser) {
        mkdirSync(profileDir(), { recursive: true });
        writeFileSync(join(profileDir(), ACTIVE_PORT_FILE), `${port}\n${fileBrowser}`);
      }
      version = answer;
      seen.length = 0;
      let searched = false;
      const r = await ensureChrome('127.0.0.1', port, log, { find: () => ((searched = true), undefined) });
      expect(r).toEqual({ ok: false, message: untrustedPortMessage('127.0.0.1', port) });
      expect(searched).toBe(false);
      expect(seen.every((l) => l === 'GET /json/version')).toBe(true);
    });

    it('names the profile in use when its browser runs on the port the setting had before', async () => {
      mkdirSync(profileDir(), { recursive: true });
      writeFileSync(join(profileDir(), ACTIVE_PORT_FILE), `${port}\n${known}`);
      version = (p) => ({ webSocketDebuggerUrl: `ws://127.0.0.1:${p}${known}` });
      const other = await freePort();
      let searched = false;
      const r = await ensureChrome('127.0.0.1', other, log, { find: () => ((searched = true), undefined) });
      expect(r).toEqual({
        ok: false,
        message: `专用调试 profile 正被已运行的调试 Chrome 使用（端口 ${port}），无法在端口 ${other} 再启动一个。请关闭那个 Chrome 后重试，或到「设定」把调试端口改回 ${port}。`,
      });
      expect(searched).toBe(false);
      // the running browser is still known by its endpoint
      expect(await isTrustedEndpoint('127.0.0.1', port)).toBe(true);
    });

    it('is trusted only where the profile names it: the same answer on the profile\'s browser id passes', async () => {
      mkdirSync(profileDir(), { recursive: true });
      writeFileSync(join(profileDir(), ACTIVE_PORT_FILE), `${port}\n${known}`);
      version = (p) => ({ webSocketDebuggerUrl: `ws://127.0.0.1:${p}${known}` });
      expect(await isTrustedEndpoint('127.0.0.1', port)).toBe(true);
      expect(await isTrustedEndpoint('localhost', port)).toBe(false);
      expect(await isTrustedEndpoint('127.0.0.1', port + 1)).toBe(false);
    });

    it('refuses a listener that names the profile\'s browser id on its own port when the profile\'s browser ran on another', async () => {
      mkdirSync(profileDir(), { recursive: true });
      writeFileSync(join(profileDir(), ACTIVE_PORT_FILE), `${await freePort()}\n${known}`);
      version = (p) => ({ webSocketDebuggerUrl: `ws://127.0.0.1:${p}${known}` });
      let searched = false;
      const r = await ensureChrome('127.0.0.1', port, log, { find: () => ((searched = true), undefined) });
      expect(r).toEqual({ ok: false, message: untrustedPortMessage('127.0.0.1', port) });
      expect(searched).toBe(false);
    });

    const lanAddress = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    it.skipIf(!lanAddress)('refuses the profile\'s endpoint reached on an address that is not loopback', async () => {
      const lan = createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ webSocketDebuggerUrl: `ws://${lanAddress}:${lanPort}${known}` }));
      });
      await new Promise<void>((r) => lan.listen(0, lanAddress, r));
      const lanPort = (lan.address() as { port: number }).port;
      try {
        mkdirSync(profileDir(), { recursive: true });
        writeFileSync(join(profileDir(), ACTIVE_PORT_FILE), `${lanPort}\n${known}`);
        expect(await isTrustedEndpoint(lanAddress!, lanPort)).toBe(false);
      } finally {
        await new Promise<void>((r) => lan.close(() => r()));
      }
    });
  });

  describe('the profile\'s own browser answering slowly', () => {
    const known = '/devtools/browser/5d1e2f00-0000-4000-8000-0000000051a0';
    let slow: Server;
    let port = 0;
    // how many /json/version requests are left without an answer (the client gives up on them)
    let unanswered = Infinity;
    beforeAll(async () => {
      slow = createServer((req, res) => {
        if (req.url === '/json/version' && unanswered-- > 0) return;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ webSocketDebuggerUrl: `ws://127.0.0.1:${port}${known}` }));
      });
      await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
      port = (slow.address() as { port: number }).port;
    });
    afterAll(() => {
      slow.closeAllConnections();
      return new Promise<void>((r) => slow.close(() => r()));
    });
    afterEach(() => rmSync(join(profileDir(), ACTIVE_PORT_FILE), { force: true }));

    it.each<[string, number, number, unknown]>([
      ['is waited for, and used once it answers', 3, 10, { ok: true, already: true }],
      ['that never answers in time gives the not-ready message', Infinity, 2, { ok: false, message: NOT_READY_MESSAGE }],
    ])('%s, without starting a second browser in the profile or forgetting the first', async (_name, slowFor, polls, want) => {
      mkdirSync(profileDir(), { recursive: true });
      writeFileSync(join(profileDir(), ACTIVE_PORT_FILE), `${port}\n${known}`);
      writeFileSync(join(profileDir(), ENDPOINT_LOG_FILE), `DevTools listening on ws://127.0.0.1:${port}${known}\n`);
      const quiet = join(env.dir, 'second-browser.sh');
      writeFileSync(quiet, '#!/bin/sh\nexit 0\n');
      chmodSync(quiet, 0o755);
      unanswered = slowFor;
      let searched = false;
      const r = await ensureChrome('127.0.0.1', port, log, { pollMs: 20, polls, find: () => ((searched = true), quiet) });
      expect(r).toEqual(want);
      expect(searched).toBe(false);
      expect(logs.at(-1)).toBe(r.ok ? `调试 Chrome 已就绪（127.0.0.1:${port}）` : NOT_READY_MESSAGE);
      // the running browser is still known by its endpoint, so it is trusted once it answers
      expect(readFileSync(join(profileDir(), ACTIVE_PORT_FILE), 'utf8')).toBe(`${port}\n${known}`);
      expect(readFileSync(join(profileDir(), ENDPOINT_LOG_FILE), 'utf8')).toContain(known);
      unanswered = 0;
      expect(await isTrustedEndpoint('127.0.0.1', port)).toBe(true);
    }, 30_000);
  });

  describe.skipIf(!CHROMIUM)('with Chromium', () => {
    let running: ChildProcess | undefined;
    let runningPort = 0;
    let user: OtherUser | undefined;

    beforeAll(async () => {
      if (!otherUserUnavailable()) {
        user = createOtherUser();
        // Folders above the user data open to everyone: only the profile's own rights keep that user out.
        chmodSync(env.dir, 0o755);
      }
      runningPort = await freePort();
      running = spawn(CHROMIUM!, [...HEADLESS, ...(ROOT ? ['--no-sandbox'] : []), `--remote-debugging-port=${runningPort}`, `--user-data-dir=${join(env.dir, 'other-profile')}`, 'about:blank'], { stdio: 'ignore', detached: true });
      for (let i = 0; i < 100 && !(await isDebugPortUp('127.0.0.1', runningPort)); i++) await new Promise((r) => setTimeout(r, 100));
    });
    afterAll(async () => {
      user?.remove();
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

    it('does not take a browser of another profile on the port for its own, nor start one', async () => {
      let searched = false;
      const r = await ensureChrome('127.0.0.1', runningPort, log, { find: () => ((searched = true), undefined) });
      expect(r).toEqual({ ok: false, message: untrustedPortMessage('127.0.0.1', runningPort) });
      expect(searched).toBe(false);
    });

    it('starts the browser detached with the debug port and its own profile', async () => {
      const argsFile = join(env.dir, 'args.txt');
      const wrapper = join(env.dir, 'chromium-headless.sh');
      // the machine has no display: the wrapper adds headless mode and records what it was given
      writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec '${CHROMIUM}' ${HEADLESS.join(' ')} "$@"\n`);
      chmodSync(wrapper, 0o755);
      setAll({ chromePath: wrapper });
      const port = await freePort();
      // Headless only when asked for; here the wrapper adds it, so the client must not.
      const headless = process.env.MORVANE_HEADLESS;
      delete process.env.MORVANE_HEADLESS;
      try {
        const r = await ensureChrome('', String(port), log, { pollMs: 250 });
        // an empty host is the default host; the port may come as text
        expect(r).toEqual({ ok: true, launched: true, chromePath: wrapper });
        expect(readFileSync(argsFile, 'utf8').trim().split('\n')).toEqual([
          `--remote-debugging-port=${port}`,
          `--user-data-dir=${join(env.dir, 'netsea-chrome-profile')}`,
          '--no-first-run',
          '--no-default-browser-check',
          ...(ROOT ? ['--no-sandbox'] : []),
          'http://127.0.0.1:9/',
        ]);
        expect(existsSync(profileDir())).toBe(true);
        expect(logs.at(-1)).toBe('调试 Chrome 启动成功');
        expect(await isDebugPortUp('127.0.0.1', port)).toBe(true);
        // The profile and what names the browser's endpoint are the operator's alone.
        const modes = [profileDir(), join(profileDir(), ACTIVE_PORT_FILE), join(profileDir(), ENDPOINT_LOG_FILE)].map((f) => (statSync(f).mode & 0o777).toString(8));
        expect(modes).toEqual(['700', '600', '600']);
        // The browser it started is the one a later call finds ready, without a search.
        logs.length = 0;
        let searched = false;
        expect(await ensureChrome('127.0.0.1', port, log, { find: () => ((searched = true), undefined) })).toEqual({ ok: true, already: true });
        expect([searched, logs]).toEqual([false, [`调试 Chrome 已就绪（127.0.0.1:${port}）`]]);
        if (user) {
          const read = user.run('/bin/cat', [join(profileDir(), ACTIVE_PORT_FILE)]);
          expect(read.stderr).toMatch(/Permission denied/);
        }
      } finally {
        if (headless !== undefined) process.env.MORVANE_HEADLESS = headless;
        await closeBrowser(port);
      }
    });
  });
});
