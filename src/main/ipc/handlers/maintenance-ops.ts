// The extension manager and the developer tools of the main surface.
import * as dev from '../../maintenance/dev-tools.js';
import { checkUpdate, installOrUpdate, readInstalledVersion } from '../../maintenance/extension-manager.js';
import type { HandlerTable } from '../registry.js';
import { forwarder, type BackendDeps } from './deps.js';

export function maintenanceOps(deps: BackendDeps) {
  const devDeps: dev.DevToolsDeps = { ...(deps.quit ? { quit: deps.quit } : {}), ...(deps.isPackaged ? { isPackaged: deps.isPackaged } : {}) };
  // Developer output goes to the main window only, never to the log file.
  const devLine = (line: string) => void deps.pushMain('developer-output', { line });
  return {
    'extension-check': () => checkUpdate(),
    'extension-install': () => installOrUpdate(forwarder(deps, 'plugin')),
    'extension-installed-version': () => readInstalledVersion(),
    'dev-env': () => dev.devEnv(devDeps),
    'dev-pull': () => dev.pull(devLine, devDeps),
    'dev-release': () => dev.release(devLine, devDeps),
    'dev-relaunch': () => dev.relaunch(devDeps),
  } satisfies HandlerTable;
}
