/*
 * Runs the FTP server, portal and public site together and checks that they work on one shared
 * state. A listing file goes through portal login, check and execute; it is refused until its
 * picture is uploaded by FTP, and then its product page answers. A second start on the same data
 * directory must find the files and the catalogue again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Client } from 'basic-ftp';
import { startNetsea, type NetseaServices } from './index.js';
import { listingFile, listingRow } from './test-csv.js';

let dataDir: string;
/**
 * A function because `dataDir` is only assigned in `beforeAll`; both starts get equal options.
 */
const opts = () => ({
  dataDir,
  accounts: [{ storeId: 's1', loginId: 'shop01', password: 'pw-one' }],
  categories: [{ code: '30201', name: 'カトラリー', path: [{ id: '3', name: 'キッチン' }, { id: '30201', name: 'カトラリー' }] }],
  products: [{ netseaProductId: '1000001', categoryCode: '30201' }],
});

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'netsea-all-'));
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Logs in, has the file checked and executes it with the token from that check. A refused check is
 * returned as it is, so the caller can compare its errors.
 */
async function uploadCsv(net: NetseaServices, csv: Buffer) {
  const login = await fetch(net.portalOrigin + '/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'login_id=shop01&password=pw-one',
    redirect: 'manual',
  });
  // Keeps only the `name=value` part of the cookie, dropping attributes such as the path.
  const cookie = login.headers.get('set-cookie')!.split(';')[0];
  const check = (await (await fetch(net.portalOrigin + '/csv_exhibit/check', { method: 'POST', headers: { cookie, 'X-File-Name': 'a.csv' }, body: new Uint8Array(csv) })).json()) as { ok: boolean; token?: string; errors?: string[] };
  if (!check.ok) return check;
  return (await (await fetch(net.portalOrigin + '/csv_exhibit/execute', { method: 'POST', headers: { cookie }, body: JSON.stringify({ token: check.token }) })).json()) as { ok: boolean };
}

describe('startNetsea', () => {
  it('serves the three services over one state that survives a restart', async () => {
    let net = await startNetsea(opts());
    const csv = listingFile([listingRow({ mgmtNo: 'P-9', images: ['/P-9/01.jpg'] })]);
    // the portal refuses the file until its picture is on the store's FTP space
    expect(await uploadCsv(net, csv)).toEqual({ ok: false, errors: ['2行目: 画像1のファイルがFTPにありません（/P-9/01.jpg）。'] });

    const ftp = new Client(10_000);
    await ftp.access({ host: net.ftp.host, port: net.ftp.port, user: 'shop01', password: 'pw-one' });
    await ftp.ensureDir('/P-9');
    await ftp.uploadFrom(Readable.from([Buffer.alloc(2048)]), '01.jpg');
    ftp.close();
    expect(await uploadCsv(net, csv)).toMatchObject({ ok: true });
    expect((await fetch(net.publicOrigin + '/detail/1000001')).status).toBe(200);
    await net.stop();

    // Nothing but the options is handed over, so what is found below must come from the data
    // directory.
    net = await startNetsea(opts());
    try {
      // Folders are entries too, with size 0, and come before their files.
      expect(net.control.ftpFiles('s1').map((e) => [e.path, e.size])).toEqual([['P-9', 0], ['P-9/01.jpg', 2048]]);
      expect(net.control.catalogue('s1').products.map((p) => p.mgmtNo)).toEqual(['P-9']);
    } finally {
      await net.stop();
    }
  });
});
