// App window launches with a recorded spawn: the arguments, the operator-only start file and its
// removal.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appWindowArgs, createLauncher, type LauncherOptions } from './app-window.js';
import { START_FOLDER } from './start-file.js';
import { createOtherUser, otherUserUnavailable } from './testing/other-user.js';

/**
 * A recognisable marker: the tests search arguments and printed lines for it to see where the
 * launch code ends up.
 */
const CODE = 'Zq3-secret-launch-code_0123456789abcdefghijk';
/**
 * The query holds an `&`, so the escaping in the start file is exercised; the code stands in the
 * fragment after `#`.
 */
const req = { kind: 'console', url: `http://127.0.0.1:5/manage/?dir=%2Fp&code=P1#l=${CODE}`, width: 1180, height: 820 };
const mode = (p: string) => statSync(p).mode & 0o777;

describe('appWindowArgs', () => {
  // `isRoot` is passed explicitly, so the result does not depend on the account running the tests.
  // The exact list also rules out extra flags, `--no-sandbox` among them, for an ordinary user.
  it('opens an app window on the start file in its own profile, without a debugging port; no sandbox only as root', () => {
    const args = appWindowArgs('file:///data/window-start/a.html', req, '/data', false);
    expect(args).toEqual([
      '--app=file:///data/window-start/a.html', '--user-data-dir=/data/app-window-profile', '--window-size=1180,820',
      '--no-first-run', '--no-default-browser-check', '--disable-extensions',
    ]);
    expect(appWindowArgs('file:///x', req, '/data', true)).toContain('--no-sandbox');
    expect(args.join(' ')).not.toMatch(/remote-debugging/);
  });
});

describe('the launcher', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'morvane-launch-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  // Builds a launcher whose outside effects are recorded in `calls`, in order. `over` is spread
  // last, so a test's replacement wins; a replaced `spawnBrowser` therefore leaves no `spawn`
  // line. Creating the launcher already clears old start files, before any launch.
  function setup(over: Partial<LauncherOptions>) {
    const calls: string[] = [];
    const spawned: string[][] = [];
    const launch = createLauncher({
      userDataDir: dataDir,
      chromePath: () => '/opt/chrome',
      noWindow: false,
      print: (line) => calls.push(`print ${line}`),
      openDefault: async (url) => void calls.push(`default ${url}`),
      spawnBrowser: async (file, args) => {
        spawned.push(args);
        calls.push(`spawn ${file}`);
      },
      // Echoes the configured path, so `/opt/chrome` counts as found without existing on the
      // machine.
      find: (p) => p,
      ...over,
    });
    return { launch, calls, spawned };
  }

  const startFiles = () => readdirSync(path.join(dataDir, START_FOLDER));

  it('starts the browser on an operator-only start file that forwards to the window address', async () => {
    const { launch, calls, spawned } = setup({});
    const outcome = await launch(req);
    expect(outcome).toMatchObject({ how: 'app', browser: '/opt/chrome' });
    // The exact list also shows that nothing was printed and the default browser was not used.
    expect(calls).toEqual(['spawn /opt/chrome']);
    // The code stands in no argument; the browser gets a file address.
    expect(spawned[0].join('\n')).not.toContain(CODE);
    // `appWindowArgs` puts `--app` first. What follows the prefix is a file URL, which
    // `fileURLToPath` turns back into a path, undoing any percent-encoding.
    const app = spawned[0][0];
    expect(app).toMatch(/^--app=file:\/\//);
    const file = fileURLToPath(app.slice('--app='.length));
    expect(path.dirname(file)).toBe(path.join(dataDir, START_FOLDER));
    if (process.platform !== 'win32') {
      expect(mode(file)).toBe(0o600);
      expect(mode(path.dirname(file))).toBe(0o700);
    }
    const html = readFileSync(file, 'utf8');
    // `?dir=%2Fp&code=P1` must appear as `?dir=%2Fp&amp;code=P1`. The later search for a bare
    // `&code=` catches an unescaped copy anywhere in the page.
    const escaped = req.url.replace(/&/g, '&amp;');
    expect(html).toContain(`<meta http-equiv="refresh" content="0;url=${escaped}">`);
    expect(html).not.toContain('&code=');

    outcome.release?.();
    expect(existsSync(file)).toBe(false);
    // A second release must do nothing and not throw, since the file is already gone.
    outcome.release?.();
  });

  it('tightens a start folder that existed with looser rights, and clears files left by an earlier run', async () => {
    const folder = path.join(dataDir, START_FOLDER);
    mkdirSync(folder, { mode: 0o755 });
    // Sets the loose mode regardless of the umask, which may have narrowed the one given to
    // `mkdirSync`.
    chmodSync(folder, 0o755);
    writeFileSync(path.join(folder, 'left-over.html'), 'old code');
    const { launch } = setup({});
    // No launch has happened yet: creating the launcher is what removed the left-over file.
    expect(startFiles()).toEqual([]);
    await launch(req);
    if (process.platform !== 'win32') expect(mode(folder)).toBe(0o700);
    expect(startFiles()).toHaveLength(1);
  });

  it('removes a start file that was never used once its code has expired', async () => {
    // A 40 ms lifetime replaces the default of 60 seconds. The file must be there straight after
    // the launch; its removal is then polled every 20 ms, with a generous limit for slow machines.
    const { launch } = setup({ startFileTtlMs: 40 });
    await launch(req);
    expect(startFiles()).toHaveLength(1);
    await vi.waitFor(() => expect(startFiles()).toEqual([]), { timeout: 10_000, interval: 20 });
  });

  // Both rows reach the same fallback by different ways: without a browser the launcher keeps its
  // initial reason, while a failed spawn puts the error's message into it.
  it.each([
    ['no browser is found', { find: () => undefined }, '未找到 Chrome/Edge'],
    ['the browser does not start', { spawnBrowser: async () => { throw new Error('EACCES'); } }, '启动浏览器失败：EACCES'],
  ])('opens the start file in the default browser and says so when %s', async (_name, over, reason) => {
    const { launch, calls } = setup(over);
    const outcome = await launch(req);
    expect(outcome).toMatchObject({ how: 'default-browser', reason });
    // The notice comes before the default browser is opened, so it is on screen even if that
    // opening fails.
    expect(calls[0]).toBe(`print ${reason}，已在默认浏览器中打开窗口 (console)。`);
    expect(calls[1]).toMatch(/^default file:\/\//);
    // Neither the notice nor the opened address carries the code; it is found only inside the
    // start file, which still exists because nothing has released it.
    expect(calls.join('\n')).not.toContain(CODE);
    expect(readFileSync(fileURLToPath(calls[1].slice('default '.length)), 'utf8')).toContain(CODE);
  });

  it('only prints the address when windows are off', async () => {
    const { launch, calls } = setup({ noWindow: true });
    // There is no `release` in the outcome: this path returns before a start file is written, so
    // nothing needs removing.
    expect(await launch(req)).toEqual({ how: 'printed' });
    expect(calls).toEqual([`print [window] console ${req.url}`]);
  });
});

const noOtherUser = otherUserUnavailable();
if (noOtherUser) console.warn(`[app-window] another local user cannot be made (${noOtherUser}): its attack on the start file is skipped`);

describe.skipIf(!!noOtherUser)('another local user', () => {
  it('cannot read a start file, even where every folder above the user data is open to it', async () => {
    // This suite makes its own folder and cleans up in `finally`, as the hooks above belong to the
    // other `describe`.
    const base = mkdtempSync(path.join(tmpdir(), 'morvane-launch-user-'));
    const user = createOtherUser();
    try {
      // `mkdtempSync` makes the folder for its owner alone. Left so, the other user would be
      // stopped here and the denials below would say nothing about the start file.
      chmodSync(base, 0o755);
      const dataDir = path.join(base, 'user-data');
      mkdirSync(dataDir, { mode: 0o755 });
      chmodSync(dataDir, 0o755);
      // Beside it a file with ordinary rights, which that user can read: the attack itself works.
      writeFileSync(path.join(dataDir, 'plain.txt'), 'readable', { mode: 0o644 });
      expect(user.run('/bin/cat', [path.join(dataDir, 'plain.txt')]).stdout).toBe('readable');

      let app = '';
      const launch = createLauncher({
        userDataDir: dataDir, chromePath: () => '/opt/chrome', noWindow: false, print: () => {},
        // Keeps just the first argument, the `--app` one, from which the start file's path is
        // recovered.
        find: (p) => p, spawnBrowser: async (_f, args) => void (app = args[0]),
      });
      await launch(req);
      const file = fileURLToPath(app.slice('--app='.length));
      const read = user.run('/bin/cat', [file]);
      expect(read.status).not.toBe(0);
      expect(read.stderr).toMatch(/Permission denied/);
      // The folder must refuse a listing too, so the other user does not even learn the start
      // file's name.
      const list = user.run('/bin/ls', [path.dirname(file)]);
      expect(list.stderr).toMatch(/Permission denied/);
    } finally {
      user.remove();
      rmSync(base, { recursive: true, force: true });
    }
  });
});
