/*
 * Runs the picture operations on real files in a temporary picture root, with small pictures drawn
 * by sharp in place of mocks. The setup hook points the settings at a new root before a test
 * starts, and the test then lays out a product folder with the folder helper. After calling an
 * operation it compares the answer with what is on disk: the source files, the plan kept in the
 * manifest, and the numbered files in the netsea folder. Those three can differ on purpose, so
 * many tests check more than one of them. Failures are mostly expected as answers with messages,
 * not as exceptions.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  categorizeView, decodeImagePayload, deleteImage, firstThumb, generatePuzzle, listImages, loadForEditor,
  loadSingleForEditor, MAX_PASTE_BYTES, openDir, pasteColor, pasteToSlot, readFull, readPictureFile, regenerateNetsea, resolveUploadInfo,
  saveFromEditor, saveSelection, saveSingleImage, thumbnails,
} from './image-listing.js';
import { readManifest, writeManifest } from './image-scan.js';
import { initSettings, setAll } from '../settings.js';

/**
 * Reassigned before each test, so they may be read inside a test or a callback but not while the
 * describe blocks are being collected.
 */
let root: string;
let dir: string;
const product = { product_code: 'UB1' };

// The product folder is only named here, not created. Tests on missing folders and on refused
// pastes rely on that: they check that dir is still absent afterwards.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'morvane-listing-'));
  initSettings(join(root, 'settings'));
  setAll({ imageDir: join(root, 'images') });
  dir = join(root, 'images', 'UB1');
  // Vitest runs a function returned from beforeEach as the cleanup after the test, so the settings
  // and pictures of one test cannot reach the next.
  return () => rmSync(root, { recursive: true, force: true });
});

/**
 * The default of 60 by 40 is smaller than the usual thumbnail edge, which lets a test see whether
 * a small picture gets enlarged.
 */
const png = (colour = '#3366cc', w = 60, h = 40) => sharp({ create: { width: w, height: h, channels: 3, background: colour } }).png().toBuffer();
const jpg = (colour = '#cc6633', w = 60, h = 40) => sharp({ create: { width: w, height: h, channels: 3, background: colour } }).jpeg().toBuffer();

/**
 * Keys may carry a sub-folder, as in 'color/color1.png', so the parent of each file is made first.
 * Files already there stay, and a second call in the same test adds to the folder.
 */
async function folder(files: Record<string, Buffer | string>): Promise<void> {
  for (const [name, data] of Object.entries(files)) {
    const p = join(dir, name);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, data);
  }
}
/**
 * Sorted because directory order depends on the file system. A missing netsea folder reads as an
 * empty list, the same as one without files.
 */
const netsea = () => (existsSync(join(dir, 'netsea')) ? readdirSync(join(dir, 'netsea')).sort() : []);
/**
 * Gives undefined when there is no manifest, which is how a test tells "no plan was written" from
 * an empty plan.
 */
const plan = async () => (await readManifest(dir))?.order;
/**
 * The type is written into the URL as given and not compared with the bytes, so a caller passing
 * JPEG data has to name image/jpeg itself.
 */
const dataUrl = async (b: Buffer, mime = 'image/png') => `data:${mime};base64,${b.toString('base64')}`;

describe('listing', () => {
  // The undecodable sub1.jpg keeps slot 2 with null data. If it were dropped, sub2.png would move
  // up and the slot numbers would no longer match the plan.
  it('gives every slot a thumbnail entry, an undecodable picture one without data', async () => {
    await folder({ 'main.jpg': await jpg(), 'sub1.jpg': 'not a picture', 'sub2.png': await png() });
    await writeManifest(dir, ['main.jpg', 'sub1.jpg', 'sub2.png']);
    const r = await thumbnails(product, 110);
    expect(r.exists).toBe(true);
    expect(r.thumbs.map((t) => [t.slot, t.name, t.dataUrl ? 'data' : null])).toEqual([[1, 'main.jpg', 'data'], [2, 'sub1.jpg', null], [3, 'sub2.png', 'data']]);
    expect(r.thumbs[0].dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    const thumb = Buffer.from(r.thumbs[2].dataUrl!.split(',')[1], 'base64');
    // The asked edge is 110 and the source is 60 wide, so 60 shows the picture kept its own size.
    expect((await sharp(thumb).metadata()).width).toBe(60); // never enlarged
  });

  it('answers no first thumbnail for a product without folder, and creates none', async () => {
    expect(await firstThumb({ product_code: 'NOPE' })).toBeNull();
    expect(existsSync(join(root, 'images', 'NOPE'))).toBe(false);
    expect(await listImages({ product_code: 'NOPE' })).toEqual({ baseDir: join(root, 'images', 'NOPE'), exists: false, images: [] });
  });

  // The longer side decides the scale: 400 by 200 at an edge of 48 is a factor of 0.12, giving 48
  // by 24.
  it('fits the first thumbnail inside the asked edge', async () => {
    await folder({ 'main.jpg': await jpg('#ff0000', 400, 200) });
    const url = await firstThumb(product, 48);
    const meta = await sharp(Buffer.from(url!.split(',')[1], 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([48, 24]);
  });

  // Numbers in names sort by value: sub2 comes before sub10, where a plain string sort would put
  // sub10 first. No manifest is written here, so the order is worked out from the folder, and the
  // colour pictures are not part of it.
  it('sorts the management view by category and keeps the plan', async () => {
    await folder({ 'main.jpg': await jpg(), '2.jpg': await jpg(), 'sub2.jpg': await jpg(), 'sub10.jpg': await jpg(), 'b.png': await png(), 'color/color2.png': await png(), 'color/color10.png': await png() });
    const v = await categorizeView(dir);
    expect([v.main, v.puzzle, v.sub, v.other, v.color].map((l) => l.map((e) => e.name))).toEqual([
      ['main.jpg'], ['2.jpg'], ['sub2.jpg', 'sub10.jpg'], ['b.png'], ['color2.png', 'color10.png'],
    ]);
    expect(v.color[0].path).toBe(join(dir, 'color', 'color2.png'));
    expect(v.order).toEqual(['main.jpg', '2.jpg', 'sub2.jpg', 'sub10.jpg', 'b.png']);
    expect(v.main[0].dataUrl).toMatch(/^data:image\/jpeg;base64,/);
  });

  // x.webp holds the single letter w, which is no picture, yet it comes back as image/webp with
  // that byte as "dw==". Whole files are therefore passed on without decoding, with the type not
  // taken from the content.
  it('reads whole pictures for the editor with their own type', async () => {
    const p = await png();
    await folder({ 'main.png': p, 'x.webp': 'w' });
    await writeManifest(dir, ['main.png', 'x.webp']);
    const slots = await loadForEditor(dir);
    expect(slots.map((s) => [s.slot, s.name, s.path])).toEqual([[1, 'main.png', join(dir, 'main.png')], [2, 'x.webp', join(dir, 'x.webp')]]);
    expect(slots[0].dataUrl).toBe(await dataUrl(p));
    expect(slots[1].dataUrl).toBe('data:image/webp;base64,dw==');
  });

  it('reads a full picture only inside the product folder', async () => {
    const p = await jpg();
    await folder({ 'a.jpg': p, 'notes.txt': 'secret' });
    // The sibling folder UB1-old begins with the same characters as UB1. A check that compares
    // path prefixes without a separator would take its files for files of this product.
    mkdirSync(`${dir}-old`, { recursive: true });
    writeFileSync(join(`${dir}-old`, 'a.jpg'), p);
    expect(await readFull(dir, join(dir, 'a.jpg'))).toBe(await dataUrl(p, 'image/jpeg'));
    expect(await readFull(dir, join(`${dir}-old`, 'a.jpg'))).toBeNull();
    expect(await readFull(dir, join(dir, '..', 'UB1-old', 'a.jpg'))).toBeNull();
    // Lying inside the folder is not enough: a file that is not a picture is answered with null
    // too.
    expect(await readFull(dir, join(dir, 'notes.txt'))).toBeNull();
    expect(await loadSingleForEditor(join(root, 'settings', 'settings.json'))).toEqual([{ name: 'settings.json', path: join(root, 'settings', 'settings.json'), dataUrl: null }]);
  });

  // Slot 3 is missing, so counting stops at 2 and 04.jpg is left out even though it exists. The
  // CSV paths are built from the second argument, the local paths from the product folder.
  it('counts netsea files up to the first gap for the upload information', async () => {
    await folder({ 'netsea/01.jpg': 'a', 'netsea/02.jpg': 'b', 'netsea/04.jpg': 'd' });
    expect(await resolveUploadInfo(product, 'UB1')).toEqual({
      slots: 2,
      ftpFiles: [{ slot: 1, localPath: join(dir, 'netsea', '01.jpg') }, { slot: 2, localPath: join(dir, 'netsea', '02.jpg') }],
      csvImagePaths: ['/UB1/01.jpg', '/UB1/02.jpg'],
    });
    expect(await resolveUploadInfo(product, '')).toEqual({ slots: 2, ftpFiles: [], csvImagePaths: [] });
  });

  it('opens an existing folder and refuses a missing one', async () => {
    const opened: string[] = [];
    // The opener is passed in, so no file manager starts during the test. After one refused and
    // one accepted call the list holds dir once, which shows the missing folder was turned down
    // before the opener was reached.
    const opener = async (d: string) => void opened.push(d);
    expect(await openDir(product, opener)).toEqual({ ok: false, message: `目录不存在：${dir}（请先处理该商品下载图片）` });
    mkdirSync(dir, { recursive: true });
    expect(await openDir(product, opener)).toEqual({ ok: true, dir });
    expect(opened).toEqual([dir]);
    // An opener that throws is turned into a not-ok answer carrying the error's message.
    expect(await openDir(product, async () => { throw new Error('no file manager'); })).toEqual({ ok: false, message: 'no file manager' });
  });
});

describe('decodeImagePayload', () => {
  // A type in the data URL needs no hint. Without one the hint is used, and a bare 'png' becomes
  // image/png; with neither, the JPEG sample comes out as image/jpeg. The scheme and the base64
  // marker are matched whatever their case.
  it.each([
    ['a PNG data URL', 'data:image/png;base64,iVBORw0K', undefined, 'image/png'],
    ['plain Base64 with a webp hint', 'UklGRg==', 'image/webp', 'image/webp'],
    ['plain Base64 without a hint', '/9j/4AAQ', undefined, 'image/jpeg'],
    ['a data URL without type', 'data:;base64,iVBORw0K', 'png', 'image/png'],
    ['a data URL with an upper-case scheme', 'DATA:image/png;BASE64,iVBORw0K', undefined, 'image/png'],
  ])('%s', (_n, text, mime, want) => {
    const r = decodeImagePayload(text, mime);
    // A refused payload makes this expression false, which equals no type, so the row fails
    // instead of passing by accident.
    expect(r.ok && r.mime).toBe(want);
  });
  it.each([['', 'x'], ['nothing at all', 'data:image/png;base64,'], ['no data URL', 'data:image/png']])('refuses %s', (_n, text) => {
    expect(decodeImagePayload(text)).toEqual({ ok: false, message: '剪贴板图片解码失败（不是有效图片数据）' });
  });
});

describe('pasting', () => {
  // slotIndex counts from 1, so 2 replaces the second name of the order. The rebuild also clears
  // the stale 04.jpg: three planned pictures leave exactly 01 to 03.
  it('stores a PNG pasted into slot 2 as paste-1.png and rebuilds netsea', async () => {
    await folder({ 'main.jpg': await jpg(), '2.jpg': await jpg(), 'sub1.jpg': await jpg(), 'netsea/04.jpg': 'stale' });
    const r = await pasteToSlot(dir, { imageB64: await dataUrl(await png()), order: ['main.jpg', '2.jpg', 'sub1.jpg'], slotIndex: 2 });
    expect(r).toEqual({ ok: true, name: 'paste-1.png', order: ['main.jpg', 'paste-1.png', 'sub1.jpg'], netseaCount: 3, errors: [] });
    expect(await plan()).toEqual(['main.jpg', 'paste-1.png', 'sub1.jpg']);
    expect(netsea()).toEqual(['01.jpg', '02.jpg', '03.jpg']);
    expect(existsSync(join(dir, '2.jpg'))).toBe(true); // replaced in the plan, kept on disk
  });

  // gone.jpg is not on disk and is dropped, leaving three names, so a paste at slot 5 lands in
  // fourth place without a hole. paste-4.jpg is outside the plan but still counts for numbering,
  // hence paste-5.
  it('appends a paste beyond the end and numbers after earlier pastes', async () => {
    await folder({ 'a.jpg': await jpg(), 'b.jpg': await jpg(), 'c.jpg': await jpg(), 'paste-4.jpg': await jpg() });
    const r = await pasteToSlot(dir, { imageB64: (await jpg()).toString('base64'), mime: 'image/jpeg', order: ['a.jpg', 'b.jpg', 'c.jpg', 'gone.jpg'], slotIndex: 5 });
    expect(r.order).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'paste-5.jpg']);
    expect(netsea()).toEqual(['01.jpg', '02.jpg', '03.jpg', '04.jpg']);
  });

  it('refuses more than 25 MB and writes nothing', async () => {
    // One byte over the limit once decoded. The third call sends 80 MiB of text, about 60 MiB
    // decoded, and must give the same answer.
    const big = Buffer.alloc(MAX_PASTE_BYTES + 1, 1).toString('base64');
    for (const r of [
      await pasteToSlot(dir, { imageB64: big, order: [], slotIndex: 1 }),
      await pasteColor(dir, { imageB64: big }),
      await pasteToSlot(dir, { imageB64: 'x'.repeat(80 * 1024 * 1024), slotIndex: 1 }),
    ]) expect(r).toEqual({ ok: false, errors: ['图片过大（>25MB），请压缩后再粘贴'] });
    // Still absent, so the size is refused before the product folder is made.
    expect(existsSync(dir)).toBe(false);
  });

  // Numbering looks at the color folder alone: paste-1 there leads to paste-2, while paste-3 in
  // the product folder is ignored. The count of 3 is color1, paste-1 and the new picture.
  it('numbers pasted colour pictures within the color folder and leaves the plan alone', async () => {
    await folder({ 'paste-3.png': await png(), 'color/color1.jpg': await jpg(), 'color/paste-1.jpg': await jpg() });
    const r = await pasteColor(dir, { imageB64: await dataUrl(await png()) });
    expect(r).toEqual({ ok: true, name: 'paste-2.png', colorCount: 3, errors: [] });
    expect(await plan()).toBeUndefined();
    expect(netsea()).toEqual([]);
  });
});

describe('saving', () => {
  // The order is main, puzzle, then the sub pictures. A vanished file and a name leading out of
  // the folder are both left out without an error, but a selection with nothing in it is refused.
  it('saves a selection without a file deleted meanwhile and rebuilds netsea', async () => {
    await folder({ 'main.jpg': await jpg(), '2.jpg': await jpg(), 'sub1.jpg': await jpg(), 'netsea/05.jpg': 'stale' });
    const r = await saveSelection(dir, { mainFile: 'main.jpg', puzzleFile: '2.jpg', subFiles: ['gone.jpg', 'sub1.jpg', '../../x.jpg'] });
    expect(r).toEqual({ ok: true, order: ['main.jpg', '2.jpg', 'sub1.jpg'], netseaCount: 3, errors: [] });
    expect(netsea()).toEqual(['01.jpg', '02.jpg', '03.jpg']);
    expect(await saveSelection(dir, { subFiles: [] })).toEqual({ ok: false, errors: ['未选择任何图片'], order: [] });
  });

  // A picture that fails to compress leaves a hole: sub1.jpg stays 03.jpg and is not moved up to
  // 02. That keeps the netsea numbers in step with the plan's slots.
  it('reports a slot that does not compress with its number and name', async () => {
    await folder({ 'main.jpg': await jpg(), 'bad.jpg': 'no picture', 'sub1.jpg': await jpg() });
    const r = await saveSelection(dir, { mainFile: 'main.jpg', subFiles: ['bad.jpg', 'sub1.jpg'] });
    expect(r.ok).toBe(false);
    expect(r.netseaCount).toBe(2);
    expect(r.errors).toEqual([expect.stringMatching(/^slot 2 \(bad\.jpg\): /)]);
    expect(netsea()).toEqual(['01.jpg', '03.jpg']);
  });

  // Five slots go in and three come out. Error messages use the position as sent, so the refused
  // ones are 2 and 4, and a slot without new data keeps its stored file. The nameless fifth gets a
  // generated name ending in 5, its sent position, although it finishes third.
  it('stores edited pictures as .jpg, leaves out an invalid one and moves the rest up', async () => {
    await folder({ 'main.png': await png(), 'sub1.jpg': await jpg() });
    const r = await saveFromEditor(dir, [
      { name: 'main.png', dataUrl: await dataUrl(await jpg(), 'image/jpeg') },
      { name: 'x.jpg', dataUrl: 'garbage' },
      { name: 'sub1.jpg' },
      { name: '../escape.png', dataUrl: await dataUrl(await png()) },
      { name: '', dataUrl: await dataUrl(await png()) },
    ]);
    expect(r.errors).toEqual(['第2槽 dataURL 非法', '第4槽 文件名非法']);
    expect(r.order?.slice(0, 2)).toEqual(['main.jpg', 'sub1.jpg']);
    expect(r.order?.[2]).toMatch(/^edit-\d+-5\.jpg$/);
    expect(r.netseaCount).toBe(3);
    // The edit of main.png is stored beside it as main.jpg; the PNG source is not removed.
    expect(existsSync(join(dir, 'main.png'))).toBe(true);
    expect(existsSync(join(root, 'images', 'escape.jpg'))).toBe(false);
    expect(await plan()).toEqual(r.order);
  });

  // Equality of the bytes shows that attached pictures are not encoded again. An empty buffer is
  // refused with the same message as a bad data URL, and ok is then false even though the other
  // slots were saved.
  it('stores attached bytes as they came, the same as a data URL', async () => {
    await folder({ 'main.jpg': await jpg(), 'sub1.jpg': await jpg() });
    const edited = await jpg('#112233', 90, 70);
    const before = readFileSync(join(dir, 'sub1.jpg'));
    const r = await saveFromEditor(dir, [{ name: 'main.jpg', bytes: edited }, { name: 'sub1.jpg' }, { name: 'empty.jpg', bytes: Buffer.alloc(0) }]);
    expect(r).toMatchObject({ ok: false, order: ['main.jpg', 'sub1.jpg'], netseaCount: 2, errors: ['第3槽 dataURL 非法'] });
    expect(readFileSync(join(dir, 'main.jpg')).equals(edited)).toBe(true);
    expect(readFileSync(join(dir, 'sub1.jpg')).equals(before)).toBe(true);
  });

  it('a picture that cannot be written leaves no netsea picture of it', async () => {
    await folder({ 'main.jpg': await jpg() });
    // A non-empty folder under the target name makes the write fail on any platform, without
    // depending on file permissions.
    mkdirSync(join(dir, 'sub1.jpg', 'inside'), { recursive: true });
    const r = await saveFromEditor(dir, [{ name: 'sub1.jpg', bytes: await jpg('#112233', 20, 10) }, { name: 'main.jpg' }]);
    expect(r).toMatchObject({ ok: false, order: ['main.jpg'], netseaCount: 1, errors: [expect.stringMatching(/^写入 sub1\.jpg 失败: /)] });
    expect(netsea()).toEqual(['01.jpg']);
    // The edit is 20 wide and main.jpg is 60, so equal widths prove that 01.jpg was made from
    // main.jpg and not from the picture that could not be stored.
    expect((await sharp(readFileSync(join(dir, 'netsea', '01.jpg'))).metadata()).width).toBe((await sharp(readFileSync(join(dir, 'main.jpg'))).metadata()).width);
  });

  // sub1.png is stored under the name sub1.jpg, which the folder blocks. Unlike a failed
  // compression, a failed write takes the picture out of the plan, so sub2.jpg moves up to slot 2
  // and the netsea files have no gap.
  it('a picture that cannot be written leaves the plan and the netsea files, the others are stored', async () => {
    await folder({ 'main.jpg': await jpg(), 'sub2.jpg': await jpg() });
    mkdirSync(join(dir, 'sub1.jpg', 'inside'), { recursive: true });
    const r = await saveFromEditor(dir, [{ name: 'main.jpg', bytes: await jpg('#123456') }, { name: 'sub1.png', bytes: await jpg() }, { name: 'sub2.jpg' }]);
    expect(r).toMatchObject({ ok: false, order: ['main.jpg', 'sub2.jpg'], netseaCount: 2, errors: [expect.stringMatching(/^写入 sub1\.jpg 失败: /)] });
    expect(await plan()).toEqual(['main.jpg', 'sub2.jpg']);
    expect(netsea()).toEqual(['01.jpg', '02.jpg']);
  });

  // The picture lies in color, so the product folder is the parent of its own folder. Both a wrong
  // extension and a place outside the picture root are answered as a bad path; bad data on a good
  // path has its own message.
  it('overwrites a single colour picture and tells its product folder', async () => {
    await folder({ 'color/color1.png': await png() });
    const path = join(dir, 'color', 'color1.png');
    const edited = await png('#00ff00');
    expect(await saveSingleImage(path, await dataUrl(edited))).toEqual({ ok: true, name: 'color1.png', isColor: true, baseDir: dir, errors: [] });
    expect(readFileSync(path).equals(edited)).toBe(true);
    expect(await saveSingleImage(join(dir, 'a.txt'), await dataUrl(edited))).toEqual({ ok: false, errors: ['非法图片路径'] });
    expect(await saveSingleImage(join(root, 'elsewhere.png'), await dataUrl(edited))).toEqual({ ok: false, errors: ['非法图片路径'] });
    expect(await saveSingleImage(path, 'nope')).toEqual({ ok: false, errors: ['编辑结果 dataURL 非法'] });
  });

  // 07.jpg and 10.JPG are slot names, the second in upper case, and go. 100.jpg and keep.jpg are
  // not, and stay, the same rule clearSlotFiles keeps.
  it('rebuilds netsea after removing every slot file of before, and only those', async () => {
    await folder({ 'a.jpg': await jpg(), 'netsea/07.jpg': 'old', 'netsea/10.JPG': 'old', 'netsea/keep.jpg': 'k', 'netsea/100.jpg': 'k' });
    const r = await regenerateNetsea(dir, ['a.jpg']);
    expect(r).toEqual({ count: 1, failures: [] });
    expect(netsea()).toEqual(['01.jpg', '100.jpg', 'keep.jpg']);
  });
});

describe('a folder that cannot take the plan', () => {
  // A folder where the manifest or the netsea folder is in the way: the operations answer, never raise.
  const obstacles: Array<[string, () => void, RegExp]> = [
    ['the manifest is a folder', () => mkdirSync(join(dir, 'upload-manifest.json'), { recursive: true }), /^写 manifest 失败: /],
    ['netsea is a file', () => writeFileSync(join(dir, 'netsea'), 'in the way'), /\S/],
  ];
  // Wrapped in functions because dir has no value yet when the tables are built; each body reads
  // it once its test runs.
  const operations: Array<[string, () => Promise<{ ok: boolean; errors?: string[]; netseaCount?: number }>]> = [
    ['saving a selection', () => saveSelection(dir, { mainFile: 'main.jpg' })],
    ['pasting into a slot', async () => pasteToSlot(dir, { imageB64: await dataUrl(await png()), order: ['main.jpg'], slotIndex: 2 })],
    ['saving the editor', () => saveFromEditor(dir, [{ name: 'main.jpg' }])],
  ];
  // Two obstacles times three operations give six tests. what and why come first in the tuple
  // because the title's two %s take the first two items.
  const cases = obstacles.flatMap(([why, block, message]) => operations.map(([what, run]) => [what, why, block, message, run] as const));

  it.each(cases)('%s answers not ok when %s', async (_what, _why, block, message, run) => {
    // The picture is written before the obstacle is put in place, so the operation has a valid
    // source and can fail only over the manifest or the netsea folder.
    await folder({ 'main.jpg': await jpg() });
    block();
    const r = await run();
    expect(r.ok).toBe(false);
    expect(r.netseaCount).toBe(0);
    expect(r.errors).toEqual([expect.stringMatching(message)]);
  });
});

describe('collage and deletion', () => {
  // The collage is 800 wide although its two sources are 60 wide. 2.jpg then exists on disk while
  // the plan still lists main.jpg alone, so making a collage does not select it for upload.
  it('builds 2.jpg from the colour pictures without touching the plan', async () => {
    await folder({ 'main.jpg': await jpg(), 'color/color1.png': await png('#ff0000'), 'color/color2.png': await png('#0000ff') });
    await writeManifest(dir, ['main.jpg']);
    const r = await generatePuzzle(dir, { source: 'color' });
    expect(r).toMatchObject({ ok: true, name: '2.jpg', path: join(dir, '2.jpg'), count: 2, dataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/) });
    expect((await sharp(join(dir, '2.jpg')).metadata()).width).toBe(800);
    expect(await plan()).toEqual(['main.jpg']);
    expect(await generatePuzzle(join(root, 'images', 'EMPTY'))).toEqual({ ok: false, message: '无颜色图，无法生成拼图' });
    // Added to the two good colour pictures. One that cannot be decoded fails the whole collage;
    // it is not skipped.
    await folder({ 'color/color3.png': 'broken' });
    expect((await generatePuzzle(dir)).message).toMatch(/^拼图生成失败：/);
  });

  // After the deletion the plan has two names but netsea still has three files, with the deleted
  // picture among them. The two agree again only after a rebuild, such as saving a selection.
  it('deletes a source, drops it from the plan and leaves netsea as it was', async () => {
    await folder({ 'main.jpg': await jpg(), 'sub1.jpg': await jpg(), 'sub2.jpg': await jpg() });
    await saveSelection(dir, { mainFile: 'main.jpg', subFiles: ['sub1.jpg', 'sub2.jpg'] });
    expect(await deleteImage(dir, join(dir, 'sub1.jpg'))).toEqual({ ok: true });
    expect(await plan()).toEqual(['main.jpg', 'sub2.jpg']);
    expect(netsea()).toEqual(['01.jpg', '02.jpg', '03.jpg']);
    expect(await deleteImage(dir, join(dir, '..', 'x.jpg'))).toEqual({ ok: false, message: '路径越界，拒绝删除' });
  });
});

describe('pictures for the editor as bytes', () => {
  // With 'route' the entries carry no picture data, just a flag saying whether the picture can be
  // read. The manifest lists sub1.jpg first, so the slots follow the plan and not the file names.
  it('lists the slots without their pictures, each marked readable or not', async () => {
    await folder({ 'main.jpg': await jpg(), 'sub1.jpg': await jpg() });
    await writeManifest(dir, ['sub1.jpg', 'main.jpg']);
    expect(await loadForEditor(dir, 'route')).toEqual([
      { slot: 1, name: 'sub1.jpg', path: join(dir, 'sub1.jpg'), dataUrl: null, readable: true },
      { slot: 2, name: 'main.jpg', path: join(dir, 'main.jpg'), dataUrl: null, readable: true },
    ]);
    expect(await loadSingleForEditor(join(dir, 'main.jpg'), 'route')).toEqual([{ name: 'main.jpg', path: join(dir, 'main.jpg'), dataUrl: null, readable: true }]);
    // A path outside the picture root still gets an entry, marked unreadable, so the caller has a
    // name to show.
    expect(await loadSingleForEditor(join(root, 'outside.jpg'), 'route')).toEqual([{ name: 'outside.jpg', path: join(root, 'outside.jpg'), dataUrl: null, readable: false }]);
  });

  // Fitting 3000 by 2000 to the canvas scales by 0.4 to 1200 by 800. The 800 by 600 picture at an
  // edge of 96 scales by 0.12 to 96 by 72, and its thumbnail is a JPEG although the source is a
  // PNG.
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
    // Without options the file's own bytes come back, not a newly encoded copy.
    expect(whole?.body.equals(big)).toBe(true);
    const fitted = await readPictureFile(join(dir, 'big.jpg'), { fit: true });
    expect(await size(fitted!.body)).toEqual(['jpeg', 1200, 800]);
    // A picture that already fits is sent as it is.
    const same = await readPictureFile(join(dir, 'small.png'), { fit: true });
    expect(same?.type).toBe('image/png');
    expect(same?.body.equals(small)).toBe(true);
    const thumb = await readPictureFile(join(dir, 'small.png'), { edge: 96 });
    expect(thumb?.type).toBe('image/jpeg');
    expect(await size(thumb!.body)).toEqual(['jpeg', 96, 72]);
    // A file that is no picture, a missing one and one that cannot be decoded for resizing share
    // the answer null, so a caller cannot tell these cases apart.
    expect(await readPictureFile(join(dir, 'notes.txt'))).toBeNull();
    expect(await readPictureFile(join(dir, 'gone.jpg'))).toBeNull();
    expect(await readPictureFile(join(dir, 'broken.jpg'), { fit: true })).toBeNull();
  });
});
