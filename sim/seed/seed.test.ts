/*
 * Tests the sandbox's seed data: its overall shape, the products a marketplace should accept, and
 * the products broken on purpose. One seed, built when the module loads, is shared by the tests,
 * which only read it. `problems` turns a product into a list of complaint labels: a clean product
 * must give an empty list, a refused hard case at least its own label. `hard` finds a case's
 * product by store and code, so a test can name the case alone.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import type { ProductShelf } from '../../src/contract/shelf.js';
import { PICTURE_NAMES } from '../pictures/catalogue.js';
import { BULK_STORE_ID, buildSeed, CATEGORIES, DEFAULT_SEED, textWidth, UNKNOWN_CATEGORY_CODE, type HardCaseName } from './index.js';

/**
 * Built at module level because the `it.each` table of clean products is filled while tests are
 * collected, before any hook could run.
 */
const seed = buildSeed();
/**
 * Leaf codes only: '100101' is in the set, its parent '1001' is not.
 */
const codes = new Set(CATEGORIES.map((c) => c.code));
const servedNames = new Set<string>([...Object.values(PICTURE_NAMES)].flat());
const MGMT = /^[A-Za-z0-9-]{1,30}$/;

/**
 * A character that cp932 lacks does not survive encoding, so the decoded text differs from the
 * input and the comparison fails.
 */
const cp932Safe = (s: string) => iconv.decode(iconv.encode(s, 'cp932'), 'cp932') === s;

function texts(p: ProductShelf): string[] {
  return [
    p.product_name, p.product_description, p.delivery_terms, p.size_capacity, p.spec_comment, p.notice_comment,
    ...Object.values(p.key ?? {}), ...(p.set ?? []).map((r) => String(r.branch_name ?? '')),
  ].filter((x): x is string => typeof x === 'string');
}

/**
 * Takes the part after the last slash of each picture address. Empty addresses are dropped first,
 * so a product without a main picture yields no name for it rather than an empty one.
 */
function pictureNames(p: ProductShelf): string[] {
  return [p.product_image_url, ...(p.product_color_image_urls ?? []), ...(p.product_sub_image_urls ?? [])]
    .filter((u): u is string => !!u)
    .map((u) => u.split('/').pop() as string);
}

/** What would make the marketplace refuse the product's rows, checked independently of the client. */
function problems(p: ProductShelf): string[] {
  const out: string[] = [];
  // The limit itself is allowed: width 100 passes, 101 is reported.
  if (textWidth(p.product_name ?? '') > 100) out.push('title width');
  if (textWidth(p.delivery_terms ?? '') > 100) out.push('shipping width');
  for (const t of Object.values(p.key ?? {})) if (t && textWidth(t) > 20) out.push('tag width');
  for (const t of texts(p)) if (!cp932Safe(t)) out.push('cp932');
  // The code may be stored as a number, hence the conversion; an unset category of 0 becomes '0',
  // which is no leaf code.
  if (!codes.has(String(p.netsea_category_code))) out.push('category');
  if (!p.set?.length) out.push('empty set');
  for (const r of p.set ?? []) {
    if (typeof r.branch_price !== 'number' || r.branch_price <= 0) out.push('price not a plain number');
    // Written as a negation so that a quantity that is not a number is reported too: NaN > 0 is
    // false.
    if (!(Number(r.branch_num) > 0)) out.push('quantity');
    if (!String(r.branch_name ?? '').trim()) out.push('branch name');
  }
  // `||` lets an empty management number fall back to the product code. If both are empty, the
  // pattern still fails because it needs at least one character.
  if (!MGMT.test(p.mgmt_no || p.product_code || '')) out.push('management number');
  if (!pictureNames(p).every((n) => servedNames.has(n))) out.push('picture link');
  return out;
}

/**
 * Only for cases that have a product on a shelf: the assertion and the cast hide a failed lookup
 * from the type checker, and `s` and `p` are then undefined.
 */
const hard = (c: HardCaseName) => {
  const h = seed.hardCases.find((x) => x.case === c)!;
  const s = seed.shelves.find((x) => x.store_id === h.storeId && x.shelf.product_code === h.productCode);
  return { h, s: s!, p: s?.shelf as ProductShelf };
};

describe('seed shape', () => {
  it('is the same for the same number and differs for another', () => {
    expect(buildSeed(DEFAULT_SEED)).toEqual(seed);
    const other = buildSeed(7);
    expect(other.employees[0].password).not.toBe(seed.employees[0].password);
    // The hard cases must not depend on the seed number, as tests look them up by name.
    expect(other.hardCases).toEqual(seed.hardCases);
  });

  it('has three areas, enough stores for the administrator and a few per area', () => {
    expect(seed.areas).toHaveLength(3);
    expect(seed.stores.length).toBeGreaterThanOrEqual(12);
    for (const a of seed.areas) {
      const n = seed.stores.filter((s) => s.area_id === a.area_id).length;
      expect(n).toBeGreaterThan(0);
      expect(n).toBeLessThanOrEqual(8);
    }
    expect(seed.employees.filter((e) => e.is_admin === 1)).toHaveLength(1);
    expect(seed.stores.filter((s) => !s.account)).toHaveLength(1);
    const logins = seed.stores.flatMap((s) => (s.account ? [s.account.login_id] : []));
    expect(new Set(logins).size).toBe(logins.length);
    expect(logins.every((l) => /^[a-z0-9]+$/.test(l))).toBe(true);
  });

  it('has about sixty products with unique codes per store and package rows', () => {
    expect(seed.shelves.length).toBeGreaterThanOrEqual(55);
    expect(seed.shelves.length).toBeLessThanOrEqual(80);
    const keys = seed.shelves.map((s) => `${s.store_id}/${s.shelf.product_code}`);
    expect(new Set(keys).size).toBe(keys.length);
    // Products without a management number are left out, so several may lack one without counting
    // as duplicates.
    const mgmt = seed.shelves.map((s) => s.shelf.mgmt_no).filter(Boolean);
    expect(new Set(mgmt).size).toBe(mgmt.length);
    expect(seed.shelves.filter((s) => (s.shelf.set ?? []).length > 1).length).toBeGreaterThan(30);
    expect(seed.shelves.some((s) => s.status === 2) && seed.shelves.some((s) => s.status === 9)).toBe(true);
  });

  it('adds a bulk store of clean products on request and changes nothing else', () => {
    const withBulk = buildSeed(DEFAULT_SEED, { bulkProducts: 230 });
    const bulk = withBulk.shelves.filter((s) => s.store_id === BULK_STORE_ID);
    expect(bulk).toHaveLength(230);
    for (const s of bulk) expect(problems(s.shelf)).toEqual([]);
    expect(withBulk.shelves.filter((s) => s.store_id !== BULK_STORE_ID)).toEqual(seed.shelves);
    // The bulk store must come last in the list, since cutting off the final entry has to give
    // back the plain seed's stores.
    expect(withBulk.stores.slice(0, -1)).toEqual(seed.stores);
    expect(withBulk.stores.at(-1)!.account).not.toBeNull();
  });

  it('gives every template a category of the list, some without product id or stored category', () => {
    for (const t of seed.templates) expect(codes.has(t.true_category_code)).toBe(true);
    expect(seed.templates.some((t) => !t.netsea_product_id)).toBe(true);
    expect(seed.templates.some((t) => !t.netsea_category_code)).toBe(true);
    expect(codes.has(UNKNOWN_CATEGORY_CODE)).toBe(false);
  });
});

describe('clean stores list without a single refusal', () => {
  const hardStores = new Set(seed.hardCases.filter((h) => h.case !== 'store-without-account').map((h) => h.storeId));
  // In a store with a hard case, only products whose code belongs to a hard case are left out;
  // their neighbours are still checked.
  const clean = seed.shelves.filter((s) => !hardStores.has(s.store_id) || !seed.hardCases.some((h) => h.productCode === s.shelf.product_code));
  it.each(clean.map((s) => [s.store_id, s.shelf.product_code, s]))('%s %s', (_st, _code, s) => {
    expect(problems(s.shelf)).toEqual([]);
  });

  it('the demo store holds only clean shelves', () => {
    const demo = seed.shelves.filter((s) => s.store_id === seed.demoStoreId && s.status === 1);
    expect(demo.length).toBeGreaterThanOrEqual(8);
    for (const s of demo) expect(problems(s.shelf)).toEqual([]);
  });
});

describe('hard cases are really hard', () => {
  it.each<[HardCaseName, string]>([
    ['title-too-long', 'title width'],
    ['branch-name-not-cp932', 'cp932'],
    ['emoji-in-tag', 'cp932'],
    ['empty-set', 'empty set'],
    ['category-unknown-to-portal', 'category'],
    ['category-not-set', 'category'],
    ['price-with-comma-and-yen', 'price not a plain number'],
    ['mgmt-not-issuable', 'management number'],
    ['broken-picture-links', 'picture link'],
  ])('%s', (c, problem) => {
    const { h, p } = hard(c);
    // Other labels may appear beside the expected one, and a label can repeat, as each bad text or
    // row adds its own.
    expect(problems(p)).toContain(problem);
    // Each refusal sits in a store of its own, beside clean products.
    expect(seed.hardCases.filter((x) => x.storeId === h.storeId).map((x) => x.case)).toEqual([c]);
    const neighbors = seed.shelves.filter((x) => x.store_id === h.storeId && x.shelf.product_code !== h.productCode);
    // Without this, the loop below would pass with nothing to check.
    expect(neighbors.length).toBeGreaterThan(0);
    for (const n of neighbors) expect(problems(n.shelf)).toEqual([]);
  });

  it('spells the details as intended', () => {
    expect(hard('branch-name-not-cp932').p.set!.some((r) => String(r.branch_name).includes('红'))).toBe(true);
    expect(hard('emoji-in-tag').p.key!.key2).toContain('🎁');
    expect(hard('price-with-comma-and-yen').p.set![0].branch_price).toBe('1,280円');
    expect(hard('category-not-set').p.netsea_category_code).toBe(0);
    expect(hard('mgmt-not-issuable').s.noIssue).toBe(true);
    // With no management number, `problems` judges the product code instead, so that code itself
    // has to break the pattern for this case.
    expect(hard('mgmt-not-issuable').p.mgmt_no ?? '').toBe('');
  });

  it.each<[HardCaseName, number]>([
    ['no-colour-pictures', 0],
    ['one-colour-picture', 1],
    ['three-colour-pictures', 3],
    ['twenty-colour-pictures', 20],
  ])('%s has %i colour pictures', (c, n) => {
    expect(hard(c).p.product_color_image_urls).toHaveLength(n);
  });

  it('has more than ten further pictures, and a product without main picture', () => {
    expect(hard('more-than-ten-further-pictures').p.product_sub_image_urls!.length).toBeGreaterThan(10);
    expect(hard('no-main-picture').p.product_image_url).toBe('');
  });
});
