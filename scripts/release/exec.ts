// Running the build's outside tools: arguments as a list (never a shell), output captured or
// passed through, and a failure that names the tool and its last output lines.
import { spawn, spawnSync } from 'node:child_process';

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Show the tool's output as it runs instead of keeping it. */
  echo?: boolean;
  input?: string;
  timeoutMs?: number;
}

export class ToolError extends Error {}

export function tail(text: string, lines = 15): string {
  return text.trimEnd().split('\n').slice(-lines).join('\n');
}

/** Runs a tool and answers its standard output; a non-zero exit throws with its output. */
export async function run(command: string, args: readonly string[], opts: RunOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: opts.cwd, env: opts.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    const timer = opts.timeoutMs ? setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs) : null;
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      if (opts.echo) process.stdout.write(c);
    });
    child.stderr.on('data', (c: Buffer) => {
      err += c.toString('utf8');
      if (opts.echo) process.stderr.write(c);
    });
    child.on('error', (e) => {
      if (timer) clearTimeout(timer);
      reject(new ToolError(`${command}: ${e.message}`));
    });
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new ToolError(`${command} ${args.slice(0, 3).join(' ')}… failed (${signal ?? `exit ${code}`})\n${tail(err || out)}`));
    });
    // A tool that exits before reading its input closes the pipe; its exit code tells the story.
    child.stdin.on('error', () => undefined);
    child.stdin.end(opts.input ?? '');
  });
}

/** Whether a program is on PATH. */
export function hasTool(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v "$1" >/dev/null 2>&1`, 'sh', name]).status === 0;
}

/** Runs a tool to its end whatever its exit code; answers the code and both outputs. */
export function runAll(command: string, args: readonly string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): { code: number; out: string; err: string } {
  const r = spawnSync(command, args, { cwd: opts.cwd, env: opts.env ?? process.env, encoding: 'utf8', timeout: opts.timeoutMs, maxBuffer: 64 * 1024 * 1024 });
  return { code: r.status ?? -1, out: r.stdout ?? '', err: r.stderr ?? (r.error ? String(r.error) : '') };
}
