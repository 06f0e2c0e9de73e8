import { describe, expect, it } from 'vitest';
import { appWindowArgs, createLauncher, type LauncherOptions } from './app-window.js';

const req = { kind: 'console', url: 'http://127.0.0.1:5/console/#l=abc', width: 1180, height: 820 };

describe('appWindowArgs', () => {
  it('opens an app window in its own profile, without a debugging port; no sandbox only as root', () => {
    const args = appWindowArgs(req, '/data', false);
    expect(args).toEqual([
      '--app=http://127.0.0.1:5/console/#l=abc', '--user-data-dir=/data/app-window-profile', '--window-size=1180,820',
      '--no-first-run', '--no-default-browser-check', '--disable-extensions',
    ]);
    expect(appWindowArgs(req, '/data', true)).toContain('--no-sandbox');
    expect(args.join(' ')).not.toMatch(/remote-debugging/);
  });
});

describe('the launcher', () => {
  function setup(over: Partial<LauncherOptions>) {
    const calls: string[] = [];
    const launch = createLauncher({
      userDataDir: '/nonexistent-user-data',
      chromePath: () => '/opt/chrome',
      noWindow: false,
      print: (line) => calls.push(`print ${line}`),
      openDefault: async (url) => void calls.push(`default ${url}`),
      spawnBrowser: async (file, args) => void calls.push(`spawn ${file} ${args[0]}`),
      find: (p) => p,
      ...over,
    });
    return { launch, calls };
  }

  it('starts the found browser with the app address', async () => {
    const { launch, calls } = setup({});
    expect(await launch(req)).toEqual({ how: 'app', browser: '/opt/chrome' });
    expect(calls).toEqual([`spawn /opt/chrome --app=${req.url}`]);
  });

  it.each([
    ['no browser is found', { find: () => undefined }, '未找到 Chrome/Edge'],
    ['the browser does not start', { spawnBrowser: async () => { throw new Error('EACCES'); } }, '启动浏览器失败：EACCES'],
  ])('opens the default browser and says so when %s', async (_name, over, reason) => {
    const { launch, calls } = setup(over);
    expect(await launch(req)).toEqual({ how: 'default-browser', reason });
    expect(calls).toEqual([`print ${reason}，已在默认浏览器中打开窗口 (console)。`, `default ${req.url}`]);
  });

  it('only prints the address when windows are off', async () => {
    const { launch, calls } = setup({ noWindow: true });
    expect(await launch(req)).toEqual({ how: 'printed' });
    expect(calls).toEqual([`print [window] console ${req.url}`]);
  });
});
