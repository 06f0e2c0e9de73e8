// Seed data of the sandbox, made from a seed number: areas, employees, stores with their
// marketplace accounts, product shelves (with the hard cases in stores of their own), templates
// and the category list. Picture links are tokens "pic:{host}/{path}" that the company server
// turns into addresses of the running picture hosts.
import type { ProductShelf, ShelfSet } from '../../src/contract/shelf.js';
import { createRng, type Rng } from '../util/rng.js';
import { CATEGORIES, UNKNOWN_CATEGORY_CODE, categoryByCode, type SeedCategory } from './categories.js';
import { ARCHETYPES, COLOURS, DELIVERY_TERMS, LEADS, textWidth, type Archetype } from './texts.js';

export { CATEGORIES, UNKNOWN_CATEGORY_CODE, type SeedCategory } from './categories.js';
export { textWidth } from './texts.js';

/**
 * startSandbox falls back to this number when its options name no seed.
 */
export const DEFAULT_SEED = 20240601;

export interface SeedArea {
  area_id: number;
  area_name: string;
}

export interface SeedEmployee {
  /** Key under which the sandbox reports the login. */
  role: 'operator' | 'operatorSouth' | 'operatorNorth' | 'admin';
  customer_id: string;
  email: string;
  username: string;
  password: string;
  /**
   * startSandbox reports an employee with 1 here as area 0 with a label for all areas, so the
   * area_id stored for the admin does not reach the login it returns.
   */
  is_admin: 0 | 1;
  area_id: number;
}

export interface SeedStore {
  store_id: string;
  store_name: string;
  area_id: number;
  /** The store's marketplace account; null for the store that has none. */
  account: { login_id: string; login_password: string } | null;
  purpose: string;
}

/**
 * Builder.add uses 1 unless told otherwise; 2 and 9 occur only among the extra shelves of store
 * 101.
 */
export type ShelfStatus = 1 | 2 | 9;

export interface SeedShelf {
  store_id: string;
  status: ShelfStatus;
  /** The server cannot issue a management number for this shelf. */
  noIssue?: boolean;
  shelf: ProductShelf;
}

export interface SeedTemplate {
  template_id: number;
  template_name: string;
  store_id: string | null;
  /**
   * Empty when the template has no reference product; startSandbox leaves such templates out of
   * the product list it gives the marketplace simulators.
   */
  netsea_product_id: string;
  netsea_category_code: string;
  netsea_category_name: string;
  /** The category the marketplace's own product page shows (what a scrape finds). */
  true_category_code: string;
}

/**
 * buildSeed records each of these names exactly once. A new name needs both a shelf or store that
 * shows the problem and a hardCase call that points to it.
 */
export type HardCaseName =
  | 'mgmt-not-issuable'
  | 'title-too-long'
  | 'branch-name-not-cp932'
  | 'emoji-in-tag'
  | 'empty-set'
  | 'price-with-comma-and-yen'
  | 'category-unknown-to-portal'
  | 'category-not-set'
  | 'no-colour-pictures'
  | 'one-colour-picture'
  | 'three-colour-pictures'
  | 'twenty-colour-pictures'
  | 'more-than-ten-further-pictures'
  | 'picture-kinds'
  | 'no-main-picture'
  | 'broken-picture-links'
  | 'store-without-account'
  | 'mgmt-no-too-long-for-pictures';

export interface HardCase {
  case: HardCaseName;
  storeId: string;
  /** Empty for a case that concerns the whole store. */
  productCode: string;
  note: string;
}

export interface Seed {
  seed: number;
  areas: SeedArea[];
  employees: SeedEmployee[];
  stores: SeedStore[];
  shelves: SeedShelf[];
  categories: SeedCategory[];
  templates: SeedTemplate[];
  hardCases: HardCase[];
  /** Store whose whole batch lists cleanly from pull to mark. */
  demoStoreId: string;
}

const AREAS: SeedArea[] = [
  { area_id: 1, area_name: '华东一区' },
  { area_id: 2, area_name: '华南区' },
  { area_id: 3, area_name: '华北区' },
];

interface StorePlan {
  id: string;
  name: string;
  area: number;
  prefix: string;
  purpose: string;
  /**
   * Number of ordinary products made before the store's own branch of the switch in buildSeed adds
   * its special ones.
   */
  normal: number;
  /**
   * Only an explicit false removes the account; leaving it unset gives the store a login.
   */
  hasAccount?: boolean;
}

/**
 * Position matters here. The index sets the product code range and the first archetype of each
 * store, and templates are dealt out to stores by index as well. Inserting a store in the middle
 * therefore renumbers the later ones and shifts all random values drawn after it; append instead
 * when existing data should stay put.
 */
const STORES: StorePlan[] = [
  { id: '101', name: '暮らしの雑貨 みどり屋', area: 1, prefix: 'UB', purpose: 'demo: whole batch lists cleanly', normal: 10 },
  { id: '102', name: 'キッチン工房 さくら', area: 1, prefix: 'UC', purpose: 'clean', normal: 6 },
  { id: '103', name: 'フォトテスト商会', area: 1, prefix: 'PX', purpose: 'picture counts and formats', normal: 0 },
  { id: '104', name: 'リンク切れ検証店', area: 1, prefix: 'BR', purpose: 'broken picture links', normal: 2 },
  { id: '105', name: '番号発行テスト店', area: 1, prefix: 'MG', purpose: 'management number cannot be issued', normal: 2 },
  { id: '106', name: '長い商品名テスト店', area: 1, prefix: 'LT', purpose: 'title longer than 50 full-width characters', normal: 2 },
  { id: '107', name: '文字コード検証店', area: 1, prefix: 'CP', purpose: 'branch name with a character CP932 lacks', normal: 2 },
  { id: '201', name: '南風マーケット', area: 2, prefix: 'EM', purpose: 'emoji in a search tag', normal: 2 },
  { id: '202', name: 'セット未設定テスト店', area: 2, prefix: 'ES', purpose: 'product with an empty set', normal: 2 },
  { id: '203', name: '価格表記テスト店', area: 2, prefix: 'PR', purpose: 'price written as 1,280円', normal: 2 },
  { id: '204', name: 'カテゴリ検証店', area: 2, prefix: 'CT', purpose: 'category the portal does not know', normal: 2 },
  { id: '205', name: 'カテゴリ未設定店', area: 2, prefix: 'CZ', purpose: 'category not set (0)', normal: 2 },
  { id: '301', name: '北の雑貨店 (アカウント未登録)', area: 3, prefix: 'HB', purpose: 'store without a marketplace account', normal: 3, hasAccount: false },
  { id: '302', name: 'ノースライフ', area: 3, prefix: 'NL', purpose: 'clean', normal: 4 },
  { id: '303', name: '文具のやまびこ', area: 3, prefix: 'YB', purpose: 'clean', normal: 3 },
];

/**
 * Leaves out l, o, I, O, 0 and 1, which are easily confused when typed by hand.
 */
const LOGIN_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Makes one generator call per character, so changing a length alters not only that password but
 * everything drawn later from the same generator.
 */
function password(rng: Rng, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += LOGIN_ALPHABET[rng.int(0, LOGIN_ALPHABET.length - 1)];
  return out;
}

const pic = (host: 'store' | 'market' | 'open', code: string, name: string) => `pic:${host}/${code}/${name}`;
/**
 * Turns a zero-based colour index into a one-based file name: 0 gives color-01.jpg and 9 gives
 * color-10.jpg.
 */
const colourName = (i: number) => `color-${String(i + 1).padStart(2, '0')}.jpg`;

/**
 * Fixing colours, subs or main skips the random draws that would have chosen them, so adding or
 * removing an option changes the data of products built afterwards.
 */
interface ProductOptions {
  colours?: number;
  subs?: string[];
  /**
   * Unset picks a random store picture, while null means the product has no main picture and ends
   * up with an empty link.
   */
  main?: string | null;
  mgmtNo?: string;
}

/**
 * Makes shelves and collects them together with the hard case records. product() only builds a
 * shelf; it enters the seed when the caller passes it to add(). All randomness comes from the one
 * generator handed in, so the order of calls decides the data.
 */
class Builder {
  private readonly shelves: SeedShelf[] = [];
  private readonly hard: HardCase[] = [];
  private offerSeq = 0;

  constructor(
    private readonly rng: Rng,
    private readonly templates: SeedTemplate[],
  ) {}

  /**
   * Finds the template by name. buildSeed makes one template per archetype, which is what the cast
   * relies on; an archetype without a template would make product() throw when it reads the
   * reference product id.
   */
  templateOf(arch: Archetype): SeedTemplate {
    return this.templates.find((t) => t.template_name === arch.template) as SeedTemplate;
  }

  /**
   * Draws happen in a fixed order: colours, title, tiers, sizes, price, rows, pictures, then the
   * remaining fields. Moving or adding a draw changes this product and the later ones for the same
   * seed.
   */
  product(storeId: string, code: string, arch: Archetype, opts: ProductOptions = {}): ProductShelf {
    const rng = this.rng;
    const colourCount = opts.colours ?? rng.int(1, 4);
    // Samples positions rather than names because the same index later selects both the colour
    // name and its picture file. The numeric comparator keeps table order; the default sort
    // compares text and would put 10 before 2.
    const colourIdx = rng.sample(COLOURS.map((_, i) => i), colourCount).sort((a, b) => a - b);
    const tpl = this.templateOf(arch);
    const title = this.title(arch, colourCount);
    // Keeps a leading run of the archetype's quantity tiers, at least one, so a product has at
    // least one row.
    const tiers = arch.tiers.slice(0, rng.int(1, arch.tiers.length));
    const sizes = arch.sizes ? rng.sample(arch.sizes, rng.int(1, arch.sizes.length)) : [''];
    const unit = rng.int(arch.unitPrice[0], arch.unitPrice[1]);
    const rows: ShelfSet[] = [];
    // The single empty name keeps the innermost loop running once for a product without colours,
    // just as the empty size does for an archetype without sizes.
    const colourNames = colourIdx.length ? colourIdx.map((i) => COLOURS[i]) : [''];
    // Decided once per product, so its rows agree: either all numbers such as 1, or all two-digit
    // texts such as "01".
    const textBranchNo = rng.chance(0.3);
    for (const qty of tiers) {
      for (const size of sizes) {
        for (const colour of colourNames) {
          const n = rows.length + 1;
          // The larger threshold has to be tested first, otherwise a pack of 10 would stop at the
          // rate for 3.
          const discount = qty >= 10 ? 0.88 : qty >= 3 ? 0.94 : 1;
          // Only the first size in the archetype's own list has the base price; the others cost a
          // quarter more. The lookup uses that list because the sampled sizes may be in another
          // order.
          const sizeFactor = size && arch.sizes && arch.sizes.indexOf(size) > 0 ? 1.25 : 1;
          // Dropping empty parts avoids stray spaces. With no colour and no size, a quantity of 3
          // gives just "3個セット", and the quantity part means a label is never empty.
          const label = [colour, size, qty > 1 ? `${qty}個セット` : '1個'].filter(Boolean).join(' ');
          // The price is rounded to tens. A unit price of 480 in a pack of 3 with a dearer size
          // gives 480 * 3 * 0.94 * 1.25 = 1692, stored as 1690.
          const row: ShelfSet = {
            branch_no: textBranchNo ? String(n).padStart(2, '0') : n,
            branch_name: label,
            branch_price: Math.round((unit * qty * discount * sizeFactor) / 10) * 10,
            branch_num: qty,
            branch_stock: rng.int(0, 800),
          };
          // The prefix 45 plus eleven zero-padded digits makes 13 characters. The number is drawn
          // only on a hit, so rows use differing amounts of randomness.
          if (rng.chance(0.25)) row.jan_code = `45${String(rng.int(0, 99999999999)).padStart(11, '0')}`;
          if (rng.chance(0.2)) row.manufacturer_code = `${arch.key.slice(0, 3).toUpperCase()}-${rng.int(100, 999)}`;
          rows.push(row);
        }
      }
    }
    // An archetype with fewer than five tags leaves the later keys undefined, and those vanish
    // when the shelf is written as JSON.
    const keys = arch.tags.slice(0, 5);
    // Compares with undefined instead of using ??, because null must pass through as a deliberate
    // lack of a picture.
    const main = opts.main === undefined ? pic('store', code, rng.chance(0.5) ? rng.pick(['photo-1.jpg', 'photo-2.jpg', 'photo-3.jpg', 'photo-4.jpg']) : rng.pick(['small-1.jpg', 'small-2.jpg', 'small-3.jpg'])) : opts.main;
    const subs = opts.subs ?? rng.sample(['small-4.jpg', 'small-5.jpg', 'small-6.jpg', 'small-1.jpg', 'small-2.jpg'], rng.int(1, 4)).map((n) => pic(rng.chance(0.7) ? 'market' : 'open', code, n));
    // Draws whole tenths and divides, which gives one decimal place: a range of 8 to 15.5 is drawn
    // as 80 to 155, and 123 becomes 12.3.
    const collect = rng.int(arch.collectYuan[0] * 10, arch.collectYuan[1] * 10) / 10;
    // The category comes from the archetype, not the template, so a template whose category is
    // blank still yields a product that has one. The offer counter advances once per product and
    // keeps the source links distinct: the first ends in 6000007919.html, the second in
    // 6000015838.html.
    const shelf: ProductShelf = {
      product_code: code,
      product_name: title,
      product_description: arch.description,
      netsea_category_code: Number(arch.category),
      catch_copy: `${arch.titleCore.split(' ')[0]}の定番モデル`,
      delivery_terms: rng.pick(DELIVERY_TERMS),
      size_capacity: arch.size,
      spec_comment: arch.spec,
      notice_comment: arch.notice,
      key: { key1: keys[0], key2: keys[1], key3: keys[2], key4: keys[3], key5: keys[4] },
      netsea_product_id: tpl.netsea_product_id,
      product_image_dir: `/uploads/collect/${storeId}/${code}`,
      product_image_url: main ?? '',
      product_color_image_urls: colourIdx.map((i) => pic('market', code, colourName(i))),
      product_sub_image_urls: subs,
      product_url: `pic:open/offer/${6000000000 + ++this.offerSeq * 7919}.html`,
      collect_price: collect,
      price_multiplier: 22,
      set: rows,
    };
    // Set only when given, so a shelf without a number lacks the property altogether.
    if (opts.mgmtNo) shelf.mgmt_no = opts.mgmtNo;
    return shelf;
  }

  /**
   * Adds features in random order while the title stays within 88 columns; one that does not fit
   * is skipped, and a shorter one after it may still go in. The 12 columns left below 100, which
   * is 50 full-width characters, hold the colour count. That suffix is dropped if the lead and
   * core alone are already too wide.
   */
  private title(arch: Archetype, colours: number): string {
    const rng = this.rng;
    let title = `${rng.pick(LEADS)}${arch.titleCore}`;
    for (const f of rng.sample(arch.features, arch.features.length)) {
      if (textWidth(`${title} ${f}`) <= 88) title = `${title} ${f}`;
    }
    const suffix = colours > 1 ? ` 全${colours}色` : '';
    return textWidth(title + suffix) <= 100 ? title + suffix : title;
  }

  /**
   * Stores the shelf itself, not a copy, and returns it. The hard cases depend on this: they
   * change the returned object afterwards and the change shows up in the seed.
   */
  add(storeId: string, shelf: ProductShelf, status: ShelfStatus = 1, extra: Partial<SeedShelf> = {}): ProductShelf {
    this.shelves.push({ store_id: storeId, status, shelf, ...extra });
    return shelf;
  }

  /**
   * Only records where the case is to be found; the caller must give the shelf the described
   * problem itself.
   */
  hardCase(c: HardCaseName, storeId: string, productCode: string, note: string): void {
    this.hard.push({ case: c, storeId, productCode, note });
  }

  result() {
    return { shelves: this.shelves, hardCases: this.hard };
  }
}

/** Builds the whole seed; the same number always gives the same data. */
export interface SeedOptions {
  /** Clean products of an extra store "401" (for benchmarks); none when 0 or unset. */
  bulkProducts?: number;
}

/**
 * buildSeed compares against this id to choose the generator for the store's login and the range
 * of its product codes.
 */
export const BULK_STORE_ID = '401';

/**
 * Draws employees, stores, templates and products in that order from one generator. Employees and
 * hard cases come out the same with or without bulk products, which is why startSandbox can call
 * this again with only the stored seed to recover logins and cases.
 */
export function buildSeed(seed: number = DEFAULT_SEED, opts: SeedOptions = {}): Seed {
  const rng = createRng(seed);

  const employees: SeedEmployee[] = [
    { role: 'operator', customer_id: 'E1001', email: 'zhang.wei@staff.example.com', username: '张伟', password: password(rng, 10), is_admin: 0, area_id: 1 },
    { role: 'operatorSouth', customer_id: 'E1002', email: 'li.na@staff.example.com', username: '李娜', password: password(rng, 10), is_admin: 0, area_id: 2 },
    { role: 'operatorNorth', customer_id: 'E1003', email: 'wang.qiang@staff.example.com', username: '王强', password: password(rng, 10), is_admin: 0, area_id: 3 },
    { role: 'admin', customer_id: 'A0001', email: 'admin@staff.example.com', username: '管理员 陈静', password: password(rng, 12), is_admin: 1, area_id: 2 },
  ];

  // Fractions are cut and negative numbers become 0, so 2.9 gives two products and -5 gives none;
  // at 0 the extra store is not created.
  const bulk = Math.max(0, Math.floor(opts.bulkProducts ?? 0));
  // The bulk store must stay last. Its products use the shared generator and counters, and being
  // built after the others is what keeps them from shifting the normal stores.
  const plans: StorePlan[] = bulk
    ? [...STORES, { id: BULK_STORE_ID, name: 'まとめ出品センター', area: 3, prefix: 'BK', purpose: `bulk: ${bulk} clean products`, normal: bulk }]
    : STORES;

  // The bulk store draws from its own generator, so asking for it changes nothing else.
  const bulkRng = createRng(seed + 401);
  const stores: SeedStore[] = plans.map((s) => {
    // Logins are drawn before templates and products, so here the bulk store's place at the end
    // would not be enough, and it needs the separate generator.
    const r = s.id === BULK_STORE_ID ? bulkRng : rng;
    return {
      store_id: s.id,
      store_name: s.name,
      area_id: s.area,
      account: s.hasAccount === false ? null : { login_id: `mv${s.id}${password(r, 3).toLowerCase()}`, login_password: password(r, 12) },
      purpose: s.purpose,
    };
  });

  const templates: SeedTemplate[] = ARCHETYPES.map((a, i) => {
    const cat = categoryByCode(a.category) as SeedCategory;
    // Some templates still lack their category (the scraper fills it in) or their reference product.
    const missingCategory = i % 4 === 3;
    // Exactly one template, the last, has no reference product.
    const noProduct = i === ARCHETYPES.length - 1;
    // Steps of 137 with at most 99 added keep the product ids distinct: the first lies in 10240000
    // to 10240099, the second in 10240137 to 10240236. Owners come from STORES, not plans, so the
    // bulk store gets no template.
    return {
      template_id: 501 + i,
      template_name: a.template,
      store_id: STORES[i % STORES.length].id,
      netsea_product_id: noProduct ? '' : String(10_240_000 + i * 137 + rng.int(0, 99)),
      netsea_category_code: missingCategory ? '' : cat.code,
      netsea_category_name: missingCategory ? '' : cat.name,
      true_category_code: cat.code,
    };
  });

  const b = new Builder(rng, templates);
  const pickArch = () => rng.pick(ARCHETYPES);
  let mgmtSeq = 0;
  // One sequence runs across the stores, so an issued number is not repeated: NA00001, NA00002 and
  // so on.
  const issued = () => `NA${String(++mgmtSeq).padStart(5, '0')}`;

  plans.forEach((plan, si) => {
    // Each regular store has its own hundred: store 102 at index 1 gets UC24101 to UC24106 for its
    // six normal products.
    const base = plan.id === BULK_STORE_ID ? 30000 : 24000 + si * 100;
    let n = 0;
    // Every call uses up a number, so a hard case keeps the result in a variable for both the
    // shelf and its record.
    const code = () => `${plan.prefix}${base + ++n}`;
    for (let i = 0; i < plan.normal; i++) {
      // A few shelves already carry the number issued at an earlier pull.
      const pre = rng.chance(0.2) ? issued() : undefined;
      // Starting three archetypes further on for each store varies the assortment: store 101
      // begins at index 0 and store 102 at index 3, wrapping at the end of the list.
      b.add(plan.id, b.product(plan.id, code(), ARCHETYPES[(si * 3 + i) % ARCHETYPES.length], { mgmtNo: pre }));
    }
    const sid = plan.id;
    switch (sid) {
      case '101': {
        // These come on top of the ten normal shelves, which keep status 1.
        for (let i = 0; i < 3; i++) b.add(sid, b.product(sid, code(), pickArch(), { mgmtNo: issued() }), 2);
        b.add(sid, b.product(sid, code(), pickArch()), 9);
        break;
      }
      case '103': {
        const c0 = code();
        b.add(sid, b.product(sid, c0, ARCHETYPES[0], { colours: 0 }));
        b.hardCase('no-colour-pictures', sid, c0, 'no colour pictures: no collage');
        const c1 = code();
        b.add(sid, b.product(sid, c1, ARCHETYPES[5], { colours: 1 }));
        b.hardCase('one-colour-picture', sid, c1, 'one colour picture');
        const c3 = code();
        const three = b.add(sid, b.product(sid, c3, ARCHETYPES[8], { colours: 3 }));
        // Replaces the generated links, which are all .jpg, while keeping the count at three to
        // match the colours in the rows.
        three.product_color_image_urls = [pic('market', c3, 'color-01.jpg'), pic('market', c3, 'color-02.png'), pic('market', c3, 'color-03.webp')];
        b.hardCase('three-colour-pictures', sid, c3, 'three colour pictures as JPEG, PNG with alpha and WebP');
        const c20 = code();
        b.add(sid, b.product(sid, c20, ARCHETYPES[12], { colours: 20 }));
        b.hardCase('twenty-colour-pictures', sid, c20, 'twenty colour pictures (collage limit 16 by default), twenty or more package rows');
        const c12 = code();
        // Even positions use the market host and odd ones open. After six small pictures come
        // photos 3, 4, 1, 2, 3, 4, so the last two links repeat the seventh and eighth.
        b.add(sid, b.product(sid, c12, ARCHETYPES[7], {
          subs: Array.from({ length: 12 }, (_, i) => pic(i % 2 ? 'open' : 'market', c12, i < 6 ? `small-${i + 1}.jpg` : `photo-${(i % 4) + 1}.jpg`)),
        }));
        b.hardCase('more-than-ten-further-pictures', sid, c12, 'twelve further pictures, more than the ten slots');
        const ck = code();
        b.add(sid, b.product(sid, ck, ARCHETYPES[15], {
          main: pic('store', ck, 'rotated.jpg'),
          subs: [pic('open', ck, 'alpha.png'), pic('market', ck, 'item.webp'), pic('open', ck, 'photo-3.jpg'), pic('market', ck, 'watermarked.jpg')],
        }));
        b.hardCase('picture-kinds', sid, ck, 'EXIF-rotated main picture, PNG with alpha, WebP, a large photo, a watermarked picture');
        const cn = code();
        b.add(sid, b.product(sid, cn, ARCHETYPES[3], { main: null }));
        b.hardCase('no-main-picture', sid, cn, 'no main picture link');
        const cl = code();
        const last = b.add(sid, b.product(sid, cl, ARCHETYPES[9], { main: pic('store', cl, 'photo-1.jpg'), subs: [pic('market', cl, 'photo-2.jpg'), pic('open', cl, 'photo-4.jpg')] }));
        // A copy of the one before, so that it draws nothing and the stores after stay as they were.
        const cm = code();
        // Swapping the code in the JSON text changes it everywhere at once: product code, image
        // folder and picture tokens. The source link does not contain the code and stays equal to
        // the original's.
        const copy = JSON.parse(JSON.stringify(last).replaceAll(cl, cm)) as ProductShelf;
        // The number goes after the spread so that it wins over one in the copy. Its 29 characters
        // leave only six of the 35 a picture path may have.
        b.add(sid, { ...copy, mgmt_no: 'PX-LONG-MANAGEMENT-NUMBER-029' });
        b.hardCase('mgmt-no-too-long-for-pictures', sid, cm, 'a valid 29-character management number: every picture path is longer than 35 characters, so it lists without pictures');
        break;
      }
      case '104': {
        const c = code();
        const p = b.add(sid, b.product(sid, c, ARCHETYPES[4], { colours: 3 }));
        p.product_image_url = pic('store', c, 'missing-main.jpg');
        p.product_color_image_urls = [pic('market', c, 'color-04.jpg'), pic('market', c, 'always-500.jpg'), 'http://127.0.0.1:1/dead-host/color.jpg'];
        p.product_sub_image_urls = [pic('open', c, 'truncated.jpg'), pic('open', c, 'not-a-picture.jpg'), pic('market', c, 'empty.jpg'), '::not a link::', pic('open', c, 'small-2.jpg')];
        b.hardCase('broken-picture-links', sid, c, 'main 404; colours: one good, one always 500, one dead host; further: truncated JPEG, HTML page, empty body, unparseable link, one good');
        break;
      }
      case '105': {
        // Written out instead of taken from code(), because generated codes have no underscore and
        // this case needs one.
        const c = 'KT_24183';
        b.add(sid, b.product(sid, c, ARCHETYPES[1]), 1, { noIssue: true });
        b.hardCase('mgmt-not-issuable', sid, c, 'the pull issues no management number and the product code has an underscore: blocked');
        break;
      }
      case '106': {
        const c = code();
        const p = b.add(sid, b.product(sid, c, ARCHETYPES[6]));
        // Set after building, since title() keeps generated names within the limit.
        p.product_name = '【送料無料】LEDセンサーライト 人感センサー 充電式 マグネット取り付け クローゼット 階段 玄関 廊下 足元灯 防災 停電対策 電球色 昼白色 2個セット';
        b.hardCase('title-too-long', sid, c, `title of ${Math.ceil(textWidth(p.product_name) / 2)} full-width characters (limit 50): flagged by the name check, cut in the file`);
        break;
      }
      case '107': {
        const c = code();
        const p = b.add(sid, b.product(sid, c, ARCHETYPES[5], { colours: 2 }));
        const rows = p.set as ShelfSet[];
        // Two colours guarantee at least two rows, so a last row exists and the others stay
        // encodable examples beside it.
        rows[rows.length - 1].branch_name = '红色 2個セット';
        b.hardCase('branch-name-not-cp932', sid, c, 'branch_name "红色 2個セット": 红 is simplified Chinese, not in CP932');
        break;
      }
      case '201': {
        const c = code();
        const p = b.add(sid, b.product(sid, c, ARCHETYPES[16]));
        p.key = { ...p.key, key2: 'ギフト🎁' };
        b.hardCase('emoji-in-tag', sid, c, 'search tag key2 "ギフト🎁"');
        break;
      }
      case '202': {
        const c = code();
        const p = b.add(sid, b.product(sid, c, ARCHETYPES[10]));
        // product() makes at least one row, so the list can only be emptied afterwards.
        p.set = [];
        b.hardCase('empty-set', sid, c, 'set is an empty list: no rows');
        break;
      }
      case '203': {
        const c = code();
        const p = b.add(sid, b.product(sid, c, ARCHETYPES[13], { colours: 1 }));
        const rows = p.set as ShelfSet[];
        rows[0].branch_price = '1,280円';
        // With one colour, a single tier and a single size leave only one row, hence the check.
        if (rows[1]) rows[1].branch_price = '3,480円';
        b.hardCase('price-with-comma-and-yen', sid, c, 'branch_price "1,280円" (reads as 1280)');
        break;
      }
      case '204': {
        const c = code();
        const p = b.add(sid, b.product(sid, c, ARCHETYPES[2]));
        // A text of digits here, where product() stores a number.
        p.netsea_category_code = UNKNOWN_CATEGORY_CODE;
        b.hardCase('category-unknown-to-portal', sid, c, `category ${UNKNOWN_CATEGORY_CODE}: digits, but the portal answers カテゴリは存在しません`);
        break;
      }
      case '205': {
        const c = code();
        const p = b.add(sid, b.product(sid, c, ARCHETYPES[11]));
        p.netsea_category_code = 0;
        b.hardCase('category-not-set', sid, c, 'category 0: not set');
        break;
      }
      // Its three normal shelves exist as usual; the missing account comes from hasAccount in the
      // store plan, so there is no product to name.
      case '301':
        b.hardCase('store-without-account', sid, '', 'the pull answers no marketplace login');
        break;
      default:
        break;
    }
  });

  const { shelves, hardCases } = b.result();
  // The areas and categories are the shared module constants, not copies, so changing them through
  // one result would affect later calls too.
  return {
    seed,
    areas: AREAS,
    employees,
    stores,
    shelves,
    categories: CATEGORIES,
    templates,
    hardCases,
    demoStoreId: '101',
  };
}
