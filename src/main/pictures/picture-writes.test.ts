// Changes to a product folder, against real files in a temporary picture root.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { deleteImage, generatePuzzle, pasteColor, pasteToSlot, regenerateNetsea, saveFromEditor, saveSelection, saveSingleImage } from './picture-writes.js';
import { MAX_PASTE_BYTES } from './picture-payload.js';
import { resolveUploadInfoIn } from './picture-listings.js';
import { readManifest, writeManifest } from './image-scan.js';
import { initSettings, setAll } from '../settings.js';
import { encodeForNetsea } from '../../imaging/compress.js';
import type { OrderResult } from '../../contract/surface-records.js';

/**
 * Every test gets its own root, with the settings folder and the image root side by side in it, so
 * a path can lie inside root and still be outside the images.
 */
let root: string;
/**
 * The product folder is only named here, not made. Tests that expect a refusal to write nothing
 * can therefore check that it still doesn't exist.
 */
let dir: string;

// The settings must be in place before a test runs, because saveSingleImage checks its path
// against the image root.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'morvane-writes-'));
  initSettings(join(root, 'settings'));
  setAll({ imageDir: join(root, 'images') });
  dir = join(root, 'images', 'UB1');
  // Vitest runs a function returned from beforeEach as the teardown of that test.
  return () => rmSync(root, { recursive: true, force: true });
});

/**
 * One flat colour at a known size. Tests that must tell two pictures apart vary the colour for
 * byte comparisons and the size for checks on the netsea width.
 */
const png = (colour = '#3366cc', w = 60, h = 40) => sharp({ create: { width: w, height: h, channels: 3, background: colour } }).png().toBuffer();
const jpg = (colour = '#cc6633', w = 60, h = 40) => sharp({ create: { width: w, height: h, channels: 3, background: colour } }).jpeg().toBuffer();

/**
 * A key may carry a subfolder, as in 'netsea/04.jpg', so the parent of each file is made first,
 * which also makes dir. A string value writes plain text under a picture name, giving a file that
 * is present but doesn't decode.
 */
async function folder(files: Record<string, Buffer | string>): Promise<void> {
  for (const [name, data] of Object.entries(files)) {
    const p = join(dir, name);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, data);
  }
}
/**
 * Sorted because the directory order isn't guaranteed; a folder that was never made counts as
 * empty.
 */
const netsea = () => (existsSync(join(dir, 'netsea')) ? readdirSync(join(dir, 'netsea')).sort() : []);
/**
 * Undefined when there is no manifest, which is how a test shows that an operation stored no plan.
 */
const plan = async () => (await readManifest(dir))?.order;
const dataUrl = async (b: Buffer, mime = 'image/png') => `data:${mime};base64,${b.toString('base64')}`;
/** The problems of a failed write; its message, the sentence the window shows, joins them all. */
const problems = (r: { ok: true } | { ok: false; message: string; errors: string[] }): string[] => {
  // The throw also narrows the type, so message and errors can be read below it.
  if (r.ok) throw new Error('expected a failed write');
  expect(r.message).toBe(r.errors.join('; '));
  return r.errors;
};
/**
 * Compared with toEqual, so a refusal carrying further data such as an order must spread this and
 * add it.
 */
const refusal = (message: string) => ({ ok: false, message, errors: [message] });

describe('pasting', () => {
  it('stores a PNG pasted into slot 2 as paste-1.png and rebuilds netsea', async () => {
    await folder({ 'main.jpg': await jpg(), '2.jpg': await jpg(), 'sub1.jpg': await jpg(), 'netsea/04.jpg': 'stale' });
    // Slots count from 1: slotIndex 2 replaces '2.jpg', the second entry. The stale 04.jpg has to
    // go because the old slot files are cleared before the three new ones are written.
    const r = await pasteToSlot(dir, { imageB64: await dataUrl(await png()), order: ['main.jpg', '2.jpg', 'sub1.jpg'], slotIndex: 2 });
    expect(r).toEqual({ ok: true, name: 'paste-1.png', order: ['main.jpg', 'paste-1.png', 'sub1.jpg'], netseaCount: 3 });
    expect(await plan()).toEqual(['main.jpg', 'paste-1.png', 'sub1.jpg']);
    expect(netsea()).toEqual(['01.jpg', '02.jpg', '03.jpg']);
    expect(existsSync(join(dir, '2.jpg'))).toBe(true); // replaced in the plan, kept on disk
  });

  it('appends a paste beyond the end and numbers after earlier pastes', async () => {
    await folder({ 'a.jpg': await jpg(), 'b.jpg': await jpg(), 'c.jpg': await jpg(), 'paste-4.jpg': await jpg() });
    // Bare base64 without a data URL prefix, so the type comes from mime. Slot 5 lies past the
    // four entries and the paste is appended; gone.jpg is then dropped as not on disk, which
    // leaves paste-5.jpg in fourth place. Its number follows paste-4.jpg.
    const r = await pasteToSlot(dir, { imageB64: (await jpg()).toString('base64'), mime: 'image/jpeg', order: ['a.jpg', 'b.jpg', 'c.jpg', 'gone.jpg'], slotIndex: 5 });
    expect(r.order).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'paste-5.jpg']);
    expect(netsea()).toEqual(['01.jpg', '02.jpg', '03.jpg', '04.jpg']);
  });

  it('refuses more than 25 MB and writes nothing', async () => {
    // One byte over the limit once decoded. The third call below sends 80 MiB of base64 text,
    // which would decode to 60 MiB.
    const big = Buffer.alloc(MAX_PASTE_BYTES + 1, 1).toString('base64');
    for (const r of [
      await pasteToSlot(dir, { imageB64: big, order: [], slotIndex: 1 }),
      await pasteColor(dir, { imageB64: big }),
      await pasteToSlot(dir, { imageB64: 'x'.repeat(80 * 1024 * 1024), slotIndex: 1 }),
    ]) expect(r).toEqual(refusal('图片过大（>25MB），请压缩后再粘贴'));
    // The payload is judged before writePasted makes the folder, so a refusal leaves no empty
    // product folder behind.
    expect(existsSync(dir)).toBe(false);
  });

  it('numbers pasted colour pictures within the color folder and leaves the plan alone', async () => {
    // paste-3.png sits in the product folder and must not count. Within color, paste-1.jpg is the
    // highest, so the next is paste-2, with the extension taken from the pasted type and not from
    // the earlier file.
    await folder({ 'paste-3.png': await png(), 'color/color1.jpg': await jpg(), 'color/paste-1.jpg': await jpg() });
    const r = await pasteColor(dir, { imageB64: await dataUrl(await png()) });
    expect(r).toEqual({ ok: true, name: 'paste-2.png', colorCount: 3 });
    expect(await plan()).toBeUndefined();
    expect(netsea()).toEqual([]);
  });
});

describe('saving', () => {
  it('saves a selection without a file deleted meanwhile and rebuilds netsea', async () => {
    await folder({ 'main.jpg': await jpg(), '2.jpg': await jpg(), 'sub1.jpg': await jpg(), 'netsea/05.jpg': 'stale' });
    // Neither the missing file nor the path with folder parts reaches the plan, and neither is
    // reported as an error: the save still answers ok.
    const r = await saveSelection(dir, { mainFile: 'main.jpg', puzzleFile: '2.jpg', subFiles: ['gone.jpg', 'sub1.jpg', '../../x.jpg'] });
    expect(r).toEqual({ ok: true, order: ['main.jpg', '2.jpg', 'sub1.jpg'], netseaCount: 3 });
    expect(netsea()).toEqual(['01.jpg', '02.jpg', '03.jpg']);
    expect(await saveSelection(dir, { subFiles: [] })).toEqual({ ...refusal('未选择任何图片'), order: [] });
  });

  it('reports a slot that does not compress with its number and name; the pictures after it move up', async () => {
    // bad.jpg passes the check for existing names, which looks at the name and the presence of a
    // file but not its content. It fails only at compression, so the error gives its slot in the
    // plan, 2, while sub1.jpg takes the free 02.jpg.
    await folder({ 'main.jpg': await jpg(), 'bad.jpg': 'no picture', 'sub1.jpg': await jpg() });
    const r = await saveSelection(dir, { mainFile: 'main.jpg', subFiles: ['bad.jpg', 'sub1.jpg'] });
    expect(problems(r)).toEqual([expect.stringMatching(/^slot 2 \(bad\.jpg\): /)]);
    expect(r.netseaCount).toBe(2);
    expect(netsea()).toEqual(['01.jpg', '02.jpg']);
    // The upload finds both: no hole stops it before sub1.
    expect((await resolveUploadInfoIn(dir, 'M1')).slots).toBe(2);
  });

  it('stores edited pictures as .jpg, leaves out an invalid one and moves the rest up', async () => {
    await folder({ 'main.png': await png(), 'sub1.jpg': await jpg() });
    // Five items, three survivors. x.jpg has unreadable data and no earlier file to fall back on;
    // '../escape.png' is still no bare name after its extension is changed. The nameless item gets
    // a generated name.
    const r = await saveFromEditor(dir, [
      { name: 'main.png', dataUrl: await dataUrl(await jpg(), 'image/jpeg') },
      { name: 'x.jpg', dataUrl: 'garbage' },
      { name: 'sub1.jpg' },
      { name: '../escape.png', dataUrl: await dataUrl(await png()) },
      { name: '', dataUrl: await dataUrl(await png()) },
    ]);
    expect(problems(r)).toEqual(['第2槽 dataURL 非法', '第4槽 文件名非法']);
    expect(r.order?.slice(0, 2)).toEqual(['main.jpg', 'sub1.jpg']);
    // The trailing 5 is the item's place in the list that was sent, not its slot in the plan,
    // where it ends up third.
    expect(r.order?.[2]).toMatch(/^edit-\d+-5\.jpg$/);
    expect(r.netseaCount).toBe(3);
    expect(existsSync(join(dir, 'main.png'))).toBe(true);
    expect(existsSync(join(root, 'images', 'escape.jpg'))).toBe(false);
    expect(await plan()).toEqual(r.order);
  });

  it('stores attached bytes as they came, the same as a data URL', async () => {
    await folder({ 'main.jpg': await jpg(), 'sub1.jpg': await jpg() });
    const edited = await jpg('#112233', 90, 70);
    const before = readFileSync(join(dir, 'sub1.jpg'));
    // An empty Buffer is still an object, so the last item counts as a changed picture and is
    // refused for its zero length, not passed over as an unchanged slot.
    const r = await saveFromEditor(dir, [{ name: 'main.jpg', bytes: edited }, { name: 'sub1.jpg' }, { name: 'empty.jpg', bytes: Buffer.alloc(0) }]);
    expect(r).toMatchObject({ ok: false, order: ['main.jpg', 'sub1.jpg'], netseaCount: 2, errors: ['第3槽 dataURL 非法'] });
    expect(readFileSync(join(dir, 'main.jpg')).equals(edited)).toBe(true);
    expect(readFileSync(join(dir, 'sub1.jpg')).equals(before)).toBe(true);
  });

  it('a picture that cannot be written leaves no netsea picture of it', async () => {
    await folder({ 'main.jpg': await jpg() });
    // A folder under the target name lets the bytes compress but makes the final rename fail, so
    // the failure comes from the write and not from the picture.
    mkdirSync(join(dir, 'sub1.jpg', 'inside'), { recursive: true });
    const r = await saveFromEditor(dir, [{ name: 'sub1.jpg', bytes: await jpg('#112233', 20, 10) }, { name: 'main.jpg' }]);
    expect(r).toMatchObject({ ok: false, order: ['main.jpg'], netseaCount: 1, errors: [expect.stringMatching(/^写入 sub1\.jpg 失败: /)] });
    expect(netsea()).toEqual(['01.jpg']);
    // The failed picture is 20 pixels wide and main.jpg 60, so the width tells which of them
    // 01.jpg was made from.
    expect((await sharp(readFileSync(join(dir, 'netsea', '01.jpg'))).metadata()).width).toBe((await sharp(readFileSync(join(dir, 'main.jpg'))).metadata()).width);
  });

  it('a picture that cannot be written leaves the plan and the netsea files, the others are stored', async () => {
    await folder({ 'main.jpg': await jpg(), 'sub2.jpg': await jpg() });
    mkdirSync(join(dir, 'sub1.jpg', 'inside'), { recursive: true });
    // sub1.png is to be stored as sub1.jpg, where the folder is in the way. No sub1.png is on disk
    // to keep the slot, so the item leaves the plan and sub2.jpg moves up to slot 2.
    const r = await saveFromEditor(dir, [{ name: 'main.jpg', bytes: await jpg('#123456') }, { name: 'sub1.png', bytes: await jpg() }, { name: 'sub2.jpg' }]);
    expect(r).toMatchObject({ ok: false, order: ['main.jpg', 'sub2.jpg'], netseaCount: 2, errors: [expect.stringMatching(/^写入 sub1\.jpg 失败: /)] });
    expect(await plan()).toEqual(['main.jpg', 'sub2.jpg']);
    expect(netsea()).toEqual(['01.jpg', '02.jpg']);
  });

  describe('bytes that are no picture never replace one', () => {
    const junk = Buffer.from('not a picture at all, just text');
    const files = () => readdirSync(dir).sort();
    // Columns: title, files at the start, items sent, plan expected, indexes expected in
    // unwritten. The empty buffers only hold the places of the names; the test body fills in real
    // pictures, since those are made asynchronously.
    it.each<[string, Record<string, Buffer>, Array<{ name: string; bytes?: Buffer }>, string[], number[]]>([
      ['saved over main.jpg: main.jpg stays as it was and keeps slot 1', { 'main.jpg': Buffer.alloc(0), 'sub1.jpg': Buffer.alloc(0) },
        [{ name: 'main.jpg', bytes: junk }, { name: 'sub1.jpg' }], ['main.jpg', 'sub1.jpg'], [0]],
      ['an edited PNG: no JPEG beside it, the PNG keeps its slot', { 'main.jpg': Buffer.alloc(0), 'sub1.png': Buffer.alloc(0) },
        [{ name: 'main.jpg' }, { name: 'sub1.png', bytes: junk }], ['main.jpg', 'sub1.png'], [1]],
      ['an added picture: it is not written and leaves the plan', { 'main.jpg': Buffer.alloc(0) },
        [{ name: 'main.jpg' }, { name: 'add-1-x.jpg', bytes: junk }], ['main.jpg'], [1]],
    ])('%s', async (_name, start, items, order, unwritten) => {
      const made: Record<string, Buffer> = {};
      for (const [n] of Object.entries(start)) made[n] = n.endsWith('.png') ? await png('#00aa00') : await jpg('#aa0000', 80, 50);
      await folder(made);
      // Stores a plan and its netsea files first, so the manifest and the netsea folder are
      // already in the listing taken next and the later comparison shows only what the failed save
      // left.
      await saveSelection(dir, { mainFile: Object.keys(start)[0], subFiles: Object.keys(start).slice(1) });
      const before = files();
      const r = await saveFromEditor(dir, items);
      // The cases reach this by different ways. main.jpg is replaced in place, so its name stays
      // in the plan and its netsea file is made again from the old picture. sub1.jpg would be new,
      // so the slot falls back to sub1.png. The added picture has nothing to fall back on.
      expect(r).toMatchObject({ ok: false, order, unwritten, netseaCount: order.length });
      expect(problems(r)).toEqual([expect.stringMatching(/写入 .+ 失败: 不是可用的图片，原图未改动/)]);
      for (const [n, b] of Object.entries(made)) expect(readFileSync(join(dir, n)).equals(b), n).toBe(true);
      // Nothing new in the folder: no half-written or temporary file either.
      expect(files()).toEqual(before);
      expect(await plan()).toEqual(order);
      expect(netsea()).toEqual(order.map((_, k) => `0${k + 1}.jpg`));
    });

    it('the single-picture editor refuses them and leaves the picture', async () => {
      await folder({ 'color/color1.png': await png() });
      const path = join(dir, 'color', 'color1.png');
      const before = readFileSync(path);
      // The data URL is well formed and the path valid, so only the trial compression of the bytes
      // can refuse it.
      const r = await saveSingleImage(path, `data:image/png;base64,${junk.toString('base64')}`);
      expect(problems(r)).toEqual([expect.stringMatching(/^不是可用的图片，原图未改动/)]);
      expect(readFileSync(path).equals(before)).toBe(true);
      expect(readdirSync(join(dir, 'color'))).toEqual(['color1.png']);
    });
  });

  it('the netsea file of an edited slot is the compression of the file written', async () => {
    await folder({ 'main.jpg': await jpg(), 'sub1.jpg': await jpg() });
    const edited = await jpg('#204080', 1600, 900);
    // main.jpg is sent second, so its netsea file is 02.jpg. It is encoded from the bytes before
    // they are written; matching the encoding of the stored file shows both hold the same picture.
    await saveFromEditor(dir, [{ name: 'sub1.jpg' }, { name: 'main.jpg', bytes: edited }]);
    const fromFile = await encodeForNetsea(readFileSync(join(dir, 'main.jpg')), 'main.jpg');
    expect(readFileSync(join(dir, 'netsea', '02.jpg')).equals(fromFile.data)).toBe(true);
    expect((await sharp(readFileSync(join(dir, 'netsea', '02.jpg'))).metadata()).width).toBe(1200);
  });

  it('overwrites a single colour picture and tells its product folder', async () => {
    await folder({ 'color/color1.png': await png() });
    const path = join(dir, 'color', 'color1.png');
    const edited = await png('#00ff00');
    // Unlike the slot editor, this keeps the name and extension. The product folder is the parent
    // of color, so baseDir is dir and not the folder the file is in.
    expect(await saveSingleImage(path, await dataUrl(edited))).toEqual({ ok: true, name: 'color1.png', isColor: true, baseDir: dir });
    expect(readFileSync(path).equals(edited)).toBe(true);
    expect(await saveSingleImage(join(dir, 'a.txt'), await dataUrl(edited))).toEqual(refusal('非法图片路径'));
    // Beside the images folder, so it has a picture name but lies outside the image root.
    expect(await saveSingleImage(join(root, 'elsewhere.png'), await dataUrl(edited))).toEqual(refusal('非法图片路径'));
    expect(await saveSingleImage(path, 'nope')).toEqual(refusal('编辑结果 dataURL 非法'));
  });

  it('rebuilds netsea after removing every slot file of before, and only those', async () => {
    // Slot files are two digits and .jpg in either case, so 07.jpg and 10.JPG go, while keep.jpg
    // and the three-digit 100.jpg stay.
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
  // Functions, not promises: this table is built while the tests are collected, before beforeEach
  // has set dir.
  const operations: Array<[string, () => Promise<OrderResult>]> = [
    ['saving a selection', () => saveSelection(dir, { mainFile: 'main.jpg' })],
    ['pasting into a slot', async () => pasteToSlot(dir, { imageB64: await dataUrl(await png()), order: ['main.jpg'], slotIndex: 2 })],
    ['saving the editor', () => saveFromEditor(dir, [{ name: 'main.jpg' }])],
  ];
  // Two obstacles times three operations give six cases; what and why come first to fill the two
  // places in the title.
  const cases = obstacles.flatMap(([why, block, message]) => operations.map(([what, run]) => [what, why, block, message, run] as const));

  it.each(cases)('%s answers not ok when %s', async (_what, _why, block, message, run) => {
    // Must come before block(), since writing a file named netsea needs the product folder to
    // exist.
    await folder({ 'main.jpg': await jpg() });
    block();
    const r = await run();
    // Exactly one problem: both obstacles stop storePlan before any slot is compressed, so no slot
    // failures join the message.
    expect(problems(r)).toEqual([expect.stringMatching(message)]);
    expect(r.netseaCount).toBe(0);
  });
});

describe('collage and deletion', () => {
  it('builds 2.jpg from the colour pictures without touching the plan', async () => {
    await folder({ 'main.jpg': await jpg(), 'color/color1.png': await png('#ff0000'), 'color/color2.png': await png('#0000ff') });
    // Written directly, so a plan exists that the collage could disturb; 2.jpg must not enter it.
    await writeManifest(dir, ['main.jpg']);
    const r = await generatePuzzle(dir, { source: 'color' });
    expect(r).toMatchObject({ ok: true, name: '2.jpg', path: join(dir, '2.jpg'), count: 2, dataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/) });
    expect((await sharp(join(dir, '2.jpg')).metadata()).width).toBe(800);
    expect(await plan()).toEqual(['main.jpg']);
    expect(await generatePuzzle(join(root, 'images', 'EMPTY'))).toEqual({ ok: false, message: '无颜色图，无法生成拼图' });
    // One undecodable colour picture fails the whole collage; it isn't skipped. The failure comes
    // back as a message, not as an exception.
    await folder({ 'color/color3.png': 'broken' });
    expect((await generatePuzzle(dir)).message).toMatch(/^拼图生成失败：/);
  });

  it('deletes a source, drops it from the plan and leaves netsea as it was', async () => {
    await folder({ 'main.jpg': await jpg(), 'sub1.jpg': await jpg(), 'sub2.jpg': await jpg() });
    await saveSelection(dir, { mainFile: 'main.jpg', subFiles: ['sub1.jpg', 'sub2.jpg'] });
    expect(await deleteImage(dir, join(dir, 'sub1.jpg'))).toEqual({ ok: true });
    expect(await plan()).toEqual(['main.jpg', 'sub2.jpg']);
    // Three files for a plan of two: deletion reconciles only the manifest, and the netsea files
    // catch up when a plan is next stored.
    expect(netsea()).toEqual(['01.jpg', '02.jpg', '03.jpg']);
    // The path resolves to a file directly in the image root. That is still outside this product's
    // folder, which is the boundary for deleting.
    expect(await deleteImage(dir, join(dir, '..', 'x.jpg'))).toEqual({ ok: false, message: '路径越界，拒绝删除' });
  });
});
