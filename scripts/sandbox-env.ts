// The sandbox as the client sees it: every simulator started with its seed in one folder, and a
// user-data folder whose settings point the client at them. Shared by the demo, the end-to-end
// test and the road benchmark.
import { freePort } from '../src/platform/free-port.js';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startSandbox, type Sandbox, type SandboxOptions } from '../sim/sandbox.js';
import { initSettings, setAll, type Settings } from '../src/main/settings.js';
import { findBrowser } from '../src/platform/find-browser.js';

export interface SandboxEnvOptions {
  /** Holds the simulators' state (sim/), the client's user data (user-data/) and the pictures (images/). */
  dir: string;
  seed?: number;
  pictureSize?: SandboxOptions['pictureSize'];
  knobs?: SandboxOptions['knobs'];
  /** An extra store of this many clean products (store 401). */
  bulkProducts?: number;
  /** Extra settings written after the sandbox ones. */
  settings?: Partial<Settings>;
}

export interface SandboxEnv {
  sandbox: Sandbox;
  dir: string;
  userDataDir: string;
  imageDir: string;
  cdpPort: number;
  /** Chromium (or Chrome) found on PATH, empty when none. */
  chromePath: string;
  /** The portal's catalogue page of a store. */
  catalogueUrl(storeId: string): string;
  stop(): Promise<void>;
}


export async function startSandboxEnv(opts: SandboxEnvOptions): Promise<SandboxEnv> {
  const sandbox = await startSandbox({
    dataDir: join(opts.dir, 'sim'), seed: opts.seed, pictureSize: opts.pictureSize, knobs: opts.knobs, bulkProducts: opts.bulkProducts,
  });
  try {
    if (!sandbox.ftp || !sandbox.portalOrigin || !sandbox.publicOrigin) throw new Error('the marketplace simulators are not available');
    // The client reaches the simulated portal and public site instead of the real ones.
    process.env.MORVANE_PORTAL_ORIGIN = sandbox.portalOrigin;
    process.env.MORVANE_PUBLIC_ORIGIN = sandbox.publicOrigin;
    const userDataDir = join(opts.dir, 'user-data');
    // Before any setting is written: its secrets are sealed with a key kept in this folder,
    // never in the operator's own user-data folder or keyring.
    process.env.MORVANE_USER_DATA = userDataDir;
    const imageDir = join(opts.dir, 'images');
    // Made here as the settings page makes a chosen folder: a run never creates a chosen folder.
    mkdirSync(imageDir, { recursive: true });
    const cdpPort = await freePort();
    const chromePath = findBrowser(undefined) ?? '';
    initSettings(userDataDir);
    setAll({
      serverUrl: sandbox.companyUrl,
      appKey: sandbox.appKey,
      updatePublicKey: sandbox.updatePublicKey,
      ftpHost: sandbox.ftp.host,
      ftpPort: sandbox.ftp.port,
      imageDir,
      cdpHost: '127.0.0.1',
      cdpPort,
      chromePath,
      // The extension manager installs into the sandbox, never into a folder of the machine.
      pluginDir: join(opts.dir, 'talbrek-extension'),
      ...opts.settings,
    });
    const portal = sandbox.portalOrigin;
    return {
      sandbox,
      dir: opts.dir,
      userDataDir,
      imageDir,
      cdpPort,
      chromePath,
      catalogueUrl: (storeId) => `${portal}/__sim/catalogue/${encodeURIComponent(storeId)}`,
      stop: () => sandbox.stop(),
    };
  } catch (err) {
    await sandbox.stop();
    throw err;
  }
}
