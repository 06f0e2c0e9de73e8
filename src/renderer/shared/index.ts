// What every page uses to reach the back end. Import './boot.js' before anything else in a page's
// entry so the launch code leaves the address first.
import { launchCode, openingParams } from './boot.js';
import { SURFACE_OF_KIND, type LocalOps, type SurfaceApi, type SurfaceOf, type WindowKind } from '../../contract/surfaces.js';
import { windowTitle } from '../../contract/windows.js';
import { Connection } from './connection.js';
import { installRequestModals } from './modals.js';
import { createSurface } from './surface-client.js';

export { Connection, SurfaceError, type ConnectionState } from './connection.js';
export { createSurface } from './surface-client.js';
export { alertModal, askModal, showModal } from './modals.js';
export { openingParams } from './boot.js';

export interface WindowSession<K extends WindowKind> {
  api: SurfaceApi<SurfaceOf<K>>;
  connection: Connection;
  params: Record<string, string>;
}

/** Connects this page as a window of `kind`, answers the back end's requests with modals and sets the title. */
export function connectWindow<K extends WindowKind>(kind: K, local: Partial<LocalOps<SurfaceOf<K>>> = {}): WindowSession<K> {
  const params = openingParams();
  document.title = windowTitle(kind, params);
  const connection = new Connection({ kind, launchCode });
  installRequestModals(connection);
  const api = createSurface(SURFACE_OF_KIND[kind] as SurfaceOf<K>, connection, local);
  return { api, connection, params };
}
