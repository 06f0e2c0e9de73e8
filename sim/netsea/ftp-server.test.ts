/*
 * Drives a real FTP server over loopback with the basic-ftp client, checking replies, listings and
 * stored files. One server and one temporary data directory are shared, so a test goes through
 * login for a client, uses the server's control object to set knobs, plant files or backdate
 * folders, and then compares what the client sees. The hook after each test closes the clients and
 * resets the control, and later tests count on that for their starting state. A few tests start a
 * server of their own on the same directory.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { Client, FTPError } from 'basic-ftp';
import { startNetseaFtp, type NetseaFtpServer } from './ftp-server.js';
import type { NetseaAccount } from './world.js';

/**
 * The FTP client logs in with loginId, while the control object is addressed by storeId: shop01
 * and s1 are the same account.
 */
const accounts: NetseaAccount[] = [
  { storeId: 's1', loginId: 'shop01', password: 'pw-one' },
  { storeId: 's2', loginId: 'shop02', password: 'pw-two' },
];
let dataDir: string;
/**
 * Not a constant, because the restart test puts a new server here and the hooks must then act on
 * that one.
 */
let srv: NetseaFtpServer;
const clients: Client[] = [];

async function login(user = 'shop01', password = 'pw-one'): Promise<Client> {
  const c = new Client(10_000);
  // Registered before access runs, so a client whose login is refused is still closed after the
  // test.
  clients.push(c);
  await c.access({ host: srv.host, port: srv.port, user, password });
  return c;
}
const bytes = (n: number, fill = 7) => Buffer.alloc(n, fill);
/**
 * The stream yields its n bytes as one buffer, and the name is taken relative to the client's
 * current folder.
 */
const put = (c: Client, name: string, n: number) => c.uploadFrom(Readable.from([bytes(n)]), name);
/**
 * An error that is not an FTP reply becomes text, which never equals a numeric code, so a network
 * failure cannot pass for an expected refusal.
 */
const code = (err: unknown) => (err instanceof FTPError ? err.code : String(err));

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'netsea-ftp-'));
  srv = await startNetseaFtp({ dataDir, accounts });
});
afterEach(() => {
  // splice empties the list as it hands the clients over, so the next test starts with none and no
  // client is closed twice.
  for (const c of clients.splice(0)) c.close();
  srv.control.reset();
});
afterAll(async () => {
  await srv.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('process', () => {
  it('leaves the process signals to the owner of the process', async () => {
    // Counted before the second server starts, because ftp-srv adds its signal handlers on
    // construction and startNetseaFtp has to take exactly those off again.
    const before = process.listeners('SIGTERM').length + process.listeners('SIGINT').length;
    const other = await startNetseaFtp({ dataDir, accounts });
    await other.stop();
    expect(process.listeners('SIGTERM').length + process.listeners('SIGINT').length).toBe(before);
  });
});

describe('passive mode', () => {
  it('opens data connections on loopback inside the given passive range', async () => {
    // Listening on port 0 makes the system pick a free port; the probe is closed again so that its
    // number can start the passive range.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const low = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const ranged = await startNetseaFtp({ dataDir, accounts }, { pasvRange: [low, low + 3] });
    const c = new Client(10_000);
    const replies: string[] = [];
    c.ftp.verbose = true;
    c.ftp.log = (m) => replies.push(m);
    try {
      await c.access({ host: ranged.host, port: ranged.port, user: 'shop01', password: 'pw-one' });
      await put(c, 'a.jpg', 10);
      await put(c, 'b.jpg', 10);
      // An EPSV reply carries the port as (|||port|), so this pattern picks the data ports out of
      // the whole log: two uploads, two ports.
      const ports = replies.flatMap((m) => [...m.matchAll(/\(\|\|\|(\d+)\|\)/g)].map((x) => Number(x[1])));
      expect(ports).toHaveLength(2);
      for (const p of ports) expect(p >= low && p <= low + 3).toBe(true);
    } finally {
      c.close();
      await ranged.stop();
    }
  });

  it('serves the next transfer when the last one\'s data server closes late, as on a loaded machine', async () => {
    // Every server closes 50 ms late: the client's next EPSV comes before the old data server is gone.
    const close = net.Server.prototype.close;
    // Patched on the prototype because the data servers are created inside ftp-srv, out of the
    // test's reach. It returns the server at once, as the real close does.
    net.Server.prototype.close = function (this: net.Server, cb?: (err?: Error) => void) {
      setTimeout(() => close.call(this, cb), 50);
      return this;
    };
    try {
      const c = await login();
      for (const [name, n] of [['a.jpg', 1000], ['b.jpg', 2000], ['c.jpg', 3000]] as const) await put(c, name, n);
      expect((await c.list()).map((f) => [f.name, f.size])).toEqual([['a.jpg', 1000], ['b.jpg', 2000], ['c.jpg', 3000]]);
    } finally {
      // Restored even when the test fails, or every later close in this process would also run 50
      // ms late.
      net.Server.prototype.close = close;
    }
  });
});

describe('logins', () => {
  it('lands each account in its own empty home', async () => {
    const one = await login();
    await one.ensureDir('/P-1');
    await put(one, '01.jpg', 100);
    const two = await login('shop02', 'pw-two');
    expect(await two.pwd()).toBe('/');
    expect(await two.list()).toEqual([]);
    await two.cd('/../..');
    expect(await two.pwd()).toBe('/');
    expect(await two.list()).toEqual([]);
  });

  it.each([
    ['a wrong password', 'shop01', 'nope', {}],
    ['an unknown account', 'ghost', 'pw-one', {}],
    ['a correct login while logins are refused', 'shop01', 'pw-one', { ftpRefuseLogins: true }],
  ])('answers 530 to %s', async (_name, user, password, knobs) => {
    srv.control.setKnobs(knobs);
    await expect(login(user, password)).rejects.toSatisfy((e) => code(e) === 530);
  });

  it('refuses a further connection of the same account with 421 when the limit is set', async () => {
    srv.control.setKnobs({ ftpMaxConnectionsPerAccount: 1 });
    const first = await login();
    await expect(login()).rejects.toSatisfy((e) => code(e) === 421);
    // other accounts are not affected, and the slot frees when the first one leaves
    await login('shop02', 'pw-two');
    first.close();
    // The slot is freed by the close event of the server's own socket, which comes some time after
    // the client has closed its end.
    await new Promise((r) => setTimeout(r, 50));
    await expect(login()).resolves.toBeInstanceOf(Client);
  });

  it.each([
    [1, 4],
    [2, 5],
  ])('lets only %i of %i simultaneous logins of one account through, the others get 421', async (max, n) => {
    srv.control.setKnobs({ ftpMaxConnectionsPerAccount: max });
    // allSettled keeps the refused logins as results instead of stopping at the first one. With a
    // limit of 2 and 5 logins, 2 are fulfilled and 3 carry 421.
    const results = await Promise.allSettled(Array.from({ length: n }, () => login()));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(max);
    expect(results.flatMap((r) => (r.status === 'rejected' ? [code(r.reason)] : []))).toEqual(Array(n - max).fill(421));
  });

  it('gives the slot back when a login fails, though that connection stays open', async () => {
    srv.control.setKnobs({ ftpMaxConnectionsPerAccount: 1 });
    const failed = new Client(10_000);
    clients.push(failed);
    await failed.connect(srv.host, srv.port);
    await failed.send('USER shop01');
    await expect(failed.send('PASS nope')).rejects.toSatisfy((e) => code(e) === 530);
    await expect(login()).resolves.toBeInstanceOf(Client);
    // The reply shows that the failed connection is still open, so the slot was given back by the
    // failed login and not by a disconnect.
    expect((await failed.send('NOOP')).code).toBe(200);
  });
});

describe('listings and times', () => {
  it('lists sizes and exact UTC times, and a folder carries the time of its latest upload', async () => {
    const c = await login();
    await c.ensureDir('/P-1');
    await put(c, '01.jpg', 1234);
    const old = new Date('2024-03-04T23:59:00.000Z');
    // Backdated so that the next upload has to move the time visibly; without this, a folder time
    // that never changed could pass as fresh.
    srv.control.setFtpTime('s1', 'P-1', old);
    expect((await c.list('/')).find((e) => e.name === 'P-1')?.modifiedAt).toEqual(old);

    const before = Date.now();
    await put(c, '02.jpg', 99);
    const listed = await c.list('/');
    const folder = listed.find((e) => e.name === 'P-1')!;
    expect(folder.isDirectory).toBe(true);
    expect(folder.modifiedAt!.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect((await c.list('/P-1')).map((e) => [e.name, e.size, e.isFile])).toEqual([['01.jpg', 1234, true], ['02.jpg', 99, true]]);
    expect((await c.lastMod('/P-1')).getTime()).toBe(folder.modifiedAt!.getTime());

    // a removal inside the folder is not an upload
    srv.control.setFtpTime('s1', 'P-1', old);
    // Unlinking a file changes its folder's time on disk, so this holds only because delete writes
    // the earlier time back afterwards.
    await c.remove('/P-1/02.jpg');
    expect((await c.list('/')).find((e) => e.name === 'P-1')?.modifiedAt).toEqual(old);
  });

  it('answers a plain LIST in ls form with the UTC time', async () => {
    const c = await login();
    srv.control.putFtpFile('s1', 'P-2/01.jpg', bytes(321), new Date('2025-06-07T00:05:00Z'));
    // Left to itself the client would try MLSD first, and the ls form would never be requested.
    c.availableListCommands = ['LIST'];
    const [entry] = await c.list('/');
    expect([entry.name, entry.isDirectory]).toEqual(['P-2', true]);
    // The planted time is 00:05 UTC, so formatting it in a zone behind UTC would give Jun 06
    // instead.
    expect(entry.rawModifiedAt).toBe('Jun 07 2025');
    const [file] = await c.list('/P-2');
    expect([file.name, file.size]).toEqual(['01.jpg', 321]);
  });

  it('keeps the files of an account across a restart of the server', async () => {
    const c = await login();
    await c.ensureDir('/KEEP');
    await put(c, '01.jpg', 10);
    c.close();
    await srv.stop();
    srv = await startNetseaFtp({ dataDir, accounts });
    const again = await login();
    expect((await again.list('/KEEP')).map((e) => e.size)).toEqual([10]);
  });
});

describe('folders', () => {
  it('creates folders one level at a time and removes them with their content', async () => {
    const c = await login();
    await expect(c.send('MKD /A/B')).rejects.toSatisfy((e) => code(e) === 550);
    // ensureDir creates each missing level and leaves the client inside /A/B, so the upload lands
    // there and the cd to the root is needed before RMD A.
    await c.ensureDir('/A/B');
    await put(c, 'x.jpg', 5);
    await c.cd('/');
    await c.send('RMD A');
    expect(await c.list('/')).toEqual([]);
    expect(srv.control.ftpUsedBytes('s1')).toBe(0);
  });

  it('refuses RMD of a folder with content when told to, while a clearing removal still works', async () => {
    srv.control.setKnobs({ ftpRmdNonEmpty: 'refuse' });
    const c = await login();
    await c.ensureDir('/A/B');
    await put(c, 'x.jpg', 5);
    await c.cd('/');
    await expect(c.send('RMD A')).rejects.toSatisfy((e) => code(e) === 550);
    // DELE on a folder is refused whatever the knob says, since delete accepts folders only under
    // RMD or XRMD.
    await expect(c.send('DELE A')).rejects.toSatisfy((e) => code(e) === 550);
    // The client empties the tree itself, deepest content first, so each RMD it sends meets an
    // empty folder, which the knob allows.
    await c.removeDir('/A');
    expect(await c.list('/')).toEqual([]);
  });
});

describe('quota', () => {
  const quotaText = async (c: Client) => (await c.send('SITE QUOTA')).message;

  it('reports the used and allowed megabytes', async () => {
    const c = await login();
    expect(await quotaText(c)).toMatch(/Uploaded Mb: 0\.00\/600\b/);
    await c.ensureDir('/Q');
    await put(c, '01.jpg', 1024 * 1024);
    await put(c, '02.jpg', 512 * 1024);
    await put(c, '02.jpg', 256 * 1024); // overwritten, counts once
    // 1 MB plus 256 KB is 1.25. The second 02.jpg is booked as the difference to the first, 262144
    // - 524288 bytes, so the replaced version drops out.
    expect(await quotaText(c)).toMatch(/Uploaded Mb: 1\.25\/600\b/);
  });

  it('refuses an upload past the quota with 552 and keeps no partial file', async () => {
    srv.control.setKnobs({ ftpQuotaMb: 0.01 }); // 10485 bytes
    const c = await login();
    await put(c, 'a.jpg', 8000);
    // With 8000 of 10485 bytes used the upload may start; it is aborted once the bytes pass 10485,
    // and the sink then unlinks what was written.
    await expect(put(c, 'b.jpg', 8000)).rejects.toSatisfy((e) => code(e) === 552);
    expect(srv.control.ftpFiles('s1').map((e) => e.path)).toEqual(['a.jpg']);
    await put(c, 'c.jpg', 2485); // exactly full: the next upload is refused before any byte
    await expect(put(c, 'd.jpg', 10)).rejects.toSatisfy((e) => code(e) === 552);
    // 10485 bytes are 0.009999 MB, which rounds to 0.01, while the allowed figure is the knob's
    // value printed as it is.
    expect(await quotaText(c)).toMatch(/Uploaded Mb: 0\.01\/0\.01\b/);
  });
});

describe('faults', () => {
  it('drops the data connection part-way, leaving the partial file, as often as told', async () => {
    srv.control.setKnobs({ ftpDropDataAfterBytes: 64 * 1024, ftpDropDataTimes: 1 });
    const c = await login();
    await put(c, 'small.jpg', 64 * 1024); // does not pass the mark, so it uses up no drop
    await expect(put(c, 'big.jpg', 300 * 1024)).rejects.toThrow();
    // the client gives up on a reset data connection; a fresh one sees the shorter file it left
    const fresh = await login();
    // The chunk that crosses the mark is cut at it, so exactly 65536 bytes of big.jpg remain.
    expect((await fresh.list('/')).map((e) => [e.name, e.size])).toEqual([['big.jpg', 64 * 1024], ['small.jpg', 64 * 1024]]);
    await put(fresh, 'big.jpg', 300 * 1024);
    expect((await fresh.list('/')).map((e) => e.size)).toEqual([300 * 1024, 64 * 1024]);
    expect(srv.control.knobs().ftpDropDataTimes).toBe(0);
  });

  it.each([
    ['a file in one chunk', 1000, 100],
    ['a file one byte past the mark', 101, 100],
    ['a 40 KB file', 40 * 1024, 1],
  ])('answers 426 when it cuts %s, keeps the partial file and the control connection', async (_name, size, mark) => {
    // The mark itself is still allowed: 100 bytes would pass, while 101 are cut and 100 stay. In
    // such short files the cut can come with the last chunk, where the transfer must still end as
    // failed.
    srv.control.setKnobs({ ftpDropDataAfterBytes: mark, ftpDropDataTimes: 1 });
    const c = await login();
    await expect(put(c, 'cut.jpg', size)).rejects.toSatisfy((e) => code(e) === 426);
    expect((await c.list('/')).map((e) => [e.name, e.size])).toEqual([['cut.jpg', mark]]);
    // the drop is used up: the same upload now goes through whole
    expect((await put(c, 'cut.jpg', size)).code).toBe(226);
    expect((await c.list('/')).map((e) => [e.name, e.size])).toEqual([['cut.jpg', size]]);
  });

  it('delays every command reply and every data transfer by the knobs', async () => {
    const c = await login();
    // Set after the login, so the commands of the login itself are not slowed down.
    srv.control.setKnobs({ ftpCommandDelayMs: 120, ftpDataDelayMs: 80 });
    let t = Date.now();
    await c.send('NOOP');
    expect(Date.now() - t).toBeGreaterThanOrEqual(115);
    t = Date.now();
    await c.list('/');
    // EPSV and MLSD each wait for the command delay, MLSD also for the data delay
    expect(Date.now() - t).toBeGreaterThanOrEqual(2 * 120 + 80 - 10);
  });

  it('serves downloads of what was uploaded', async () => {
    const c = await login();
    // 251 does not divide the usual block sizes, so a shifted or swapped block shows up: byte 4096
    // holds 80, not 0 as at the start.
    const data = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
    await c.uploadFrom(Readable.from([data]), 'r.bin');
    const chunks: Buffer[] = [];
    await c.downloadTo(new Writable({ write: (ch: Buffer, _e, cb) => (chunks.push(ch), cb()) }), 'r.bin');
    expect(Buffer.concat(chunks).equals(data)).toBe(true);
  });
});
