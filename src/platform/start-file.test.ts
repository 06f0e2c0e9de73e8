// The start files carry a window's launch code: their folder must be the operator's alone, and a
// folder someone else put in its place is never written to or emptied.
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOtherUser, otherUserUnavailable, type OtherUser } from './testing/other-user.js';
import { clearStartFiles, START_FOLDER, writeStartFile } from './start-file.js';
import { unsafeFolderMessages } from './user-data.js';

/**
 * Puts the start folder into different states before writeStartFile runs, then checks whether it
 * is tightened or refused. Each test gets a fresh base with a 0700 user-data folder; the start
 * folder itself is only named, so every test creates its own variant. The block depends on POSIX
 * modes, links and owners, so Windows skips it.
 */
const posix = process.platform !== 'win32';

describe.skipIf(!posix)('the start files\' folder', () => {
  let base: string;
  let userData: string;
  let folder: string;
  let user: OtherUser | undefined;
  beforeEach(() => {
    base = mkdtempSync(path.join(tmpdir(), 'start-file-'));
    userData = path.join(base, 'ud');
    mkdirSync(userData, { mode: 0o700 });
    folder = path.join(userData, START_FOLDER);
  });
  afterEach(() => {
    // Set only by the test that creates an account; clearing it keeps a later cleanup from
    // removing the same account twice.
    user?.remove();
    user = undefined;
    rmSync(base, { recursive: true, force: true });
  });

  it('is made 0700, and closed to 0700 where an older run left it open to reading', () => {
    mkdirSync(folder, { mode: 0o755 });
    // The umask can strip bits from mkdir's mode, so chmod sets them exactly.
    chmodSync(folder, 0o755);
    const start = writeStartFile(userData, 'http://127.0.0.1:1/console/#l=code', 60_000);
    expect(lstatSync(folder).mode & 0o777).toBe(0o700);
    expect(lstatSync(start.file).mode & 0o777).toBe(0o600);
    // Also clears the 60-second timer that would otherwise delete the file.
    start.remove();
  });

  it('refuses a link in its place: no start file lands where it points, none there is removed', () => {
    const elsewhere = path.join(base, 'elsewhere');
    mkdirSync(elsewhere, { mode: 0o777 });
    // Open to everyone, so the refusal cannot come from a plain permission error; the final mode
    // check shows that no chmod went through the link.
    chmodSync(elsewhere, 0o777);
    writeFileSync(path.join(elsewhere, 'keep.html'), 'theirs');
    symlinkSync(elsewhere, folder);
    expect(() => writeStartFile(userData, 'http://127.0.0.1:1/console/#l=code', 60_000)).toThrow(unsafeFolderMessages.link(folder));
    // lstat sees the link rather than a directory, so this returns before listing. keep.html ends
    // in .html and would be deleted if the link were followed.
    clearStartFiles(userData);
    expect(readdirSync(elsewhere)).toEqual(['keep.html']);
    expect(lstatSync(elsewhere).mode & 0o777).toBe(0o777);
  });

  it('refuses a folder others can write', () => {
    mkdirSync(folder);
    // Group and others may write here, which is refused outright, unlike the merely readable 0755
    // folder that gets closed to 0700.
    chmodSync(folder, 0o733);
    expect(() => writeStartFile(userData, 'http://127.0.0.1:1/console/#l=code', 60_000)).toThrow(unsafeFolderMessages.othersWrite(folder));
    expect(readdirSync(folder)).toEqual([]);
  });

  it.skipIf(!!otherUserUnavailable())('refuses a folder another user made, and writes nothing into it', () => {
    user = createOtherUser();
    mkdirSync(folder, { mode: 0o700 });
    // The mode stays 0700, leaving the owner as the only thing wrong. The test runs as root, which
    // could write here regardless, so the refusal has to come from the ownership check.
    chownSync(folder, user.uid, user.gid);
    expect(() => writeStartFile(userData, 'http://127.0.0.1:1/console/#l=code', 60_000)).toThrow(unsafeFolderMessages.notOwned(folder));
    expect(readdirSync(folder)).toEqual([]);
    expect(existsSync(folder)).toBe(true);
  });
});
