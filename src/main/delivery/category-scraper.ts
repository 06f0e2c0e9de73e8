// Reads a product's Netsea category from its public product page in the debug browser.
import { CATEGORY_LINK_SELECTOR, CATEGORY_NOT_FOUND, pickCategory, type CategoryLink } from '../../core/category-link.js';
import type { ScrapeResult } from '../../contract/delivery.js';
import { cdpEndpoint, ensureChrome, type EnsureOptions, type LogFn } from './browser-launcher.js';
import { openTab, PageSession } from './cdp/page-session.js';
import { productPageUrl } from './netsea-origins.js';

export interface ScrapeOptions {
  /**
   * Longest wait for the page's load event, in milliseconds; 20000 when left out.
   */
  loadMs?: number;
  /**
   * Extra pause after the load wait, 500 ms when left out, before the links are read.
   */
  settleMs?: number;
  ensure?: EnsureOptions;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function scrapeOne(
  host: unknown,
  port: unknown,
  netseaProductId: string,
  log: LogFn,
  opts: ScrapeOptions = {},
): Promise<ScrapeResult> {
  // Resolved once here, so the tab is opened on the same host and port that ensureChrome checked,
  // defaults included.
  const ep = cdpEndpoint(host, port);
  const browser = await ensureChrome(ep.host, ep.port, log, opts.ensure);
  if (!browser.ok) throw new Error(browser.message || '无法启动调试 Chrome');

  const tab = await openTab(ep.host, ep.port, productPageUrl(String(netseaProductId ?? '').trim()));
  const page = await PageSession.attach(tab);
  try {
    // The result is ignored on purpose of the flow below: after a time-out the links are still
    // read, and only a missing category fails the scrape.
    await page.waitForLoad(opts.loadMs ?? 20_000);
    await sleep(opts.settleMs ?? 500);
    const links = await page.call<CategoryLink[]>(
      `function (sel) {
        return Array.prototype.map.call(document.querySelectorAll(sel), function (a) {
          return { href: a.getAttribute('href'), text: a.textContent || '' };
        });
      }`,
      CATEGORY_LINK_SELECTOR,
    );
    const hit = pickCategory(links ?? []);
    if (!hit) throw new Error(CATEGORY_NOT_FOUND);
    log(`抓到类目 ${hit.code} ${hit.name}`);
    return hit;
  } finally {
    // Runs on success and failure alike; close swallows its own errors, so the error thrown above
    // still reaches the caller.
    await page.close();
  }
}
