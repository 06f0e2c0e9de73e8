// Settings writes against a real settings file and real folders.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { get, initSettings, setAll } from './settings.js';
import { checkImageDir, writeSettingsChecked } from './settings-check.js';

let root: string;
/**
 * Reads the raw text on disk rather than going through `get`, so a before and after comparison
 * shows a write to any key.
 */
const settingsFile = () => readFileSync(join(root, 'settings', 'settings.json'), 'utf8');

// `initSettings` replaces the module's single store, so each test works on its own folder.
// `setAll` does not look at the folder, which is why `imageDir` can be stored before it is made.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'morvane-settings-check-'));
  initSettings(join(root, 'settings'));
  setAll({ ftpPort: 21, imageDir: join(root, 'images') });
  mkdirSync(join(root, 'images'));
  // Vitest runs a function returned from `beforeEach` as the cleanup after each test.
  return () => rmSync(root, { recursive: true, force: true });
});

describe('the image folder', () => {
  // The folders are given as functions because the table is built while tests are collected,
  // before `beforeEach` has set `root`.
  it.each<[string, () => string, RegExp | null, string | undefined]>([
    ['an existing folder passes and keeps no trace of the write check', () => join(root, 'images'), null, undefined],
    ['a file is refused', () => (writeFileSync(join(root, 'f.txt'), 'x'), join(root, 'f.txt')), /^图片本地目录不是文件夹/, undefined],
    ['a missing folder is refused as missing', () => join(root, 'nope', 'deeper'), /^图片本地目录不存在：/, 'missing-folder'],
    ['a relative path is refused', () => 'images', /^图片本地目录须是完整路径/, undefined],
    ['a folder typed with blanks around passes', () => `  ${join(root, 'images')}  `, null, undefined],
    // Not missing, so not offered to be made: a file stands where a folder on the way should be.
    ['a path through a file is refused as not reachable', () => (writeFileSync(join(root, 'g.txt'), 'x'), join(root, 'g.txt', 'sub')), /^图片本地目录无法访问/, undefined],
  ])('%s', async (_name, dir, message, code) => {
    const p = await checkImageDir(dir());
    if (!message) expect(p).toBeNull();
    else expect(p).toMatchObject({ key: 'imageDir', message: expect.stringMatching(message), ...(code ? { code } : {}) });
    // The write check puts a randomly named file in the folder; the two passing rows that use
    // `images` prove it is removed again.
    expect(readdirSync(join(root, 'images'))).toEqual([]);
  });

  // A folder no one can add a file to, whatever the permission bits say (root writes anywhere else).
  it.runIf(process.platform === 'linux')('a folder that takes no new file is refused', async () => {
    // `/proc` exists and is a folder, so the check gets past `stat` and fails only at the real
    // write.
    expect(await checkImageDir('/proc')).toMatchObject({ key: 'imageDir', message: expect.stringMatching(/^图片本地目录不可写入：\/proc（/) });
  });

  it('a missing folder is made only when asked', async () => {
    const dir = join(root, 'new', 'images');
    expect(await checkImageDir(dir, true)).toBeNull();
    expect(existsSync(dir)).toBe(true);
  });
});

describe('writing a patch', () => {
  it('a refused patch stores nothing of it, not even its valid keys, and makes no folder', async () => {
    const before = settingsFile();
    const missing = join(root, 'later');
    // The caller allows the folder to be made, but port 70000 is already a problem, so
    // `checkImageDir` gets `create` as false and reports the folder as missing.
    const r = await writeSettingsChecked({ storeId: '42', ftpPort: 70000, imageDir: missing }, { createImageDir: true });
    expect(r).toEqual({
      ok: false,
      message: expect.stringMatching(/^端口须是 1~65535 之间的整数；图片本地目录不存在：/),
      problems: [expect.objectContaining({ key: 'ftpPort' }), expect.objectContaining({ key: 'imageDir', code: 'missing-folder' })],
    });
    expect(settingsFile()).toBe(before);
    expect(existsSync(missing)).toBe(false);
  });

  it('a missing folder the operator agreed to is made and the patch stored', async () => {
    const dir = join(root, 'later');
    // Without the option the first call makes no folder, so the second one still finds it missing
    // and has to create it.
    expect(await writeSettingsChecked({ imageDir: dir, storeId: '42' })).toMatchObject({ ok: false });
    expect(await writeSettingsChecked({ imageDir: dir, storeId: '42' }, { createImageDir: true })).toEqual({ ok: true, refused: [] });
    expect(existsSync(dir)).toBe(true);
    expect([get('imageDir'), get('storeId')]).toEqual([dir, '42']);
  });

  it('an image folder given as undefined is not checked', async () => {
    // The key is present but undefined: the folder check is skipped, and `setAll` drops the key
    // without naming it in `refused`.
    expect(await writeSettingsChecked({ storeId: '43', imageDir: undefined })).toEqual({ ok: true, refused: [] });
    expect(get('storeId')).toBe('43');
  });

  it('keys that are not checked go through as before', async () => {
    // An unknown key does not block the patch: it is named in `refused`, while `ok` stays true and
    // `uploadMode` is stored.
    expect(await writeSettingsChecked({ uploadMode: 'full', nonsense: 1 })).toEqual({ ok: true, refused: ['nonsense'] });
    expect(get('uploadMode')).toBe('full');
  });
});
