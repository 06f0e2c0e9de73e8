// The picture push against a production FTP server: Debian's vsftpd on a loopback port, with a
// temporary system user whose home is a temporary folder. vsftpd lists with LIST only (no MLSD),
// so the clean-up reads the folder times from the Unix listing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { freePort } from '../src/platform/free-port.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempEnv, type TempEnv } from '../src/main/testing/temp-env.js';
import { setAll } from '../src/main/settings.js';
import { storeAccounts } from '../src/main/company/store-accounts.js';
import { pushBatch, testConnection } from '../src/main/delivery/ftp/index.js';

/**
 * Starts a real vsftpd for a throwaway system account and pushes pictures into that account's
 * home, which the cases then read straight from disk. whyNot rules out unsuitable machines up
 * front. setUp then builds folders, user, configuration and daemon in that order, and an error on
 * the way is kept in setupFailed so that each case skips itself instead of failing. The cases
 * share one daemon, one home and the cached login of store 31, and afterAll undoes whatever part
 * of the setup was reached.
 */
const VSFTPD = '/usr/sbin/vsftpd';
const CHROOT_EMPTY = '/var/run/vsftpd/empty';

/**
 * Returns the first reason the machine cannot run these cases, or undefined when it can. getuid is
 * called optionally because Node does not offer it on every platform.
 */
function whyNot(): string | undefined {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not running as root (a temporary system user is needed)';
  if (!existsSync(VSFTPD)) return `${VSFTPD} not installed`;
  for (const tool of ['/usr/sbin/useradd', '/usr/sbin/userdel', '/usr/sbin/chpasswd']) if (!existsSync(tool)) return `${tool} missing`;
  if (!existsSync('/etc/pam.d/vsftpd')) return 'no PAM service for vsftpd';
  return undefined;
}

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const skip = whyNot();
if (skip) console.warn(`[vsftpd interop] skipped: ${skip}`);


/**
 * Tries to connect about every 50 ms. The time limit is checked only after a failed try, so there
 * is at least one attempt even with ms at 0.
 */
async function waitForPort(port: number, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const c = createConnection({ host: '127.0.0.1', port }, () => {
        c.destroy();
        resolve(true);
      });
      // A refused connection is the normal state while the daemon starts, so it resolves to false
      // and the loop tries again.
      c.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`vsftpd did not listen on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!!skip)('push against vsftpd', () => {
  // The random part keeps the name from clashing with an existing account or one left by another
  // run.
  const user = `mvt${randomBytes(4).toString('hex')}`;
  const password = `Pw-${randomBytes(6).toString('hex')}`;
  let env: TempEnv;
  let root: string;
  let home: string;
  let daemon: ChildProcess | undefined;
  let userMade = false;
  /** Why the machine could not run the server after all (user or daemon refused), if it could not. */
  let setupFailed: string | undefined;

  beforeAll(async () => {
    try {
      await setUp();
    } catch (err) {
      setupFailed = (err as Error).message;
      console.warn(`[vsftpd interop] skipped: ${setupFailed}`);
    }
  });

  async function setUp(): Promise<void> {
    env = makeTempEnv();
    root = mkdtempSync(join(tmpdir(), 'morvane-vsftpd-'));
    home = join(root, 'home');
    mkdirSync(home);
    // the temporary user must be able to reach its home
    chmodSync(root, 0o755);
    // The -M option stops useradd from creating the home, which was made above and still belongs
    // to root until the chown below.
    const add = spawnSync('/usr/sbin/useradd', ['-M', '-d', home, '-s', '/bin/bash', user]);
    if (add.status !== 0) throw new Error(`useradd failed: ${add.stderr}`);
    // Set before the password step, so afterAll removes the account even if chpasswd fails, and
    // never tries to remove one that useradd did not make.
    userMade = true;
    const pw = spawnSync('/usr/sbin/chpasswd', [], { input: `${user}:${password}\n` });
    if (pw.status !== 0) throw new Error(`chpasswd failed: ${pw.stderr}`);
    const uid = Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout.trim());
    // If id prints nothing, Number('') gives 0. The test for uid <= 0 catches that, so the home is
    // not handed to root by mistake.
    if (!Number.isInteger(uid) || uid <= 0) throw new Error(`no uid for ${user}`);
    chownSync(home, uid, statSync(home).gid);
    mkdirSync(CHROOT_EMPTY, { recursive: true });

    const port = await freePort();
    // Picks a start between 41000 and 60999; the range written below spans 201 ports, so it ends
    // at 61199 at most and stays within valid port numbers.
    const pasv = 41000 + Math.floor(Math.random() * 20000);
    const conf = join(root, 'vsftpd.conf');
    // background=NO keeps the daemon as the spawned child, so the later kill reaches it. The
    // chroot makes the home appear as "/", which the log check expects, and vsftpd refuses a
    // writable chroot root unless allow_writeable_chroot is set. use_localtime=NO lists times in
    // UTC, matching the clean-up's day boundary.
    writeFileSync(conf, [
      'listen=YES', 'listen_ipv6=NO', 'listen_address=127.0.0.1', `listen_port=${port}`, 'background=NO',
      'anonymous_enable=NO', 'local_enable=YES', 'write_enable=YES', 'local_umask=022',
      'pasv_enable=YES', 'pasv_address=127.0.0.1', `pasv_min_port=${pasv}`, `pasv_max_port=${pasv + 200}`,
      'chroot_local_user=YES', 'allow_writeable_chroot=YES', `secure_chroot_dir=${CHROOT_EMPTY}`,
      'pam_service_name=vsftpd', 'seccomp_sandbox=NO', 'use_localtime=NO', 'xferlog_enable=NO',
      'dirmessage_enable=NO', 'connect_from_port_20=NO', 'max_per_ip=20', 'delay_failed_login=0', '',
    ].join('\n'));
    daemon = spawn(VSFTPD, [conf], { stdio: 'ignore' });
    await waitForPort(port, 5000);
    setAll({ ftpHost: '127.0.0.1', ftpPort: port, ftpConnections: 1 });
    storeAccounts.setFromShelves('31', { login_id: user, login_password: password });
  }

  afterAll(() => {
    daemon?.kill('SIGTERM');
    if (userMade) spawnSync('/usr/sbin/userdel', [user]);
    if (root) rmSync(root, { recursive: true, force: true });
    env?.remove();
  });

  function pictures(code: string, n: number) {
    const dir = join(env.dir, 'pics', code);
    mkdirSync(dir, { recursive: true });
    return Array.from({ length: n }, (_, i) => {
      const localPath = join(dir, `${i + 1}.jpg`);
      writeFileSync(localPath, randomBytes(50_000 + i));
      return { slot: i + 1, localPath };
    });
  }

  it('pushes, cleans up old folders from the Unix listing, and resumes', async (ctx) => {
    if (setupFailed) ctx.skip();
    const old = join(home, 'OLD1');
    mkdirSync(old);
    writeFileSync(join(old, '01.jpg'), 'x');
    const threeDaysAgo = new Date(Date.now() - 3 * 86_400_000);
    // Must come after the picture is written, because creating a file in the folder sets the
    // folder's own time back to now and it would no longer look old.
    utimesSync(old, threeDaysAgo, threeDaysAgo);
    // Root created these files, so they are handed to the FTP user, who could not empty the folder
    // otherwise.
    spawnSync('chown', ['-R', user, old]);

    // These items carry no login, so the push has to take it from the cache entry that setUp made
    // for store 31.
    const items = [
      { code: 'V1', mgmtNo: 'V1', ftpFiles: pictures('V1', 3), storeId: '31' },
      { code: 'V2', mgmtNo: 'V2', ftpFiles: pictures('V2', 2), storeId: '31' },
    ];
    const lines: string[] = [];
    const r = await pushBatch(items, (l) => void lines.push(l));

    expect(r).toMatchObject({ ok: 5, failed: 0, products: 2, skipped: 0 });
    expect(lines).toContain('登录成功，PASV 被动模式，home=/，开始上传 2 个商品');
    expect(lines.some((l) => l.startsWith('FTP 清理: 删除过期目录 OLD1（'))).toBe(true);
    expect(readdirSync(home).sort()).toEqual(['V1', 'V2']);
    // The local file is named 3.jpg; the remote name comes from the slot, padded to two digits.
    // Its size is 50,000 + 2.
    expect(statSync(join(home, 'V1', '03.jpg')).size).toBe(50_002);
    expect(lines.join('\n')).not.toContain(password);

    const again: string[] = [];
    const r2 = await pushBatch(items, (l) => void again.push(l));
    expect(r2).toMatchObject({ ok: 5, failed: 0 });
    // All five sizes match, so nothing is sent a second time, yet each file still counts as ok
    // above.
    expect(again.filter((l) => l.includes('续传'))).toHaveLength(5);
    expect(again.some((l) => l.startsWith('FTP 清理: 删除'))).toBe(false);
  });

  it('spreads products over several connections', async (ctx) => {
    if (setupFailed) ctx.skip();
    setAll({ ftpConnections: 3 });
    const items = ['P1', 'P2', 'P3', 'P4', 'P5'].map((code) => ({ code, mgmtNo: code, ftpFiles: pictures(code, 2), storeId: '31' }));
    const r = await pushBatch(items, () => undefined);
    expect(r).toMatchObject({ ok: 10, failed: 0, products: 5 });
    expect(r.byProduct.map((p) => p.code)).toEqual(['P1', 'P2', 'P3', 'P4', 'P5']);
    for (const code of ['P1', 'P5']) expect(readdirSync(join(home, code)).sort()).toEqual(['01.jpg', '02.jpg']);
  });

  it('tests the login', async (ctx) => {
    if (setupFailed) ctx.skip();
    const r = await testConnection({ loginId: user, loginPassword: password });
    expect(r).toMatchObject({ ok: true });
    const bad = await testConnection({ loginId: user, loginPassword: 'wrong' });
    expect(bad.ok).toBe(false);
  });
});
