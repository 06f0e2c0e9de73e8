// Every back-end operation of the three surfaces that the shell does not answer itself. Roles
// whose work has not been built yet (extension manager, developer tools) are marked
// NOT_BUILT: the registry leaves them unbound and answers its "not available yet" failure.
import { NOT_BUILT, type BackRole, type CompleteTable } from '../registry.js';
import type { UpdateRole } from '../../maintenance/self-update.js';
import type { ShellRole } from '../shell-handlers.js';
import { appOps } from './app-ops.js';
import { companyOps } from './company-ops.js';
import { databaseOps } from './database-ops.js';
import { deliveryOps } from './delivery-ops.js';
import type { BackendDeps } from './deps.js';
import { pictureOps } from './picture-ops.js';
import { pipelineOps } from './pipeline-ops.js';

export type { BackendDeps, PushFn } from './deps.js';

/** Every role a window may call that neither the shell nor the updater answers. */
export type BackendRole = Exclude<BackRole, ShellRole | UpdateRole>;

export function backendHandlers(deps: BackendDeps): CompleteTable<BackendRole> {
  return {
    ...appOps(deps),
    ...companyOps(),
    ...pipelineOps(deps),
    ...pictureOps(deps),
    ...databaseOps(),
    ...deliveryOps(deps),
    'extension-check': NOT_BUILT,
    'extension-install': NOT_BUILT,
    'extension-installed-version': NOT_BUILT,
    'dev-env': NOT_BUILT,
    'dev-pull': NOT_BUILT,
    'dev-release': NOT_BUILT,
    'dev-relaunch': NOT_BUILT,
  };
}
