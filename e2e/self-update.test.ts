// The updater against the sandbox's company server: check, download with progress, install by a
// recording install step, the at-quit install, a moved server address.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCompanyServer, type CompanyServer } from '../sim/company/server.js';
import { createUpdater } from '../src/main/maintenance/self-update.js';
import { setAll } from '../src/main/settings.js';
import { makeTempEnv } from '../src/main/testing/temp-env.js';
import { updaterHarness } from '../src/platform/testing/updater-harness.js';

/**
 * Holds the data folders of both company servers and is handed to the updater harnesses. It is
 * removed by the file-level hook, which runs after the suite's own hook has stopped the servers.
 */
let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'morvane-self-update-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('self-update against the sandbox', () => {
  let company: CompanyServer;
  let other: CompanyServer;
  // Two servers with separate data and separate signing keys: `company` offers its default
  // release, and `other` offers 0.3.0, so the settings test can tell which one answered.
  beforeAll(async () => {
    company = await startCompanyServer({ dataDir: join(work, 'company'), reset: true });
    other = await startCompanyServer({ dataDir: join(work, 'company-2'), reset: true });
    other.control.setClientRelease({ version: '0.3.0' });
  });
  afterAll(async () => {
    await company?.stop();
    await other?.stop();
  });

  it('checks, downloads with progress and installs the verified file, then quits', async () => {
    // The address ends in two slashes on purpose: the updater has to cope with a server address
    // typed that way.
    const h = updaterHarness(work, { server: () => `${company.origin}//`, key: () => company.updatePublicKey, name: 'happy' });
    const release = company.control.clientRelease();
    const found = await h.updater.checkForUpdates();
    expect(found).toMatchObject({ state: 'available', info: { version: release.version, path: release.installerName, size: release.size } });
    expect(h.events.map((e) => e.state)).toEqual(['checking', 'available']);

    const done = await h.updater.downloadUpdate();
    expect(done.state).toBe('downloaded');
    expect(h.events.at(-1)).toMatchObject({ state: 'downloaded', info: { version: release.version } });
    // The percentage moves up to 100, with the totals of the feed.
    const percents = h.progress.map((p) => p.percent);
    expect(percents.length).toBeGreaterThan(2);
    // Comparing with a sorted copy checks that progress never goes backwards: 0, 40, 40, 100
    // passes, while 0, 60, 40 fails.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(h.progress.at(-1)).toEqual({ percent: 100, transferred: release.size, total: release.size });
    // The finished installer is the only entry, so no partial download is left beside it.
    expect(readdirSync(h.updatesDir)).toEqual([release.installerName]);

    await h.updater.quitAndInstall();
    const run = await h.rec.read();
    // What runs is a private copy of the verified download, in a fresh folder beside it.
    expect(run?.args).toHaveLength(1);
    const ran = run!.args[0]!;
    // The path has the form updates folder / run folder / installer name, so two `dirname` calls
    // lead back to the updates folder.
    expect([dirname(dirname(ran)), basename(ran)]).toEqual([h.updatesDir, release.installerName]);
    expect(basename(dirname(ran))).toMatch(/^run-/);
    // The hash is of the file that was actually run, so it covers the private copy as well as the
    // download.
    expect(run?.sha512).toBe(release.sha512);
    expect(h.quits).toEqual([0]);
    // Installed once: quitting afterwards does not start it again.
    rmSync(h.rec.record);
    // With the record removed, a second start would write a new one; `false` says that nothing was
    // left to install at quit.
    expect(await h.updater.beforeQuit()).toBe(false);
  });

  it('answers "none" for the running version and has nothing to download then', async () => {
    const h = updaterHarness(work, { server: () => company.origin, key: () => company.updatePublicKey, version: company.control.clientRelease().version, name: 'same' });
    expect((await h.updater.checkForUpdates()).state).toBe('none');
    expect(h.events.map((e) => e.state)).toEqual(['checking', 'none']);
    // A download needs a check that found a newer version; after "none" the request is rejected
    // instead of fetching the running version again.
    await expect(h.updater.downloadUpdate()).rejects.toThrow('没有可下载的更新');
  });

  it('follows the settings: a server address and key changed there apply at the next check, without a restart', async () => {
    const env = makeTempEnv();
    try {
      const updater = createUpdater({ version: '0.1.0', userDataDir: env.dir, installStep: () => null });
      updater.init({ status: () => {}, progress: () => {} });
      // Set after the updater was created and initialised, so the check passes only if the updater
      // reads the settings when it is called.
      setAll({ serverUrl: `${company.origin}/`, updatePublicKey: company.updatePublicKey });
      expect((await updater.checkForUpdates()).info.version).toBe('0.2.0');
      setAll({ serverUrl: other.origin });
      // Only the address has changed so far. The second server's feed is signed with its own key,
      // so verifying it with the first server's key fails until the key is changed too.
      await expect(updater.checkForUpdates()).rejects.toThrow('签名无效');
      setAll({ updatePublicKey: other.updatePublicKey });
      expect((await updater.checkForUpdates()).info.version).toBe('0.3.0');
    } finally {
      env.remove();
    }
  });

  it('installs a downloaded update at quit when the operator did not', async () => {
    const h = updaterHarness(work, { server: () => company.origin, key: () => company.updatePublicKey, name: 'atquit' });
    // Nothing has been downloaded yet, so quitting has nothing to install.
    expect(await h.updater.beforeQuit()).toBe(false);
    await h.updater.checkForUpdates();
    await h.updater.downloadUpdate();
    expect(existsSync(h.rec.record)).toBe(false);
    expect(await h.updater.beforeQuit()).toBe(true);
    expect((await h.rec.read())?.sha512).toBe(company.control.clientRelease().sha512);
    // The application is already quitting here, so the updater starts the installer without asking
    // for another quit, unlike `quitAndInstall`, which records one.
    expect(h.quits).toEqual([]);
  });

  it('joins a second download request to the running one, and a new check after it offers the install', async () => {
    const h = updaterHarness(work, { server: () => company.origin, key: () => company.updatePublicKey, name: 'twice' });
    await h.updater.checkForUpdates();
    // Both calls start before either finishes, so the second meets a running download and gets the
    // same result; the downloaded state is announced once.
    const [a, b] = await Promise.all([h.updater.downloadUpdate(), h.updater.downloadUpdate()]);
    expect(a).toEqual(b);
    expect(h.progress.filter((p) => p.percent === 100)).toHaveLength(2);
    expect(h.events.filter((e) => e.state === 'downloaded')).toHaveLength(1);
    // The check does not fall back to "available" when the file is already there, so the operator
    // is offered the install and not a second download.
    expect((await h.updater.checkForUpdates()).state).toBe('downloaded');
  });
});

