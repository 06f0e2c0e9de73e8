// Lays out the program folder that the installer and the portable zip carry:
//   MorvaneAssistant.exe        the windowless launcher
//   runtime/node.exe            the shipped Node (its own signature kept)
//   app/package.json            name and version, read by the back end
//   app/dist/main/start.mjs     the bundled back end, the packaged marker beside it
//   app/dist/renderer/          the built pages
//   app/node_modules/           the Windows native packages
//   licenses/                   Node, libvips and its libraries, every bundled or installed package, ours
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PACKAGED_MARKER } from '../../src/platform/packaged.js';
import { bundleBackEnd } from './bundle.js';
import { writeLicences, type LicenceReport } from './licenses.js';

export interface AppFolderInput {
  repoRoot: string;
  stage: string;
  version: string;
  /** Folder whose node_modules holds the Windows native packages. */
  natives: string;
  nodeExe: string;
  nodeLicense: string;
  launcher: string;
  /** The feed's public key the client carries; none leaves it to the client's default. */
  updatePublicKey: string | null;
  /** The built pages and the modules they hold. */
  pagesDir: string;
  pageModules: readonly string[];
  /** The build's time: SOURCE_DATE_EPOCH's when given, so two builds of a commit agree. */
  builtAt: Date;
}

/** Build-time parts of the native packages that the client never loads: sources, headers, import libraries, typings, docs. */
const NOT_SHIPPED_FILE = /(\.d\.[cm]?ts|\.(c|cc|cpp|cxx|h|hh|hpp|inc|S|asm|def|lib|gyp|gypi)|^CMakeLists\.txt)$/;
const NOT_SHIPPED_DIR: readonly string[] = ['.bin', 'sharp/src', 'sharp/install', 'koffi/doc', 'koffi/vendor', 'koffi/lib'];

/** Removes what the client never loads from a node_modules folder; answers the files removed. */
export function pruneNativeModules(nodeModules: string): string[] {
  const removed: string[] = [];
  for (const dir of NOT_SHIPPED_DIR) {
    const full = path.join(nodeModules, dir);
    if (existsSync(full)) {
      removed.push(dir);
      rmSync(full, { recursive: true, force: true });
    }
  }
  const walk = (dir: string): boolean => {
    let empty = true;
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) {
        if (walk(full)) rmSync(full, { recursive: true, force: true });
        else empty = false;
      } else if (NOT_SHIPPED_FILE.test(name)) {
        removed.push(path.relative(nodeModules, full));
        rmSync(full, { force: true });
      } else empty = false;
    }
    return empty;
  };
  walk(nodeModules);
  return removed;
}

export async function layAppFolder(input: AppFolderInput): Promise<{ bundleInputs: string[]; licences: LicenceReport }> {
  const { stage, repoRoot } = input;
  rmSync(stage, { recursive: true, force: true });
  const app = path.join(stage, 'app');
  const mainDir = path.join(app, 'dist', 'main');
  mkdirSync(mainDir, { recursive: true });
  mkdirSync(path.join(stage, 'runtime'), { recursive: true });

  const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { name: string; description?: string };
  writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: pkg.name, version: input.version, description: pkg.description, private: true, type: 'module' }, null, 2));

  const bundleInputs = await bundleBackEnd(repoRoot, mainDir);
  writeFileSync(
    path.join(mainDir, PACKAGED_MARKER),
    JSON.stringify({ version: input.version, builtAt: input.builtAt.toISOString(), platform: 'win32-x64', ...(input.updatePublicKey ? { updatePublicKey: input.updatePublicKey } : {}) }, null, 2),
  );

  cpSync(input.pagesDir, path.join(app, 'dist', 'renderer'), { recursive: true });
  const nativeModules = path.join(app, 'node_modules');
  cpSync(path.join(input.natives, 'node_modules'), nativeModules, { recursive: true });
  pruneNativeModules(nativeModules);
  copyFileSync(input.nodeExe, path.join(stage, 'runtime', 'node.exe'));
  copyFileSync(input.launcher, path.join(stage, 'MorvaneAssistant.exe'));

  const licences = writeLicences({
    repoRoot,
    backEndInputs: bundleInputs,
    pageModules: input.pageModules,
    nativeModules,
    nodeLicense: input.nodeLicense,
    version: input.version,
    dest: path.join(stage, 'licenses'),
  });
  return { bundleInputs, licences };
}
