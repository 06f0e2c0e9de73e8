// The updater engine bound to this client's settings and logger, and its operations.
import { Updater, type UpdaterOptions } from '../../platform/updater/updater.js';
import { updatePublicKey } from '../../platform/updater/public-key.js';
import { logger } from '../logger.js';
import { get, serverBase } from '../settings.js';
import type { HandlerTable, RolesOf } from '../ipc/registry.js';

/**
 * Takes version apart from the other options because Updater knows it as currentVersion. The
 * remaining options are spread last, so a caller's serverUrl, publicKey or log replaces the one
 * bound here.
 */
export function createUpdater(opts: { version: string; userDataDir: string } & Partial<UpdaterOptions>): Updater {
  const { version, ...rest } = opts;
  return new Updater({
    currentVersion: version,
    // Passed as functions, so the address and key are looked up when called, not fixed at
    // construction.
    serverUrl: () => serverBase(),
    publicKey: () => updatePublicKey(String(get('updatePublicKey') ?? '')),
    log: (level, message, detail) => logger.write(level, message, detail),
    ...rest,
  });
}

export function updateOps(updater: Updater) {
  // Checked with satisfies, not annotated, so the literal keys survive for UpdateRole to be
  // derived from.
  return {
    'update-check': () => updater.checkForUpdates(),
    'update-download': () => updater.downloadUpdate(),
    'update-install': () => updater.quitAndInstall(),
  } satisfies HandlerTable;
}

export type UpdateRole = RolesOf<ReturnType<typeof updateOps>>;
