// Test helper: which files this process still holds open, to catch a handle left behind.
import { readdirSync, readlinkSync } from 'node:fs';

/** Files under a folder that this process holds open (Linux: /proc/self/fd). */
export function openFilesUnder(dir: string): string[] {
  return readdirSync('/proc/self/fd')
    .map((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return '';
      }
    })
    .filter((p) => p.startsWith(dir));
}
