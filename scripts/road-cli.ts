// The command-line road (`npm run road`, scripts/road.ts): arguments, login and the run.
//
// Lists one batch of a store without windows: pull, process, CSV, FTP push, upload, mark complete.
// The login is the stored session, or --account with the password typed at the terminal (not
// shown) or read from standard input; a password is never taken from the command line.
// Exits 0 when every step succeeded, 1 when one failed, 2 on wrong arguments.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { UploadMode } from '../src/contract/delivery.js';
import { openRoadBackend, type RoadBackend } from '../src/main/road-backend.js';
import { runRoad, summaryLines, type RoadResult } from '../src/main/road.js';
import { setLogSink } from '../src/main/logger.js';

export interface RoadArgs {
  storeId: string;
  mode?: UploadMode;
  limit?: number;
  forceRepeat: boolean;
  /** Compare the batch with the portal's catalogue at the end. */
  check?: boolean;
  account?: string;
  verbose: boolean;
}

export const USAGE = 'usage: npm run road -- --store <id> [--mode assist|full] [--limit N] [--force-repeat] [--check] [--account <employee>] [--verbose]';

export class UsageError extends Error {}

export function parseRoadArgs(argv: readonly string[]): RoadArgs {
  const args: RoadArgs = { storeId: '', forceRepeat: false, verbose: false };
  const value = (i: number, name: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new UsageError(`Expected a value for ${name} but received nothing`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--store') args.storeId = value(i++, a).trim();
    else if (a === '--mode') {
      const m = value(i++, a);
      if (m !== 'assist' && m !== 'full') throw new UsageError(`Expected assist or full for --mode but received ${m}`);
      args.mode = m;
    } else if (a === '--limit') {
      const raw = value(i++, a);
      const n = Number(raw);
      if (!Number.isInteger(n) || n < 1) throw new UsageError(`Expected a whole number from 1 for --limit but received ${raw}`);
      args.limit = n;
    } else if (a === '--force-repeat') args.forceRepeat = true;
    else if (a === '--check') args.check = true;
    else if (a === '--account') args.account = value(i++, a).trim();
    else if (a === '--verbose') args.verbose = true;
    else if (a === '--password' || a.startsWith('--password=')) {
      throw new UsageError('a password is never taken from the command line: type it when asked, or pipe it to standard input');
    } else throw new UsageError(`unknown option ${a}`);
  }
  if (!args.storeId) throw new UsageError('Expected --store <id>');
  return args;
}

/** One line from the terminal without echo, or the first line of standard input when it is not a terminal. */
export function readPassword(prompt: string, input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stderr): Promise<string> {
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      const rl = createInterface({ input, terminal: false });
      let done = false;
      rl.once('line', (line) => {
        done = true;
        rl.close();
        resolve(line);
      });
      rl.once('close', () => {
        if (!done) reject(new Error('no password on standard input'));
      });
    });
  }
  return new Promise((resolve, reject) => {
    output.write(prompt);
    let typed = '';
    const finish = (err?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      output.write('\n');
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return finish();
        if (ch === '\u0003') return finish(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}

/** Yes or no at the terminal. */
function askYes(question: string): Promise<boolean> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stderr });
    rl.question(`${question} [y/N] `, (answer) => {
      rl.close();
      resolve(/^y(es)?$/i.test(answer.trim()));
    });
  });
}

export function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export interface RoadRunOptions {
  print?: (line: string) => void;
  /** The password for --account; the terminal or standard input when absent. */
  password?: () => Promise<string>;
}

/** Login (stored session or --account), then the road; answers the result, or null when the login failed. */
export async function loginAndRun(args: RoadArgs, backend: RoadBackend, opts: RoadRunOptions = {}): Promise<RoadResult | null> {
  const print = opts.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const { call } = backend;
  if (args.account) {
    const password = await (opts.password ?? (() => readPassword(`员工 ${args.account} 的密码：`)))();
    const r = await call('login', args.account, password, false);
    if (!r.ok) {
      print(`登录失败：${r.message}`);
      return null;
    }
    print(`已登录：${r.employee.username || r.employee.customerId}（${r.employee.isAdmin ? '管理员，全部店铺' : r.employee.areaName}）`);
  } else {
    const employee = await call('session-read');
    if (!employee) {
      print('未登录：请加 --account <工号>，密码会在终端询问（或从标准输入读取）。');
      return null;
    }
    print(`使用已保存的登录：${employee.username || employee.customerId}`);
  }
  return runRoad(call, {
    storeId: args.storeId,
    mode: args.mode,
    limit: args.limit,
    forceRepeat: args.forceRepeat,
    check: args.check,
    print,
    // Without a terminal every question is answered Cancel and named in the summary.
    ask: process.stdin.isTTY ? (q) => askYes(`\n${q}\n`) : undefined,
  });
}

/** The whole command: answers the exit code. */
export async function roadMain(argv: readonly string[]): Promise<number> {
  let args: RoadArgs;
  try {
    args = parseRoadArgs(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`${err.message}\n${USAGE}\n`);
    return 2;
  }
  const print = (line: string) => void process.stdout.write(`${line}\n`);
  const backend = openRoadBackend({ version: packageVersion(), onProgress: args.verbose ? (m) => print(`  · ${m}`) : undefined });
  if (args.verbose) setLogSink((e) => void (e.level === 'WARN' || e.level === 'ERROR' ? process.stderr.write(`${e.line}\n`) : undefined));
  try {
    const result = await loginAndRun(args, backend, { print });
    if (!result) return 1;
    for (const line of summaryLines(result)) print(line);
    return result.ok ? 0 : 1;
  } finally {
    setLogSink(null);
    await backend.close();
  }
}
