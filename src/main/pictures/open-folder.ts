// Opens a product's picture folder in the operator's file manager.
import open from 'open';
import type { ProductShelf } from '../../contract/shelf.js';
import type { OpenDirResult } from '../../contract/surface-records.js';
import { errorMessage } from '../../core/text-value.js';
import { dirExists } from './image-scan.js';
import { baseDirFor } from './picture-listings.js';

export type FolderOpener = (dir: string) => Promise<unknown>;

/**
 * The opener is a parameter so that a caller can watch or replace the launch; left out, it is the
 * `open` package. Only a failure of the opener is turned into a message here.
 */
export async function openDir(product: ProductShelf | null | undefined, opener: FolderOpener = (d) => open(d)): Promise<OpenDirResult> {
  const dir = baseDirFor(product);
  // Checked first, so the opener is not called for a missing folder.
  if (!(await dirExists(dir))) return { ok: false, message: `目录不存在：${dir}（请先处理该商品下载图片）` };
  try {
    await opener(dir);
    return { ok: true, dir };
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
}
