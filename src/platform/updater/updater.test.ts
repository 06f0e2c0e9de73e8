// The updater against a feed server that serves tampered feeds and files: each refused with its
// message, and nothing run; resuming and restarting a broken download; the install step of each
// system.
import { spawn as nodeSpawn } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'yaml';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateStatusEvent } from '../../contract/surface-records.js';
import { recorder, updaterHarness } from '../testing/updater-harness.js';
import { MISMATCHED_SHA } from './download.js';
import { MAX_FEED_BYTES } from './feed.js';
import { NOTHING_TO_INSTALL, Updater, defaultInstallStep } from './updater.js';

/**
 * One temporary folder for the whole file. Tests put their data below it under names of their own,
 * so what one leaves on disk does not reach the next, and a single removal at the end clears it.
 */
let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'morvane-updater-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * For effects that no awaited call reports, such as files vanishing after a start. It probes every
 * 20 ms; the last expect probes once more, so running out of time shows as a failed assertion.
 */
async function waitUntil(probe: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  expect(probe()).toBe(true);
}

// ---------------------------------------------------------------------------------------------
// Tampered feeds and files.

interface Served {
  feed: string | Buffer;
  /** Answers the feed with a redirect there instead. */
  feedMovedTo?: string;
  /**
   * Left out, the server signs the feed it is serving; null makes the signature file a 404; a
   * string is sent as it is.
   */
  sig?: string | null;
  /**
   * Left out, the server sends the whole INSTALLER with status 200.
   */
  installer?: (req: IncomingMessage, res: ServerResponse) => void;
}

const keys = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
const PUBLIC = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const INSTALLER = Buffer.alloc(200 * 1024, 7);
// Overwrites the first 11 bytes in place, so it has to come before SHA is computed from the
// buffer.
INSTALLER.write('SETUP 0.5.0');
const SHA = createHash('sha512').update(INSTALLER).digest('base64');
const NAME = 'setup-0.5.0.exe';

/**
 * Text becomes UTF-8 bytes here just as the server converts it when sending, so the signature
 * covers the bytes that go over the wire.
 */
const signed = (bytes: string | Buffer, key: KeyObject = keys.privateKey) => sign(null, Buffer.from(bytes), key).toString('base64');
/**
 * Overrides replace whole top-level fields. The default files entry repeats the hash and size of
 * INSTALLER, so a case that changes the top-level value usually passes `files: []` too; otherwise
 * the feed is refused as contradicting itself before the case reaches its point. A null field
 * counts as missing.
 */
const yml = (over: Record<string, unknown> = {}) =>
  stringify({ version: '0.5.0', files: [{ url: NAME, sha512: SHA, size: INSTALLER.length }], path: NAME, sha512: SHA, size: INSTALLER.length, releaseDate: '2026-12-01T00:00:00.000Z', ...over });

/**
 * The length header is taken from the bytes given, so a shortened file arrives as a complete
 * response and is judged by its size, not as a broken connection.
 */
const serveBytes = (bytes: Buffer, headers: Record<string, string> = {}) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length), ...headers });
  res.end(bytes);
};

/**
 * Sends the first 70 000 bytes and breaks the connection once the client has some of them in its
 * partial file. Cut at once, the client may not have read a byte yet (what arrived with the
 * break is dropped), and there would be nothing to resume from.
 */
function cutOnceSaved(res: ServerResponse, partial: string): void {
  res.write(INSTALLER.subarray(0, 70_000));
  const since = Date.now();
  const tick = setInterval(() => {
    // Without throwIfNoEntry: false, statSync would throw while the client has not created the
    // file yet; this way a missing file counts as 0 bytes.
    const saved = statSync(partial, { throwIfNoEntry: false })?.size ?? 0;
    // Bounded so that a client that never saves fails its assertions instead of hanging.
    if (saved > 0 || Date.now() - since > 10_000) {
      clearInterval(tick);
      // The headers promised 204800 bytes and at most 70000 were written, so the client sees a
      // broken transfer and not a short but finished one.
      res.destroy();
    }
  }, 5);
}

describe('tampered feeds and files', () => {
  let server: Server;
  let origin = '';
  // What the shared server answers right now. It is not reset between tests, so a test that uses
  // this server assigns it before its first request.
  let current: Served = { feed: yml() };
  let installerHits = 0;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The query is cut off, so the routes match with or without one.
      const path = (req.url ?? '').split('?')[0];
      // Only the feed is redirected; its signature is still served here, so the refusal has to
      // come from the redirect.
      if (path === '/client/latest.yml' && current.feedMovedTo) {
        res.writeHead(302, { location: current.feedMovedTo });
        res.end();
      } else if (path === '/client/latest.yml') {
        const body = Buffer.from(current.feed);
        res.writeHead(200, { 'content-type': 'text/yaml' });
        res.end(body);
      } else if (path === '/client/latest.yml.sig' && current.sig !== null) {
        res.writeHead(200);
        // Signed at the moment of the request over the feed then set, so a case that leaves `sig`
        // out gets past the signature check and meets the rule it is about.
        res.end(current.sig ?? signed(current.feed));
      } else if (path === `/client/${NAME}`) {
        // Counted before the handler runs, so a handler sees 1 during the first request.
        installerHits++;
        (current.installer ?? serveBytes(INSTALLER))(req, res);
      } else {
        res.writeHead(404);
        res.end('not here');
      }
    });
    // Port 0 lets the system choose a free port. The address can be read only once the server
    // listens, hence the wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    installerHits = 0;
  });

  // 65546 letters of notes against a cap of 65536 bytes, too large whatever the other fields add.
  const hugeFeed = yml({ releaseNotes: 'x'.repeat(MAX_FEED_BYTES + 10) });
  const notYaml = '{{ version: [0.5.0\n  path: : :';
  // Each row gives a name, what the server answers and a part of the expected message. The row
  // with too many signatures sends four of other bytes and then the right one: 4 + 1 = 5 is over
  // the limit, so the good one does not help. The rows on size clear `files`, since an entry's
  // size would stand in for a missing one or contradict a changed one.
  const FEEDS: Array<[string, Served, string]> = [
    ['a missing signature', { feed: yml(), sig: null }, '缺少签名'],
    ['an empty signature', { feed: yml(), sig: ' \n' }, '缺少签名'],
    ['the signature of other bytes', { feed: yml(), sig: signed(yml({ version: '0.5.1' })) }, '签名无效'],
    ['a signature under another key', { feed: yml(), sig: signed(yml(), stranger.privateKey) }, '签名无效'],
    ['a signature that is not base64', { feed: yml(), sig: '!!not-a-signature!!' }, '签名无效'],
    ['a feed changed after signing', { feed: yml().replace('0.5.0', '0.9.0'), sig: signed(yml()) }, '签名无效'],
    ['two signatures of which none is of this feed', { feed: yml(), sig: `${signed(yml({ version: '0.4.0' }))}\n${signed(yml(), stranger.privateKey)}\n` }, '签名无效'],
    ['more signatures than a release ever writes', { feed: yml(), sig: `${Array(4).fill(signed('x')).join('\n')}\n${signed(yml())}\n` }, '签名无效'],
    ['a downgrade', { feed: yml({ version: '0.0.9' }) }, '已拒绝降级'],
    ['a path leaving the folder with ../', { feed: yml({ path: `../${NAME}` }) }, '不在 /client/ 下'],
    ['a path with a backslash', { feed: yml({ path: `..\\evil\\${NAME}` }) }, '不在 /client/ 下'],
    ['a path that is an address on another host', { feed: yml({ path: `http://evil.example/${NAME}` }) }, '不在 /client/ 下'],
    ['an absolute path', { feed: yml({ path: `/client/${NAME}` }) }, '不在 /client/ 下'],
    ['an encoded slash in the path', { feed: yml({ path: `..%2f${NAME}` }) }, '不在 /client/ 下'],
    ['a feed that is not YAML', { feed: notYaml }, '不是有效的 YAML'],
    ['a YAML list instead of a record', { feed: '- 0.5.0\n- x\n' }, '不是有效的 YAML'],
    ['YAML aliases', { feed: 'a: &a [1, 2]\nversion: *a\n' }, '不是有效的 YAML'],
    ['a huge feed', { feed: hugeFeed }, '更新描述过大'],
    ['a feed that redirects to another host', { feed: yml(), feedMovedTo: 'http://127.0.0.2:1/client/latest.yml' }, 'HTTP 302'],
    ['a missing version', { feed: yml({ version: null }) }, '缺少 version'],
    ['a sha512 that is not one', { feed: yml({ sha512: 'abc' }) }, 'sha512 格式无效'],
    ['files[] contradicting the top-level sha512', { feed: yml({ files: [{ url: NAME, sha512: createHash('sha512').update('x').digest('base64'), size: INSTALLER.length }] }) }, '自相矛盾'],
    ['an oversized download', { feed: yml({ size: 4 * 1024 * 1024 * 1024, files: [] }) }, '安装包过大'],
    ['no size at all', { feed: yml({ size: null, files: [] }) }, '缺少 size'],
  ];

  it.each(FEEDS)('refuses %s at the check, before any download', async (_name, served, message) => {
    current = served;
    // The row's place in the table names its data folder; the objects are compared by identity, so
    // every row finds its own number.
    const h = updaterHarness(work, { server: () => origin, key: () => PUBLIC, name: `feed-${FEEDS.findIndex((f) => f[1] === served)}` });
    await expect(h.updater.checkForUpdates()).rejects.toThrow(message);
    expect(h.events.at(-1)).toEqual({ state: 'error', message: expect.stringContaining(message) });
    // A refused check must leave nothing behind for the later steps: no update to download,
    // nothing to install, and no work at quit.
    await expect(h.updater.downloadUpdate()).rejects.toThrow('没有可下载的更新');
    await expect(h.updater.quitAndInstall()).rejects.toThrow(NOTHING_TO_INSTALL);
    expect(await h.updater.beforeQuit()).toBe(false);
    // The bad feed must be stopped before a single request for the installer.
    expect(installerHits).toBe(0);
    expect(existsSync(h.rec.record)).toBe(false);
    expect(h.quits).toEqual([]);
  });

  const other = Buffer.from(INSTALLER);
  // Flips one bit, turning the 7 at that place into 6. The length stays the same, so a size check
  // cannot notice it and the hash has to. Buffer.from copied the bytes, so INSTALLER is untouched.
  other[5000] ^= 1;
  // These feeds pass the check, and the fault shows only once the file is fetched. The second row
  // has the good file and a feed with the hash of other bytes; the third promises 204801 bytes
  // where 204800 arrive.
  const FILES: Array<[string, Served, string]> = [
    ['a file whose sha512 differs', { feed: yml(), installer: serveBytes(other) }, MISMATCHED_SHA],
    ['a feed whose sha512 is of other bytes', { feed: yml({ sha512: createHash('sha512').update(other).digest('base64'), files: [] }) }, MISMATCHED_SHA],
    ['a wrong size in the feed', { feed: yml({ size: INSTALLER.length + 1, files: [] }) }, '安装包大小不符'],
    ['a truncated file', { feed: yml(), installer: serveBytes(INSTALLER.subarray(0, 150_000)) }, '安装包大小不符'],
    ['a file longer than the feed says, without a length', { feed: yml(), installer: (_q, res) => {
      // No length header, so the client cannot tell from the headers that 204810 bytes are coming
      // instead of 204800; it has to count what it receives.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(INSTALLER);
      res.end(Buffer.alloc(10));
    } }, '安装包大小不符'],
    ['a redirect to another host', { feed: yml(), installer: (_q, res) => {
      // The redirect itself is the error: the expected message names status 302, not a failed
      // connection to the other address.
      res.writeHead(302, { location: `http://127.0.0.2:1/${NAME}` });
      res.end();
    } }, 'HTTP 302'],
    ['a connection cut at every attempt', { feed: yml(), installer: (_q, res) => {
      res.writeHead(200, { 'content-length': String(INSTALLER.length) });
      // Destroying in the write callback lets the bytes be handed over first. Every request is
      // treated this way, so the one retry the test allows fails as well.
      res.write(INSTALLER.subarray(0, 50_000), () => res.destroy());
    } }, '下载中断'],
  ];

  it.each(FILES)('refuses %s at the download and runs nothing', async (_name, served, message) => {
    current = served;
    const h = updaterHarness(work, { server: () => origin, key: () => PUBLIC, name: `file-${FILES.findIndex((f) => f[1] === served)}`, retries: 1 });
    // Makes sure the feed was accepted, so that the rejection that follows belongs to the
    // download.
    expect((await h.updater.checkForUpdates()).state).toBe('available');
    await expect(h.updater.downloadUpdate()).rejects.toThrow(message);
    expect(h.events.at(-1)).toEqual({ state: 'error', message: expect.stringContaining(message) });
    // Looks through the whole history, since a "downloaded" that was sent and then taken back
    // would already have offered the install.
    expect(h.events.some((e) => e.state === 'downloaded')).toBe(false);
    await expect(h.updater.quitAndInstall()).rejects.toThrow(NOTHING_TO_INSTALL);
    expect(await h.updater.beforeQuit()).toBe(false);
    expect(existsSync(h.rec.record)).toBe(false);
    // Nothing under the final name; a wrong file is not even kept for a resume.
    expect(existsSync(join(h.updatesDir, NAME))).toBe(false);
    // An interrupted download may keep its partial file, whose bytes can still be continued. With
    // a wrong size, hash or status the partial must be gone, or a later resume would build on it.
    if (!message.includes('中断')) expect(existsSync(join(h.updatesDir, `${NAME}.partial`))).toBe(false);
  });

  it('accepts a signature file naming the old feed and the new one, whichever is served', async () => {
    const older = yml({ version: '0.4.0' });
    for (const feed of [older, yml()]) {
      // The same signature text is served with both feeds, as during a release. One line ends in
      // CRLF and the other in LF, so both line endings have to be split correctly.
      current = { feed, sig: `${signed(older)}\r\n${signed(yml())}\n` };
      const h = updaterHarness(work, { server: () => origin, key: () => PUBLIC, name: `two-sigs-${feed === older ? 'old' : 'new'}` });
      expect((await h.updater.checkForUpdates()).info.version).toBe(feed === older ? '0.4.0' : '0.5.0');
    }
  });

  it('refuses a downloaded file changed on disk before it runs, at the install and at quit', async () => {
    current = { feed: yml() };
    const h = updaterHarness(work, { server: () => origin, key: () => PUBLIC, name: 'changed-on-disk' });
    await h.updater.checkForUpdates();
    await h.updater.downloadUpdate();
    const file = join(h.updatesDir, NAME);
    // The replacement has the same length and lands after the download was verified, so only
    // hashing the file again before it runs can catch it.
    writeFileSync(file, other);
    await expect(h.updater.quitAndInstall()).rejects.toThrow(MISMATCHED_SHA);
    // The refused install must also clear what was waiting, or the quit would try the same file
    // again.
    expect(await h.updater.beforeQuit()).toBe(false);
    expect(existsSync(h.rec.record)).toBe(false);
    expect(h.quits).toEqual([]);
    // The refused file does not wait on disk for the next run, nor does its copy.
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(h.updatesDir)).toEqual([]);
  });

  it('removes the installers of an earlier run at start and keeps a partial download for its resume', async () => {
    current = { feed: yml() };
    const h = updaterHarness(work, { server: () => origin, key: () => PUBLIC, name: 'earlier-run' });
    await h.updater.checkForUpdates();
    await h.updater.downloadUpdate();
    await h.updater.quitAndInstall();
    // Waits for the installer's record before going on, so the next start is played only after the
    // installer has run.
    expect(await h.rec.read()).not.toBeNull();
    // Belongs to a version this test never downloads, so it can survive only because partial files
    // are spared.
    writeFileSync(join(h.updatesDir, 'setup-0.6.0.exe.partial'), 'half');
    // The next start of the client, after the installer ran.
    const next = new Updater({ currentVersion: '0.5.0', userDataDir: h.userDataDir, serverUrl: () => origin, publicKey: () => PUBLIC, installStep: () => null });
    next.init({ status: () => {}, progress: () => {} });
    // With nothing offered, no download starts, so the removal seen below cannot be the tidying
    // that a new download does.
    await expect(next.checkForUpdates()).resolves.toMatchObject({ state: 'none' });
    // Polled because no call awaited here reports when the removal is done.
    await waitUntil(() => !existsSync(join(h.updatesDir, NAME)));
    // The verified copy the installer ran from goes too; only the partial stays.
    await waitUntil(() => readdirSync(h.updatesDir).join() === 'setup-0.6.0.exe.partial');
  });

  it('resumes after a broken connection with a range request and installs the whole file', async () => {
    let attempts = 0;
    const ranges: string[] = [];
    current = {
      feed: yml(),
      installer: (req, res) => {
        attempts++;
        const range = req.headers.range;
        ranges.push(String(range ?? ''));
        if (attempts === 1) {
          res.writeHead(200, { 'content-length': String(INSTALLER.length) });
          // `h` is declared further down. That works because this handler runs only when a request
          // arrives, and by then `h` has its value.
          cutOnceSaved(res, join(h.updatesDir, `${NAME}.partial`));
          return;
        }
        const from = Number(/bytes=(\d+)-/.exec(String(range))?.[1] ?? 0);
        // A start of 70000, for example, gives "bytes 70000-204799/204800" and a length of 134800.
        // The last position is one less than the total, as ranges count from 0 and include their
        // end.
        res.writeHead(206, { 'content-length': String(INSTALLER.length - from), 'content-range': `bytes ${from}-${INSTALLER.length - 1}/${INSTALLER.length}` });
        res.end(INSTALLER.subarray(from));
      },
    };
    const h = updaterHarness(work, { server: () => origin, key: () => PUBLIC, name: 'resume' });
    await h.updater.checkForUpdates();
    await h.updater.downloadUpdate();
    expect(attempts).toBe(2);
    expect(ranges[0]).toBe('');
    // The start must be above 0, but its exact value depends on how many bytes were saved before
    // the cut, so only the form is checked.
    expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
    await h.updater.quitAndInstall();
    // The hash covers both parts joined; a byte lost or doubled at the seam would change it.
    expect((await h.rec.read())?.sha512).toBe(SHA);
  });

  it('hands the installer to the install step as one argument, whatever characters its folder has', async () => {
    current = { feed: yml() };
    // Quotes, a blank, "&", "$(...)", ";" and "*" all mean something to a shell. If the path
    // passed through one, it would be split or altered and the checks below would fail.
    const h = updaterHarness(work, { server: () => origin, key: () => PUBLIC, name: `o'brien & "x" $(exit 7); *` });
    await h.updater.checkForUpdates();
    await h.updater.downloadUpdate();
    await h.updater.quitAndInstall();
    const ran = await h.rec.read();
    expect(ran?.args).toHaveLength(1);
    // The folder's own special characters are escaped so that they match literally. The ".+"
    // leaves room for the separator and for whatever the path of the copy adds before the name.
    expect(ran?.args[0]).toMatch(new RegExp(`^${h.updatesDir.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}.+${NAME.replace(/\./g, '\\.')}$`));
    expect(ran?.sha512).toBe(SHA);
    // Asking for the install ends the application exactly once, with code 0.
    expect(h.quits).toEqual([0]);
  });

  it('runs the bytes it verified when the download is replaced between the check and the start', async () => {
    current = { feed: yml() };
    const rec = recorder(work, 'swapped');
    const userDataDir = mkdtempSync(join(work, 'swapped-data-'));
    const download = join(userDataDir, 'updates', NAME);
    // The swap lands as late as it can: after the check, as the program is started.
    const swapping = ((command: string, args: readonly string[], options: object) => {
      // Writes over the download and only then calls the real spawn, so a program started from the
      // download's own path would run the changed bytes.
      writeFileSync(download, other);
      return nodeSpawn(command, args, options);
    }) as typeof nodeSpawn;
    const updater = new Updater({ currentVersion: '0.1.0', userDataDir, serverUrl: () => origin, publicKey: () => PUBLIC, installStep: rec.step, spawn: swapping });
    updater.init({ status: () => {}, progress: () => {} });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await updater.quitAndInstall();
    // Proves that the swap took place; otherwise the next check would pass without having tested
    // anything.
    expect(readFileSync(download)).toEqual(other);
    // The hash is still that of the good file, so what ran was a separate copy made from verified
    // bytes.
    expect((await rec.read())?.sha512).toBe(SHA);
  });

  it('starts an installer once: not again at quit after the install was asked for', async () => {
    current = { feed: yml() };
    const rec = recorder(work, 'once');
    const started: string[] = [];
    const counting = ((command: string, args: readonly string[], options: object) => {
      // Notes the start and passes it on to the real spawn, so the installer does run and the
      // count stands for actual starts.
      started.push(args.at(-1) ?? '');
      return nodeSpawn(command, args, options);
    }) as typeof nodeSpawn;
    const updater = new Updater({ currentVersion: '0.1.0', userDataDir: mkdtempSync(join(work, 'once-data-')), serverUrl: () => origin, publicKey: () => PUBLIC, installStep: rec.step, spawn: counting });
    updater.init({ status: () => {}, progress: () => {} });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await updater.quitAndInstall();
    // The update stops being pending once its installer is started. Both later ways in, the quit
    // and a second request, must therefore find nothing to do.
    expect(updater.pending()).toBe(false);
    expect(await updater.beforeQuit()).toBe(false);
    await expect(updater.quitAndInstall()).rejects.toThrow(NOTHING_TO_INSTALL);
    expect(started).toHaveLength(1);
  });

  it('stops reading a feed that streams past its cap, without waiting for its end', async () => {
    let sent = 0;
    let closed = false;
    const endless = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.on('close', () => (closed = true));
      // One piece of 256 KiB is already four times the 64 KiB cap, so the client has reason to
      // stop within the first piece.
      const chunk = Buffer.alloc(256 * 1024, 0x61);
      const pump = () => {
        while (!res.destroyed && sent < 256 * 1024 * 1024) {
          sent += chunk.length;
          // A false from write means the buffer is full, and the loop goes on at the next drain.
          // Without this pause `sent` would race to 256 MiB whatever the client reads, and would
          // tell nothing about it.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        if (!res.destroyed) res.end();
      };
      pump();
    });
    await new Promise<void>((r) => endless.listen(0, '127.0.0.1', r));
    try {
      const at = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
      const h = updaterHarness(work, { server: () => at, key: () => PUBLIC, name: 'endless-feed' });
      await expect(h.updater.checkForUpdates()).rejects.toThrow('更新描述过大');
      // The server hears of the closed connection a little after the client has given its error,
      // so the flag is polled.
      await expect.poll(() => closed).toBe(true);
      // Socket buffers hold a few MiB; a client reading to the end would take all 256.
      expect(sent).toBeLessThan(32 * 1024 * 1024);
    } finally {
      // close() waits for connections that are still open, so they are ended first; otherwise a
      // failed test would hang here.
      endless.closeAllConnections();
      await new Promise<void>((r) => endless.close(() => r()));
    }
  });

  it('refuses to install where the system has no install step', async () => {
    current = { feed: yml() };
    const userDataDir = mkdtempSync(join(work, 'nostep-'));
    // The step answers null, as on a system without one. Check and download work as usual, and
    // only the install can fail.
    const updater = new Updater({ currentVersion: '0.1.0', userDataDir, serverUrl: () => origin, publicKey: () => PUBLIC, installStep: () => null });
    const events: UpdateStatusEvent[] = [];
    updater.init({ status: (e) => events.push(e), progress: () => {} });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await expect(updater.quitAndInstall()).rejects.toThrow('没有安装更新的步骤');
    // The window has to hear of the failure too, not just the caller whose promise was rejected.
    expect(events.at(-1)?.state).toBe('error');
    // The copy made to be run is not left behind.
    expect(readdirSync(join(userDataDir, 'updates'))).toEqual([NAME]);
  });

  it('starts over when the server ignores the range', async () => {
    let attempts = 0;
    current = {
      feed: yml(),
      installer: (_req, res) => {
        attempts++;
        // Always status 200 with the full length, even when a range was asked for. The client must
        // then drop its saved bytes: appending the whole file to them would give too many bytes
        // and another hash.
        res.writeHead(200, { 'content-length': String(INSTALLER.length) });
        if (attempts === 1) cutOnceSaved(res, join(h.updatesDir, `${NAME}.partial`));
        else res.end(INSTALLER);
      },
    };
    const h = updaterHarness(work, { server: () => origin, key: () => PUBLIC, name: 'restart' });
    await h.updater.checkForUpdates();
    await h.updater.downloadUpdate();
    expect(attempts).toBe(2);
    // Compares the file on disk, since this test stops at the download and runs no installer.
    expect(createHash('sha512').update(readFileSync(join(h.updatesDir, NAME))).digest('base64')).toBe(SHA);
  });

  it('installs a downloaded update at quit, once, and leaves the ending to the application', async () => {
    current = { feed: yml() };
    const h = updaterHarness(work, { server: () => origin, key: () => PUBLIC, name: 'at-quit' });
    await h.updater.checkForUpdates();
    await h.updater.downloadUpdate();
    expect(h.events.at(-1)?.state).toBe('downloaded');
    expect(h.updater.pending()).toBe(true);
    // True says that an installer was started during the quit. The second call answers false, so a
    // quit that passes here twice does not start it again.
    expect(await h.updater.beforeQuit()).toBe(true);
    expect((await h.rec.read())?.sha512).toBe(SHA);
    expect(h.updater.pending()).toBe(false);
    expect(await h.updater.beforeQuit()).toBe(false);
    // The application is already quitting, so the updater must not ask for it; quitAndInstall is
    // the call that does.
    expect(h.quits).toEqual([]);
    // The window saw the download grow to the whole file.
    const percents = h.progress.map((p) => p.percent);
    expect(percents.at(-1)).toBe(100);
    // Sorting a copy and finding the same order shows that the percentage never goes back; equal
    // neighbours are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(h.progress.at(-1)).toEqual({ percent: 100, transferred: INSTALLER.length, total: INSTALLER.length });
    expect(percents.every((p) => p >= 0 && p <= 100)).toBe(true);
  });

  it('reports an installer that cannot be started, at the install and at quit, instead of waiting on it', async () => {
    current = { feed: yml() };
    const updater = new Updater({
      currentVersion: '0.1.0', userDataDir: mkdtempSync(join(work, 'nostart-')), serverUrl: () => origin, publicKey: () => PUBLIC,
      // spawn does not throw for a program that does not exist but reports it later through an
      // error event. Code that waited only for a successful start would hang here.
      installStep: () => ({ command: join(work, 'no-such-installer'), args: [] }),
    });
    updater.init({ status: () => {}, progress: () => {} });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await expect(updater.quitAndInstall()).rejects.toThrow('无法启动安装程序');
    // The failed start above must not leave the quit waiting or claiming that an installer runs.
    expect(await updater.beforeQuit()).toBe(false);
  });

  it('offers nothing when the feed names the running version', async () => {
    current = { feed: yml() };
    const h = updaterHarness(work, { server: () => origin, key: () => PUBLIC, name: 'same-version', version: '0.5.0' });
    // Equal versions compare as 0, which judgeVersion answers with "none"; only an older feed is
    // an error.
    expect((await h.updater.checkForUpdates()).state).toBe('none');
    expect(h.events.at(-1)?.state).toBe('none');
    await expect(h.updater.downloadUpdate()).rejects.toThrow('没有可下载的更新');
    expect(installerHits).toBe(0);
  });

  it('knows a downloaded update at the next check and does not fetch it again; a new build of it is offered', async () => {
    current = { feed: yml() };
    const h = updaterHarness(work, { server: () => origin, key: () => PUBLIC, name: 'known' });
    await h.updater.checkForUpdates();
    await h.updater.downloadUpdate();
    expect(installerHits).toBe(1);
    // The check fetches the feed again but recognises the file it already has, so the state goes
    // straight to "downloaded" and the installer count stays at 1.
    expect((await h.updater.checkForUpdates()).state).toBe('downloaded');
    expect(h.events.at(-1)?.state).toBe('downloaded');
    expect((await h.updater.downloadUpdate()).state).toBe('downloaded');
    expect(installerHits).toBe(1);
    // Same version, name and size, but another hash. The file on disk no longer fits the feed, so
    // the answer must go back to "available"; comparing versions alone would miss it. `files` is
    // emptied because the default entry would contradict the new hash.
    current = { feed: yml({ sha512: createHash('sha512').update(other).digest('base64'), files: [] }) };
    expect((await h.updater.checkForUpdates()).state).toBe('available');
  });

  it('joins a second download asked for while the first runs, so one file is written once', async () => {
    current = { feed: yml() };
    const h = updaterHarness(work, { server: () => origin, key: () => PUBLIC, name: 'joined' });
    await h.updater.checkForUpdates();
    // Both calls are made before either can finish. Two separate downloads would write to the same
    // partial file; the count of 1 shows that the second call shared the first one's work.
    const [a, b] = await Promise.all([h.updater.downloadUpdate(), h.updater.downloadUpdate()]);
    expect([a.state, b.state]).toEqual(['downloaded', 'downloaded']);
    expect(installerHits).toBe(1);
    await h.updater.quitAndInstall();
    expect((await h.rec.read())?.sha512).toBe(SHA);
  });

  it('removes what earlier downloads left when a new one starts, keeping only its own', async () => {
    current = { feed: yml() };
    const h = updaterHarness(work, { server: () => origin, key: () => PUBLIC, name: 'leftovers' });
    await h.updater.checkForUpdates();
    // The test makes the folder itself to plant the old file before the download starts; with
    // `recursive` it does not matter whether it already exists.
    mkdirSync(h.updatesDir, { recursive: true });
    writeFileSync(join(h.updatesDir, 'setup-0.4.0.exe.partial'), 'half of an older one');
    await h.updater.downloadUpdate();
    // Lists the whole folder, so neither the old partial nor one of this download may remain
    // beside the finished file.
    expect(readdirSync(h.updatesDir)).toEqual([NAME]);
  });

  it('resumes the partial download an earlier run left, with a range request', async () => {
    const ranges: string[] = [];
    current = { feed: yml(), installer: (req, res) => {
      ranges.push(String(req.headers.range ?? ''));
      // Without a range header the text is "undefined", nothing matches, and 0 leads to a plain
      // 200 with the whole file.
      const from = Number(/bytes=(\d+)-/.exec(String(req.headers.range))?.[1] ?? 0);
      res.writeHead(from ? 206 : 200, { 'content-length': String(INSTALLER.length - from), ...(from ? { 'content-range': `bytes ${from}-${INSTALLER.length - 1}/${INSTALLER.length}` } : {}) });
      res.end(INSTALLER.subarray(from));
    } };
    const h = updaterHarness(work, { server: () => origin, key: () => PUBLIC, name: 'resume-later' });
    mkdirSync(h.updatesDir, { recursive: true });
    // A true beginning of the file, 70000 of its 204800 bytes, as a run that ended midway would
    // leave it.
    writeFileSync(join(h.updatesDir, `${NAME}.partial`), INSTALLER.subarray(0, 70_000));
    await h.updater.checkForUpdates();
    await h.updater.downloadUpdate();
    // One request, starting right behind the saved bytes: byte positions count from 0, so 70000 is
    // the first one missing.
    expect(ranges).toEqual(['bytes=70000-']);
    await h.updater.quitAndInstall();
    expect((await h.rec.read())?.sha512).toBe(SHA);
  });

  it.each([
    ['a server error', 500, 2],
    ['a refusal', 404, 1],
  ])('after %s at the first request the download is tried again only for a server error', async (_name, code, requests) => {
    current = { feed: yml(), installer: (req, res) => {
      // The counter already includes the current request, so 1 is the first. From the second on
      // the file is served properly, so after the 404 a retry would succeed; that the count stays
      // at 1 shows that none was made.
      if (installerHits === 1) {
        res.writeHead(code);
        res.end('no');
      } else serveBytes(INSTALLER)(req, res);
    } };
    const h = updaterHarness(work, { server: () => origin, key: () => PUBLIC, name: `first-${code}` });
    await h.updater.checkForUpdates();
    const done = h.updater.downloadUpdate();
    if (code === 500) expect((await done).state).toBe('downloaded');
    else await expect(done).rejects.toThrow(`HTTP ${code}`);
    expect(installerHits).toBe(requests);
  });

  it('gives up on a download that stops sending', async () => {
    const held: ServerResponse[] = [];
    current = { feed: yml(), installer: (_req, res) => {
      res.writeHead(200, { 'content-length': String(INSTALLER.length) });
      // Sends 1000 bytes and then neither continues nor closes, so no network error ends the
      // transfer; only the client's own limit on silence can.
      res.write(INSTALLER.subarray(0, 1000));
      held.push(res);
    } };
    const updater = new Updater({
      currentVersion: '0.1.0', userDataDir: mkdtempSync(join(work, 'stalled-')), serverUrl: () => origin, publicKey: () => PUBLIC,
      // One attempt and a limit of 300 ms without data, so that the test ends quickly.
      installStep: () => null, retries: 0, idleMs: 300,
    });
    updater.init({ status: () => {}, progress: () => {} });
    try {
      await updater.checkForUpdates();
      await expect(updater.downloadUpdate()).rejects.toThrow('下载中断');
    } finally {
      // A response still held open would keep the shared server from closing after the last test.
      for (const r of held) r.destroy();
    }
  });

  it('gives up on a feed server that never answers', async () => {
    const held: ServerResponse[] = [];
    // Takes the request and keeps the response without writing even a header, so the timeout has
    // to cover the wait for the first answer.
    const silent = createServer((_req, res) => void held.push(res));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const at = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const updater = new Updater({ currentVersion: '0.1.0', userDataDir: mkdtempSync(join(work, 'silent-')), serverUrl: () => at, publicKey: () => PUBLIC, installStep: () => null, requestTimeoutMs: 300 });
      updater.init({ status: () => {}, progress: () => {} });
      await expect(updater.checkForUpdates()).rejects.toThrow('无法连接更新服务器');
    } finally {
      // The unanswered connections are cut before close(), which would otherwise wait for them.
      for (const r of held) r.destroy();
      silent.closeAllConnections();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });
});

describe('the install step of each system', () => {
  // On win32 the installer itself is the command. On the other two systems a program named in the
  // environment gets the file as its last argument, and without that setting there is no step. A
  // JSON list of strings gives the program and its first arguments; other text is trimmed and
  // taken as one path.
  it.each([
    ['win32', {}, { command: 'C:\\u\\setup.exe', args: ['/S'] }],
    ['linux', {}, null],
    ['linux', { MORVANE_UPDATE_INSTALL_STEP: '/opt/step' }, { command: '/opt/step', args: ['C:\\u\\setup.exe'] }],
    ['darwin', { MORVANE_UPDATE_INSTALL_STEP: '["/usr/bin/node","/x/step.mjs"]' }, { command: '/usr/bin/node', args: ['/x/step.mjs', 'C:\\u\\setup.exe'] }],
    ['linux', { MORVANE_UPDATE_INSTALL_STEP: '  /opt/step\n' }, { command: '/opt/step', args: ['C:\\u\\setup.exe'] }],
    // Lists that name no program are read as one path, never as a program of undefined or a number.
    ['linux', { MORVANE_UPDATE_INSTALL_STEP: '[]' }, { command: '[]', args: ['C:\\u\\setup.exe'] }],
    ['linux', { MORVANE_UPDATE_INSTALL_STEP: '["/opt/step", 5]' }, { command: '["/opt/step", 5]', args: ['C:\\u\\setup.exe'] }],
  ] as const)('on %s with %j', (platform, env, want) => {
    // Platform and environment are passed in, so all rows run on whatever system the tests use.
    // The Windows path appears on the other systems too and must come through unchanged.
    expect(defaultInstallStep(platform, env)('C:\\u\\setup.exe')).toEqual(want);
  });

});
