// Lays out the program folder that the installer and the portable zip carry:
//   MorvaneAssistant.exe        the windowless launcher
//   runtime/node.exe            the shipped Node (its own signature kept)
//   app/package.json            name and version, read by the back end
//   app/dist/main/start.mjs     the bundled back end, the packaged marker beside it
//   app/dist/renderer/          the built pages
//   app/node_modules/           the Windows native packages
//   licenses/                   Node, the native packages (libvips included), bundled code, ours
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PACKAGED_MARKER } from '../../src/platform/packaged.js';
import { buildPages } from '../../src/platform/pages.js';
import { bundleBackEnd } from './bundle.js';
import { LEFT_OUT } from './natives.js';

export interface AppFolderInput {
  repoRoot: string;
  stage: string;
  version: string;
  /** Folder whose node_modules holds the Windows native packages. */
  natives: string;
  nodeExe: string;
  nodeLicense: string;
  launcher: string;
  updatePublicKey: string;
  /** Built pages to copy instead of building them again. */
  pagesDir?: string;
}

const LICENSE_NAMES = /^(licen[cs]e|copying|notice)(\.(md|txt))?$/i;

function licenseOf(pkgDir: string): string | null {
  try {
    const name = readdirSync(pkgDir).find((n) => LICENSE_NAMES.test(n));
    return name ? path.join(pkgDir, name) : null;
  } catch {
    return null;
  }
}

/** Package folders under node_modules named by bundle inputs ("node_modules/@a/b/x.js" → "@a/b"). */
export function packagesOf(inputs: readonly string[]): string[] {
  const out = new Set<string>();
  for (const input of inputs) {
    const m = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input.replace(/\\/g, '/'));
    if (m?.[1]) out.add(m[1]);
  }
  return [...out].sort();
}

/** Platform packages whose licence text is their main package's. */
const LICENCE_TEXT_OF: Record<string, string> = { '@koromix/koffi-win32-x64': 'koffi' };

function manifestLicense(pkgDir: string): { license: string; parent?: string } | null {
  try {
    const m = JSON.parse(readFileSync(path.join(pkgDir, 'package.json'), 'utf8')) as { license?: string; name?: string };
    if (!m.license) return null;
    return { license: m.license, parent: m.name ? LICENCE_TEXT_OF[m.name] : undefined };
  } catch {
    return null;
  }
}

function collectLicenses(dest: string, roots: { dir: string; packages: readonly string[] }[]): string[] {
  const missing: string[] = [];
  for (const { dir, packages } of roots) {
    for (const pkg of packages) {
      const target = path.join(dest, `${pkg.replace('/', '__')}.txt`);
      const file = licenseOf(path.join(dir, pkg));
      if (file) {
        copyFileSync(file, target);
        continue;
      }
      // Platform packages often ship without a licence file: name the licence their manifest
      // declares and the package whose licence text covers them.
      const declared = manifestLicense(path.join(dir, pkg));
      if (!declared) {
        missing.push(pkg);
        continue;
      }
      writeFileSync(target, `${pkg}: ${declared.license}${declared.parent ? ` (the licence text of ${declared.parent}, ${declared.parent.replace('/', '__')}.txt, applies)` : ''}\r\n`);
    }
  }
  return missing;
}

export async function layAppFolder(input: AppFolderInput): Promise<{ bundleInputs: string[]; licensesMissing: string[] }> {
  const { stage, repoRoot } = input;
  rmSync(stage, { recursive: true, force: true });
  const app = path.join(stage, 'app');
  const mainDir = path.join(app, 'dist', 'main');
  mkdirSync(mainDir, { recursive: true });
  mkdirSync(path.join(stage, 'runtime'), { recursive: true });
  const licenses = path.join(stage, 'licenses');
  mkdirSync(path.join(licenses, 'third-party'), { recursive: true });

  const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { name: string; description?: string; dependencies: Record<string, string> };
  writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: pkg.name, version: input.version, description: pkg.description, private: true, type: 'module' }, null, 2));

  const meta = packagesOf(await bundleBackEnd(repoRoot, mainDir));
  writeFileSync(
    path.join(mainDir, PACKAGED_MARKER),
    JSON.stringify({ version: input.version, builtAt: new Date().toISOString(), platform: 'win32-x64', updatePublicKey: input.updatePublicKey }, null, 2),
  );

  const pagesOut = path.join(app, 'dist', 'renderer');
  if (input.pagesDir && existsSync(path.join(input.pagesDir, '.built'))) cpSync(input.pagesDir, pagesOut, { recursive: true });
  else await buildPages({ outDir: pagesOut });

  cpSync(path.join(input.natives, 'node_modules'), path.join(app, 'node_modules'), { recursive: true });
  copyFileSync(input.nodeExe, path.join(stage, 'runtime', 'node.exe'));
  copyFileSync(input.launcher, path.join(stage, 'MorvaneAssistant.exe'));

  copyFileSync(input.nodeLicense, path.join(licenses, 'node.txt'));
  writeFileSync(
    path.join(licenses, 'Morvane助手.txt'),
    `Morvane助手 ${input.version}\r\nCopyright (c) Morvane. All rights reserved.\r\n\r\nThe third-party components shipped with this program keep their own licences, in the files of this folder:\r\nnode.txt (the Node.js runtime), third-party\\*.txt (the native packages in app\\node_modules, among them\r\nlibvips under LGPL-3.0 in @img__sharp-win32-x64.txt, shipped as separate replaceable DLLs, and the packages bundled\r\ninto app\\dist\\main and the pages).\r\n`,
  );
  const nativeModules = path.join(app, 'node_modules');
  const nativePackages = readdirSync(nativeModules).flatMap((n) => (n.startsWith('@') ? readdirSync(path.join(nativeModules, n)).map((m) => `${n}/${m}`) : [n]));
  const missing = collectLicenses(path.join(licenses, 'third-party'), [
    { dir: nativeModules, packages: nativePackages.filter((n) => !n.startsWith('.')) },
    { dir: path.join(repoRoot, 'node_modules'), packages: [...new Set([...meta, ...Object.keys(pkg.dependencies)])].filter((n) => !nativePackages.includes(n) && !(LEFT_OUT as readonly string[]).includes(n)) },
  ]);
  return { bundleInputs: meta, licensesMissing: missing };
}
