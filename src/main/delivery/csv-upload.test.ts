import { writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    // an endpoint that answers the readiness check but cannot open tabs
    server = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url} origin=${req.headers.origin ?? '-'}`);
      res.writeHead(req.url === '/json/version' ? 200 : 500, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
    setAll({ cdpHost: '127.0.0.1', cdpPort: port });
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    env.remove();
  });

  it('tries PUT, then GET, then throws the manual-start hint', async () => {
    const csv = join(env.dir, 'x.csv');
    writeFileSync(csv, 'a,b\r\n');
    const url = 'https://www.netsea.jp/csv_exhibit/register';
    await expect(uploadCsv({ csvPath: csv, storeId: '7', loginId: 'shop7', loginPassword: 'pw-secret-7', uploadUrl: url }, () => undefined))
      .rejects.toThrow(noTabMessage('127.0.0.1', port));
    const path = `/json/new?${encodeURIComponent(url)}`;
    expect(seen).toEqual(['GET /json/version origin=-', `PUT ${path} origin=-`, `GET ${path} origin=-`]);
  });
});
