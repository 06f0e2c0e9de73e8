// A window's launch code must never stand in a process's arguments, which every local user can
// read. The browser is pointed at a small local page instead, readable by the operator alone,
// that forwards to the window's address with the code in its fragment.
import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { privateFolder } from './user-data.js';

export const START_FOLDER = 'window-start';

export interface StartFile {
  readonly file: string;
  /** The address to hand to the browser: a file URL, which holds nothing secret. */
  readonly url: string;
  /** Removes the file; harmless when it is already gone. */
  remove(): void;
}

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The forwarding page: a refresh to the address, and a link for a browser that ignores it. */
export function startPage(target: string): string {
  const href = escapeHtml(target);
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${href}">`,
    '<title>Morvane助手</title></head>',
    `<body><a href="${href}">Morvane助手</a></body></html>`,
    '',
  ].join('\n');
}

/**
 * The operator-only folder of the start files (0700, also when it existed before); refused when
 * it is a link or someone else's (privateFolder).
 */
export function startFolder(userDataDir: string): string {
  const dir = path.join(userDataDir, START_FOLDER);
  privateFolder(dir);
  return dir;
}

/**
 * Writes one start file (0600, created exclusively under a random name) forwarding to `target`;
 * it removes itself after `ttlMs` at the latest, when its code has expired anyway.
 */
export function writeStartFile(userDataDir: string, target: string, ttlMs: number): StartFile {
  const dir = startFolder(userDataDir);
  const file = path.join(dir, `${randomBytes(16).toString('hex')}.html`);
  writeFileSync(file, startPage(target), { mode: 0o600, flag: 'wx' });
  let timer: NodeJS.Timeout | undefined = setTimeout(() => remove(), ttlMs);
  timer.unref();
  function remove(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    rmSync(file, { force: true });
  }
  return { file, url: pathToFileURL(file).href, remove };
}

/** Removes start files left by an earlier run that ended before they were used. */
export function clearStartFiles(userDataDir: string): void {
  const dir = path.join(userDataDir, START_FOLDER);
  let names: string[];
  try {
    // Only the folder itself: a link there would have files removed elsewhere.
    if (!lstatSync(dir).isDirectory()) return;
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (name.endsWith('.html')) rmSync(path.join(dir, name), { force: true });
}
