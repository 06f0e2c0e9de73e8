// The developer tools' runner and operations. PowerShell is not on this system, so the Windows
// runs start a small Node program in its place through the same runner: the streaming, line
// cutting, exit codes and environment are the real ones.
import type { spawn as nodeSpawn } from 'node:child_process';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempEnv, type TempEnv } from '../testing/temp-env.js';
import { logger } from '../logger.js';
import { setAll } from '../settings.js';
import { PACKAGED_REFUSAL, WINDOWS_ONLY, WINDOWS_ONLY_LINE, devEnv, pull, release, runPowerShell } from './dev-tools.js';

interface Started { command: string; args: string[]; env: NodeJS.ProcessEnv | undefined }

/** A spawn that records what PowerShell would have been given and runs `script` in Node instead. */
function standIn(script: string, started: Started[]): typeof nodeSpawn {
  // The runner's own options are passed on to the Node child, so its environment and pipes are
  // those the runner chose. What is recorded is the command PowerShell would have received, not
  // Node's.
  return ((command: string, args: string[], options: { env?: NodeJS.ProcessEnv }) => {
    started.push({ command, args, env: options?.env });
    return spawn(process.execPath, ['-e', script], { ...options, shell: false });
  }) as unknown as typeof nodeSpawn;
}

/**
 * Throws the moment it is called, for the cases that must answer before any process starts.
 */
const never: typeof nodeSpawn = (() => {
  throw new Error('no process may start');
}) as unknown as typeof nodeSpawn;

let env: TempEnv;
const TOKEN = 'tk-SECRET-0123456789';
beforeAll(() => {
  env = makeTempEnv();
  // The apostrophe in the source folder gives the pull test a character that has to be escaped in
  // PowerShell.
  setAll({ serverUrl: 'http://127.0.0.1:9/', devSourceDir: "D:\\o'brien\\src", uploadToken: TOKEN });
});
// The `?.` keeps the clean-up from failing when the set-up threw before env was assigned.
afterAll(() => env?.remove());

describe('runPowerShell', () => {
  // Each row gives a name, the Node script to run, the lines expected and the exit code. In the
  // first, `a\r\nb\n\nc\r\n` yields four lines: the empty one in the middle counts, while the
  // final line feed adds no fifth. In the fourth, the bytes e4 b8 ad are one UTF-8 character, and
  // the 30 ms pause sends them as two chunks; decoding each chunk by itself would give replacement
  // characters instead of 中.
  it.each([
    ['lines at line feeds, carriage returns dropped', "process.stdout.write('a\\r\\nb\\n\\nc\\r\\n')", ['a', 'b', '', 'c'], 0],
    ['output without a final line feed, as the last line', "process.stdout.write('one\\ntwo')", ['one', 'two'], 0],
    ['standard error after the rest of standard output', "process.stderr.write('err-tail'); process.stdout.write('out-tail')", ['out-tail', 'err-tail'], 0],
    ['a character cut between two chunks', "process.stdout.write(Buffer.from([0xe4, 0xb8])); setTimeout(() => process.stdout.write(Buffer.from([0xad, 0x0a])), 30)", ['中'], 0],
    ['a failing exit code', "console.log('x'); process.exit(3)", ['x'], 3],
  ])('sends %s', async (_n, script, lines, code) => {
    const got: string[] = [];
    const started: Started[] = [];
    // Naming win32 explicitly takes the Windows road on whatever system runs the tests.
    const r = await runPowerShell('Write-Output 1', (l) => got.push(l), { platform: 'win32', spawn: standIn(script, started) });
    // The standard error row writes its text first yet expects it last: neither tail ends in a
    // line feed, so both are held until the end and standard output is sent first.
    expect(got).toEqual(lines);
    // A zero exit carries an empty message; exit code 3 gives `退出码 3`.
    expect(r).toEqual({ ok: code === 0, code, message: code === 0 ? '' : `退出码 ${code}` });
    // The script travels as one argument after -Command.
    expect(started[0]).toMatchObject({ command: 'powershell.exe', args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', 'Write-Output 1'] });
  });

  it('answers a process that cannot start', async () => {
    const got: string[] = [];
    // Spawning a path that does not exist does not throw; the child reports ENOENT later through
    // its error event, and the runner has to turn that into an answer.
    const failing = ((..._a: unknown[]) => spawn('/nonexistent/powershell.exe', [])) as unknown as typeof nodeSpawn;
    const r = await runPowerShell('x', (l) => got.push(l), { platform: 'win32', spawn: failing });
    // There is no exit code when nothing ran, so -1 takes its place.
    expect(r).toMatchObject({ ok: false, code: -1 });
    expect(r.message).toContain('ENOENT');
    // The failure is also sent as a line, so whoever watches the output sees it as well as the
    // caller.
    expect(got).toEqual([`[spawn 错误] ${r.message}`]);
  });

  it.each(['linux', 'darwin'] as const)('on %s says it is Windows only and starts nothing', async (platform) => {
    const got: string[] = [];
    expect(await runPowerShell('x', (l) => got.push(l), { platform, spawn: never })).toEqual({ ok: false, code: -1, message: WINDOWS_ONLY });
    expect(got).toEqual([WINDOWS_ONLY_LINE]);
  });
});

describe('pull and release', () => {
  it.each([['pull', pull], ['release', release]] as const)('%s in a packaged build refuses without starting a process', async (_n, op) => {
    const got: string[] = [];
    // The platform is win32 here, so the refusal can come from the packaged build alone and not
    // from the system.
    expect(await op((l) => got.push(l), { isPackaged: () => true, platform: 'win32', spawn: never })).toEqual({ ok: false, code: -1, message: PACKAGED_REFUSAL });
    // Unlike the Windows-only answer, this refusal sends no line.
    expect(got).toEqual([]);
  });

  it('reports the environment', () => {
    expect(devEnv({ isPackaged: () => true, platform: 'win32' })).toEqual({ isPackaged: true, platform: 'win32' });
    // Without options the answer falls back to an unpackaged build on the running system.
    expect(devEnv()).toEqual({ isPackaged: false, platform: process.platform });
  });

  it('pulls into the source folder with the first line naming it', async () => {
    const got: string[] = [];
    const started: Started[] = [];
    const r = await pull((l) => got.push(l), { isPackaged: () => false, platform: 'win32', spawn: standIn("console.log('PULL_DONE')", started) });
    expect(r.ok).toBe(true);
    // The first line comes from pull itself, ahead of the process's own output.
    expect(got).toEqual(["开始拉取源码到 D:\\o'brien\\src …", 'PULL_DONE']);
    // Index 4 is the text after -Command. Inside a single-quoted PowerShell string an apostrophe
    // is written twice; left single, it would end the string early.
    expect(started[0]!.args[4]).toContain("'D:\\o''brien\\src'");
    // A pull has no use for the token, so its child must not receive it.
    expect(started[0]!.env?.UPLOAD_TOKEN).toBeUndefined();
  });

  it('gives the token to the release only through its environment', async () => {
    const got: string[] = [];
    const started: Started[] = [];
    logger.info('release test start');
    // Each line is also logged, as a caller might do, so the log checks below cover the release's
    // output too.
    const r = await release((l) => {
      got.push(l);
      logger.info(l);
    }, { isPackaged: () => false, platform: 'win32', spawn: standIn("console.log('token seen: ' + (process.env.UPLOAD_TOKEN === " + JSON.stringify(TOKEN) + "))", started) });
    expect(r.ok).toBe(true);
    // The announced token keeps its first two and last two characters. The child compares the
    // token itself and prints just true or false, so its output does not reveal the value.
    expect(got).toEqual(['开始发布（UPLOAD_TOKEN=tk****************89）…', 'token seen: true']);
    expect(started[0]!.env?.UPLOAD_TOKEN).toBe(TOKEN);
    expect(started[0]!.args.join(' ')).not.toContain(TOKEN);
    expect(got.join('\n')).not.toContain(TOKEN);
    // Proves that the log text was really read, since the next check would also pass on an empty
    // log.
    expect(env.logText()).toContain('release test start');
    expect(env.logText()).not.toContain(TOKEN);
    // The back end's own environment never holds it.
    expect(process.env.UPLOAD_TOKEN).toBeUndefined();
  });

  // No platform is given, so the running system decides; on Windows the operations would go on to
  // call `never`.
  it.skipIf(process.platform === 'win32')('on this system answers Windows only for both, without a process', async () => {
    for (const op of [pull, release]) {
      const got: string[] = [];
      expect(await op((l) => got.push(l), { isPackaged: () => false, spawn: never })).toEqual({ ok: false, code: -1, message: WINDOWS_ONLY });
      // Just the last line is compared, which leaves room for an opening line before it.
      expect(got.at(-1)).toBe(WINDOWS_ONLY_LINE);
    }
  });
});
