import { chmodSync, mkdirSync, readdirSync, statSync, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_FOLDER_NAME = 'Morvane上架助手';

/**
 * The per-user data folder: %APPDATA% on Windows, ~/Library/Application Support on macOS,
 * $XDG_CONFIG_HOME or ~/.config elsewhere, joined with the app's folder name.
 * MORVANE_USER_DATA replaces the whole path (tests, sandbox).
 */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const override = env.MORVANE_USER_DATA?.trim();
  if (override) return override;
  return join(appDataRoot(env, platform), APP_FOLDER_NAME);
}

function appDataRoot(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Makes the user-data folder the operator's alone on POSIX: the folder (created when missing) and
 * its sub-folders 0700, its files and the log files 0600, also where an older version left them
 * readable to everyone. The browser profiles inside are closed by their own folder's rights; their
 * contents are left to the browser. On Windows the per-user profile's rights already do this.
 */
export function secureUserData(dir: string, platform: NodeJS.Platform = process.platform): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (platform === 'win32') return;
  tighten(dir, PRIVATE_DIR_MODE);
  for (const entry of entries(dir)) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      tighten(full, PRIVATE_DIR_MODE);
      if (entry.name === 'logs') for (const log of entries(full)) if (log.isFile()) tighten(join(full, log.name), PRIVATE_FILE_MODE);
    } else if (entry.isFile()) {
      tighten(full, PRIVATE_FILE_MODE);
    }
  }
}

function entries(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

function tighten(p: string, mode: number): void {
  try {
    if ((statSync(p).mode & 0o777) !== mode) chmodSync(p, mode);
  } catch {
    // Not every file system keeps modes.
  }
}
