// The console's surface object over the back end's own caller: the window-side names of the
// catalogue mapped to their roles, so that the operator workflows run unchanged without a window.
import { SURFACES, type RoleName, type SurfaceApi } from '../../contract/surfaces.js';
import type { LocalCall } from './local-caller.js';

export function consoleSurface(call: LocalCall): SurfaceApi<'api'> {
  const api: Record<string, unknown> = {};
  for (const [name, role] of Object.entries(SURFACES.api.ops as Readonly<Record<string, RoleName>>)) {
    api[name] = (...args: unknown[]) => (call as (role: RoleName, ...a: unknown[]) => Promise<unknown>)(role, ...args);
  }
  for (const name of Object.keys(SURFACES.api.subscriptions)) api[name] = () => () => undefined;
  return api as SurfaceApi<'api'>;
}
