// The client against the configured servers, opening the console window (started by start.ts).
import { readFileSync } from 'node:fs';
import { openKvStore } from '../platform/kv-store.js';
import { DEFAULT_PAGES_DIR, ensurePages } from '../platform/pages.js';
import { secureUserData, UnsafeFolderError, userDataDir } from '../platform/user-data.js';
import { startApp } from './app.js';
import { createUpdater, updateOps } from './maintenance/self-update.js';

const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: string };
const version = pkg.version ?? '0.0.0';

const dataDir = userDataDir();
try {
  // Before anything reads the folder: one that someone else prepared is not used at all.
  secureUserData(dataDir);
} catch (err) {
  if (err instanceof UnsafeFolderError) {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
}
const shellStore = (() => {
  try {
    return openKvStore(dataDir, 'shell');
  } catch {
    return undefined;
  }
})();
const lastPort = Number(shellStore?.get('port')) || undefined;

const updater = createUpdater({ version, userDataDir: dataDir });

const pagesDir = process.env.MORVANE_PAGES_DIR || (await ensurePages(DEFAULT_PAGES_DIR));
const app = await startApp({
  version,
  pagesDir,
  userDataDir: dataDir,
  preferredPort: lastPort,
  updater,
  // The back-end operations load while the window opens (pictures, database, FTP and browser
  // libraries take a while); calls made meanwhile wait for them.
  handlers: [updateOps(updater), async (shell) => (await import('./ipc/handlers/index.js')).backendHandlers({ pushMain: shell.pushMain, broadcast: shell.broadcast, quit: (code) => app.quit(code) })],
});
if (app.host.port !== lastPort) {
  try {
    shellStore?.set('port', app.host.port);
  } catch {
    // Only a convenience: the pages keep their local storage when the port stays the same.
  }
}
