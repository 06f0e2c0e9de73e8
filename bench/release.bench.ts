// The Windows release: (1) the build time of each stage and the sizes of the installer, the
// portable zip and the unpacked program folder beside the shipped runtime's own size; (2) the
// packaged client's start-up (the bundle, built for this machine) to the first authenticated
// page socket, beside the source tree's start under tsx. Goal: the bundle starts faster.
//
//   node --import tsx bench/release.bench.ts      (npm run bench -- release)
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { PACKAGED_MARKER } from '../src/platform/packaged.js';
import { buildPages } from '../src/platform/pages.js';
import { findBrowser } from '../src/platform/find-browser.js';
import { bundleBackEnd } from '../scripts/release/bundle.js';
import { defaultCacheDir, release } from '../scripts/release/release.js';
import { median, runBench } from './lib.js';

/**
 * Derived from the module's own address, so the bench works from any current folder. The started
 * back ends get it as their working folder, which the relative path of the source entry needs.
 */
const REPO = fileURLToPath(new URL('../', import.meta.url));
const START_RUNS = 5;
/**
 * Without a browser only the start-up part is skipped; the build and the sizes are still measured.
 */
const CHROMIUM = findBrowser(undefined);

/**
 * Adds file lengths, not disk blocks, going down into subfolders: files of 3 and 5 bytes beside a
 * folder holding 4 give 12.
 */
function folderSize(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    const st = statSync(full);
    total += st.isDirectory() ? folderSize(full) : st.size;
  }
  return total;
}

/**
 * Divides by 1024 × 1024, so 52428800 bytes print as 50.0 MB, padded to line up in columns.
 */
const mb = (n: number) => `${(n / 1048576).toFixed(1).padStart(6)} MB`;

/** Starts a back end, waits for its printed console address, opens it and waits for the socket. */
async function timeStart(browser: Browser, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const page = await browser.newPage();
  // The clock starts once the empty page exists, so opening the tab is not counted but launching
  // the process is.
  const t0 = performance.now();
  const child: ChildProcess = spawn(process.execPath, args, { cwd: REPO, env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      // Rejects with everything printed so far, which shows how far a stuck start had come.
      const timer = setTimeout(() => reject(new Error(`no address: ${out}`)), 30_000);
      child.stdout!.on('data', (d: Buffer) => {
        out += String(d);
        // The pattern is tried on all output gathered so far, since the marker may arrive split
        // over two chunks. Later chunks match again, but resolving a settled promise does nothing.
        const m = /\[window\] console (\S+)/.exec(out);
        if (m?.[1]) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
    });
    await page.goto(url);
    // Attached is enough: the element has to be in the document, not visible.
    await page.waitForSelector('[data-state=open]', { state: 'attached', timeout: 30_000 });
    return performance.now() - t0;
  } finally {
    await page.close();
    child.kill();
  }
}

/** The bundle laid out like the Windows app folder, inside the repository so it finds node_modules. */
async function linuxBundle(dir: string, pagesDir: string): Promise<string> {
  const mainDir = path.join(dir, 'app', 'dist', 'main');
  mkdirSync(mainDir, { recursive: true });
  // The type field makes Node treat .js files below this folder as ES modules.
  writeFileSync(path.join(dir, 'app', 'package.json'), JSON.stringify({ name: 'morvane-assistant', version: '0.0.0-bench', type: 'module' }));
  await bundleBackEnd(REPO, mainDir);
  writeFileSync(path.join(mainDir, PACKAGED_MARKER), JSON.stringify({ version: '0.0.0-bench' }));
  cpSync(pagesDir, path.join(dir, 'app', 'dist', 'renderer'), { recursive: true });
  return path.join(mainDir, 'start.mjs');
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'morvane-release-bench-'));
  const inRepo = mkdtempSync(path.join(REPO, '.release-bench-'));
  try {
    const r = await release({
      publish: false,
      quick: false,
      tests: false,
      smoke: false,
      outDir: path.join(work, 'out'),
      env: process.env,
      log: () => {},
      cacheDir: defaultCacheDir(),
    });
    // Each stage is a pair of name and milliseconds; the sum skips the name.
    const total = r.stages.reduce((s, [, ms]) => s + ms, 0);
    console.log('  build stages (LZMA installer):');
    for (const [name, ms] of r.stages) console.log(`    ${name.padEnd(26)} ${(ms / 1000).toFixed(1).padStart(6)} s`);
    console.log(`    ${'total'.padEnd(26)} ${(total / 1000).toFixed(1).padStart(6)} s`);
    const runtime = statSync(path.join(r.stage, 'runtime', 'node.exe')).size;
    // The stage folder contains runtime/node.exe itself, so the ratio below cannot drop under 1:
    // 120 MB unpacked with an 80 MB runtime gives 1.50.
    const unpacked = folderSize(r.stage);
    console.log(`  sizes: installer ${mb(statSync(r.installer).size)}  zip ${mb(statSync(r.zip).size)}  unpacked ${mb(unpacked)}  runtime node.exe alone ${mb(runtime)}  (unpacked/runtime ratio ${(unpacked / runtime).toFixed(2)})`);

    if (!CHROMIUM) {
      console.log('  start-up    skipped: Chromium not found on PATH');
      return;
    }
    const pagesDir = path.join(work, 'pages');
    // Built once and given to both kinds of start, so the pages are the same on both sides of the
    // comparison.
    await buildPages({ outDir: pagesDir });
    const bundle = await linuxBundle(inRepo, pagesDir);
    // Chromium refuses to run its sandbox as root, hence the extra switch for user id 0. Windows
    // has no getuid, which the optional call allows for.
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    try {
      const ours: number[] = [];
      const source: number[] = [];
      for (let i = 0; i < START_RUNS; i++) {
        // Each start gets its own data folder, such as ud-bundle-0 and ud-source-0, so none finds
        // what an earlier one stored.
        const env = (tag: string) => ({ ...process.env, MORVANE_NO_WINDOW: '1', MORVANE_USER_DATA: path.join(work, `ud-${tag}-${i}`), MORVANE_PAGES_DIR: pagesDir });
        ours.push(await timeStart(browser, [bundle], env('bundle')));
        source.push(await timeStart(browser, ['--import', 'tsx', 'src/main/start.ts'], env('source')));
      }
      // Medians of 600 and 1500 ms give 0.40. The goal is strict, so equal medians print OVER.
      const a = median(ours);
      const b = median(source);
      console.log(
        `  start-up    bundle to first authenticated page socket median ${a.toFixed(0).padStart(5)} ms  source tree (tsx) median ${b.toFixed(0).padStart(5)} ms  ` +
          `ratio ${(a / b).toFixed(2)} (goal < 1) ${a < b ? 'ok' : 'OVER'}`,
      );
      console.log(`  (start-up: median of ${START_RUNS} runs each, same machine, Linux bundle)`);
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(inRepo, { recursive: true, force: true });
  }
}

runBench(main);
