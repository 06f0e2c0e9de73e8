// Every back-end operation of the three surfaces that the shell does not answer itself, except
// the self-update's, which start-up binds with the updater it attaches.
import type { HandlerTable } from '../registry.js';
import { appOps } from './app-ops.js';
import { companyOps } from './company-ops.js';
import { databaseOps } from './database-ops.js';
import { deliveryOps } from './delivery-ops.js';
import type { BackendDeps } from './deps.js';
import { maintenanceOps } from './maintenance-ops.js';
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
    ...maintenanceOps(deps),
  };
}
