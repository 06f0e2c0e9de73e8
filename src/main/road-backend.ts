// The back end without windows, for the command-line road: the start-up steps that matter
// without a console (user-data folder, logger, log account, operations) and a caller that uses
// the operations as the main window would.
import { secureUserData, userDataDir as defaultUserDataDir } from '../platform/user-data.js';
import type { EnsureOptions } from './delivery/browser-launcher.js';
import type { UploadOptions } from './delivery/csv-upload.js';
import * as db from './db/index.js';
import { backendHandlers } from './ipc/handlers/index.js';
import { localCaller, type LocalCall } from './ipc/local-caller.js';
import { Registry } from './ipc/registry.js';
import * as logger from './logger.js';
import { restoreLogAccount } from './company/login.js';
import { imageRoot } from './pictures/product-dir.js';
import { initSession } from './company/session.js';
import { getAll, initSettings } from './settings.js';
import { writeSettingsChecked } from './settings-check.js';

export interface RoadBackendOptions {
  version: string;
  userDataDir?: string;
  /** Each progress text of the pipeline, the push and the upload. */
  onProgress?: (msg: string) => void;
  upload?: UploadOptions;
  ensure?: EnsureOptions;
}

export interface RoadBackend {
  readonly userDataDir: string;
  readonly registry: Registry;
  readonly call: LocalCall;
  /** Writes the database and closes it. */
  close(): Promise<void>;
}

export function openRoadBackend(opts: RoadBackendOptions): RoadBackend {
  const dir = opts.userDataDir ?? defaultUserDataDir();
  // Modules that find the folder by themselves (the database, the browser profile) find this one.
  process.env.MORVANE_USER_DATA = dir;
  secureUserData(dir);
  initSettings(dir);
  initSession(dir);
  logger.init({ userDataDir: dir, version: opts.version });
  restoreLogAccount();
  const registry = new Registry().handleAll(backendHandlers({
    pushMain: (event, payload) => {
      if (event === 'pipeline-progress') opts.onProgress?.((payload as { msg: string }).msg);
      return true;
    },
    broadcast: () => 0,
    upload: opts.upload,
    ensure: opts.ensure,
  })).handleAll({
    // The workflows read the settings as a window does.
    'settings-read': () => ({ ...getAll() }),
    'settings-write': (_ctx, patch, options) => writeSettingsChecked(patch, options),
  });
  const call = localCaller(registry, { kind: 'console', pathRoots: () => [imageRoot()], id: 'road' });
  return {
    userDataDir: dir,
    registry,
    call,
    close: async () => {
      try {
        await db.saveNow();
      } finally {
        db.close();
      }
    },
  };
}
