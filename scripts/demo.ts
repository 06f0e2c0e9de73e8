// `npm run demo [-- --keep] [-- --store <id>] [-- --headless]`: the client on the sandbox. Starts
// every simulator with its seed in .sandbox/demo (made afresh each run), points a sandbox user-data
// folder at them and opens the console window with the sandbox operator's login filled in; the
// demo ends when the window is closed.
//
// Where no window can open (no display, MORVANE_NO_WINDOW=1) or with --headless, it prints the
// console's address and lists the demo store's batch on the command-line road instead: pull,
// pictures, CSV, FTP push, upload through the portal in Chromium, mark complete. --keep then
// leaves the sandbox and the console running until Ctrl+C.
//
// The debug browser runs headless when there is no display (or with MORVANE_HEADLESS=1;
// MORVANE_HEADLESS=0 shows it).
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { relaunchWithThreadPool } from '../src/main/threadpool.js';

interface DemoArgs {
  keep: boolean;
  headless: boolean;
  storeId?: string;
}

function parseArgs(argv: readonly string[]): DemoArgs {
  const args: DemoArgs = { keep: false, headless: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--keep') args.keep = true;
    else if (a === '--headless') args.headless = true;
    else if (a === '--store' && argv[i + 1]) args.storeId = argv[++i];
    else throw new Error(`unknown option ${a} (known: --keep, --headless, --store <id>)`);
  }
  return args;
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Headless unless a display is there to show the browser; the variable decides when set. */
function headlessDefault(env: NodeJS.ProcessEnv): boolean {
  if (env.MORVANE_HEADLESS === '1' || env.MORVANE_HEADLESS === '0') return env.MORVANE_HEADLESS === '1';
  return !hasDisplay(env);
}

const waitForSignal = () => new Promise<void>((resolveStop) => {
  process.once('SIGINT', () => resolveStop());
  process.once('SIGTERM', () => resolveStop());
});

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const dir = join(repo, '.sandbox', 'demo');
  const say = (line: string) => void process.stdout.write(`${line}\n`);
  const windowed = !args.headless && process.env.MORVANE_NO_WINDOW !== '1' && hasDisplay(process.env);

  process.env.MORVANE_HEADLESS = headlessDefault(process.env) ? '1' : '0';
  rmSync(dir, { recursive: true, force: true });

  const { startSandboxEnv } = await import('./sandbox-env.js');
  const { stopDebugBrowser } = await import('../src/main/delivery/browser-launcher.js');
  const { packageVersion } = await import('./road-cli.js');
  const { startApp } = await import('../src/main/app.js');
  const { backendHandlers } = await import('../src/main/ipc/handlers/index.js');
  const { ensurePages } = await import('../src/platform/pages.js');
  const { initSession, setRemembered } = await import('../src/main/company/session.js');

  say('启动沙盒（公司服务器、图片站、netsea FTP / 后台 / 公开站）…');
  const env = await startSandboxEnv({ dir, settings: { uploadMode: 'full' } });
  const sb = env.sandbox;
  const storeId = args.storeId ?? sb.demoStoreId;
  const operator = sb.logins.operator;
  say(`  公司服务器   ${sb.companyUrl}`);
  say(`  netsea FTP   ${sb.ftp!.host}:${sb.ftp!.port}`);
  say(`  netsea 后台  ${sb.portalOrigin}`);
  say(`  用户数据     ${env.userDataDir}`);
  say(`  图片目录     ${env.imageDir}`);
  say(`  调试浏览器   ${env.chromePath || '（PATH 上未找到 Chromium，按标准安装位置查找）'} 端口 ${env.cdpPort}${process.env.MORVANE_HEADLESS === '1' ? '（无窗口）' : ''}`);
  say(`  沙盒操作员   ${operator.account} / ${operator.password}（${operator.username}，${operator.areaName}）`);
  say('');

  const pagesDir = await ensurePages();
  let stopping: Promise<void> | null = null;
  const stopSandbox = () => (stopping ??= (async () => {
    await stopDebugBrowser(5000).catch(() => undefined);
    await env.stop();
  })());

  if (windowed) {
    // The login screen shows the sandbox operator's account and password, as a remembered login does.
    initSession(env.userDataDir);
    setRemembered(operator.account, operator.password);
    let ended: (code: number) => void = () => {};
    const done = new Promise<number>((r) => (ended = r));
    await startApp({
      version: packageVersion(),
      pagesDir,
      userDataDir: env.userDataDir,
      noWindow: false,
      quit: (code) => void stopSandbox().finally(() => ended(code)),
      handlers: [(shell) => backendHandlers({ pushMain: shell.pushMain, broadcast: shell.broadcast })],
    });
    say(`控制台已打开：登录页已填好沙盒操作员，点「登录」，在「上架」选店铺 ${storeId} 即可上架。`);
    say('关闭控制台窗口（或按 Ctrl+C）结束演示。');
    return done;
  }

  // No window: the console's address for whoever can open it, and the batch on the road.
  const { localCaller } = await import('../src/main/ipc/local-caller.js');
  const { imageRoot } = await import('../src/main/pictures/product-dir.js');
  const { runRoad, summaryLines } = await import('../src/main/road.js');
  let app: Awaited<ReturnType<typeof startApp>> | null = null;
  app = await startApp({
    version: packageVersion(),
    pagesDir,
    userDataDir: env.userDataDir,
    noWindow: true,
    // The printed address stays good while the road runs (and with --keep).
    codeTtlMs: 6 * 60 * 60_000,
    quit: () => {},
    handlers: [(shell) => backendHandlers({
      pushMain: (event, payload) => {
        if (event === 'pipeline-progress') say(`  ${(payload as { msg: string }).msg}`);
        return shell.pushMain(event, payload);
      },
      broadcast: shell.broadcast,
    })],
  });
  const call = localCaller(app.registry, { kind: 'console', pathRoots: () => [imageRoot()], id: 'demo-road' });
  let ok = false;
  try {
    const login = await call('login', operator.account, operator.password, false);
    if (!login.ok) {
      say(`登录失败：${login.message}`);
      return 1;
    }
    say(`已登录：${login.employee.username}`);
    const result = await runRoad(call, { storeId, mode: 'full', print: say });
    say('');
    for (const line of summaryLines(result)) say(line);
    ok = result.ok;
    say('');
    say(`在 netsea 后台查看本店目录：${env.catalogueUrl(storeId)}`);
    say(`本店 FTP 空间：${env.catalogueUrl(storeId).replace('/__sim/catalogue/', '/__sim/ftp/')}`);
  } finally {
    if (!args.keep) {
      await app.quit(0);
      await stopSandbox();
    }
  }
  if (!args.keep) {
    say('沙盒已停止（加 --keep 让它继续运行以便查看）。');
    return ok ? 0 : 1;
  }
  say('沙盒和控制台继续运行，按 Ctrl+C 停止。其他店铺可用命令行上架，例如：');
  say(`  MORVANE_USER_DATA=${env.userDataDir} MORVANE_PORTAL_ORIGIN=${sb.portalOrigin} MORVANE_HEADLESS=${process.env.MORVANE_HEADLESS} npm run road -- --store 102 --mode full`);
  await waitForSignal();
  await app.quit(0);
  await stopSandbox();
  say('沙盒已停止。');
  return ok ? 0 : 1;
}

if (!relaunchWithThreadPool()) {
  const code = await main().catch((err: unknown) => {
    process.stderr.write(`demo failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    return 1;
  });
  process.stdout.write('', () => process.exit(code));
}
