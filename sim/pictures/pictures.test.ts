/*
 * Starts real picture hosts on local ports and checks over HTTP what they serve, how the market
 * host treats the Referer, and how the knobs change the answers. Most tests share one set of hosts
 * with small pictures; the cache test starts its own with full-size ones. The shared knobs go back
 * to neutral before each test, but the request log does not, so the test that reads the log clears
 * it first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PICTURE_NAMES, startPictureHosts, type PictureHosts } from './index.js';

let dir: string;
let hosts: PictureHosts;

beforeAll(async () => {
  // A fresh folder means the picture cache starts empty and nothing from an earlier run can affect
  // the results.
  dir = mkdtempSync(join(tmpdir(), 'pictures-sim-'));
  hosts = await startPictureHosts({ dataDir: dir, size: 'small' });
});
afterAll(async () => {
  await hosts.stop();
  rmSync(dir, { recursive: true, force: true });
});
// setKnobs merges into the current values, so a knob left out here would leak from one test into
// the next. Setting hold to false also releases answers still waiting.
beforeEach(() => hosts.control.setKnobs({ delayMs: 0, errorRate: 0, errorStatus: undefined, referrerRule: true, only: undefined, hold: false }));

const get = (url: string, referer?: string) => fetch(url, { headers: referer ? { referer } : {} });

describe('picture kinds', () => {
  it.each([
    [PICTURE_NAMES.alphaPng, 'image/png', { format: 'png', hasAlpha: true }],
    [PICTURE_NAMES.webp, 'image/webp', { format: 'webp' }],
    [PICTURE_NAMES.rotated, 'image/jpeg', { format: 'jpeg', orientation: 6 }],
    [PICTURE_NAMES.colours[19], 'image/jpeg', { format: 'jpeg' }],
    [PICTURE_NAMES.colourPng, 'image/png', { format: 'png', hasAlpha: true }],
    [PICTURE_NAMES.smallPhotos[0], 'image/jpeg', { format: 'jpeg' }],
  ])('%s is served as %s and decodes', async (name, type, meta) => {
    // The open host has no Referer rule, and only the last path segment picks the picture, so the
    // folder X1 is arbitrary.
    const res = await get(hosts.url('open', `X1/${name}`));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(await sharp(bytes).metadata()).toMatchObject(meta);
    // Reading metadata needs little more than the header; asking for raw pixels forces a full
    // decode.
    await expect(sharp(bytes).raw().toBuffer()).resolves.toBeInstanceOf(Buffer);
  });

  it('has twenty distinct colour pictures', async () => {
    // The first three raw bytes stand for each picture's colour. Two pictures with the same start
    // would leave fewer than 20 entries in the Set.
    const firstPixels = await Promise.all(
      PICTURE_NAMES.colours.map(async (n) => (await sharp(hosts.pictures.get(n)!.bytes).raw().toBuffer()).subarray(0, 3).toString('hex')),
    );
    expect(new Set(firstPixels).size).toBe(20);
  });

  it('serves a truncated JPEG that does not decode, and a page that is not a picture', async () => {
    const trunc = Buffer.from(await (await get(hosts.url('open', `A/${PICTURE_NAMES.truncated}`))).arrayBuffer());
    // The header survives the cut, so the format is still readable and only the full decode fails.
    expect((await sharp(trunc).metadata()).format).toBe('jpeg');
    await expect(sharp(trunc).raw().toBuffer()).rejects.toThrow();
    const page = await get(hosts.url('store', `A/${PICTURE_NAMES.notAPicture}`));
    // The status is 200 although the body is no picture, so a client cannot tell from the status
    // alone.
    expect(page.status).toBe(200);
    await expect(sharp(Buffer.from(await page.arrayBuffer())).metadata()).rejects.toThrow();
  });

  // The last column says how to check the body: 0 must be empty, 1 must have content, -1 is not
  // checked. small-3 has no dot, so the host looks it up again as small-3.jpg.
  it.each([
    ['always-500.jpg', 500, -1],
    ['empty.jpg', 200, 0],
    ['nothing-here.jpg', 404, -1],
    ['small-3', 200, 1],
  ])('%s answers %i', async (name, status, bytes) => {
    // The query string must not matter, because the host matches on the pathname alone.
    const res = await get(hosts.url('store', `P/${name}?x=1`));
    expect(res.status).toBe(status);
    const body = await res.arrayBuffer();
    if (bytes === 0) expect(body.byteLength).toBe(0);
    if (bytes === 1) expect(body.byteLength).toBeGreaterThan(0);
  });

  it('serves the offer page a product links back to', async () => {
    const res = await get(hosts.url('open', 'offer/6000007919.html'));
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('6000007919');
  });

  it('makes full-size photos over 1200 px and 500 KB, and reuses its cache', async () => {
    const fullDir = mkdtempSync(join(tmpdir(), 'pictures-full-'));
    try {
      const full = await startPictureHosts({ dataDir: fullDir, size: 'full' });
      // Stopping closes the listeners only; the pictures stay in memory and can be read below.
      await full.stop();
      for (const n of PICTURE_NAMES.largePhotos) {
        const p = full.pictures.get(n)!;
        const m = await sharp(p.bytes).metadata();
        expect(Math.max(m.width!, m.height!)).toBeGreaterThan(1200);
        // The limit is 512000 bytes, and a photo of exactly that size would fail.
        expect(p.bytes.length).toBeGreaterThan(500 * 1024);
      }
      // A damaged cache file is made again; intact ones are read back unchanged.
      writeFileSync(join(fullDir, 'pictures', 'full', 'small-1.jpg'), 'x');
      const again = await startPictureHosts({ dataDir: fullDir, size: 'full' });
      await again.stop();
      // The file had been overwritten with a single byte, so equality here means it was rebuilt,
      // and that making a picture gives the same bytes each time.
      expect(again.pictures.get('small-1.jpg')!.bytes.equals(full.pictures.get('small-1.jpg')!.bytes)).toBe(true);
      expect(again.pictures.get('photo-1.jpg')!.bytes.equals(full.pictures.get('photo-1.jpg')!.bytes)).toBe(true);
    } finally {
      rmSync(fullDir, { recursive: true, force: true });
    }
  });
});

describe('referrer rule of the market host', () => {
  // This is not an /offer/{digits}.html address, which the host answers before it looks at the
  // Referer, so the request does reach the rule.
  const path = 'offer/color-05.jpg';
  it.each([
    ['no Referer', undefined, 403],
    ['its own origin', 'own', 200],
    ['its own origin without slash', 'own-bare', 200],
    ['another origin', 'http://127.0.0.1:1/', 403],
  ])('%s → %i', async (_n, ref, status) => {
    const origin = hosts.origins.market;
    // The table is built before the hosts start and have a port, so 'own' and 'own-bare' are
    // turned into the real origin only here.
    const referer = ref === 'own' ? `${origin}/` : ref === 'own-bare' ? origin : ref;
    expect((await get(hosts.url('market', path), referer)).status).toBe(status);
  });

  it('other hosts need no Referer; the rule can be switched off', async () => {
    expect((await get(hosts.url('store', path))).status).toBe(200);
    hosts.control.setKnobs({ referrerRule: false });
    expect((await get(hosts.url('market', path))).status).toBe(200);
  });
});

describe('knobs', () => {
  it('fails requests at the error rate with the chosen status, on the chosen hosts', async () => {
    // Math.random() stays below 1, so a rate of 1 fails every request that reaches the check.
    hosts.control.setKnobs({ errorRate: 1, errorStatus: 500, only: ['open'] });
    expect((await get(hosts.url('open', 'a/small-1.jpg'))).status).toBe(500);
    expect((await get(hosts.url('store', 'a/small-1.jpg'))).status).toBe(200);
    // The error rate of 1 stays in force through the merge. With no host list the store host now
    // fails too, and with no status set it answers 503.
    hosts.control.setKnobs({ errorStatus: undefined, only: undefined });
    expect((await get(hosts.url('store', 'a/small-1.jpg'))).status).toBe(503);
  });

  it('delays answers', async () => {
    hosts.control.setKnobs({ delayMs: 2000 });
    // The client gives up after 200 ms, well before the 2000 ms pause ends, so the test need not
    // sit through the delay.
    await expect(fetch(hosts.url('store', 'a/small-1.jpg'), { signal: AbortSignal.timeout(200) })).rejects.toThrow();
  });

  it('holds answers until the hold is lifted, then lets every one go', async () => {
    hosts.control.setKnobs({ hold: true });
    let answered = 0;
    const waiting = [1, 2].map(() => get(hosts.url('store', 'a/small-1.jpg')).then((r) => (answered++, r.status)));
    // Gives both requests time to reach the host; an answer that ignored the hold would be counted
    // by then.
    await new Promise((r) => setTimeout(r, 300));
    expect(answered).toBe(0);
    hosts.control.setKnobs({ hold: false });
    expect(await Promise.all(waiting)).toEqual([200, 200]);
  });

  it('records requests with their Referer and status', async () => {
    hosts.control.clearRequests();
    await get(hosts.url('market', 'R/small-2.jpg'));
    await get(hosts.url('market', 'R/small-2.jpg'), `${hosts.origins.market}/`);
    // A refused request is logged as well, oldest first, with the pathname including its leading
    // slash.
    expect(hosts.control.requests().map((r) => [r.host, r.path, r.referer, r.status])).toEqual([
      ['market', '/R/small-2.jpg', null, 403],
      ['market', '/R/small-2.jpg', `${hosts.origins.market}/`, 200],
    ]);
  });

  it('refuses unknown knobs', () => {
    // The cast gets the wrong name past the type check. The knobs are checked before they are
    // merged, so the failed call leaves the current ones unchanged.
    expect(() => hosts.control.setKnobs({ delay: 5 } as never)).toThrow(/knob name/);
  });
});
