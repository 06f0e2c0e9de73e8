// The current page's event subscriptions. Pages subscribe only through pageOn, and navigation
// drops them all before the next page draws, so a page visited twice never handles an event twice.
import { createStore } from 'zustand/vanilla';

type Unsubscribe = () => void;

const listeners = createStore<{ offs: Unsubscribe[] }>(() => ({ offs: [] }));

/** Subscribes `callback` with one of the surface's subscription functions and keeps the unsubscribe as a page listener. */
export function pageOn<P>(subscribe: (listener: (payload: P) => void) => Unsubscribe, callback: (payload: P) => void): Unsubscribe {
  const off = subscribe(callback);
  listeners.setState((s) => ({ offs: [...s.offs, off] }));
  return off;
}

/** Calls every kept unsubscribe function (failures ignored) and empties the list. */
export function disposePageListeners(): void {
  const { offs } = listeners.getState();
  listeners.setState({ offs: [] });
  for (const off of offs) {
    try {
      off();
    } catch {
      // A failing unsubscribe must not keep the others.
    }
  }
}

/** How many page listeners are kept (shown to tests on the page area). */
export function pageListenerCount(): number {
  return listeners.getState().offs.length;
}
