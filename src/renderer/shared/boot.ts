// Runs first on every page: takes the single-use launch code out of the address before any other
// script (or a copied address, or the history) can see it.
const LAUNCH_KEY = 'l';

function takeLaunchCode(): string | undefined {
  const hash = window.location.hash.replace(/^#/, '');
  if (!hash) return undefined;
  const params = new URLSearchParams(hash);
  const code = params.get(LAUNCH_KEY) ?? undefined;
  if (code !== undefined) {
    params.delete(LAUNCH_KEY);
    const rest = params.toString();
    const url = window.location.pathname + window.location.search + (rest ? `#${rest}` : '');
    window.history.replaceState(window.history.state, '', url);
  }
  return code || undefined;
}

export const launchCode: string | undefined = takeLaunchCode();

/** The opening parameters of this window, from the query of its address. */
export function openingParams(): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(window.location.search));
}
