// Origins of Netsea's supplier portal and public product site. The sandbox and tests point the
// client at their own servers through MORVANE_PORTAL_ORIGIN and MORVANE_PUBLIC_ORIGIN.

export const PORTAL_ORIGIN = 'https://www.netsea.jp';
export const PUBLIC_ORIGIN = 'https://www.netsea.jp';

export const UPLOAD_PATH = '/csv_exhibit/register';
export const ACCOUNT_PATH = '/account';
export const LOGOUT_PATH = '/logout';
/** The store's own record: listed products with their price rows, and the CSV history. */
export const ITEM_LIST_PATH = '/item/list';

function originFrom(override: string | undefined, fallback: string): string {
  const raw = override?.trim();
  if (!raw) return fallback;
  try {
    const u = new URL(raw);
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin;
  } catch {
    // an unusable override leaves the built-in origin in force
  }
  return fallback;
}

export function portalOrigin(env: NodeJS.ProcessEnv = process.env): string {
  return originFrom(env.MORVANE_PORTAL_ORIGIN, PORTAL_ORIGIN);
}

export function publicOrigin(env: NodeJS.ProcessEnv = process.env): string {
  return originFrom(env.MORVANE_PUBLIC_ORIGIN, PUBLIC_ORIGIN);
}

/** The CSV registration page, read when an upload starts. */
export function defaultUploadUrl(env: NodeJS.ProcessEnv = process.env): string {
  return portalOrigin(env) + UPLOAD_PATH;
}

/** The product page of the public site. */
export function productPageUrl(netseaProductId: string, env: NodeJS.ProcessEnv = process.env): string {
  return `${publicOrigin(env)}/detail/${encodeURIComponent(netseaProductId)}`;
}
