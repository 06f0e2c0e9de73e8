// The per-user installer, compiled by NSIS from installer/installer.nsi, with the list of what
// it installs: the installer and the uninstaller remove only what that list names.
import { readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { run } from './exec.js';
import { versionQuad } from './launcher.js';
import type { Signer } from './sign.js';

export const INSTALLER_SCRIPT = fileURLToPath(new URL('./installer/installer.nsi', import.meta.url));
/** The list an install leaves in the program folder. */
export const INSTALLED_LIST = 'morvane-installed.txt';

export function installerName(version: string): string {
  return `morvane-assistant-setup-${version}.exe`;
}

/**
 * What the program folder holds, as the installer reads it: "F path" for each file, then
 * "D path" for each folder, deepest first, Windows separators, UTF-16LE with a byte-order mark.
 */
export function installedList(stage: string): Buffer {
  const files: string[] = [];
  const dirs: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const rel = path.relative(stage, full).split(path.sep).join('\\');
      if (statSync(full).isDirectory()) {
        walk(full);
        dirs.push(rel);
      } else files.push(rel);
    }
  };
  walk(stage);
  dirs.sort((a, b) => b.split('\\').length - a.split('\\').length || a.localeCompare(b));
  const text = [...files.map((f) => `F ${f}`), ...dirs.map((d) => `D ${d}`)].join('\r\n') + '\r\n';
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

export async function buildInstaller(opts: { stage: string; version: string; outFile: string; icon: string; quick: boolean; signer?: Signer; workDir: string; env?: NodeJS.ProcessEnv; builtAt?: Date }): Promise<void> {
  const list = path.join(opts.workDir, INSTALLED_LIST);
  writeFileSync(list, installedList(opts.stage));
  if (opts.builtAt) utimesSync(list, opts.builtAt, opts.builtAt);
  const defines = {
    VERSION: opts.version,
    VERSION_QUAD: versionQuad(opts.version).join('.'),
    STAGE: opts.stage,
    FILE_LIST: list,
    OUTFILE: path.resolve(opts.outFile),
    ICON: opts.icon,
    COMPRESSOR: opts.quick ? 'zlib' : 'lzma',
    ...(opts.signer ? { SIGN_SCRIPT: opts.signer.script } : {}),
  };
  await run('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', ...Object.entries(defines).map(([k, v]) => `-D${k}=${v}`), INSTALLER_SCRIPT], { env: opts.env });
}
