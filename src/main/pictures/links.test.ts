// Links planted in the picture root: a product folder, or its netsea or colour sub-folder, that
// leads to a folder outside. Nothing outside may be read, written or deleted through them.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { categorizeView, listImages, readFull, resolveUploadInfo } from './picture-listings.js';
import {
  deleteImage, generatePuzzle, pasteColor, pasteToSlot, regenerateNetsea, saveFromEditor, saveSelection, saveSingleImage,
} from './picture-writes.js';
import { readManifest, writeManifest } from './image-scan.js';
import { OutsideRootError } from './confine-dir.js';
import { processProductImages } from './pipeline.js';
import { initSettings, setAll } from '../settings.js';

/**
 * Reassigned before each test. `images` becomes the configured picture root and `outside` its
 * sibling under `base`, so a link from `dir` (the P1 folder in `images`) to `outside` leaves the
 * root while cleanup still covers both.
 */
let base: string;
let images: string;
let outside: string;
let dir: string;

/**
 * Real encoded JPEGs. A different colour gives different bytes, so overwriting one picture with
 * another shows up in a snapshot.
 */
const jpg = (colour = '#cc6633') => sharp({ create: { width: 60, height: 40, channels: 3, background: colour } }).jpeg().toBuffer();
const b64 = async () => (await jpg('#112233')).toString('base64');

/** Names and bytes of everything in the outside folder, to see that nothing changed there. */
function snapshot(d: string): Record<string, string> {
  // Keys are paths relative to `d` joined with `/`, so `b.jpg` in a sub-folder `a` becomes
  // `a/b.jpg`. Only files get an entry; an empty folder adds none.
  const out: Record<string, string> = {};
  const walk = (p: string, rel: string) => {
    for (const e of readdirSync(p, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(p, e.name), `${rel}${e.name}/`);
      else out[rel + e.name] = readFileSync(join(p, e.name)).toString('base64');
    }
  };
  walk(d, '');
  return out;
}

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'morvane-links-'));
  // Settings are initialised before `setAll` stores the picture root below, and they live under
  // `base`, so every test starts with its own.
  initSettings(join(base, 'settings'));
  images = join(base, 'images');
  outside = join(base, 'outside');
  mkdirSync(outside);
  // What lives outside: pictures with slot names, a manifest of its own and a document.
  writeFileSync(join(outside, '01.jpg'), await jpg('#ff0000'));
  writeFileSync(join(outside, 'main.jpg'), await jpg('#00ff00'));
  writeFileSync(join(outside, 'c1.jpg'), await jpg('#0000ff'));
  writeFileSync(join(outside, 'notes.txt'), 'keep me');
  setAll({ imageDir: images });
  dir = join(images, 'P1');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'main.jpg'), await jpg());
  writeFileSync(join(dir, 'sub1.jpg'), await jpg('#336699'));
  // The folder has to exist by now, because `writeManifest` does not create a missing one and
  // fails instead.
  await writeManifest(dir, ['main.jpg', 'sub1.jpg']);
  // Vitest runs a function returned from `beforeEach` as the teardown of that test. Removing a
  // tree deletes links themselves and does not follow them.
  return () => rmSync(base, { recursive: true, force: true });
});

const product = { product_code: 'P1' };
const selection = { mainFile: 'main.jpg', subFiles: ['sub1.jpg'] };
/**
 * The table is built while the module loads, before `dir` has a value. Each entry is therefore a
 * function that reads `dir` only when its test calls it.
 */
const operations: Array<[string, () => Promise<unknown>]> = [
  ['saving a selection', () => saveSelection(dir, selection)],
  ['saving from the editor', () => saveFromEditor(dir, [{ name: 'main.jpg' }, { name: 'sub1.jpg' }])],
  ['rebuilding the netsea pictures from a plan', () => regenerateNetsea(dir, ['main.jpg', 'sub1.jpg'])],
  ['saving the single-picture editor\'s result', async () => saveSingleImage(join(dir, 'main.jpg'), `data:image/jpeg;base64,${await b64()}`)],
  ['showing a picture whole', () => readFull(dir, join(dir, 'main.jpg'))],
  ['pasting into a slot', async () => pasteToSlot(dir, { imageB64: await b64(), mime: 'image/jpeg', order: ['main.jpg'], slotIndex: 1 })],
  ['pasting a colour picture', async () => pasteColor(dir, { imageB64: await b64(), mime: 'image/jpeg' })],
  ['building the collage', () => generatePuzzle(dir)],
  ['listing the pictures', () => listImages(product)],
  ['the management view', () => categorizeView(dir)],
  ['the upload data', () => resolveUploadInfo(product, 'P1')],
  ['deleting a picture', () => deleteImage(dir, join(dir, 'sub1.jpg'))],
  ['processing the product', () => processProductImages({ product_code: 'P1' }, () => {})],
];

describe.each([
  ['the netsea folder', 'netsea'],
  ['the colour folder', 'color'],
])('%s linked outside the root', (_name, sub) => {
  // All 13 operations run for both sub-folders, 26 tests in all. Refusal is expected even where
  // the operation names only a top-level file, such as deleting `sub1.jpg` while `netsea` is the
  // link.
  it.each(operations)('%s is refused and leaves the outside folder untouched', async (_op, run) => {
    // The setup creates neither sub-folder, so the path is free; `symlinkSync` would fail on an
    // existing one.
    symlinkSync(outside, join(dir, sub), 'dir');
    const before = snapshot(outside);
    // The call has to reject with this class. A returned `ok: false`, or an error for some other
    // reason such as a missing file, fails the test.
    await expect(run()).rejects.toThrow(OutsideRootError);
    expect(snapshot(outside)).toEqual(before);
  });
});

describe('a product folder linked outside the root', () => {
  it.each(operations)('%s is refused and leaves the outside folder untouched', async (_op, run) => {
    // The real folder must go first, as the link takes its path. `outside` has its own `main.jpg`,
    // so following the link would find a picture to read or replace.
    rmSync(dir, { recursive: true });
    symlinkSync(outside, dir, 'dir');
    const before = snapshot(outside);
    await expect(run()).rejects.toThrow(OutsideRootError);
    expect(snapshot(outside)).toEqual(before);
  });

  it('a broken link is refused too', async () => {
    rmSync(dir, { recursive: true });
    symlinkSync(join(base, 'gone'), dir, 'dir');
    await expect(saveSelection(dir, selection)).rejects.toThrow(OutsideRootError);
    // Checks the link's target directly: a write that followed the broken link could have created
    // it.
    expect(existsSync(join(base, 'gone'))).toBe(false);
  });
});

describe('the netsea folder is refilled', () => {
  it('removing only regular slot files: a planted link, a folder and other files stay, and nothing is written through the link', async () => {
    const netsea = join(dir, 'netsea');
    // Creates `netsea` as well as a directory that bears a slot's file name.
    mkdirSync(join(netsea, '02.jpg'), { recursive: true });
    // Here `netsea` is a real folder and only one file in it is a link, so the save is expected to
    // succeed, unlike the linked folders above.
    symlinkSync(join(outside, '01.jpg'), join(netsea, '01.jpg'));
    writeFileSync(join(netsea, '03.jpg'), 'old slot');
    writeFileSync(join(netsea, 'readme.txt'), 'not a slot');
    writeFileSync(join(netsea, '11.jpg'), 'no slot of a plan');
    const before = snapshot(outside);
    // One picture fills slot 1 only, so the old `03.jpg` is left over from an earlier plan and has
    // to disappear.
    await saveSelection(dir, { mainFile: 'main.jpg', subFiles: [] });
    expect(snapshot(outside)).toEqual(before);
    // Slot 1 is the new picture in place of the link; the folder, the text and 11.jpg are kept.
    expect(lstatSync(join(netsea, '01.jpg')).isFile()).toBe(true);
    expect(lstatSync(join(netsea, '02.jpg')).isDirectory()).toBe(true);
    expect(existsSync(join(netsea, '03.jpg'))).toBe(false);
    // Sorted because directory order is not guaranteed. Comparing the full list also catches any
    // extra file left behind.
    expect(readdirSync(netsea).sort()).toEqual(['01.jpg', '02.jpg', '11.jpg', 'readme.txt']);
  });
});

describe('a selection of which nothing is on disk', () => {
  it.each([
    ['names of missing files', { mainFile: 'gone.jpg', subFiles: ['also-gone.jpg'] }],
    ['names with folder parts', { mainFile: '../main.jpg', subFiles: ['netsea/01.jpg'] }],
  ])('(%s) is refused and keeps the plan and the netsea files', async (_name, sel) => {
    // A valid save comes first, so there is a plan and two netsea files to lose. It also puts
    // `netsea/01.jpg` on disk, so in the second case that name is refused for its folder part, not
    // for absence.
    await saveSelection(dir, selection);
    const netsea = readdirSync(join(dir, 'netsea')).sort();
    expect(netsea).toEqual(['01.jpg', '02.jpg']);
    const r = await saveSelection(dir, sel);
    expect(r).toMatchObject({ ok: false, order: [], errors: ['所选图片均不存在或文件名无效，上传计划未改动'] });
    expect(readdirSync(join(dir, 'netsea')).sort()).toEqual(netsea);
    // Read back from disk, so it checks the stored plan, not the empty `order` in the result. A
    // missing manifest gives `undefined` and fails too.
    expect((await readManifest(dir))?.order).toEqual(['main.jpg', 'sub1.jpg']);
  });
});
