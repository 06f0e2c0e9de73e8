// The listing pipeline's operations and the file check, with the pipeline's progress forwarder.
import { readFile, stat } from 'node:fs/promises';
import iconv from 'iconv-lite';
import type { ProductShelf } from '../../../contract/shelf.js';
import type { CsvFilePackages, CsvFileProducts, RepublishLocalEntry } from '../../../contract/surface-records.js';
import { packageRowsOf, parseCsvText, productsOf } from '../../../core/csv-reader.js';
import { listImages } from '../../pictures/picture-listings.js';
import type { PictureLookahead } from '../../pictures/lookahead.js';
import { generateCsv, previewCsv, processProduct, reprocessFromLocal } from '../../pictures/pipeline.js';
import { imageRootReady } from '../../pictures/product-dir.js';
import type { HandlerTable } from '../registry.js';
import { text } from '../../../core/text-value.js';
import { forwarder, type BackendDeps } from './deps.js';

/** Per product, what republishing from disk would find; nothing on disk is changed. */
export async function republishCheckLocal(products: readonly (ProductShelf | null | undefined)[]): Promise<RepublishLocalEntry[]> {
  // One entry goes out per product, in the order given, so callers can match answers to products
  // by position as well as by code.
  const out: RepublishLocalEntry[] = [];
  // Anything but an array, null included, gives an empty answer instead of a throw.
  for (const product of Array.isArray(products) ? products : []) {
    const code = text(product?.product_code);
    // The try sits inside the loop so that one failing listing does not lose the answers for the
    // other products.
    try {
      const listed = await listImages(product);
      // Listed images missing from disk are left out of the count: five listed with two missing
      // gives 3.
      out.push({ product_code: code, baseDir: listed.baseDir, exists: listed.exists, images: listed.images.filter((i) => i.exists).length });
    } catch {
      // A failed listing reads like a missing folder, except that baseDir is empty.
      out.push({ product_code: code, baseDir: '', exists: false, images: 0 });
    }
  }
  return out;
}

/**
 * True for folders too, since stat accepts them; any stat error, such as a denied permission,
 * answers false.
 */
export async function fileExists(path: unknown): Promise<boolean> {
  try {
    await stat(text(path));
    return true;
  } catch {
    return false;
  }
}

/** The products a listing file (CP932) holds, as written; null when it cannot be read. */
export async function csvFileProducts(path: unknown): Promise<CsvFileProducts | null> {
  try {
    return productsOf(parseCsvText(iconv.decode(await readFile(text(path)), 'cp932')));
  } catch {
    return null;
  }
}

/** The package rows a listing file (CP932) holds per management number; null when it cannot be read. */
export async function csvFilePackages(path: unknown): Promise<CsvFilePackages | null> {
  try {
    // The bytes are decoded before parsing, because reading them as UTF-8 would garble Japanese
    // text. A failure in reading, decoding or parsing ends in the same null.
    return packageRowsOf(parseCsvText(iconv.decode(await readFile(text(path)), 'cp932')));
  } catch {
    return null;
  }
}

export function pipelineOps(deps: BackendDeps, lookahead?: PictureLookahead) {
  return {
    'image-folder-check': () => imageRootReady(),
    'process-product': async (_ctx, product) => {
      // Also for a caller that did not ask first: a chosen folder that is gone is never made anew.
      const ready = await imageRootReady();
      if (!ready.ok) throw new Error(ready.message);
      return processProduct(product, forwarder(deps, 'pipeline'), { lookahead });
    },
    'generate-csv': (_ctx, processed, outPath) => generateCsv(processed, outPath),
    'preview-csv': (_ctx, processed) => previewCsv(processed),
    'republish-from-local': (_ctx, product) => reprocessFromLocal(product, forwarder(deps, 'pipeline')),
    'republish-check-local': (_ctx, products) => republishCheckLocal(products),
    'file-exists': (_ctx, path) => fileExists(path),
    'csv-file-packages': (_ctx, path) => csvFilePackages(path),
    'csv-file-products': (_ctx, path) => csvFileProducts(path),
  } satisfies HandlerTable;
}
