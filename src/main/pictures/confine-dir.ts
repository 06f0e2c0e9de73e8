// A product folder, or its colour or netsea sub-folder, may be a link (planted, or left by a
// sync tool) that leads out of the picture root; pictures are read, written and deleted there
// only when every one of them resolves inside the root.
import { lstat, readdir, realpath, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { slotStr } from '../../core/image-path.js';
import { MAX_SLOTS } from '../../core/image-manifest.js';
import { isInside } from '../../platform/confine.js';
import { imageRoot } from './product-dir.js';

const COLOUR_DIR = 'color';
const NETSEA_DIR = 'netsea';

export class OutsideRootError extends Error {
  constructor(readonly dir: string) {
    super(`图片文件夹经链接指向图片根目录之外，已拒绝：${dir}`);
    this.name = 'OutsideRootError';
  }
}

async function realOrNull(p: string): Promise<string | null> {
  try {
    await lstat(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  // It exists (maybe as a link): where it leads must be known, a broken link is refused.
  return realpath(p).catch(() => '');
}

/** Throws OutsideRootError when the product folder or one of its sub-folders resolves outside the root. */
export async function confineProductDir(baseDir: string, root: string = imageRoot()): Promise<void> {
  const realRoot = (await realOrNull(root)) || root;
  for (const dir of [baseDir, join(baseDir, COLOUR_DIR), join(baseDir, NETSEA_DIR)]) {
    const real = await realOrNull(dir);
    if (real === null) continue;
    if (!real || !isInside(real, realRoot)) throw new OutsideRootError(dir);
  }
}

/** The slot file names a plan can name: 01.jpg … 10.jpg. */
export const SLOT_NAMES: readonly string[] = Array.from({ length: MAX_SLOTS }, (_, i) => `${slotStr(i + 1)}.jpg`);

/**
 * Removes the slot files of the netsea folder before it is filled anew: only regular files with a
 * slot's name (upper or lower case), never a link, a folder or anything else that lies there.
 */
export async function clearSlotFiles(netseaDir: string): Promise<void> {
  const slots = new Set(SLOT_NAMES);
  const names = await readdir(netseaDir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((n) => slots.has(n.toLowerCase()))
      .map(async (n) => {
        const file = join(netseaDir, n);
        const st = await lstat(file).catch(() => null);
        if (st?.isFile()) await rm(file, { force: true }).catch(() => undefined);
      }),
  );
}
