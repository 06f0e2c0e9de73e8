// The per-user installer, compiled by NSIS from installer/installer.nsi.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { run } from './exec.js';
import { versionQuad } from './launcher.js';
import type { Signer } from './sign.js';

/**
 * Resolved from this module's URL, so the working directory of the build does not matter.
 */
export const INSTALLER_SCRIPT = fileURLToPath(new URL('./installer/installer.nsi', import.meta.url));

export function installerName(version: string): string {
  return `morvane-assistant-setup-${version}.exe`;
}

export async function buildInstaller(opts: { stage: string; version: string; outFile: string; icon: string; quick: boolean; signer?: Signer }): Promise<void> {
  // Each entry turns into one `-DNAME=value` argument. OUTFILE is made absolute because makensis
  // changes into the script's folder. Without a signer SIGN_SCRIPT is not defined at all, rather
  // than defined as empty.
  const defines = {
    VERSION: opts.version,
    VERSION_QUAD: versionQuad(opts.version).join('.'),
    STAGE: opts.stage,
    OUTFILE: path.resolve(opts.outFile),
    ICON: opts.icon,
    COMPRESSOR: opts.quick ? 'zlib' : 'lzma',
    ...(opts.signer ? { SIGN_SCRIPT: opts.signer.script } : {}),
  };
  await run('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', ...Object.entries(defines).map(([k, v]) => `-D${k}=${v}`), INSTALLER_SCRIPT]);
}
