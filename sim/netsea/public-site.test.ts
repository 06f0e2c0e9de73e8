/*
 * Runs the public site over real HTTP and checks its product pages, category lists and the hold
 * switch. One site on a temporary directory serves all tests, so a knob set through `control`
 * stays in force for later tests until it is set again. Product pages are read with regular
 * expressions, as a client would, and the last category link is taken as the product's finest
 * category.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPublicSite, categoryHref } from './public-site.js';
import type { NetseaHttpServer } from './portal.js';
import type { LinkForm } from './knobs.js';

let dataDir: string;
let site: NetseaHttpServer;

// The two categories differ in depth, three levels and two, so breadcrumbs of both lengths are
// covered. Product 1000003 points to code 777, which is not in the list and stands for an unknown
// category.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'netsea-public-'));
  site = await startPublicSite({
    dataDir,
    accounts: [],
    categories: [
      { code: '30201', name: 'カトラリー', path: [{ id: '3', name: 'キッチン・日用品' }, { id: '302', name: '食器' }, { id: '30201', name: 'カトラリー' }] },
      { code: '4101', name: 'ヘアアクセサリー', path: [{ id: '4', name: 'ファッション' }, { id: '4101', name: 'ヘアアクセサリー' }] },
    ],
    products: [
      { netseaProductId: '1000001', categoryCode: '30201' },
      { netseaProductId: '1000002', categoryCode: '4101' },
      { netseaProductId: '1000003', categoryCode: '777' },
    ],
  });
});
// The server stops first, so it no longer uses the directory when that is removed.
afterAll(async () => {
  await site.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// the client's reading of a product page: every category link in order, the last one counts
const CATEGORY_RE = /category[a-z_]*[=/](\d+)/i;
/**
 * Category links without a number are dropped, so they cannot be mistaken for the finest category.
 */
const categoryLinks = (html: string) =>
  [...html.matchAll(/<a href="([^"]*)">([^<]*)<\/a>/g)]
    .filter(([, href]) => href.includes('category'))
    .map(([, href, name]) => ({ code: CATEGORY_RE.exec(href)?.[1], name }))
    .filter((l) => l.code);

describe('public product page', () => {
  // In the mixed form path and query links alternate by level, starting with a path, so the last
  // link is a path for three levels and a query for two.
  it.each([
    ['mixed', '1000001', ['/category/3', '/search?category_id=302', '/category/30201']],
    ['mixed', '1000002', ['/category/4', '/search?category_id=4101']],
    ['query', '1000002', ['/search?category_id=4', '/search?category_id=4101']],
    ['path', '1000001', ['/category/3', '/category/302', '/category/30201']],
  ] as [LinkForm, string, string[]][])('with %s links, product %s has its breadcrumb from coarse to fine', async (form, id, hrefs) => {
    site.control.setKnobs({ publicLinkForm: form });
    const html = await (await fetch(`${site.origin}/detail/${id}`)).text();
    // The `s` flag lets the match span line breaks, and the lazy group stops at the first closing
    // tag.
    const crumb = /<nav class="breadcrumb">(.*?)<\/nav>/s.exec(html)![1];
    expect([...crumb.matchAll(/href="([^"]*)"/g)].map((m) => m[1])).toEqual(['/', ...hrefs]);
    // the site menu before the breadcrumb does not change what the finest category is
    expect(categoryLinks(html).at(-1)?.code).toBe(hrefs.at(-1)!.match(/\d+$/)![0]);
  });

  it('names the finest category in its link text', async () => {
    const html = await (await fetch(`${site.origin}/detail/1000001`)).text();
    expect(categoryLinks(html).at(-1)).toEqual({ code: '30201', name: 'カトラリー' });
  });

  it('shows no category link for a product whose category is unknown', async () => {
    const res = await fetch(`${site.origin}/detail/1000003`);
    expect(res.status).toBe(200);
    // The whole page is searched, so this also shows that the site menu has no numbered category
    // links.
    expect(categoryLinks(await res.text())).toEqual([]);
  });

  it.each(['/detail/9999999', '/detail/', '/nothing'])('answers 404 for %s', async (p) => {
    expect((await fetch(site.origin + p)).status).toBe(404);
  });

  // Category 302 is the parent of 30201, where product 1000001 sits, so the list has to include
  // products from lower levels.
  it('lists the products of a category under both link forms', async () => {
    for (const href of [categoryHref('302', 1, 'path'), categoryHref('302', 1, 'query')]) {
      const html = await (await fetch(site.origin + href)).text();
      expect(html).toContain('href="/detail/1000001"');
      expect(html).not.toContain('href="/detail/1000002"');
    }
  });
});

describe('holding answers', () => {
  it('keeps every answer back while held and lets them all go when the hold is lifted', async () => {
    site.control.setKnobs({ publicHold: true });
    let answered = 0;
    // The counter rises when an answer's headers arrive, which allows a look at progress without
    // awaiting the requests.
    const waiting = ['1000001', '1000002'].map((id) => fetch(`${site.origin}/detail/${id}`).then((r) => (answered++, r.status)));
    try {
      await new Promise((r) => setTimeout(r, 300));
      expect(answered).toBe(0);
    } finally {
      // Lifted even when the expectation fails, as the held requests would otherwise stay open and
      // later ones would be held too.
      site.control.setKnobs({ publicHold: false });
    }
    expect(await Promise.all(waiting)).toEqual([200, 200]);
  });
});
