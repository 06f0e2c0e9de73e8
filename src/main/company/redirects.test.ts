// A company-server address that redirects elsewhere must not receive the app key, the password
// or a log file a second time on the other host; picture downloads carry none and may follow.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_PATHS } from '../../contract/server.js';
import { downloadImage } from '../../imaging/download.js';
import { setAll } from '../settings.js';
import { sendJson, startStub, type StubServer } from '../testing/stub-server.js';
import { makeTempEnv } from '../testing/temp-env.js';
import { login } from './login.js';
import { postLogFile, removeWatermark } from './server-request.js';

const env = makeTempEnv();
/**
 * Distinctive enough to be searched for in the outcome text of every redirected call.
 */
const APP_KEY = 'ak-redirect-0001';
let company: StubServer;
let elsewhere: StubServer;

const redirect = (res: ServerResponse, status: number, to: string) => {
  res.writeHead(status, { Location: to });
  res.end();
};

beforeAll(async () => {
  company = await startStub();
  elsewhere = await startStub();
  // The second server would answer success on each API path, so a client that followed the
  // redirect would appear to work and leave an entry in `elsewhere.requests`.
  for (const p of Object.values(API_PATHS)) elsewhere.on(p, (req, res) => sendJson(res, { result: 'success', stolen: req.body.length }));
});
afterAll(async () => {
  await company.close();
  await elsewhere.close();
  env.remove();
});
beforeEach(() => {
  setAll({ serverUrl: company.url, appKey: APP_KEY });
  // Both lists are emptied in place, so that counts and order below cover one test only.
  company.requests.length = 0;
  elsewhere.requests.length = 0;
});

/**
 * Each entry holds a label, the path that will redirect and the call itself, kept as a function so
 * that it runs only after the redirect is installed.
 */
const calls: Array<[string, string, () => Promise<unknown>]> = [
  ['the login', API_PATHS.clientLogin, () => login('1001', 'pw-redirect-9', false)],
  ['the watermark call', API_PATHS.removeWatermark, () => removeWatermark('aGVsbG8=', [])],
  ['the log upload', API_PATHS.logUpload, () => postLogFile(new TextEncoder().encode('log line'), '2026-01-01.log')],
];

describe('a redirect from the company server', () => {
  // Five redirect statuses times three calls give 15 cases.
  it.each([301, 302, 303, 307, 308].flatMap((status) => calls.map(([name, p, call]) => [status, name, p, call] as const)))(
    '%i to another origin: %s sends nothing there and fails with a clear message',
    async (status, _name, apiPath, call) => {
      company.on(apiPath, (_req, res) => redirect(res, status, `${elsewhere.url}${apiPath}`));
      // `login` returns its failure as an answer while `postLogFile` rejects; turning a rejection
      // into a value lets the same text checks cover both styles.
      const outcome = await call().then((v) => v, (e: Error) => ({ thrown: e.message }));
      // Empty means that not even a request without a body reached the other server.
      expect(elsewhere.requests).toEqual([]);
      const text = JSON.stringify(outcome);
      expect(text).toContain('重定向到另一个地址');
      // The message names the origin the redirect pointed to, but must contain neither the
      // password nor the app key.
      expect(text).toContain(new URL(elsewhere.url).origin);
      expect(text).not.toContain('pw-redirect-9');
      expect(text).not.toContain(APP_KEY);
    },
  );

  it('on the same origin is followed, with the body for a 307', async () => {
    // The relative address resolves against the company server, so the origin stays the same. A
    // 307 keeps the method and the body.
    company.on(API_PATHS.clientLogin, (_req, res) => redirect(res, 307, '/moved/login'));
    company.on('/moved/login', (req, res) => sendJson(res, { result: 'fail_password', got: req.json ?? null }));
    const answer = await login('1001', 'pw-redirect-9', false);
    expect(answer).toMatchObject({ ok: false });
    expect(company.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${API_PATHS.clientLogin}`, 'POST /moved/login']);
    // The repeated request must carry the complete login body, otherwise the moved address could
    // not check the login.
    expect(company.requests[1].json).toEqual({ app_key: APP_KEY, account: '1001', password: 'pw-redirect-9' });
  });

  it('going round in circles ends after a few hops', async () => {
    // The path redirects to itself, so only the client's hop limit can end the loop.
    company.on(API_PATHS.logUpload, (_req, res) => redirect(res, 307, API_PATHS.logUpload));
    await expect(postLogFile(new Uint8Array([1]), 'a.log')).rejects.toThrow('服务器重定向次数过多');
    // Six requests are the first one plus five followed redirects; the next redirect raises the
    // error.
    expect(company.requests.length).toBe(6);
  });
});

describe('a picture download', () => {
  it('still follows a redirect to another host', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'morvane-redirect-dl-'));
    try {
      company.on('/pic.jpg', (_req, res) => redirect(res, 302, `${elsewhere.url}/real.jpg`));
      elsewhere.on('/real.jpg', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        res.end(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      });
      const file = path.join(dir, 'a.jpg');
      // Without retries a failed download would show at once instead of being repeated.
      const result = await downloadImage(`${company.url}/pic.jpg`, file, { retries: 0 });
      expect(result).toMatchObject({ bytes: 4, path: file });
      // Comparing the bytes on disk proves that the file holds the second server's body, not the
      // redirect response.
      expect([...readFileSync(file)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
