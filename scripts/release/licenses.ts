// The licences folder of the program: one file per package that the back-end bundle, the pages
// or app\node_modules actually hold (from the bundlers' own module lists), the libraries built
// into libvips as its package lists them, the runtime, the launcher's C runtime, and the full
// texts of the licences named. A shipped component without a licence text fails the build.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Standard licence texts kept with the build (from the SPDX licence list), by SPDX id. */
const TEXTS_DIR = fileURLToPath(new URL('./licenses/', import.meta.url));
/** The Debian copyright file of the mingw-w64 runtime that the launcher links. */
export const MINGW_RUNTIME_COPYRIGHT = '/usr/share/doc/mingw-w64-common/copyright';

/**
 * Thrown once, at the end of writeLicences, with all problems in one message, so a single build
 * shows everything that has to be settled.
 */
export class LicenceError extends Error {}

/**
 * The module lists decide which bundled packages count as shipped, so they must come from the same
 * build that is being packed; a package absent from them gets no file.
 */
export interface LicenceInput {
  repoRoot: string;
  /** esbuild's metafile inputs of the back end, relative to the repository. */
  backEndInputs: readonly string[];
  /** The module ids of the pages' output chunks. */
  pageModules: readonly string[];
  /** The program folder's app\node_modules. */
  nativeModules: string;
  /**
   * Path of the licence file, read without an existence check: if it is absent, the file system's
   * own error ends the run rather than a LicenceError.
   */
  nodeLicense: string;
  version: string;
  /**
   * Created with its subfolders when absent. Files already in it are overwritten by name, not
   * cleared away.
   */
  dest: string;
  mingwCopyright?: string;
}

/**
 * These short names appear in error messages; PLACE_TEXT holds the longer wording that goes into
 * the licence files.
 */
type Place = 'back end' | 'pages' | 'app\\node_modules';
const PLACE_TEXT: Record<Place, string> = {
  'back end': 'the back end, bundled into app\\dist\\main',
  pages: 'the pages, bundled into app\\dist\\renderer',
  'app\\node_modules': 'app\\node_modules',
};

/**
 * One package folder on disk. Two copies of a package in different folders are two entries, even
 * with the same name, while one folder used from several places is one entry with several places.
 */
interface Pkg {
  name: string;
  version: string;
  dir: string;
  places: Set<Place>;
}

/** The package folder a module path lies in ("…/node_modules/@a/b/x.js" → "…/node_modules/@a/b"), or null for our own sources. */
export function packageDirOf(file: string): { name: string; dir: string } | null {
  // Bundlers may report either kind of slash, so the path is brought to forward slashes before it
  // is split.
  const p = file.replace(/\\/g, '/');
  // The last match picks the innermost package: "node_modules/a/node_modules/b/x.js" belongs to b,
  // not to a.
  const at = p.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const parts = p.slice(at + 'node_modules/'.length).split('/');
  const first = parts[0] ?? '';
  const name = first.startsWith('@') ? `${first}/${parts[1] ?? ''}` : first;
  if (!name || name.endsWith('/')) return null;
  return { name, dir: p.slice(0, at + 'node_modules/'.length) + name };
}

/** Generated modules the bundlers put into the output, by the package whose code they are. */
const VIRTUAL: [RegExp, string][] = [
  [/^\0rolldown\//, 'rolldown'],
  [/^\0vite\//, 'vite'],
];

/**
 * Matches names such as LICENSE, licence.md, LICENSE-MIT, COPYING and NOTICE.txt. After the stem a
 * separator must follow, so "licenseinfo" does not match.
 */
const LICENCE_FILE = /^(licen[cs]es?|copying|notice|third-party-licen[cs]es?)([-._][\w.-]*)?$/i;
/**
 * Keeps out code and data files that merely carry such a name, for instance license.js.
 */
const NOT_TEXT = /\.(js|cjs|mjs|ts|json|html)$/i;

/**
 * Sorted, so the combined text does not depend on directory order. A folder that cannot be read
 * gives an empty list, which callers treat like a package without a licence file.
 */
export function licenceFiles(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((n) => LICENCE_FILE.test(n) && !NOT_TEXT.test(n) && statSync(path.join(dir, n)).isFile())
      .sort();
  } catch {
    return [];
  }
}

/**
 * Throws when package.json is absent or not valid JSON, so callers check that the file exists
 * first. License and repository stay unknown because packages write them either as text or as an
 * object.
 */
function manifest(dir: string): { name?: string; version?: string; license?: unknown; homepage?: string; repository?: unknown } {
  return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as never;
}

function declaredLicence(m: ReturnType<typeof manifest>): string {
  const l = m.license;
  if (typeof l === 'string') return l;
  // Some manifests use an object such as { type: "MIT" } for the licence. Other shapes, arrays
  // included, count as not declared.
  if (l && typeof l === 'object' && typeof (l as { type?: unknown }).type === 'string') return (l as { type: string }).type;
  return '';
}

function source(m: ReturnType<typeof manifest>): string {
  const r = m.repository;
  const url = typeof r === 'string' ? r : r && typeof r === 'object' ? String((r as { url?: unknown }).url ?? '') : '';
  // The repository wins over the homepage, and a leading "git+" is dropped to leave a plain
  // address. The result is empty when the manifest gives neither.
  return (url || m.homepage || '').replace(/^git\+/, '');
}

/**
 * The id becomes part of a file name, so a caller with text from a manifest must first check that
 * it is one plain id. Null means that no such text is kept.
 */
export function standardText(id: string): string | null {
  const file = path.join(TEXTS_DIR, `${id}.txt`);
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

/** Packages whose licence file lives in the package they are a platform part of. */
const LICENCE_OF_PARENT: Record<string, string> = { '@koromix/koffi-win32-x64': 'koffi' };

/** Every package folder under a node_modules folder, nested ones included. */
function installedPackages(nodeModules: string): { name: string; dir: string }[] {
  const out: { name: string; dir: string }[] = [];
  // A package without nested modules ends the recursion here.
  if (!existsSync(nodeModules)) return out;
  for (const entry of readdirSync(nodeModules)) {
    // Skips the package manager's own entries, such as .bin.
    if (entry.startsWith('.')) continue;
    const names = entry.startsWith('@') ? readdirSync(path.join(nodeModules, entry)).map((n) => `${entry}/${n}`) : [entry];
    for (const name of names) {
      const dir = path.join(nodeModules, name);
      // Passing over folders without a manifest means that manifest() can read each one returned.
      if (!existsSync(path.join(dir, 'package.json'))) continue;
      out.push({ name, dir });
      out.push(...installedPackages(path.join(dir, 'node_modules')));
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// libvips and the libraries built into it, as the sharp package for Windows lists them.

/** The licence phrases of the libvips package's table, by the SPDX texts that carry them. */
const PHRASES: [RegExp, string[], string?][] = [
  [/^BSD 2-Clause \+ Alliance for Open Media Patent License 1\.0$/, ['BSD-2-Clause'], '(the patent licence is a patent grant; its text is not in the package)'],
  [/^Mozilla Public License 1\.1$/, ['MPL-1.1']],
  [/^MIT License$/, ['MIT']],
  [/^fontconfig License \(BSD-like\)$/, ['HPND-sell-variant']],
  [/^freetype License \(BSD-like\)$/, ['FTL']],
  [/^LGPLv3$/, ['LGPL-3.0', 'GPL-3.0']],
  [/^BSD 3-Clause$/, ['BSD-3-Clause']],
  [/^BSD 2-Clause$/, ['BSD-2-Clause']],
  [/^libpng License$/, ['libpng-2.0']],
  [/^libtiff License \(BSD-like\)$/, ['libtiff']],
  [/^New BSD License$/, ['BSD-3-Clause']],
  [/^zlib License, IJG License, BSD 3-Clause$/, ['Zlib', 'IJG', 'BSD-3-Clause']],
  [/^zlib License$/, ['Zlib']],
];

export interface VipsLibrary {
  name: string;
  /**
   * Null when the table names the library but versions.json has no entry for it; the listing then
   * prints "built in".
   */
  version: string | null;
  /** The licence as the package states it (links kept). */
  stated: string;
  /**
   * Ids of files in the texts folder. Empty when the stated phrase is not known, and that case is
   * also reported as a problem.
   */
  texts: string[];
  note?: string;
}

/** Reads the "Licensing" table of the package's README and the versions it was built with. */
export function libvipsLibraries(readme: string, versions: Record<string, string>): { libraries: VipsLibrary[]; problems: string[] } {
  // Problems are returned rather than thrown, so the caller can report them along with those of
  // other components.
  const problems: string[] = [];
  const rows: VipsLibrary[] = [];
  for (const line of readme.split('\n')) {
    // Accepts rows of exactly two columns: "| cgif | MIT License |" gives "cgif" and "MIT
    // License". Tables with more columns do not match.
    const m = /^\|\s*([^|]+?)\s*\|\s*([^|]+?)\s*\|\s*$/.exec(line);
    if (!m?.[1] || !m[2] || /^-+$/.test(m[1]) || m[1] === 'Library') continue;
    const stated = m[2];
    // Strips Markdown links down to their label, since the phrases are matched from start to end;
    // the linked form is kept in "stated" for the listing.
    const plain = stated.replace(/\[([^\]]+)\]\([^)]+\)/g, '$1').trim();
    const known = PHRASES.find(([re]) => re.test(plain));
    if (!known) problems.push(`libvips library ${m[1]}: no licence text known for "${plain}"`);
    // The row is kept even when its licence is unknown; otherwise its version would find no row
    // below and be reported as a second problem.
    rows.push({ name: m[1], version: null, stated, texts: known?.[1] ?? [], note: known?.[2] });
  }
  const ALIAS: Record<string, string> = { uhdr: 'libultrahdr', archive: 'libarchive' };
  for (const [key, version] of Object.entries(versions)) {
    // Version keys and table names differ: "vips" matches "libvips" through the prefix, while
    // "uhdr" needs the alias to reach "libultrahdr".
    const row = rows.find((r) => r.name === (ALIAS[key] ?? key) || r.name === `lib${key}`);
    if (row) row.version = version;
    else problems.push(`libvips library ${key} ${version}: not in the package's licence table`);
  }
  // Catches a README whose table is gone or laid out differently, which would otherwise look like
  // a package with nothing to report.
  if (rows.length === 0) problems.push('the libvips package names no libraries and licences');
  return { libraries: rows, problems };
}

// ---------------------------------------------------------------------------------------------

const crlf = (text: string) => text.replace(/\r?\n/g, '\r\n');

/**
 * Counts for the build's report: packages is the number of entries in the summary, and libraries
 * counts the table rows, libvips itself among them.
 */
export interface LicenceReport {
  packages: number;
  libraries: number;
  texts: string[];
}

/** Writes the licences folder; throws, naming them, when shipped components lack a licence text. */
export function writeLicences(input: LicenceInput): LicenceReport {
  // Shared by all steps below. Each adds its problems and goes on, and the check near the end
  // throws if there are any.
  const missing: string[] = [];
  const pkgs = new Map<string, Pkg>();
  // Registers a package once per folder; when the folder is met again, from whichever source, it
  // just gains a place.
  const add = (found: { name: string; dir: string }, place: Place) => {
    // Resolving gives one spelling per folder, so paths from the bundlers and from the directory
    // walk meet under the same key.
    const dir = path.resolve(found.dir);
    const have = pkgs.get(dir);
    if (have) {
      have.places.add(place);
      return;
    }
    // Checked here because manifest() would throw and hide the problems still to be found.
    if (!existsSync(path.join(dir, 'package.json'))) {
      missing.push(`${found.name} (${place}): its package is not found at ${dir}`);
      return;
    }
    const m = manifest(dir);
    pkgs.set(dir, { name: found.name, version: m.version ?? '?', dir, places: new Set([place]) });
  };
  const repoModules = path.join(input.repoRoot, 'node_modules');
  for (const input_ of input.backEndInputs) {
    // The project's own sources lie outside node_modules, give null and are skipped.
    const p = packageDirOf(path.resolve(input.repoRoot, input_));
    if (p) add(p, 'back end');
  }
  // esbuild writes its own helpers (CommonJS wrappers) into the bundle.
  add({ name: 'esbuild', dir: path.join(repoModules, 'esbuild') }, 'back end');
  for (const id of input.pageModules) {
    // Bundler plugins mark generated modules with a leading NUL; such an id is no path on disk.
    // "\0vite/preload-helper.js" is credited to the repository's vite package, and an id with no
    // known owner becomes a problem rather than being dropped.
    if (id.startsWith('\0')) {
      const owner = VIRTUAL.find(([re]) => re.test(id))?.[1];
      if (owner) add({ name: owner, dir: path.join(repoModules, owner) }, 'pages');
      else missing.push(`generated page module ${JSON.stringify(id.slice(1))}: whose code it is is unknown`);
      continue;
    }
    const p = packageDirOf(id);
    if (p) add(p, 'pages');
  }
  // This folder is shipped as it stands, so each package installed in it counts, whether or not
  // some bundle refers to it.
  for (const p of installedPackages(input.nativeModules)) add(p, 'app\\node_modules');

  const dest = input.dest;
  const third = path.join(dest, 'third-party');
  const textsDir = path.join(dest, 'texts');
  mkdirSync(third, { recursive: true });
  mkdirSync(textsDir, { recursive: true });
  const textsUsed = new Set<string>();
  const index: string[] = [];
  const usedNames = new Set<string>();

  // The order by name, then version, makes the output repeatable and settles which of two copies
  // gets the plain file name.
  for (const pkg of [...pkgs.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version))) {
    const m = manifest(pkg.dir);
    const declared = declaredLicence(m);
    let body = '';
    const files = licenceFiles(pkg.dir);
    // A package's own files come first, all of them joined under their names. Parent and standard
    // texts are used only when it has none.
    if (files.length) {
      body = files.map((f) => `----- ${f} -----\n${readFileSync(path.join(pkg.dir, f), 'utf8').trimEnd()}\n`).join('\n');
    } else if (LICENCE_OF_PARENT[pkg.name]) {
      // The parent is looked for among the shipped packages only. If it is not there or has no
      // licence file either, the body stays empty and the package is reported.
      const parent = [...pkgs.values()].find((p) => p.name === LICENCE_OF_PARENT[pkg.name]);
      const parentFiles = parent ? licenceFiles(parent.dir) : [];
      if (parent && parentFiles.length) {
        body = `The package ships no licence file; it is the platform part of ${parent.name}, whose licence follows.\n\n${parentFiles.map((f) => `----- ${parent.name}/${f} -----\n${readFileSync(path.join(parent.dir, f), 'utf8').trimEnd()}\n`).join('\n')}`;
      }
    } else {
      // A single id such as "ISC" is looked up. An expression such as "Apache-2.0 AND
      // LGPL-3.0-or-later" contains spaces, fails the pattern and gets no standard text.
      const text = /^[\w.-]+$/.test(declared) ? standardText(declared) : null;
      if (text) {
        body = `The package ships no licence file; its package.json declares ${declared}, whose standard terms follow. Its copyright notice is in its source: ${source(m) || '(no address given)'}\n\n${text}`;
      }
    }
    if (!body) {
      missing.push(`${pkg.name}@${pkg.version} (${[...pkg.places].join(', ')}): no licence file${declared ? `, and no text known for "${declared}"` : ''}`);
      // Skipping the rest keeps the index in step with the files written: a package without text
      // gets neither.
      continue;
    }
    let fileName = `${pkg.name.replace('/', '__')}.txt`;
    // A second copy under the same name takes its version into the file name, so that it does not
    // overwrite the first.
    if (usedNames.has(fileName)) fileName = `${pkg.name.replace('/', '__')}@${pkg.version}.txt`;
    usedNames.add(fileName);
    const header = [
      `${pkg.name} ${pkg.version}`,
      `Licence: ${declared || '(not declared; see below)'}`,
      `Shipped in: ${[...pkg.places].map((p) => PLACE_TEXT[p]).join('; ')}`,
      ...(source(m) ? [`Source: ${source(m)}`] : []),
      '',
    ].join('\n');
    writeFileSync(path.join(third, fileName), crlf(`${header}\n${body}`));
    index.push(`  ${pkg.name} ${pkg.version} (${declared || '?'}): third-party\\${fileName}`);
  }

  // libvips and its libraries, shipped as DLLs of the sharp package for Windows.
  const vipsPkg = [...pkgs.values()].find((p) => /^@img\/sharp-win32-/.test(p.name));
  let libraries: VipsLibrary[] = [];
  // Without this package nothing can be said about libvips, so its absence is a problem in itself,
  // and the library list stays empty.
  if (!vipsPkg) missing.push('the sharp package for Windows (libvips) is not in app\\node_modules');
  else {
    const readme = readFileSync(path.join(vipsPkg.dir, 'README.md'), 'utf8');
    const versions = JSON.parse(readFileSync(path.join(vipsPkg.dir, 'versions.json'), 'utf8')) as Record<string, string>;
    const r = libvipsLibraries(readme, versions);
    // From here the table's problems count like any other missing text.
    missing.push(...r.problems);
    libraries = r.libraries;
    // The listing keeps the licence as stated and points to the matching files in texts. Names and
    // versions are padded to 14 and 10 characters to line up the columns.
    const lines = [
      `libvips ${versions.vips ?? '?'} and the libraries built into it, as ${vipsPkg.name} ${vipsPkg.version} states their licences.`,
      `They are in app\\node_modules\\${vipsPkg.name.replace('/', '\\')}\\lib: libvips-42.dll and libvips-cpp-*.dll, separate files that can be replaced.`,
      `Source: ${source(manifest(vipsPkg.dir))}; the sources of each library are published by its project.`,
      'The full licence texts are in texts\\; the copyright notices of the libraries are in their sources (the package carries none).',
      '',
      ...libraries.map((l) => `  ${l.name.padEnd(14)} ${(l.version ?? 'built in').padEnd(10)} ${l.stated}${l.note ? ` ${l.note}` : ''}  → ${l.texts.map((t) => `texts\\${t}.txt`).join(', ')}`),
      '',
    ];
    writeFileSync(path.join(dest, 'libvips.txt'), crlf(lines.join('\n')));
    // A set, because many libraries share a licence and each text is written once. Packages add
    // nothing here: their standard terms are copied into their own files.
    for (const l of libraries) for (const t of l.texts) textsUsed.add(t);
  }

  // The launcher links the mingw-w64 C runtime.
  const mingw = input.mingwCopyright ?? MINGW_RUNTIME_COPYRIGHT;
  if (existsSync(mingw)) writeFileSync(path.join(dest, 'mingw-w64-runtime.txt'), crlf(`The mingw-w64 runtime, linked into MorvaneAssistant.exe (the copyright file of Debian's mingw-w64-common package).\n\n${readFileSync(mingw, 'utf8')}`));
  else missing.push(`the licence of the mingw-w64 runtime linked into the launcher (${mingw} is missing)`);

  for (const t of textsUsed) {
    // An id from the phrase table still needs its file in the build's licence folder; without one,
    // the listing would point to a text that is not there.
    const text = standardText(t);
    if (text) writeFileSync(path.join(textsDir, `${t}.txt`), crlf(text));
    else missing.push(`licence text ${t}`);
  }
  // Comes after all the checks, so the message is complete, and before the summary, so a failed
  // run writes no new summary over its incomplete set of files.
  if (missing.length) throw new LicenceError(`shipped components without a licence text:\n  ${missing.join('\n  ')}`);

  writeFileSync(path.join(dest, 'node.txt'), crlf(readFileSync(input.nodeLicense, 'utf8')));
  // The summary names these libraries because their licence needs two texts, the LGPL and the GPL
  // it builds on.
  const lgpl = libraries.filter((l) => l.texts.includes('LGPL-3.0')).map((l) => l.name);
  // The library count is one less than the rows because libvips has a row of its own and is named
  // separately: 30 rows would read "libvips and 29 libraries".
  writeFileSync(
    path.join(dest, 'Morvane助手.txt'),
    crlf(
      [
        `Morvane助手 ${input.version}`,
        'Copyright (c) Morvane. All rights reserved.',
        '',
        'The third-party components shipped with this program keep their own licences, in the files of this folder:',
        '  node.txt               the Node.js runtime (runtime\\node.exe) and the components it carries',
        `  libvips.txt            libvips and ${libraries.length - 1} libraries built into it (app\\node_modules\\@img\\…\\lib\\*.dll)`,
        `                         ${lgpl.join(', ')} under the GNU LGPL 3.0 (texts\\LGPL-3.0.txt with texts\\GPL-3.0.txt)`,
        '  mingw-w64-runtime.txt  the C runtime linked into MorvaneAssistant.exe',
        '  texts\\                 the full texts of the licences libvips.txt names',
        `  third-party\\           ${index.length} packages bundled into the back end or the pages, or installed in app\\node_modules:`,
        ...index,
        '',
      ].join('\n'),
    ),
  );
  // Sorted, because the set holds the ids in the order the libraries first used them.
  return { packages: index.length, libraries: libraries.length, texts: [...textsUsed].sort() };
}
