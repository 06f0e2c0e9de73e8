// The extension manager against a feed server: version rules, the install with its backup and
// rollback, and a corpus of hostile archives, each refused with nothing written outside the
// extension folder and the installed version left exactly as it was.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStub, type StubServer } from '../testing/stub-server.js';
import { makeTempEnv, type TempEnv } from '../testing/temp-env.js';
import { rawZip, unicodePathField, type RawEntry } from '../testing/raw-zip.js';
import { setAll } from '../settings.js';
import { INSTALL_BUSY, MAX_MANIFEST_BYTES, MAX_ZIP_BYTES, NO_MANIFEST, UNTOUCHED, checkUpdate, compareVersion, fetchLatest, installOrUpdate, readInstalledVersion, type ExtensionOptions } from './extension-manager.js';
import { DEFAULT_LIMITS, entryParts } from './safe-unzip.js';

/** Every path under a folder with what it is: file content hash, folder, or link target. */
function tree(dir: string): Record<string, string> {
  // Two snapshots are equal only if the same paths hold the same content, which is how the tests
  // below show that a folder was left alone or restored exactly.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      // lstat describes a link itself. With stat a link to a folder would be walked, and files
      // outside the tree would be listed as if they lay in it.
      const st = lstatSync(p);
      const key = relative(dir, p);
      if (st.isSymbolicLink()) out[key] = `link:${readlinkSync(p)}`;
      else if (st.isDirectory()) {
        // A folder gets an entry of its own, so even an empty one left behind or lost changes the
        // snapshot.
        out[key] = 'dir';
        walk(p);
      } else out[key] = createHash('sha1').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

const manifest = (version: string, extra: Record<string, unknown> = {}) => JSON.stringify({ manifest_version: 3, name: '采集助手', version, ...extra });
/**
 * The optional prefix must end in a slash; it puts every entry below one top folder. The version
 * is also written into background.js, so two versions differ in more than their manifest.
 */
const goodZip = (version: string, folder = '') =>
  Buffer.from(zipSync({ [`${folder}manifest.json`]: strToU8(manifest(version)), [`${folder}background.js`]: strToU8(`// ${version}`), [`${folder}content/collect.js`]: strToU8('x') }));

/**
 * These variables are shared by the tests and the stub's routes. The routes read feed, zipBody and
 * zipStatus when a request arrives, so a test changes the next answer by plain assignment.
 */
let env: TempEnv;
let stub: StubServer;
let root: string;
let ext: string;
let tmp: string;
let feed: { version: unknown; download_url?: string; notes?: unknown } | string;
let zipBody: Buffer | null = null;
let zipStatus = 200;
/**
 * Not reset by beforeEach; the test that uses the endless download sets both fields back itself.
 */
const endless = { sent: 0, closed: false };

beforeAll(async () => {
  env = makeTempEnv();
  stub = await startStub();
  // The trailing slashes are deliberate: the addresses expected below have a single slash before
  // "extension", so the client has to drop the extra ones.
  setAll({ serverUrl: `${stub.url}///` });
  stub.on('/extension/version.json', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // A text is sent as it stands, which lets a test serve a body that is not JSON; an object is
    // serialised first.
    res.end(typeof feed === 'string' ? feed : JSON.stringify(feed));
  });
  stub.on('/extension/plugin.zip', (_req, res) => {
    // No content-length is set, so the body goes out in chunks and the client learns its size only
    // by reading it.
    res.writeHead(zipStatus, { 'content-type': 'application/zip' });
    res.end(zipBody ?? Buffer.alloc(0));
  });
  // As most servers send it: with its length.
  stub.on('/extension/sized.zip', (_req, res) => {
    const body = zipBody ?? Buffer.alloc(0);
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(body.length) });
    res.end(body);
  });
  // Says nothing of its length and streams past any extension's size until the client goes away.
  stub.on('/extension/endless.zip', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/zip' });
    // Close also follows a response that ended normally, so this flag alone does not prove the
    // client broke off; the test checks the amount sent as well.
    res.on('close', () => (endless.closed = true));
    const chunk = Buffer.alloc(1024 * 1024);
    const pump = () => {
      // The stream gives up at 1 GiB, so a client that never stops reading makes the test fail
      // instead of running for ever.
      while (!res.destroyed && endless.sent < 1024 * 1024 * 1024) {
        endless.sent += chunk.length;
        // A false from write means the buffer is full. Waiting for drain keeps the count close to
        // what the client really took; without it the loop would queue the whole gigabyte at once.
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    pump();
  });
  // Says it is far larger than any extension, and never ends: the client must stop reading.
  stub.on('/extension/huge.zip', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(300 * 1024 * 1024) });
    // Only 64 KiB of the announced 300 MiB are sent and the response stays open, so the "too
    // large" failure the test expects has to come from the header.
    res.write(Buffer.alloc(64 * 1024));
  });
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed half-way: a missing stub or folder must not
  // raise a second error over the first.
  await stub?.close();
  env?.remove();
});

beforeEach(() => {
  // Each test works under a fresh random folder, so nothing an earlier one installed is seen;
  // afterAll removes them together with the environment.
  root = join(env.dir, `case-${Math.random().toString(36).slice(2)}`);
  // Deep enough that a climbing name would still land inside `root`, where it is seen.
  ext = join(root, 'a', 'b', 'c', 'extension');
  tmp = join(root, 'tmp');
  // Only tmp is created. The extension folder stays missing, so a test starts with nothing
  // installed unless it makes the folder itself.
  mkdirSync(tmp, { recursive: true });
  feed = { version: '1.4.2', download_url: '/extension/plugin.zip', notes: '说明' };
  zipBody = goodZip('1.4.2');
  zipStatus = 200;
});

/**
 * The folder is given as a function and read at call time, because beforeEach assigns a new one
 * for each test. What a test passes in is spread last and can replace it.
 */
const opts = (more: ExtensionOptions = {}): ExtensionOptions => ({ dir: () => ext, tmp, ...more });
const quiet = () => {};

describe('versions', () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.3 because 10 is greater than 9. A missing
  // part or one that is no number counts as 0: 1.2.x equals 1.2.0 and is below 1.2.1.
  it.each([
    ['1.10.0', '1.9.3', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.x', '1.2.0', 0],
    ['1.2.x', '1.2.1', -1],
    [undefined, '0', 0],
    ['', '0.0.1', -1],
    ['2', '1.99.99', 1],
    ['1.0.10', '1.0.9', 1],
  ])('%s against %s is %i', (a, b, want) => {
    expect(compareVersion(a, b)).toBe(want);
    // Swapping the sides must flip the sign. For want 0 the negation gives -0, which toBe tells
    // apart from 0, hence the "|| 0".
    expect(compareVersion(b, a)).toBe(-want || 0);
  });
});

describe('reading the installed and the latest version', () => {
  // A manifest that cannot be read as a JSON object counts as no extension at all, while an object
  // lacking version or name still counts as installed, with those fields left undefined.
  it.each([
    ['a manifest', manifest('1.2.3'), { version: '1.2.3', name: '采集助手', exists: true }],
    ['a manifest without version', JSON.stringify({ name: 'x' }), { name: 'x', exists: true }],
    ['a manifest that is not JSON', '{oops', { exists: false }],
    ['no manifest', null, { exists: false }],
    ['a manifest that is a JSON list', '["1.0"]', { exists: false }],
    ['a manifest that is a JSON text', '"1.0"', { exists: false }],
    ['a manifest with an empty version and name', JSON.stringify({ version: null, name: null }), { exists: true }],
  ])('with %s', async (_n, content, want) => {
    // The folder is made in every case, so the "no manifest" row tests an existing empty folder,
    // not a missing one.
    mkdirSync(ext, { recursive: true });
    if (content !== null) writeFileSync(join(ext, 'manifest.json'), content);
    expect(await readInstalledVersion(ext)).toEqual(want);
  });

  it('reads version.json fresh, with its download address and notes', async () => {
    // The stub keeps the requests of earlier tests too, so the count taken here is the index of
    // the first request this test causes.
    const before = stub.requests.length;
    // The version is a number on purpose: it must come back as the text '142'. The relative
    // download address is completed with the server's, and absent notes become an empty text.
    feed = { version: 142, download_url: '/extension/plugin.zip' };
    expect(await fetchLatest()).toEqual({ version: '142', download_url: `${stub.url}/extension/plugin.zip`, notes: '' });
    expect(stub.requests[before]).toMatchObject({ path: '/extension/version.json', headers: { 'cache-control': 'no-cache' } });
  });

  it.each([
    ['a missing version', { download_url: 'x' }, 'version.json 缺少 version 字段'],
    ['a body that is not JSON', '<html>', 'version.json 不是有效的 JSON'],
    ['an empty version', { version: '  ', download_url: 'x' }, 'version.json 缺少 version 字段'],
    ['a null version', { version: null, download_url: 'x' }, 'version.json 缺少 version 字段'],
  ])('fails on %s', async (_n, body, message) => {
    // The cast is needed because several rows break the feed's declared type on purpose.
    feed = body as typeof feed;
    await expect(fetchLatest()).rejects.toThrow(message);
  });

  it('reads a download address with blanks around and notes that are no text', async () => {
    feed = { version: '2', download_url: ' /extension/plugin.zip ', notes: 5 };
    expect(await fetchLatest()).toEqual({ version: '2', download_url: `${stub.url}/extension/plugin.zip`, notes: '5' });
    feed = { version: '2', download_url: '/extension/plugin.zip', notes: null };
    expect((await fetchLatest()).notes).toBe('');
  });

  it('fails with the status when version.json is not there', async () => {
    // No route answers below this path, so the stub's 404 reaches the client.
    setAll({ serverUrl: `${stub.url}/nowhere` });
    try {
      await expect(fetchLatest()).rejects.toThrow('获取 version.json 失败: HTTP 404');
    } finally {
      // The settings are shared by the whole run; without this restore the tests that follow would
      // ask the wrong address.
      setAll({ serverUrl: stub.url });
    }
  });

  it('reports an update when nothing is installed, whatever the versions', async () => {
    // With nothing installed even 0.0.1 is an update. Once the same version is on disk there is
    // none, and 0.0.10 is one again because 10 is greater than 1.
    feed = { version: '0.0.1', download_url: '/extension/plugin.zip' };
    expect(await checkUpdate(opts())).toMatchObject({ notInstalled: true, hasUpdate: true, installed: { exists: false } });
    mkdirSync(ext, { recursive: true });
    writeFileSync(join(ext, 'manifest.json'), manifest('0.0.1'));
    expect(await checkUpdate(opts())).toMatchObject({ notInstalled: false, hasUpdate: false });
    feed = { version: '0.0.10', download_url: '/extension/plugin.zip' };
    expect(await checkUpdate(opts())).toMatchObject({ hasUpdate: true, latest: { version: '0.0.10' } });
  });
});

describe('install and update', () => {
  // Brings the folder to an older version through a real install, then sets the feed and archive
  // back to 1.4.2 and returns the snapshot. A test that wants another archive or feed must assign
  // it after this call, or it is overwritten.
  async function installed(version: string) {
    zipBody = goodZip(version);
    feed = { version, download_url: '/extension/plugin.zip' };
    expect(await installOrUpdate(quiet, opts())).toEqual({ version });
    zipBody = goodZip('1.4.2');
    feed = { version: '1.4.2', download_url: '/extension/plugin.zip' };
    // No archive contains this file, so finding it after a failed update shows that the old folder
    // itself was kept or restored, not merely a version installed again.
    writeFileSync(join(ext, 'user-note.txt'), 'kept only by the backup');
    return tree(ext);
  }

  it('installs into a missing folder, then updates, with the log lines in order', async () => {
    const lines: string[] = [];
    expect(await installOrUpdate((l) => lines.push(l), opts())).toEqual({ version: '1.4.2' });
    expect(Object.keys(tree(ext)).sort()).toEqual(['background.js', 'content', 'content/collect.js', 'manifest.json']);
    // The whole list is compared, so this also shows that a first install logs no backup line:
    // there was no old folder to save.
    expect(lines).toEqual([`下载插件 zip: ${stub.url}/extension/plugin.zip`, '校验并解压插件 zip…', '清空插件目录…', '解压覆盖…', '插件文件已更新到 1.4.2']);

    zipBody = goodZip('1.5.0');
    feed = { version: '1.5.0', download_url: '/extension/plugin.zip' };
    writeFileSync(join(ext, 'stale.js'), 'old');
    // Empties the array in place, so that the second run's lines are judged alone.
    lines.length = 0;
    expect(await installOrUpdate((l) => lines.push(l), opts())).toEqual({ version: '1.5.0' });
    expect(lines).toContain('备份旧插件目录…');
    // An update empties the folder before copying; a file the new version lacks must not survive
    // it.
    expect(Object.keys(tree(ext))).not.toContain('stale.js');
    expect((await readInstalledVersion(ext)).version).toBe('1.5.0');
    // Neither the backup nor the unpacked files may stay in the temporary folder after a success.
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('moves the content of a single top folder up to the folder root', async () => {
    // The prefix puts all three files under one top folder, yet the tree must look the same as
    // after a flat archive.
    zipBody = goodZip('1.4.2', 'talbrek-extension/');
    await installOrUpdate(quiet, opts());
    expect(Object.keys(tree(ext)).sort()).toEqual(['background.js', 'content', 'content/collect.js', 'manifest.json']);
  });

  // The last row is valid JSON padded with MAX_MANIFEST_BYTES blanks; with the text around them it
  // passes the limit, so its size is the only reason to refuse it.
  it.each([
    ['is not JSON', strToU8('{"name": "x", version: 2'), 'manifest.json 不是有效的 JSON'],
    ['is a JSON list', strToU8('["1.0"]'), 'manifest.json 不是 JSON 对象'],
    ['carries no version', strToU8('{"name":"x"}'), 'manifest.json 缺少 version'],
    ['carries an empty version', strToU8('{"name":"x","version":" "}'), 'manifest.json 缺少 version'],
    ['is larger than any manifest', strToU8(`{"version":"2.0.0","pad":"${' '.repeat(MAX_MANIFEST_BYTES)}"}`), 'manifest.json 过大'],
  ])('refuses a manifest that %s before the old extension is touched, and says so', async (_n, manifestBytes, message) => {
    const before = await installed('1.0.0');
    const lines: string[] = [];
    zipBody = Buffer.from(zipSync({ 'manifest.json': manifestBytes, 'background.js': strToU8('x') }));
    // The promise is kept so that both checks below look at one rejection; calling the function in
    // each of them would run two installs.
    const failure = installOrUpdate((l) => lines.push(l), opts());
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toThrow(`（${UNTOUCHED}）`);
    // The manifest is judged before the folder is emptied, so neither the clearing nor the
    // rollback may appear in the log.
    expect(lines).not.toContain('清空插件目录…');
    expect(lines).not.toContain('更新失败，回滚旧版本…');
    expect(tree(ext)).toEqual(before);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('a manifest with a byte-order mark is read like one without', async () => {
    zipBody = Buffer.from(zipSync({ 'manifest.json': strToU8('\uFEFF{"name":"x","version":"3.1.0"}') }));
    // The feed still announces 1.4.2, so the result shows that the reported version is read from
    // the archive's own manifest, past the byte-order mark.
    expect(await installOrUpdate(quiet, opts())).toEqual({ version: '3.1.0' });
  });

  // A manifest is accepted at the top or inside a single top folder. Two top folders leave it
  // unclear which one is meant, and a/b/manifest.json lies one level too deep.
  it.each([
    ['without any manifest', () => Buffer.from(zipSync({ 'background.js': strToU8('x') })), NO_MANIFEST],
    ['with two top folders', () => Buffer.from(zipSync({ 'a/manifest.json': strToU8(manifest('2')), 'b/x.js': strToU8('x') })), NO_MANIFEST],
    ['with the manifest two folders down', () => Buffer.from(zipSync({ 'a/b/manifest.json': strToU8(manifest('2')) })), NO_MANIFEST],
  ])('refuses an archive %s and keeps the old version', async (_n, make, message) => {
    const before = await installed('1.0.0');
    // The archive is built after the helper has run, because the helper assigns zipBody itself.
    zipBody = make();
    await expect(installOrUpdate(quiet, opts())).rejects.toThrow(message);
    expect(tree(ext)).toEqual(before);
    expect(readdirSync(tmp)).toEqual([]);
  });

  // The second row answers 200 with no bytes, so a good status alone must not be taken for a
  // usable archive.
  it.each([
    ['a refused download', 500, goodZip('2.0.0'), '下载插件 zip 失败: HTTP 500'],
    ['an empty download', 200, Buffer.alloc(0), '插件 zip 为空'],
  ])('leaves the folder untouched after %s', async (_n, status, body, message) => {
    const before = await installed('1.0.0');
    zipStatus = status;
    zipBody = body;
    await expect(installOrUpdate(quiet, opts())).rejects.toThrow(message);
    expect(tree(ext)).toEqual(before);
  });

  it('stops reading a download that streams past any extension without saying its length', async () => {
    const before = await installed('1.0.0');
    endless.sent = 0;
    endless.closed = false;
    feed = { version: '2.0.0', download_url: '/extension/endless.zip' };
    await expect(installOrUpdate(quiet, opts())).rejects.toThrow('插件 zip 过大');
    // The stub notices the closed connection a little after the client has rejected, so the flag
    // is polled instead of read once.
    await expect.poll(() => endless.closed).toBe(true);
    // The stub counts what it has written, including bytes still in buffers on the way. The 32 MiB
    // allow for those; the total must still stay far below the stream's 1 GiB end.
    expect(endless.sent).toBeLessThan(MAX_ZIP_BYTES + 32 * 1024 * 1024);
    expect(tree(ext)).toEqual(before);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('refuses a download address that is no web address, before touching anything', async () => {
    const before = await installed('1.0.0');
    feed = { version: '2.0.0', download_url: 'file:///etc/passwd' };
    await expect(installOrUpdate(quiet, opts())).rejects.toThrow('插件下载地址无效');
    expect(tree(ext)).toEqual(before);
  });

  it('installs a download that says its length', async () => {
    feed = { version: '1.4.2', download_url: '/extension/sized.zip' };
    expect(await installOrUpdate(quiet, opts())).toEqual({ version: '1.4.2' });
  });

  it('installs into an extension folder that exists and is empty', async () => {
    // An empty folder has no manifest either, but nothing in it can be lost, so the install goes
    // ahead, unlike in the test below with foreign files.
    mkdirSync(ext, { recursive: true });
    expect(await installOrUpdate(quiet, opts())).toEqual({ version: '1.4.2' });
  });

  it('refuses a download that says it is larger than any extension, and leaves the folder untouched', async () => {
    const before = await installed('1.0.0');
    feed = { version: '2.0.0', download_url: '/extension/huge.zip' };
    await expect(installOrUpdate(quiet, opts())).rejects.toThrow('插件 zip 过大');
    expect(tree(ext)).toEqual(before);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('fails without a download address before touching anything', async () => {
    const before = await installed('1.0.0');
    // The version is far above the installed one, so the missing address is the only thing that
    // can stop this update.
    feed = { version: '9.9.9' };
    await expect(installOrUpdate(quiet, opts())).rejects.toThrow('version.json 缺少 download_url');
    expect(tree(ext)).toEqual(before);
  });

  // Each row makes one stage throw through the onStage hook. By then a backup exists, so the old
  // version must come back whichever stage fails.
  it.each(['clear', 'copy', 'verify'] as const)('rolls back exactly when the install fails at %s', async (failAt) => {
    const before = await installed('1.0.0');
    const lines: string[] = [];
    zipBody = goodZip('2.0.0');
    await expect(installOrUpdate((l) => lines.push(l), opts({ onStage: (s) => {
      if (s === failAt) throw new Error(`磁盘故障 at ${s}`);
    } }))).rejects.toThrow(`磁盘故障 at ${failAt}`);
    expect(lines).toContain('更新失败，回滚旧版本…');
    // A second failure runs on the folder the first rollback restored. Its message must not claim
    // the folder was untouched, since it was changed and put back.
    await expect(installOrUpdate(quiet, opts({ onStage: (s) => {
      if (s === failAt) throw new Error('again');
    } }))).rejects.not.toThrow(UNTOUCHED);
    expect(tree(ext)).toEqual(before);
    expect(readdirSync(tmp)).toEqual([]);
  });

  // Emptying a folder is allowed only when it holds an extension. Two sub-folders with a manifest
  // each do not count as one, while a single such sub-folder does, as the next test shows.
  it.each<[string, Record<string, string>]>([
    ['other files', { 'report.xlsx': 'an operator file', 'work/notes.txt': 'another' }],
    // Projects of the operator's own, each with a manifest of its own, are no extension either.
    ['two folders that each hold a manifest', { 'proj1/manifest.json': manifest('1.0.0'), 'proj2/manifest.json': manifest('1.0.0') }],
  ])('refuses to empty a folder of %s that holds no extension, and leaves every file there', async (_n, files) => {
    for (const [name, content] of Object.entries(files)) {
      // Joining '..' gives the file's parent: for work/notes.txt the work folder, for report.xlsx
      // the extension folder itself.
      mkdirSync(join(ext, name, '..'), { recursive: true });
      writeFileSync(join(ext, name), content);
    }
    const before = tree(ext);
    await expect(installOrUpdate(quiet, opts())).rejects.toThrow('没有 manifest.json，为免误删已停止');
    expect(tree(ext)).toEqual(before);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('updates a folder whose extension still sits in one sub-folder', async () => {
    mkdirSync(join(ext, 'old-top'), { recursive: true });
    writeFileSync(join(ext, 'old-top', 'manifest.json'), manifest('1.0.0'));
    expect(await installOrUpdate(quiet, opts())).toEqual({ version: '1.4.2' });
    // The old sub-folder is gone as well: the new version replaces the whole content, not just the
    // place where the manifest lay.
    expect(Object.keys(tree(ext)).sort()).toEqual(['background.js', 'content', 'content/collect.js', 'manifest.json']);
  });

  it('refuses a second install while one runs, and the first still installs whole', async () => {
    const before = await installed('1.0.0');
    zipBody = goodZip('2.0.0');
    feed = { version: '2.0.0', download_url: '/extension/plugin.zip' };
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The hook returns a promise that stays open until release is called, so the first install
    // cannot finish before the second has been turned away.
    const first = installOrUpdate(quiet, opts({ onStage: (s) => (s === 'clear' ? held : undefined) }));
    await expect(installOrUpdate(quiet, opts())).rejects.toThrow(INSTALL_BUSY);
    release();
    expect(await first).toEqual({ version: '2.0.0' });
    expect(Object.keys(tree(ext))).not.toContain('user-note.txt');
    // Both versions carry the same file names, so the old list without the note is exactly what a
    // complete install leaves.
    expect(Object.keys(tree(ext)).sort()).toEqual(Object.keys(before).filter((k) => k !== 'user-note.txt').sort());
    // Once it is over, the next install runs.
    expect(await installOrUpdate(quiet, opts())).toEqual({ version: '2.0.0' });
  });

  // Apart from the relative one, these are real folders of the machine running the tests, so the
  // refusal has to come before anything is deleted.
  it.each([
    ['a relative folder', () => 'relative/ext'],
    ['the file-system root', () => '/'],
    ['the home folder', () => process.env.HOME ?? '/root'],
    ['the temporary folder', () => tmpdir()],
  ])('refuses to empty %s', async (_n, dir) => {
    // A relative path has a message of its own; the other three rows share one.
    await expect(installOrUpdate(quiet, opts({ dir }))).rejects.toThrow(dir() === 'relative/ext' ? '插件目录无效' : '不能是磁盘根目录、用户目录或临时目录');
  });
});

describe('hostile archives', () => {
  // Three MiB of zeros pack into a very small archive but unpack to three times the 1 MiB allowed
  // below.
  const big = Buffer.alloc(3 * 1024 * 1024);
  // Tight limits keep the archives small: 60 files exceed 50 entries, 12 nested folders exceed a
  // depth of 10, and 12 times 100 KiB make 1200 KiB against 1024.
  const small = { ...DEFAULT_LIMITS, maxTotalBytes: 1024 * 1024, maxEntryBytes: 1024 * 1024, maxEntries: 50, maxDepth: 10 };
  // A valid manifest goes into most archives, so that the other entry is what gets them refused.
  const m = { name: 'manifest.json', data: manifest('6.6.6') } satisfies RawEntry;
  // A climbing name is written relative to the extension folder; an absolute one into `root`.
  const abs = () => join(root, 'abs-evil.js');
  // Each archive is built by a function because the table is filled before beforeEach has set
  // root, which the absolute name needs. The third column is a part of the expected message.
  const CORPUS: Array<[string, () => Buffer, string]> = [
    ['a name climbing with ../', () => rawZip([m, { name: '../evil.js', data: 'x' }]), '跳出'],
    ['a name climbing from a subfolder', () => rawZip([m, { name: 'a/../../../evil.js', data: 'x' }]), '跳出'],
    ['a name climbing with the folder name', () => rawZip([m, { name: '../extension-evil/x.js', data: 'x' }]), '跳出'],
    ['an absolute name', () => rawZip([m, { name: abs(), data: 'x' }]), '绝对路径'],
    ['a drive letter', () => rawZip([m, { name: 'C:/Windows/evil.js', data: 'x' }]), '绝对路径'],
    ['a drive-relative name', () => rawZip([m, { name: 'C:evil.js', data: 'x' }]), '绝对路径'],
    ['a network path', () => rawZip([m, { name: '//server/share/evil.js', data: 'x' }]), '绝对路径'],
    ['backslashes climbing', () => rawZip([m, { name: '..\\..\\evil.js', data: 'x' }]), '反斜杠'],
    ['backslashes in a subfolder', () => rawZip([m, { name: 'content\\..\\..\\evil.js', data: 'x' }]), '反斜杠'],
    ['a link to a folder outside, then a file through it', () => rawZip([m, { name: 'out', data: root, mode: 0o120777, method: 0 }, { name: 'out/evil.js', data: 'x' }]), '链接'],
    ['a manifest that is a link', () => rawZip([{ name: 'manifest.json', data: '/etc/passwd', mode: 0o120777, method: 0 }]), '链接'],
    ['a device entry', () => rawZip([m, { name: 'dev', data: '', mode: 0o020666, method: 0 }]), '链接或设备'],
    ['a name given twice', () => rawZip([m, { name: 'manifest.json', data: manifest('7.7.7') }]), '重复'],
    ['names that differ only in case', () => rawZip([m, { name: 'Manifest.JSON', data: manifest('7.7.7') }]), '重复'],
    ['a file and a folder of one name', () => rawZip([m, { name: 'lib', data: 'x' }, { name: 'lib/a.js', data: 'y' }]), '冲突'],
    ['a folder named manifest.json', () => rawZip([{ name: 'manifest.json/', data: '', method: 0 }, { name: 'manifest.json/x.js', data: 'x' }]), NO_MANIFEST],
    ['a folder entry with content', () => rawZip([m, { name: 'content/', data: 'hidden' }]), '文件夹条目带有内容'],
    ['a folder mode on a file name', () => rawZip([m, { name: 'content', data: '', mode: 0o040755, method: 0 }]), '文件夹条目'],
    ['a bomb within the directory totals', () => Buffer.from(zipSync({ 'manifest.json': strToU8(manifest('6.6.6')), 'zeros.bin': big })), '过大'],
    ['a bomb lying about its size', () => rawZip([m, { name: 'zeros.bin', data: big, declaredSize: 100 }]), '损坏'],
    ['overlapping entries adding up', () => rawZip([m, { name: 'part.bin', data: Buffer.alloc(100 * 1024), repeat: 12 }]), '超过'],
    ['too many entries', () => rawZip([m, ...Array.from({ length: 60 }, (_, i) => ({ name: `f${i}.js`, data: 'x' }))]), '条目过多'],
    ['folders nested too deep', () => rawZip([m, { name: `${'d/'.repeat(12)}x.js`, data: 'x' }]), '层级过深'],
    ['a corrupt central directory', () => rawZip([m, { name: 'a.js', data: 'x' }], { corruptCentral: true }), '损坏'],
    ['a cut-off archive', () => rawZip([m, { name: 'a.js', data: 'x'.repeat(500) }], { cutEnd: 30 }), '无法读取'],
    ['a page that is not an archive', () => Buffer.from('<html><body>502 Bad Gateway</body></html>'), '无法读取'],
    ['a wrong checksum', () => rawZip([m, { name: 'a.js', data: 'content', crc: 12345 }]), '损坏'],
    ['an encrypted entry', () => rawZip([m, { name: 'a.js', data: 'x', flags: 1 }]), '加密'],
    ['an unknown compression', () => rawZip([m, { name: 'a.js', data: 'x', method: 14 }]), '压缩方式'],
    ['a NUL in a name', () => rawZip([m, { name: 'a.js\u0000.png', data: 'x' }]), '控制字符'],
    ['a Windows device name', () => rawZip([m, { name: 'content/con.js', data: 'x' }]), '设备名'],
    ['a trailing dot that Windows drops', () => rawZip([m, { name: 'manifest.json.', data: manifest('7.7.7') }]), '以点或空格结尾'],
    ['an alternate data stream', () => rawZip([m, { name: 'manifest.json:evil', data: 'x' }]), 'Windows 不允许'],
    ['an empty name', () => rawZip([m, { name: '', data: 'x' }]), '名称'],
    ['a dot segment', () => rawZip([m, { name: './x/./y.js', data: 'x' }]), '空段'],
    ['a climbing Unicode path field under a harmless name', () => rawZip([m, { name: 'harmless.js', data: 'x', extra: unicodePathField('harmless.js', '../evil.js') }]), '跳出'],
    ['a climbing name only in the local header', () => rawZip([m, { name: '../evil.js', centralName: 'fine.js', data: 'x' }]), ''],
  ];

  it.each(CORPUS)('refuses or contains %s, writing nothing outside and keeping the old version', async (_n, make, message) => {
    zipBody = goodZip('1.0.0');
    await installOrUpdate(quiet, opts());
    writeFileSync(join(ext, 'user-note.txt'), 'only the backup has this');
    // The snapshot covers root and not just the extension folder, so a file that climbs out or
    // stays behind in tmp is seen too.
    const before = tree(root);
    zipBody = make();
    feed = { version: '6.6.6', download_url: '/extension/plugin.zip' };
    let outcome: string;
    // The result is caught as text instead of asserted here, so the tree is still compared
    // afterwards. An archive accepted by mistake leaves 'installed', which does not contain the
    // expected message.
    try {
      await installOrUpdate(quiet, opts({ limits: small }));
      outcome = 'installed';
    } catch (err) {
      outcome = (err as Error).message;
    }
    const after = tree(root);
    // For a row with no message to look for, either outcome will do; what counts is where files
    // were written. Its climbing name stands only in the local header, while the central directory
    // says fine.js.
    if (message === '') {
      // Contained: whatever was installed lies inside the extension folder only.
      const outside = Object.keys(after).filter((k) => !k.startsWith(relative(root, ext)) && !(k in before));
      expect(outside).toEqual([]);
      return;
    }
    expect(outcome).toContain(message);
    // Equality over the whole root proves two things at once: nothing was added outside, and the
    // old version with its note is unchanged.
    expect(after).toEqual(before);
    expect(readdirSync(tmp)).toEqual([]);
  });

  // The second line of defence, judged alone (the zip reader refuses some of these first).
  it.each([
    ['manifest.json', { parts: ['manifest.json'], dir: false }],
    ['content/collect.js', { parts: ['content', 'collect.js'], dir: false }],
    ['content/', { parts: ['content'], dir: true }],
    ['../x', '跳出'],
    ['a/../../x', '跳出'],
    ['/etc/x', '绝对路径'],
    ['C:/x', '绝对路径'],
    ['c:x', '绝对路径'],
    ['a\\b', '反斜杠'],
    ['a//b', '空段'],
    ['a/./b', '空段'],
    ['a/b ', '以点或空格结尾'],
    ['LPT1.txt', '设备名'],
    ['a|b', 'Windows 不允许'],
    ['x'.repeat(401), '长度'],
  ])('judges the name %j', (name, want) => {
    // entryParts answers with a text giving the reason for a refusal, or with the split name:
    // 'content/' gives the single part 'content' and dir true.
    const got = entryParts(name);
    if (typeof want === 'string') expect(got).toContain(want);
    else expect(got).toEqual(want);
  });
});
