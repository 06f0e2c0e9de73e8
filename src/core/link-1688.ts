// The 1688 offer-link rule: only a product-detail page of the 1688 marketplace is opened.

export const DOMAIN_1688 = '1688.com';

/**
 * `ok` decides which other fields exist, so test it before reading `url` or `message`.
 */
export type OfferLinkCheck = { ok: true; url: string; offerId: string } | { ok: false; message: string };

export const LINK_MESSAGES = {
  empty: '请输入 1688 商品链接',
  unparsable: '链接格式不正确（无法解析为 URL）',
  scheme: '仅支持 http/https 链接',
  host: `不是 1688 站点链接（域名须为 ${DOMAIN_1688} 或 *.${DOMAIN_1688}）`,
  path: '不是 1688 商品详情链接（应形如 https://detail.1688.com/offer/123456789.html）',
} as const;

/**
 * The digits must be followed by ".html", a slash or the end of the path: "/offer/12x.html" fails,
 * "/offer/7" gives 7.
 */
const OFFER_PATH = /\/offer\/(\d+)(?:\.html)?(?=$|\/)/i;
const ABSOLUTE = /^([A-Za-z][A-Za-z0-9+.-]*):([\s\S]*)$/;
/**
 * Groups: authority, path, query with its "?", fragment with its "#".
 */
const HIERARCHICAL = /^\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#[\s\S]*)?$/;
/**
 * The part before "@" is matched but not captured, so it never reaches the rebuilt address.
 */
const AUTHORITY = /^(?:[^@]*@)?([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

interface Parts {
  scheme: string;
  host: string;
  port: string;
  path: string;
  rest: string;
}

/** An absolute address split into its parts, scheme and host in lower case; null when it is none. */
function parseAbsolute(raw: string): Parts | null | { scheme: string } {
  if (/\s/.test(raw)) return null;
  const m = ABSOLUTE.exec(raw);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  // A result without a host lets the caller report a wrong scheme apart from unparsable text.
  if (scheme !== 'http' && scheme !== 'https') return { scheme };
  const h = HIERARCHICAL.exec(m[2]);
  if (!h) return null;
  const a = AUTHORITY.exec(h[1]);
  if (!a) return null;
  return { scheme, host: a[1].toLowerCase(), port: a[2] ?? '', path: h[2] || '/', rest: (h[3] ?? '') + (h[4] ?? '') };
}

export function isValid1688OfferUrl(input: unknown): OfferLinkCheck {
  const raw = (input === undefined || input === null ? '' : String(input)).trim();
  if (raw === '') return { ok: false, message: LINK_MESSAGES.empty };
  const u = parseAbsolute(raw);
  if (!u) return { ok: false, message: LINK_MESSAGES.unparsable };
  if (!('host' in u)) return { ok: false, message: LINK_MESSAGES.scheme };
  // The dot in the suffix keeps out a longer name that merely ends in the same characters.
  if (u.host !== DOMAIN_1688 && !u.host.endsWith(`.${DOMAIN_1688}`)) return { ok: false, message: LINK_MESSAGES.host };
  const m = OFFER_PATH.exec(u.path);
  if (!m) return { ok: false, message: LINK_MESSAGES.path };
  const port = u.port ? `:${u.port}` : '';
  return { ok: true, url: `${u.scheme}://${u.host}${port}${u.path}${u.rest}`, offerId: m[1] };
}
