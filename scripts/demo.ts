// `npm run demo [-- --keep]`: the whole road of one batch on the sandbox. Starts every simulator
// with its seed in .sandbox/demo (made afresh each run), points a sandbox user-data folder at
// them, logs in as the sandbox operator and lists the demo store's batch in full mode, with
// Chromium as the debug browser. Prints where the result can be seen; --keep leaves the sandbox
// running for that, until Ctrl+C.
//
// The debug browser runs headless when there is no display (or with MORVANE_HEADLESS=1;
// MORVANE_HEADLESS=0 shows it).
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { relaunchWithThreadPool } from '../src/main/threadpool.js';

interface DemoArgs {
  keep: boolean;
  storeId?: string;
}

function parseArgs(argv: readonly string[]): DemoArgs {
  const args: DemoArgs = { keep: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--keep') args.keep = true;
    else if (a === '--store' && argv[i + 1]) args.storeId = argv[++i];
    else throw new Error(`unknown option ${a} (known: --keep, --store <id>)`);
  }
  return args;
}

/** Headless unless a display is there to show the browser; the variable decides when set. */
function headlessDefault(env: NodeJS.ProcessEnv): boolean {
  if (env.MORVANE_HEADLESS === '1' || env.MORVANE_HEADLESS === '0') return env.MORVANE_HEADLESS === '1';
  if (process.platform === 'win32' || process.platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const dir = join(repo, '.sandbox', 'demo');
  const say = (line: string) => void process.stdout.write(`${line}\n`);

  process.env.MORVANE_HEADLESS = headlessDefault(process.env) ? '1' : '0';
  rmSync(dir, { recursive: true, force: true });

  const { startSandboxEnv } = await import('./sandbox-env.js');
  const { closeDebugBrowser } = await import('./debug-browser.js');
  const { openRoadBackend } = await import('../src/main/road-backend.js');
  const { runRoad, summaryLines } = await import('../src/main/road.js');
  const { packageVersion } = await import('./road-cli.js');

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

  const backend = openRoadBackend({ version: packageVersion(), userDataDir: env.userDataDir });
  let ok = false;
  try {
    const login = await backend.call('login', operator.account, operator.password, false);
    if (!login.ok) {
      say(`登录失败：${login.message}`);
      return 1;
    }
    say(`已登录：${login.employee.username}`);
    const result = await runRoad(backend.call, { storeId, mode: 'full', print: say });
    say('');
    for (const line of summaryLines(result)) say(line);
    ok = result.ok;
    say('');
    say(`在 netsea 后台查看本店目录：${env.catalogueUrl(storeId)}`);
    say(`本店 FTP 空间：${env.catalogueUrl(storeId).replace('/__sim/catalogue/', '/__sim/ftp/')}`);
  } finally {
    await backend.close();
  }

  if (!args.keep) {
    await closeDebugBrowser('127.0.0.1', env.cdpPort);
    await env.stop();
    say('沙盒已停止（加 --keep 让它继续运行以便查看）。');
    return ok ? 0 : 1;
  }
  say('沙盒继续运行，按 Ctrl+C 停止。其他店铺可用命令行上架，例如：');
  say(`  MORVANE_USER_DATA=${env.userDataDir} MORVANE_PORTAL_ORIGIN=${sb.portalOrigin} MORVANE_HEADLESS=${process.env.MORVANE_HEADLESS} npm run road -- --store 102 --mode full`);
  await new Promise<void>((resolveStop) => {
    const stop = () => resolveStop();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await closeDebugBrowser('127.0.0.1', env.cdpPort);
  await env.stop();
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
