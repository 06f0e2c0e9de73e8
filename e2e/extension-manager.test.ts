// The extension manager against the sandbox's company server: first install, an update, the
// single-top-folder archive, and an archive without a manifest rolled back to the old version.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCompanyServer, type CompanyServer } from '../sim/company/server.js';
import { checkUpdate, installOrUpdate, readInstalledVersion } from '../src/main/maintenance/extension-manager.js';
import { setAll } from '../src/main/settings.js';
import { makeTempEnv, type TempEnv } from '../src/main/testing/temp-env.js';

// Installs from a locally started company server into a folder of a temporary environment and
// checks both the reported result and the files on disk. beforeAll points the settings at that
// server and folder, and each run unpacks through the shared tmp folder. The cases depend on their
// order: the first installs 1.4.2 and moves on to 1.10.0, and the second needs that installed
// state to see it survive a failed update.
describe('the extension manager against the sandbox', () => {
  let env: TempEnv;
  let company: CompanyServer;
  let ext: string;
  let tmp: string;
  beforeAll(async () => {
    env = makeTempEnv();
    company = await startCompanyServer({ dataDir: join(env.dir, 'company'), reset: true });
    ext = join(env.dir, 'talbrek-extension');
    tmp = mkdtempSync(join(tmpdir(), 'morvane-ext-tmp-'));
    setAll({ serverUrl: company.origin, pluginDir: ext });
  });
  afterAll(async () => {
    await company?.stop();
    env?.remove();
  });

  const files = () => readdirSync(ext).sort();
  const opts = () => ({ tmp });

  it('installs for the first time, reports no update, then updates to a newer release', async () => {
    expect(await checkUpdate()).toMatchObject({ notInstalled: true, hasUpdate: true, latest: { version: '1.4.2', notes: expect.stringContaining('采集页') } });
    const lines: string[] = [];
    expect(await installOrUpdate((l) => lines.push(l), opts())).toEqual({ version: '1.4.2' });
    expect(files()).toEqual(['background.js', 'content', 'manifest.json', 'popup.html']);
    expect(lines.at(-1)).toBe('插件文件已更新到 1.4.2');
    expect(await checkUpdate()).toMatchObject({ notInstalled: false, hasUpdate: false, installed: { version: '1.4.2', name: '采集助手', exists: true } });

    // As text 1.10.0 sorts before 1.4.2, so a plain string comparison would miss this update; the
    // parts have to be compared as numbers (10 > 4).
    company.control.setExtensionRelease({ version: '1.10.0', layout: 'folder' });
    expect(await checkUpdate()).toMatchObject({ hasUpdate: true, latest: { version: '1.10.0' } });
    expect(await installOrUpdate(() => {}, opts())).toEqual({ version: '1.10.0' });
    // The single top folder's content sits at the root.
    expect(files()).toEqual(['background.js', 'content', 'manifest.json', 'popup.html']);
    // Both releases unpack to the same file names, so only the content shows that the old files
    // were really replaced.
    expect(readFileSync(join(ext, 'content', 'collect.js'), 'utf8')).toContain('"1.10.0"');
    // Both installs worked in this folder through opts(), so an empty listing shows that neither
    // left anything behind.
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('puts the old version back when the new archive has no manifest', async () => {
    const before = await readInstalledVersion();
    const listing = files();
    company.control.setExtensionRelease({ version: '1.11.0', layout: 'no-manifest' });
    await expect(installOrUpdate(() => {}, opts())).rejects.toThrow('解压后未找到 manifest.json（zip 结构异常）');
    expect(await readInstalledVersion()).toEqual(before);
    expect(files()).toEqual(listing);
  });
});
