// CSV assembly (mapping, rows, validation, serialisation, CP932 encoding) of a batch of 200
// products with 8 variants each, beside its floor: iconv-lite encoding the very text the
// assembly produced. Warm: in this process, the encodability cache filled. Cold: the first call
// in a fresh process, for both sides.
//
//   node --import tsx bench/csv.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import type * as CoreModule from '../src/core/index.js';
import type { ShelfProductInput } from '../src/core/variant-mapper.js';
import { median } from './lib.js';
import { seededRandom } from '../src/core/seeded-random.js';

const PRODUCTS = 200;
const VARIANTS = 8;
/**
 * The parent and each cold assembly child build their batch from this one seed, so they time the
 * same products.
 */
const SEED = 20240601;
const WARM_RUNS = 15;
const COLD_RUNS = 7;
const WARM_GOAL = 3;
const COLD_GOAL = 5;



const TITLE_WORDS = [
  'レディース', 'メンズ', '春夏', '秋冬', 'カジュアル', 'ワンピース', '花柄', 'ロング丈', '体型カバー',
  '大きいサイズ', 'ゆったり', '着痩せ', 'UVカット', '通気性抜群', '速乾', '保温保冷', 'ステンレス',
  '真空断熱', 'タンブラー', '収納ボックス', '折りたたみ', '北欧風', 'おしゃれ', 'プレゼント', 'ギフト',
  '送料無料', '人気', '新作', '軽量', '防水', '日本製生地', '洗える', '抗菌防臭', '在宅ワーク', '手触り滑らか',
  'シンプル', '高見え', '大容量', 'キッチン', 'インテリア', '卓上', '携帯用', '子供用', '無地', 'ストライプ',
];
const SENTENCES = [
  '毎日の暮らしに寄り添う、シンプルで使いやすいデザインです。',
  '厳選した素材を使用し、一つひとつ丁寧に仕上げました。',
  '軽くて丈夫なので、持ち運びにも便利です。',
  '季節を問わず、オールシーズンお使いいただけます。',
  'ご自宅用としてはもちろん、ちょっとした贈り物にもおすすめです。',
  '肌触りがなめらかで、長時間の使用でも快適に過ごせます。',
  '汚れが付きにくく、お手入れも簡単です。',
  '使わない時はコンパクトに折りたたんで収納できます。',
  '落ち着いた色合いで、どんなお部屋にも自然になじみます。',
  '縫製がしっかりしているため、型崩れしにくい仕様です。',
  '通気性に優れ、蒸れにくいのが特長です。',
  'サイズはS〜XLまで、幅広くご用意しております。',
  'モニターの発色により、実物と色味が異なる場合がございます。',
  '大容量なのに場所を取らず、整理整頓に役立ちます。',
  '家族みんなで使える、飽きのこない定番アイテムです。',
  '手洗いをおすすめしますが、ネットに入れれば洗濯機もご使用いただけます。',
  '一般的な家庭用の収納棚にもぴったり収まるサイズ感です。',
  '細部までこだわった仕上げで、高級感のある見た目になりました。',
  'アウトドアやレジャーなど、屋外でも活躍します。',
  '初めての方でも迷わず組み立てられる、わかりやすい構造です。',
  '保温・保冷効果が長く続き、温かい飲み物も冷たい飲み物も楽しめます。',
  '本体は約250gと軽量で、女性や高齢の方にも扱いやすい重さです。',
];
const SPEC_LINES = [
  '素材：ポリエステル95%、ポリウレタン5%', '原産国：中国', '重量：約250g', '容量：500ml', '対象年齢：3歳以上',
  '耐熱温度：120℃', '耐冷温度：－20℃', '電源：USB給電（5V／1A）', '付属品：取扱説明書、収納袋', '仕様：両面使用可能',
  'カラー：ブラック、ホワイト、ネイビー、ベージュ', '生産国：ベトナム', '保証期間：お届けから30日間',
];
const SIZE_LINES = [
  'S：着丈85cm 胸囲88cm 袖丈58cm', 'M：着丈87cm 胸囲92cm 袖丈59cm', 'L：着丈89cm 胸囲96cm 袖丈60cm',
  'XL：着丈91cm 胸囲100cm 袖丈61cm', '本体サイズ：約幅30×奥行20×高さ15cm', '収納時：約幅30×奥行20×高さ3cm',
];
const CAUTION_LINES = [
  '※ 製品の仕様は予告なく変更になる場合がございます。', '※ 火気の近くでのご使用はお避けください。',
  '※ 初期不良以外の返品・交換はお受けできません。', '※ 測定方法により、1〜3cm程度の誤差が生じる場合がございます。',
  '※ 小さなお子様の手の届かない場所に保管してください。',
];
const TAGS = ['レディース', 'ワンピース', '春夏', '収納', 'ギフト', 'キッチン用品', '北欧雑貨', 'アウトドア', '通勤', '大きいサイズ'];
const COLOURS = ['ブラック', 'ホワイト', 'ネイビー', 'ベージュ', 'グレー', 'ピンク', 'カーキ', 'ワインレッド'];
const SIZES = ['S', 'M', 'L', 'XL', 'フリー', '2個セット', '3個セット', '5個セット'];

/**
 * Every value comes from one random stream, so the order of the draws is part of the result:
 * adding, removing or moving a draw changes everything after it.
 */
function makeBatch(seed: number): ShelfProductInput[] {
  const rnd = seededRandom(seed);
  // Relies on rnd() staying below 1; a value of exactly 1 would index past the end and give
  // undefined.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const lines = (pool: readonly string[], n: number): string => Array.from({ length: n }, () => pick(pool)).join('\n');
  const products: ShelfProductInput[] = [];
  for (let p = 0; p < PRODUCTS; p++) {
    // Titles near 50 full-width characters; some run over and are cut.
    let title = '';
    // The limit, 46 to 55, is drawn anew at each test, so the number of words also decides how far
    // the random stream has moved on. The separating space counts towards the length.
    while (title.length < 46 + Math.floor(rnd() * 10)) title += (title ? ' ' : '') + pick(TITLE_WORDS);
    let description = '';
    // Paragraphs of 3 to 6 sentences are added until the text has at least 2000 characters, so it
    // can run over by up to one paragraph.
    while (description.length < 2000) {
      const paragraph = Array.from({ length: 3 + Math.floor(rnd() * 4) }, () => pick(SENTENCES)).join('');
      description += (description ? '\n\n' : '') + paragraph;
    }
    // Codes run from UB24000 to UB24199, so each product in the batch has its own.
    const code = `UB${String(24000 + p)}`;
    products.push({
      product_code: code,
      product_name: title,
      product_description: description,
      netsea_category_code: String(100000 + Math.floor(rnd() * 900000)),
      delivery_terms: 'ご注文から3〜5営業日以内に発送いたします',
      size_capacity: lines(SIZE_LINES, 2 + Math.floor(rnd() * 4)),
      spec_comment: lines(SPEC_LINES, 4 + Math.floor(rnd() * 5)),
      notice_comment: lines(CAUTION_LINES, 2 + Math.floor(rnd() * 3)),
      key: { key1: pick(TAGS), key2: pick(TAGS), key3: '', key4: pick(TAGS), key5: pick(TAGS) },
      set: Array.from({ length: VARIANTS }, (_, v) => ({
        branch_no: String(v + 1).padStart(2, '0'),
        branch_name: `${pick(COLOURS)} / ${pick(SIZES)}`,
        branch_price: `${(800 + Math.floor(rnd() * 9000)).toLocaleString('en-US')}円`,
        branch_num: 1 + Math.floor(rnd() * 5),
        jan_code: `49${String(Math.floor(rnd() * 1e11)).padStart(11, '0')}`,
      })),
    });
  }
  return products;
}

// --- measurement ---

const fmt = (x: number): string => `${x.toFixed(2)} ms`;

/**
 * The static import above is for types only and is erased at run time. The module itself loads
 * through import() in coldChild and main, so a floor child never loads it.
 */
type Core = typeof CoreModule;

function assembleOptions(core: Core) {
  return {
    includeHeader: true,
    resolveMgmtNo: (p: ShelfProductInput) => core.baseMgmtNo(p),
    // Asks for a path for each of six picture slots and drops those for which buildCsvPath returns
    // null.
    resolveImagePaths: (_p: ShelfProductInput, mgmtNo: string) =>
      [1, 2, 3, 4, 5, 6].map((slot) => core.buildCsvPath(mgmtNo, slot)).filter((x): x is string => x !== null),
    saleStatus: 'Y',
    saleMethod: 'T',
    stock: 5000,
  };
}

/** One timed call in this (fresh) process; prints its time as JSON for the parent. */
async function coldChild(kind: string, textFile: string | undefined): Promise<void> {
  if (kind === 'floor') {
    const text = readFileSync(textFile!, 'utf8');
    // The file is read before the clock starts, but iconv-lite sets up an encoding on first use,
    // so the cost of preparing cp932 falls inside this time.
    const t0 = performance.now();
    const bytes = iconv.encode(text, 'cp932');
    const ms = performance.now() - t0;
    console.log(JSON.stringify({ ms, bytes: bytes.length }));
    return;
  }
  // Loading the module and making the batch stay outside the timed part. What is measured is the
  // first buildCsvForProducts call, with nothing warmed up by an earlier one.
  const core: Core = await import('../src/core/index.js');
  const products = makeBatch(SEED);
  const opts = assembleOptions(core);
  const t0 = performance.now();
  const result = core.buildCsvForProducts(products, opts);
  const ms = performance.now() - t0;
  if (!result.valid) throw new Error(`batch not valid: ${result.errors.join(' | ')}`);
  console.log(JSON.stringify({ ms, bytes: result.buffer!.length }));
}

/**
 * Starts this same script again with --cold. spawnSync blocks until the child ends, so cold runs
 * never compete with each other.
 */
function runCold(kind: string, textFile: string): { ms: number; bytes: number } {
  const self = fileURLToPath(import.meta.url);
  const out = spawnSync(process.execPath, ['--import', 'tsx', self, '--cold', kind, textFile], { encoding: 'utf8' });
  // The status is null when a signal ended the child, so that case throws here as well.
  if (out.status !== 0) throw new Error(`cold ${kind} child failed: ${out.stderr}`);
  // Only the last line is parsed, so anything the child printed before its result does no harm.
  const last = out.stdout.trim().split('\n').pop()!;
  return JSON.parse(last) as { ms: number; bytes: number };
}

async function main(): Promise<void> {
  const core: Core = await import('../src/core/index.js');
  const products = makeBatch(SEED);
  const opts = assembleOptions(core);

  // This untimed call supplies the text for the floor and is also the first to fill the cache that
  // the warm rounds depend on.
  const first = core.buildCsvForProducts(products, opts);
  if (!first.valid || !first.buffer) throw new Error(`batch not valid: ${first.errors.join(' | ')}`);
  // The floor encodes exactly the text whose bytes the assembly produced.
  const text = iconv.decode(Buffer.from(first.buffer), 'cp932');
  // CP932 has some characters under more than one code, so decoding and encoding again need not
  // return the same bytes. The check makes sure that the floor produces exactly the assembled
  // output.
  if (!Buffer.from(iconv.encode(text, 'cp932')).equals(Buffer.from(first.buffer))) {
    throw new Error('floor text does not encode to the assembled bytes');
  }
  const chars = text.length;
  console.log(
    `csv bench: ${PRODUCTS} products × ${VARIANTS} variants = ${first.rows.length} rows, ` +
      `${(chars / 1e6).toFixed(2)} M characters, ${(first.buffer.length / 1048576).toFixed(2)} MiB CP932 (cache ${core.encodableCacheSize()} characters)`,
  );

  const ours: number[] = [];
  const floor: number[] = [];
  // Of the 17 rounds the first two are thrown away while the engine is still optimising, which
  // leaves 15. Both sides run in every round, so a slow spell on the machine touches both.
  for (let r = 0; r < WARM_RUNS + 2; r++) {
    let t0 = performance.now();
    core.buildCsvForProducts(products, opts);
    const a = performance.now() - t0;
    t0 = performance.now();
    iconv.encode(text, 'cp932');
    const b = performance.now() - t0;
    if (r >= 2) {
      ours.push(a);
      floor.push(b);
    }
  }
  const warmOurs = median(ours);
  const warmFloor = median(floor);
  const warmRatio = warmOurs / warmFloor;

  const dir = mkdtempSync(join(tmpdir(), 'csv-bench-'));
  let coldOurs: number;
  let coldFloor: number;
  try {
    // The text is handed over as a file because it is far too long for a command-line argument.
    const textFile = join(dir, 'text.txt');
    writeFileSync(textFile, text, 'utf8');
    const a: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < COLD_RUNS; r++) {
      // Each round starts one process per side, 14 in all. The assembly child is given the text
      // file too but makes its own batch and ignores it.
      a.push(runCold('assembly', textFile).ms);
      b.push(runCold('floor', textFile).ms);
    }
    coldOurs = median(a);
    coldFloor = median(b);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const coldRatio = coldOurs / coldFloor;

  // Meeting the goal exactly counts as ok: 30 ms against a floor of 10 ms is 3.00, which passes
  // the warm goal of 3.
  const line = (label: string, o: number, f: number, ratio: number, goal: number): string =>
    `  ${label.padEnd(5)} buildCsvForProducts median ${fmt(o).padStart(10)}  floor (iconv-lite cp932) median ${fmt(f).padStart(10)}  ` +
    `ratio ${ratio.toFixed(2)} (goal ≤ ${goal}) ${ratio <= goal ? 'ok' : 'OVER'}`;
  console.log(line('warm', warmOurs, warmFloor, warmRatio, WARM_GOAL));
  console.log(line('cold', coldOurs, coldFloor, coldRatio, COLD_GOAL));
  console.log(`  (warm: median of ${WARM_RUNS} runs in one process; cold: median of ${COLD_RUNS} fresh processes per side)`);
}

const args = process.argv.slice(2);
/**
 * A child sees --cold, the kind and the text file in that order. Without the flag indexOf gives -1
 * and the full benchmark runs.
 */
const coldAt = args.indexOf('--cold');
(coldAt >= 0 ? coldChild(args[coldAt + 1], args[coldAt + 2]) : main()).catch((err: unknown) => {
  console.error(err);
  // Setting exitCode lets pending output be written before the process ends. In a cold child the
  // non-zero status is what makes runCold throw, with the error printed here as part of its
  // message.
  process.exitCode = 1;
});
