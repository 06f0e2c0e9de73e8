// The per-user data folder and the folders in it that must be the operator's alone.
import { chmodSync, lstatSync, mkdirSync, readdirSync, type Dirent, type Stats } from 'node:fs';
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

/** A folder of the user data that someone else could have prepared, so it is not used. */
export class UnsafeFolderError extends Error {}

const REFUSED = '，为保护设定与登录信息不予使用。';
export const unsafeFolderMessages = {
  link: (dir: string) => `文件夹 ${dir} 是一个链接${REFUSED}请删除该链接后重新启动。`,
  notFolder: (dir: string) => `${dir} 不是文件夹${REFUSED}请移走它后重新启动。`,
  notOwned: (dir: string) => `文件夹 ${dir} 不属于当前用户${REFUSED}请删除或移走它后重新启动。`,
  othersWrite: (dir: string) => `文件夹 ${dir} 其他用户可以写入${REFUSED}请确认其中内容后执行 chmod 700 再重新启动。`,
};

function lstatOrNull(p: string): Stats | null {
  try {
    return lstatSync(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * A folder that must be the operator's alone, made 0700 when missing. An existing one must be a
 * real folder (a link is never followed), and on POSIX be owned by the operator and writable by
 * no one else (another user could have put its files there); it is then closed to 0700. Throws
 * UnsafeFolderError otherwise.
 */
export function privateFolder(dir: string, platform: NodeJS.Platform = process.platform): void {
  let info = lstatOrNull(dir);
  if (!info) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    info = lstatSync(dir);
  }
  if (info.isSymbolicLink()) throw new UnsafeFolderError(unsafeFolderMessages.link(dir));
  if (!info.isDirectory()) throw new UnsafeFolderError(unsafeFolderMessages.notFolder(dir));
  if (platform === 'win32') return;
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new UnsafeFolderError(unsafeFolderMessages.notOwned(dir));
  if (info.mode & 0o022) throw new UnsafeFolderError(unsafeFolderMessages.othersWrite(dir));
  if ((info.mode & 0o777) !== PRIVATE_DIR_MODE) chmodSync(dir, PRIVATE_DIR_MODE);
}

/**
 * Makes the user-data folder the operator's alone on POSIX: the folder (created when missing) and
 * its sub-folders 0700, its files and the log files 0600, also where an older version left them
 * readable to everyone; a folder prepared by someone else is refused (privateFolder). The browser
 * profiles inside are closed by their own folder's rights; their contents are left to the browser.
 * On Windows the per-user profile's rights already do this. Links inside are never followed.
 */
export function secureUserData(dir: string, platform: NodeJS.Platform = process.platform): void {
  privateFolder(dir, platform);
  if (platform === 'win32') return;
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
    const info = lstatSync(p);
    if (!info.isSymbolicLink() && (info.mode & 0o777) !== mode) chmodSync(p, mode);
  } catch {
    // Not every file system keeps modes.
  }
}
