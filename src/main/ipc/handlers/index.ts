// Every back-end operation of the three surfaces that the shell does not answer itself. Roles
// whose work has not been built yet (self-update, extension manager, developer tools) stay
// unbound, so the registry answers them with its "not available yet" failure.
import type { HandlerTable } from '../registry.js';
import { appOps } from './app-ops.js';
import { companyOps } from './company-ops.js';
import { databaseOps } from './database-ops.js';
import { deliveryOps } from './delivery-ops.js';
import type { BackendDeps } from './deps.js';
import { pictureOps } from './picture-ops.js';
import { pipelineOps } from './pipeline-ops.js';

export type { BackendDeps, PushFn } from './deps.js';

export function backendHandlers(deps: BackendDeps): HandlerTable {
  return {
    ...appOps(deps),
    ...companyOps(),
    ...pipelineOps(deps),
    ...pictureOps(deps),
    ...databaseOps(),
    ...deliveryOps(deps),
  };
}
