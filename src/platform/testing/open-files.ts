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
