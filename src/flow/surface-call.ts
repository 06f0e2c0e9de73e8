// The console's surface object as the workflows' call by role: the page hands its window-side
// operations to the same flow code that the command-line road drives by role.
import { SURFACES, type RoleName, type SurfaceApi } from '../contract/surfaces.js';
import type { Call } from './ports.js';

export function callOverSurface(api: SurfaceApi<'api'>): Call {
  const nameOf = new Map<string, string>();
  for (const [name, role] of Object.entries(SURFACES.api.ops as Readonly<Record<string, RoleName>>)) nameOf.set(role, name);
  return ((role: RoleName, ...args: unknown[]) => {
    const name = nameOf.get(role);
    const fn = name ? (api as unknown as Record<string, ((...a: unknown[]) => Promise<unknown>) | undefined>)[name] : undefined;
    if (!fn) return Promise.reject(new Error(`此窗口不提供操作: ${role}`));
    return fn(...args);
  }) as Call;
}
