// The public product site: /detail/{id} with a breadcrumb of category links from the coarsest
// category to the finest, each carrying its category number in the address.
import type http from 'node:http';
import { sleep, type LinkForm } from './knobs.js';
import { esc } from './portal-pages.js';
import { listenHttp, type NetseaHttpServer } from './portal.js';
import { NetseaWorld, type NetseaCategory, type NetseaOptions } from './world.js';

/** Address of a category link: "/category/{id}" or "/search?category_id={id}". */
export function categoryHref(id: string, level: number, form: LinkForm): string {
  // Under 'mixed' the odd levels take the query form: levels 0, 1 and 2 give /category/…,
  // /search?category_id=… and /category/…. A form that is neither 'query' nor 'mixed' gives the
  // path form at every level.
  const query = form === 'query' || (form === 'mixed' && level % 2 === 1);
  return query ? `/search?category_id=${encodeURIComponent(id)}` : `/category/${encodeURIComponent(id)}`;
}

/**
 * The title is escaped here but the body goes in as ready markup, so callers pass a raw title and
 * must escape the values they put into the body themselves.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>${esc(title)}</title>
<style>body{font-family:"Noto Sans CJK JP",sans-serif;margin:24px}.breadcrumb a{margin:0 4px}nav.menu a{margin-right:10px}</style>
</head><body>${body}</body></html>`;
}

/**
 * Given a NetseaWorld, the site shares its products and knobs with whoever else holds it; given
 * options, it builds its own. The handler reads the world on every request, so a product added
 * through the returned control shows up without a restart.
 */
export async function startPublicSite(source: NetseaWorld | NetseaOptions, listen: { host?: string; port?: number } = {}): Promise<NetseaHttpServer> {
  const world = source instanceof NetseaWorld ? source : new NetseaWorld(source);

  // the site-wide menu of top categories comes before the breadcrumb, as on the real pages
  const menu = (form: LinkForm) => {
    // Keyed by id, so categories under the same top share one link, placed where that top first
    // appeared. Categories with an empty path add nothing.
    const tops = new Map<string, string>();
    for (const c of world.categories) if (c.path[0]) tops.set(c.path[0].id, c.path[0].name);
    return `<nav class="menu">${[...tops].map(([id, name]) => `<a href="${categoryHref(id, 0, form)}">${esc(name)}</a>`).join('')}</nav>`;
  };

  const breadcrumb = (cat: NetseaCategory | undefined, form: LinkForm) => {
    // The index is the level that categoryHref needs, 0 for the coarsest step. Without a category
    // the list is empty and only the TOP link remains.
    const links = (cat?.path ?? []).map((step, i) => `<a href="${categoryHref(step.id, i, form)}">${esc(step.name)}</a>`);
    return `<nav class="breadcrumb"><a href="/">TOP</a>${links.map((l) => ' &gt; ' + l).join('')}</nav>`;
  };

  const listing = (id: string) => {
    // An id matches anywhere on a breadcrumb, so a coarse category also lists the products of the
    // finer ones below it. An id that matches nothing gives an empty list, not an error.
    const inside = world.categories.filter((c) => c.path.some((s) => s.id === id) || c.code === id).map((c) => c.code);
    const items = world.products.filter((p) => inside.includes(p.categoryCode));
    return `<ul>${items.map((p) => `<li><a href="/detail/${encodeURIComponent(p.netseaProductId)}">商品 ${esc(p.netseaProductId)}</a></li>`).join('')}</ul>`;
  };

  const handler = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    await sleep(world.knobs.value.publicDelayMs);
    await world.knobs.publicHeld();
    const url = new URL(req.url ?? '/', 'http://public.invalid');
    // Read after both waits, so a knob changed while the request was waiting still decides its
    // links.
    const form = world.knobs.value.publicLinkForm;
    const reply = (status: number, body: string) => {
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      res.end(body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply(405, page('405', '<h1>405</h1>'));

    const detail = /^\/detail\/([^/]+)\/?$/.exec(url.pathname);
    if (detail) {
      const id = decodeURIComponent(detail[1]);
      const product = world.products.find((p) => p.netseaProductId === id);
      if (!product) return reply(404, page('商品が見つかりません', '<h1>お探しの商品は見つかりませんでした</h1>'));
      const cat = world.category(product.categoryCode);
      // without a known category the page shows neither menu nor breadcrumb links
      return reply(200, page(`商品 ${id}`, `${cat ? menu(form) : ''}${breadcrumb(cat, form)}
<h1 class="item_name">商品 ${esc(id)}</h1>
<p class="category_name">カテゴリ: ${esc(cat?.name ?? '—')}</p>
<p>卸価格はログイン後に表示されます。</p>`));
    }
    const byPath = /^\/category\/(\d+)\/?$/.exec(url.pathname);
    const byQuery = url.pathname === '/search' ? url.searchParams.get('category_id') : null;
    // The path form takes digits only, the query form any text. An empty category_id is falsy and
    // falls through to the 404.
    const catId = byPath?.[1] ?? byQuery;
    if (catId) return reply(200, page(`カテゴリ ${catId}`, `${menu(form)}<h1>カテゴリ ${esc(catId)}</h1>${listing(catId)}`));
    if (url.pathname === '/') {
      const items = world.products.map((p) => `<li><a href="/detail/${encodeURIComponent(p.netseaProductId)}">商品 ${esc(p.netseaProductId)}</a></li>`);
      return reply(200, page('トップ', `${menu(form)}<h1>商品一覧</h1><ul>${items.join('')}</ul>`));
    }
    return reply(404, page('404', '<h1>ページが見つかりません</h1>'));
  };

  const server = await listenHttp(handler, listen.host, listen.port);
  return { origin: server.origin, control: world.control, stop: server.stop };
}
