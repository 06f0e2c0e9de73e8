// The back end's side of listing a batch: per-product picture processing, the republish variant
// from the pictures on disk, and the CSV of a batch (written or previewed).
import { mkdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FtpFile, GenerateCsvResult, ImageRole, LocalImage, ProcessedProduct } from '../../contract/pipeline.js';
import type { ProductShelf } from '../../contract/shelf.js';
import { createLimiter, mapWithConcurrency } from '../../core/concurrency.js';
import { buildCsvForProducts, buildCsvPreview, type CsvBatchOptions, type CsvPreview } from '../../core/csv-batch.js';
import { buildCsvPath, MAX_LENGTH, slotStr } from '../../core/image-path.js';
import { MAX_SLOTS } from '../../core/image-manifest.js';
import { COUNT, ORDER } from '../../core/netsea-columns.js';
import { compressInMemory, type EncodedPicture } from '../../imaging/compress.js';
import { DEFAULT_LIMIT, downloadImage, downloadMany } from '../../imaging/download.js';
import { writeFileAtomic } from '../../imaging/files.js';
import { generatePuzzle } from '../../imaging/puzzle.js';
import { COLOR_DIR, fileExists, NETSEA_DIR, PUZZLE_FILE, writeManifest } from './image-scan.js';
import { resolveSlotsIn } from './picture-listings.js';
import { compressionParallelism } from './picture-writes.js';
import { isValid, resolveMgmtNo } from '../company/mgmt-no.js';
import { productBaseDir } from './product-dir.js';
import { SURE_SUB_SLOTS, type PictureLookahead, type ProductPictures } from './lookahead.js';
import { clearSlotFiles, confineProductDir } from './confine-dir.js';
import { get, puzzleMaxSetting, readSetting } from '../settings.js';
import { logger } from '../logger.js';
import { errorMessage, trimmedText } from '../../core/text-value.js';

export { productBaseDir };

export type PipelineLog = (line: string) => void;

export interface ProductImages {
  baseDir: string;
  netseaDir: string;
  images: LocalImage[];
}

const MAIN_FILE = 'main.jpg';

function urlList(v: unknown): string[] {
  return Array.isArray(v) ? v.map((u) => (u == null ? '' : String(u))) : [];
}

function slotFile(netseaDir: string, slot: number): string {
  return join(netseaDir, `${slotStr(slot)}.jpg`);
}


/**
 * Log lines in the order of the steps although the steps overlap: a section's lines are held
 * back until every earlier section is finished.
 */
class OrderedLog {
  private sections: Array<{ lines: string[]; done: boolean }> = [];
  private flushed = 0;
  constructor(private readonly sink: PipelineLog) {}

  section(): { log: PipelineLog; done: () => void } {
    const s = { lines: [] as string[], done: false };
    this.sections.push(s);
    return {
      log: (line) => {
        s.lines.push(line);
        this.flush();
      },
      done: () => {
        s.done = true;
        this.flush();
      },
    };
  }

  private flush(): void {
    while (this.flushed < this.sections.length) {
      const s = this.sections[this.flushed];
      for (const line of s.lines.splice(0)) this.sink(line);
      if (!s.done) return;
      this.flushed++;
    }
  }
}

interface Slotted {
  slot: number;
  localPath: string;
  role: ImageRole;
  /** The picture compressed in memory, started as soon as its source was on disk. */
  encoded: Promise<EncodedPicture>;
}

/** Starts a compression now; its outcome is read when the slot is written. */
function startCompression(src: string): Promise<EncodedPicture> {
  const p = compressInMemory(src);
  p.catch(() => undefined);
  return p;
}


/**
 * The picture chain of one product: main picture, colour pictures and collage, further pictures,
 * each listed picture compressed to netsea/{NN}.jpg, and the plan written.
 *
 * The downloads of the three lists share one bound of 4 in flight, and a compression starts as
 * soon as its picture is on disk; slot numbers, results and log lines are those of running the
 * steps one after the other.
 */
export async function processProductImages(product: ProductShelf, log: PipelineLog, pictures?: ProductPictures): Promise<ProductImages> {
  const baseDir = productBaseDir(product);
  await confineProductDir(baseDir);
  const colorDir = join(baseDir, COLOR_DIR);
  const netseaDir = join(baseDir, NETSEA_DIR);
  await mkdir(colorDir, { recursive: true });

  const out = new OrderedLog(log);
  const mainLog = out.section();
  const colorLog = out.section();
  const puzzleLog = out.section();
  const subLog = out.section();

  // Within a batch the bound is the batch's, and this product's requests go before the look-ahead's.
  const fetching = { limiter: pictures?.limiter ?? createLimiter(DEFAULT_LIMIT), urgent: true, prefetched: pictures?.prefetched };
  const mainUrl = trimmedText(product?.product_image_url);
  const mainDone: Promise<string | null> = mainUrl
    ? downloadImage(mainUrl, join(baseDir, MAIN_FILE), fetching).then(
      (r) => r.path,
      (err) => {
        mainLog.log(`主图下载失败: ${errorMessage(err)}`);
        return null;
      },
    )
    : Promise.resolve(null);
  const colorsDone = downloadMany(urlList(product?.product_color_image_urls), colorDir, 'color', colorLog.log, fetching);
  const earlySubs = new Map<number, Promise<EncodedPicture>>();
  const subUrls = urlList(product?.product_sub_image_urls);
  const subsDone = downloadMany(subUrls, baseDir, 'sub', subLog.log, {
    ...fetching,
    onDownloaded: (i, path) => {
      if (i < SURE_SUB_SLOTS) earlySubs.set(i, pictures?.encoded(subUrls[i]) ?? startCompression(path));
    },
  });
  pictures?.lookAhead();

  const slotted: Slotted[] = [];
  let next = 1;

  const mainPath = await mainDone;
  if (mainPath) {
    mainLog.log('主图下载完成');
    slotted.push({ slot: next++, localPath: mainPath, role: 'main', encoded: pictures?.encoded(mainUrl) ?? startCompression(mainPath) });
  }
  mainLog.done();

  const colours = (await colorsDone).filter((p): p is string => !!p);
  colorLog.done();
  if (colours.length >= 2) {
    const puzzlePath = join(baseDir, PUZZLE_FILE);
    const max = puzzleMaxSetting();
    try {
      // Drawn ahead from the same colour pictures when the batch's look-ahead had them all.
      const early = await pictures?.collage(colours.length, max);
      if (early) await writeFileAtomic(puzzlePath, await early.jpeg);
      else await generatePuzzle(colours, puzzlePath, { max });
      puzzleLog.log(`拼图生成完成(${colours.length}色) → ${PUZZLE_FILE}`);
      slotted.push({ slot: next++, localPath: puzzlePath, role: 'composite', encoded: early?.encoded ?? startCompression(puzzlePath) });
    } catch (err) {
      puzzleLog.log(`拼图生成失败: ${errorMessage(err)}`);
    }
  } else {
    puzzleLog.log(colours.length === 1 ? '仅1张颜色图，跳过拼图' : '无颜色图，跳过拼图');
  }
  puzzleLog.done();

  const subs = await subsDone;
  subLog.done();
  subs.forEach((path, i) => {
    if (!path || next > MAX_SLOTS) return;
    slotted.push({ slot: next++, localPath: path, role: 'sub', encoded: earlySubs.get(i) ?? startCompression(path) });
  });

  await mkdir(netseaDir, { recursive: true });
  await clearSlotFiles(netseaDir);
  const written = await Promise.all(slotted.map(async (s): Promise<{ image?: LocalImage; line: string }> => {
    try {
      const pic = await s.encoded;
      const netseaPath = slotFile(netseaDir, s.slot);
      await writeFileAtomic(netseaPath, pic.data);
      return {
        image: { slot: s.slot, localPath: s.localPath, netseaPath, role: s.role, bytes: pic.bytes },
        line: `压缩 slot ${s.slot} → ${pic.bytes} bytes (q${pic.quality})`,
      };
    } catch (err) {
      return { line: `压缩 slot ${s.slot} 失败: ${errorMessage(err)}` };
    }
  }));
  for (const w of written) log(w.line);

  try {
    await writeManifest(baseDir, slotted.map((s) => basename(s.localPath)));
  } catch (err) {
    log(`写 manifest 失败: ${errorMessage(err)}`);
  }
  return { baseDir, netseaDir, images: written.flatMap((w) => (w.image ? [w.image] : [])) };
}

function productLabel(product: ProductShelf | null | undefined, fallback: string): string {
  return trimmedText(product?.product_code) || trimmedText(product?.netsea_product_id) || fallback;
}

/** CSV paths and FTP files of the compressed slots, in order; none when blocked. */
function uploadPlan(mgmtNo: string, blocked: boolean, images: readonly LocalImage[]): { csvImagePaths: string[]; ftpFiles: FtpFile[] } {
  const csvImagePaths: string[] = [];
  const ftpFiles: FtpFile[] = [];
  if (blocked) return { csvImagePaths, ftpFiles };
  for (const img of images) {
    const csvPath = buildCsvPath(mgmtNo, img.slot);
    if (!csvPath) continue;
    csvImagePaths.push(csvPath);
    ftpFiles.push({ slot: img.slot, localPath: img.netseaPath });
  }
  return { csvImagePaths, ftpFiles };
}

/**
 * A valid management number may still be too long for a picture path ("/{mgmtNo}/NN.jpg" within
 * 35 characters): the product is then listed without pictures, which the operator must hear of.
 */
function pathWarnings(code: string, mgmtNo: string, blocked: boolean, images: readonly LocalImage[]): string[] {
  if (blocked || images.length === 0 || buildCsvPath(mgmtNo, images[0].slot) !== null) return [];
  const line = `商品 ${code || mgmtNo} 的管理番号 ${mgmtNo} 有 ${mgmtNo.length} 个字符，图片路径会超过 ${MAX_LENGTH} 个字符：本商品将不带图片上架`;
  logger.warn(line, { code, mgmtNo });
  return [line];
}

function mgmtNoOf(product: ProductShelf): { mgmtNo: string; blocked: boolean } {
  const mgmtNo = resolveMgmtNo(product);
  return { mgmtNo, blocked: !isValid(mgmtNo) };
}

export interface ProcessOptions {
  /** The batch's look-ahead, when the product is one of a pulled batch. */
  lookahead?: PictureLookahead;
}

export async function processProduct(product: ProductShelf, log: PipelineLog, opts: ProcessOptions = {}): Promise<ProcessedProduct> {
  const { mgmtNo, blocked } = mgmtNoOf(product);
  const code = productLabel(product, '');
  const pictures = opts.lookahead?.forProduct(product);
  log(blocked ? `处理商品 ${code}（mgmt_no 缺失/非法 → 仅 dry-run）` : `处理商品 ${code}（mgmt_no=${mgmtNo}）`);
  const { baseDir, images } = await processProductImages(product, log, pictures);
  const warnings = pathWarnings(code, mgmtNo, blocked, images);
  return { product, mgmtNo, blocked, baseDir, localImages: images, ...uploadPlan(mgmtNo, blocked, images), warnings };
}

/** Republish: no download and no collage; the pictures on disk are the truth. */
export async function reprocessFromLocal(product: ProductShelf, log: PipelineLog): Promise<ProcessedProduct> {
  const { mgmtNo, blocked } = mgmtNoOf(product);
  const code = productLabel(product, '?');
  const baseDir = productBaseDir(product);
  const resolved = await resolveSlotsIn(baseDir);
  const present = await Promise.all(resolved.slots.map((s) => fileExists(s.path)));
  const sources = resolved.slots.filter((_, i) => present[i]).map((s) => s.path);
  const n = sources.length;
  if (!resolved.exists || n === 0) {
    log(`${code}: 本地图片目录为空或不存在(${baseDir})`);
    return {
      product, mgmtNo, blocked: true, baseDir, localImages: [], csvImagePaths: [], ftpFiles: [],
      reused: false, sourceCount: 0, localMissing: true,
    };
  }
  const netseaDir = join(baseDir, NETSEA_DIR);
  const complete = (await Promise.all(sources.map((_, i) => fileExists(slotFile(netseaDir, i + 1))))).every(Boolean);
  if (complete) {
    log(`${code}: 复用本地已压好的 ${n} 张 netsea 图`);
  } else {
    log(`${code}: netsea 成品不全, 用本地源图重压 ${n} 张`);
    await mkdir(netseaDir, { recursive: true });
    // Old slot files go first: a source that fails now must not be stood in for by its old copy.
    await clearSlotFiles(netseaDir);
    const results = await mapWithConcurrency(
      sources,
      async (src, i) => {
        const pic = await compressInMemory(src);
        await writeFileAtomic(slotFile(netseaDir, i + 1), pic.data);
      },
      { limit: compressionParallelism() },
    );
    results.forEach((r, i) => {
      if (!r.ok) log(`${code}: slot ${i + 1} 压缩失败 ${errorMessage(r.error)}`);
    });
  }
  const localImages: LocalImage[] = [];
  for (let i = 0; i < n; i++) {
    const netseaPath = slotFile(netseaDir, i + 1);
    const size = await stat(netseaPath).then((st) => (st.isFile() ? st.size : -1), () => -1);
    if (size < 0) continue;
    localImages.push({ slot: localImages.length + 1, localPath: sources[i], netseaPath, role: 'local', bytes: size });
  }
  const warnings = pathWarnings(code, mgmtNo, blocked, localImages);
  return {
    product, mgmtNo, blocked, baseDir, localImages, ...uploadPlan(mgmtNo, blocked, localImages), warnings,
    reused: complete, sourceCount: n, localMissing: false,
  };
}

// ---------------------------------------------------------------------------------------------
// The batch's CSV

const NOT_PROCESSED_CSV = '本批还没有执行「① 处理」— 请先点① 再生成 CSV（切换店铺/重新拉取后需重新①）';
const ALL_BLOCKED_CSV = '没有可出 CSV 的商品（全部因 mgmt_no 缺失被阻塞）';
const NOT_PROCESSED_PREVIEW = '本批还没有执行「① 处理」— 请先点① 再预览（切换店铺/重新拉取后需重新①）';
const ALL_BLOCKED_PREVIEW = '没有可预览的商品（全部因 mgmt_no/product_code 缺失被阻塞）';

/** Setting defaults of the CSV: sale status, sale method and stock (stock as stored). */
export function csvDefaults(): { saleStatus: string; saleMethod: string; stock: number | string } {
  return {
    saleStatus: trimmedText(readSetting('csvSaleStatus')) || 'Y',
    saleMethod: trimmedText(readSetting('csvSaleMethod')) || 'T',
    stock: get('csvDefaultStock'),
  };
}

type Selected = { products: ProductShelf[]; opts: CsvBatchOptions<ProductShelf> } | { empty: boolean };

/** The unblocked entries, each product with its own management number and picture paths. */
function selectForCsv(processed: readonly ProcessedProduct[] | null | undefined): Selected {
  const list = Array.isArray(processed) ? processed : [];
  const usable = list.filter((p) => p && !p.blocked);
  if (usable.length === 0) return { empty: list.length === 0 };
  // A private copy per entry, so each row finds its own entry even if two entries share a record.
  const byProduct = new Map<ProductShelf, ProcessedProduct>();
  const products = usable.map((p) => {
    const copy = { ...(p.product ?? {}) };
    byProduct.set(copy, p);
    return copy;
  });
  return {
    products,
    opts: {
      resolveMgmtNo: (p) => trimmedText(byProduct.get(p)?.mgmtNo),
      resolveImagePaths: (p) => {
        const paths = byProduct.get(p)?.csvImagePaths;
        return Array.isArray(paths) ? paths.map(String) : [];
      },
      requireMgmtNo: true,
      includeHeader: true,
      ...csvDefaults(),
    },
  };
}

const refusedCsv = (errors: string[]): GenerateCsvResult => ({ ok: false, message: errors[0] ?? 'CSV 校验未通过', errors });

/** Writes the batch's CSV in CP932, only when every field passes. */
export async function generateCsv(processed: readonly ProcessedProduct[] | null | undefined, outPath: string): Promise<GenerateCsvResult> {
  const sel = selectForCsv(processed);
  if ('empty' in sel) return refusedCsv([sel.empty ? NOT_PROCESSED_CSV : ALL_BLOCKED_CSV]);
  const built = buildCsvForProducts(sel.products, sel.opts);
  if (!built.valid || !built.buffer) return refusedCsv(built.errors);
  await mkdir(dirname(outPath), { recursive: true });
  await writeFileAtomic(outPath, built.buffer);
  return { ok: true, outPath, rowCount: built.rows.length, bytes: built.buffer.byteLength };
}

/** The preview model of the same file; nothing is written. */
export function previewCsv(processed: readonly ProcessedProduct[] | null | undefined): CsvPreview {
  const sel = selectForCsv(processed);
  if ('empty' in sel) {
    return {
      valid: false,
      errors: [sel.empty ? NOT_PROCESSED_PREVIEW : ALL_BLOCKED_PREVIEW],
      header: [...ORDER],
      rows: [],
      rowCount: 0,
      colCount: COUNT,
      badRows: [],
      text: '',
    };
  }
  return buildCsvPreview(sel.products, sel.opts);
}
