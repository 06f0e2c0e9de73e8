// The store's own record in the supplier portal, read in the trusted debug browser: its listed
// products with their price rows, and its CSV history. Nothing is typed but the store's login, and
// nothing is clicked; the tab is closed afterwards.
import type { PortalRecordResult } from '../../contract/journal.js';
import { cdpEndpoint, ensureChrome, type EnsureOptions, type LogFn } from './browser-launcher.js';
import { closeTab, listTabs, openTab, PageSession } from './cdp/page-session.js';
import { loggedInAccountMatches, needsLogin } from './cdp/portal-page.js';
import { readPortalRecord } from './cdp/portal-record.js';
import { doLogin, MESSAGES, noTabMessage, wrongAccountMessage, UPLOAD_TIMINGS, type UploadTimings } from './csv-upload.js';
import { ITEM_LIST_PATH, LOGOUT_PATH, portalOrigin } from './netsea-origins.js';
import { get } from '../settings.js';
import { registerSecret } from '../logger.js';

export interface CatalogueAccount {
  storeId: string;
  loginId: string;
  loginPassword: string;
}

export interface CatalogueOptions {
  timings?: Partial<UploadTimings>;
  ensure?: EnsureOptions;
}

export const RECORD_UNREADABLE = '无法读取 netsea 出品商品一览/出品履历';

/**
 * Lists the store's catalogue: every management number with its price rows, and the CSV history.
 * The browser is logged in as the store when it holds another one or none; an account that
 * cannot be confirmed is refused, so that another store's record is never taken for this one's.
 */
export async function listStoreCatalogue(account: CatalogueAccount, log: LogFn, opts: CatalogueOptions = {}): Promise<PortalRecordResult> {
  const t: UploadTimings = { ...UPLOAD_TIMINGS, ...opts.timings };
  const loginId = account.loginId.trim();
  registerSecret(account.loginPassword);
  if (!loginId) return { ok: false, message: MESSAGES.no_credentials };
  const { host, port } = cdpEndpoint(get('cdpHost'), get('cdpPort'));
  const browser = await ensureChrome(host, port, log, opts.ensure);
  if (!browser.ok) return { ok: false, message: browser.message ?? '' };
  const url = portalOrigin() + ITEM_LIST_PATH;
  let tab;
  try {
    tab = await openTab(host, port, url);
  } catch {
    return { ok: false, message: noTabMessage(host, port) };
  }
  const page = await PageSession.attach(tab, { dom: true });
  try {
    await page.waitForLoad(t.firstLoadMs);
    let login = await needsLogin(page);
    if (!login) {
      const shown = await loggedInAccountMatches(page, loginId);
      if (shown.known && !shown.match) {
        await page.navigate(portalOrigin() + LOGOUT_PATH, t.pageMs).catch(() => false);
        await page.navigate(url, t.pageMs).catch(() => false);
        login = true;
      }
    }
    if (login) {
      const r = await doLogin(page, loginId, account.loginPassword, log, t);
      if (!r.ok) return { ok: false, message: r.message };
      await page.navigate(url, t.pageMs).catch(() => false);
    }
    const shown = await loggedInAccountMatches(page, loginId);
    if (!shown.known) return { ok: false, message: '无法确认 netsea 当前登录的店铺账号，为防止读到别的店铺，未读取出品记录' };
    if (!shown.match) return { ok: false, message: wrongAccountMessage(loginId) };
    const record = await readPortalRecord(page, loginId);
    return record ? { ok: true, record } : { ok: false, message: RECORD_UNREADABLE };
  } finally {
    await page.close();
    // The tab was only for reading; it is gone when this answers.
    await closeTab(tab.id).catch(() => undefined);
    await tabGone(tab.id);
  }
}

/** The browser answers the close before the tab has left its list: wait for that, briefly. */
async function tabGone(id: string, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const open = await listTabs().catch(() => []);
    if (!open.some((t) => t.id === id)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}
