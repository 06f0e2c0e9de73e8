// Smoke test of a Windows build under Wine, in a fresh 64-bit prefix: install, shortcut and
// uninstall entry, the back end serving the console with its policy, the native parts (picture,
// database, DPAPI), the installer waiting for a running client, the portable zip, and an
// uninstall that leaves only the user data behind.
// Two Wine quirks are worked around here and nowhere in the payload: Windows Node cannot write
// to a pipe under Wine (its output goes to files), and Wine 8 lacks bcryptprimitives.dll, which
// libvips imports; a stand-in is built into the prefix. And Wine refuses keep-alive on a socket
// still connecting, which Node's fetch asks for: a preload given through NODE_OPTIONS defers it.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasTool, run, runAll } from './exec.js';
import { LAUNCHER_NAME } from './launcher.js';
import { INSTALLED_LIST } from './nsis.js';
import { verifySigned, type Signer } from './sign.js';

export const PRODUCT_FOLDER = 'Morvane助手';
export const USER_DATA_FOLDER = 'Morvane上架助手';
export const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\MorvaneAssistant';
const STAND_IN_SOURCE = fileURLToPath(new URL('./wine/bcryptprimitives.c', import.meta.url));
const KEEPALIVE_PRELOAD = fileURLToPath(new URL('./wine/keepalive-preload.cjs', import.meta.url));

/** A Linux path as Wine's Z: drive names it. */
export function winePath(linuxPath: string): string {
  return `Z:${path.resolve(linuxPath).replace(/\//g, '\\')}`;
}

/** One value of NODE_OPTIONS, quoted the way Node reads it (a blank in the path stays in it). */
export function nodeOptionsQuote(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** Null when Wine can run 64-bit programs here, else the reason it cannot. */
export async function wineAvailable(): Promise<string | null> {
  if (!hasTool('wine')) return 'wine is not installed';
  if (!existsSync('/usr/lib/wine/wine64') && !hasTool('wine64')) return 'wine64 is not installed';
  if (!hasTool('x86_64-w64-mingw32-gcc')) return 'mingw-w64 is not installed';
  const probe = runAll('wine', ['--version'], { timeoutMs: 30_000 });
  if (probe.code !== 0) return `wine does not run here (${(probe.err || probe.out).trim().slice(0, 200)})`;
  return null;
}

export class WinePrefix {
  readonly env: NodeJS.ProcessEnv;
  readonly user: string;

  constructor(readonly dir: string) {
    this.env = {
      ...process.env,
      WINEPREFIX: dir,
      WINEARCH: 'win64',
      WINEDEBUG: '-all',
      // No Mono or Gecko prompts; the libvips stand-in instead of a built-in that is missing.
      WINEDLLOVERRIDES: 'mscoree,mshtml=;bcryptprimitives=n',
      DISPLAY: '',
      // Wine links the profile's Desktop and Documents to $HOME: keep them inside the prefix.
      HOME: path.join(dir, 'home'),
      NODE_OPTIONS: `--require ${nodeOptionsQuote(winePath(KEEPALIVE_PRELOAD))}`,
    };
    delete this.env.MORVANE_USER_DATA;
    this.user = process.env.USER || (process.getuid?.() === 0 ? 'root' : 'user');
  }

  /** Linux path of C:\users\<user>\… */
  userPath(...parts: string[]): string {
    return path.join(this.dir, 'drive_c', 'users', this.user, ...parts);
  }

  get programDir(): string {
    return this.userPath('AppData', 'Local', 'Programs', PRODUCT_FOLDER);
  }

  get userDataDir(): string {
    return this.userPath('AppData', 'Roaming', USER_DATA_FOLDER);
  }

  get shortcut(): string {
    return this.userPath('AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', `${PRODUCT_FOLDER}.lnk`);
  }

  async create(workDir: string): Promise<void> {
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(path.join(this.dir, 'home'), { recursive: true });
    await run('wineboot', ['-i'], { env: this.env, timeoutMs: 180_000 });
    // Node 22 refuses the Windows 7 that a new prefix reports.
    await run('winecfg', ['/v', 'win10'], { env: this.env, timeoutMs: 60_000 });
    mkdirSync(workDir, { recursive: true });
    const dll = path.join(workDir, 'bcryptprimitives.dll');
    await run('x86_64-w64-mingw32-gcc', ['-shared', '-O2', '-s', '-o', dll, STAND_IN_SOURCE, '-ladvapi32']);
    writeFileSync(path.join(this.dir, 'drive_c', 'windows', 'system32', 'bcryptprimitives.dll'), readFileSync(dll));
  }

  /** Runs a Windows program to its end; output goes to a file (Node cannot write to a pipe here). */
  async exec(exe: string, args: readonly string[], opts: { env?: NodeJS.ProcessEnv; timeoutMs?: number; cwd?: string } = {}): Promise<{ code: number; output: string }> {
    const outFile = path.join(this.dir, `.out-${Date.now()}-${Math.random().toString(36).slice(2)}.txt`);
    const code = await new Promise<number>((resolve) => {
      const child = spawn('sh', ['-c', 'exec "$0" "$@" >"$OUT" 2>&1 </dev/null', 'wine', exe, ...args], { env: { ...this.env, ...opts.env, OUT: outFile }, cwd: opts.cwd, stdio: 'ignore' });
      const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 120_000);
      child.on('exit', (c) => {
        clearTimeout(timer);
        resolve(c ?? -1);
      });
    });
    const output = existsSync(outFile) ? readFileSync(outFile, 'utf8') : '';
    rmSync(outFile, { force: true });
    return { code, output };
  }

  /** Starts a Windows program and leaves it running. */
  start(exe: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
    const child = spawn('wine', [exe, ...args], { env: { ...this.env, ...env }, stdio: 'ignore', detached: true });
    child.unref();
    return child;
  }

  regQuery(key: string): string | null {
    const r = runAll('wine', ['reg', 'query', key], { env: this.env, timeoutMs: 60_000 });
    return r.code === 0 ? r.out : null;
  }

  async kill(image: string): Promise<void> {
    await this.exec('taskkill', ['/F', '/IM', image], { timeoutMs: 30_000 });
  }

  async shutdown(): Promise<void> {
    runAll('wineserver', ['-k'], { env: this.env, timeoutMs: 30_000 });
    runAll('wineserver', ['-w'], { env: this.env, timeoutMs: 30_000 });
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function waitFor<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs: number, everyMs = 250): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** The console address the back end printed (its output file in the user data). */
export function consoleAddress(output: string): string | null {
  return /\[window\] console (http:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(output)?.[1] ?? null;
}

export interface ConsoleCheck {
  origin: string;
  csp: string;
}

/** The console page as a window would load it: served, with its content policy. */
export async function checkConsole(address: string): Promise<ConsoleCheck> {
  const url = new URL(address);
  const res = await fetch(`${url.origin}/console/`);
  const body = await res.text();
  const csp = res.headers.get('content-security-policy') ?? '';
  if (res.status !== 200 || !/<script[^>]+src=/.test(body)) throw new Error(`console page not served (HTTP ${res.status})`);
  if (!csp.includes("default-src 'none'") || !csp.includes("script-src 'self'")) throw new Error(`console served without its content policy: ${csp || '(none)'}`);
  return { origin: url.origin, csp };
}

export function backendOutput(prefix: WinePrefix): string {
  const file = path.join(prefix.userDataDir, 'backend-output.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/** Starts the installed (or unpacked) client through its launcher and waits for its console. */
export async function startClient(prefix: WinePrefix, programDir: string, log: (l: string) => void): Promise<ConsoleCheck> {
  rmSync(path.join(prefix.userDataDir, 'backend-output.log'), { force: true });
  prefix.start(path.join(programDir, LAUNCHER_NAME), [], { MORVANE_NO_WINDOW: '1' });
  const address = await waitFor('the console address', () => consoleAddress(backendOutput(prefix)), 90_000, 500).catch((err: unknown) => {
    throw new Error(`${(err as Error).message}\nback-end output:\n${backendOutput(prefix).slice(-2000)}`);
  });
  const c = await checkConsole(address);
  log(`  console served at ${c.origin} with its content policy`);
  return c;
}

export async function stopClient(prefix: WinePrefix): Promise<void> {
  await prefix.kill('node.exe');
  await prefix.kill(LAUNCHER_NAME);
}

function selfcheckReport(dir: string): { ok: boolean; picture: { ok: boolean; detail: string }; database: { ok: boolean; detail: string }; secret: { ok: boolean; detail: string } } {
  return JSON.parse(readFileSync(path.join(dir, 'selfcheck-report.json'), 'utf8'));
}

/** Runs the shipped self-check (picture, database, DPAPI) twice, the second run reading back. */
export async function selfcheck(prefix: WinePrefix, programDir: string, dir: string, log: (l: string) => void): Promise<void> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const winDir = winePath(dir);
  for (const pass of ['write', 'read back']) {
    const r = await prefix.exec(path.join(programDir, 'runtime', 'node.exe'), [path.join(programDir, 'app', 'dist', 'main', 'selfcheck.mjs'), winDir]);
    if (!existsSync(path.join(dir, 'selfcheck-report.json'))) throw new Error(`self-check (${pass}) wrote no report (exit ${r.code}):\n${r.output.slice(-2000)}`);
    const rep = selfcheckReport(dir);
    if (!rep.ok || r.code !== 0) throw new Error(`self-check (${pass}) failed: ${JSON.stringify(rep)}`);
    log(`  self-check ${pass}: picture ${rep.picture.detail}; database ok; secret ${rep.secret.detail}`);
  }
}

export async function installSilently(prefix: WinePrefix, installer: string, args: string[] = ['/S', '/norun']): Promise<void> {
  const r = await prefix.exec(installer, args, { timeoutMs: 180_000 });
  if (r.code !== 0) throw new Error(`installer exited with ${r.code}: ${r.output.slice(-1000)}`);
}

/** Adds a file to the list an install left, as if an older version had installed it. */
export function plantOlderFile(programDir: string, rel: string): string {
  const list = path.join(programDir, INSTALLED_LIST);
  const text = readFileSync(list).subarray(2).toString('utf16le');
  writeFileSync(list, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`F ${rel}\r\n${text}`, 'utf16le')]));
  const file = path.join(programDir, ...rel.split('\\'));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'installed by an older version');
  return file;
}

export async function smokeTest(opts: { installer: string; zip: string; version: string; signer?: Signer; workDir: string; log: (l: string) => void }): Promise<void> {
  const { log } = opts;
  rmSync(opts.workDir, { recursive: true, force: true });
  mkdirSync(opts.workDir, { recursive: true });
  const prefix = new WinePrefix(path.join(opts.workDir, 'prefix'));
  try {
    await prefix.create(opts.workDir);
    log('  fresh Wine prefix ready');

    await installSilently(prefix, opts.installer);
    const exe = path.join(prefix.programDir, LAUNCHER_NAME);
    for (const f of [exe, path.join(prefix.programDir, 'runtime', 'node.exe'), path.join(prefix.programDir, 'app', 'dist', 'main', 'start.mjs'), path.join(prefix.programDir, 'uninstall.exe'), path.join(prefix.programDir, INSTALLED_LIST)]) {
      if (!existsSync(f)) throw new Error(`installed program lacks ${path.relative(prefix.programDir, f)}`);
    }
    if (!existsSync(prefix.shortcut)) throw new Error('no Start-menu shortcut');
    const entry = prefix.regQuery(UNINSTALL_KEY);
    if (!entry || !entry.includes(opts.version) || !entry.includes('uninstall.exe')) throw new Error(`no uninstall entry for ${opts.version}: ${entry}`);
    if (opts.signer) for (const f of [exe, path.join(prefix.programDir, 'uninstall.exe')]) if (!(await verifySigned(f, opts.signer))) throw new Error(`${path.basename(f)} is not signed`);
    log(`  installed: program folder, Start-menu shortcut, uninstall entry${opts.signer ? ', signed launcher and uninstaller' : ' (unsigned build)'}`);

    await selfcheck(prefix, prefix.programDir, path.join(opts.workDir, 'selfcheck'), log);

    await startClient(prefix, prefix.programDir, log);
    // An install while the client runs waits for it, then replaces the program.
    const older = plantOlderFile(prefix.programDir, 'app\\dist\\main\\old-chunk.mjs');
    const installing = installSilently(prefix, opts.installer);
    await sleep(4000);
    if (!existsSync(older)) throw new Error('the installer replaced files while the client was running');
    await stopClient(prefix);
    await installing;
    if (existsSync(older)) throw new Error('a file the older version installed survived the update');
    log('  installer waited for the running client, then replaced what the older version had installed');

    const portable = path.join(prefix.dir, 'drive_c', 'portable');
    rmSync(portable, { recursive: true, force: true });
    mkdirSync(portable, { recursive: true });
    await run('unzip', ['-q', '-o', opts.zip, '-d', portable]);
    await startClient(prefix, path.join(portable, 'MorvaneAssistant'), log);
    await stopClient(prefix);
    log('  portable zip starts the client');

    mkdirSync(path.join(prefix.userDataDir, 'updates'), { recursive: true });
    writeFileSync(path.join(prefix.userDataDir, 'kept.txt'), 'user data');
    writeFileSync(path.join(prefix.userDataDir, 'updates', 'morvane-assistant-setup-0.0.1.exe'), 'an update installer');
    const r = await prefix.exec(path.join(prefix.programDir, 'uninstall.exe'), ['/S']);
    if (r.code !== 0) throw new Error(`uninstaller exited with ${r.code}`);
    // The uninstaller runs on from a copy of itself in the temporary folder.
    await waitFor('the uninstaller to finish', () => !existsSync(prefix.programDir), 90_000, 500);
    if (existsSync(prefix.shortcut)) throw new Error('the uninstaller left the Start-menu shortcut');
    if (prefix.regQuery(UNINSTALL_KEY) !== null) throw new Error('the uninstaller left its uninstall entry');
    if (!existsSync(path.join(prefix.userDataDir, 'kept.txt')) || !statSync(path.join(prefix.userDataDir, 'backend-output.log')).isFile()) throw new Error('the uninstaller removed the user data');
    if (existsSync(path.join(prefix.userDataDir, 'updates'))) throw new Error('the uninstaller left the downloaded update installers');
    log('  uninstalled: program folder, shortcut, entry and downloaded updates gone, user data kept');

    await sharedFolder(prefix, opts.installer, path.join(opts.workDir, 'selfcheck-shared'));
    log('  a chosen folder holding other files: they survive install, update and uninstall, and so does the folder');

    // A folder of the operator's choosing, with Chinese and a blank in it; /D= must come last,
    // unquoted. A later silent install (as the updater runs it, without /D) goes to the same place.
    const custom = prefix.userPath('张三 程序', 'Morvane测试');
    const customWin = `C:\\users\\${prefix.user}\\张三 程序\\Morvane测试`;
    // Wine joins the arguments with blanks, quoting any that holds one: the path goes in pieces.
    await installSilently(prefix, opts.installer, ['/S', '/norun', ...`/D=${customWin}`.split(' ')]);
    if (!existsSync(path.join(custom, LAUNCHER_NAME))) throw new Error('the installer ignored the chosen folder');
    const stale = plantOlderFile(custom, 'app\\stale-file.txt');
    await installSilently(prefix, opts.installer);
    if (existsSync(prefix.programDir)) throw new Error('an update without /D installed a second copy in the default folder');
    if (existsSync(stale)) throw new Error('an update into the chosen folder kept a file of the older version');
    await selfcheck(prefix, custom, path.join(opts.workDir, 'selfcheck-custom'), () => {});
    await prefix.exec(path.join(custom, 'uninstall.exe'), ['/S']);
    await waitFor('the uninstaller to finish', () => !existsSync(custom), 90_000, 500);
    log('  a chosen folder with Chinese and a blank in its path: installed, updated in place, uninstalled');
  } finally {
    await prefix.shutdown();
  }
}

/**
 * `installer /S /D=C:\users\<user>\Work` into a folder that already holds the operator's own
 * app\notes.txt and licenses\contract.txt: install, update and uninstall leave them, and the
 * folder, in place, and remove every file of ours.
 */
export async function sharedFolder(prefix: WinePrefix, installer: string, selfcheckDir: string): Promise<void> {
  const work = prefix.userPath('Work');
  const theirs = [path.join(work, 'app', 'notes.txt'), path.join(work, 'licenses', 'contract.txt')];
  for (const f of theirs) {
    mkdirSync(path.dirname(f), { recursive: true });
    writeFileSync(f, `the operator's own ${path.basename(f)}`);
  }
  const intact = (when: string) => {
    for (const f of theirs) if (!existsSync(f) || !readFileSync(f, 'utf8').startsWith("the operator's own")) throw new Error(`${when} removed or changed ${path.relative(work, f)}`);
  };
  await installSilently(prefix, installer, ['/S', '/norun', `/D=C:\\users\\${prefix.user}\\Work`]);
  if (!existsSync(path.join(work, LAUNCHER_NAME))) throw new Error('the installer ignored /D=…\\Work');
  intact('the install');
  await selfcheck(prefix, work, selfcheckDir, () => {});
  await installSilently(prefix, installer);
  intact('an update');
  await prefix.exec(path.join(work, 'uninstall.exe'), ['/S']);
  await waitFor('the uninstaller to finish', () => !existsSync(path.join(work, 'uninstall.exe')) && !existsSync(path.join(work, LAUNCHER_NAME)), 90_000, 500);
  await sleep(1000);
  intact('the uninstall');
  const left = (dir: string): string[] => readdirSync(dir).flatMap((n) => (statSync(path.join(dir, n)).isDirectory() ? left(path.join(dir, n)).map((m) => `${n}/${m}`) : [n]));
  const remaining = left(work).sort();
  if (JSON.stringify(remaining) !== JSON.stringify(['app/notes.txt', 'licenses/contract.txt'])) throw new Error(`the uninstall left files of ours in Work: ${remaining.join(', ')}`);
  rmSync(work, { recursive: true, force: true });
}
