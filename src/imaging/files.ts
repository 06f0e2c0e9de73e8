// File helpers shared by the picture modules: whole-file reads and atomic writes.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Creates the folder with every missing parent; an existing folder is fine. */
export async function ensureDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
}

/** The temporary name beside a target: "{name}.{pid}-{8 hex}.tmp". */
export function tempNameFor(target: string): string {
  return join(dirname(target), `${basename(target)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
}

/**
 * Writes the bytes under a temporary name and renames them over the target, so no half-written
 * file ever carries the final name.
 */
export async function writeFileAtomic(target: string, data: Uint8Array | string, { createDir = true } = {}): Promise<void> {
  if (createDir) await ensureDir(dirname(target));
  const tmp = tempNameFor(target);
  try {
    await writeFile(tmp, data);
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}
