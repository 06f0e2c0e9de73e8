// Listings and reads of a product folder, against real files in a temporary picture root.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { categorizeView, firstThumb, listImages, loadForEditor, loadSingleForEditor, readFull, resolveUploadInfo, thumbnails } from './picture-listings.js';
import { readPictureFile } from './picture-read.js';
import { openDir } from './open-folder.js';
import { writeManifest } from './image-scan.js';
import { initSettings, setAll } from '../settings.js';

let root: string;
let dir: string;
const product = { product_code: 'UB1' };

// Settings and pictures both live under a fresh root, so no test sees the plan or files of
// another. initSettings comes before setAll, which stores the image folder in the settings just
// set up.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'morvane-listing-'));
  initSettings(join(root, 'settings'));
  setAll({ imageDir: join(root, 'images') });
  dir = join(root, 'images', 'UB1');
  // Vitest runs a function returned from beforeEach as the cleanup after each test.
  return () => rmSync(root, { recursive: true, force: true });
});

/**
 * Width and height matter only to the tests that measure a thumbnail; the others use the 60×40
 * default.
 */
const png = (colour = '#3366cc', w = 60, h = 40) => sharp({ create: { width: w, height: h, channels: 3, background: colour } }).png().toBuffer();
const jpg = (colour = '#cc6633', w = 60, h = 40) => sharp({ create: { width: w, height: h, channels: 3, background: colour } }).jpeg().toBuffer();

/**
 * Writes files by their path relative to the product folder. A test that does not call it, or make
 * the folder itself, starts without one.
 */
async function folder(files: Record<string, Buffer | string>): Promise<void> {
  for (const [name, data] of Object.entries(files)) {
    const p = join(dir, name);
    // The parent of the file is created, not just the product folder, so names such as
    // color/color2.png or netsea/01.jpg work.
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, data);
  }
}
const dataUrl = async (b: Buffer, mime = 'image/png') => `data:${mime};base64,${b.toString('base64')}`;

describe('listing', () => {
  it('gives every slot a thumbnail entry, an undecodable picture one without data', async () => {
    await folder({ 'main.jpg': await jpg(), 'sub1.jpg': 'not a picture', 'sub2.png': await png() });
    // The written plan fixes the slot order, so the expectations below do not rest on how a new
    // folder would be sorted.
    await writeManifest(dir, ['main.jpg', 'sub1.jpg', 'sub2.png']);
    const r = await thumbnails(product, 110);
    expect(r.exists).toBe(true);
    // The broken file keeps slot 2 with null data; dropping it would move sub2.png from slot 3 to
    // 2 and shift every later slot.
    expect(r.thumbs.map((t) => [t.slot, t.name, t.dataUrl ? 'data' : null])).toEqual([[1, 'main.jpg', 'data'], [2, 'sub1.jpg', null], [3, 'sub2.png', 'data']]);
    expect(r.thumbs[0].dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    // The part after the comma of the data URL is the Base64 text of the thumbnail itself.
    const thumb = Buffer.from(r.thumbs[2].dataUrl!.split(',')[1], 'base64');
    expect((await sharp(thumb).metadata()).width).toBe(60); // never enlarged
  });

  it('answers no first thumbnail for a product without folder, and creates none', async () => {
    expect(await firstThumb({ product_code: 'NOPE' })).toBeNull();
    // Asking must leave no trace: a folder created by a mere listing would make the product look
    // processed.
    expect(existsSync(join(root, 'images', 'NOPE'))).toBe(false);
    expect(await listImages({ product_code: 'NOPE' })).toEqual({ baseDir: join(root, 'images', 'NOPE'), exists: false, images: [] });
  });

  it('fits the first thumbnail inside the asked edge', async () => {
    await folder({ 'main.jpg': await jpg('#ff0000', 400, 200) });
    const url = await firstThumb(product, 48);
    const meta = await sharp(Buffer.from(url!.split(',')[1], 'base64')).metadata();
    // 400×200 scaled to a longest side of 48 gives 48×24, so the proportions are kept.
    expect([meta.width, meta.height]).toEqual([48, 24]);
  });

  it('sorts the management view by category and keeps the plan', async () => {
    // Both sub and colour names include a 2 and a 10, which plain text sorting would put the wrong
    // way round.
    await folder({ 'main.jpg': await jpg(), '2.jpg': await jpg(), 'sub2.jpg': await jpg(), 'sub10.jpg': await jpg(), 'b.png': await png(), 'color/color2.png': await png(), 'color/color10.png': await png() });
    const v = await categorizeView(dir);
    expect([v.main, v.puzzle, v.sub, v.other, v.color].map((l) => l.map((e) => e.name))).toEqual([
      ['main.jpg'], ['2.jpg'], ['sub2.jpg', 'sub10.jpg'], ['b.png'], ['color2.png', 'color10.png'],
    ]);
    expect(v.color[0].path).toBe(join(dir, 'color', 'color2.png'));
    // The order holds names from the product folder alone; the pictures in the colour subfolder
    // are shown but take no slot.
    expect(v.order).toEqual(['main.jpg', '2.jpg', 'sub2.jpg', 'sub10.jpg', 'b.png']);
    expect(v.main[0].dataUrl).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('reads whole pictures for the editor with their own type', async () => {
    const p = await png();
    const w = await sharp(p).webp().toBuffer();
    await folder({ 'main.png': p, 'x.webp': w, 'sub1.jpg': 'text, not a picture' });
    await writeManifest(dir, ['main.png', 'x.webp', 'sub1.jpg']);
    const slots = await loadForEditor(dir);
    // The unreadable sub1.jpg is still listed with its path, so the editor's slot numbers agree
    // with the plan.
    expect(slots.map((s) => [s.slot, s.name, s.path])).toEqual([[1, 'main.png', join(dir, 'main.png')], [2, 'x.webp', join(dir, 'x.webp')], [3, 'sub1.jpg', join(dir, 'sub1.jpg')]]);
    // Compared with the original bytes, which shows that the editor gets the file itself and not a
    // re-encoded copy.
    expect(slots[0].dataUrl).toBe(await dataUrl(p));
    expect(slots[1].dataUrl).toBe(`data:image/webp;base64,${w.toString('base64')}`);
    expect(slots[2].dataUrl).toBeNull();
  });

  it('reads a full picture only inside the product folder', async () => {
    const p = await jpg();
    await folder({ 'a.jpg': p, 'notes.txt': 'secret' });
    // The sibling folder's name starts with the whole product path, so a check by plain text
    // prefix would let UB1-old pass as part of UB1.
    mkdirSync(`${dir}-old`, { recursive: true });
    writeFileSync(join(`${dir}-old`, 'a.jpg'), p);
    expect(await readFull(dir, join(dir, 'a.jpg'))).toBe(await dataUrl(p, 'image/jpeg'));
    expect(await readFull(dir, join(`${dir}-old`, 'a.jpg'))).toBeNull();
    expect(await readFull(dir, join(dir, '..', 'UB1-old', 'a.jpg'))).toBeNull();
    // This file is inside the folder and exists; its name alone rules it out.
    expect(await readFull(dir, join(dir, 'notes.txt'))).toBeNull();
    // A refused path still gives one entry, with null data, so the caller can show the name.
    expect(await loadSingleForEditor(join(root, 'settings', 'settings.json'))).toEqual([{ name: 'settings.json', path: join(root, 'settings', 'settings.json'), dataUrl: null }]);
  });

  it('counts netsea files up to the first gap for the upload information', async () => {
    // The contents are no pictures, since only the presence of the files counts here. 03 is
    // missing, so 04 is not reached and the count stays at 2.
    await folder({ 'netsea/01.jpg': 'a', 'netsea/02.jpg': 'b', 'netsea/04.jpg': 'd' });
    expect(await resolveUploadInfo(product, 'UB1')).toEqual({
      slots: 2,
      ftpFiles: [{ slot: 1, localPath: join(dir, 'netsea', '01.jpg') }, { slot: 2, localPath: join(dir, 'netsea', '02.jpg') }],
      csvImagePaths: ['/UB1/01.jpg', '/UB1/02.jpg'],
    });
    // Without a management number no CSV path can be built, so nothing is listed for upload, yet
    // the slots are still counted.
    expect(await resolveUploadInfo(product, '')).toEqual({ slots: 2, ftpFiles: [], csvImagePaths: [] });
  });

  it('opens an existing folder and refuses a missing one', async () => {
    const opened: string[] = [];
    // Records the folder instead of starting a file manager; `void` drops the number that push
    // returns.
    const opener = async (d: string) => void opened.push(d);
    expect(await openDir(product, opener)).toEqual({ ok: false, message: `目录不存在：${dir}（请先处理该商品下载图片）` });
    mkdirSync(dir, { recursive: true });
    expect(await openDir(product, opener)).toEqual({ ok: true, dir });
    // One entry after two calls: the refused call did not reach the opener.
    expect(opened).toEqual([dir]);
    // An opener that throws gives a result with its message, not a rejected promise.
    expect(await openDir(product, async () => { throw new Error('no file manager'); })).toEqual({ ok: false, message: 'no file manager' });
  });
});

describe('pictures for the editor as bytes', () => {
  it('lists the slots without their pictures, each marked readable or not', async () => {
    await folder({ 'main.jpg': await jpg(), 'sub1.jpg': await jpg() });
    // The plan is written in the reverse of the usual order, so slot 1 being sub1.jpg proves that
    // the plan decides and not the names.
    await writeManifest(dir, ['sub1.jpg', 'main.jpg']);
    expect(await loadForEditor(dir, 'route')).toEqual([
      { slot: 1, name: 'sub1.jpg', path: join(dir, 'sub1.jpg'), dataUrl: null, readable: true },
      { slot: 2, name: 'main.jpg', path: join(dir, 'main.jpg'), dataUrl: null, readable: true },
    ]);
    expect(await loadSingleForEditor(join(dir, 'main.jpg'), 'route')).toEqual([{ name: 'main.jpg', path: join(dir, 'main.jpg'), dataUrl: null, readable: true }]);
    // This path lies beside the images folder, not in it, so the entry comes back as not readable.
    expect(await loadSingleForEditor(join(root, 'outside.jpg'), 'route')).toEqual([{ name: 'outside.jpg', path: join(root, 'outside.jpg'), dataUrl: null, readable: false }]);
  });

  // Covers the three ways to ask: no option for the stored file, `fit` for the canvas size and
  // `edge` for a thumbnail.
  it('answers the file, a thumbnail, or the picture at the canvas size', async () => {
    const big = await jpg('#cc6633', 3000, 2000);
    const small = await png('#3366cc', 800, 600);
    await folder({ 'big.jpg': big, 'small.png': small, 'notes.txt': 'text', 'broken.jpg': 'no picture' });
    const size = async (b: Buffer) => {
      const m = await sharp(b).metadata();
      return [m.format, m.width, m.height];
    };
    const whole = await readPictureFile(join(dir, 'big.jpg'));
    expect(whole?.type).toBe('image/jpeg');
    // Without options the bytes must equal the stored file exactly, even for a picture larger than
    // the canvas.
    expect(whole?.body.equals(big)).toBe(true);
    const fitted = await readPictureFile(join(dir, 'big.jpg'), { fit: true });
    // 3000×2000 scaled by 0.4 gives 1200×800.
    expect(await size(fitted!.body)).toEqual(['jpeg', 1200, 800]);
    // A picture that already fits is sent as it is.
    const same = await readPictureFile(join(dir, 'small.png'), { fit: true });
    expect(same?.type).toBe('image/png');
    // At 800×600 it fits already, so it stays a PNG with its bytes untouched and is not encoded a
    // second time.
    expect(same?.body.equals(small)).toBe(true);
    const thumb = await readPictureFile(join(dir, 'small.png'), { edge: 96 });
    expect(thumb?.type).toBe('image/jpeg');
    // 800×600 with a longest side of 96 gives 96×72, sent as JPEG although the source is a PNG.
    expect(await size(thumb!.body)).toEqual(['jpeg', 96, 72]);
    expect(await readPictureFile(join(dir, 'notes.txt'))).toBeNull();
    expect(await readPictureFile(join(dir, 'gone.jpg'))).toBeNull();
    // Fitting has to decode the file, and a decoding failure must end as null like a missing file.
    expect(await readPictureFile(join(dir, 'broken.jpg'), { fit: true })).toBeNull();
  });
});
