// The surface client as a React hook: the page tree gets the window's operations from context.
import { createContext, useContext, type ReactNode } from 'react';
import type { SurfaceApi, SurfaceName } from '../../contract/surfaces.js';

const SurfaceContext = createContext<unknown>(null);

export function SurfaceProvider<S extends SurfaceName>({ api, children }: { api: SurfaceApi<S>; children: ReactNode }) {
  return <SurfaceContext.Provider value={api}>{children}</SurfaceContext.Provider>;
}

/** The window's operations and subscriptions; only inside a SurfaceProvider. */
export function useSurface<S extends SurfaceName>(): SurfaceApi<S> {
  const api = useContext(SurfaceContext);
  if (!api) throw new Error('useSurface outside SurfaceProvider');
  return api as SurfaceApi<S>;
}
