// Where a product's pictures live on disk.
import { join } from 'node:path';
import type { ProductShelf } from '../../contract/shelf.js';
import { readSetting } from '../settings.js';
import { trimmedText } from '../../core/text-value.js';

export const DEFAULT_IMAGE_DIR = 'D://sand-image/';

/** The root of all product folders: the `imageDir` setting without trailing separators. */
export function imageRoot(): string {
  const stored = readSetting('imageDir');
  const dir = trimmedText(stored) ? String(stored) : DEFAULT_IMAGE_DIR;
  return dir.replace(/\/+$/, '').replace(/\\+$/, '') || dir;
}

/** A server-sent name as one folder name: no separators, drive colons or control characters, never "." or "..". */
export function safeFolderName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  return /^\.+$/.test(cleaned) ? cleaned.replace(/\./g, '_') : cleaned;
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
