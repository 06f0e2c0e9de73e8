/*
 * These tests pin down how the disk side of a product folder behaves, using real files in a
 * temporary directory. A fresh folder is made before each test and removed after it, so a test
 * plants files, calls the functions, then reads the disk back to see what was kept, rewritten or
 * left alone. Deletion is tried on real files too, but locked files are imitated by passing in a
 * failing delete and a recording pause, so no test waits for real time.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { isInsideDir, listDir, MANIFEST_FILE, readManifest, reconcileManifest, safeUnlink, scan, writeManifest } from './image-scan.js';

let root: string;
let dir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'morvane-scan-'));
  dir = join(root, 'UB1');
  mkdirSync(dir);
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rmSync(root, { recursive: true, force: true });
});

/**
 * One byte is enough content, because listing and deletion decide by name and file type and never
 * open the picture.
 */
const touch = (...names: string[]) => names.forEach((n) => writeFileSync(join(dir, n), 'x'));
const manifestText = () => readFileSync(join(dir, MANIFEST_FILE), 'utf8');

describe('listing', () => {
  it('lists only picture files directly in the folder', async () => {
    touch('b.png', 'a.JPG', 'notes.txt', MANIFEST_FILE);
    mkdirSync(join(dir, 'color'));
    // This folder has a picture's extension, so the name check alone would let it through; only
    // the isFile test keeps it out of the list.
    mkdirSync(join(dir, 'dir.jpg'));
    writeFileSync(join(dir, 'color', 'color1.jpg'), 'x');
    expect(await listDir(dir)).toEqual(['a.JPG', 'b.png']);
    expect(await scan(dir)).toEqual({ top: ['a.JPG', 'b.png'], color: ['color1.jpg'], netsea: [] });
    expect(await listDir(join(root, 'missing'))).toEqual([]);
  });
});

describe('reconcileManifest', () => {
  it('never makes again a product folder moved away meanwhile: its plan is not written', async () => {
    touch('main.jpg');
    rmSync(dir, { recursive: true });
    // The plan is written with createDir false, so the missing folder surfaces as ENOENT instead
    // of being created.
    await expect(writeManifest(dir, ['main.jpg'])).rejects.toThrow(/ENOENT/);
    expect(existsSync(dir)).toBe(false);
  });

  it('gives a folder without manifest the default order and writes it', async () => {
    touch('main.jpg', '2.jpg', 'sub10.jpg', 'sub2.jpg', 'sub1.jpg', 'b.png', 'a.png');
    const r = await reconcileManifest(dir);
    // Numbers are compared as numbers, so sub10 follows sub2, and names outside the known patterns
    // come last in alphabetical order.
    const want = ['main.jpg', '2.jpg', 'sub1.jpg', 'sub2.jpg', 'sub10.jpg', 'a.png', 'b.png'];
    expect(r.order).toEqual(want);
    expect(r.changed).toBe(true);
    expect((await readManifest(dir))?.order).toEqual(want);
    expect(JSON.parse(manifestText()).updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('drops a deleted file, rewrites the plan and adds no new file', async () => {
    touch('main.jpg', '2.jpg', 'y.jpg');
    // x.jpg is in the plan but not on disk, while y.jpg is on disk but not in the plan;
    // reconciling removes the first and does not append the second.
    await writeManifest(dir, ['main.jpg', 'x.jpg', '2.jpg']);
    const r = await reconcileManifest(dir);
    expect(r.order).toEqual(['main.jpg', '2.jpg']);
    expect(r.changed).toBe(true);
    expect((await readManifest(dir))?.order).toEqual(['main.jpg', '2.jpg']);
  });

  it('leaves a manifest that matches the disk untouched', async () => {
    touch('main.jpg', 'sub1.jpg');
    // The old time and the extra key make a rewrite visible: writing even the same order would put
    // in the current time and change the text.
    writeFileSync(join(dir, MANIFEST_FILE), JSON.stringify({ order: ['sub1.jpg', 'main.jpg'], updatedAt: '2020-01-01T00:00:00.000Z', extra: 1 }));
    const before = manifestText();
    const r = await reconcileManifest(dir);
    expect(r).toEqual({ order: ['sub1.jpg', 'main.jpg'], names: ['main.jpg', 'sub1.jpg'], changed: false });
    expect(manifestText()).toBe(before);
  });

  it('replaces a damaged manifest with the default order', async () => {
    touch('main.jpg', 'z.jpg');
    // Cut-off JSON reads as no manifest at all, which leads to the default order and a rewrite.
    writeFileSync(join(dir, MANIFEST_FILE), '{"order": [');
    expect((await reconcileManifest(dir)).order).toEqual(['main.jpg', 'z.jpg']);
    expect((await readManifest(dir))?.order).toEqual(['main.jpg', 'z.jpg']);
  });

  it('answers an empty plan for a missing folder and creates nothing', async () => {
    const missing = join(root, 'nope');
    expect(await reconcileManifest(missing)).toEqual({ order: [], names: [], changed: false });
    expect(existsSync(missing)).toBe(false);
  });
});

describe('isInsideDir', () => {
  it.each([
    ['a.jpg', true], ['color/x.jpg', true], ['', false], ['.', false], ['..', false], ['../UB1x/a.jpg', false],
    ['../UB1/a.jpg', true], ['color/../../a.jpg', false],
  ])('%s → %s', (rel, want) => {
    // Paths are judged after resolving: ../UB1/a.jpg leaves and comes back, so it is inside, while
    // color/../../a.jpg ends one level above the folder.
    expect(isInsideDir(dir, resolve(dir, rel))).toBe(want);
  });
  it('refuses an empty folder or target and a sibling whose name starts with the folder name', () => {
    expect(isInsideDir('', join(dir, 'a.jpg'))).toBe(false);
    expect(isInsideDir(dir, '')).toBe(false);
    expect(isInsideDir(dir, `${dir}-old/a.jpg`)).toBe(false);
  });
});

describe('safeUnlink', () => {
  // safeUnlink chooses between retrying and failing by the code property, so the error must carry
  // it besides the message.
  const busy = (code: string) => Object.assign(new Error(`${code}: resource busy or locked, unlink`), { code });

  it.each([
    ['', '缺少路径'],
    ['../other/a.jpg', '路径越界，拒绝删除'],
    ['notes.txt', '非图片文件'],
  ])('refuses %j', async (rel, message) => {
    touch('notes.txt');
    // An empty path stays empty here, since resolving it would give the folder itself and lead to
    // a different refusal.
    const target = rel ? resolve(dir, rel) : '';
    expect(await safeUnlink(dir, target)).toEqual({ ok: false, message });
    if (rel === 'notes.txt') expect(existsSync(join(dir, 'notes.txt'))).toBe(true);
  });

  it('deletes a picture, and counts a file already gone as deleted', async () => {
    touch('a.jpg');
    expect(await safeUnlink(dir, join(dir, 'a.jpg'))).toEqual({ ok: true });
    expect(existsSync(join(dir, 'a.jpg'))).toBe(false);
    expect(await safeUnlink(dir, join(dir, 'a.jpg'))).toEqual({ ok: true, note: '文件已不存在（磁盘已删）' });
  });

  it.each(['EBUSY', 'EPERM'])('gives up on a file held %s after four attempts 120 ms apart', async (code) => {
    let calls = 0;
    const pauses: number[] = [];
    const r = await safeUnlink(dir, join(dir, 'a.jpg'), {
      unlinkFn: async () => { calls++; throw busy(code); },
      sleepFn: async (ms) => void pauses.push(ms),
    });
    expect(r).toEqual({ ok: false, message: `文件被占用，请关闭放大预览/编辑器后重试（${code}）` });
    expect(calls).toBe(4);
    // Four attempts have three gaps between them; there is no pause after the last failure.
    expect(pauses).toEqual([120, 120, 120]);
  });

  it('succeeds once the file is released, and fails at once on any other error', async () => {
    let calls = 0;
    const released = await safeUnlink(dir, join(dir, 'a.jpg'), {
      // Calls 1 and 2 throw and call 3 returns, which is within the four attempts allowed.
      unlinkFn: async () => { if (++calls < 3) throw busy('EBUSY'); },
      sleepFn: async () => undefined,
    });
    expect([released.ok, calls]).toEqual([true, 3]);
    calls = 0;
    // No pause function is needed, because an EIO error returns before the code reaches the wait.
    const other = await safeUnlink(dir, join(dir, 'a.jpg'), {
      unlinkFn: async () => { calls++; throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }); },
    });
    expect([other, calls]).toEqual([{ ok: false, message: 'EIO: i/o error' }, 1]);
  });
});
