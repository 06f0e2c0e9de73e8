// Every back-end operation of the three surfaces that neither the shell nor the updater answers.
// A role whose work is not built yet would be marked NOT_BUILT (the registry then answers its
// "not available yet" failure); none is left.
import type { BackRole, CompleteTable } from '../registry.js';
import type { UpdateRole } from '../../maintenance/self-update.js';
import type { ShellRole } from '../shell-handlers.js';
import { appOps } from './app-ops.js';
import { companyOps } from './company-ops.js';
import { databaseOps } from './database-ops.js';
import { deliveryOps } from './delivery-ops.js';
import type { BackendDeps } from './deps.js';
import { maintenanceOps } from './maintenance-ops.js';
import { pictureOps } from './picture-ops.js';
import { insightOps } from './insight-ops.js';
import { pipelineOps } from './pipeline-ops.js';
import { PictureLookahead } from '../../pictures/lookahead.js';

export type { BackendDeps, PushFn } from './deps.js';

/** Every role a window may call that neither the shell nor the updater answers. */
export type BackendRole = Exclude<BackRole, ShellRole | UpdateRole>;

export function backendHandlers(deps: BackendDeps): CompleteTable<BackendRole> {
  // The last pulled batch's pictures are fetched a few products ahead of processing.
  const lookahead = new PictureLookahead();
  return {
    ...appOps(deps),
    ...companyOps(lookahead, deps),
    ...pipelineOps(deps, lookahead),
    ...pictureOps(deps),
    ...databaseOps(),
    ...deliveryOps(deps),
    ...maintenanceOps(deps),
    ...insightOps(),
  };
}
