// A window's surface object, derived from the catalogue: every operation becomes an async call on
// the connection, every subscription returns its unsubscribe function.
import { ROLES, SURFACES, type EventName, type LocalOps, type RoleName, type SurfaceApi, type SurfaceName } from '../../contract/surfaces.js';
import { SurfaceError, type Connection } from './connection.js';

export function createSurface<S extends SurfaceName>(surface: S, conn: Connection, local: Partial<LocalOps<S>> = {}): SurfaceApi<S> {
  const api: Record<string, unknown> = {};
  const ops = SURFACES[surface].ops as Readonly<Record<string, RoleName>>;
  const subs = SURFACES[surface].subscriptions as Readonly<Record<string, EventName>>;
  const impl = local as Record<string, ((...args: unknown[]) => unknown) | undefined>;
  for (const [name, role] of Object.entries(ops)) {
    const def = ROLES[role];
    // The role's `local` flag alone picks the path, so a function passed in `local` for any other
    // operation is ignored.
    api[name] = def.local
      ? async (...args: unknown[]) => {
        // Looked up at call time: a missing implementation does not stop the surface being built,
        // and since this wrapper is async the error arrives as a rejected promise.
        const fn = impl[name];
        if (!fn) throw new SurfaceError(`功能尚未提供: ${name}`, 'unavailable');
        return fn(...args);
      }
      : (...args: unknown[]) => conn.call(name, args, def.frame);
  }
  // These go into the same object after the operations, so a name in both lists would end up as
  // the subscription.
  for (const [name, event] of Object.entries(subs)) {
    api[name] = (listener: (payload: never) => void) => conn.on(event, listener);
  }
  return api as SurfaceApi<S>;
}
