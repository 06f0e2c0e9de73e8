/*
 * Exercises finding, starting, reusing and stopping the debug browser, from pure path and argument
 * lists up to a real Chromium where one is installed. The tests share one temporary user-data
 * folder, one log array and the launcher's own record of the running browser, so the hook after
 * each test stops the browser and resets the log and the path setting. Most start tests use a stub
 * program that speaks the debug pipe. Small local servers play whatever else may be listening on a
 * port.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempEnv, type TempEnv } from '../testing/temp-env.js';
import { pipeBrowserStub } from '../testing/pipe-browser-stub.js';
import { setAll } from '../settings.js';
import { createOtherUser, otherUserUnavailable, type OtherUser } from '../../platform/testing/other-user.js';
import {
  ACTIVE_PORT_FILE,
  BROWSER_LOG_FILE,
  browserCandidates,
  debugConnection,
  ensureChrome,
  ensureProfileDir,
  findChrome,
  launchArgs,
  NO_BROWSER_MESSAGE,
  NOT_READY_MESSAGE,
  PROFILE_BUSY_MESSAGE,
  profileDir,
  runningDebugBrowser,
  stopDebugBrowser,
} from './browser-launcher.js';
import { findBrowser } from '../../platform/find-browser.js';

/**
 * Looked up while the file loads, because describe.skipIf needs its answer when the tests are
 * collected, before any hook runs.
 */
const CHROMIUM = findBrowser(undefined);
if (!CHROMIUM) console.warn('[debug browser] Chromium not found: the tests that start a browser are skipped');
/**
 * getuid does not exist on Windows. The optional call then gives undefined, which is not 0, so
 * ROOT is false there.
 */
const ROOT = process.getuid?.() === 0;
/**
 * Added by the wrapper script of the Chromium test and not by the launcher, so they must not show
 * up in the arguments that test records.
 */
const HEADLESS = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

let env: TempEnv;
const logs: string[] = [];
const log = (l: string) => void logs.push(l);

// Both variables have to be set before a test calls the launcher: the first places the profile
// folder, the second is the page expected as the last launch argument.
beforeAll(() => {
  env = makeTempEnv();
  process.env.MORVANE_USER_DATA = env.dir;
  process.env.MORVANE_PORTAL_ORIGIN = 'http://127.0.0.1:9';
});
afterAll(() => {
  // a browser's helpers may still be writing a profile for a moment
  if (env) rmSync(join(env.dir, 'netsea-chrome-profile'), { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  // Deleted and not set to undefined, since process.env would keep that as the text "undefined".
  delete process.env.MORVANE_USER_DATA;
  delete process.env.MORVANE_PORTAL_ORIGIN;
  // env is still unset if makeTempEnv threw, hence the optional call.
  env?.remove();
});
afterEach(async () => {
  // Without the stop, the next ensureChrome could answer that a browser is already there and start
  // nothing.
  await stopDebugBrowser();
  // Emptied in place, because log keeps pushing to this same array.
  logs.length = 0;
  setAll({ chromePath: '' });
});

describe('browser candidates', () => {
  // Made-up folders that differ from the usual ones, so a result shows whether the path came from
  // the environment or from a built-in default.
  const win = { ProgramFiles: 'C:\\PF', 'ProgramFiles(x86)': 'C:\\PF86', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };

  // The order is part of the expectation: Chrome comes before Edge, and on Windows Edge is tried
  // in the x86 folder first. With an empty environment the per-user Chrome entry drops out, which
  // leaves four candidates instead of five.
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
    // This Edge path is the last candidate, so finding it means the search went past the missing
    // setting, three Chrome paths and the other Edge path.
    expect(findChrome({ ...opts, exists: (p) => p === edge })).toBe(edge);
    expect(findChrome({ ...opts, exists: () => false })).toBeUndefined();
  });

  it('reads the setting when none is passed', () => {
    setAll({ chromePath: '/opt/my/chrome' });
    // Here chromePath is left out, which falls back to the stored setting. The empty string passed
    // in the table above yields the platform's own list alone.
    expect(browserCandidates({ platform: 'linux', env: {} })[0]).toBe('/opt/my/chrome');
  });
});

describe('launch arguments', () => {
  // The two lists differ only in --no-sandbox, which Chromium needs to start as root. The address
  // stays last in both.
  it.each([
    [false, ['--remote-debugging-pipe', '--user-data-dir=/u/netsea-chrome-profile', '--no-first-run', '--no-default-browser-check', 'http://127.0.0.1:9/']],
    [true, ['--remote-debugging-pipe', '--user-data-dir=/u/netsea-chrome-profile', '--no-first-run', '--no-default-browser-check', '--no-sandbox', 'http://127.0.0.1:9/']],
  ])('as root: %s', (root, want) => {
    expect(launchArgs('/u/netsea-chrome-profile', root, false)).toEqual(want);
  });

  it('keeps the profile in the user-data folder', () => {
    expect(profileDir()).toBe(join(env.dir, 'netsea-chrome-profile'));
  });

  it.skipIf(process.platform === 'win32')('closes a profile folder an older version left open to others (0700), as it holds the store session', () => {
    const profile = join(env.dir, 'old-profile');
    mkdirSync(profile, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so chmod sets the open rights for
    // certain before they are tightened.
    chmodSync(profile, 0o755);
    ensureProfileDir(profile);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(profile).mode & 0o777).toBe(0o700);
  });
});

describe('ensureChrome', () => {
  it('answers needPath when no browser is found', async () => {
    // The injected search keeps the result independent of any browser installed on the machine.
    expect(await ensureChrome('127.0.0.1', 9333, log, { find: () => undefined })).toEqual({ ok: false, needPath: true, message: NO_BROWSER_MESSAGE });
    expect(logs).toEqual([NO_BROWSER_MESSAGE]);
  });

  it('reports a start that fails with the path', async () => {
    const notExecutable = join(env.dir, 'not-a-browser');
    writeFileSync(notExecutable, 'plain text');
    // Without any execute bit the start fails with EACCES even for root. The file does exist, so
    // the search accepts it and the error comes from the start itself.
    chmodSync(notExecutable, 0o644);
    setAll({ chromePath: notExecutable });
    const r = await ensureChrome('127.0.0.1', 9333, log);
    expect(r).toMatchObject({ ok: false, chromePath: notExecutable, message: expect.stringMatching(/^启动 Chrome 失败：.*EACCES/) });
  });

  it('gives the not-ready message when the browser never answers on its pipe, and stops it', async () => {
    const silent = pipeBrowserStub(env.dir, 'silent', {}, { silent: true });
    // Ten polls of 20 ms keep the wait near 200 ms.
    const r = await ensureChrome('127.0.0.1', 9333, log, { pollMs: 20, polls: 10, find: () => silent.path });
    expect(r).toEqual({ ok: false, message: NOT_READY_MESSAGE, chromePath: silent.path });
    expect(logs[0]).toBe(`启动调试 Chrome：${silent.path} --remote-debugging-pipe（专用 profile 持久化 netsea 登录）`);
    // A failed start must leave no browser on record, or a later call would take it for a usable
    // one.
    expect(runningDebugBrowser()).toBeUndefined();
  });

  it('names the profile in use when the browser ends at once, as a second one in a used profile does', async () => {
    const second = pipeBrowserStub(env.dir, 'second', {}, { exitAtStart: true });
    // Tried again for the polls' time (the browser of a client that just ended may still be closing).
    const r = await ensureChrome('127.0.0.1', 9333, log, { pollMs: 20, polls: 10, find: () => second.path });
    expect(r).toEqual({ ok: false, message: PROFILE_BUSY_MESSAGE, chromePath: second.path });
  });

  it('starts one browser for callers at once, drives it over the pipe only, and finds it ready later', async () => {
    const stub = pipeBrowserStub(env.dir, 'stub', { 'Browser.getVersion': { product: 'Stub/1' } });
    let searched = 0;
    // The comma expression counts the search and then returns the path.
    const find = () => (searched++, stub.path);
    // The second caller passes an empty host and the port as text, and must still join the first
    // caller's start. Both therefore get launched: true while the search runs once.
    const [a, b] = await Promise.all([ensureChrome('127.0.0.1', 9333, log, { find }), ensureChrome('', '9333', log, { find })]);
    expect([a, b]).toEqual([{ ok: true, launched: true, chromePath: stub.path }, { ok: true, launched: true, chromePath: stub.path }]);
    expect(searched).toBe(1);
    expect(stub.args()).toEqual(launchArgs(profileDir()));
    // Once the start has finished, the answer changes from launched to already and carries no
    // path.
    expect(await ensureChrome('127.0.0.1', 9333, log, { find })).toEqual({ ok: true, already: true });
    expect(searched).toBe(1);
    expect((await debugConnection().send('Browser.getVersion')) as unknown).toEqual({ product: 'Stub/1' });
    // The browser's own words go to a file of the profile that only the operator reads.
    if (process.platform !== 'win32') expect(statSync(join(profileDir(), BROWSER_LOG_FILE)).mode & 0o777).toBe(0o600);
  });

  it('never asks what answers on the configured port, even when it answers like a browser', async () => {
    const seen: string[] = [];
    const squatter = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ Browser: 'Chrome/1', webSocketDebuggerUrl: 'ws://127.0.0.1:1/devtools/browser/x' }));
    });
    // Port 0 lets the system pick a free port, which can be read from address() only after
    // listening has begun.
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', r));
    try {
      const port = (squatter.address() as { port: number }).port;
      const stub = pipeBrowserStub(env.dir, 'own', {});
      expect(await ensureChrome('127.0.0.1', port, log, { find: () => stub.path })).toEqual({ ok: true, launched: true, chromePath: stub.path });
      // An empty list proves that no HTTP request reached the server, although it would have
      // offered a WebSocket address.
      expect(seen).toEqual([]);
    } finally {
      await new Promise<void>((r) => squatter.close(() => r()));
    }
  });

  describe('a browser an earlier version left in the profile on a DevTools port', () => {
    const known = '/devtools/browser/3b0c6c4e-0000-4000-8000-00000000c0de';
    let old: Server;
    let port = 0;
    let closedBy: string[] = [];
    beforeAll(async () => {
      old = createServer((req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // port is read when a request arrives, by which time the hook has filled it in. Only
        // /json/version gives the WebSocket address.
        res.end(JSON.stringify(req.url === '/json/version' ? { webSocketDebuggerUrl: `ws://127.0.0.1:${port}${known}` } : {}));
      });
      // Sharing the HTTP server puts the version page and the WebSocket on one port, as a real
      // DevTools port does.
      const wss = new WebSocketServer({ server: old });
      wss.on('connection', (ws, req) => {
        ws.on('message', (data) => {
          const m = JSON.parse(String(data)) as { id: number; method: string };
          closedBy.push(`${req.url} ${m.method}`);
          // The reply repeats the id because DevTools clients match answers to requests by it.
          ws.send(JSON.stringify({ id: m.id, result: {} }));
          // Closing, it lets go of its port.
          if (m.method === 'Browser.close') setTimeout(() => { old.closeAllConnections(); old.close(); }, 20);
        });
      });
      await new Promise<void>((r) => old.listen(0, '127.0.0.1', r));
      port = (old.address() as { port: number }).port;
    });
    // The test normally makes the server close itself, so this closes it only if it is still
    // listening.
    afterAll(() => new Promise<void>((r) => (old.listening ? old.close(() => r()) : r())));

    it('is asked to close before this one starts, so that the profile is free', async () => {
      mkdirSync(profileDir(), { recursive: true });
      // The file holds the port on its first line and the browser's WebSocket path on the second,
      // which is how the launcher can find the old browser.
      writeFileSync(join(profileDir(), ACTIVE_PORT_FILE), `${port}\n${known}`);
      closedBy = [];
      const stub = pipeBrowserStub(env.dir, 'after-old', {});
      const r = await ensureChrome('127.0.0.1', 9333, log, { pollMs: 50, find: () => stub.path });
      expect(r).toEqual({ ok: true, launched: true, chromePath: stub.path });
      // One entry on the recorded path shows that the old browser got the close command and no
      // other.
      expect(closedBy).toEqual([`${known} Browser.close`]);
      expect(existsSync(join(profileDir(), ACTIVE_PORT_FILE))).toBe(false);
      expect(logs[0]).toBe(`关闭旧版本留下的调试 Chrome（端口 ${port}），改用只属于本客户端的调试通道`);
    });
  });

  describe.skipIf(!CHROMIUM)('with Chromium', () => {
    let user: OtherUser | undefined;

    beforeAll(() => {
      // Where no second account can be made, user stays undefined and the permission check at the
      // end of the test is skipped.
      if (!otherUserUnavailable()) {
        user = createOtherUser();
        // Folders above the user data open to everyone: only the profile's own rights keep that user out.
        chmodSync(env.dir, 0o755);
      }
    });
    afterAll(() => user?.remove());

    it('starts the browser detached with the debug pipe and its own profile', async () => {
      // The wrapper writes its arguments to this file, one per line, before it adds the headless
      // flags. Its exec then replaces the shell, so Chromium runs in the process the launcher
      // started and inherits the debug pipe.
      const argsFile = join(env.dir, 'args.txt');
      const wrapper = join(env.dir, 'chromium-headless.sh');
      // the machine has no display: the wrapper adds headless mode and records what it was given
      writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec '${CHROMIUM}' ${HEADLESS.join(' ')} "$@"\n`);
      chmodSync(wrapper, 0o755);
      setAll({ chromePath: wrapper });
      // Headless only when asked for; here the wrapper adds it, so the client must not.
      const headless = process.env.MORVANE_HEADLESS;
      // Removed for this one start and put back in finally, so the value survives even if the
      // start throws.
      delete process.env.MORVANE_HEADLESS;
      let r;
      try {
        r = await ensureChrome('', '9333', log, { pollMs: 250 });
      } finally {
        if (headless !== undefined) process.env.MORVANE_HEADLESS = headless;
      }
      expect(r).toEqual({ ok: true, launched: true, chromePath: wrapper });
      // An exact comparison, so an extra, missing or reordered argument fails. The sandbox flag is
      // expected only when the tests run as root.
      expect(readFileSync(argsFile, 'utf8').trim().split('\n')).toEqual([
        '--remote-debugging-pipe',
        `--user-data-dir=${join(env.dir, 'netsea-chrome-profile')}`,
        '--no-first-run',
        '--no-default-browser-check',
        ...(ROOT ? ['--no-sandbox'] : []),
        'http://127.0.0.1:9/',
      ]);
      expect(existsSync(profileDir())).toBe(true);
      expect(logs.at(-1)).toBe('调试 Chrome 启动成功');
      // An answer over the pipe proves that the real browser is connected, beyond the process
      // merely having started.
      expect(((await debugConnection().send('Browser.getVersion')) as { product: string }).product).toMatch(/Chrome/);
      // The profile is the operator's alone.
      expect((statSync(profileDir()).mode & 0o777).toString(8)).toBe('700');
      // The browser it started is the one a later call finds ready, without a search.
      logs.length = 0;
      let searched = false;
      // This search would find nothing, so a call that did search would answer needPath instead of
      // already.
      expect(await ensureChrome('127.0.0.1', 9333, log, { find: () => ((searched = true), undefined) })).toEqual({ ok: true, already: true });
      expect([searched, logs]).toEqual([false, ['调试 Chrome 已就绪']]);
      // Listing the folder as another account tests the 0700 mode in practice, since env.dir was
      // opened to everyone beforehand.
      if (user) expect(user.run('/bin/ls', [profileDir()]).stderr).toMatch(/Permission denied/);
    });
  });
});
