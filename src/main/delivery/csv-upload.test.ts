/*
 * Runs uploadCsv against local HTTP servers that stand in for the debug browser, and checks what
 * it asks of them when no tab can be used. The first suite's server passes the readiness check but
 * refuses to open tabs. The second suite's server offers everything, but was never recorded as the
 * profile's browser. Both append each request to a `seen` list, and the assertions compare that
 * list as well as the outcome. Each suite points the settings and MORVANE_USER_DATA at its own
 * temporary folder and clears them afterwards.
 */
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordStubBrowser } from '../testing/debug-browser.js';
import { makeTempEnv, type TempEnv } from '../testing/temp-env.js';
import { setAll } from '../settings.js';
import { noTabMessage, uploadCsv } from './csv-upload.js';

describe('uploadCsv without a usable tab', () => {
  let env: TempEnv;
  let server: http.Server;
  let port = 0;
  const seen: string[] = [];

  beforeAll(async () => {
    env = makeTempEnv();
    // the profile's browser, which answers the readiness check but cannot open tabs
    let version = '{}';
    server = http.createServer((req, res) => {
      // A missing Origin header is written as "-", so the test can also assert that none was sent.
      seen.push(`${req.method} ${req.url} origin=${req.headers.origin ?? '-'}`);
      res.writeHead(req.url === '/json/version' ? 200 : 500, { 'Content-Type': 'application/json' });
      res.end(req.url === '/json/version' ? version : '{}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
    process.env.MORVANE_USER_DATA = env.dir;
    // Recording needs the port, so it comes after listen; the handler reads `version` at request
    // time and therefore serves the new value.
    version = recordStubBrowser(env.dir, port);
    setAll({ cdpHost: '127.0.0.1', cdpPort: port });
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    delete process.env.MORVANE_USER_DATA;
    env.remove();
  });

  it('tries PUT, then GET, then throws the manual-start hint', async () => {
    const csv = join(env.dir, 'x.csv');
    // Five bytes are enough to pass the empty-file check that uploadCsv makes before it turns to
    // the browser.
    writeFileSync(csv, 'a,b\r\n');
    const url = 'https://www.netsea.jp/csv_exhibit/register';
    await expect(uploadCsv({ csvPath: csv, storeId: '7', loginId: 'shop7', loginPassword: 'pw-secret-7', uploadUrl: url }, () => undefined))
      .rejects.toThrow(noTabMessage('127.0.0.1', port));
    const path = `/json/new?${encodeURIComponent(url)}`;
    // The exact list fixes the order and allows no further attempt after the refused GET.
    expect(seen).toEqual(['GET /json/version origin=-', `PUT ${path} origin=-`, `GET ${path} origin=-`]);
  });
});

describe('uploadCsv with a squatter on the debug port', () => {
  let env: TempEnv;
  let squatter: http.Server;
  const seen: string[] = [];

  beforeAll(async () => {
    env = makeTempEnv();
    process.env.MORVANE_USER_DATA = env.dir;
    // Something that answers like a browser, on the port before the debug browser could start.
    squatter = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      const port = (squatter.address() as { port: number }).port;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(req.url === '/json/version'
        ? { Browser: 'Chrome/136', webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/browser/fake` }
        : { id: 'T1', webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/page/T1` }));
    });
    // With this listener in place, WebSocket handshakes bypass the request handler, so they have
    // to be recorded here.
    squatter.on('upgrade', (req, socket) => {
      seen.push(`UPGRADE ${req.url}`);
      socket.destroy();
    });
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', r));
    setAll({ cdpHost: '127.0.0.1', cdpPort: (squatter.address() as { port: number }).port });
  });
  afterAll(async () => {
    await new Promise((r) => squatter.close(r));
    delete process.env.MORVANE_USER_DATA;
    env.remove();
  });

  it('opens no tab there, so the store login never reaches it', async () => {
    const csv = join(env.dir, 'x.csv');
    writeFileSync(csv, 'a,b\r\n');
    const r = await uploadCsv({ csvPath: csv, storeId: '7', loginId: 'shop7', loginPassword: 'pw-secret-7', uploadUrl: 'https://www.netsea.jp/csv_exhibit/register' }, () => undefined);
    // Here the refusal comes back as a result, whereas a tab that fails to open throws.
    expect(r).toMatchObject({ ok: false, phase: 'chrome_launch_failed' });
    // It was asked whether it is up, and nothing else: no tab, no socket.
    expect(seen.length).toBeGreaterThan(0);
    // Repeated readiness checks are fine; a /json/new request or an UPGRADE entry would remain and
    // fail the test.
    expect(seen.filter((l) => l !== 'GET /json/version')).toEqual([]);
  });
});
