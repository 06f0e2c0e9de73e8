// The user-data folder holds the employee's details, store logins and batch data: on POSIX only
// the operator may read it, also where an older version left it open to everyone.
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createOtherUser, otherUserUnavailable, type OtherUser } from '../platform/testing/other-user.js';
import { unsafeFolderMessages } from '../platform/user-data.js';
import { startApp, type App } from './app.js';
import * as db from './db/index.js';
import { setEmployee, setRemembered } from './company/session.js';
import * as logger from './logger.js';
import { get, setAll } from './settings.js';

/**
 * The suite below compares POSIX permission bits. Windows does not keep separate owner, group and
 * other bits, so values such as 700 and 600 could not be expected there.
 */
const posix = process.platform !== 'win32';
/**
 * Holds a reason, printed below, when no second account can be made. `user` then stays undefined
 * and every `if (user)` block is passed over, while the mode checks still run.
 */
const noOtherUser = otherUserUnavailable();
if (posix && noOtherUser) console.warn(`[user-data] another local user cannot be made (${noOtherUser}): the modes are checked, not read as that user`);

/** Every folder and file under `dir` with its mode, relative names. */
function modes(dir: string): Record<string, string> {
  // Folder names get a trailing slash, so a log file gives two keys, `logs/` and `logs/<name>`,
  // and callers can tell from the key alone which mode to expect.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      // The mask drops the file-type bits: a regular file's 0o100600 becomes '600', a folder's
      // 0o40700 becomes '700'.
      out[path.relative(dir, full) + (e.isDirectory() ? '/' : '')] = (statSync(full).mode & 0o777).toString(8);
      if (e.isDirectory()) walk(full);
    }
  };
  // The walk lists only what lies below `dir`, so the folder itself is added by hand under '.'.
  out['.'] = (statSync(dir).mode & 0o777).toString(8);
  walk(dir);
  return out;
}

describe.skipIf(!posix)('rights on the user-data folder', () => {
  // Each test sets these afresh through `newBase` and `start`. `newBase` must come first, because
  // `start` builds its pages path from `base`.
  let base: string;
  let app: App | undefined;
  let user: OtherUser | undefined;
  // The app quits before its folder is deleted under it. Both optional variables are reset so that
  // a later test which fails early does not quit or remove the same one twice. After a refused
  // start `app` was never assigned, and the quit is skipped.
  afterEach(async () => {
    await app?.quit();
    app = undefined;
    user?.remove();
    user = undefined;
    rmSync(base, { recursive: true, force: true });
  });

  async function start(userData: string) {
    app = await startApp({
      version: '1.0.0',
      pagesDir: path.join(base, 'no-pages'),
      userDataDir: userData,
      // Answers as if the address had been printed, so no browser starts during these tests.
      launch: async () => ({ how: 'printed' }),
      quit: () => {},
    });
  }

  /** What the employee's data looks like after a day's work: settings, login, log lines, a batch. */
  async function work() {
    // Writes through the app's own modules instead of placing files by hand, so the modes seen
    // afterwards are the ones the real writers produce. The database calls are awaited, and the
    // folder is inspected only after the save.
    setAll({ storeId: '42', appKey: 'k-123' });
    setEmployee({ customerId: 'E7', email: 'op@example.com', username: '操作员', isAdmin: false, areaId: 1, areaName: '东区' });
    setRemembered('op@example.com', 'pw-secret');
    logger.info('一行日志', { store: '42' });
    await db.recordShelvesBatch('42', '店', [{ product_code: 'P1' }]);
    await db.setStage('42', 'P1', 'downloaded');
    await db.saveNow();
  }

  function newBase() {
    base = mkdtempSync(path.join(tmpdir(), 'morvane-rights-'));
    // Folders above it open to everyone, as a home folder often is: only its own rights count.
    chmodSync(base, 0o755);
    // Made after `base` is set, so that a failure here still leaves `afterEach` a folder to
    // remove.
    if (!noOtherUser) user = createOtherUser();
    // Only the path is answered; nothing exists there yet. One test lets the app create the
    // folder, the others prepare it themselves first.
    return path.join(base, 'Morvane上架助手');
  }

  it('a fresh folder and everything written into it are the operator\'s alone', async () => {
    const userData = newBase();
    await start(userData);
    await work();
    const seen = modes(userData);
    // Guards the loop below against passing on a nearly empty folder. Further files may be
    // present, and the loop checks those as well.
    expect(Object.keys(seen)).toEqual(expect.arrayContaining(['settings.json', 'talbrek-netsea-session.json', 'data.sqlite', 'logs/']));
    for (const [name, mode] of Object.entries(seen)) expect(mode, name).toBe(name === '.' || name.endsWith('/') ? '700' : '600');
    if (user) {
      const read = user.run('/bin/cat', [path.join(userData, 'settings.json')]);
      expect(read.stderr).toMatch(/Permission denied/);
      expect(read.stdout).toBe('');
    }
  });

  it('an older version\'s open folder is closed at start, before anything is read from it', async () => {
    const userData = newBase();
    mkdirSync(path.join(userData, 'logs'), { recursive: true, mode: 0o755 });
    const now = new Date();
    const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    const files = ['settings.json', 'talbrek-netsea-session.json', 'data.sqlite', 'data.sqlite-wal', `logs/${day}.log`, `logs/${day}.log.uploaded`];
    for (const f of files) writeFileSync(path.join(userData, f), f.endsWith('.json') ? '{"employee":{"email":"op@example.com"}}' : '', { mode: 0o644 });
    // The mode given to `mkdirSync` is reduced by the process umask; `chmodSync` is not. With a
    // umask of 077 the folders would otherwise begin at 700 and the test would have nothing to
    // tighten.
    chmodSync(userData, 0o755);
    chmodSync(path.join(userData, 'logs'), 0o755);
    // As the older version left it, another user reads the employee's e-mail.
    if (user) expect(user.run('/bin/cat', [path.join(userData, 'talbrek-netsea-session.json')]).stdout).toContain('op@example.com');

    await start(userData);
    const seen = modes(userData);
    // A file that has vanished gives undefined here and fails too, so start must keep the old
    // files as well as close them.
    for (const f of files) expect(seen[f], f).toBe('600');
    expect([seen['.'], seen['logs/']]).toEqual(['700', '700']);
    // With the folder at 700 the other user is already stopped there, so these reads show the
    // combined effect; the files' own modes are proved by the loop above.
    if (user) {
      for (const f of ['talbrek-netsea-session.json', `logs/${day}.log`]) {
        expect(user.run('/bin/cat', [path.join(userData, f)]).stderr, f).toMatch(/Permission denied/);
      }
    }
  });

  /** Settings someone else wrote, pointing the client at their server. */
  const planted = JSON.stringify({ serverUrl: 'http://evil.example', appKey: 'theirs' });

  // Each row prepares the folder and answers the refusal expected for it, or null when the case
  // cannot be set up. The functions run inside the test, after `newBase`, so they see the current
  // `base` and `user`.
  it.each([
    ['made by another user', (dir: string) => {
      mkdirSync(dir, { mode: 0o755 });
      writeFileSync(path.join(dir, 'settings.json'), planted, { mode: 0o644 });
      if (!user) return null;
      chownSync(path.join(dir, 'settings.json'), user.uid, user.gid);
      chownSync(dir, user.uid, user.gid);
      return unsafeFolderMessages.notOwned(dir);
    }],
    ['a link to a folder elsewhere', (dir: string) => {
      const elsewhere = path.join(base, 'elsewhere');
      mkdirSync(elsewhere, { mode: 0o755 });
      writeFileSync(path.join(elsewhere, 'settings.json'), planted, { mode: 0o644 });
      if (user) chownSync(elsewhere, user.uid, user.gid);
      symlinkSync(elsewhere, dir);
      // The message names the link's own path, not the folder it points to.
      return unsafeFolderMessages.link(dir);
    }],
    ['open for others to write', (dir: string) => {
      mkdirSync(dir);
      writeFileSync(path.join(dir, 'settings.json'), planted, { mode: 0o644 });
      // Set separately because a usual umask would strip the write bits from a mode passed to
      // `mkdirSync`.
      chmodSync(dir, 0o777);
      return unsafeFolderMessages.othersWrite(dir);
    }],
    ['open for its group to write', (dir: string) => {
      mkdirSync(dir);
      writeFileSync(path.join(dir, 'settings.json'), planted, { mode: 0o644 });
      // Others have no rights at all here: write permission for the group alone is enough to be
      // refused.
      chmodSync(dir, 0o770);
      return unsafeFolderMessages.othersWrite(dir);
    }],
  ])('refuses the user-data folder when it is %s, and reads nothing from it', async (_name, prepare) => {
    const userData = newBase();
    const message = prepare(userData);
    if (message === null) return void console.warn('[user-data] no other user here: the folder of another user is not tried');
    // `lstatSync` describes a link itself and not its target, so in the link case the comparison
    // below is about the link.
    const before = lstatSync(userData);
    await expect(start(userData)).rejects.toThrow(message);
    expect(get('serverUrl')).not.toBe('http://evil.example');
    // Left as it was found: no rights changed through a link or on someone else's folder.
    const after = lstatSync(userData);
    expect([after.mode, after.uid]).toEqual([before.mode, before.uid]);
    // This read does follow a link, so for that row it checks that the file in the target folder
    // kept its content.
    expect(readFileSync(path.join(userData, 'settings.json'), 'utf8')).toBe(planted);
  });
});
