/*
 * Runs a real company server on a temporary data folder and checks, over HTTP, who may upload
 * release files into /client/, under which names, and what is served afterwards. Requests that
 * must reach the server unaltered go through a raw PUT helper, while results are read back with
 * fetch. All tests share one server and its folder, so files uploaded by one test are still there
 * for the next. The order matters: the last test expects the feed that the cut-off test uploaded.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCompanyServer, type CompanyServer } from './server.js';

let dir: string;
let srv: CompanyServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'client-uploads-'));
  srv = await startCompanyServer({ dataDir: dir });
});
// The server is stopped before its data folder is removed, so it is not running on files that
// vanish under it.
afterAll(async () => {
  await srv.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: string;
}

/** A PUT with the raw path as given (no normalising), the body sent whole. */
function put(rawPath: string, body: Buffer | string, headers: Record<string, string> = {}): Promise<Answer> {
  const data = Buffer.from(body);
  return new Promise((resolve, reject) => {
    // The path option replaces the one in the URL and is sent as written. Passing the raw path
    // through a URL would resolve "/client/../state.json" to "/state.json" before it left the
    // client.
    const req = request(`${srv.origin}/`, { method: 'PUT', path: rawPath, headers: { 'content-length': String(data.length), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

const bearer = (): Record<string, string> => ({ authorization: `Bearer ${srv.uploadToken}` });
const served = async (path: string): Promise<string> => (await fetch(`${srv.origin}${path}`)).text();

describe('release uploads into /client/', () => {
  it('refuses a missing or wrong token, and leaves the feed as it was', async () => {
    const before = await served('/client/latest.yml');
    // Only a request with no authorization header gets 401; a header that does not match gets 403.
    // The "wrong token" case is one character longer than the real one, so it is turned down by
    // the length check before timingSafeEqual, which throws on unequal lengths.
    const cases: [string, Record<string, string>, number][] = [
      ['no token', {}, 401],
      ['wrong token', { authorization: `Bearer ${srv.uploadToken}x` }, 403],
      ['token not as bearer', { authorization: srv.uploadToken }, 403],
      ['empty bearer', { authorization: 'Bearer ' }, 403],
    ];
    for (const [label, headers, status] of cases) {
      const a = await put('/client/latest.yml', 'version: 9.9.9\n', headers);
      // The label is part of the compared object so that a failed assertion names its case.
      expect({ label, status: a.status, result: JSON.parse(a.body).result }).toEqual({ label, status, result: 'fail_authorize' });
    }
    expect(await served('/client/latest.yml')).toBe(before);
  });

  it('refuses every path that leaves /client/, even with the right token', async () => {
    // Encoded separators are caught because the name is checked after decoding: "..%2fstate.json"
    // becomes "../state.json" and is refused for its slash. "/clientx/a.exe" fails on the prefix,
    // and "/client/" leaves an empty name.
    for (const raw of ['/client/../state.json', '/client/%2e%2e/state.json', '/client/..%2fstate.json', '/client/sub/x.exe', '/client/a%5cb.exe', '/client/.hidden', '/client/', '/clientx/a.exe', '/other/a.exe', '/client/a%00.exe']) {
      const a = await put(raw, 'x', bearer());
      expect({ raw, status: a.status }).toEqual({ raw, status: 400 });
    }
    // Uploads belong in client-published below this folder, so a file found directly in it would
    // have left that subfolder.
    expect(readdirSync(dir).filter((n) => n === 'x.exe' || n === 'a.exe')).toEqual([]);
  });

  it('serves an uploaded feed in place of the built-in one, and the uploaded download page', async () => {
    expect(await put('/client/latest.yml', 'version: 3.0.0\npath: a.exe\n', bearer())).toMatchObject({ status: 200 });
    expect(await put('/client/latest.yml.sig', 'c2ln', bearer())).toMatchObject({ status: 200 });
    expect(await put('/client/download.html', '<h1>下载 3.0.0</h1>', bearer())).toMatchObject({ status: 200 });
    expect(await served('/client/latest.yml')).toBe('version: 3.0.0\npath: a.exe\n');
    expect(await served('/client/latest.yml.sig')).toBe('c2ln');
    expect(await served('/download/')).toBe('<h1>下载 3.0.0</h1>');
    expect(await served('/client/')).toContain('download.html');
  });

  it('keeps the old feed served when an upload is cut off half-way', async () => {
    expect(await put('/client/latest.yml', 'version: 4.0.0\n', bearer())).toMatchObject({ status: 200 });
    await new Promise<void>((resolve) => {
      // Announces 1000 bytes but sends 400, then drops the connection after a short wait that lets
      // those bytes reach the server.
      const req = request(`${srv.origin}/client/latest.yml`, { method: 'PUT', headers: { ...bearer(), 'content-length': '1000' } });
      req.on('error', () => resolve());
      req.write(Buffer.alloc(400, 0x41), () => setTimeout(() => {
        req.destroy();
        resolve();
      }, 100));
    });
    // Gives the server time to notice the closed connection and delete its .part file before the
    // folder is read.
    await new Promise((r) => setTimeout(r, 100));
    expect(await served('/client/latest.yml')).toBe('version: 4.0.0\n');
    expect(readdirSync(join(dir, 'client-published')).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('refuses an upload without a declared length', async () => {
    const a = await new Promise<number>((resolve, reject) => {
      // Chunked encoding makes Node send no content-length, so the declared size reads as NaN and
      // the upload is refused before any file is created.
      const req = request(`${srv.origin}/client/latest.yml`, { method: 'PUT', headers: { ...bearer(), 'transfer-encoding': 'chunked' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end('version: 5.0.0\n');
    });
    expect(a).toBe(411);
    // Version 4.0.0 comes from the previous test, so this check does not hold when the test runs
    // alone.
    expect(await served('/client/latest.yml')).toBe('version: 4.0.0\n');
  });
});
