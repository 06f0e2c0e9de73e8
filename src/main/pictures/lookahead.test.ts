// Processing a pulled batch with look-ahead: the same results, log lines and files as one product
// after the other, the batch's bound of 4 requests in flight, a bounded number of pictures held,
// and nothing left behind when the batch is abandoned.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProcessedProduct } from '../../contract/pipeline.js';
import type { ProductShelf } from '../../contract/shelf.js';
import { initSettings, setAll } from '../settings.js';
import { PictureLookahead } from './lookahead.js';
import { processProduct } from './pipeline.js';

/**
 * One local server stands in for the picture hosts in all tests. It records each requested path
 * and the highest number of requests open at once, which is how the tests observe the bound from
 * outside.
 */
let server: Server;
let origin: string;
const files = new Map<string, Buffer>();
let requests: string[] = [];
let inFlight = 0;
let peak = 0;
let delayMs = 20;

beforeAll(async () => {
  for (let i = 1; i <= 30; i++) {
    // The width and the red value both change with i, so every picture has its own bytes and a
    // mix-up between links shows in the compared files. At i = 30 red is 240, still within a
    // colour channel's range.
    files.set(`/p${i}.jpg`, await sharp({ create: { width: 300 + i, height: 200, channels: 3, background: { r: i * 8, g: 100, b: 50 } } }).jpeg().toBuffer());
  }
  for (const [i, c] of ['#ff0000', '#00ff00', '#0000ff'].entries()) {
    files.set(`/c${i + 1}.png`, await sharp({ create: { width: 60, height: 60, channels: 3, background: c } }).png().toBuffer());
  }
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    // The request is counted before the peak is taken, so the peak includes the one that has just
    // arrived.
    peak = Math.max(peak, ++inFlight);
    let answered = false;
    // Runs when the response closes, which also happens if the client ends the request early; the
    // flag makes sure a request is subtracted only once.
    const done = () => {
      if (!answered) inFlight--;
      answered = true;
    };
    res.on('close', done);
    // The delay keeps requests open long enough to overlap; with instant answers the peak would
    // say little about the limit.
    setTimeout(() => {
      const body = files.get(path);
      if (body) res.writeHead(200).end(body);
      else res.writeHead(404).end('missing');
    }, delayMs);
  });
  // Port 0 lets the system pick a free port, which is then read back to form the links.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'morvane-lookahead-'));
  initSettings(join(root, 'settings'));
  requests = [];
  peak = 0;
  delayMs = 20;
  return () => rmSync(root, { recursive: true, force: true });
});

const u = (p: string) => `${origin}${p}`;
const SET = [{ branch_no: '1', branch_name: '1個', branch_price: 1280, branch_num: 1 }];

/** Six products: colours and a collage on some, a missing picture on one, a duplicated link on another. */
function batch(): ProductShelf[] {
  // Product k uses pictures k*4+1 to k*4+3, so LA1 has p1 to p3 and LA6 has p21 to p23. LA1, LA3
  // and LA5 also have three colours, LA3 has the missing link, and LA4 lists p14 twice.
  return Array.from({ length: 6 }, (_, k) => ({
    product_code: `LA${k + 1}`,
    product_name: `商品${k + 1}`,
    product_image_url: u(`/p${k * 4 + 1}.jpg`),
    product_color_image_urls: k % 2 === 0 ? [u('/c1.png'), u('/c2.png'), u('/c3.png')] : [],
    product_sub_image_urls: [
      u(`/p${k * 4 + 2}.jpg`), u(`/p${k * 4 + 3}.jpg`),
      ...(k === 2 ? [u('/missing.jpg')] : []),
      ...(k === 3 ? [u(`/p${k * 4 + 2}.jpg`)] : []),
    ],
    set: SET,
  }));
}

interface Run { results: ProcessedProduct[]; lines: string[]; tree: Record<string, string[]> }

async function runBatch(imageDir: string, lookahead?: PictureLookahead, watch?: () => void): Promise<Run> {
  setAll({ imageDir });
  const products = batch();
  lookahead?.setBatch(products);
  const lines: string[] = [];
  const results: ProcessedProduct[] = [];
  for (const p of products) {
    // Products are awaited in turn in both modes, so the look-ahead is the only difference between
    // two runs.
    results.push(await processProduct(p, (l) => lines.push(l), { lookahead }));
    watch?.();
  }
  const tree: Record<string, string[]> = {};
  for (const code of readdirSync(imageDir).sort()) {
    // Both levels are sorted, since the order in which a directory is read is not fixed.
    tree[code] = [...readdirSync(join(imageDir, code)).sort(), ...readdirSync(join(imageDir, code, 'netsea')).sort().map((n) => `netsea/${n}`)];
  }
  return { results, lines, tree };
}

/** A result with the run's own folder taken out, so that two runs can be compared. */
function portable(r: ProcessedProduct, imageDir: string): unknown {
  // The folder is searched for in its JSON-escaped form, without the surrounding quotes, because
  // that is how it appears in the serialized result when the path contains backslashes.
  return JSON.parse(JSON.stringify(r).split(JSON.stringify(imageDir).slice(1, -1)).join('<dir>'));
}

describe('processing a batch with look-ahead', () => {
  it('gives the results, log lines, files and compressed bytes of one product after the other', async () => {
    const plainDir = join(root, 'plain');
    const aheadDir = join(root, 'ahead');
    const plain = await runBatch(plainDir);
    const ahead = await runBatch(aheadDir, new PictureLookahead());
    expect(ahead.results.map((r) => portable(r, aheadDir))).toEqual(plain.results.map((r) => portable(r, plainDir)));
    // downloads of one list may finish in any order; everything else keeps its place
    const sorted = (lines: string[]) => [...lines].sort();
    expect(sorted(ahead.lines)).toEqual(sorted(plain.lines));
    expect(ahead.lines.filter((l) => !l.startsWith('下载成功'))).toEqual(plain.lines.filter((l) => !l.startsWith('下载成功')));
    expect(ahead.lines).toContain(`下载失败 sub3: HTTP 404 (${u('/missing.jpg')})`);
    expect(ahead.tree).toEqual(plain.tree);
    for (const r of ahead.results) {
      for (const img of r.localImages) {
        // Swapping the folder in the path gives the same picture from the plain run, and comparing
        // bytes shows that compressing ahead yields the same output as compressing in turn.
        expect(readFileSync(img.netseaPath)).toEqual(readFileSync(img.netseaPath.replace(aheadDir, plainDir)));
      }
    }
  });

  it('keeps 4 requests in flight over the whole batch and holds at most the set number of pictures', async () => {
    delayMs = 40;
    const lookahead = new PictureLookahead({ products: 2, pictures: 5 });
    let mostHeld = 0;
    // The number held rises and falls during the run, so it is sampled every 2 ms and the highest
    // value kept.
    const watchHeld = setInterval(() => void (mostHeld = Math.max(mostHeld, lookahead.holding)), 2);
    try {
      await runBatch(join(root, 'bound'), lookahead);
    } finally {
      clearInterval(watchHeld);
    }
    // Exactly 4 means the bound is both respected and reached, counting the current product's
    // requests together with those made ahead.
    expect(peak).toBe(4);
    expect(mostHeld).toBeGreaterThan(0);
    expect(mostHeld).toBeLessThanOrEqual(5);
    // every link of every product asked for once, never again by processing after the look-ahead
    const links = batch().flatMap((p) => [p.product_image_url!, ...p.product_color_image_urls!, ...p.product_sub_image_urls!]);
    // Without the missing link there are 28: 18 main and further pictures, 9 colours and the
    // repeated p14. The repeat is requested twice because each listing has its own held entry.
    expect(requests.filter((r) => r !== '/missing.jpg')).toHaveLength(links.filter((l) => !l.endsWith('/missing.jpg')).length);
  });

  it('leaves no files or folders of the products it fetched ahead when the batch is left for a new pull', async () => {
    delayMs = 60;
    setAll({ imageDir: join(root, 'left') });
    const products = batch();
    // Three products ahead of LA1 are LA2 to LA4, with 3, 7 and 4 links. That makes 14, below the
    // cap of 20, so the depth sets the limit here and not the number of pictures.
    const lookahead = new PictureLookahead({ products: 3, pictures: 20 });
    lookahead.setBatch(products);
    await processProduct(products[0], () => {}, { lookahead });
    expect(lookahead.holding).toBeGreaterThan(0);
    const askedBefore = requests.length;
    // An empty batch acts as a new pull: it ends open requests and drops held bytes at once, so
    // the count is 0 without waiting.
    lookahead.setBatch([]);
    expect(lookahead.holding).toBe(0);
    // The wait is longer than the server's 60 ms delay, giving any late answer time to arrive and
    // wrongly create a folder.
    await new Promise((r) => setTimeout(r, 150));
    expect(readdirSync(join(root, 'left'))).toEqual(['LA1']);
    for (const code of ['LA2', 'LA3', 'LA4']) expect(existsSync(join(root, 'left', code))).toBe(false);
    // nothing more is asked for the abandoned batch
    await new Promise((r) => setTimeout(r, 100));
    expect(requests.length).toBe(askedBefore);
  });

  it('processes a product the pulled batch does not hold as before', async () => {
    setAll({ imageDir: join(root, 'outside') });
    const lookahead = new PictureLookahead();
    lookahead.setBatch(batch().slice(0, 2));
    // Same pictures as LA5 but a code the batch does not know. Products are matched by code, so
    // nothing is handed over and the look-ahead never starts, which leaves the held count at 0.
    const stranger: ProductShelf = { ...batch()[4], product_code: 'XX9' };
    const lines: string[] = [];
    const r = await processProduct(stranger, (l) => lines.push(l), { lookahead });
    // The three colour pictures become one collage, placed after the main picture and before the
    // two further ones.
    expect(r.localImages.map((i) => i.role)).toEqual(['main', 'composite', 'sub', 'sub']);
    expect(lookahead.holding).toBe(0);
  });
});
