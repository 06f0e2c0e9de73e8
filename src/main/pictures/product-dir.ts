// Where a product's pictures live on disk.
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Answer } from '../../contract/answers.js';
import type { ProductShelf } from '../../contract/shelf.js';
import { DEFAULTS, readSetting } from '../settings.js';
import { errorMessage, trimmedText } from '../../core/text-value.js';

export const DEFAULT_IMAGE_DIR = DEFAULTS.imageDir;

const withoutTrailing = (dir: string) => dir.replace(/\/+$/, '').replace(/\\+$/, '') || dir;

/** The root of all product folders: the `imageDir` setting without trailing separators. */
export function imageRoot(): string {
  const stored = readSetting('imageDir');
  return withoutTrailing(trimmedText(stored) ? String(stored) : DEFAULT_IMAGE_DIR);
}

/**
 * Whether a run may put product folders into the image folder. The default folder is the app's own
 * and is made on first use; a folder the operator chose is never made behind their back, so a
 * deleted or unplugged one stops the run instead of filling a new empty folder.
 */
export async function imageRootReady(): Promise<Answer> {
  const root = imageRoot();
  try {
    if ((await stat(root)).isDirectory()) return { ok: true };
    return { ok: false, message: `图片本地目录不是文件夹（同名文件已存在）：${root}。请在「设定」中重新选择图片本地目录。` };
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') {
      return { ok: false, message: `图片本地目录无法访问：${root}（${errorMessage(err)}）。请在「设定」中检查图片本地目录。` };
    }
    if (root === withoutTrailing(DEFAULT_IMAGE_DIR)) return { ok: true };
    return { ok: false, message: `图片本地目录不存在：${root}。请在「设定」中选择已有的文件夹，或新建该文件夹后再处理；本次未创建任何文件夹。` };
  }
}

/**
 * A server-sent name as one folder name: no separators, drive colons or control characters, never
 * "." or "..". A name that needed cleaning gets a short hash of the original, so that "A:1", "A/1"
 * and "A_1" keep apart; a name that needed none stays as it is, and with it the existing folders.
 */
export function safeFolderName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  if (/^\.+$/.test(cleaned)) cleaned = cleaned.replace(/\./g, '_');
  if (cleaned === name) return name;
  return `${cleaned}_${createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 8)}`;
}

/** The folder name of a product: its code, else the last part of its server folder, else its Netsea id. */
export function productFolderName(product: ProductShelf | null | undefined): string {
  const p = product ?? {};
  const code = trimmedText(p.product_code);
  if (code) return safeFolderName(code);
  const dir = trimmedText(p.product_image_dir).replace(/[/\\]+$/, '');
  const last = dir.split(/[/\\]/).pop() ?? '';
  if (last) return safeFolderName(last);
  const id = trimmedText(p.netsea_product_id);
  return id ? safeFolderName(id) : 'unknown';
}

export function productBaseDir(product: ProductShelf | null | undefined): string {
  return join(imageRoot(), productFolderName(product));
}
