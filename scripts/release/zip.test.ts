// The portable zip of one folder is the same bytes whatever the files' times and the order they
// were written in, once the build's time is given.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hasTool } from './exec.js';
import { zipFolder } from './zip.js';

const work = mkdtempSync(path.join(tmpdir(), 'morvane-zip-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Content depends on the name alone, so two trees laid from the same names differ only in times
 * and creation order. Both use the folder `Program`, and entry paths start there, so the parent's
 * name stays out of the archive.
 */
function lay(parent: string, names: string[], mtime: Date): void {
  for (const n of names) {
    const f = path.join(parent, 'Program', n);
    mkdirSync(path.dirname(f), { recursive: true });
    writeFileSync(f, `content of ${n}`);
    // Stamped after the write, which would otherwise reset the time.
    utimesSync(f, mtime, mtime);
  }
}

describe.skipIf(!hasTool('zip'))('the portable zip', () => {
  it('is byte for byte the same for two layouts of one folder given the build time, and differs without it', async () => {
    // Byte order puts `A.txt` first, then `a/`, `a/z.js`, `a/中文.txt` and `b.txt`, whichever way
    // they were laid.
    const names = ['b.txt', 'a/z.js', 'a/中文.txt', 'A.txt'];
    const one = path.join(work, 'one');
    const two = path.join(work, 'two');
    lay(one, names, new Date('2026-03-01T10:00:00Z'));
    lay(two, [...names].reverse(), new Date('2026-06-01T17:30:00Z'));
    const builtAt = new Date('2026-01-01T00:00:00Z');
    // `zipFolder` puts its own `TZ` of UTC over this one, so the two zones must not show in the
    // bytes.
    await zipFolder({ parent: one, folder: 'Program', zip: path.join(work, 'one.zip'), level: 9, builtAt, env: { ...process.env, TZ: 'Asia/Shanghai' } });
    await zipFolder({ parent: two, folder: 'Program', zip: path.join(work, 'two.zip'), level: 9, builtAt, env: { ...process.env, TZ: 'America/New_York' } });
    expect(readFileSync(path.join(work, 'one.zip')).equals(readFileSync(path.join(work, 'two.zip')))).toBe(true);
    // The earlier call left `builtAt` on the files in `two`; without this new time the third zip
    // would match the first.
    lay(two, ['b.txt'], new Date('2026-07-01T00:00:00Z'));
    await zipFolder({ parent: two, folder: 'Program', zip: path.join(work, 'three.zip'), level: 9 });
    expect(readFileSync(path.join(work, 'one.zip')).equals(readFileSync(path.join(work, 'three.zip')))).toBe(false);
  });
});
