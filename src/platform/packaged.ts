// Whether this client runs as a packaged build: the release lays a marker file beside the
// bundle it ships. A source tree has none, so development-only paths stay open there.
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGED_MARKER = 'morvane-packaged.json';

/** The folder of the running bundle (in a source tree, this module's folder). */
function bundleDir(): string {
  return dirname(fileURLToPath(import.meta.url));
}

export function isPackaged(dir: string = bundleDir()): boolean {
  try {
    return statSync(join(dir, PACKAGED_MARKER)).isFile();
  } catch {
    return false;
  }
}

/** The marker's content; an unreadable marker reads as empty (the build still counts as packaged). */
export function packagedMarker(dir: string = bundleDir()): Record<string, unknown> | null {
  if (!isPackaged(dir)) return null;
  try {
    const value: unknown = JSON.parse(readFileSync(join(dir, PACKAGED_MARKER), 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
