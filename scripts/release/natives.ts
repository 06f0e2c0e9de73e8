// Native modules for win32-x64 from the npm registry, and the check every shipped .node/.dll
// passes: a 64-bit PE file whose imports a clean Windows 10/11 has, or that ship beside it.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { run } from './exec.js';

/** Packages of the app folder's node_modules: the back end's externals that Windows loads. */
export const WINDOWS_NATIVE_PACKAGES = ['sharp', 'better-sqlite3', 'koffi'] as const;
/** Never shipped: the Windows build keeps secrets with DPAPI, and this needs the MSVC runtime. */
export const LEFT_OUT = ['@napi-rs/keyring', '@napi-rs/keyring-win32-x64-msvc'] as const;

// Present on every Windows 10/11 x64 install (the universal C runtime included, which the
// api-ms-win-crt-* names forward to). The MSVC runtime (vcruntime140, msvcp140) is not.
const SYSTEM_DLLS = new Set(
  [
    'kernel32', 'kernelbase', 'ntdll', 'user32', 'gdi32', 'advapi32', 'shell32', 'shlwapi', 'ole32', 'oleaut32',
    'ws2_32', 'wsock32', 'crypt32', 'bcrypt', 'bcryptprimitives', 'ncrypt', 'secur32', 'rpcrt4', 'userenv', 'iphlpapi',
    'psapi', 'dbghelp', 'winmm', 'version', 'comctl32', 'comdlg32', 'msvcrt', 'ucrtbase', 'setupapi', 'powrprof', 'dnsapi',
    'mswsock', 'normaliz', 'wldap32', 'imm32', 'uxtheme', 'dwmapi', 'netapi32', 'mpr', 'winhttp', 'wininet', 'cfgmgr32',
  ].map((n) => `${n}.dll`),
);

/** The DLL names of `objdump -p` output ("DLL Name: KERNEL32.dll"). */
export function peImports(objdump: string): string[] {
  const out: string[] = [];
  for (const m of objdump.matchAll(/^\s*DLL Name:\s*(\S+)\s*$/gm)) if (m[1]) out.push(m[1]);
  return out;
}

export interface BinaryFacts {
  /** `file -b` output. */
  kind: string;
  imports: readonly string[];
  /** File names in the same folder (shipped beside it). */
  siblings: readonly string[];
}

/** What keeps a file from loading on a clean Windows PC; empty when nothing does. */
export function binaryProblems(facts: BinaryFacts): string[] {
  const problems: string[] = [];
  if (!/^PE32\+ executable.*x86-64/.test(facts.kind)) problems.push(`not a 64-bit Windows binary (${facts.kind.trim()})`);
  const beside = new Set(facts.siblings.map((s) => s.toLowerCase()));
  for (const dll of facts.imports) {
    const name = dll.toLowerCase();
    if (SYSTEM_DLLS.has(name) || name.startsWith('api-ms-win-') || name.startsWith('ext-ms-win-')) continue;
    // Node-API modules link against the process that loads them.
    if (name === 'node.exe') continue;
    if (beside.has(name)) continue;
    problems.push(`imports ${dll}, which a clean Windows lacks`);
  }
  return problems;
}

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    const st = statSync(full);
    if (st.isDirectory()) walk(full, out);
    else if (/\.(node|dll|exe)$/i.test(name)) out.push(full);
  }
  return out;
}

export interface CheckedBinary {
  file: string;
  problems: string[];
}

/** Checks every .node/.dll/.exe under `root` with `file` and `objdump -p`. */
export async function checkBinaries(root: string): Promise<CheckedBinary[]> {
  const results: CheckedBinary[] = [];
  for (const file of walk(root)) {
    const kind = await run('file', ['-b', file]);
    const imports = peImports(await run('objdump', ['-p', file]).catch(() => ''));
    results.push({ file, problems: binaryProblems({ kind, imports, siblings: readdirSync(path.dirname(file)) }) });
  }
  return results;
}

/** The exact versions the source tree's lock file resolved, so Windows ships what was tested. */
export function lockedVersions(repoRoot: string): Record<string, string> {
  const lock = JSON.parse(readFileSync(path.join(repoRoot, 'package-lock.json'), 'utf8')) as { packages: Record<string, { version?: string; name?: string }> };
  const out: Record<string, string> = {};
  for (const name of WINDOWS_NATIVE_PACKAGES) {
    const entry = lock.packages[`node_modules/${name}`];
    if (!entry?.version) throw new Error(`${name} is missing from package-lock.json`);
    // An aliased package keeps its real name in the lock file.
    out[name] = entry.name && entry.name !== name ? `npm:${entry.name}@${entry.version}` : entry.version;
  }
  return out;
}

/**
 * Installs the Windows builds of the native packages into `dir/node_modules` (npm with the
 * win32-x64 platform, no install scripts: every binary comes prebuilt from the registry).
 */
export async function installWindowsNatives(dir: string, versions: Record<string, string>, opts: { cacheDir?: string; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'morvane-natives', private: true, dependencies: versions }, null, 2));
  const args = ['install', '--os=win32', '--cpu=x64', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--no-package-lock', '--prefer-offline'];
  if (opts.cacheDir) args.push(`--cache=${opts.cacheDir}`);
  await run('npm', args, { cwd: dir, env: opts.env });
  for (const left of LEFT_OUT) rmSync(path.join(dir, 'node_modules', left), { recursive: true, force: true });
  for (const need of ['@img/sharp-win32-x64', '@koromix/koffi-win32-x64']) {
    if (!existsSync(path.join(dir, 'node_modules', need))) throw new Error(`npm did not install ${need} for win32-x64`);
  }
}

/** Node-API version of the shipped runtime's modules (Node 22 is ABI 127). */
export const SHIPPED_NODE_ABI = 127;

/** Keeps only the shipped runtime's win32-x64 binary of the SQLite binding, which ships prebuilds for every platform. */
export function pruneSqlitePrebuilds(nodeModules: string, abi = SHIPPED_NODE_ABI): void {
  const prebuilds = path.join(nodeModules, 'better-sqlite3', 'prebuilds');
  if (!existsSync(prebuilds)) throw new Error('the SQLite binding has no prebuilds folder');
  for (const name of readdirSync(prebuilds)) if (name !== 'win32-x64') rmSync(path.join(prebuilds, name), { recursive: true, force: true });
  // The sqlite shell and sources are not needed at run time.
  const win = path.join(prebuilds, 'win32-x64');
  for (const name of readdirSync(win)) if (name !== `node.abi${abi}.node`) rmSync(path.join(win, name), { force: true });
  if (!existsSync(path.join(win, `node.abi${abi}.node`))) throw new Error(`the SQLite binding has no win32-x64 build for ABI ${abi}`);
  for (const dir of ['deps', 'src']) rmSync(path.join(nodeModules, 'better-sqlite3', dir), { recursive: true, force: true });
}
