// Another local user for attack tests: a throwaway account created for the test and removed
// after it, whose commands run with its own uid and gid. Needs root and the shadow tools; where
// they are missing the tests skip with the reason. Tests only.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';

export interface OtherUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  /** Runs a command as that user, without a shell of its own; never throws. */
  run(file: string, args: string[], opts?: { timeoutMs?: number }): { status: number | null; stdout: string; stderr: string };
  remove(): void;
}

const TOOLS = ['/usr/sbin/useradd', '/usr/sbin/userdel', '/usr/bin/setpriv', '/usr/bin/id'];

/** Why another user cannot be made here, or undefined when it can. */
export function otherUserUnavailable(): string | undefined {
  if (process.platform === 'win32') return 'no POSIX users on Windows';
  if (process.getuid?.() !== 0) return 'not running as root, so no throwaway user can be created';
  for (const tool of TOOLS) if (!existsSync(tool)) return `${tool} missing`;
  return undefined;
}

export function createOtherUser(): OtherUser {
  const reason = otherUserUnavailable();
  if (reason) throw new Error(reason);
  const name = `mvx${randomBytes(5).toString('hex')}`;
  const add = spawnSync('/usr/sbin/useradd', ['-M', '-N', '-d', '/nonexistent', '-s', '/usr/sbin/nologin', name], { encoding: 'utf8' });
  if (add.status !== 0) throw new Error(`useradd failed: ${add.stderr}`);
  const id = (flag: string) => Number(spawnSync('/usr/bin/id', [flag, name], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  return {
    name,
    uid,
    gid,
    run(file, args, opts = {}) {
      const r = spawnSync('/usr/bin/setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--', file, ...args], {
        encoding: 'utf8',
        timeout: opts.timeoutMs ?? 15_000,
        env: { PATH: '/usr/bin:/bin', HOME: '/tmp' },
        cwd: '/',
      });
      return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? String(r.error ?? '') };
    },
    remove() {
      spawnSync('/usr/sbin/userdel', [name]);
    },
  };
}
