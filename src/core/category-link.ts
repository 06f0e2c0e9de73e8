// Reading a product page's category links: breadcrumbs run from the coarsest to the finest
// category, so the last link that carries a category number is the most specific.

/** The links looked at, in document order. */
export const CATEGORY_LINK_SELECTOR = 'a[href*="category"], a[href*="category_id"], .breadcrumb a, .pankuzu a';

/** "category", any run of letters or underscores, "=" or "/", then the digits. */
export const CATEGORY_HREF_RE = /category[A-Za-z_]*[=/](\d+)/i;

export const CATEGORY_NOT_FOUND = '未在页面中找到类目码（DOM 可能改版或需登录）';

export interface CategoryLink {
  href: string | null | undefined;
  text: string | null | undefined;
}

export interface CategoryHit {
  code: string;
  name: string;
}

export function categoryOfLink(link: CategoryLink): CategoryHit | undefined {
  const m = CATEGORY_HREF_RE.exec(link.href ?? '');
  return m ? { code: m[1], name: (link.text ?? '').trim() } : undefined;
}

/** The last link with a category number, or undefined. */
export function pickCategory(links: readonly CategoryLink[]): CategoryHit | undefined {
  let found: CategoryHit | undefined;
  for (const link of links) found = categoryOfLink(link) ?? found;
  return found;
}
