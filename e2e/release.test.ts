// The Windows release end to end against the sandbox's company server: built and smoke-tested
// under Wine (an install into a folder holding other files included), published into /client/,
// a feed the client accepts; a version the server already has, a throwaway or half-given
// certificate are refused; a publish cut off at any upload leaves a matching feed served.
// Skipped, with the reason, where Wine cannot run.
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Updater } from '../src/platform/updater/updater.js';
import { buildSeed } from '../sim/seed/index.js';
import { startCompanyServer, type CompanyServer } from '../sim/company/server.js';
import { connectRaw, type RawClient } from '../src/platform/testing/ws-client.js';
import { loadPublicKey, signatureValid } from '../src/platform/updater/feed.js';
import { signFeed, writeFeed } from '../scripts/release/feed.js';
import { publish, uploadFile } from '../scripts/release/publish.js';
import { defaultCacheDir, release, type ReleaseOptions, type ReleaseResult } from '../scripts/release/release.js';
import { UNINSTALL_KEY, WinePrefix, backendOutput, consoleAddress, installSilently, startClient, waitFor, wineAvailable } from '../scripts/release/wine.js';

/**
 * Awaited at module level because skipIf needs the answer while the tests are being collected,
 * before a hook could supply it. Null means that Wine can run; otherwise the value is the reason.
 */
const whyNot = await wineAvailable();
if (whyNot) console.warn(`release test skipped: ${whyNot} (the Windows build is smoke-tested under Wine)`);

describe.skipIf(whyNot !== null)('Windows release against the sandbox', () => {
  let work: string;
  let srv: CompanyServer;
  // One key pair for the whole run: the private half signs the feeds, the public half is what the
  // clients and the checks here verify with.
  const keys = generateKeyPairSync('ed25519');
  const updateKey = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  let first: ReleaseResult;
  let second: ReleaseResult | undefined;
  /** A code-signing certificate issued by a CA of the test's own (as a company CA would issue one), with that CA as its chain. */
  let signing: { cert: string; key: string; selfSigned: string; selfSignedKey: string };

  // Produces a CA, a code-signing certificate issued by it, and a separate self-signed certificate
  // for the refusal test. The steps must keep their order, since the leaf is signed with the CA's
  // files.
  function makeCertificates(dir: string): typeof signing {
    // Arguments go to openssl without a shell, so they need no quoting. A non-zero exit throws and
    // fails the setup, and the piped output stays out of the test log.
    const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
    // The nodes option leaves the private key unencrypted, so openssl does not stop to ask for a
    // passphrase. The same holds for the other two keys.
    ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '30', '-subj', '/CN=Morvane test CA', '-keyout', 'ca.key', '-out', 'ca.pem', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign');
    ssl('req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=Morvane code signing/O=Morvane', '-keyout', 'leaf.key', '-out', 'leaf.csr');
    // Signing a request does not copy extensions from it by default, so the code-signing usage is
    // given through a separate extension file.
    writeFileSync(path.join(dir, 'leaf.ext'), 'keyUsage=critical,digitalSignature\nextendedKeyUsage=codeSigning\n');
    ssl('x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '30', '-extfile', 'leaf.ext', '-out', 'leaf.pem');
    // Carries the code-signing usage too, so what sets it apart from the good certificate is that
    // it vouches for itself.
    ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '30', '-subj', '/CN=Self made/O=Morvane', '-keyout', 'self.key', '-out', 'self.pem', '-addext', 'extendedKeyUsage=codeSigning');
    const read = (n: string) => readFileSync(path.join(dir, n), 'utf8');
    // The chain is joined with the leaf first and its issuer after it, the usual order for a PEM
    // chain.
    return { cert: read('leaf.pem') + read('ca.pem'), key: read('leaf.key'), selfSigned: read('self.pem'), selfSignedKey: read('self.key') };
  }

  // Must be called after beforeAll, as it reads the work folder, the server and the certificates.
  // The extra options are spread last and replace whole values: a caller that passes env has to
  // spread the default env into it, or the tokens and keys are lost.
  const options = (version: string, extra: Partial<ReleaseOptions> = {}): ReleaseOptions => ({
    publish: true,
    quick: true,
    tests: false,
    smoke: false,
    version,
    outDir: path.join(work, `out-${version}`),
    serverUrl: srv.origin,
    env: { ...process.env, UPLOAD_TOKEN: srv.uploadToken, MORVANE_UPDATE_KEY: updateKey, MORVANE_SIGN_CERT: signing.cert, MORVANE_SIGN_KEY: signing.key },
    log: () => {},
    cacheDir: defaultCacheDir(),
    ...extra,
  });
  // Returns raw bytes, not text, because the signature and the hash are computed over the exact
  // bytes. The name is encoded since file names become part of the URL path.
  const served = async (name: string) => Buffer.from(await (await fetch(`${srv.origin}/client/${encodeURIComponent(name)}`)).arrayBuffer());

  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'morvane-release-'));
    signing = makeCertificates(mkdtempSync(path.join(work, 'certs-')));
    srv = await startCompanyServer({ dataDir: path.join(work, 'company') });
  });
  afterAll(async () => {
    // The server is stopped before its data folder is removed with the work folder. The optional
    // call covers a setup that failed before the server was started.
    await srv?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('builds, passes the Wine smoke test and publishes a signed feed for its installer', async () => {
    // The one build here that runs the smoke test. Its installer, archive and feed are kept for
    // the later tests, which saves building 1.0.0 again.
    first = await release(options('1.0.0', { smoke: true }));
    expect(first.smoke).toBe('passed');
    // The keyring's Windows binary needs the MSVC runtime: it stays out of the payload.
    expect(existsSync(path.join(first.stage, 'app', 'node_modules', '@napi-rs'))).toBe(false);
    // The database the Windows build wrote under Wine opens here.
    const written = new Database(path.join(work, 'out-1.0.0', 'work', 'wine', 'selfcheck', 'data.sqlite'), { readonly: true, fileMustExist: true });
    expect(written.prepare('SELECT product_code FROM products').all()).toEqual([{ product_code: 'SELF-1' }]);
    written.close();
    // The sandbox served a feed before: its signature rides along while the feed is swapped.
    expect(first.published).toEqual([path.basename(first.installer), path.basename(first.zip), 'latest.yml.sig', 'latest.yml', 'latest.yml.sig', 'download.html']);
    expect(first.throwawayCert).toBe(false);

    const yml = await served('latest.yml');
    // Byte equality matters: one changed line ending would break the signature.
    expect(yml.equals(readFileSync(first.feed))).toBe(true);
    // The signature file is base64 text, so it is read as text first and then decoded to the raw
    // signature.
    const sig = Buffer.from((await served('latest.yml.sig')).toString('utf8'), 'base64');
    // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
    expect(verify(null, yml, createPublicKey(keys.publicKey.export({ type: 'spki', format: 'pem' })), sig)).toBe(true);

    const feed = parse(yml.toString('utf8')) as { version: string; path: string; sha512: string; size: number };
    expect(feed.version).toBe('1.0.0');
    // Follows the feed as a client would: fetch the file it names, then compare the length and the
    // base64 SHA-512 with what the feed states.
    const installer = await served(feed.path);
    expect(installer.length).toBe(feed.size);
    expect(createHash('sha512').update(installer).digest('base64')).toBe(feed.sha512);

    const page = await (await fetch(`${srv.origin}/download/`)).text();
    expect(page).toContain('Morvane助手 1.0.0');
    expect(page).toContain(`/client/${encodeURIComponent(path.basename(first.zip))}`);
    // The packaged client carries the feed's public key.
    const marker = JSON.parse(readFileSync(path.join(first.stage, 'app', 'dist', 'main', 'morvane-packaged.json'), 'utf8')) as { version: string; updatePublicKey: string };
    expect(marker.version).toBe('1.0.0');
    // Compared in DER form, so differences in PEM line breaks cannot matter.
    expect(createPublicKey(marker.updatePublicKey).export({ type: 'spki', format: 'der' }).equals(keys.publicKey.export({ type: 'spki', format: 'der' }))).toBe(true);
  }, 600_000);

  it('refuses to publish with a throwaway, self-signed or half-given certificate, before building anything', async () => {
    // Each case is a label, the environment values to override and the expected message. An empty
    // value counts as not given, which is how the half-given cases are made.
    const refused: [string, Record<string, string>, RegExp][] = [
      ['no certificate', { MORVANE_SIGN_CERT: '', MORVANE_SIGN_KEY: '' }, /never signed with a throwaway certificate/],
      ['only the certificate', { MORVANE_SIGN_CERT: signing.cert, MORVANE_SIGN_KEY: '' }, /only MORVANE_SIGN_CERT is set/],
      ['only the key', { MORVANE_SIGN_CERT: '', MORVANE_SIGN_KEY: signing.key }, /only MORVANE_SIGN_KEY is set/],
      ['a self-signed certificate', { MORVANE_SIGN_CERT: signing.selfSigned, MORVANE_SIGN_KEY: signing.selfSignedKey }, /self-signed/],
    ];
    for (const [label, env, message] of refused) {
      // Version 2.0.0 is newer than the served 1.0.0, so the version check cannot be what refuses
      // these runs.
      const o = options('2.0.0');
      const out = path.join(work, `refused-${label.replace(/\W+/g, '-')}`);
      // The overrides are laid over a complete environment, so the certificate is the one thing
      // that differs. Each case has a folder of its own, for example "refused-no-certificate", so
      // one case cannot leave output that another would find.
      await expect(release({ ...o, outDir: out, env: { ...o.env, ...env } }), label).rejects.toThrow(message);
      // Without the program folder in the output, the refusal came before the build had produced
      // anything.
      expect(existsSync(path.join(out, 'MorvaneAssistant')), label).toBe(false);
    }
    // Half-given is refused for a test build too; none gives the loud throwaway certificate there.
    const o = options('2.0.0', { publish: false, serverUrl: undefined });
    // The certificate is still set from the defaults and the key is emptied, so exactly one half
    // is given.
    await expect(release({ ...o, outDir: path.join(work, 'refused-half'), env: { ...o.env, MORVANE_SIGN_KEY: '' } })).rejects.toThrow(/only MORVANE_SIGN_CERT is set/);
  }, 60_000);

  it('refuses to build a version the server already serves, before building anything', async () => {
    // The server serves 1.0.0 from the first test. An equal version is refused just like the older
    // 0.9.9 below.
    await expect(release(options('1.0.0'))).rejects.toThrow(/not newer than the server's current 1\.0\.0/);
    await expect(release(options('0.9.9'))).rejects.toThrow(/not newer/);
  }, 60_000);

  it('refuses to publish without the upload token or with a wrong one, and the served feed stays', async () => {
    const before = await served('latest.yml');
    // These files were already published successfully, so the token alone can cause the two
    // refusals.
    const files = { serverUrl: srv.origin, installer: first.installer, zip: first.zip, feed: first.feed, signature: first.signature, downloadPage: first.downloadPage, log: () => {} };
    await expect(publish({ ...files, token: undefined })).rejects.toThrow(/UPLOAD_TOKEN is not set/);
    await expect(publish({ ...files, token: 'wrong' })).rejects.toThrow(/refused: HTTP 403/);
    expect((await served('latest.yml')).equals(before)).toBe(true);
  }, 120_000);

  /** A console socket to the client running under Wine, as its window would open one. */
  async function consoleSocket(address: string): Promise<RawClient> {
    const url = new URL(address);
    // The window code sits in the part of the address after the hash: a fragment of l=abc yields
    // abc. Slicing off the first character removes the hash sign before parsing.
    const code = new URLSearchParams(url.hash.slice(1)).get('l') ?? '';
    const client = await connectRaw(Number(url.port));
    const welcome = await client.hello('console', { code });
    // The greeting decides: any other reply means the code was not accepted. The socket is closed
    // before throwing so that repeated attempts do not leave connections open.
    if (welcome.t !== 'welcome') {
      client.close();
      throw new Error(`console socket refused: ${JSON.stringify(welcome)}`);
    }
    return client;
  }
  // Unwraps a reply. The check concerns the call itself, not its result: an operation that ran and
  // returned an object with ok false still passes through here, as the devPull check below relies
  // on.
  const value = async (client: RawClient, op: string, args: unknown[] = []): Promise<any> => {
    const r = await client.call(op, args);
    if (!r.ok) throw new Error(`${op}: ${JSON.stringify(r)}`);
    return r.value;
  };

  it('updates an installed client to the next version through its own updater, keeping the user data', async () => {
    // Built but not published, so the server still offers 1.0.0 and the first update check can
    // find nothing.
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
      // The server address is set before the login, because the login has to go to that server.
      await value(before, 'setSettings', [{ serverUrl: srv.origin, appKey: srv.appKey }]);
      // The last argument asks for the login to be remembered; after the update getRemembered must
      // return the same account and password.
      const login = await value(before, 'login', [admin.customer_id, admin.password, true]);
      expect(login, JSON.stringify(login)).toMatchObject({ ok: true });
      await value(before, 'getProductShelves', [seed.demoStoreId, 5]);
      const batches = await value(before, 'dbListBatches', []);
      // At least one batch must exist, or the comparison after the update would hold between two
      // empty lists.
      expect(batches.length).toBeGreaterThan(0);

      // Nothing newer yet; then the next version is published and found.
      expect(await value(before, 'updaterCheck')).toMatchObject({ state: 'none' });
      await publish({ serverUrl: srv.origin, token: srv.uploadToken, installer: next.installer, zip: next.zip, feed: next.feed, signature: next.signature, downloadPage: next.downloadPage, log: () => {} });
      expect(await value(before, 'updaterCheck')).toMatchObject({ state: 'available', info: { version: '1.0.1' } });
      expect(await value(before, 'updaterDownload')).toMatchObject({ state: 'downloaded' });
      // The client quits to be replaced, so the socket may close before a reply arrives. That is
      // expected here, and the rejection is dropped.
      await before.call('updaterInstall').catch(() => undefined);

      // The installer waits for the client to quit, replaces it and starts the new version.
      const after = await waitFor('the new version to start', async () => {
        // Read again on each try, since the restarted client announces a new address. Returning
        // null means try again: once a second, for up to two minutes.
        const a = consoleAddress(backendOutput(prefix));
        if (!a) return null;
        try {
          const c = await consoleSocket(a);
          const v = await value(c, 'getAppVersion');
          // Only a socket to 1.0.1 is handed on, still open for the checks below; one that reached
          // the old version is closed again.
          if (v === '1.0.1') return c;
          c.close();
        } catch {
          // the old client quitting, or its window code already used
        }
        return null;
      }, 120_000, 1000);
      // The uninstall entry in the registry must name the new version, which shows that the
      // installer ran through and not merely that new files were started.
      expect(prefix.regQuery(UNINSTALL_KEY)).toContain('1.0.1');
      // A packaged build says so, and keeps its developer tools shut.
      expect(await value(after, 'devEnv')).toEqual({ isPackaged: true, platform: 'win32' });
      expect(await value(after, 'devPull')).toMatchObject({ ok: false, code: -1, message: '正式版禁用开发者工具' });
      expect(await value(after, 'getSettings')).toMatchObject({ serverUrl: srv.origin });
      expect(await value(after, 'getRemembered')).toMatchObject({ account: admin.customer_id, password: admin.password });
      expect(await value(after, 'getSession')).toMatchObject({ customerId: admin.customer_id });
      // Compares the batch numbers in order with those listed before the update, so the database
      // was carried over and not created afresh.
      expect((await value(after, 'dbListBatches', [])).map((b: { batch_id: number }) => b.batch_id)).toEqual(batches.map((b: { batch_id: number }) => b.batch_id));
      after.close();
    } finally {
      // Runs on failure too, so that no Wine process goes on using the folder that afterAll
      // deletes.
      await prefix.shutdown();
    }
  }, 900_000);

  it('leaves refused what the client must refuse: another key, a changed installer, the same version', async () => {
    // Turns a failed or skipped update test into a clear message here, in place of an error about
    // an undefined value.
    if (!second) throw new Error('needs the build of the update test');
    const built = second;
    // Writes one file straight to the server, past the publish routine. That makes it possible to
    // serve a feed, signature and installer that do not belong together.
    const put = async (name: string, bytes: Buffer) => {
      const body = new Blob([new Uint8Array(bytes)]);
      const res = await fetch(`${srv.origin}/client/${encodeURIComponent(name)}`, { method: 'PUT', headers: { authorization: `Bearer ${srv.uploadToken}` }, body });
      expect(res.status).toBe(200);
    };
    // Every updater starts with an empty data folder, so an earlier download cannot stand in for a
    // new one. With no retries, a refusal surfaces at once.
    const updater = (current: string) =>
      new Updater({ currentVersion: current, userDataDir: mkdtempSync(path.join(work, 'updater-')), serverUrl: () => srv.origin, publicKey: () => keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(), installStep: () => null, retries: 0 });

    // What was published verifies and downloads.
    const good = updater('1.0.0');
    await expect(good.checkForUpdates()).resolves.toMatchObject({ state: 'available', info: { version: '1.0.1' } });
    await expect(good.downloadUpdate()).resolves.toMatchObject({ state: 'downloaded' });
    // The served version equals the current one, which counts as no update.
    await expect(updater('1.0.1').checkForUpdates()).resolves.toMatchObject({ state: 'none' });

    const other = generateKeyPairSync('ed25519').privateKey;
    const goodSig = readFileSync(built.signature);
    // The feed is unchanged and the signature is well formed; it is merely made with a different
    // key. The right signature is put back afterwards, because the installer check below needs a
    // feed that passes.
    await put('latest.yml.sig', Buffer.from(signFeed(readFileSync(built.feed), other)));
    await expect(updater('1.0.0').checkForUpdates()).rejects.toThrow(/签名无效/);
    await put('latest.yml.sig', goodSig);

    const installer = readFileSync(built.installer);
    const changed = Buffer.from(installer);
    // XOR with 0xff flips all eight bits, so the byte is sure to differ: 0x00 becomes 0xff. The
    // length stays the same, so the size in the feed still matches and the hash has to catch the
    // change.
    changed[changed.length - 100] = (changed[changed.length - 100] ?? 0) ^ 0xff;
    await put(path.basename(built.installer), changed);
    const u = updater('1.0.0');
    // The check still succeeds, as the feed and its signature are intact. The altered installer
    // comes to light when it is downloaded and hashed.
    await expect(u.checkForUpdates()).resolves.toMatchObject({ state: 'available' });
    await expect(u.downloadUpdate()).rejects.toThrow(/sha512 不符/);
    // Puts the original bytes back, so the server again holds an installer that matches its feed.
    await put(path.basename(built.installer), installer);
  }, 120_000);

  it('leaves a matching feed and signature served wherever a publish is cut off', async () => {
    const key = loadPublicKey(keys.publicKey.export({ type: 'spki', format: 'pem' }).toString());
    const servedPair = async () => ({ yml: await served('latest.yml'), sig: (await served('latest.yml.sig')).toString('utf8') });
    // Each round publishes a newer version and is cut off before its k-th upload (0 = not cut).
    for (const [round, cutAt] of [1, 2, 3, 4, 5, 0].entries()) {
      // Round 0 makes 1.1.0 and is cut before upload 1, round 4 makes 1.1.4 and is cut before
      // upload 5, and round 5 makes 1.1.5 and runs to the end.
      const version = `1.1.${round}`;
      const dir = mkdtempSync(path.join(work, `cut-${version}-`));
      const installer = path.join(dir, `morvane-assistant-setup-${version}.exe`);
      const zip = path.join(dir, `morvane-assistant-${version}-portable.zip`);
      // The 1.0.0 files are copied under new names instead of being built again. That suffices
      // because the rounds check the feed and its signature and do not install anything.
      copyFileSync(first.installer, installer);
      copyFileSync(first.zip, zip);
      const feed = path.join(dir, 'latest.yml');
      const yml = writeFeed({ version, installerName: path.basename(installer), installer: readFileSync(installer), releaseDate: new Date() });
      writeFileSync(feed, yml);
      const signature = path.join(dir, 'latest.yml.sig');
      // Signs the same text that was just written as the feed; signing anything else would make
      // the pair invalid from the start.
      writeFileSync(signature, signFeed(yml, keys.privateKey));
      const before = await servedPair();
      // Confirms the state that the round starts from; without it, a broken pair left by an
      // earlier round would be blamed on this one.
      expect(signatureValid(before.yml, before.sig, key), `before round ${round}`).toBe(true);
      let uploads = 0;
      const run = publish({
        serverUrl: srv.origin, token: srv.uploadToken, installer, zip, feed, signature, downloadPage: first.downloadPage, log: () => {},
        upload: async (server, token, f) => {
          // Counts from 1 and throws before the file is sent, so a cut at 3 lets two uploads
          // through. A cut at 0 never matches, and that round completes.
          if (++uploads === cutAt) throw new Error('connection cut');
          await uploadFile(server, token, f);
        },
      });
      if (cutAt) await expect(run).rejects.toThrow('connection cut');
      else await run;
      const after = await servedPair();
      expect(signatureValid(after.yml, after.sig, key), `cut before upload ${cutAt}`).toBe(true);
      const servedVersion = (parse(after.yml.toString('utf8')) as { version: string }).version;
      // Either version is acceptable, depending on whether the feed had gone up. In the order seen
      // in the first test the feed is the fourth upload: a cut before upload 4 leaves the earlier
      // version served, a cut before upload 5 the new one.
      expect([String((parse(before.yml.toString('utf8')) as { version: string }).version), version]).toContain(servedVersion);
      // The client itself accepts what is served then.
      const u = new Updater({ currentVersion: '1.0.0', userDataDir: mkdtempSync(path.join(work, 'cut-updater-')), serverUrl: () => srv.origin, publicKey: () => keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(), installStep: () => null, retries: 0 });
      // The updater claims to be 1.0.0, older than each version served in these rounds, so a valid
      // feed has to be reported as available.
      await expect(u.checkForUpdates()).resolves.toMatchObject({ state: 'available', info: { version: servedVersion } });
      // A publish that was not cut must end with its own version served; the earlier one is no
      // longer acceptable.
      if (!cutAt) expect(servedVersion).toBe(version);
    }
  }, 120_000);
});
