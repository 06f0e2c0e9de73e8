/*
 * Runs the real start-up and shutdown in a temporary folder, with a raw WebSocket client in the
 * place of a browser window. The launcher, the process exit and the step callback are replaced by
 * recorders, so a test can read what start-up asked for and go on after the app has ended. A test
 * starts the app, takes the login code from the recorded launch request, connects as the console
 * and then calls operations or closes the socket. The app and its folder are shared with the
 * clean-up hook, which runs after each test. Timing is real, so the waits are chosen against the
 * short delays passed in here.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LaunchRequest } from '../platform/app-window.js';
import { connectRaw, type RawClient } from '../platform/testing/ws-client.js';
import { startApp, type App, type UpdaterHook } from './app.js';
import * as db from './db/index.js';
import { getAccount, setAccount } from './logger.js';
import { initSession, setEmployee } from './company/session.js';
import { trackDelivery } from './batch-locks.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('start-up and shutdown', () => {
  let dir: string;
  // A test whose app has already ended clears this, so the hook below has nothing left to quit.
  let app: App | undefined;
  afterEach(async () => {
    // Quitting comes first because it closes the log schedulers, the database and the host, which
    // work with the folder removed below.
    await app?.quit();
    app = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  async function start(extra: { updater?: UpdaterHook; graceMs?: number; before?: (userData: string) => void } = {}) {
    dir = mkdtempSync(path.join(tmpdir(), 'morvane-app-'));
    // `before` runs ahead of startApp and gets the same user-data path, so it can leave state
    // there as an earlier run would.
    extra.before?.(path.join(dir, 'Morvane上架助手'));
    const pagesDir = path.join(dir, 'no-pages');
    const steps: string[] = [];
    const launched: LaunchRequest[] = [];
    const quits: number[] = [];
    app = await startApp({
      version: '1.2.3',
      pagesDir,
      userDataDir: path.join(dir, 'Morvane上架助手'),
      // Launches go into the same list as the steps, which makes their place among them testable.
      // The request is kept because its URL carries the code a window needs to connect.
      launch: async (req) => {
        steps.push(`launch ${req.kind}`);
        launched.push(req);
        return { how: 'printed' };
      },
      onStep: (s) => steps.push(s),
      quit: (code) => quits.push(code),
      updateCheckDelayMs: 120,
      graceMs: extra.graceMs ?? 100,
      updater: extra.updater,
    });
    return { steps, launched, quits };
  }

  async function connectConsole(req: LaunchRequest): Promise<RawClient> {
    // The code sits in the URL's hash as a query string: "#l=abc" loses its "#" and then yields
    // "abc" for "l".
    const code = new URLSearchParams(new URL(req.url).hash.slice(1)).get('l')!;
    const c = await connectRaw(app!.host.port);
    expect((await c.hello('console', { code })).t).toBe('welcome');
    return c;
  }

  it('runs its steps in order, and the first log line lands in the user-data folder', async () => {
    const { steps } = await start({
      before: (userData) => {
        // An employee remembered from the last run.
        initSession(userData);
        setEmployee({ customerId: 'E7', email: 'op@example.com', username: '操作员', isAdmin: false, areaId: 1, areaName: '东区' });
        // Resets the account that the logger holds in memory, so the address expected below can
        // only come from start-up reading the stored session.
        setAccount('-');
      },
    });
    expect(getAccount()).toBe('op@example.com');
    // "launch console" stands before "main-window" because startApp calls openConsole without
    // awaiting it until the last step is done; the launcher is reached in its synchronous part.
    expect(steps).toEqual(['user-data', 'logger', 'launch console', 'main-window', 'log-sink', 'register', 'updater', 'schedulers']);
    const logs = path.join(app!.userDataDir, 'logs');
    const [file] = readdirSync(logs).filter((n) => n.endsWith('.log'));
    const first = readFileSync(path.join(logs, file), 'utf8').split('\n')[0];
    // The account is still "-" here: the logger starts at the second step, and the stored session
    // sets the account only at registration.
    expect(first).toMatch(/INFO \[-\] ===== 应用启动 ===== \| .*"version":"1\.2\.3"/);
  });

  it('serves the shell operations, pushes log lines to the console and names missing handlers', async () => {
    const { launched } = await start();
    const c = await connectConsole(launched[0]);
    expect(await c.call('getAppVersion')).toEqual({ t: 'result', id: 1, ok: true, value: '1.2.3' });
    await c.call('setSettings', [{ storeId: '42' }]);
    const settings = await c.call('getSettings');
    expect(settings.ok && (settings.value as Record<string, unknown>).storeId).toBe('42');
    // start() passes no back-end handlers, so this operation is known but has nothing bound to it;
    // that answers "unavailable", unlike the "refused" below.
    expect(await c.call('getStores')).toMatchObject({ ok: false, code: 'unavailable', error: '功能尚未提供: getStores' });
    await c.call('setManageContext', [['A', '', null, 'B', 'A']]);
    // The console has no neighbours operation; a management window has.
    expect(await c.call('neighbors', ['A'])).toMatchObject({ ok: false, code: 'refused' });
    const { logger } = await import('./logger.js');
    logger.info('来自后台的一行');
    // Matched by its text, since other log lines may reach the console as well.
    const line = await c.next((m) => m.t === 'event' && m.name === 'log-line' && (m.payload as { message: string }).message === '来自后台的一行');
    expect((line as { payload: { level: string; line: string } }).payload).toMatchObject({ level: 'INFO', line: expect.stringContaining('INFO [-] 来自后台的一行') });
  });

  it('checks for an update only after the console has loaded, and after the delay', async () => {
    const checks: number[] = [];
    const pushed: string[] = [];
    const updater: UpdaterHook = {
      init: (push) => {
        pushed.push('init');
        push.status({ state: 'checking' });
      },
      checkForUpdates: async () => {
        checks.push(Date.now());
        // A failing check must stay harmless: startApp swallows the rejection, which would
        // otherwise surface as an unhandled one.
        throw new Error('feed down');
      },
    };
    const { launched } = await start({ updater });
    // Longer than the 120 ms delay, so a timer started at launch instead of at the first
    // connection would have fired by now.
    await sleep(200);
    expect(checks).toEqual([]);
    const connectedAt = Date.now();
    const c = await connectConsole(launched[0]);
    await vi.waitFor(() => expect(checks).toHaveLength(1), { timeout: 10_000, interval: 20 });
    // The clock starts before the connection and the delay is 120 ms, so a bound of 100 leaves
    // room for timer rounding.
    expect(checks[0] - connectedAt).toBeGreaterThanOrEqual(100);
    // A reload is not a first load.
    const { token } = c.messages[0] as { token: string };
    // The token from the welcome message lets the same window return without a new code. It has to
    // be back within the grace time, 100 ms here, or the app would quit.
    c.close();
    await c.closed;
    const again = await connectRaw(app!.host.port);
    expect((await again.hello('console', { token })).t).toBe('welcome');
    await sleep(300);
    expect(checks).toHaveLength(1);
    expect(pushed).toEqual(['init']);
  });

  it('lets the updater install a waiting update while quitting, and gives it the way to quit', async () => {
    const calls: string[] = [];
    let quitFromUpdater: ((code: number) => unknown) | undefined;
    const updater: UpdaterHook = {
      init: (push) => {
        quitFromUpdater = push.quit;
      },
      checkForUpdates: async () => ({}),
      beforeQuit: async () => {
        calls.push('beforeQuit');
      },
    };
    const { quits } = await start({ updater });
    // This is the app's own quit, which calls the replaced process exit last, so both lists are
    // complete once it resolves.
    await quitFromUpdater?.(0);
    expect(calls).toEqual(['beforeQuit']);
    expect(quits).toEqual([0]);
    app = undefined;
  });

  it('writes the database and ends when the last window has closed, tolerating a reload', async () => {
    const { launched, quits } = await start({ graceMs: 150 });
    const checkpoints: string[] = [];
    const off = db.onCheckpoint((mode) => checkpoints.push(mode));
    await db.setStage('S1', 'P1', 'downloaded', 1);
    const c = await connectConsole(launched[0]);
    const { token } = c.messages[0] as { token: string };
    c.close();
    await c.closed;
    const again = await connectRaw(app!.host.port);
    expect((await again.hello('console', { token })).t).toBe('welcome');
    // Outlasts the 150 ms grace time, which shows that the reconnection called off the pending
    // end.
    await sleep(250);
    expect(quits).toEqual([]);
    again.close();
    // The exit is recorded after the flush and the close of the database, so the checkpoint list
    // needs no further waiting.
    await vi.waitFor(() => expect(quits).toEqual([0]), { timeout: 10_000, interval: 20 });
    off();
    expect(checkpoints).toContain('TRUNCATE');
    app = undefined;
  });

  it('when the last window closes during a delivery, finishes and records it before ending', async () => {
    const { launched, quits } = await start({ graceMs: 100 });
    const c = await connectConsole(launched[0]);
    // an upload under way: its outcome is written when the portal answers, after the window is gone
    let answer!: () => void;
    // The delivery stays open until answer() is called, and its database write is part of the
    // tracked promise; quitting therefore has to wait for the write too.
    const delivery = trackDelivery(new Promise<void>((r) => (answer = r)).then(() => db.setStage('S1', 'UP1', 'uploaded', 1)));
    c.close();
    await c.closed;
    // Far beyond the 100 ms grace time: quitting has begun by now and is held up by the open
    // delivery alone.
    await sleep(600);
    expect(quits).toEqual([]);
    answer();
    await delivery;
    await vi.waitFor(() => expect(quits).toEqual([0]), { timeout: 10_000, interval: 20 });
    // The app has closed its own connection, so the file is opened anew; the row found there was
    // really written before the end.
    const { db: file } = db.openDatabaseFile(path.join(dir, 'Morvane上架助手', 'data.sqlite'));
    try {
      expect(file.prepare("SELECT uploaded FROM products WHERE store_id = 'S1' AND product_code = 'UP1'").pluck().get()).toBe(1);
    } finally {
      file.close();
    }
    app = undefined;
  });
});
