// The licences folder: every shipped package and libvips library gets a licence text or the
// build fails naming it; and the install list the installer removes by.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libvipsLibraries, writeLicences } from './licenses.js';
import { installedList } from './nsis.js';

// The Linux libvips package carries the same licence table as the Windows sharp package.
const REPO = path.resolve(import.meta.dirname, '../..');
/**
 * Read while the file loads, so without this package in node_modules no test here runs at all.
 */
const readme = readFileSync(path.join(REPO, 'node_modules/@img/sharp-libvips-linux-x64/README.md'), 'utf8');
const versions = JSON.parse(readFileSync(path.join(REPO, 'node_modules/@img/sharp-libvips-linux-x64/versions.json'), 'utf8')) as Record<string, string>;

let work: string;
beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'morvane-licences-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('libvips and the libraries built into it', () => {
  it('gives every library its version and licence texts, the LGPL with the GPL it builds on', () => {
    // An empty problem list proves two things about the real package: each licence phrase in its
    // table has a mapping, and each key in versions.json finds its row.
    const { libraries, problems } = libvipsLibraries(readme, versions);
    expect(problems).toEqual([]);
    expect(libraries.find((l) => l.name === 'libvips')).toMatchObject({ version: versions.vips, texts: ['LGPL-3.0', 'GPL-3.0'] });
    // One stated phrase may stand for several licences; the ids come in the order the phrase table
    // gives them.
    expect(libraries.find((l) => l.name === 'mozjpeg')?.texts).toEqual(['Zlib', 'IJG', 'BSD-3-Clause']);
    expect(libraries.every((l) => l.texts.length > 0)).toBe(true);
  });

  // The first row depends on the exact column padding of the README: if that changes, replace
  // finds nothing and the case fails. In the second, neither "jxl" nor "libjxl" is a row of the
  // table. The third passes no versions, so the missing table is the one problem left.
  it.each([
    ['a licence it has no text for', readme.replace('| cgif          | MIT License', '| cgif          | Some Custom Licence'), versions, /cgif: no licence text known for "Some Custom Licence"/],
    ['a library the table leaves out', readme, { ...versions, jxl: '0.11' }, /jxl 0\.11: not in the package's licence table/],
    ['no table at all', '# nothing here', {}, /names no libraries/],
  ])('names %s', (_label, text, v, problem) => {
    expect(libvipsLibraries(text, v).problems.join('\n')).toMatch(problem);
  });
});

/** A package folder with a manifest and the given files. */
function pkg(root: string, name: string, manifest: Record<string, unknown>, files: Record<string, string> = {}): string {
  const dir = path.join(root, 'node_modules', name);
  mkdirSync(dir, { recursive: true });
  // The given manifest is spread last, so it can override the default name and version.
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, version: '1.0.0', ...manifest }));
  for (const [f, t] of Object.entries(files)) writeFileSync(path.join(dir, f), t);
  return dir;
}

describe('the licences folder', () => {
  // Builds a small repository and program folder named after the test, so tests do not see each
  // other's packages. esbuild is present because writeLicences adds it whatever the inputs are.
  // vite is left out on purpose: the passing test adds it, and the failing one expects it to be
  // reported.
  const setup = (name: string) => {
    const repo = path.join(work, name);
    const app = path.join(work, `${name}-app`);
    pkg(repo, 'esbuild', { license: 'MIT' }, { 'LICENSE.md': 'esbuild licence' });
    pkg(repo, 'bundled', { license: 'MIT' }, { 'LICENSE': 'Copyright bundled authors' });
    pkg(repo, 'declared-only', { license: 'ISC', repository: 'https://example.org/declared-only' });
    pkg(app, '@img/sharp-win32-x64', { license: 'Apache-2.0 AND LGPL-3.0-or-later' }, { LICENSE: 'Apache', 'README.md': readme, 'versions.json': JSON.stringify(versions) });
    const mingw = path.join(work, `${name}-mingw-copyright`);
    writeFileSync(mingw, 'mingw-w64 copyright');
    writeFileSync(path.join(work, 'node-LICENSE'), 'Node licence');
    return { repo, app, mingw };
  };
  // The page modules hold one real file, from a package the back end may use too, and one
  // generated id starting with a NUL character, which is credited to vite.
  const input = (s: ReturnType<typeof setup>, inputs: string[], dest: string) => ({
    repoRoot: s.repo,
    backEndInputs: inputs,
    pageModules: [path.join(s.repo, 'node_modules/bundled/index.js'), '\0vite/preload-helper.js'],
    nativeModules: path.join(s.app, 'node_modules'),
    nodeLicense: path.join(work, 'node-LICENSE'),
    version: '9.9.9',
    dest,
    mingwCopyright: s.mingw,
  });

  it('writes one file per shipped package, libvips with its texts, and a summary naming them all', () => {
    const s = setup('ok');
    pkg(s.repo, 'vite', { license: 'MIT' }, { 'LICENSE.md': 'vite licence' });
    const dest = path.join(work, 'ok-out');
    const r = writeLicences(input(s, ['src/main/start.ts', 'node_modules/declared-only/index.js', 'node_modules/bundled/lib/a.js'], dest));
    // The five are esbuild, declared-only, bundled, vite and the sharp package. "bundled" counts
    // once although both the back end and the pages use it, and src/main/start.ts belongs to no
    // package.
    expect(r.packages).toBe(5);
    const bundled = readFileSync(path.join(dest, 'third-party', 'bundled.txt'), 'utf8');
    expect(bundled).toContain('Copyright bundled authors');
    // Places are listed in the order they were added, the back end before the pages.
    expect(bundled).toContain('Shipped in: the back end, bundled into app\\dist\\main; the pages, bundled into app\\dist\\renderer');
    // Without a licence file: the declared licence's standard terms, and where the notice is.
    expect(readFileSync(path.join(dest, 'third-party', 'declared-only.txt'), 'utf8')).toMatch(/declares ISC[\s\S]*https:\/\/example\.org\/declared-only[\s\S]*Permission to use, copy, modify/);
    expect(readFileSync(path.join(dest, 'libvips.txt'), 'utf8')).toMatch(/libvips\s+8\.\d+\.\d+\s+LGPLv3\s+→ texts\\LGPL-3\.0\.txt, texts\\GPL-3\.0\.txt/);
    expect(readFileSync(path.join(dest, 'texts', 'LGPL-3.0.txt'), 'utf8')).toContain('GNU LESSER GENERAL PUBLIC LICENSE');
    const summary = readFileSync(path.join(dest, 'Morvane助手.txt'), 'utf8');
    for (const name of ['bundled', 'declared-only', 'esbuild', 'vite', '@img/sharp-win32-x64']) expect(summary).toContain(`  ${name} 1.0.0`);
    expect(summary).toContain('libvips.txt');
  });

  it('fails the build naming each shipped component without a licence text', () => {
    const s = setup('missing');
    pkg(s.repo, 'no-licence', {});
    // The spaces in this declaration keep it from being looked up as a licence id, so the message
    // quotes it instead.
    pkg(s.repo, 'odd-licence', { license: 'SEE LICENSE IN terms.pdf' });
    rmSync(s.mingw);
    // Problems are gathered and thrown together, so each call fails with the same full list and
    // each expectation below can look for one entry in it.
    const run = () => writeLicences(input(s, ['node_modules/no-licence/a.js', 'node_modules/odd-licence/b.js'], path.join(work, 'missing-out')));
    expect(run).toThrow(/no-licence@1\.0\.0 \(back end\): no licence file/);
    expect(run).toThrow(/odd-licence@1\.0\.0 \(back end\): no licence file, and no text known for "SEE LICENSE IN terms\.pdf"/);
    expect(run).toThrow(/vite \(pages\): its package is not found/);
    expect(run).toThrow(/mingw-w64 runtime/);
  });
});

describe('the list of what an install put into the program folder', () => {
  it('names every file, then every folder deepest first, in UTF-16 for the installer', () => {
    // The tree includes folders that hold nothing but other folders, app and app\dist, to show
    // that these are listed as well.
    const stage = path.join(work, 'stage');
    mkdirSync(path.join(stage, 'app', 'dist', 'main'), { recursive: true });
    mkdirSync(path.join(stage, 'licenses'), { recursive: true });
    writeFileSync(path.join(stage, 'app', 'dist', 'main', 'start.mjs'), '');
    writeFileSync(path.join(stage, 'licenses', 'Morvane助手.txt'), '');
    writeFileSync(path.join(stage, 'MorvaneAssistant.exe'), '');
    const bytes = installedList(stage);
    // FF FE is the byte order mark of little-endian UTF-16; it is cut off before the text is
    // decoded below.
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    // A folder can be removed only once it is empty, so app\dist\main must come before app\dist,
    // and that before app. The empty last element shows that the final line ends in CRLF too.
    expect(bytes.subarray(2).toString('utf16le').split('\r\n')).toEqual([
      'F MorvaneAssistant.exe', 'F app\\dist\\main\\start.mjs', 'F licenses\\Morvane助手.txt', 'D app\\dist\\main', 'D app\\dist', 'D app', 'D licenses', '',
    ]);
  });
});
