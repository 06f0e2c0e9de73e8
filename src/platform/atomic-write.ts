// Synchronous writes that never leave a half-written file: the stores and the key file use them.
import { mkdirSync, renameSync, writeFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';

/** Writes under a temporary name in the same folder, then renames over the target. */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, mode?: number): void {
  // A folder made here for a private file is private too.
  mkdirSync(dirname(file), { recursive: true, ...(mode !== undefined && (mode & 0o077) === 0 ? { mode: 0o700 } : {}) });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(tmp, data, mode === undefined ? undefined : { mode });
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}
