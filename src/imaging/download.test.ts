/*
 * Runs the download functions against a real HTTP server on the loopback address, so headers,
 * status codes, cut transfers and cancelled bodies pass through real sockets. A test registers
 * handlers in `routes` by path, downloads links built from `origin`, then checks `seen` for the
 * requests that arrived and `dir` for the files left behind. The server lives for the whole run,
 * while routes, request log and folder are renewed before each test, so these tests cannot run
 * concurrently. Retry pauses are replaced by functions that return at once, some recording the
 * delay they were asked for.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadImage, downloadMany, extFromUrl, fetchPicture, MAX_DOWNLOAD_BYTES, UA } from './download.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;
interface Seen { path: string; referer?: string; ua?: string; accept?: string; cookie?: string }

let server: Server;
let origin: string;
/**
 * Looked up anew on each request, so a test can register paths after the server has started; a
 * path without an entry answers 404.
 */
let routes: Record<string, Handler>;
let seen: Seen[];
let dir: string;

/**
 * Not a real picture: the downloader looks at status and size and never decodes, so 18 arbitrary
 * bytes will do.
 */
const body = Buffer.from('pretend-jpeg-bytes');
const ok = (_req: IncomingMessage, res: ServerResponse): void => { res.writeHead(200, { 'content-type': 'image/jpeg' }).end(body); };
const status = (code: number) => (_req: IncomingMessage, res: ServerResponse): void => { res.writeHead(code).end('no'); };

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds just path and query, and `URL` needs an absolute link, hence the dummy base.
    // Taking `pathname` drops the query.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Logged before the handler runs, so a request counts even when its answer is refused or
    // broken off.
    seen.push({ path, referer: req.headers.referer, ua: req.headers['user-agent'], accept: req.headers.accept, cookie: req.headers.cookie });
    void (routes[path] ?? status(404))(req, res);
  });
  // Port 0 lets the system choose a free port. The number is known only once listening has begun,
  // so `origin` is built after this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  routes = {};
  seen = [];
  dir = mkdtempSync(join(tmpdir(), 'morvane-dl-'));
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => rmSync(dir, { recursive: true, force: true });
});

const noPause = { sleepFn: async () => undefined };

describe('extFromUrl', () => {
  // The extension is matched at the end of the path, ignoring case. "x?f=a.png" has the path "/x"
  // and so falls back to ".jpg", as does ".tiff", which is not in the accepted list; "not a link"
  // makes `URL` throw, which also ends in the fallback.
  it.each([
    ['http://h/a/b.JPEG?x=1', '.jpeg'], ['http://h/x.png', '.png'], ['http://h/x.webp', '.webp'], ['http://h/x.GIF', '.gif'],
    ['http://h/x.bmp', '.bmp'], ['http://h/x', '.jpg'], ['http://h/x.tiff', '.jpg'], ['http://h/x?f=a.png', '.jpg'], ['not a link', '.jpg'],
  ])('%s → %s', (url, ext) => expect(extFromUrl(url)).toBe(ext));
  it('answers the given fallback', () => expect(extFromUrl('::', '.png')).toBe('.png'));
});

describe('downloadImage', () => {
  it('asks like a browser without Referer or cookies and writes the bytes under the final name', async () => {
    routes['/a.jpg'] = ok;
    // The "sub" folder does not exist yet; the atomic write has to create it.
    const target = join(dir, 'sub', 'main.jpg');
    const r = await downloadImage(`${origin}/a.jpg`, target, noPause);
    expect(r).toEqual({ path: target, bytes: body.length });
    expect(readFileSync(target)).toEqual(body);
    expect(seen).toEqual([{ path: '/a.jpg', ua: UA, accept: 'image/*,*/*', referer: undefined, cookie: undefined }]);
    // A single name in the folder shows that the temporary file was renamed, not copied and left
    // behind.
    expect(readdirSync(join(dir, 'sub'))).toEqual(['main.jpg']);
  });

  it('repeats a refused request with the link origin as Referer within the same attempt', async () => {
    // The first request carries no Referer and gets 403; `attempt` then repeats it with the link's
    // origin plus a slash, which this handler accepts.
    routes['/hot.jpg'] = (req, res) => (req.headers.referer === `${origin}/` ? ok(req, res) : status(403)(req, res));
    const pauses: number[] = [];
    await downloadImage(`${origin}/hot.jpg`, join(dir, 'x.jpg'), { sleepFn: async (ms) => void pauses.push(ms) });
    expect(seen.map((s) => s.referer)).toEqual([undefined, `${origin}/`]);
    // The second request happens inside `attempt`, so `withRetry` sees no failure and asks for no
    // pause.
    expect(pauses).toEqual([]);
  });

  it('retries a 500 twice after 300 and 600 ms: six requests, then HTTP 500', async () => {
    routes['/bad.jpg'] = status(500);
    const pauses: number[] = [];
    await expect(downloadImage(`${origin}/bad.jpg`, join(dir, 'x.jpg'), { sleepFn: async (ms) => void pauses.push(ms) }))
      .rejects.toThrow('HTTP 500');
    // One first attempt plus two default retries make three attempts, each a plain request and one
    // with a referrer: 3 × 2 = 6. Two gaps use the first two delays, so the third, 1200, is not
    // reached.
    expect(seen).toHaveLength(6);
    expect(pauses).toEqual([300, 600]);
    expect(existsSync(join(dir, 'x.jpg'))).toBe(false);
  });

  // Neither failure counts as retryable, so there is no pause. Two requests still arrive, because
  // `attempt` repeats with a referrer on failures other than an oversized picture.
  it.each([
    ['a 404', status(404), 'HTTP 404'],
    ['an empty 200', ((_q, res) => { res.writeHead(200).end(); }) as Handler, '空响应体'],
  ])('fails %s after one attempt of two requests', async (_name, handler, message) => {
    routes['/p.jpg'] = handler;
    const pauses: number[] = [];
    await expect(downloadImage(`${origin}/p.jpg`, join(dir, 'x.jpg'), { sleepFn: async (ms) => void pauses.push(ms) })).rejects.toThrow(message);
    expect(seen).toHaveLength(2);
    expect(pauses).toEqual([]);
  });

  it('retries a 500 as often as asked: one retry is two attempts of two requests', async () => {
    routes['/bad.jpg'] = status(500);
    await expect(downloadImage(`${origin}/bad.jpg`, join(dir, 'x.jpg'), { ...noPause, retries: 1 })).rejects.toThrow('HTTP 500');
    expect(seen).toHaveLength(4);
  });

  it('writes bytes fetched earlier without asking the host again, and fails with their fetch', async () => {
    const early = Buffer.from('fetched-ahead');
    const target = join(dir, 'ahead.jpg');
    // No route exists for this path, so a stray request would show up in `seen` and get a 404.
    expect(await downloadImage(`${origin}/a.jpg`, target, { ...noPause, prefetched: () => Promise.resolve(early) })).toEqual({ path: target, bytes: early.length });
    expect(readFileSync(target)).toEqual(early);
    expect(seen).toEqual([]);
    // The early promise is awaited outside `withRetry`, so its rejection passes straight through
    // and nothing is written.
    await expect(downloadImage(`${origin}/a.jpg`, join(dir, 'failed.jpg'), { ...noPause, prefetched: () => Promise.reject(new Error('HTTP 404')) })).rejects.toThrow('HTTP 404');
    expect(existsSync(join(dir, 'failed.jpg'))).toBe(false);
  });

  it('fetches the bytes of a picture without writing anything', async () => {
    routes['/a.jpg'] = ok;
    expect(Buffer.from(await fetchPicture(`${origin}/a.jpg`, noPause))).toEqual(body);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('retries a transfer cut in the middle of the body like a reset', async () => {
    // Counts requests, not attempts: the plain and the referrer request of the first attempt are
    // both cut, and the plain request of the second succeeds, three in total.
    let n = 0;
    routes['/cut.jpg'] = (req, res) => {
      if (++n > 2) return ok(req, res);
      // Promises 72 bytes while only 18 are sent, so the client sees a broken transfer instead of
      // a short but complete body.
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(body.length * 4) });
      // Destroying in the write callback lets headers and first bytes leave first, so the cut
      // falls inside the body.
      res.write(body, () => res.destroy());
    };
    const r = await downloadImage(`${origin}/cut.jpg`, join(dir, 'x.jpg'), noPause);
    expect(r.bytes).toBe(body.length);
    expect(readFileSync(join(dir, 'x.jpg'))).toEqual(body);
    expect(seen).toHaveLength(3);
  });

  it('recovers when a later attempt succeeds', async () => {
    let n = 0;
    routes['/flaky.jpg'] = (req, res) => (++n <= 2 ? status(503)(req, res) : ok(req, res));
    const r = await downloadImage(`${origin}/flaky.jpg`, join(dir, 'x.jpg'), noPause);
    expect(r.bytes).toBe(body.length);
    expect(seen).toHaveLength(3);
  });
});

describe('downloadMany', () => {
  it('numbers by list position, leaves a failed entry empty and logs each outcome', async () => {
    // Number 3 gets no route and answers 404, which is not retried.
    for (const n of [1, 2, 4, 5]) routes[`/c${n}.png`] = ok;
    const urls = [1, 2, 3, 4, 5].map((n) => `${origin}/c${n}.png`);
    const lines: string[] = [];
    const result = await downloadMany(urls, join(dir, 'color'), 'color', (l) => lines.push(l), noPause);
    expect(result).toEqual([1, 2, null, 4, 5].map((n) => (n ? join(dir, 'color', `color${n}.png`) : null)));
    expect(readdirSync(join(dir, 'color')).sort()).toEqual(['color1.png', 'color2.png', 'color4.png', 'color5.png']);
    // Sorted because the downloads overlap and their success lines may come in any order.
    expect(lines.filter((l) => l.startsWith('下载成功')).sort()).toEqual(
      [1, 2, 4, 5].map((n) => `下载成功 color${n} (${body.length} bytes)`),
    );
    // Failure lines are logged after the whole batch has settled, so this one follows all the
    // successes.
    expect(lines.at(-1)).toBe(`下载失败 color3: HTTP 404 (${urls[2]})`);
  });

  it('keeps at most 4 in flight and answers in input order whatever finishes first', async () => {
    let active = 0;
    let peak = 0;
    // Mixed so that later pictures overtake earlier ones: the second needs 5 ms, the first 40.
    // Results in completion order would fail the check below.
    const delays = [40, 5, 30, 1, 20, 2, 25, 3, 10, 4];
    delays.forEach((ms, i) => {
      routes[`/p${i}.jpg`] = async (req, res) => {
        peak = Math.max(peak, ++active);
        await new Promise((r) => setTimeout(r, ms));
        // Lowered before the answer goes out; otherwise the client's next request could arrive
        // while this one still counted, pushing the peak to 5.
        active--;
        ok(req, res);
      };
    });
    const urls = delays.map((_, i) => `${origin}/p${i}.jpg`);
    const result = await downloadMany(urls, dir, 'sub', () => undefined, noPause);
    // Exactly 4, so the test also fails if the downloads run with less overlap than the default
    // limit allows.
    expect(peak).toBe(4);
    expect(result).toEqual(delays.map((_, i) => join(dir, `sub${i + 1}.jpg`)));
  });

  it('tells a failure to onFailed, with its line, instead of the log', async () => {
    const lines: string[] = [];
    const failed: Array<[number, string]> = [];
    const result = await downloadMany([`${origin}/none.jpg`], dir, 'main', (l) => lines.push(l), { ...noPause, onFailed: (i, _e, line) => failed.push([i, line]) });
    expect(result).toEqual([null]);
    expect(failed).toEqual([[0, `下载失败 main1: HTTP 404 (${origin}/none.jpg)`]]);
    // With `onFailed` given, the failure line goes there alone, and a failed picture has no
    // success line.
    expect(lines).toEqual([]);
  });

  it('treats a missing list as empty', async () => {
    // A value that is not an array becomes an empty list. The folder is still created, but no
    // request is made.
    expect(await downloadMany(undefined, join(dir, 'none'), 'sub', () => undefined)).toEqual([]);
  });
});

describe('a picture host that sends too much', () => {
  const MiB = 1024 * 1024;
  const chunk = Buffer.alloc(MiB, 0xff);

  /** Streams 1 MiB chunks until the client goes away (or `limit` MiB); counts what it wrote. */
  function endless(sent: { bytes: number; closed: boolean }, headers: Record<string, string> = {}, limit = 2048): Handler {
    return (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg', ...headers });
      // Also fires after a normal end, so `closed` means the response is over, not that the client
      // broke it off.
      res.on('close', () => (sent.closed = true));
      const pump = () => {
        while (!res.destroyed && sent.bytes < limit * MiB) {
          sent.bytes += chunk.length;
          // `write` returns false when the buffer is full; pumping resumes on "drain". Without
          // this wait the loop would queue the full limit at once and `sent.bytes` would say
          // nothing about when the client stopped.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        if (!res.destroyed) res.end();
      };
      pump();
    };
  }

  it('stops reading a body that never ends past the cap and counts the picture as failed', async () => {
    const sent = { bytes: 0, closed: false };
    routes['/huge.jpg'] = endless(sent);
    routes['/fine.jpg'] = ok;
    const lines: string[] = [];
    // A good picture shares the batch to show that the oversized one does not stop it.
    const result = await downloadMany([`${origin}/huge.jpg`, `${origin}/fine.jpg`], dir, 'main', (l) => lines.push(l), noPause);
    expect(result).toEqual([null, join(dir, 'main2.jpg')]);
    expect(lines).toContain(`下载失败 main1: 图片过大（超过 50 MB），已放弃 (${origin}/huge.jpg)`);
    // The cancellation reaches the server some time after the download has failed, so the flag is
    // polled.
    await expect.poll(() => sent.closed).toBe(true);
    // Cut off near the cap (socket buffers hold a few MiB more), asked once: no referrer retry, no retry.
    expect(sent.bytes).toBeLessThan(MAX_DOWNLOAD_BYTES + 16 * MiB);
    expect(seen.filter((s) => s.path === '/huge.jpg')).toHaveLength(1);
    expect(existsSync(join(dir, 'main1.jpg'))).toBe(false);
  });

  it('refuses a declared length over the cap before reading the body', async () => {
    const sent = { bytes: 0, closed: false };
    routes['/declared.jpg'] = endless(sent, { 'content-length': String(1536 * MiB) });
    await expect(downloadImage(`${origin}/declared.jpg`, join(dir, 'd.jpg'), noPause)).rejects.toThrow('图片过大');
    await expect.poll(() => sent.closed).toBe(true);
    // The header alone decides, so what was sent is only what fitted into buffers before the
    // cancel arrived.
    expect(sent.bytes).toBeLessThan(16 * MiB);
  });

  it('takes a body that declares exactly the cap', async () => {
    const sent = { bytes: 0, closed: false };
    // Both size checks refuse only what is greater than the cap, so a declared 3 MiB and a counted
    // 3 MiB pass. The lowered `maxBytes` keeps the transfer small.
    routes['/exact.jpg'] = endless(sent, { 'content-length': String(3 * MiB) }, 3);
    const r = await downloadImage(`${origin}/exact.jpg`, join(dir, 'exact.jpg'), { ...noPause, maxBytes: 3 * MiB });
    expect(r.bytes).toBe(3 * MiB);
  });

  it('takes a body just under the cap', async () => {
    const sent = { bytes: 0, closed: false };
    // No length is declared: the missing header reads as 0 and passes the first check, leaving the
    // running count in `readCapped` to decide.
    routes['/big.jpg'] = endless(sent, {}, 3);
    const r = await downloadImage(`${origin}/big.jpg`, join(dir, 'big.jpg'), { ...noPause, maxBytes: 3 * MiB });
    expect(r.bytes).toBe(3 * MiB);
  });
});
