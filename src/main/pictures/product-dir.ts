// Where a product's pictures live on disk.
import { createHash } from 'node:crypto';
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
