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
import { COLOUR_DIR, fileExists, NETSEA_DIR, PUZZLE_FILE, writeManifest } from './image-scan.js';
import { resolveSlotsIn } from './picture-listings.js';
import { compressionParallelism } from './picture-writes.js';
import { isValid, resolveMgmtNo } from '../company/mgmt-no.js';
import { productBaseDir } from './product-dir.js';
import { SURE_SUB_SLOTS, type PictureLookahead, type ProductPictures } from './lookahead.js';
import { clearSlotFiles, confineProductDir } from './confine-dir.js';
import { get, puzzleMaxSetting, readSetting } from '../settings.js';
import { logger } from '../logger.js';
import { errorMessage, trimmedText } from '../../core/text-value.js';
import { plainMessage } from '../../core/operator-text.js';

export { productBaseDir };

/** One line of a product's processing; failures carry their level, so the log's filter finds them. */
export type PipelineLog = (line: string, level?: 'WARN' | 'ERROR') => void;

export interface ProductImages {
  baseDir: string;
  netseaDir: string;
  images: LocalImage[];
  /** Each planned picture that failed or went up damaged, as the operator reads it. */
  problems: string[];
}

/** A planned picture that did not make it whole, with the slot it was planned for. */
interface PictureProblem {
  /** Planned slot, from 1; none for a colour picture (it feeds the collage). */
  slot?: number;
  what: string;
  reason: string;
  /** Listed all the same (decoded as far as it goes). */
  listed?: boolean;
}

function problemText(p: PictureProblem, subject: 'download' | 'decode' | 'puzzle'): string {
  // A picture left out names the slot it was planned for; one listed damaged, the slot it went to.
  const at = p.slot ? `${p.listed ? '槽' : '原定槽'} ${p.slot}（${p.what}）` : `${p.what} `;
  const verb = subject === 'download' ? '下载失败' : subject === 'decode' ? '无法使用' : '未生成';
  if (p.listed) return `${at}图片不完整，照原样上架会有一块灰色：${p.reason}`;
  const moved = p.slot ? '，后面的图依次前移' : '';
  return `${at}${verb}：${p.reason}（该图不会上架${moved}）`;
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
type Held = [line: string, level?: 'WARN' | 'ERROR'];

class OrderedLog {
  private sections: Array<{ lines: Held[]; done: boolean }> = [];
  private flushed = 0;
  constructor(private readonly sink: PipelineLog) {}

  section(): { log: PipelineLog; done: () => void } {
    const s = { lines: [] as Held[], done: false };
    this.sections.push(s);
    return {
      log: (line, level) => {
        s.lines.push([line, level]);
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
      for (const [line, level] of s.lines.splice(0)) this.sink(line, level);
      if (!s.done) return;
      this.flushed++;
    }
  }
}

interface Slotted {
  /** The slot planned from the links; the final slot follows the pictures that came out whole. */
  planned: number;
  what: string;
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
  const colourDir = join(baseDir, COLOUR_DIR);
  const netseaDir = join(baseDir, NETSEA_DIR);
  await mkdir(colourDir, { recursive: true });

  const out = new OrderedLog(log);
  const mainLog = out.section();
  const colourLog = out.section();
  const puzzleLog = out.section();
  const subLog = out.section();

  // Within a batch the bound is the batch's, and this product's requests go before the look-ahead's.
  const fetching = { limiter: pictures?.limiter ?? createLimiter(DEFAULT_LIMIT), urgent: true, prefetched: pictures?.prefetched };
  const mainUrl = trimmedText(product?.product_image_url);
  const colourUrls = urlList(product?.product_color_image_urls);
  const subUrls = urlList(product?.product_sub_image_urls);
  // The slots the links plan: main picture, collage (from two colour pictures), further pictures.
  const mainSlot = mainUrl ? 1 : 0;
  const puzzleSlot = colourUrls.length >= 2 ? mainSlot + 1 : 0;
  const subSlot = (i: number) => Math.max(mainSlot, puzzleSlot) + i + 1;
  // In the order of the plan, whichever download failed first.
  const found: Array<{ key: number; text: string }> = [];
  const failed = (line: string, p: PictureProblem, subject: 'download' | 'decode' | 'puzzle', sink: PipelineLog = log, key = p.slot ?? 0) => {
    sink(line, 'ERROR');
    if (!p.slot || p.slot <= MAX_SLOTS) found.push({ key, text: problemText(p, subject) });
  };

  const mainDone: Promise<string | null> = mainUrl
    ? downloadImage(mainUrl, join(baseDir, MAIN_FILE), fetching).then(
      (r) => r.path,
      (err) => {
        const raw = errorMessage(err);
        failed(`主图下载失败: ${raw}`, { slot: mainSlot, what: '主图', reason: plainMessage(raw, 'picture') }, 'download', mainLog.log);
        return null;
      },
    )
    : Promise.resolve(null);
  const onFailed = (what: (i: number) => string, slot: (i: number) => number | undefined, key: (i: number) => number, sink: PipelineLog) => (i: number, err: unknown, line: string) => {
    failed(line, { slot: slot(i), what: what(i), reason: plainMessage(errorMessage(err), 'picture') }, 'download', sink, key(i));
  };
  // Colour pictures feed the collage: they are told just before it.
  const coloursDone = downloadMany(colourUrls, colourDir, 'color', colourLog.log, {
    ...fetching,
    onFailed: onFailed((i) => `颜色图 ${i + 1}`, () => undefined, (i) => mainSlot + 0.5 + i / 1000, colourLog.log),
  });
  const earlySubs = new Map<number, Promise<EncodedPicture>>();
  const subsDone = downloadMany(subUrls, baseDir, 'sub', subLog.log, {
    ...fetching,
    onDownloaded: (i, path) => {
      if (i < SURE_SUB_SLOTS) earlySubs.set(i, pictures?.encoded(subUrls[i]) ?? startCompression(path));
    },
    onFailed: onFailed((i) => `副图 ${i + 1}`, subSlot, subSlot, subLog.log),
  });
  pictures?.lookAhead();

  const slotted: Slotted[] = [];

  const mainPath = await mainDone;
  if (mainPath) {
    mainLog.log('主图下载完成');
    slotted.push({ planned: mainSlot, what: '主图', localPath: mainPath, role: 'main', encoded: pictures?.encoded(mainUrl) ?? startCompression(mainPath) });
  }
  mainLog.done();

  const colours = (await coloursDone).filter((p): p is string => !!p);
  colourLog.done();
  if (puzzleSlot && colours.length < 2) {
    const line = `拼图未生成：${colourUrls.length} 张颜色图只有 ${colours.length} 张下载成功`;
    failed(line, { slot: puzzleSlot, what: '拼图', reason: `${colourUrls.length} 张颜色图只有 ${colours.length} 张可用` }, 'puzzle', puzzleLog.log);
  }
  if (colours.length >= 2) {
    const puzzlePath = join(baseDir, PUZZLE_FILE);
    const max = puzzleMaxSetting();
    try {
      // Drawn ahead from the same colour pictures when the batch's look-ahead had them all.
      const early = await pictures?.puzzle(colours.length, max);
      if (early) await writeFileAtomic(puzzlePath, await early.jpeg);
      else await generatePuzzle(colours, puzzlePath, { max });
      puzzleLog.log(`拼图生成完成(${colours.length}色) → ${PUZZLE_FILE}`);
      slotted.push({ planned: puzzleSlot, what: '拼图', localPath: puzzlePath, role: 'composite', encoded: early?.encoded ?? startCompression(puzzlePath) });
    } catch (err) {
      const raw = errorMessage(err);
      failed(`拼图生成失败: ${raw}`, { slot: puzzleSlot, what: '拼图', reason: plainMessage(raw, 'picture') }, 'puzzle', puzzleLog.log);
    }
  } else {
    puzzleLog.log(colours.length === 1 ? '仅1张颜色图，跳过拼图' : '无颜色图，跳过拼图');
  }
  puzzleLog.done();

  const subs = await subsDone;
  subLog.done();
  let taken = slotted.length;
  subs.forEach((path, i) => {
    if (!path || taken >= MAX_SLOTS) return;
    taken++;
    slotted.push({ planned: subSlot(i), what: `副图 ${i + 1}`, localPath: path, role: 'sub', encoded: earlySubs.get(i) ?? startCompression(path) });
  });

  await mkdir(netseaDir, { recursive: true });
  await clearSlotFiles(netseaDir);
  // A picture that cannot be decoded leaves no hole: the pictures after it move up, so that
  // netsea/01.jpg … stay contiguous and every one of them is pushed and named in the CSV.
  const encoded = await Promise.allSettled(slotted.map((s) => s.encoded));
  const kept: Array<{ s: Slotted; pic: EncodedPicture }> = [];
  encoded.forEach((r, i) => {
    const s = slotted[i];
    if (r.status === 'fulfilled') {
      kept.push({ s, pic: r.value });
      return;
    }
    const raw = errorMessage(r.reason);
    failed(`压缩 slot ${s.planned} 失败: ${raw}`, { slot: s.planned, what: s.what, reason: plainMessage(raw, 'picture') }, 'decode');
  });
  const written = await Promise.all(kept.map(async ({ s, pic }, i): Promise<{ image?: LocalImage; line: string; level?: 'ERROR' }> => {
    const slot = i + 1;
    try {
      const netseaPath = slotFile(netseaDir, slot);
      await writeFileAtomic(netseaPath, pic.data);
      return {
        image: { slot, localPath: s.localPath, netseaPath, role: s.role, bytes: pic.bytes },
        line: `压缩 slot ${slot} → ${pic.bytes} bytes (q${pic.quality})${slot !== s.planned ? `（原定槽 ${s.planned}）` : ''}`,
      };
    } catch (err) {
      return { line: `写入 slot ${slot} 失败: ${errorMessage(err)}`, level: 'ERROR' };
    }
  }));
  for (const w of written) log(w.line, w.level);
  kept.forEach(({ s, pic }, i) => {
    if (!pic.damaged || !written[i].image) return;
    const reason = '文件被截断（下载不完整），请在「图片管理」里换一张';
    log(`slot ${i + 1}（${s.what}）图片不完整，按可解码的部分压缩: ${basename(s.localPath)}`, 'WARN');
    found.push({ key: s.planned, text: problemText({ slot: i + 1, what: s.what, reason, listed: true }, 'decode') });
  });
  const problems = found.sort((a, b) => a.key - b.key).map((p) => p.text);

  try {
    // The plan holds the pictures that are listed; a broken one is left out of it as well.
    await writeManifest(baseDir, kept.filter((_, i) => written[i].image).map(({ s }) => basename(s.localPath)));
  } catch (err) {
    log(`写 manifest 失败: ${errorMessage(err)}`, 'ERROR');
  }
  return { baseDir, netseaDir, images: written.flatMap((w) => (w.image ? [w.image] : [])), problems };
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
  const { baseDir, images, problems } = await processProductImages(product, log, pictures);
  // Said before anything goes up: on the product's row and in the log, at WARN.
  if (problems.length > 0) logger.warn(`商品 ${code || mgmtNo} 有 ${problems.length} 张图片有问题：${problems.join('；')}`, { code, mgmtNo });
  const warnings = [...problems, ...pathWarnings(code, mgmtNo, blocked, images)];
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
  /** Slot → the source compressed into it, when compressed here. */
  const placed = new Map<number, string>();
  if (complete) {
    log(`${code}: 复用本地已压好的 ${n} 张 netsea 图`);
  } else {
    log(`${code}: netsea 成品不全, 用本地源图重压 ${n} 张`);
    await mkdir(netseaDir, { recursive: true });
    // Old slot files go first: a source that fails now must not be stood in for by its old copy.
    await clearSlotFiles(netseaDir);
    const results = await mapWithConcurrency(sources, (src) => compressInMemory(src), { limit: compressionParallelism() });
    // A source that fails leaves no hole: the ones after it move up.
    let slot = 0;
    for (let i = 0; i < results.length; i++) {
      const r = results[i];
      if (!r.ok) {
        log(`${code}: slot ${i + 1} 压缩失败 ${errorMessage(r.error)}`, 'ERROR');
        continue;
      }
      await writeFileAtomic(slotFile(netseaDir, ++slot), r.value.data);
      placed.set(slot, sources[i]);
    }
  }
  const localImages: LocalImage[] = [];
  for (let k = 1; k <= n; k++) {
    const netseaPath = slotFile(netseaDir, k);
    const size = await stat(netseaPath).then((st) => (st.isFile() ? st.size : -1), () => -1);
    if (size < 0) break;
    localImages.push({ slot: k, localPath: placed.get(k) ?? sources[k - 1], netseaPath, role: 'local', bytes: size });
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
