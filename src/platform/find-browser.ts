// Finding the Chrome or Edge that shows the app windows: the setting, standard paths, PATH.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

export interface FindBrowserEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  exists: (file: string) => boolean;
}

const defaultEnv = (): FindBrowserEnv => ({ platform: process.platform, env: process.env, exists: isFile });

/**
 * A directory also passes `existsSync`, hence the second test. `statSync` can throw if the file
 * vanishes in between; that counts as absent, so the search goes on.
 */
function isFile(file: string): boolean {
  try {
    return existsSync(file) && statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Standard install locations of Chrome and Edge, in the order they are tried. */
export function standardBrowserPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    // The Windows flavour joins with backslashes even when this runs on another system.
    const w = path.win32;
    const pf = env.ProgramFiles || 'C:\\Program Files';
    const pf86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
    const chrome = 'Google\\Chrome\\Application\\chrome.exe';
    const edge = 'Microsoft\\Edge\\Application\\msedge.exe';
    return [
      w.join(pf, chrome),
      w.join(pf86, chrome),
      ...(env.LOCALAPPDATA ? [w.join(env.LOCALAPPDATA, chrome)] : []),
      w.join(pf86, edge),
      w.join(pf, edge),
    ];
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return ['/usr/bin/google-chrome', '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/microsoft-edge'];
}

const PATH_NAMES: Record<string, string[]> = {
  win32: ['chrome.exe', 'msedge.exe'],
  darwin: ['google-chrome', 'chromium', 'microsoft-edge'],
  other: ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser', 'microsoft-edge', 'microsoft-edge-stable'],
};

/**
 * The browser for app windows: the `chromePath` setting when that file exists, then the standard
 * install paths, then the usual names on PATH. Undefined when none is found.
 */
export function findBrowser(chromePath: string | undefined, fx: FindBrowserEnv = defaultEnv()): string | undefined {
  // A blank setting becomes an empty string and is skipped, like an unset one.
  const configured = chromePath?.trim();
  if (configured && fx.exists(configured)) return configured;
  for (const candidate of standardBrowserPaths(fx.platform, fx.env)) if (fx.exists(candidate)) return candidate;
  const p = fx.platform === 'win32' ? path.win32 : path.posix;
  // Both spellings are tried because a plain object, unlike the real Windows environment, is
  // case-sensitive. Empty entries are dropped, since joining one would give a bare name looked up
  // in the current directory.
  const dirs = (fx.env.PATH ?? fx.env.Path ?? '').split(fx.platform === 'win32' ? ';' : ':').filter(Boolean);
  const names = PATH_NAMES[fx.platform] ?? PATH_NAMES.other;
  // Names are the outer loop, so preference beats PATH order: with msedge.exe in the first folder
  // and chrome.exe in the second, chrome.exe is returned.
  for (const name of names) {
    for (const dir of dirs) {
      const file = p.join(dir, name);
      if (fx.exists(file)) return file;
    }
  }
  return undefined;
}
