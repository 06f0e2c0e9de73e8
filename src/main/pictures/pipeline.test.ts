/*
 * Runs the picture pipeline end to end against an HTTP server on the loopback address and a
 * temporary folder per test, so downloads, image work and file writes actually happen. Generated
 * pictures are kept in a map keyed by URL path, and the server answers from it. A test builds a
 * product whose links point at that server, processes it, and then compares the returned slots,
 * the folder contents, the log lines and the operator's warnings. The later groups start further
 * along: republishing starts from pictures put on disk by hand, and the CSV tests from hand-made
 * processing results.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProcessedProduct } from '../../contract/pipeline.js';
import type { ProductShelf } from '../../contract/shelf.js';
import { IDX, imageIdx, ORDER } from '../../core/netsea-columns.js';
import { readManifest, writeManifest } from './image-scan.js';
import { resolveUploadInfo } from './picture-listings.js';
import { generateCsv, previewCsv, processProduct, productBaseDir, reprocessFromLocal } from './pipeline.js';
import { initSettings, setAll } from '../settings.js';
import { setLogSink } from '../logger.js';
import { openFilesUnder } from '../../imaging/testing/open-files.js';

let server: Server;
let origin: string;
/**
 * Bodies by URL path, such as "/c1.png". A path without an entry is answered with 404, which is
 * how tests get a dead link.
 */
const files = new Map<string, Buffer>();
let requests: string[] = [];

beforeAll(async () => {
  const colours = ['#ff0000', '#00ff00', '#0000ff', '#ffff00'];
  for (const [i, c] of colours.entries()) {
    files.set(`/c${i + 1}.png`, await sharp({ create: { width: 80, height: 80, channels: 3, background: c } }).png().toBuffer());
  }
  // The width differs per picture, 91 for s1 up to 102 for s12, so a test can tell from the
  // metadata which source ended up in a file. The colour sums stay within 0 to 255: at i = 12 red
  // is 240 and blue 80.
  for (let i = 1; i <= 12; i++) {
    files.set(`/s${i}.jpg`, await sharp({ create: { width: 90 + i, height: 70, channels: 3, background: { r: i * 20, g: 90, b: 200 - i * 10 } } }).jpeg().toBuffer());
  }
  // Fully transparent and 120 wide, a width none of the numbered pictures has. It is a WebP
  // although the pipeline stores the main picture as main.jpg.
  files.set('/main.webp', await sharp({ create: { width: 120, height: 120, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).webp().toBuffer());
  files.set('/garbage.jpg', Buffer.from('this is no picture'));
  // Noise makes the compressed picture data far larger than the JPEG headers, so keeping the first
  // 60 % of the bytes cuts inside the picture: the start still decodes and the rest is gone.
  const whole = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg().toBuffer();
  files.set('/cut.jpg', whole.subarray(0, Math.floor(whole.length * 0.6)));
  server = createServer((req, res) => {
    // req.url holds just the path and query, so URL needs some base to parse it; the base's host
    // is thrown away.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const body = files.get(path);
    if (body) res.writeHead(200).end(body);
    else res.writeHead(404).end('missing');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  // address() may also be a string or null by its type, hence the narrowing before the port is
  // read.
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let root: string;
let images: string;
// The function returned here is run by vitest after each test and removes the whole folder,
// settings included.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'morvane-pipeline-'));
  images = join(root, 'images');
  // The settings are set up under the new root before imageDir is stored, so product folders
  // resolve inside this test's own images folder.
  initSettings(join(root, 'settings'));
  setAll({ imageDir: images });
  requests = [];
  return () => rmSync(root, { recursive: true, force: true });
});

/**
 * Reads origin when called. It therefore works inside tests but not in an it.each table, which is
 * evaluated before beforeAll has set the origin.
 */
const u = (p: string) => `${origin}${p}`;
/**
 * Links to consecutive numbered pictures: subs(2) gives /s1.jpg and /s2.jpg.
 */
const subs = (n: number, from = 1) => Array.from({ length: n }, (_, i) => u(`/s${from + i}.jpg`));
const SET = [{ branch_no: '1', branch_name: '1個', branch_price: 1280, branch_num: 1 }];

/**
 * The defaults plan seven slots: main picture, a collage of three colours and five further
 * pictures. Since extra is spread last, a test can replace a list with an empty one or a link with
 * an empty string.
 */
function shelf(code: string, extra: Partial<ProductShelf> = {}): ProductShelf {
  return {
    product_code: code,
    product_name: `商品${code}`,
    netsea_category_code: '101010',
    product_image_url: u('/main.webp'),
    product_color_image_urls: [u('/c1.png'), u('/c2.png'), u('/c3.png')],
    product_sub_image_urls: subs(5),
    set: SET,
    ...extra,
  };
}

/**
 * Keeps the text of each log line and drops its level; tests that check levels call processProduct
 * themselves.
 */
async function run(p: ProductShelf): Promise<{ r: ProcessedProduct; lines: string[] }> {
  const lines: string[] = [];
  const r = await processProduct(p, (l) => lines.push(l));
  return { r, lines };
}

const dirOf = (code: string) => join(images, code);
/**
 * Sorted because the order readdir returns is not guaranteed; the two-digit names then sort in
 * slot order.
 */
const netseaOf = (code: string) => readdirSync(join(dirOf(code), 'netsea')).sort();
/**
 * The extra 1 skips the separator after baseDir, leaving paths relative to the product folder.
 */
const slotsOf = (r: ProcessedProduct) => r.localImages.map((i) => [i.slot, i.role, i.localPath.slice(r.baseDir.length + 1)]);

describe('productBaseDir', () => {
  // A code whose characters are all usable is kept as it is; one that needed a replacement also
  // gets a suffix. So "A:1" and "A/1" both reduce to "A_1" but end in different folders, and
  // neither meets the product really called "A_1". The name ".." becomes "__" plus its suffix and
  // cannot climb out of the image folder.
  it.each([
    [{ product_code: 'UB24169' }, 'UB24169'],
    [{ product_image_dir: 'D:/x/abc/' }, 'abc'],
    [{ product_image_dir: 'D:\\x\\abc\\\\' }, 'abc'],
    [{ netsea_product_id: 'N77' }, 'N77'],
    [{}, 'unknown'],
    [{ product_code: '../../etc' }, '.._.._etc_74ccf3c5'],
    [{ product_code: '..' }, '___5ec1f7e7'],
    [{ product_code: 'A_1' }, 'A_1'],
    [{ product_code: 'A:1' }, 'A_1_370b9816'],
    [{ product_code: 'A/1' }, 'A_1_a5b3d27a'],
  ])('%j → %s', (p, name) => {
    expect(productBaseDir(p)).toBe(join(images, name));
  });

  it('keeps products apart whose codes differ only in characters the folder name replaces', async () => {
    const a = await run(shelf('A:1', { product_color_image_urls: [], product_sub_image_urls: [] }));
    const b = await run(shelf('A_1', { product_image_url: u('/s1.jpg'), product_color_image_urls: [], product_sub_image_urls: [] }));
    expect(a.r.baseDir).not.toBe(b.r.baseDir);
    expect(readdirSync(a.r.baseDir)).toContain('main.jpg');
    expect(readdirSync(b.r.baseDir)).toContain('main.jpg');
    // Width 120 is /main.webp and 91 is /s1.jpg. Had both products shared a folder, the second run
    // would have overwritten the first main.jpg and both widths would be 91.
    expect((await sharp(join(a.r.baseDir, 'main.jpg')).metadata()).width).toBe(120);
    expect((await sharp(join(b.r.baseDir, 'main.jpg')).metadata()).width).toBe(91);
  });

  // An empty setting falls back to a fixed default root instead of yielding a relative path.
  it.each([['D:/pics///', 'D:/pics'], ['', 'D:/sand-image']])('takes imageDir %j without trailing separators', (imageDir, rootDir) => {
    setAll({ imageDir });
    expect(productBaseDir({ product_code: 'A1' })).toBe(join(rootDir, 'A1'));
  });
});

describe('processProduct', () => {
  it('gives main 1, collage 2 and five further pictures 3-7, with plan and log in step order', async () => {
    const { r, lines } = await run(shelf('UB1'));
    expect(r.mgmtNo).toBe('UB1');
    expect(r.blocked).toBe(false);
    expect(slotsOf(r)).toEqual([
      [1, 'main', 'main.jpg'], [2, 'composite', '2.jpg'],
      ...[1, 2, 3, 4, 5].map((n) => [n + 2, 'sub', `sub${n}.jpg`]),
    ]);
    expect(netseaOf('UB1')).toEqual(['01.jpg', '02.jpg', '03.jpg', '04.jpg', '05.jpg', '06.jpg', '07.jpg']);
    expect((await readManifest(dirOf('UB1')))?.order).toEqual(['main.jpg', '2.jpg', 'sub1.jpg', 'sub2.jpg', 'sub3.jpg', 'sub4.jpg', 'sub5.jpg']);
    // Colour pictures have their own folder and are absent from the plan above, because they only
    // feed the collage.
    expect(readdirSync(join(dirOf('UB1'), 'color')).sort()).toEqual(['color1.png', 'color2.png', 'color3.png']);
    expect(r.csvImagePaths).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `/UB1/0${n}.jpg`));
    // The upload takes the compressed copies in netsea, while localImages points at the sources.
    expect(r.ftpFiles).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => ({ slot: n, localPath: join(dirOf('UB1'), 'netsea', `0${n}.jpg`) })));
    expect(r.localImages.every((i) => (i.bytes ?? 0) > 0)).toBe(true);

    // The steps overlap, yet the lines come in the order of the steps, compressions in slot order.
    const kinds = lines.map((l) => (l.startsWith('下载成功 color') ? 'color' : l.startsWith('下载成功 sub') ? 'sub' : l.startsWith('压缩 slot') ? 'slot' : l));
    expect(kinds).toEqual([
      '处理商品 UB1（mgmt_no=UB1）', '主图下载完成', 'color', 'color', 'color', '拼图生成完成(3色) → 2.jpg',
      'sub', 'sub', 'sub', 'sub', 'sub', 'slot', 'slot', 'slot', 'slot', 'slot', 'slot', 'slot',
    ]);
    // Splitting "压缩 slot 1 → …" at spaces puts the slot number at index 2.
    expect(lines.filter((l) => l.startsWith('压缩 slot')).map((l) => l.split(' ')[2])).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    // The closing anchor matters: a picture that moved from its planned slot would have a note
    // about that slot after the quality.
    expect(lines.find((l) => l.startsWith('压缩 slot 1'))).toMatch(/^压缩 slot 1 → \d+ bytes \(q90\)$/);
  });

  // One colour link plans no collage, so the first further picture gets slot max(1, 0) + 0 + 1 =
  // 2.
  it('skips the collage for one colour picture; further pictures start at slot 2', async () => {
    const { r, lines } = await run(shelf('UB2', { product_color_image_urls: [u('/c1.png')], product_sub_image_urls: subs(2) }));
    expect(lines).toContain('仅1张颜色图，跳过拼图');
    expect(slotsOf(r)).toEqual([[1, 'main', 'main.jpg'], [2, 'sub', 'sub1.jpg'], [3, 'sub', 'sub2.jpg']]);
  });

  it('gives the collage slot 1 when the main picture fails, and says why', async () => {
    // A colour value that is not an array counts as an empty list. The main link still claims
    // planned slot 1 although it fails, so sub1 is planned for 2 and moves up to 1.
    const { r, lines } = await run(shelf('UB3', { product_image_url: u('/nope.jpg'), product_color_image_urls: 'not a list' as never }));
    expect(lines).toContain('主图下载失败: HTTP 404');
    expect(lines).toContain('无颜色图，跳过拼图');
    expect(slotsOf(r)[0]).toEqual([1, 'sub', 'sub1.jpg']);
    const again = await run(shelf('UB3b', { product_image_url: u('/nope.jpg') }));
    expect(slotsOf(again.r).slice(0, 2)).toEqual([[1, 'composite', '2.jpg'], [2, 'sub', 'sub1.jpg']]);
  });

  // Main picture and collage take two of the ten slots, which leaves room for eight. The limit
  // applies to listing, not to downloading, so sub9 to sub12 still reach the disk.
  it('lists main, collage and the first 8 of 12 further pictures; the others are downloaded but unlisted', async () => {
    const { r } = await run(shelf('UB4', { product_sub_image_urls: subs(12) }));
    expect(r.localImages.map((i) => i.slot)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(r.localImages.at(-1)?.localPath).toBe(join(dirOf('UB4'), 'sub8.jpg'));
    expect(existsSync(join(dirOf('UB4'), 'sub12.jpg'))).toBe(true);
    expect(netseaOf('UB4')).toHaveLength(10);
  });

  it('leaves no gap where a compression fails: the pictures after it move up, and the slot is named', async () => {
    // Without main and colour links, further picture i is planned for slot i + 1, so the
    // undecodable third one is slot 3. It downloads without error and fails only when compressed.
    const urls = [u('/s1.jpg'), u('/s2.jpg'), u('/garbage.jpg'), u('/s4.jpg'), u('/s5.jpg')];
    const leveled: Array<[string, string | undefined]> = [];
    const p = shelf('UB5', { product_image_url: '', product_color_image_urls: [], product_sub_image_urls: urls });
    // Called directly, because run would drop the level that is checked below.
    const r = await processProduct(p, (l, level) => leveled.push([l, level]));
    expect(r.localImages.map((i) => [i.slot, i.localPath.slice(r.baseDir.length + 1)])).toEqual([[1, 'sub1.jpg'], [2, 'sub2.jpg'], [3, 'sub4.jpg'], [4, 'sub5.jpg']]);
    expect(r.ftpFiles.map((f) => [f.slot, f.localPath.slice(r.baseDir.length + 1)])).toEqual([1, 2, 3, 4].map((k) => [k, join('netsea', `0${k}.jpg`)]));
    expect(r.csvImagePaths).toEqual(['/UB5/01.jpg', '/UB5/02.jpg', '/UB5/03.jpg', '/UB5/04.jpg']);
    expect(leveled).toContainEqual([expect.stringMatching(/^压缩 slot 3 失败: /), 'ERROR']);
    expect(r.warnings).toEqual(['原定槽 3（副图 3）无法使用：图片文件已损坏或不是图片（可能是网页），请在「图片管理」里换一张。（该图不会上架，后面的图依次前移）']);
    expect((await readManifest(dirOf('UB5')))?.order).toEqual(['sub1.jpg', 'sub2.jpg', 'sub4.jpg', 'sub5.jpg']);
    expect(netseaOf('UB5')).toEqual(['01.jpg', '02.jpg', '03.jpg', '04.jpg']);
    // What the page asks after a picture change finds the same four.
    expect((await resolveUploadInfo(p, 'UB5')).csvImagePaths).toEqual(r.csvImagePaths);

    const csvPath = join(root, 'out', 'batch.csv');
    const res = await generateCsv([r], csvPath);
    expect(res.ok).toBe(true);
    // Index 1 is the first row after the header. Splitting at commas is enough here because this
    // product's values contain none.
    const row = iconv.decode(readFileSync(csvPath), 'cp932').split('\r\n')[1].split(',');
    // The fifth picture column stays empty: four pictures were kept, and they fill the columns
    // from the first without a gap.
    expect([1, 2, 3, 4, 5].map((k) => row[imageIdx(k)])).toEqual(['/UB5/01.jpg', '/UB5/02.jpg', '/UB5/03.jpg', '/UB5/04.jpg', '']);
  });

  // The links plan main 1, collage 2 and further pictures 3, 4 and 5, although the main picture
  // and collage both fail. A dropped picture is reported with its planned slot, but the truncated
  // one is still listed, so it is reported with the slot it really got: planned 3, final 1.
  it('a picture that does not come whole is named with its planned slot, at ERROR before anything goes up', async () => {
    const leveled: Array<[string, string | undefined]> = [];
    const warned: string[] = [];
    // Collects WARN entries of the shared logger, which are separate from the lines handed to the
    // log callback.
    setLogSink((e) => void (e.level === 'WARN' && warned.push(e.line)));
    try {
      const r = await processProduct(shelf('UB6', {
        product_image_url: u('/nope.jpg'),
        product_color_image_urls: [u('/c1.png'), u('/nope-colour.png')],
        product_sub_image_urls: [u('/cut.jpg'), u('/s2.jpg'), 'not a link'],
      }), (l, level) => leveled.push([l, level]));
      // The cut is at the half-width colon. The collage line uses a full-width one and so survives
      // whole. The truncated picture is missing here because it is logged at WARN.
      expect(leveled.filter(([, level]) => level === 'ERROR').map(([l]) => l.split(':')[0])).toEqual([
        '主图下载失败', '下载失败 color2', '拼图未生成：2 张颜色图只有 1 张下载成功', '下载失败 sub3',
      ]);
      // Sorted by plan position, not by the time of failure. The sort keys are 1 for the main
      // picture, 1.501 for colour 2 (1 + 0.5 + 1/1000), 2 for the collage, 3 for the truncated
      // picture and 5 for the last.
      expect(r.warnings).toEqual([
        '原定槽 1（主图）下载失败：图片链接已失效（HTTP 404），请回采集端换图，或在「图片管理」里换一张。（该图不会上架，后面的图依次前移）',
        '颜色图 2 下载失败：图片链接已失效（HTTP 404），请回采集端换图，或在「图片管理」里换一张。（该图不会上架）',
        '原定槽 2（拼图）未生成：2 张颜色图只有 1 张可用（该图不会上架，后面的图依次前移）',
        '槽 1（副图 1）图片不完整，照原样上架会有一块灰色：文件被截断（下载不完整），请在「图片管理」里换一张',
        '原定槽 5（副图 3）下载失败：图片链接格式不对，请回采集端改正链接。（该图不会上架，后面的图依次前移）',
      ]);
      expect(r.localImages.map((i) => [i.slot, i.localPath.slice(r.baseDir.length + 1)])).toEqual([[1, 'sub1.jpg'], [2, 'sub2.jpg']]);
      expect(warned.join('\n')).toContain('商品 UB6 有 5 张图片有问题');
    } finally {
      // The sink outlives the test, so it is reset even when an assertion throws; otherwise later
      // tests would keep feeding this array.
      setLogSink(null);
    }
  });

  // With an empty product code the label falls back to the NETSEA id. Three pictures are made
  // (main, collage, one further), yet the upload plan stays empty because the product is blocked.
  it('processes a blocked product fully but gives it no paths', async () => {
    const { r, lines } = await run(shelf('', { netsea_product_id: 'N9', product_sub_image_urls: subs(1) }));
    expect(r.blocked).toBe(true);
    expect(r.mgmtNo).toBe('');
    expect(lines[0]).toBe('处理商品 N9（mgmt_no 缺失/非法 → 仅 dry-run）');
    expect(r.localImages).toHaveLength(3);
    expect([r.csvImagePaths, r.ftpFiles]).toEqual([[], []]);
    expect(await generateCsv([r], join(root, 'x.csv'))).toEqual({ ok: false, message: '没有可出 CSV 的商品（全部因 mgmt_no 缺失被阻塞）', errors: ['没有可出 CSV 的商品（全部因 mgmt_no 缺失被阻塞）'] });
    expect(existsSync(join(root, 'x.csv'))).toBe(false);
  });

  // The limit of 35 characters covers the whole path: a slash, the number and "/01.jpg" make 1 +
  // 27 + 7 = 35, so 27 characters just fit and 28 do not. The number itself is valid in all three
  // rows, so the product is not blocked.
  it.each([
    ['27', 'M'.repeat(27), false],
    ['28', 'M'.repeat(28), true],
    ['30', 'M'.repeat(30), true],
  ])('a valid management number of %s characters: pictures dropped and said so = %s', async (_n, mgmtNo, dropped) => {
    const warned: string[] = [];
    setLogSink((e) => void (e.level === 'WARN' && warned.push(e.line)));
    try {
      const { r } = await run(shelf('UBW', { mgmt_no: mgmtNo, product_color_image_urls: [], product_sub_image_urls: [] }));
      expect(r.blocked).toBe(false);
      expect(r.localImages).toHaveLength(1);
      if (dropped) {
        expect(r.csvImagePaths).toEqual([]);
        expect(r.ftpFiles).toEqual([]);
        expect(r.warnings).toEqual([`商品 UBW 的管理番号 ${mgmtNo} 有 ${mgmtNo.length} 个字符，图片路径会超过 35 个字符：本商品将不带图片上架`]);
        // Exactly one entry, since no picture failed and the path check is the only source of a
        // warning.
        expect(warned).toHaveLength(1);
        expect(warned[0]).toContain('UBW');
      } else {
        expect(r.csvImagePaths).toEqual([`/${mgmtNo}/01.jpg`]);
        expect(r.warnings).toEqual([]);
        expect(warned).toEqual([]);
      }
    } finally {
      setLogSink(null);
    }
  });

  // The number and the paths come from the same resolved value, so UB6 turns into TUB6 in both.
  it('carries the test prefix into the number and every picture path', async () => {
    setAll({ mgmtNoTestPrefix: true });
    const { r } = await run(shelf('UB6', { product_color_image_urls: [], product_sub_image_urls: [] }));
    expect([r.mgmtNo, r.csvImagePaths]).toEqual(['TUB6', ['/TUB6/01.jpg']]);
  });

  // The first run writes 01.jpg to 07.jpg and the second needs only two. Without clearing the slot
  // files first, 03.jpg to 07.jpg of the old listing would remain.
  it('removes slot files an earlier run left behind', async () => {
    await run(shelf('UB7'));
    const { r } = await run(shelf('UB7', { product_color_image_urls: [], product_sub_image_urls: subs(1) }));
    expect(r.localImages).toHaveLength(2);
    expect(netseaOf('UB7')).toEqual(['01.jpg', '02.jpg']);
  });

  it('keeps at most 4 downloads in flight across the lists', async () => {
    let active = 0;
    let peak = 0;
    // Answers are held until no further request has come for a while: then every download the
    // client lets run at once is in flight, however slowly a loaded machine sends them.
    const held: Array<() => void> = [];
    let quiet: NodeJS.Timeout | undefined;
    // splice empties the list before any answer goes out, so requests triggered by these answers
    // are collected for the next round.
    const answerHeld = () => {
      for (const answer of held.splice(0)) answer();
    };
    const slowServer = createServer((req, res) => {
      // Counts this request first and then compares, so the peak includes it.
      peak = Math.max(peak, ++active);
      held.push(() => {
        // Lowered before the response is sent: the client may start its next download as soon as
        // it has the answer, and that one must not be counted together with this one.
        active--;
        const body = files.get(new URL(req.url ?? '/', 'http://x').pathname);
        res.writeHead(body ? 200 : 404).end(body ?? 'x');
      });
      // Each new request restarts the 300 ms wait, so answers go out only after a pause in
      // arrivals.
      clearTimeout(quiet);
      quiet = setTimeout(answerHeld, 300);
    });
    await new Promise<void>((r) => slowServer.listen(0, '127.0.0.1', r));
    const addr = slowServer.address();
    const o = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    try {
      // Eleven downloads over three lists (1 + 4 + 6), enough to exceed the bound if each list had
      // its own. The eight listed pictures are main, collage and six further ones.
      const { r } = await run(shelf('UB8', {
        product_image_url: `${o}/main.webp`,
        product_color_image_urls: [1, 2, 3, 4].map((n) => `${o}/c${n}.png`),
        product_sub_image_urls: [1, 2, 3, 4, 5, 6].map((n) => `${o}/s${n}.jpg`),
      }));
      expect(r.localImages).toHaveLength(8);
      // An exact value checks both sides: more would break the shared bound, fewer would mean that
      // downloads do not overlap as intended.
      expect(peak).toBe(4);
    } finally {
      await new Promise<void>((r) => slowServer.close(() => r()));
    }
  });

  // Open files are read from /proc/self/fd, so the test is skipped on systems that do not have it.
  it.skipIf(!existsSync('/proc/self/fd'))('leaves no picture file open after processing', async () => {
    await run(shelf('UB9'));
    expect(openFilesUnder(root)).toEqual([]);
  });
});

describe('reprocessFromLocal', () => {
  // Builds a product folder as an earlier run would leave it. The plan follows the insertion order
  // of sources, so the order of keys decides the slots. The netsea files hold the text "old"
  // instead of a picture, which makes any rewriting visible.
  async function localFolder(code: string, sources: Record<string, Buffer | string>, netsea: string[] = []) {
    const d = dirOf(code);
    mkdirSync(join(d, 'netsea'), { recursive: true });
    for (const [n, b] of Object.entries(sources)) writeFileSync(join(d, n), b);
    for (const n of netsea) writeFileSync(join(d, 'netsea', n), 'old');
    await writeManifest(d, Object.keys(sources));
    return d;
  }
  // Looks the picture up when called, because the map is filled only in beforeAll.
  const pic = (i: number) => files.get(`/s${i}.jpg`)!;

  it('reuses complete netsea files without compressing', async () => {
    const d = await localFolder('R1', { 'main.jpg': pic(1), 'sub1.jpg': pic(2) }, ['01.jpg', '02.jpg']);
    const lines: string[] = [];
    const r = await reprocessFromLocal({ product_code: 'R1' }, (l) => lines.push(l));
    expect(lines).toEqual(['R1: 复用本地已压好的 2 张 netsea 图']);
    expect([r.reused, r.sourceCount, r.localMissing, r.blocked]).toEqual([true, 2, false, false]);
    expect(r.localImages.map((i) => [i.slot, i.role, i.localPath])).toEqual([[1, 'local', join(d, 'main.jpg')], [2, 'local', join(d, 'sub1.jpg')]]);
    // Still "old", so the file was neither recompressed nor inspected: reuse depends on a slot
    // file being present for each source, not on its content.
    expect(readFileSync(join(d, 'netsea', '01.jpg'), 'utf8')).toBe('old');
    expect(r.ftpFiles).toEqual([{ slot: 1, localPath: join(d, 'netsea', '01.jpg') }, { slot: 2, localPath: join(d, 'netsea', '02.jpg') }]);
  });

  it('recompresses an incomplete set; a failing source is skipped and the later ones move up', async () => {
    // Five sources but only four slot files: the missing 05.jpg makes the set incomplete, and then
    // all five are compressed again, not just the fifth.
    const d = await localFolder('R2', { 'a.jpg': pic(1), 'b.jpg': 'broken', 'c.jpg': pic(3), 'd.jpg': pic(4), 'e.jpg': pic(5) }, ['01.jpg', '02.jpg', '03.jpg', '04.jpg']);
    const lines: string[] = [];
    const r = await reprocessFromLocal({ product_code: 'R2' }, (l) => lines.push(l));
    expect(lines[0]).toBe('R2: netsea 成品不全, 用本地源图重压 5 张');
    // The slot named here is the source's position in the plan, before the later ones move up.
    expect(lines[1]).toMatch(/^R2: slot 2 压缩失败 /);
    expect(r.reused).toBe(false);
    // Each slot must name the source that was compressed into it. Pairing slots with sources by
    // position would wrongly give slot 2 to b.jpg, the one that failed.
    expect(r.localImages.map((i) => [i.slot, i.localPath.slice(d.length + 1), i.netseaPath.slice(d.length + 1)])).toEqual([
      [1, 'a.jpg', join('netsea', '01.jpg')], [2, 'c.jpg', join('netsea', '02.jpg')],
      [3, 'd.jpg', join('netsea', '03.jpg')], [4, 'e.jpg', join('netsea', '04.jpg')],
    ]);
    expect(readdirSync(join(d, 'netsea')).sort()).toEqual(['01.jpg', '02.jpg', '03.jpg', '04.jpg']);
    expect(r.ftpFiles.map((f) => [f.slot, f.localPath.slice(d.length + 1)])).toEqual([
      [1, join('netsea', '01.jpg')], [2, join('netsea', '02.jpg')], [3, join('netsea', '03.jpg')], [4, join('netsea', '04.jpg')],
    ]);
    expect(r.csvImagePaths).toEqual(['/R2/01.jpg', '/R2/02.jpg', '/R2/03.jpg', '/R2/04.jpg']);
  });

  // With neither code nor id, the label is "?" and the folder is "unknown", which nothing has
  // created. Missing pictures block the product whatever its management number is.
  it('marks a missing folder as blocked and missing, naming the folder', async () => {
    const lines: string[] = [];
    const r = await reprocessFromLocal({ netsea_product_id: '' }, (l) => lines.push(l));
    expect(lines).toEqual([`?: 本地图片目录为空或不存在(${join(images, 'unknown')})`]);
    expect([r.blocked, r.localMissing, r.reused, r.sourceCount, r.localImages, r.ftpFiles]).toEqual([true, true, false, 0, [], []]);
  });
});

describe('CSV of a batch', () => {
  // A processing result without any files: the CSV takes only the product, its number and its
  // paths from it. The path is built from code even when a test overrides mgmtNo, so the two can
  // be told apart in a row.
  const entry = (code: string, extra: Partial<ProcessedProduct> = {}): ProcessedProduct => ({
    product: shelf(code),
    mgmtNo: code,
    blocked: false,
    baseDir: '',
    localImages: [],
    csvImagePaths: [`/${code}/01.jpg`],
    ftpFiles: [],
    ...extra,
  });

  it('writes the unblocked products in CP932 with header, each with its own number and paths', async () => {
    setAll({ csvSaleStatus: '', csvSaleMethod: 'K', csvDefaultStock: 300 });
    // The csv folder does not exist yet; generateCsv creates it.
    const out = join(root, 'csv', 'netsea-1-batch2.csv');
    const res = await generateCsv([entry('A1', { mgmtNo: 'TA1' }), entry('B2', { blocked: true }), entry('C3')], out);
    const bytes = readFileSync(out);
    expect(res).toMatchObject({ ok: true, outPath: out, rowCount: 2, bytes: bytes.length });
    const lines = iconv.decode(bytes, 'cp932').split('\r\n');
    expect(lines[0]).toBe(ORDER.join(','));
    expect(lines.slice(1, 3).map((l) => l.split(',')[0])).toEqual(['TA1', 'C3']);
    // The number in this row is TA1 but the path still says A1: paths are taken from the entry as
    // they are and not rebuilt from the number.
    expect(lines[1].split(',')[imageIdx(1)]).toBe('/A1/01.jpg');
    // the settings' defaults reach every row: an empty sale status falls back to Y
    for (const line of lines.slice(1, 3)) {
      const f = line.split(',');
      expect([f[IDX.SALE_STATUS], f[IDX.SALE_METHOD], f[IDX.STOCK]]).toEqual(['Y', 'K', '300']);
    }
    // The last row ends with a line break too, which leaves an empty piece after splitting.
    expect(lines[3]).toBe('');
    // The preview shows the very same file.
    const preview = previewCsv([entry('A1', { mgmtNo: 'TA1' }), entry('B2', { blocked: true }), entry('C3')]);
    expect(preview.valid).toBe(true);
    // Comparing encoded bytes also covers the header, the line ends and the trailing break, which
    // a comparison of rows would miss.
    expect(iconv.encode(preview.text, 'cp932').equals(bytes)).toBe(true);
  });

  it('writes nothing for a batch with a finding and passes the messages on', async () => {
    const out = join(root, 'bad.csv');
    // An empty set is enough to make validation fail, and one failing product stops the whole
    // file.
    const res = await generateCsv([entry('A1', { product: { ...shelf('A1'), set: [] } })], out);
    // Fails the test if a file was written, and also narrows the result type so that errors can be
    // read below.
    if (res.ok) throw new Error('written');
    expect(res.errors[0]).toContain('A1');
    expect(res.message).toBe(res.errors[0]);
    expect(existsSync(out)).toBe(false);
  });

  // An empty and an undefined list both mean that nothing was processed yet. A list holding only
  // blocked products gets a different message, because processing again would not help there.
  it.each([
    [[], '本批还没有执行「① 处理」— 请先点① 再生成 CSV（切换店铺/重新拉取后需重新①）', '本批还没有执行「① 处理」— 请先点① 再预览（切换店铺/重新拉取后需重新①）'],
    [undefined, '本批还没有执行「① 处理」— 请先点① 再生成 CSV（切换店铺/重新拉取后需重新①）', '本批还没有执行「① 处理」— 请先点① 再预览（切换店铺/重新拉取后需重新①）'],
    [[entry('X', { blocked: true })], '没有可出 CSV 的商品（全部因 mgmt_no 缺失被阻塞）', '没有可预览的商品（全部因 mgmt_no/product_code 缺失被阻塞）'],
  ])('refuses %j with its message', async (list, csvMessage, previewMessage) => {
    expect(await generateCsv(list as ProcessedProduct[], join(root, 'n.csv'))).toEqual({ ok: false, message: csvMessage, errors: [csvMessage] });
    // Even a refused preview carries the full header and column count, while rows and text stay
    // empty.
    expect(previewCsv(list as ProcessedProduct[])).toEqual({
      valid: false, errors: [previewMessage], header: [...ORDER], rows: [], rowCount: 0, colCount: 72, badRows: [], text: '',
    });
  });
});
