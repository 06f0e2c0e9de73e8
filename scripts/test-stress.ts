// `npm run test:stress -- [--rounds N] [--busy M] [files…]`
//
// Runs the browser tests N times (default 5) while M busy loops (default 0) keep M cores busy, as
// a CI machine shared with other work would be, and lists every test that failed in any round
// with how often and its message. The busy loops are this script's own children and end with it.
// Files or filters after the options replace the default set (every browser test).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { REPO_ROOT } from '../src/platform/pages.js';
import { failuresOf, parseStressArgs, summarise, type RoundResult } from './test-stress-report.js';

/** The test files that drive Chromium, and the rest of e2e/ that runs beside them. */
const BROWSER_TESTS = ['e2e/', 'sim/netsea/portal.test.ts', 'src/main/delivery/browser-launcher.test.ts'];

function startBusyLoops(n: number): ChildProcess[] {
  return Array.from({ length: n }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}

function stopBusyLoops(loops: ChildProcess[]): void {
  for (const l of loops) if (l.exitCode === null && l.signalCode === null) l.kill('SIGKILL');
}

function runRound(files: string[], report: string): Promise<number> {
  const vitest = path.join(REPO_ROOT, 'node_modules', 'vitest', 'vitest.mjs');
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [vitest, 'run', ...files, '--reporter=dot', '--reporter=json', `--outputFile.json=${report}`], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const args = parseStressArgs(process.argv.slice(2));
  if ('error' in args) {
    process.stderr.write(`${args.error}\nusage: npm run test:stress -- [--rounds N] [--busy M] [files…]\n`);
    return 2;
  }
  const files = args.files.length ? args.files : BROWSER_TESTS;
  const work = mkdtempSync(path.join(tmpdir(), 'morvane-stress-'));
  const loops = startBusyLoops(args.busy);
  const stop = () => {
    stopBusyLoops(loops);
    process.exit(130);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log(`stress: ${args.rounds} rounds of ${files.join(' ')} with ${args.busy} busy loops on ${availableParallelism()} cores`);
  const rounds: RoundResult[] = [];
  try {
    for (let k = 1; k <= args.rounds; k++) {
      const report = path.join(work, `round-${k}.json`);
      const start = performance.now();
      const exit = await runRound(files, report);
      const seconds = (performance.now() - start) / 1000;
      let failures: RoundResult['failures'];
      try {
        failures = failuresOf(JSON.parse(readFileSync(report, 'utf8')), REPO_ROOT);
      } catch (err) {
        failures = [{ test: '(the run)', message: `no report (${(err as Error).message.split('\n')[0]}), vitest exit ${exit}` }];
      }
      // A run that failed with no failed test (a file that did not load, a crash) still counts.
      if (exit !== 0 && failures.length === 0) failures = [{ test: '(the run)', message: `vitest exit ${exit} without a failed test` }];
      rounds.push({ round: k, seconds, exit, failures });
      console.log(`round ${k}/${args.rounds}: ${failures.length ? `${failures.length} failed` : 'clean'} in ${seconds.toFixed(0)} s`);
    }
  } finally {
    stopBusyLoops(loops);
    rmSync(work, { recursive: true, force: true });
  }
  const { text, clean } = summarise(rounds, args.busy);
  console.log(text);
  return clean ? 0 : 1;
}

process.exitCode = await main();
