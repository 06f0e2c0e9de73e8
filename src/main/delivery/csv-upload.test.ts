/*
 * Runs uploadCsv against two setups in which it ends before any portal page is attached. In the
 * first a stub browser starts but refuses a tab, and the call rejects; in the second no browser is
 * found, and the call resolves to a failure result. Both pass a login id and a non-empty CSV,
 * since uploadCsv checks those before it turns to the browser.
 */
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pipeBrowserStub } from '../testing/pipe-browser-stub.js';
import { stopDebugBrowser } from './browser-launcher.js';
import { makeTempEnv, type TempEnv } from '../testing/temp-env.js';
import { setAll } from '../settings.js';
import { noTabMessage, uploadCsv } from './csv-upload.js';

describe('uploadCsv without a usable tab', () => {
  let env: TempEnv;

  beforeAll(() => {
    env = makeTempEnv();
    process.env.MORVANE_USER_DATA = env.dir;
  });
  afterAll(async () => {
    // uploadCsv does not stop the browser when opening a tab fails, so it is ended here, before
    // its folder is removed.
    await stopDebugBrowser();
    delete process.env.MORVANE_USER_DATA;
    env.remove();
  });

  it('throws the manual-start hint when the browser it started opens no tab', async () => {
    const csv = join(env.dir, 'x.csv');
    // Five bytes are enough: an empty file would come back as file_zero_bytes and the browser
    // would not be started.
    writeFileSync(csv, 'a,b\r\n');
    setAll({ cdpHost: '127.0.0.1', cdpPort: 9333 });
    // A browser that answers on its pipe but refuses to open a tab.
    const browser = pipeBrowserStub(env.dir, 'no-tabs', { 'Target.createTarget': 'no tabs here' });
    // The refusal from openTab is replaced by this message. It reaches the caller as a rejection
    // because uploadCsv turns only UploadBusy into a result.
    await expect(uploadCsv({ csvPath: csv, storeId: '7', loginId: 'shop7', loginPassword: 'pw-secret-7', uploadUrl: 'https://www.netsea.jp/csv_exhibit/register' }, () => undefined, { ensure: { find: () => browser.path } }))
      .rejects.toThrow(noTabMessage('127.0.0.1', 9333));
    // The exact list also shows that the refused tab is not requested a second time.
    expect(browser.received()).toEqual(['Browser.getVersion', 'Target.createTarget']);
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
    // Node hands upgrade requests to this event and not to the request handler, so socket attempts
    // need their own entry in seen.
    squatter.on('upgrade', (req, socket) => {
      seen.push(`UPGRADE ${req.url}`);
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, so the number can be read only once listening has
    // begun.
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
    const r = await uploadCsv({ csvPath: csv, storeId: '7', loginId: 'shop7', loginPassword: 'pw-secret-7', uploadUrl: 'https://www.netsea.jp/csv_exhibit/register' }, () => undefined, { ensure: { find: () => undefined } });
    expect(r).toMatchObject({ ok: false, phase: 'chrome_not_found' });
    // The port is never asked: not whether it is up, no tab, no socket.
    expect(seen).toEqual([]);
  });
});
