// What the publish page and the image windows list of one product's picture folder. The disk
// is the truth: every listing reconciles the plan with the folder first.
import { basename, join } from 'node:path';
import type { ProductShelf } from '../../contract/shelf.js';
import type { FtpFile, UploadInfo } from '../../contract/pipeline.js';
import type { EditorSlot, ImageListResult, ManageView, PictureEntry, ThumbsResult } from '../../contract/surface-records.js';
import { buildCsvPath, slotStr } from '../../core/image-path.js';
import { categorize } from '../../core/image-category.js';
import { isImageName, MAX_SLOTS } from '../../core/image-manifest.js';
import { COLOUR_DIR, dirExists, fileExists, isInsideDir, listDir, NETSEA_DIR, reconcileManifest } from './image-scan.js';
import { imageRoot, productBaseDir } from './product-dir.js';
import { confineProductDir } from './confine-dir.js';
import { edge, fileDataUrl, fileThumb, mapOrdered, readable, THUMB_QUALITY, VIEW_EDGE, VIEW_QUALITY } from './picture-read.js';

/**
 * A place in the upload order: `slot` counts from 1, `name` is relative to the product folder and
 * `path` is the two joined.
 */
export interface ResolvedSlot {
  slot: number;
  name: string;
  path: string;
}

/**
 * `exists` tells a missing folder from an existing one without pictures; both have an empty
 * `slots`.
 */
export interface ResolvedSlots {
  baseDir: string;
  exists: boolean;
  slots: ResolvedSlot[];
}

export function baseDirFor(product: ProductShelf | null | undefined): string {
  return productBaseDir(product);
}

/** The slots of the reconciled plan of a folder. */
export async function resolveSlotsIn(baseDir: string): Promise<ResolvedSlots> {
  // Awaited before anything in the folder is looked at, so a rejection here ends the call with no
  // listing and no plan touched.
  await confineProductDir(baseDir);
  const exists = await dirExists(baseDir);
  // Returns before the reconcile step, so listing a product that has no folder does not create
  // one.
  if (!exists) return { baseDir, exists, slots: [] };
  const { order } = await reconcileManifest(baseDir);
  return {
    baseDir,
    exists,
    slots: order.slice(0, MAX_SLOTS).map((name, i) => ({ slot: i + 1, name, path: join(baseDir, name) })),
  };
}

export function resolveSlots(product: ProductShelf | null | undefined): Promise<ResolvedSlots> {
  return resolveSlotsIn(baseDirFor(product));
}

export async function listImages(product: ProductShelf | null | undefined): Promise<ImageListResult> {
  const r = await resolveSlots(product);
  // Each file is checked once more after the plan was reconciled; one that vanished in between is
  // listed with `exists` false and keeps its slot.
  const images = await Promise.all(r.slots.map(async (s) => ({ ...s, exists: await fileExists(s.path) })));
  return { baseDir: r.baseDir, exists: r.exists, images };
}

export async function thumbnails(product: ProductShelf | null | undefined, maxEdge?: number): Promise<ThumbsResult> {
  // A missing or unusable edge falls back to 120.
  const side = edge(maxEdge, 120);
  const r = await resolveSlots(product);
  // The null is only a filler for an entry that yields no result, cast to fit the type. It never
  // leaves this function, because the mapping below replaces it.
  const thumbs = await mapOrdered(
    r.slots,
    async (s) => ({ slot: s.slot, name: s.name, dataUrl: await fileThumb(s.path, side, THUMB_QUALITY) }),
    null as unknown as ThumbsResult['thumbs'][number],
  );
  return {
    baseDir: r.baseDir,
    exists: r.exists,
    thumbs: thumbs.map((t, i) => t ?? { slot: r.slots[i].slot, name: r.slots[i].name, dataUrl: null }),
  };
}

/**
 * Null stands for no folder, no picture or a first picture that cannot be decoded. Later slots are
 * not tried in its place.
 */
export async function firstThumb(product: ProductShelf | null | undefined, maxEdge?: number): Promise<string | null> {
  const r = await resolveSlots(product);
  if (r.slots.length === 0) return null;
  return fileThumb(r.slots[0].path, edge(maxEdge, 64), THUMB_QUALITY);
}

/**
 * The editor's slots with their pictures as data URLs, or (`by` "route") without them, each marked
 * readable or not, for a window that fetches the bytes from the picture route.
 */
export async function loadForEditor(baseDir: string, by?: 'route'): Promise<EditorSlot[]> {
  const r = await resolveSlotsIn(baseDir);
  // No picture is carried in the answer here, so a long list stays small; `readable` tells the
  // window which slots are worth fetching.
  if (by === 'route') return Promise.all(r.slots.map(async (s) => ({ ...s, dataUrl: null, readable: await readable(s.path) })));
  // Whole files are read in this branch. As in thumbnails, an entry without a result becomes its
  // slot with null data.
  return mapOrdered(
    r.slots,
    async (s) => ({ ...s, dataUrl: await fileDataUrl(s.path) }),
    null as unknown as EditorSlot,
  ).then((list) => list.map((e, i) => e ?? { ...r.slots[i], dataUrl: null }));
}

/** One picture for the single-picture editor; only a picture file under the image root. */
export async function loadSingleForEditor(absPath: string, by?: 'route'): Promise<PictureEntry[]> {
  const path = String(absPath ?? '');
  // Both checks work on the given path before the file is opened. A refused path still gives one
  // entry, and `&&` below keeps `readable` from being asked about it.
  const allowed = isImageName(path) && isInsideDir(imageRoot(), path);
  if (by === 'route') return [{ name: basename(path), path, dataUrl: null, readable: allowed && (await readable(path)) }];
  return [{ name: basename(path), path, dataUrl: allowed ? await fileDataUrl(path) : null }];
}

export async function categorizeView(baseDir: string, maxEdge?: number): Promise<ManageView> {
  const side = edge(maxEdge, VIEW_EDGE);
  await confineProductDir(baseDir);
  const exists = await dirExists(baseDir);
  // Every list is present and empty, so the window needs no special case for a missing folder.
  if (!exists) return { baseDir, exists, color: [], main: [], puzzle: [], sub: [], other: [], order: [] };
  const { order, names } = await reconcileManifest(baseDir);
  const colourDir = join(baseDir, COLOUR_DIR);
  // The colour pictures come from their own subfolder, all the others from the names found in the
  // product folder.
  const cats = categorize(names, await listDir(colourDir));
  // Turns one category into entries. `dir` must be the folder the names were read from, since the
  // path is built from it.
  const entries = async (list: string[], dir: string): Promise<PictureEntry[]> =>
    mapOrdered(list, async (name) => {
      const path = join(dir, name);
      return { name, path, dataUrl: await fileThumb(path, side, VIEW_QUALITY) };
    }, null as unknown as PictureEntry).then((r) => r.map((e, i) => e ?? { name: list[i], path: join(dir, list[i]), dataUrl: null }));
  // The awaits run one after another, so thumbnails are made for one category at a time rather
  // than for all five at once.
  return {
    baseDir,
    exists,
    color: await entries(cats.color, colourDir),
    main: await entries(cats.main, baseDir),
    puzzle: await entries(cats.puzzle, baseDir),
    sub: await entries(cats.sub, baseDir),
    other: await entries(cats.other, baseDir),
    order,
  };
}

/** The whole picture for the viewer, only for a picture inside the product folder. */
export async function readFull(baseDir: string, absPath: string): Promise<string | null> {
  // Refused without touching the disk: an empty path, a name that is no picture, or a path outside
  // this product's folder.
  if (!absPath || !isImageName(absPath) || !isInsideDir(baseDir, absPath)) return null;
  await confineProductDir(baseDir);
  return fileDataUrl(absPath);
}

/** The pictures to push and the CSV paths, from the netsea files actually present (stops at the first gap). */
export async function resolveUploadInfoIn(baseDir: string, mgmtNo: string | null | undefined): Promise<UploadInfo> {
  // Looks at the netsea files alone and does not consult the plan, so what is counted is what can
  // really be pushed.
  await confineProductDir(baseDir);
  const ftpFiles: FtpFile[] = [];
  const csvImagePaths: string[] = [];
  let slots = 0;
  for (let slot = 1; slot <= MAX_SLOTS; slot++) {
    const localPath = join(baseDir, NETSEA_DIR, `${slotStr(slot)}.jpg`);
    // The first missing number ends the count: with 01, 02 and 04 present the result is 2 slots,
    // and 04 is not sent.
    if (!(await fileExists(localPath))) break;
    // Counted before the management number is looked at, so `slots` is right even when both lists
    // stay empty.
    slots++;
    const csvPath = mgmtNo ? buildCsvPath(mgmtNo, slot) : null;
    // Both lists grow together, so entry i of one belongs to entry i of the other and the CSV
    // names no picture that is not pushed.
    if (csvPath) {
      csvImagePaths.push(csvPath);
      ftpFiles.push({ slot, localPath });
    }
  }
  return { slots, ftpFiles, csvImagePaths };
}

export function resolveUploadInfo(product: ProductShelf | null | undefined, mgmtNo: string | null | undefined): Promise<UploadInfo> {
  return resolveUploadInfoIn(baseDirFor(product), mgmtNo);
}
