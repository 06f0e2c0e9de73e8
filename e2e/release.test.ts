// The Windows release end to end against the sandbox's company server: built and smoke-tested
// under Wine, published into /client/, a feed the client accepts; a version the server already
// has is refused. Skipped, with the reason, where Wine cannot run.
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Updater } from '../src/platform/updater/updater.js';
import { buildSeed } from '../sim/seed/index.js';
import { startCompanyServer, type CompanyServer } from '../sim/company/server.js';
import { connectRaw, type RawClient } from '../src/platform/testing/ws-client.js';
import { signFeed } from '../scripts/release/feed.js';
import { publish } from '../scripts/release/publish.js';
import { defaultCacheDir, release, type ReleaseOptions, type ReleaseResult } from '../scripts/release/release.js';
import { UNINSTALL_KEY, WinePrefix, backendOutput, consoleAddress, installSilently, startClient, waitFor, wineAvailable } from '../scripts/release/wine.js';

/**
 * Awaited at module level because describe.skipIf needs its condition while the tests are being
 * collected, before any hook runs. Null means Wine can run; a string is the reason it cannot.
 */
const whyNot = await wineAvailable();
if (whyNot) console.warn(`release test skipped: ${whyNot} (the Windows build is smoke-tested under Wine)`);

describe.skipIf(whyNot !== null)('Windows release against the sandbox', () => {
  // Holds the server's data, the build outputs, the Wine prefixes and the updaters' folders, so
  // removing this one folder cleans up after the suite.
  let work: string;
  let srv: CompanyServer;
  // One key pair serves both builds: the installed 1.0.0 carries its public half and must accept
  // the 1.0.1 feed signed with the same private half.
  const keys = generateKeyPairSync('ed25519');
  const updateKey = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // The tests share state and must run in order: the first one sets this build, and the publishing
  // and updating tests reuse its files.
  let first: ReleaseResult;
  let second: ReleaseResult | undefined;

  // A function rather than a constant, because the work folder and the server exist only once
  // beforeAll has run. Each version gets its own output folder, so building 1.0.1 leaves the 1.0.0
  // installer in place for the update test. `extra` is spread last and therefore wins.
  const options = (version: string, extra: Partial<ReleaseOptions> = {}): ReleaseOptions => ({
    publish: true,
    quick: true,
    tests: false,
    smoke: false,
    version,
    outDir: path.join(work, `out-${version}`),
    serverUrl: srv.origin,
    env: { ...process.env, UPLOAD_TOKEN: srv.uploadToken, MORVANE_UPDATE_KEY: updateKey, MORVANE_SIGN_CERT: '', MORVANE_SIGN_KEY: '' },
    log: () => {},
    cacheDir: defaultCacheDir(),
    ...extra,
  });
  // Returns raw bytes, not text, because the signature, the size and the hash are all checked
  // against the exact bytes served.
  const served = async (name: string) => Buffer.from(await (await fetch(`${srv.origin}/client/${encodeURIComponent(name)}`)).arrayBuffer());

  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'morvane-release-'));
    srv = await startCompanyServer({ dataDir: path.join(work, 'company') });
  });
  afterAll(async () => {
    // The server may be unset if beforeAll failed early. It stops before the folder is removed,
    // since its data lives inside.
    await srv?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('builds, passes the Wine smoke test and publishes a signed feed for its installer', async () => {
    first = await release(options('1.0.0', { smoke: true }));
    expect(first.smoke).toBe('passed');
    // The keyring's Windows binary needs the MSVC runtime: it stays out of the payload.
    expect(existsSync(path.join(first.stage, 'app', 'node_modules', '@napi-rs'))).toBe(false);
    // The database the Windows build wrote under Wine opens here.
    const written = new Database(path.join(work, 'out-1.0.0', 'work', 'wine', 'selfcheck', 'data.sqlite'), { readonly: true, fileMustExist: true });
    // The smoke run's self-check left this single row, so finding it shows the file holds
    // committed data and not merely a valid header.
    expect(written.prepare('SELECT product_code FROM products').all()).toEqual([{ product_code: 'SELF-1' }]);
    written.close();
    // toEqual compares the order too: the installer, the zip and the signature come before
    // latest.yml, the file that points clients at them.
    expect(first.published).toEqual([path.basename(first.installer), path.basename(first.zip), 'latest.yml.sig', 'latest.yml', 'download.html']);

    const yml = await served('latest.yml');
    expect(yml.equals(readFileSync(first.feed))).toBe(true);
    // The signature file holds base64 text, so it is decoded to bytes before verifying.
    const sig = Buffer.from((await served('latest.yml.sig')).toString('utf8'), 'base64');
    // The algorithm is null because Ed25519 does its own hashing and takes no separate digest
    // name.
    expect(verify(null, yml, createPublicKey(keys.publicKey.export({ type: 'spki', format: 'pem' })), sig)).toBe(true);

    const feed = parse(yml.toString('utf8')) as { version: string; path: string; sha512: string; size: number };
    expect(feed.version).toBe('1.0.0');
    const installer = await served(feed.path);
    expect(installer.length).toBe(feed.size);
    expect(createHash('sha512').update(installer).digest('base64')).toBe(feed.sha512);

    const page = await (await fetch(`${srv.origin}/download/`)).text();
    expect(page).toContain('Morvane助手 1.0.0');
    expect(page).toContain(`/client/${encodeURIComponent(path.basename(first.zip))}`);
    // The packaged client carries the feed's public key.
    const marker = JSON.parse(readFileSync(path.join(first.stage, 'app', 'dist', 'main', 'morvane-packaged.json'), 'utf8')) as { version: string; updatePublicKey: string };
    expect(marker.version).toBe('1.0.0');
    // Both keys are re-exported as DER, so differences in PEM line breaks or spacing cannot fail
    // the comparison.
    expect(createPublicKey(marker.updatePublicKey).export({ type: 'spki', format: 'der' }).equals(keys.publicKey.export({ type: 'spki', format: 'der' }))).toBe(true);
  }, 600_000);

  it('refuses to build a version the server already serves, before building anything', async () => {
    // An equal version counts as not newer: 1.0.0 is already served since the first test, and
    // 0.9.9 covers the older case.
    await expect(release(options('1.0.0'))).rejects.toThrow(/not newer than the server's current 1\.0\.0/);
    await expect(release(options('0.9.9'))).rejects.toThrow(/not newer/);
  }, 60_000);

  it('refuses to publish without the upload token or with a wrong one, and the served feed stays', async () => {
    const before = await served('latest.yml');
    // Everything here is a real, complete build, which leaves the token as the one thing that can
    // make publishing fail.
    const files = { serverUrl: srv.origin, installer: first.installer, zip: first.zip, feed: first.feed, signature: first.signature, downloadPage: first.downloadPage, log: () => {} };
    // A missing token is reported by the name of its variable, while a wrong one reaches the
    // server and comes back as a 403.
    await expect(publish({ ...files, token: undefined })).rejects.toThrow(/UPLOAD_TOKEN is not set/);
    await expect(publish({ ...files, token: 'wrong' })).rejects.toThrow(/refused: HTTP 403/);
    expect((await served('latest.yml')).equals(before)).toBe(true);
  }, 120_000);

  /** A console socket to the client running under Wine, as its window would open one. */
  async function consoleSocket(address: string): Promise<RawClient> {
    const url = new URL(address);
    // The window code travels in the address fragment: `#l=abc` loses its `#` and parses to `abc`.
    const code = new URLSearchParams(url.hash.slice(1)).get('l') ?? '';
    const client = await connectRaw(Number(url.port));
    const welcome = await client.hello('console', { code });
    // Closed before throwing, because the update test calls this repeatedly while polling and each
    // refused socket would otherwise stay open.
    if (welcome.t !== 'welcome') {
      client.close();
      throw new Error(`console socket refused: ${JSON.stringify(welcome)}`);
    }
    return client;
  }
  // Unwraps a reply and throws if the call itself failed. An operation's own outcome, such as
  // login's `ok`, sits inside the value and still has to be checked by the caller.
  const value = async (client: RawClient, op: string, args: unknown[] = []): Promise<any> => {
    const r = await client.call(op, args);
    if (!r.ok) throw new Error(`${op}: ${JSON.stringify(r)}`);
    return r.value;
  };

  it('updates an installed client to the next version through its own updater, keeping the user data', async () => {
    // Built but not published, so that the installed client's first update check still finds
    // nothing newer.
    const next = await release(options('1.0.1', { publish: false }));
    second = next;
    const prefix = new WinePrefix(path.join(work, 'wine-update'));
    await prefix.create(path.join(work, 'wine-update-work'));
    try {
      await installSilently(prefix, first.installer);
      await startClient(prefix, prefix.programDir, () => {});
      const before = await consoleSocket(consoleAddress(backendOutput(prefix)) ?? '');
      expect(await value(before, 'getAppVersion')).toBe('1.0.0');

      // The operator's data: a server address, a remembered login, a pulled batch in the database.
      const seed = buildSeed(srv.control.state().seed);
      const admin = seed.employees.find((e) => e.role === 'admin');
      if (!admin) throw new Error('the seed has no administrator');
      // The server address goes in before the login, which needs a server to ask.
      await value(before, 'setSettings', [{ serverUrl: srv.origin, appKey: srv.appKey }]);
      const login = await value(before, 'login', [admin.customer_id, admin.password, true]);
      expect(login, JSON.stringify(login)).toMatchObject({ ok: true });
      await value(before, 'getProductShelves', [seed.demoStoreId, 5]);
      const batches = await value(before, 'dbListBatches', []);
      expect(batches.length).toBeGreaterThan(0);

      // Nothing newer yet; then the next version is published and found.
      expect(await value(before, 'updaterCheck')).toMatchObject({ state: 'none' });
      await publish({ serverUrl: srv.origin, token: srv.uploadToken, installer: next.installer, zip: next.zip, feed: next.feed, signature: next.signature, downloadPage: next.downloadPage, log: () => {} });
      // The steps build on each other: the check finds the version, the download fetches it and
      // the install step hands over to the installer.
      expect(await value(before, 'updaterCheck')).toMatchObject({ state: 'available', info: { version: '1.0.1' } });
      expect(await value(before, 'updaterDownload')).toMatchObject({ state: 'downloaded' });
      // The client quits while handling this call, so the reply may never arrive. A rejection is
      // ignored here, and success is judged by the new version answering below.
      await before.call('updaterInstall').catch(() => undefined);

      // The installer waits for the client to quit, replaces it and starts the new version.
      const after = await waitFor('the new version to start', async () => {
        const a = consoleAddress(backendOutput(prefix));
        if (!a) return null;
        try {
          const c = await consoleSocket(a);
          const v = await value(c, 'getAppVersion');
          // The address found may still be the old client's. If it answers 1.0.0, its socket is
          // closed and the polling goes on.
          if (v === '1.0.1') return c;
          c.close();
        } catch {
          // the old client quitting, or its window code already used
        }
        return null;
      }, 120_000, 1000);
      expect(prefix.regQuery(UNINSTALL_KEY)).toContain('1.0.1');
      // A packaged build says so, and keeps its developer tools shut.
      expect(await value(after, 'devEnv')).toEqual({ isPackaged: true, platform: 'win32' });
      expect(await value(after, 'devPull')).toMatchObject({ ok: false, code: -1, message: '正式版禁用开发者工具' });
      expect(await value(after, 'getSettings')).toMatchObject({ serverUrl: srv.origin });
      expect(await value(after, 'getRemembered')).toMatchObject({ account: admin.customer_id, password: admin.password });
      expect(await value(after, 'getSession')).toMatchObject({ customerId: admin.customer_id });
      // Compares the batch ids with those read before the update, so a database recreated empty
      // would fail.
      expect((await value(after, 'dbListBatches', [])).map((b: { batch_id: number }) => b.batch_id)).toEqual(batches.map((b: { batch_id: number }) => b.batch_id));
      after.close();
    } finally {
      // Runs on failure too, so that no Wine process is left using the folder that afterAll
      // removes.
      await prefix.shutdown();
    }
  }, 900_000);

  it('leaves refused what the client must refuse: another key, a changed installer, the same version', async () => {
    // Relies on the update test having built and published 1.0.1; run alone, it stops here with a
    // clear message.
    if (!second) throw new Error('needs the build of the update test');
    const built = second;
    // Writes one file straight to the server, so a test can swap the signature or the installer
    // without publishing a whole release.
    const put = async (name: string, bytes: Buffer) => {
      const body = new Blob([new Uint8Array(bytes)]);
      const res = await fetch(`${srv.origin}/client/${encodeURIComponent(name)}`, { method: 'PUT', headers: { authorization: `Bearer ${srv.uploadToken}` }, body });
      expect(res.status).toBe(200);
    };
    // Each updater gets a fresh data folder, so no earlier download carries over. With no retries,
    // a refusal surfaces at once.
    const updater = (current: string) =>
      new Updater({ currentVersion: current, userDataDir: mkdtempSync(path.join(work, 'updater-')), serverUrl: () => srv.origin, publicKey: () => keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(), installStep: () => null, retries: 0 });

    // What was published verifies and downloads.
    const good = updater('1.0.0');
    await expect(good.checkForUpdates()).resolves.toMatchObject({ state: 'available', info: { version: '1.0.1' } });
    await expect(good.downloadUpdate()).resolves.toMatchObject({ state: 'downloaded' });
    await expect(updater('1.0.1').checkForUpdates()).resolves.toMatchObject({ state: 'none' });

    const other = generateKeyPairSync('ed25519').privateKey;
    const goodSig = readFileSync(built.signature);
    // The feed's bytes are unchanged and the signature is well formed but made with a foreign key,
    // so the key is all that can cause the refusal.
    await put('latest.yml.sig', Buffer.from(signFeed(readFileSync(built.feed), other)));
    await expect(updater('1.0.0').checkForUpdates()).rejects.toThrow(/签名无效/);
    // Restored first, or the next case would already fail at the check and never reach the
    // download.
    await put('latest.yml.sig', goodSig);

    const installer = readFileSync(built.installer);
    // Buffer.from copies, which keeps `installer` intact for putting back at the end.
    const changed = Buffer.from(installer);
    // XOR with 0xff inverts all eight bits, so the byte is certain to change (0x00 becomes 0xff).
    // The length stays the same, so a size check could not notice and the hash must.
    changed[changed.length - 100] = (changed[changed.length - 100] ?? 0) ^ 0xff;
    await put(path.basename(built.installer), changed);
    const u = updater('1.0.0');
    // The check still succeeds because the feed and its signature are untouched; the damage shows
    // once the installer's bytes are hashed.
    await expect(u.checkForUpdates()).resolves.toMatchObject({ state: 'available' });
    await expect(u.downloadUpdate()).rejects.toThrow(/sha512 不符/);
    await put(path.basename(built.installer), installer);
  }, 120_000);
});
